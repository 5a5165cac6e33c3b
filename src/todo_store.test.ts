import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { CloudUser } from "./api/cloud_user";
import type { TavrinCloudApi } from "./api/cloud_api";
import { parseJson, stringifyJson } from "./api/json";
import { MemoryTodoNotifications } from "./core/notifications/todo_notification_service";
import { planAlarms } from "./core/notifications/alarm_plan";
import { MemoryCrossTabBus, type CrossTabChannel } from "./platform/cross_tab";
import { IndexedDbPreferences, MemoryPreferences, type PreferencesStore } from "./platform/preferences";
import { TodoEntry, TodoEventsPage, TodoRecord, TodoRecordsPage, type TodoSyncResult } from "./todo_models";
import { validateRule } from "./todo_rule";
import {
  K_CURSOR,
  K_ENTRIES,
  K_PENDING,
  K_PINNED,
  K_RECORD_CURSOR,
  K_RECORD_READ,
  K_RECORD_READ_SEEDED,
  K_RECORDS,
  K_RECORDS_REPLAYED,
  K_SILENT,
  TodoStore,
  formatCloudTime,
  newTodoUuid,
  type TodoSession,
} from "./todo_store";
import { MAX_FOLLOW_UP_PASSES } from "./todo_sync";

/**
 * Built from local parts, with months counted from zero, so this is 5 March 2026, 08:00 in
 * whatever zone the run uses. Expected texts such as "2026-03-05 08:00:00" hold for that reason; a
 * UTC instant would tie them to one zone.
 */
const T0 = new Date(2026, 2, 5, 8, 0, 0).getTime();

/**
 * The clock is an object rather than a number because the store and the notification double read
 * it through closures: assigning clock.now in a case moves time for both at once.
 */
interface Rig {
  store: TodoStore;
  prefs: MemoryPreferences;
  notes: MemoryTodoNotifications;
  clock: { now: number };
}

/**
 * Pass the same preferences to a second call to imitate a restart: the new store starts empty and
 * knows only what the first one saved. The null channel keeps these stores from announcing to or
 * hearing from another tab.
 */
function rig(prefs = new MemoryPreferences(), clock = { now: T0 }): Rig {
  const notes = new MemoryTodoNotifications();
  notes.now = () => clock.now;
  const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => notes, channel: null, now: () => clock.now });
  return { store, prefs, notes, clock };
}

/** Tabs of one phone over one database, announcing their writes on one bus. */
async function oneDatabase(stored: Record<string, string> = {}) {
  // A fresh name for each call keeps cases apart, since databases created in one process would
  // otherwise be found again by the next case that opens the same name.
  const dbName = `tabs-${newTodoUuid()}`;
  const bus = new MemoryCrossTabBus();
  const clock = { now: T0 };
  // The seed goes in through a connection of its own and is awaited, so a tab opened later finds
  // it on its first load.
  await (await IndexedDbPreferences.open(dbName)).setStrings(stored);
  // Each tab has its own preferences connection, store and bus channel, and shares just the
  // database, the bus and the clock. The promise resolves after bind, so callers get a store that
  // has already loaded.
  const tab = async (session: TodoSession = offline(7n), channel: CrossTabChannel = bus.channel()) => {
    const prefs = await IndexedDbPreferences.open(dbName);
    const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => new MemoryTodoNotifications(), channel, now: () => clock.now, lifecycle: null, network: null });
    await store.bind(session);
    return store;
  };
  return { dbName, bus, clock, tab };
}

/** A session without a token: edits never reach a cloud. */
function offline(userId: bigint): TodoSession {
  // The rejection makes a cloud call fail at once if one is tried, instead of hanging the case.
  return { token: "", user: new CloudUser({ userId }), authorized: () => Promise.reject(new Error("离线")) };
}

/** A signed-in session over a scripted cloud. */
function scripted(userId: bigint, api: Partial<TavrinCloudApi>): TodoSession & { calls: string[] } {
  const calls: string[] = [];
  // The proxy notes the name of a called function and then runs it with the same arguments. The
  // function is called detached from its object, so a scripted answer must not rely on this. A
  // name absent from the script reads as undefined, so calling it throws.
  const wrapped = new Proxy(api, {
    get(target, prop: string) {
      const f = (target as Record<string, unknown>)[prop];
      return typeof f === "function" ? (...args: unknown[]) => (calls.push(prop), (f as (...a: unknown[]) => unknown)(...args)) : f;
    },
  }) as TavrinCloudApi;
  return { token: "t", user: new CloudUser({ userId }), authorized: (action) => action(wrapped), calls };
}

/**
 * A quiet cloud, made to be spread first in an object literal so that a case's own function
 * written after it wins. Page arguments are the items, whether more is waiting, and the cursor
 * after the page.
 */
const emptyCloud = (): Partial<TavrinCloudApi> => ({
  pushTodos: async (entries: readonly unknown[]): Promise<TodoSyncResult[]> => (entries.length, []),
  todoEvents: async () => new TodoEventsPage([], false, ""),
  todoRecordEvents: async () => new TodoRecordsPage([], false, ""),
});

/**
 * A zero timer is a macrotask, so promise callbacks already queued run before it resolves. It does
 * not wait for work held by a longer timer; cases with slow writes or bus messages sleep for a
 * stated time instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Reads what is in storage, not the store's memory, and tells a missing key (undefined) from a
 * stored empty list. It uses the project's own parser, so big integers come back in the same form
 * on both sides of a comparison.
 */
function stored(prefs: PreferencesStore, key: string): unknown {
  const t = prefs.getString(key);
  return t === undefined ? undefined : parseJson(t);
}

/**
 * Each record carries two artifacts unless overridden, which matters wherever unread artifacts are
 * counted: one unread record adds 2, not 1. The extra fields are spread last and so replace the
 * defaults.
 */
function record(uuid: string, todoUuid: string, fields: Partial<Record<string, unknown>> = {}): TodoRecord {
  return TodoRecord.fromJson({ clientUuid: uuid, todoUuid, source: "agent", artifactsJson: '[{"name":"a.md","path":"D:/a.md"},{"name":"b.md","path":"D:/b.md"}]', createdAtMs: 1, ...fields } as never);
}

