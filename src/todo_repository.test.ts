/*
 * Runs the reminders and tasks repositories over one shared store with in-memory preferences and a
 * fixed clock, and checks what each lets through of the same rows. Rows go in as JSON under the
 * user's key and reach the store through `bind`, while task records are applied to the store
 * directly. The assertions read back through the repositories, or through the store where the
 * stored form matters. Fixture times are laid out around NOW, so moving it shifts which rows count
 * as today's or past.
 */
import { describe, expect, it } from "vitest";
import { CloudUser } from "./api/cloud_user";
import { stringifyJson } from "./api/json";
import { MemoryTodoNotifications } from "./core/notifications/todo_notification_service";
import { isValidTriggerAt, RemindersRepository } from "./features/reminders/reminders_repository";
import { TasksRepository } from "./features/tasks/tasks_repository";
import { MemoryPreferences } from "./platform/preferences";
import { TodoRecord } from "./todo_models";
import { validateRule } from "./todo_rule";
import { K_ENTRIES, TodoStore } from "./todo_store";

/**
 * Months count from 0, so this is noon on 10 May 2026, local time; `at(11, 9)` is 09:00 on the
 * 11th.
 */
const NOW = new Date(2026, 4, 10, 12, 0);
const at = (d: number, h: number, m = 0) => new Date(2026, 4, d, h, m).getTime();

async function repos(rows: Record<string, unknown>[]) {
  // The suffix has to match the userId 7n bound below; under another user's key the seeded rows
  // would not be found.
  const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson(rows) });
  const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => new MemoryTodoNotifications(), channel: null, now: () => NOW.getTime() });
  const reminders = new RemindersRepository(() => store);
  const tasks = new TasksRepository(() => store);
  // One bind serves both repositories, because both closures return the same store. `authorized`
  // rejects, so the results rest on the seeded rows and local changes.
  await reminders.bind({ token: "", user: new CloudUser({ userId: 7n }), authorized: () => Promise.reject(new Error("x")) });
  return { store, reminders, tasks };
}

const ROWS = [
  { clientUuid: "today", kind: "temporary", triggerAtMs: at(10, 23, 59) },
  { clientUuid: "untimed", kind: "temporary" },
  { clientUuid: "tomorrow", kind: "temporary", triggerAtMs: at(11, 9) },
  { clientUuid: "doneToday", kind: "temporary", status: "done", triggerAtMs: at(10, 8) },
  { clientUuid: "task", kind: "longterm", triggerAtMs: at(10, 9) },
  { clientUuid: "gone", kind: "temporary", deleted: 1, triggerAtMs: at(10, 13) },
];

describe("RemindersRepository", () => {
  it("lists per day with the untimed ones on every day", async () => {
    const { reminders } = await repos(ROWS);
    expect(reminders.listForDay(new Date(2026, 4, 10)).map((e) => e.clientUuid).sort()).toEqual(["doneToday", "today", "untimed"]);
    expect(reminders.listForDay(new Date(2026, 4, 20)).map((e) => e.clientUuid)).toEqual(["untimed"]);
  });

  it("counts marked days and today's open reminders", async () => {
    const { reminders } = await repos(ROWS);
    // The 10th counts "today" and "doneToday": done reminders still mark their day, untimed ones
    // mark none. Keys are local midnights in milliseconds, expected earliest first.
    expect([...reminders.markedCounts()]).toEqual([
      [new Date(2026, 4, 10).getTime(), 2],
      [new Date(2026, 4, 11).getTime(), 1],
    ]);
    // Here done reminders drop out and untimed ones come in: "today" plus "untimed" gives 2.
    expect(reminders.todayOpenReminderCount(NOW)).toBe(2);
  });

  it("looks up reminders only, and keeps the stored time when updated without one", async () => {
    const { reminders, tasks, store } = await repos([...ROWS, { clientUuid: "zero", kind: "temporary", schedule: "x" }]);
    expect(reminders.byUuid("task")).toBeUndefined();
    expect(reminders.byUuid("other-kind")).toBeUndefined();
    expect(tasks.byUuid("today")).toBeUndefined();
    expect(tasks.byUuid("task")?.clientUuid).toBe("task");
    // With no time passed, 09:00 on the 11th stays and the schedule text is derived from it.
    // "zero" has no time to derive from, so its old text "x" is cleared.
    await reminders.update(store.byUuid("tomorrow")!, { title: "改", detail: "", ring: true });
    expect(store.byUuid("tomorrow")).toMatchObject({ triggerAtMs: at(11, 9), schedule: "2026-05-11 09:00:00" });
    await reminders.update(store.byUuid("zero")!, { title: "零", detail: "", ring: true });
    expect(store.byUuid("zero")).toMatchObject({ triggerAtMs: 0, schedule: "" });
  });

  it("creates reminders ringing by default", async () => {
    const { reminders } = await repos([]);
    const e = await reminders.create(" 开会 ", new Date(at(10, 15)));
    expect(e).toMatchObject({ title: "开会", kind: "temporary", appNotify: 1, scheduleRule: "" });
    expect(reminders.list().map((x) => x.clientUuid)).toEqual([e.clientUuid]);
    expect((await reminders.create("静音", undefined, { ring: false, detail: "d" })).appNotify).toBe(0);
  });

  // A new time must lie strictly after now, so NOW itself fails. The stored time is exempt: 60,000
  // ms in the past still passes when it equals storedMs, so an overdue reminder can keep its time.
  it.each([
    ["a minute ago, new", new Date(NOW.getTime() - 60_000), undefined, false],
    ["a minute ago, the stored time", new Date(NOW.getTime() - 60_000), NOW.getTime() - 60_000, true],
    ["a minute ahead", new Date(NOW.getTime() + 60_000), undefined, true],
    ["exactly now", NOW, undefined, false],
    ["none", undefined, undefined, false],
  ])("isValidTriggerAt %s", (_name, candidate, storedMs, valid) => {
    expect(isValidTriggerAt(candidate, NOW, storedMs)).toBe(valid);
  });
});

