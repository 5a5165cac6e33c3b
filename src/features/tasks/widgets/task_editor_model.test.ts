import { describe, expect, it } from "vitest";
import { TodoEntry } from "../../../todo_models";
import type { TaskFields } from "../tasks_repository";
import { TaskEditorModel, type TaskEditorRepository } from "./task_editor_model";
import { isTaskOverdue, taskSubtitle } from "./task_status";

/**
 * Records what the model hands over instead of storing it, so a test can look at the exact
 * arguments of create and update.
 */
class FakeRepo implements TaskEditorRepository {
  created: TaskFields[] = [];
  updated: [TodoEntry, TaskFields][] = [];
  /**
   * Uuids whose ring is on; a test adds to it before building the model, because ringsFor is read
   * in the constructor.
   */
  rings = new Set<string>();
  create(fields: TaskFields) {
    this.created.push(fields);
    return Promise.resolve(TodoEntry.fromJson({}));
  }
  update(entry: TodoEntry, fields: TaskFields) {
    this.updated.push([entry, fields]);
    return Promise.resolve();
  }
  ringsFor(uuid: string) {
    return this.rings.has(uuid);
  }
}

/**
 * Months count from zero, so this is 10 May 2026, 08:00 local time.
 */
const now = new Date(2026, 4, 10, 8, 0);
/**
 * The overrides are spread last, so a test can replace any default, including the uuid.
 */
const task = (f: Record<string, string | number>) => TodoEntry.fromJson({ clientUuid: "t1", kind: "longterm", title: "周报", ...f });

describe("TaskEditorModel", () => {
  it("opens an existing weekly rule of step 2 and saves it with step 1, keeping the detail and the plan", () => {
    const repo = new FakeRepo();
    repo.rings.add("t1");
    // The number is 2^53 + 1, which a JavaScript double cannot hold. Parsing and re-serialising
    // the plan would turn it into 9007199254740992, so its survival shows that the stored text is
    // kept.
    const plan = '{"steps":[{"n":9007199254740993}],"source_mode":"local"}';
    const e = task({ scheduleRule: '{"unit":"week","step":2,"weekday":4,"time":"07:30"}', detail: "隐藏的详情", runMode: "local", plan });
    const m = new TaskEditorModel(e, undefined, repo, now);
    expect([m.period.unit, m.period.weekday, m.timeText, m.ring, m.plan.sourceMode]).toEqual(["week", 4, "07:30", true, "local"]);
    expect(m.periodLabel(now)).toBe("每周五");
    m.setTime(18, 5);
    expect(m.submit()).toBeNull();
    const [entry, fields] = repo.updated[0]!;
    expect(entry).toBe(e);
    expect(fields.detail).toBe("隐藏的详情");
    // The interval of 2 becomes 1 because the model sets everyNDays for day rules alone, and
    // setTime(18, 5) is padded to "18:05".
    expect(fields.rule?.encode()).toBe('{"unit":"week","step":1,"time":"18:05","weekday":4}');
    // The expected text is the old plan without its closing brace, followed by the deliverable and
    // a new brace.
    expect(fields.plan).toBe(`${plan.slice(0, -1)},"deliverable":{"type":"html","scenario":"general","style":"simple","extent":"适中","citations":true,"charts":true,"template":""}}`);
    expect(fields.plan).toContain("9007199254740993");
    expect(fields.plan).not.toContain("stale");
  });

  it("refuses a blank title and writes nothing", () => {
    const repo = new FakeRepo();
    const m = new TaskEditorModel(undefined, undefined, repo, now);
    m.setTitle("   ");
    expect(m.submit()).toBe("请先填写标题");
    expect(repo.created).toHaveLength(0);
  });

  it("creates a new task from a draft: daily by default, trimmed title, the draft's run mode, no ring", () => {
    const repo = new FakeRepo();
    const draft = TodoEntry.fromJson({ title: "  每天做一份 PPT 简报 ", runMode: "model", scheduleRule: '{"unit":"day","step":3,"time":"06:00"}' });
    const m = new TaskEditorModel(undefined, draft, repo, now);
    // A day rule with step 3 sets everyNDays, so its interval survives, unlike the weekly one
    // above.
    expect(m.periodLabel(now)).toBe("每 3 天");
    // Stands in for the field's event; the "PPT" in the title is what moves the delivery type to
    // pptx.
    m.titleTouched();
    expect(m.plan.deliveryType).toBe("pptx");
    m.submit();
    const f = repo.created[0]!;
    expect([f.title, f.runMode, f.ring, f.rule?.encode()]).toEqual(["每天做一份 PPT 简报", "model", false, '{"unit":"day","step":3,"time":"06:00"}']);
    expect(JSON.parse(f.plan)).toMatchObject({ plan_version: 1, source_mode: "model", deliverable: { type: "pptx" } });
  });

  it("labels a one-shot period by its date and cuts the title at 50 characters", () => {
    const m = new TaskEditorModel(task({ scheduleRule: '{"unit":"once","date":"2026-05-11","time":"09:00"}' }), undefined, new FakeRepo(), now);
    expect(m.periodLabel(now)).toBe("明天");
    m.setTitle("字".repeat(60));
    // Spreading the string counts code points, not UTF-16 units.
    expect([...m.title]).toHaveLength(50);
  });
});

describe("task tile status", () => {
  // A finished one-shot reads as completed, a finished repeating task as stopped. An unreadable
  // date reads like no reminder at all, and the daily 09:00 rule still has its next run today
  // because the clock stands at 08:00.
  it.each([
    [{ status: "done", scheduleRule: '{"unit":"once","date":"2026-05-01","time":"09:00"}' }, "已完成"],
    [{ status: "done", scheduleRule: '{"unit":"day","time":"09:00"}' }, "已停止"],
    [{ status: "open" }, "未设置提醒时间"],
    [{ status: "open", triggerAtMs: new Date(2026, 4, 9, 7, 5).getTime() }, "05-09 07:05"],
    [{ status: "open", scheduleRule: '{"unit":"once","date":"2026-05-12","time":"10:00"}' }, "后天 10:00 执行一次"],
    [{ status: "open", scheduleRule: '{"unit":"once","date":"bad","time":"10:00"}' }, "未设置提醒时间"],
    [{ status: "open", scheduleRule: '{"unit":"day","time":"09:00"}' }, "每天 09:00 · 下次 05-10 09:00"],
  ])("%j reads %j", (f, text) => {
    expect(taskSubtitle(task(f), now)).toBe(text);
  });

  it("an open task without a rule is overdue once its time has come", () => {
    // The boundary is inclusive: due exactly now is overdue, one millisecond later is not, and a
    // done task never counts here.
    expect(isTaskOverdue(task({ triggerAtMs: now.getTime() }), now)).toBe(true);
    expect(isTaskOverdue(task({ triggerAtMs: now.getTime() + 1 }), now)).toBe(false);
    expect(isTaskOverdue(task({ triggerAtMs: 1, status: "done" }), now)).toBe(false);
  });
});