describe("helpers", () => {
  it("writes the cloud time form and version-4 uuids", () => {
    expect(formatCloudTime(new Date(2026, 2, 5, 8, 7, 9))).toBe("2026-03-05 08:07:09");
    // Fifty ids in a set stay fifty only if none repeats. The pattern below also fixes the version
    // digit 4 and a variant digit of 8, 9, a or b.
    const ids = new Set(Array.from({ length: 50 }, () => newTodoUuid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("local edits", () => {
  // A row holds its name, the kind, the input and the fields expected back. Only a reminder takes
  // triggerAt as its trigger; a task gets one just from a once rule, so 2026-04-01 with 07:30
  // becomes that local instant, while a daily rule leaves 0. The inputs also show surrounding
  // blanks trimmed and "LOCAL" stored as "local".
  it.each([
    [
      "reminder with a time",
      "temporary",
      { title: " 喝水 ", detail: " 一杯 ", ring: true, triggerAt: new Date(2026, 2, 5, 8, 7, 9) },
      { title: "喝水", detail: "一杯", schedule: "2026-03-05 08:07:09", scheduleRule: "", triggerAtMs: new Date(2026, 2, 5, 8, 7, 9).getTime(), appNotify: 1 },
    ],
    [
      "task with a daily rule",
      "longterm",
      { title: "日报", detail: "", ring: false, rule: validateRule({ unit: "day", time: "09:00" }), runMode: "LOCAL" },
      { schedule: "每天 09:00", scheduleRule: '{"unit":"day","step":1,"time":"09:00"}', triggerAtMs: 0, appNotify: 0, runMode: "local" },
    ],
    [
      "task with a once rule",
      "longterm",
      { title: "一次", detail: "", ring: true, rule: validateRule({ unit: "once", date: "2026-04-01", time: "07:30" }) },
      { triggerAtMs: new Date(2026, 3, 1, 7, 30).getTime(), schedule: "04-01 07:30 执行一次" },
    ],
    [
      "task given a time keeps no trigger",
      "longterm",
      { title: "t", detail: "", ring: true, triggerAt: new Date(2026, 3, 1) },
      { triggerAtMs: 0, schedule: "" },
    ],
  ])("creates a %s", async (_name, kind, fields, expected) => {
    const { store, prefs } = rig();
    await store.bind(offline(7n));
    const e = await store.createTodo(kind, fields);
    // The row's expectations are spread last, over values common to all four rows. The version is
    // compared as a BigInt because that is the type of clientUpdatedAtMs, and a plain number would
    // not be equal to it.
    expect(e).toMatchObject({ kind, status: "open", origin: "app", deleted: 0, clientUpdatedAtMs: BigInt(T0), createTime: "2026-03-05 08:00:00", updateTime: "", ...expected });
    expect(store.pending.map((p) => p.clientUuid)).toEqual([e.clientUuid]);
    expect((stored(prefs, K_ENTRIES + "7") as unknown[]).length).toBe(1);
    // The queued copy must equal the entry itself. Passing the entry through the same writer and
    // parser removes differences that come only from the JSON form.
    expect(stored(prefs, K_PENDING + "7")).toEqual([parseJson(stringifyJson(e.toJson()))]);
  });

  it("keeps one queued copy per entry, the latest, at the end", async () => {
    const { store, clock } = rig();
    await store.bind(offline(7n));
    const a = await store.createTodo("temporary", { title: "a", detail: "", ring: true });
    const b = await store.createTodo("temporary", { title: "b", detail: "", ring: true });
    // Time moves before each update so the versions differ: a is created at T0 and updated at T0 +
    // 1000 and T0 + 2000. The queue must then hold b first and a single copy of a, titled a3, with
    // the last of those versions.
    clock.now += 1000;
    await store.updateTodo(a, { title: "a2", detail: "", ring: true });
    clock.now += 1000;
    await store.updateTodo(a, { title: "a3", detail: "", ring: true });
    expect(store.pending.map((p) => [p.clientUuid, p.title])).toEqual([
      [b.clientUuid, "b"],
      [a.clientUuid, "a3"],
    ]);
    expect(store.pending[1]!.clientUpdatedAtMs).toBe(BigInt(T0 + 2000));
  });

  it("edits the stored version, not the caller's stale copy, and never a stored tombstone", async () => {
    const { store } = rig();
    await store.bind(offline(7n));
    // This copy stays open and titled 原 while the stored entry moves on. Updating through it must
    // change the title and keep the stored status done, so a view that holds an old object cannot
    // undo a change made elsewhere.
    const stale = await store.createTodo("temporary", { title: "原", detail: "", ring: true });
    await store.setDone(stale, true);
    await store.updateTodo(stale, { title: "改", detail: "", ring: true });
    expect(store.byUuid(stale.clientUuid)).toMatchObject({ title: "改", status: "done" });
    await store.deleteTodo(stale);
    // deleteTodo leaves a tombstone in allEntries, and this reference is to that object. The check
    // by identity below means neither later call may replace it, not even with an equal copy.
    const before = store.allEntries[0]!;
    await store.updateTodo(stale, { title: "复活", detail: "", ring: true });
    await store.setDone(stale, false);
    expect(store.allEntries[0]).toBe(before);
    expect(store.byUuid(stale.clientUuid)).toBeUndefined();
  });

  it("a reminder updated without a time gets an empty schedule", async () => {
    const { store } = rig();
    await store.bind(offline(7n));
    const e = await store.createTodo("temporary", { title: "a", detail: "", ring: true, triggerAt: new Date(T0 + 3600_000) });
    await store.updateTodo(e, { title: "a", detail: "", ring: false });
    // The text of the schedule goes, yet the trigger instant stays at T0 plus one hour: an update
    // without triggerAt does not clear triggerAtMs.
    expect(store.byUuid(e.clientUuid)).toMatchObject({ schedule: "", triggerAtMs: T0 + 3600_000, appNotify: 0 });
  });

  it("a deleted entry leaves the views but stays stored and queued", async () => {
    const { store, prefs } = rig();
    await store.bind(offline(7n));
    const e = await store.createTodo("longterm", { title: "x", detail: "", ring: true });
    await store.deleteTodo(e);
    expect(store.entries).toEqual([]);
    expect(store.byUuid(e.clientUuid)).toBeUndefined();
    expect(store.listByKind("longterm")).toEqual([]);
    // The tombstone has to remain stored and queued, because it is what tells the cloud about the
    // deletion. Dropping the row at once would leave nothing to push.
    expect(store.allEntries.map((x) => x.deleted)).toEqual([1]);
    expect(store.pending.map((x) => x.deleted)).toEqual([1]);
    expect((stored(prefs, K_ENTRIES + "7") as { deleted: number }[])[0]!.deleted).toBe(1);
  });

  // The limit is 300 seconds and includes its end: 299,000 ms late is still open, 300,000 ms late
  // is done. A rule does not spare a reminder, while kind "longterm" does, even at 900 seconds.
  it.each([
    ["due 299 s ago stays open", { triggerAtMs: T0 - 299_000 }, "open"],
    ["due 300 s ago is done", { triggerAtMs: T0 - 300_000 }, "done"],
    ["with a rule and a past trigger is done", { triggerAtMs: T0 - 300_000, scheduleRule: '{"unit":"day","time":"09:00"}' }, "done"],
    ["a task is never completed", { triggerAtMs: T0 - 900_000, kind: "longterm" }, "open"],
  ])("an overdue reminder %s", async (_name, fields, status) => {
    // The row leaves out most fields on purpose; loading fills them in, so an entry without a
    // status counts as open here.
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "r", kind: "temporary", ...fields }]) });
    const { store } = rig(prefs);
    await store.bind(offline(7n));
    await settle();
    const e = store.byUuid("r")!;
    expect(e.status).toBe(status);
    if (status === "done") {
      // The completion time is the trigger instant, not the moment the store noticed, so for 300
      // seconds overdue it is T0 - 300,000. The change is also queued, like an edit by hand.
      expect(e.doneAtMs).toBe(fields.triggerAtMs);
      expect(store.pending.map((p) => p.clientUuid)).toEqual(["r"]);
    }
  });

  it("orders a kind: open, pinned, soonest, newest", async () => {
    // The rows make each sort key decide once. pinnedLate comes first although its trigger is the
    // latest of the open tasks; soonNew beats soonOld on version 2 against 1, with equal triggers;
    // done goes last although its trigger is the soonest. The reminder is of another kind and must
    // not appear.
    const rows = [
      { clientUuid: "done", kind: "longterm", status: "done", triggerAtMs: T0 + 1 },
      { clientUuid: "late", kind: "longterm", triggerAtMs: T0 + 9_000_000 },
      { clientUuid: "soonOld", kind: "longterm", triggerAtMs: T0 + 1000, clientUpdatedAtMs: 1 },
      { clientUuid: "soonNew", kind: "longterm", triggerAtMs: T0 + 1000, clientUpdatedAtMs: 2 },
      { clientUuid: "pinnedLate", kind: "longterm", triggerAtMs: T0 + 99_000_000 },
      { clientUuid: "reminder", kind: "temporary" },
    ];
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson(rows), [K_PINNED + "7"]: '["pinnedLate","gone"]' });
    const { store } = rig(prefs);
    await store.bind(offline(7n));
    expect(store.listByKind("longterm").map((e) => e.clientUuid)).toEqual(["pinnedLate", "soonNew", "soonOld", "late", "done"]);
    // A uuid the store does not know rings by default.
    expect(store.ringsFor("nobody")).toBe(true);
    // Pinning what is pinned writes nothing; the next save drops pins of entries no longer stored.
    const writes = prefs.writes.length;
    await store.setPinned(store.byUuid("pinnedLate")!, true);
    expect(prefs.writes.length).toBe(writes);
    await store.setPinned(store.byUuid("late")!, true);
    // The stored list began as pinnedLate and gone. This save adds late and leaves out gone, which
    // has no entry. The empty queue below shows that pins are not pushed as entry edits.
    expect(stored(prefs, K_PINNED + "7")).toEqual(["pinnedLate", "late"]);
    expect(store.pending).toEqual([]);
  });

  it("makes the entries of a legacy quiet list quiet, tombstones too, and removes the list", async () => {
    // Entry b is a tombstone and c is not on the quiet list, so the case tells a conversion that
    // covers deleted rows from one that sees only visible ones. Only the two changed entries may
    // be queued, and removing the list keeps the conversion from running again.
    const prefs = new MemoryPreferences({
      [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "a" }, { clientUuid: "b", deleted: 1 }, { clientUuid: "c" }]),
      [K_SILENT + "7"]: '["a","b"]',
    });
    const { store } = rig(prefs);
    await store.bind(offline(7n));
    expect(store.allEntries.map((e) => [e.clientUuid, e.appNotify])).toEqual([
      ["a", 0],
      ["b", 0],
      ["c", 1],
    ]);
    expect(store.pending.map((e) => e.clientUuid)).toEqual(["a", "b"]);
    expect(prefs.containsKey(K_SILENT + "7")).toBe(false);
  });
});