describe("TasksRepository", () => {
  it("creates tasks from a rule and keeps records to live tasks", async () => {
    const { tasks, store } = await repos(ROWS);
    const t = await tasks.create({ title: "周报", detail: "", rule: validateRule({ unit: "week", weekday: 4, time: "18:00" }), runMode: "model", plan: "{}", ring: false });
    // Weekday 4 renders as Friday, so the week counts from Monday as 0. The timing lives in the
    // rule, which leaves triggerAtMs at 0.
    expect(t).toMatchObject({ kind: "longterm", schedule: "每周五 18:00", runMode: "model", plan: "{}", triggerAtMs: 0 });
    store.applyRecord(TodoRecordOf("r1", t.clientUuid));
    // A record whose task is absent is still stored: `recordsFor` returns it and the total counts
    // it, while `recordsForTask` hides it.
    store.applyRecord(TodoRecordOf("r2", "nowhere"));
    expect(tasks.recordsForTask(t.clientUuid).map((r) => r.clientUuid)).toEqual(["r1"]);
    expect(tasks.recordsForTask("nowhere")).toEqual([]);
    expect(tasks.recordsFor("nowhere").map((r) => r.clientUuid)).toEqual(["r2"]);
    expect(tasks.recordTotal).toBe(2);
    await tasks.setPinned(t, true);
    expect(tasks.isPinned(t.clientUuid)).toBe(true);
    expect(tasks.list()[0]!.clientUuid).toBe(t.clientUuid);
    await tasks.setDone(t, true);
    expect(tasks.byUuid(t.clientUuid)?.status).toBe("done");
  });

  it("counts unread outputs over the runs the timeline shows, so that opening them all clears the badges", async () => {
    const { tasks, store } = await repos([
      { clientUuid: "t", kind: "longterm" },
      { clientUuid: "u", kind: "longterm" },
      { clientUuid: "stopped", kind: "longterm", status: "done" },
    ]);
    // The list goes in as JSON text, which `fromJson` keeps as it stands and the `artifacts`
    // getter parses. More than 8 files would be cut there.
    const files = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `f${i}.md`, path: `/d/f${i}.md` })));
    // 53 unread runs of one file each: the timeline shows the newest 50.
    for (let i = 0; i < 53; i++) store.applyRecord(TodoRecordOf(`t${i}`, "t", { createdAtMs: 1000 + i, artifacts: files(1) }));
    store.applyRecord(TodoRecordOf("manual", "u", { createdAtMs: 5000, artifacts: files(2), source: "manual" }));
    store.applyRecord(TodoRecordOf("u1", "u", { createdAtMs: 5001, artifacts: files(2) }));
    store.applyRecord(TodoRecordOf("s1", "stopped", { createdAtMs: 5002, artifacts: files(3) }));
    // t0 to t2 fall outside the newest 50, leaving 50 files. "u" gets 2 from u1 alone, as the
    // manual run is left out, and the done task gets 0 despite its 3 files; the total is 50 + 2 =
    // 52.
    expect([tasks.unreadArtifactCountFor("t"), tasks.unreadArtifactCountFor("u"), tasks.unreadArtifactCountFor("stopped")]).toEqual([50, 2, 0]);
    expect(tasks.unreadTaskArtifactCount).toBe(52);
    const shown = tasks.recordsForTask("t").filter((r) => r.source === "agent");
    expect(shown).toHaveLength(50);
    for (const r of shown) await tasks.markRecordRead(r.clientUuid);
    // The three older unread runs must not move up into the count once the shown ones are read, or
    // the badge would stay lit.
    expect(tasks.unreadArtifactCountFor("t")).toBe(0);
    expect(tasks.unreadTaskArtifactCount).toBe(2);
  });
});

function TodoRecordOf(uuid: string, todoUuid: string, fields: Record<string, unknown> = {}): TodoRecord {
  // `fields` is spread last, so a test can override the "agent" source. Without createdAtMs the
  // record's time reads as 0.
  return TodoRecord.fromJson({ clientUuid: uuid, todoUuid, source: "agent", ...fields });
}
