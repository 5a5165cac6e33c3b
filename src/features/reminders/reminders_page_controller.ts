import type { TodoNotifications } from "../../core/notifications/todo_notifications";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { runSteps } from "../../toolkit/run_steps";
import type { TodoEntry } from "../../todo_models";
import { todoTriggerDay } from "../../todo_store";
import { dayNumberOf } from "../../widgets/calendar_day";
import type { RemindersRepository } from "./reminders_repository";
import { defaultTodoTriggerAt } from "./widgets/reminder_editor_sheet";

/** What the screen asks of the notification service when it opens. */
export type RemindersNotifications = Pick<TodoNotifications, "requestPermissions" | "refreshExactAlarmState" | "refreshDeviceAudioState">;

export interface RemindersControllerDeps {
  repository: RemindersRepository;
  notifications: RemindersNotifications;
  /** Shows the detail sheet of an entry. */
  openDetail: (entry: TodoEntry) => void;
  now?: () => Date;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** The reminders screen: the selected day; everything else is read from the repository. */
export class RemindersController extends ChangeNotifier {
  private _selectedDay: Date;
  private readonly now: () => Date;
  private readonly onStore = () => this.notifyListeners();

  constructor(
    private readonly session: SessionStore,
    private readonly openUuid: string | undefined,
    private readonly deps: RemindersControllerDeps,
  ) {
    super();
    this.now = deps.now ?? (() => new Date());
    this._selectedDay = midnight(this.now());
    deps.repository.addListener(this.onStore);
  }

  get repository(): RemindersRepository {
    return this.deps.repository;
  }

  get selectedDay(): Date {
    return this._selectedDay;
  }

  get today(): Date {
    return midnight(this.now());
  }

  get isToday(): boolean {
    return this._selectedDay.getTime() === this.today.getTime();
  }

  get isPastDay(): boolean {
    return this._selectedDay.getTime() < this.today.getTime();
  }

  get dayList(): readonly TodoEntry[] {
    return this.deps.repository.listForDay(this._selectedDay);
  }

  private marked: { source?: ReadonlyMap<number, number>; byDay: ReadonlyMap<number, number> } = { byDay: new Map() };

  /** Day number to the count of reminders triggering that day (the same map until the store changes). */
  get markedCounts(): ReadonlyMap<number, number> {
    const source = this.deps.repository.markedCounts();
    if (this.marked.source !== source) {
      const byDay = new Map<number, number>();
      for (const [ms, n] of source) byDay.set(dayNumberOf(new Date(ms)), n);
      this.marked = { source, byDay };
    }
    return this.marked.byDay;
  }

  /** 今天有3条提醒, 当天有1条提醒. */
  get headerText(): string {
    return `${this.isToday ? "今天" : "当天"}有${this.dayList.length}条提醒`;
  }

  get emptyTitle(): string {
    return `${this.isToday ? "今天" : "当天"}暂无提醒`;
  }

  selectDay(day: Date): void {
    if (this.disposed) return;
    this._selectedDay = midnight(day);
    this.notifyListeners();
  }

  /** 09:00 of a day after today; else the default time of a new reminder. */
  presetTriggerAt(): Date {
    const d = this._selectedDay;
    if (d.getTime() > this.today.getTime()) return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 0);
    return defaultTodoTriggerAt(this.now());
  }

  /** The editor's result: a rebuilt reminder moves the calendar to its day. */
  editorClosed(result: TodoEntry | undefined): void {
    if (this.disposed || !result) return;
    const day = todoTriggerDay(result);
    if (day) this.selectDay(day);
  }

  /** Permissions, the device's state, the binding and one sync, then the entry to open. */
  async enter(): Promise<void> {
    const { notifications: n, repository: repo } = this.deps;
    const steps: (() => Promise<unknown>)[] = [
      () => n.requestPermissions(),
      () => n.refreshExactAlarmState(),
      () => n.refreshDeviceAudioState(),
      () => repo.bind(this.session),
      () => repo.refresh(),
    ];
    // Each step reports its failure through the hint rows.
    if (!(await runSteps(steps, () => this.disposed))) return;
    if (!this.openUuid) return;
    const entry = repo.byUuid(this.openUuid);
    if (!entry || this.disposed) return;
    const day = todoTriggerDay(entry);
    if (day) this.selectDay(day);
    this.deps.openDetail(entry);
  }

  override dispose(): void {
    this.deps.repository.removeListener(this.onStore);
    super.dispose();
  }
}