describe("binding", () => {
  it("binding the same session twice does nothing; another user cancels alarms once and loads that user", async () => {
    const prefs = new MemoryPreferences({
      [K_ENTRIES + "1"]: stringifyJson([{ clientUuid: "one" }]),
      [K_ENTRIES + "2"]: stringifyJson([{ clientUuid: "two" }]),
    });
    const { store, notes } = rig(prefs);
    const s1 = offline(1n);
    let notified = 0;
    store.addListener(() => notified++);
    await store.bind(s1);
    // Listeners may fire a number of times during the first bind, so the count is taken here, and
    // just the second bind with the same session object is required to add none.
    const after = notified;
    await store.bind(s1);
    expect(notified).toBe(after);
    expect(notes.cancelAllCount).toBe(0);
    await store.bind(offline(2n));
    expect(notes.cancelAllCount).toBe(1);
    expect(store.entries.map((e) => e.clientUuid)).toEqual(["two"]);
    await store.bind(null);
    expect(store.entries).toEqual([]);
    // The counter is cumulative: one for leaving user 1, one more for leaving user 2 to nobody.
    // The first bind adds none, as there was no earlier user whose alarms could be left over.
    expect(notes.cancelAllCount).toBe(2);
  });

  it("a second bind while the first still loads never mixes the two users", async () => {
    const prefs = new MemoryPreferences({
      [K_ENTRIES + "1"]: stringifyJson([{ clientUuid: "one" }]),
      [K_ENTRIES + "2"]: stringifyJson([{ clientUuid: "two" }]),
    });
    const { store } = rig(prefs);
    prefs.options.openDelayMs = 30;
    // Not awaited, so the second bind starts while this one is under way. It is awaited only
    // afterwards, so that a late load of user 1 would have landed before the assertions and would
    // show up in them.
    const first = store.bind(offline(1n));
    prefs.options.openDelayMs = 0;
    await store.bind(offline(2n));
    await first;
    expect(store.userId).toBe("2");
    expect(store.entries.map((e) => e.clientUuid)).toEqual(["two"]);
  });

  it("a user switch during a sync keeps the first user's answers out of the second's store", async () => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "2"]: stringifyJson([{ clientUuid: "two" }]) });
    const { store } = rig(prefs);
    let release!: () => void;
    // A promise's executor runs synchronously, so release is set before anything can call it. The
    // scripted cloud waits on this gate, which lets the case choose when the answer arrives.
    const gate = new Promise<void>((r) => (release = r));
    const s1 = scripted(1n, {
      ...emptyCloud(),
      todoEvents: async () => {
        await gate;
        return new TodoEventsPage([TodoEntry.fromJson({ clientUuid: "one-cloud" })], false, "c1");
      },
    });
    await store.bind(s1);
    const pass = store.sync();
    // Gives the pass a turn to reach the held request before the user changes; the answer for user
    // 1 is then let go only after user 2 is bound.
    await settle();
    await store.bind(offline(2n));
    release();
    await pass;
    await settle();
    expect(store.entries.map((e) => e.clientUuid)).toEqual(["two"]);
    expect(store.cursor).toBe("");
    // Memory and storage are checked apart, because a late answer could be kept out of the views
    // and still be saved under the wrong key. Nothing may be saved for user 1 either, whose pass
    // ended after the switch.
    expect(prefs.getString(K_ENTRIES + "2")).not.toContain("one-cloud");
    expect(prefs.containsKey(K_ENTRIES + "1")).toBe(false);
  });

  it("an edit made while the stored data still loads joins it instead of replacing it", async () => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "stored", title: "已存" }]) });
    const { store } = rig(prefs);
    prefs.options.openDelayMs = 30;
    const binding = store.bind(offline(7n));
    // Made before the load has finished, when the store cannot yet know the stored row. The load
    // must put the two together, stored row first; saving the new entry alone would wipe 已存 from
    // storage.
    const made = await store.createTodo("temporary", { title: "加载中新建", detail: "", ring: true });
    await binding;
    expect(store.entries.map((e) => e.clientUuid)).toEqual(["stored", made.clientUuid]);
    expect((stored(prefs, K_ENTRIES + "7") as { title: string }[]).map((e) => e.title)).toEqual(["已存", "加载中新建"]);
  });

  it("with no user it writes nothing", async () => {
    const { store, prefs } = rig();
    // A session object without a user is a different case from binding null, but there is again no
    // user id to form a key from, so an edit must leave the write list empty.
    await store.bind({ token: "", user: undefined, authorized: () => Promise.reject(new Error("x")) });
    await store.createTodo("temporary", { title: "a", detail: "", ring: true });
    expect(prefs.writes).toEqual([]);
  });
});

