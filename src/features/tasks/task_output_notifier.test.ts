/*
 * Checks which pulled records turn into output notifications, and what happens to those the
 * notification service refuses. Each test builds a store, an in-memory notification sink and a
 * notifier through `rig`, then mostly calls handleNewRecords directly and reads `shown` and
 * `failedCount`. The last test instead attaches the notifier and lets store syncs deliver the
 * records.
 */
import { describe, expect, it } from "vitest";
import { CloudUser } from "../../api/cloud_user";
import { stringifyJson } from "../../api/json";
import { stableNotificationId } from "../../core/notifications/alarm_plan";
import { MemoryTodoNotifications } from "../../core/notifications/todo_notification_service";
import { MemoryPreferences } from "../../platform/preferences";
import { TodoRecord, TodoRecordsPage, TodoEventsPage } from "../../todo_models";
import { K_ENTRIES, TodoStore } from "../../todo_store";
import { TaskOutputNotifier } from "./task_output_notifier";
import { TasksRepository } from "./tasks_repository";

/**
 * Noon on 10 May 2026 in local time, as months count from 0. Store and notifier share this clock,
 * so record ages are exact.
 */
const NOW = new Date(2026, 4, 10, 12, 0).getTime();

/**
 * Artifact JSON for n files: files(2) names 产出1.md and 产出2.md, and the alert body quotes the
 * first.
 */
function files(n: number): string {
  return JSON.stringify(Array.from({ length: n }, (_, i) => ({ name: `产出${i + 1}.md`, path: `D:/out/${i + 1}.md` })));
}

/**
 * The defaults pass every check of planAlert: agent source, two files, one second old. `fields` is
 * spread last, so a test overrides just the member it is about.
 */
function rec(uuid: string, fields: Record<string, unknown> = {}): TodoRecord {
  return TodoRecord.fromJson({ clientUuid: uuid, todoUuid: "t", source: "agent", artifactsJson: files(2), createdAtMs: NOW - 1000, ...fields } as never);
}

/**
 * The tasks are stored under the key ending in "7" because the bound user has id 7. The rejecting
 * `authorized` keeps this setup from reaching any server.
 */
async function rig(tasks: Record<string, unknown>[] = [{ clientUuid: "t", kind: "longterm", title: "日报", appNotify: 1 }]) {
  const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson(tasks) });
  const notes = new MemoryTodoNotifications();
  const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => notes, channel: null, now: () => NOW });
  await store.bind({ token: "", user: new CloudUser({ userId: 7n }), authorized: () => Promise.reject(new Error("x")) });
  const notifier = new TaskOutputNotifier({ store: () => store, tasks: new TasksRepository(() => store), notifications: () => notes, now: () => NOW });
  return { store, notes, notifier };
}

describe("task output alerts", () => {
  it("announces a new agent record with its files, ringing as the task says", async () => {
    const { notes, notifier } = await rig();
    await notifier.handleNewRecords([rec("r1"), rec("r2", { artifactsJson: files(1) })], false);
    expect(notes.shown).toEqual([
      { kind: "taskOutput", id: stableNotificationId("task-output@r1"), title: "日报 有新产出", body: "产出了 2 份文件：产出1.md 等", payload: "", ring: true },
      { kind: "taskOutput", id: stableNotificationId("task-output@r2"), title: "日报 有新产出", body: "产出了 1 份文件：产出1.md", payload: "", ring: true },
    ]);
    // The same record again is not announced twice.
    await notifier.handleNewRecords([rec("r1")], false);
    // r1 was marked as notified when it was shown, so the second pass skips it before planning an
    // alert.
    expect(notes.shown).toHaveLength(2);
  });

  it("a first pull announces nothing, now or later", async () => {
    const { notes, notifier } = await rig();
    const ten = Array.from({ length: 10 }, (_, i) => rec(`r${i}`));
    // The initial pull only records the ten uuids; the ordinary call that follows finds each of
    // them marked and sends nothing.
    await notifier.handleNewRecords(ten, true);
    await notifier.handleNewRecords(ten, false);
    expect(notes.shown).toEqual([]);
  });

  // Each row spoils one condition of an otherwise accepted record. A row without `tasks` passes
  // undefined, which selects the default task of `rig`. The last row is 86,401,000 ms old, one
  // second over the limit of 86,400,000.
  it.each([
    ["a done task", { tasks: [{ clientUuid: "t", kind: "longterm", status: "done" }] }, {}],
    ["a reminder's uuid", { tasks: [{ clientUuid: "t", kind: "temporary" }] }, {}],
    ["an unknown task", { tasks: [] }, {}],
    ["a manual record", {}, { source: "manual" }],
    ["a record without files", {}, { artifactsJson: "[]" }],
    ["a deleted record", {}, { deleted: 1 }],
    ["a record a day and a second old", {}, { createdAtMs: NOW - 86_401_000 }],
  ])("%s raises nothing", async (_name, setup: { tasks?: Record<string, unknown>[] }, fields) => {
    const { notes, notifier } = await rig(setup.tasks);
    await notifier.handleNewRecords([rec("r", fields)], false);
    expect(notes.shown).toEqual([]);
  });

  it("a quiet task's alert does not ring; a record dated ahead still counts", async () => {
    const { notes, notifier } = await rig([{ clientUuid: "t", kind: "longterm", title: "静", appNotify: 0 }]);
    // A record one hour ahead has an age of -3,600,000 ms, which is below the limit, so clock
    // differences of this kind do not suppress it.
    await notifier.handleNewRecords([rec("r", { createdAtMs: NOW + 3600_000 })], false);
    expect(notes.shown.map((s) => s.ring)).toEqual([false]);
  });
});

