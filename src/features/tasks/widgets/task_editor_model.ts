/*
 * Holds what the task editor is editing and turns it into the fields the repository stores. The
 * constructor seeds the state from an existing task, a draft or defaults; setters then change it
 * and notify listeners so the sheet redraws. The rule is not stored but rebuilt from period and
 * time whenever a label or the saved fields need it. Submitting checks the title, collects the
 * fields and picks update or create.
 */
import { ChangeNotifier } from "../../../toolkit/change_notifier";
import { limitCharacters } from "../../../toolkit/text_limits";
import { TodoEntry } from "../../../todo_models";
import { onceDateLabel, parseRule, ruleToText, validateRule, type TodoRule } from "../../../todo_rule";
import { startOfDay } from "../../../widgets/calendar_day";
import { TaskPlanDraft, type Deliverable } from "../task_plan";
import type { TaskFields, TasksRepository } from "../tasks_repository";
import { periodRuleMap, type PeriodValues } from "./period_picker_model";

export const kTaskTitleLimit = 50;
export const MSG_TASK_TITLE_EMPTY = "请先填写标题";

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The members the model calls, which keeps a test double small.
 */
export type TaskEditorRepository = Pick<TasksRepository, "create" | "update" | "ringsFor">;

/** The task editor's state: title, period, time, source, deliverable and ring; the save. */
export class TaskEditorModel extends ChangeNotifier {
  title: string;
  /**
   * Not editable here; carried along so that saving does not lose it.
   */
  readonly detail: string;
  ring: boolean;
  period: PeriodValues;
  /**
   * With minute 0 this gives 09:00, the time kept when no stored rule can be parsed.
   */
  hour = 9;
  minute = 0;
  readonly plan: TaskPlanDraft;

  constructor(
    readonly existing: TodoEntry | undefined,
    draft: TodoEntry | undefined,
    private readonly repository: TaskEditorRepository,
    now: Date = new Date(),
  ) {
    super();
    const base = existing ?? draft;
    this.title = limitCharacters(base?.title ?? "", kTaskTitleLimit);
    this.detail = base?.detail ?? "";
    // A new task starts without ring, even when it comes from a draft.
    this.ring = existing ? repository.ringsFor(existing.clientUuid) : false;
    let period: PeriodValues = { unit: "day", step: 1, everyNDays: false, weekday: 0, day: 1, onceDate: startOfDay(now) };
    const rule = parseRule(base?.scheduleRule);
    if (rule) {
      let onceDate = period.onceDate;
      // A one-shot date that does not match the pattern leaves today as the date.
      const m = rule.unit === "once" ? DATE_RE.exec(rule.date ?? "") : null;
      // Date counts months from zero: "2026-05-11" becomes new Date(2026, 4, 11).
      if (m) onceDate = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
      // The Date constructor reads years 0 to 99 as 1900 to 1999, so "0050" would land in 1950
      // without this.
      if (m && Number(m[1]) < 100) onceDate.setFullYear(Number(m[1]));
      period = {
        unit: rule.unit,
        step: rule.step,
        everyNDays: rule.unit === "day" && rule.step >= 2,
        weekday: rule.weekday ?? 0,
        day: rule.day ?? 1,
        onceDate,
      };
      const [h, mi] = rule.time.split(":");
      // "07:30" gives 7 and 30; a part that is not a number falls back to 9 or 0.
      const hh = Number.parseInt(h ?? "", 10);
      const mm = Number.parseInt(mi ?? "", 10);
      this.hour = Number.isNaN(hh) ? 9 : hh;
      this.minute = Number.isNaN(mm) ? 0 : mm;
    }
    this.period = period;
    // A draft contributes its run mode but no plan; the plan is taken from an existing task.
    this.plan = new TaskPlanDraft(existing, TodoEntry.normalizeTodoRunMode(base?.runMode));
  }

  /**
   * A draft still counts as new, since it has no stored task to update.
   */
  get isNew(): boolean {
    return this.existing === undefined;
  }

  get timeText(): string {
    return `${two(this.hour)}:${two(this.minute)}`;
  }

  /**
   * Undefined when the chosen values do not pass validateRule.
   */
  buildRule(): TodoRule | undefined {
    return validateRule(periodRuleMap(this.period, this.timeText));
  }

  periodLabel(now: Date = new Date()): string {
    const rule = this.buildRule();
    if (!rule) return "执行周期";
    if (rule.unit === "once") return onceDateLabel(this.period.onceDate, now);
    // The sheet shows the time on its own button, so a trailing " 07:30" is cut from the rule
    // text.
    return ruleToText(rule, now).replace(/ \d{2}:\d{2}$/, "");
  }

  setTitle(text: string): void {
    this.title = limitCharacters(text, kTaskTitleLimit);
    this.notifyListeners();
  }

  /** The title field's value or cursor changed. */
  titleTouched(): void {
    // Selection events also end up here, so listeners hear of it only if the plan reports a
    // change.
    if (this.plan.titleChanged(this.title, this.isNew)) this.notifyListeners();
  }

  setPeriod(values: PeriodValues): void {
    this.period = values;
    this.notifyListeners();
  }

  setTime(hour: number, minute: number): void {
    this.hour = hour;
    this.minute = minute;
    this.notifyListeners();
  }

  setRing(ring: boolean): void {
    this.ring = ring;
    this.notifyListeners();
  }

  setSource(key: string): void {
    if (this.plan.setSource(key)) this.notifyListeners();
  }

  setDelivery(changes: Partial<Deliverable>): void {
    this.plan.setDelivery(changes);
    this.notifyListeners();
  }

  /**
   * A snapshot for saving: the title is trimmed here and not while typing, so spaces can still be
   * entered in the field.
   */
  fields(): TaskFields {
    return {
      title: this.title.trim(),
      detail: this.detail,
      plan: this.plan.buildPlanJson(),
      ring: this.ring,
      rule: this.buildRule(),
      runMode: this.plan.sourceMode,
    };
  }

  /** Hands the task to the repository without waiting; the refusal text when the title is blank. */
  submit(): string | null {
    if (this.title.trim() === "") return MSG_TASK_TITLE_EMPTY;
    const fields = this.fields();
    const saving = this.existing ? this.repository.update(this.existing, fields) : this.repository.create(fields);
    // A null return means the task was handed over, not that it was stored; a rejected save is
    // swallowed here.
    void Promise.resolve(saving).catch(() => {});
    return null;
  }
}