describe("persistence", () => {
  it("round-trips through storage and drops one unreadable item alone", async () => {
    const { store, prefs } = rig();
    await store.bind(offline(7n));
    const a = await store.createTodo("temporary", { title: "甲", detail: "", ring: true, triggerAt: new Date(T0 + 86_400_000) });
    await store.createTodo("longterm", { title: "乙", detail: "", ring: false, rule: validateRule({ unit: "week", weekday: 4, time: "18:00" }) });
    const entries = stored(prefs, K_ENTRIES + "7") as unknown[];
    // Sets the stored text directly, without going through a write. One row has text where the
    // trigger needs a number and one is no object at all, placed between the two good rows, so
    // losing everything after the first bad row would be noticed.
    prefs.values.set(K_ENTRIES + "7", stringifyJson([...entries.slice(0, 1), { clientUuid: "bad", triggerAtMs: "x" }, 5, ...entries.slice(1)]));
    const again = rig(prefs).store;
    await again.bind(offline(7n));
    expect(again.entries.map((e) => e.title)).toEqual(["甲", "乙"]);
    expect(again.byUuid(a.clientUuid)?.toJson()).toEqual(a.toJson());
    // The queue lives under its own key, which was left untouched, so the unreadable rows among
    // the entries must not affect it.
    expect(again.pending.map((e) => e.title)).toEqual(["甲", "乙"]);
  });

  it("keeps every digit of a stored version above 2^53, also when written again", async () => {
    // The value is 2^53 + 1, which a double cannot hold and would round to 9007199254740992. The
    // row is therefore written as text; as a number literal it would lose its last digit before
    // the store saw it.
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: '[{"clientUuid":"big","clientUpdatedAtMs":9007199254740993,"triggerAtMs":0}]' });
    const { store } = rig(prefs);
    await store.bind(offline(7n));
    expect(store.byUuid("big")?.clientUpdatedAtMs).toBe(9007199254740993n);
    await store.setPinned(store.byUuid("big")!, true);
    expect(prefs.getString(K_ENTRIES + "7")).toContain('"clientUpdatedAtMs":9007199254740993,');
  });

  it("an edit made while writes fail is written by the next write", async () => {
    const { store, prefs, clock } = rig();
    await store.bind(offline(7n));
    prefs.options.failWrites = true;
    // The call resolves although its write fails, so the edit lives on in memory. The next save
    // has to carry it in both the entries and the queue, or a restart would lose it or keep it
    // from being pushed.
    const lost = await store.createTodo("temporary", { title: "失败时", detail: "", ring: true });
    prefs.options.failWrites = false;
    clock.now += 1;
    await store.createTodo("temporary", { title: "之后", detail: "", ring: true });
    const last = prefs.writes[prefs.writes.length - 1]!;
    expect(last[K_ENTRIES + "7"]).toContain(lost.clientUuid);
    expect(last[K_PENDING + "7"]).toContain(lost.clientUuid);
  });

  it("with a slow store, edits coalesce and the last write holds all of them", async () => {
    const { store, prefs } = rig();
    await store.bind(offline(7n));
    prefs.options.writeDelayMs = 20;
    // Five edits are started together while one write takes 20 ms. At most three writes may
    // result, so edits made during a write have to share a later one, and that last write must
    // hold all five.
    const made = await Promise.all(Array.from({ length: 5 }, (_, i) => store.createTodo("temporary", { title: `t${i}`, detail: "", ring: true })));
    await settle();
    const last = prefs.writes[prefs.writes.length - 1]!;
    for (const e of made) expect(last[K_ENTRIES + "7"]).toContain(e.clientUuid);
    expect(prefs.writes.length).toBeLessThanOrEqual(3);
  });

  it("writes each cursor in the same write as its data", async () => {
    const { store, prefs } = rig();
    const s = scripted(7n, {
      ...emptyCloud(),
      todoEvents: async () => new TodoEventsPage([TodoEntry.fromJson({ clientUuid: "c" })], false, "E1"),
      todoRecordEvents: async () => new TodoRecordsPage([record("r1", "c")], false, "R1"),
    });
    await store.bind(s);
    await store.sync();
    // Finds the write that first holds the new entry and demands the cursor in the very same one.
    // Were the cursor saved earlier and the data lost, the next pass would ask from E1 and not get
    // that entry again. The key is spelled out, which also pins its name in storage.
    const w = prefs.writes.find((x) => (x[K_ENTRIES + "7"] ?? "").includes('"c"'))!;
    expect(w["tavrin.todo.cursor.7"]).toBe("E1");
    const r = prefs.writes.find((x) => (x[K_RECORDS + "7"] ?? "").includes("r1"))!;
    expect(r[K_RECORD_CURSOR + "7"]).toBe("R1");
  });
});