describe("retries", () => {
  it("a refused alert is retried at the next call and dropped once shown", async () => {
    const { notes, notifier } = await rig();
    notes.failTaskOutputs = 1;
    await notifier.handleNewRecords([rec("r1")], false);
    expect(notes.shown).toEqual([]);
    expect(notifier.failedCount).toBe(1);
    // An empty list is enough to trigger a retry, since pending alerts are handled before the
    // records.
    await notifier.handleNewRecords([], false);
    expect(notes.shown.map((s) => s.id)).toEqual([stableNotificationId("task-output@r1")]);
    expect(notifier.failedCount).toBe(0);
    // An initial pull retries as well, but nothing is pending by now, so the count stays at 1.
    await notifier.handleNewRecords([], true);
    expect(notes.shown).toHaveLength(1);
  });

  it("keeps at most 50 refused alerts, dropping the oldest", async () => {
    const { notes, notifier } = await rig();
    notes.ready = false;
    // With the service not ready all 51 are refused. Adding r50 makes the map 51 long, and r0, the
    // first inserted, is dropped.
    await notifier.handleNewRecords(Array.from({ length: 51 }, (_, i) => rec(`r${i}`)), false);
    expect(notifier.failedCount).toBe(50);
    notes.ready = true;
    await notifier.handleNewRecords([], false);
    expect(notes.shown.map((s) => s.id)).not.toContain(stableNotificationId("task-output@r0"));
    expect(notes.shown).toHaveLength(50);
  });

  it("a refused alert whose task is done before the retry is dropped silently", async () => {
    const { store, notes, notifier } = await rig();
    notes.failTaskOutputs = 1;
    await notifier.handleNewRecords([rec("r1")], false);
    // A retry plans the alert again from the task as it is then, so a done task yields no alert
    // and the entry is removed without being sent.
    await store.setDone(store.byUuid("t")!, true);
    await notifier.handleNewRecords([], false);
    expect(notes.shown).toEqual([]);
    expect(notifier.failedCount).toBe(0);
  });

  it("attached, it hears the records each pass newly mirrors", async () => {
    const { store, notes, notifier } = await rig();
    notifier.attach();
    let page = new TodoRecordsPage([rec("old")], false, "R1");
    const api = { pushTodos: async () => [], todoEvents: async () => new TodoEventsPage([], false, ""), todoRecordEvents: async () => page };
    await store.bind({ token: "t", user: new CloudUser({ userId: 8n }), authorized: (action) => action(api as never) });
    // The store ends up bound to user 7 again, whose stored tasks include "t", now with an
    // `authorized` that runs actions against the stub api.
    await store.bind({ token: "t", user: new CloudUser({ userId: 7n }), authorized: (action) => action(api as never) });
    await store.sync();
    // The attached callback does not wait for the handler, so a zero timeout lets its pending
    // promises finish before the assertion.
    await new Promise((r) => setTimeout(r, 0));
    expect(notes.shown).toEqual([]);
    page = new TodoRecordsPage([rec("new")], false, "R2");
    await store.sync();
    await new Promise((r) => setTimeout(r, 0));
    expect(notes.shown.map((s) => s.id)).toEqual([stableNotificationId("task-output@new")]);
  });
});