describe("alarm reconcile", () => {
  // Reminder i falls i + 1 hours after T0: r0 at 09:00, r1 at 10:00 and so on, so none of them is
  // due when a case binds.
  const future = (i: number) => ({ clientUuid: `r${i}`, title: `提醒${i}`, triggerAtMs: T0 + (i + 1) * 3600_000 });

  it("registers every planned alarm, cancels stale ones and cleans legacy channels", async () => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([0, 1, 2].map(future)) });
    const { store, notes } = rig(prefs);
    // An alarm left over from before, with an id the plan does not contain. Reconciling has to
    // cancel exactly this one.
    notes.pending.set(99, { id: 99, title: "", body: "", when: new Date(T0 + 1e7), payload: "", ring: true });
    await store.bind(offline(7n));
    // The default sort compares ids as text, which is fine here because both sides are sorted the
    // same way and only need to hold the same ids.
    expect([...notes.pending.keys()].sort()).toEqual(planAlarms(store.entries, new Date(T0)).map((p) => p.id).sort());
    expect(notes.cancelled).toEqual([99]);
    expect(store.notificationError).toBeUndefined();
    expect(notes.legacyCleanups).toBe(1);
    expect(notes.pending.get(planAlarms(store.entries, new Date(T0))[0]!.id)).toMatchObject({ payload: "r0", title: "提醒0" });
  });

  it("a failing alarm still lets the others register and reports the service's text", async () => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([0, 1, 2, 3, 4].map(future)) });
    const { store, notes } = rig(prefs);
    // Computed beforehand from the same rows and the same instant as the store will use, since the
    // ids come from the plan and one is needed to choose the alarm that fails.
    const plans = planAlarms(TodoEntryList([0, 1, 2, 3, 4].map(future)), new Date(T0));
    notes.failIds.set(plans[2]!.id, "精确闹钟权限被拒绝");
    await store.bind(offline(7n));
    // Five planned and one refused leave four, so the loop must go on after a failure. The legacy
    // cleanup stays at 0 here, against 1 in the case above where every alarm was registered.
    expect(notes.pending.size).toBe(4);
    expect(store.notificationError).toBe("精确闹钟权限被拒绝");
    expect(notes.legacyCleanups).toBe(0);
  });

  it("an unready service leaves everything alone", async () => {
    const { store, notes } = rig(new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([future(0)]) }));
    notes.ready = false;
    await store.bind(offline(7n));
    expect(notes.pending.size).toBe(0);
    expect(store.notificationError).toBeUndefined();
  });

  it("a pass plans the alarms again only when the entries changed or the clock reached the plan's first alarm, midnight or went back", async () => {
    const { store, notes, clock } = rig(new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson([0, 1].map(future)) }));
    let registered = 0;
    // Bound before the property is replaced; calling notes.schedule from inside the replacement
    // would call the replacement itself without end.
    const schedule = notes.schedule.bind(notes);
    notes.schedule = (...args) => (registered++, schedule(...args));
    // The scripted function reads this variable at call time, so assigning it between passes
    // changes the cloud's next answer.
    let page = new TodoEventsPage([], false, "");
    await store.bind(scripted(7n, { ...emptyCloud(), todoEvents: async () => page }));
    // The step runs first, then the counter is cleared, so the number returned covers just the one
    // sync.
    const pass = async (before: () => void = () => {}) => {
      before();
      registered = 0;
      await store.sync();
      return registered;
    };
    const midnight = new Date(2026, 2, 6).getTime();
    // The awaits in the list run in order. Bind has planned already, so 0; two new entries renew
    // the whole plan, 4; then no change, 0, and one ms before r0, 0. At 09:00 r0 drops out,
    // leaving 3; set back to 08:00:01 gives 4 again. Just before midnight only r40 lies ahead, 1;
    // midnight plans once more, 1; one ms later, 0.
    expect([
      await pass(),
      await pass(() => (page = new TodoEventsPage([TodoEntry.fromJson(future(5)), TodoEntry.fromJson(future(40))], false, "E1"))),
      await pass(() => (page = new TodoEventsPage([], false, "E1"))),
      await pass(() => (clock.now = T0 + 3600_000 - 1)),
      await pass(() => (clock.now = T0 + 3600_000)),
      await pass(() => (clock.now = T0 + 1000)),
      await pass(() => (clock.now = midnight - 1)),
      await pass(() => (clock.now = midnight)),
      await pass(() => (clock.now = midnight + 1)),
    ]).toEqual([0, 4, 0, 0, 3, 4, 1, 1, 0]);
  });
});

/**
 * Builds entries from the same plain rows that seed storage, so a plan worked out by hand matches
 * the store's. As a function declaration it is hoisted and can be used in the cases above it.
 */
function TodoEntryList(rows: Record<string, unknown>[]): TodoEntry[] {
  return rows.map((r) => TodoEntry.fromJson(r as never));
}

describe("records mirror and read state", () => {
  it("adds new records once, replaces known ones, removes deleted ones", async () => {
    const { store } = rig();
    await store.bind(offline(7n));
    // The result tells whether a record was new, not whether anything changed: replacing r1 and
    // removing it both give false while the list does change. A record without a uuid, or a
    // tombstone for one that is not held, leaves no trace.
    expect(store.applyRecord(record("r1", "t"))).toBe(true);
    expect(store.applyRecord(record("r1", "t", { note: "again" }))).toBe(false);
    expect(store.records.map((r) => r.note)).toEqual(["again"]);
    expect(store.applyRecord(record("", "t"))).toBe(false);
    expect(store.applyRecord(record("never", "t", { deleted: 1 }))).toBe(false);
    expect(store.applyRecord(record("r1", "t", { deleted: 1 }))).toBe(false);
    expect(store.records).toEqual([]);
  });

  it("a 501st record trims the mirror to the newest 500, even when it is the oldest", async () => {
    const { store } = rig();
    await store.bind(offline(7n));
    // Creation times run from 1001 for r1 to 1500 for r500, which fills the mirror exactly and
    // makes r1 the oldest.
    for (let i = 1; i <= 500; i++) store.applyRecord(record(`r${i}`, "t", { createdAtMs: 1000 + i }));
    // New in the sense of the result, though the trim drops it at once: time 1 is older than the
    // other 500. The record at 99,999 stays instead and pushes out r1.
    expect(store.applyRecord(record("oldest", "t", { createdAtMs: 1 }))).toBe(true);
    expect(store.records).toHaveLength(500);
    expect(store.records.some((r) => r.clientUuid === "oldest")).toBe(false);
    expect(store.applyRecord(record("newest", "t", { createdAtMs: 99_999 }))).toBe(true);
    expect(store.records[0]!.clientUuid).toBe("newest");
    expect(store.records.some((r) => r.clientUuid === "r1")).toBe(false);
    // A task's own list is cut to 50, newest first, well below the 500 kept in the mirror.
    expect(store.recordsFor("t")).toHaveLength(50);
    expect(store.recordsFor("t")[0]!.clientUuid).toBe("newest");
  });

  it("seeds the first records as read; later ones count as unread until opened", async () => {
    const prefs = new MemoryPreferences({
      [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "t", kind: "longterm" }, { clientUuid: "done", kind: "longterm", status: "done" }]),
    });
    const { store } = rig(prefs);
    // What the first sync brings is history for this device and counts as read at once, otherwise
    // a fresh install would show old results as new.
    let page = new TodoRecordsPage([record("old", "t"), record("oldDone", "done")], false, "R1");
    const s = scripted(7n, { ...emptyCloud(), todoRecordEvents: async () => page });
    await store.bind(s);
    await store.sync();
    expect(store.unreadTaskArtifactCount).toBe(0);
    page = new TodoRecordsPage([record("new", "t"), record("manual", "t", { source: "manual" }), record("newDone", "done")], false, "R2");
    await store.sync();
    // Two, because the one new agent record holds two artifacts. The manual record adds nothing,
    // and newDone does not count since its task is finished; the total over tasks is the same 2.
    expect(store.unreadArtifactCountFor("t")).toBe(2);
    expect(store.unreadArtifactCountFor("done")).toBe(0);
    expect(store.unreadTaskArtifactCount).toBe(2);
    const writes = prefs.writes.length;
    await store.markRecordRead("new");
    // Marking again must not write, so the pair adds exactly one write. The set also keeps "old"
    // from the seeding.
    await store.markRecordRead("new");
    expect(prefs.writes.length).toBe(writes + 1);
    expect(store.unreadTaskArtifactCount).toBe(0);
    expect(stored(prefs, K_RECORD_READ + "7")).toEqual(expect.arrayContaining(["old", "new"]));
  });

  it("the one-time replay empties a stored records cursor at the first bind only", async () => {
    // No replay mark is stored, so the first bind empties the cursor and sets the mark; records
    // are then asked for from the start once. With the mark present, the second store must keep
    // R10, or each start would fetch the whole history again.
    const prefs = new MemoryPreferences({ [K_RECORD_CURSOR + "7"]: "R9" });
    const first = rig(prefs).store;
    await first.bind(offline(7n));
    expect(first.recordCursor).toBe("");
    expect(prefs.getString(K_RECORDS_REPLAYED + "7")).toBe("true");
    prefs.values.set(K_RECORD_CURSOR + "7", "R10");
    const second = rig(prefs).store;
    await second.bind(offline(7n));
    expect(second.recordCursor).toBe("R10");
  });
});

describe("two tabs", () => {
  it("each tab reloads before writing, so neither overwrites the other's edits", async () => {
    const dbName = `tabs-${newTodoUuid()}`;
    const bus = new MemoryCrossTabBus();
    const clock = { now: T0 };
    const tab = async () => {
      // Each tab has a connection of its own and the object is handed back, so the writes of a
      // single tab can be counted further down.
      const prefs = await IndexedDbPreferences.open(dbName);
      const notes = new MemoryTodoNotifications();
      const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => notes, channel: bus.channel(), now: () => clock.now });
      await store.bind(offline(7n));
      return { store, prefs };
    };
    const a = await tab();
    const b = await tab();
    const fromA = await a.store.createTodo("temporary", { title: "A 写的", detail: "", ring: true });
    // B edits at once, before A's announcement has arrived.
    const fromB = await b.store.createTodo("temporary", { title: "B 写的", detail: "", ring: true });
    await new Promise((r) => setTimeout(r, 50));
    // Moves the clock so that A's update carries a later version than the copy B already holds;
    // with equal versions nothing would mark it as the newer one.
    clock.now += 1;
    await a.store.updateTodo(fromA, { title: "A 改的", detail: "", ring: true });
    await new Promise((r) => setTimeout(r, 50));
    for (const t of [a, b]) {
      expect(t.store.entries.map((e) => e.title).sort()).toEqual(["A 改的", "B 写的"]);
      expect(t.store.pending.map((e) => e.clientUuid).sort()).toEqual([fromA.clientUuid, fromB.clientUuid].sort());
    }
    // A third connection reads what is really on disk, free of either tab's memory.
    const reader = await IndexedDbPreferences.open(dbName);
    const titles = (stored(reader, K_ENTRIES + "7") as { title: string }[]).map((e) => e.title).sort();
    expect(titles).toEqual(["A 改的", "B 写的"]);
    // The tabs fall quiet: a reload writes back only what it adds.
    let writes = 0;
    for (const t of [a, b]) {
      const set = t.prefs.setStrings.bind(t.prefs);
      t.prefs.setStrings = (v) => (writes++, set(v));
    }
    // The uuid matches no record; a read mark is simply a cheap change that sets off a save and an
    // announcement. If each reload wrote and announced in turn, the tabs would keep waking each
    // other and the count would pass 2 within the 100 ms.
    await a.store.markRecordRead("r-none");
    await new Promise((r) => setTimeout(r, 100));
    expect(writes).toBeLessThanOrEqual(2);
  });
});

describe("user switch after an edit", () => {
  // The sessions come as functions, so each is made when its case runs. Null stands for signing
  // out.
  it.each([
    ["another user", () => offline(8n)],
    ["nobody", () => null],
  ])("an edit waiting behind a slow write is written under its user before the switch to %s", async (_name, next) => {
    const { store, prefs } = rig();
    await store.bind(offline(7n));
    prefs.options.writeDelayMs = 30;
    // This write takes 30 ms, far longer than the zero timer after it, so the second edit is made
    // while the first is still being written and has to wait its turn.
    const first = store.createTodo("temporary", { title: "先", detail: "", ring: true });
    await settle();
    const second = store.createTodo("temporary", { title: "后", detail: "", ring: true });
    await settle();
    // The switch may not drop the waiting edit or save it under the next user's key. Binding user
    // 7 again afterwards reads from storage, which shows whether both edits and their queue got
    // there.
    await store.bind(next());
    await Promise.all([first, second]);
    prefs.options.writeDelayMs = 0;
    await store.bind(offline(7n));
    expect(store.entries.map((e) => e.title)).toEqual(["先", "后"]);
    expect(store.pending.map((e) => e.title)).toEqual(["先", "后"]);
  });
});

describe("pins across tabs", () => {
  it("a pin made in one tab while another tab writes stays in both tabs and on disk", async () => {
    const { dbName, clock, tab } = await oneDatabase({ [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "x", kind: "longterm" }, { clientUuid: "y", kind: "longterm" }]) });
    const a = await tab();
    const b = await tab();
    // Both saves start together, so the tab that creates an entry may write while it does not yet
    // know of the pin. A pinned list written from its old memory would erase x.
    await Promise.all([a.setPinned(a.byUuid("x")!, true), b.createTodo("temporary", { title: "B 写的", detail: "", ring: true })]);
    await new Promise((r) => setTimeout(r, 50));
    // The later pin gets a later time than the first, and after it both pins must be held by both
    // tabs.
    clock.now += 1;
    await b.setPinned(b.byUuid("y")!, true);
    await new Promise((r) => setTimeout(r, 50));
    for (const t of [a, b]) expect([t.isPinned("x"), t.isPinned("y")]).toEqual([true, true]);
    const reader = await IndexedDbPreferences.open(dbName);
    expect((stored(reader, K_PINNED + "7") as string[]).sort()).toEqual(["x", "y"]);
  });
});

describe("follow-up passes", () => {
  it("a cloud that always reports more gets a bounded run of passes, then the usual rhythm", async () => {
    const { store } = rig();
    let n = 0;
    // Each answer says that more is waiting and brings a new cursor, so nothing in the data would
    // end the run; only the store's own limit can.
    const s = scripted(7n, { ...emptyCloud(), todoEvents: async () => new TodoEventsPage([], true, `c${++n}`) });
    await store.bind(s);
    await store.sync();
    // The sync call resolves before the follow-up passes are over, so the case waits until the
    // store says it is idle. A run without a limit would fail here by running out of time.
    while (store.syncing) await settle();
    // The total is exact: one pass plus its follow-ups, times 3 requests. With a limit of 2, for
    // instance, it would be 3 × 3 = 9.
    expect(n).toBe(3 * (1 + MAX_FOLLOW_UP_PASSES));
    expect(store.cursor).toBe(`c${n}`);
  });
});

describe("writes follow what changed", () => {
  // A function, so each row starts from storage no other row has touched. The seeding and replay
  // marks are already set, so these one-time steps do not add writes, and r1 is an hour ahead so
  // it is not completed as overdue.
  const seeded = () =>
    new MemoryPreferences({
      [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "t1", kind: "longterm" }, { clientUuid: "r1", triggerAtMs: T0 + 3600_000 }]),
      [K_CURSOR + "7"]: "E0",
      [K_RECORDS + "7"]: stringifyJson([record("rec1", "t1").toJson(), record("rec2", "t1").toJson()]),
      [K_RECORD_CURSOR + "7"]: "R0",
      [K_RECORD_READ + "7"]: '["rec1"]',
      [K_RECORD_READ_SEEDED + "7"]: "true",
      [K_RECORDS_REPLAYED + "7"]: "true",
    });
  /** The keys of each write, without prefix and user. */
  const keysOf = (w: Readonly<Record<string, string>>) => Object.keys(w).map((k) => k.slice("tavrin.todo.".length, -".7".length)).sort();
  const pass = (store: TodoStore) => store.sync();

  // The last column lists the expected writes in order, each as its sorted keys; an empty list
  // means no write at all. Cursors that move without data are not worth a write, while a page of
  // entries takes its cursor and the queue along and a page of records takes its cursor.
  it.each([
    ["a pass that brings nothing", {}, pass, []],
    [
      "a pass whose cursors move with nothing new",
      { todoEvents: async () => new TodoEventsPage([], false, "E1"), todoRecordEvents: async () => new TodoRecordsPage([], false, "R1") },
      pass,
      [],
    ],
    ["a pass with one page of entries", { todoEvents: async () => new TodoEventsPage([TodoEntry.fromJson({ clientUuid: "c" })], false, "E1") }, pass, [["cursor", "entries", "pending"]]],
    ["a pass with one page of records", { todoRecordEvents: async () => new TodoRecordsPage([record("rec3", "t1")], false, "R1") }, pass, [["recordCursor", "records"]]],
    ["a pin", {}, (store: TodoStore) => store.setPinned(store.byUuid("t1")!, true), [["pinned", "pinnedAt"]]],
    ["a read mark", {}, (store: TodoStore) => store.markRecordRead("rec2"), [["recordRead"]]],
  ] as const)("%s", async (_name, cloud, act, expected) => {
    const { store, prefs } = rig(seeded());
    await store.bind(scripted(7n, { ...emptyCloud(), ...cloud }));
    // Binding may write too, so only what comes after this count is compared.
    const before = prefs.writes.length;
    await act(store);
    await settle();
    expect(prefs.writes.slice(before).map(keysOf)).toEqual(expected);
  });

  it("what a failed write held goes with the next write, also of a pass with nothing new", async () => {
    const { store, prefs } = rig(seeded());
    let page = new TodoEventsPage([TodoEntry.fromJson({ clientUuid: "c" })], false, "E1");
    await store.bind(scripted(7n, { ...emptyCloud(), todoEvents: async () => page }));
    // The pass takes in c and moves to E1 in memory while storage still has neither.
    prefs.options.failWrites = true;
    await store.sync();
    prefs.options.failWrites = false;
    // The second answer is empty and leaves the cursor alone, so by itself it would cause no
    // write. What is still unsaved has to be enough to cause one, and c must appear once in the
    // list, not twice.
    page = new TodoEventsPage([], false, "E1");
    await store.sync();
    const last = prefs.writes.at(-1)!;
    expect(last[K_ENTRIES + "7"]).toContain('"c"');
    expect(last[K_CURSOR + "7"]).toBe("E1");
    expect(store.allEntries.map((e) => e.clientUuid)).toEqual(["t1", "r1", "c"]);
  });
});

describe("lookups by uuid", () => {
  it("byUuid and ringsFor follow edits, cloud copies, another tab's write and a user switch", async () => {
    const { clock, tab } = await oneDatabase({ [K_ENTRIES + "7"]: stringifyJson([{ clientUuid: "quiet", appNotify: 0 }, { clientUuid: "gone", deleted: 1 }]) });
    const a = await tab();
    const b = await tab();
    // Reads both lookups together: the title, or undefined when no live entry is found, and
    // whether it rings. A tombstone and an unknown uuid both give undefined and true.
    const look = (uuid: string) => [a.byUuid(uuid)?.title, a.ringsFor(uuid)];
    expect([look("quiet"), look("gone")]).toEqual([
      ["", false],
      [undefined, true],
    ]);
    const made = await a.createTodo("temporary", { title: "新", detail: "", ring: false });
    expect(look(made.clientUuid)).toEqual(["新", false]);
    clock.now += 1;
    await a.updateTodo(made, { title: "改", detail: "", ring: true });
    expect(look(made.clientUuid)).toEqual(["改", true]);
    await a.deleteTodo(a.byUuid(made.clientUuid)!);
    expect(look(made.clientUuid)).toEqual([undefined, true]);
    a.applyServer(TodoEntry.fromJson({ clientUuid: "cloud", title: "云", appNotify: 0 }));
    expect(look("cloud")).toEqual(["云", false]);
    // The deletion carries version 5, above that of the copy taken in just before, which has none.
    // The quiet setting goes with the entry, so the lookup falls back to true.
    a.applyServer(TodoEntry.fromJson({ clientUuid: "cloud", deleted: 1, clientUpdatedAtMs: 5 }));
    expect(look("cloud")).toEqual([undefined, true]);
    const other = await b.createTodo("temporary", { title: "B 写的", detail: "", ring: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(look(other.clientUuid)).toEqual(["B 写的", false]);
    // After the switch, lookups that still answered from user 7's entries would give a title or
    // false here. Going back to user 7 must bring B's entry again from storage.
    await a.bind(offline(8n));
    expect([look("quiet"), look(other.clientUuid)]).toEqual([
      [undefined, true],
      [undefined, true],
    ]);
    await a.bind(offline(7n));
    expect(look(other.clientUuid)).toEqual(["B 写的", false]);
  });
});

describe("the order of a kind", () => {
  it("follows pins, edits, the clock passing a next run or going back, and the day's turn", async () => {
    const D = new Date(2026, 2, 5);
    // The day is added inside the Date constructor, which rolls over month ends and keeps local
    // wall time, whereas adding 24 hours would drift on a clock change.
    const at = (day: number, h: number, m = 0) => new Date(D.getFullYear(), D.getMonth(), D.getDate() + day, h, m).getTime();
    const { store, clock } = rig(new MemoryPreferences(), { now: at(0, 8) });
    await store.bind(offline(7n));
    const task = (title: string, rule: Record<string, unknown>) => store.createTodo("longterm", { title, detail: "", ring: true, rule: validateRule(rule) });
    const early = await task("早", { unit: "day", time: "08:30" });
    const late = await task("晚", { unit: "day", time: "09:00" });
    const order = () => store.listByKind("longterm").map((e) => e.title);
    expect(order()).toEqual(["早", "晚"]);
    // Both calls alter the list they are given. The store must not hand out a list it goes on
    // using itself, or the next reader would get it reversed or short of its first item.
    store.listByKind("longterm").reverse();
    store.listByKind("longterm").splice(0, 1);
    expect(order(), "what a caller does to its list stays with it").toEqual(["早", "晚"]);
    // At 08:31 the next run of 早 is tomorrow at 08:30, while 晚 still runs today at 09:00, so the
    // order turns with no edit made. An order kept from before must therefore expire with time,
    // and also when the clock goes back.
    clock.now = at(0, 8, 31);
    expect(order(), "08:30 has passed").toEqual(["晚", "早"]);
    clock.now = at(0, 8);
    expect(order(), "the clock set back").toEqual(["早", "晚"]);
    await store.setPinned(late, true);
    expect(order()).toEqual(["晚", "早"]);
    await store.setPinned(late, false);
    // The clock stands at 08:00 and the pin is gone, so the new time of 08:10 alone puts 晚 ahead
    // of 08:30.
    await store.updateTodo(late, { title: "晚", detail: "", ring: true, rule: validateRule({ unit: "day", time: "08:10" }) });
    expect(order(), "an edit").toEqual(["晚", "早"]);
    await store.setDone(store.byUuid(late.clientUuid)!, true);
    expect(order(), "done goes last").toEqual(["早", "晚"]);
    // Every other day counts from the day it is asked on: the next run moves up at midnight.
    await store.deleteTodo(store.byUuid(early.clientUuid)!);
    await store.deleteTodo(store.byUuid(late.clientUuid)!);
    // At 23:00 on the 5th, 10:00 has passed and two days on is the 7th, while the daily task runs
    // on the 6th at 20:00, so 每天 leads. At 00:30 on the 6th the count starts from that day, whose
    // 10:00 is still ahead and comes before 20:00. No run was passed in between, only midnight.
    clock.now = at(0, 23);
    await task("隔天", { unit: "day", step: 2, time: "10:00" });
    await task("每天", { unit: "day", time: "20:00" });
    expect(order()).toEqual(["每天", "隔天"]);
    clock.now = at(1, 0, 30);
    expect(order(), "after midnight").toEqual(["隔天", "每天"]);
  });
});

describe("a page and another tab's write", () => {
  it("a page fetched while another tab's older data came in is fetched again from that data's cursor", async () => {
    const { bus, tab } = await oneDatabase({ [K_CURSOR + "7"]: "E0" });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let held = false;
    // The cloud's feed: "E<n>" stands after its n-th change.
    const feed = [TodoEntry.fromJson({ clientUuid: "x", title: "X" })];
    const cloud = scripted(7n, {
      ...emptyCloud(),
      todoEvents: async (since: string) => {
        // Holds a single request: the first one from E1 after the feed has grown to two. The first
        // sync goes through, as does the repeated request later on.
        if (since === "E1" && feed.length > 1 && !held) {
          held = true;
          await gate;
        }
        // The cursor's number is the count of changes already seen, so E0 yields the whole feed
        // and E1 leaves out x.
        const from = Number(since.slice(1));
        return new TodoEventsPage(feed.slice(from), false, `E${feed.length}`);
      },
    });
    const a = await tab(cloud);
    // A tab that has not heard of A's writes yet: it announces its own, but takes in nothing.
    const loud = bus.channel();
    // Its listen registers nothing and returns an empty unsubscribe function, so B keeps the state
    // it loaded at E0 even after A has moved to E1.
    const b = await tab(offline(7n), { post: (m) => loud.post(m), listen: () => () => {}, close: () => loud.close() });
    await a.sync();
    expect(a.cursor).toBe("E1");
    feed.push(TodoEntry.fromJson({ clientUuid: "y", title: "Y" }));
    const second = a.sync();
    // Waits until A's request from E1 is really under way; B's write must arrive between the
    // question and its answer.
    while (!held) await settle();
    await b.createTodo("temporary", { title: "B 写的", detail: "", ring: true });
    await new Promise((r) => setTimeout(r, 50));
    // A has taken over B's older data together with its cursor. The held page was asked from E1
    // and holds only Y; accepting its cursor E2 now would step over X, which E0 does not yet
    // include.
    expect(a.cursor).toBe("E0");
    release();
    await second;
    // The repeated fetch may run on after the awaited pass. Asked from E0, the feed gives both X
    // and Y, which join B's own entry.
    while (a.syncing) await settle();
    expect(a.entries.map((e) => e.title).sort()).toEqual(["B 写的", "X", "Y"]);
  });
});
