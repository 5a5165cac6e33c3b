import { describe, expect, it } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { todoState } from "../devcloud/routes/todo_sync";
import { rng } from "../devcloud/routes/answer_stream";
import { replyOnce, signedInApi } from "./api/endpoint_test_support";
import { isJsonObject, parseJson, type JsonObject } from "./api/json";
import { planAlarms, stableNotificationId } from "./core/notifications/alarm_plan";
import { MemoryTodoNotifications } from "./core/notifications/todo_notification_service";
import { MemoryAppLifecycle } from "./platform/app_lifecycle";
import { MemoryNetworkStatus } from "./platform/network_status";
import { MemoryPreferences } from "./platform/preferences";
import { sharedDevCloud, signedInSession } from "./testing/devcloud_session";
import { TodoEntry } from "./todo_models";
import { K_ENTRIES, TodoStore, type TodoSession } from "./todo_store";

const cloudOf = sharedDevCloud();

/**
 * One device as a test sees it. The prefs and notes are the very objects the store works on, so a
 * test can read what was saved or scheduled without asking the store.
 */
interface Phone {
  store: TodoStore;
  prefs: MemoryPreferences;
  notes: MemoryTodoNotifications;
  session: TodoSession;
}

/**
 * Shared by the tests of this file and never reset or turned back. It is an object so that the
 * closures handed to stores read the current value at each call; adding 1000 makes the next edit
 * one second newer for a phone already built.
 */
const clock = { now: Date.now() };

interface PhoneOptions {
  session?: TodoSession;
  now?: () => number;
  newUuid?: () => string;
  lifecycle?: MemoryAppLifecycle;
  network?: MemoryNetworkStatus;
  prefs?: MemoryPreferences;
}

/**
 * Builds a store on in-memory services and binds it to a session. Binding starts no pass, so
 * faults and scripted replies pushed after this call still meet the store's first request.
 */
async function phone(cloud: DevCloud, options: PhoneOptions = {}): Promise<Phone> {
  const prefs = options.prefs ?? new MemoryPreferences();
  const notes = new MemoryTodoNotifications();
  const now = options.now ?? (() => clock.now);
  // The notification double must run on the store's clock; with real time it could judge an alarm
  // due or late differently from the store.
  notes.now = now;
  const store = new TodoStore({
    // The same instance is returned at each opening, which is what lets tests inspect p.prefs
    // after the store has written.
    openPrefs: async () => prefs,
    notifications: () => notes,
    channel: null,
    now,
    newUuid: options.newUuid,
    lifecycle: options.lifecycle ?? null,
    network: options.network ?? null,
  });
  const session = options.session ?? (await apiSession(cloud));
  await store.bind(session);
  return { store, prefs, notes, session };
}

/**
 * A session with a fixed token whose authorized() just runs the action, so a 401 is not renewed
 * here; the renewal test passes in signedInSession() instead. Both phones of the convergence test
 * sign in through this function and can agree only if they land on the same account.
 */
async function apiSession(cloud: DevCloud): Promise<TodoSession> {
  const { api, userId } = await signedInApi(cloud);
  const { CloudUser } = await import("./api/cloud_user");
  return { token: "t", user: new CloudUser({ userId }), authorized: (action) => action(api) };
}

/**
 * Acts for the desktop or sets up the dev cloud. An edit refused for its version is still a
 * successful answer carrying accepted: false, so callers check that field themselves; other
 * failures throw at once and don't surface later as a puzzling assertion.
 */
async function dev(cloud: DevCloud, path: string, body: Record<string, unknown>): Promise<JsonObject> {
  // Versions are bigint, which JSON.stringify refuses with a TypeError. Turning them into numbers
  // loses nothing here, since millisecond timestamps of about 1.7e12 lie far below 2^53.
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body, (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v)) });
  const data = parseJson(await res.text());
  if (!res.ok || !isJsonObject(data)) throw new Error(`${path}: ${res.status}`);
  return data;
}

/** Runs passes until the store is idle. */
async function settled(store: TodoStore): Promise<void> {
  await store.sync();
  // A sync() called during a running pass merely asks for one more, so the returned promise is not
  // taken as the end. The flag is polled instead; a follow-up pass has to raise it again before
  // the next timer fires, or this loop would stop between two passes.
  while (store.syncing) await new Promise((r) => setTimeout(r, 2));
}

function cloudEntries(cloud: DevCloud): TodoEntry[] {
  // Reads the state directly, so it adds nothing to the request log. Entries of all users are
  // flattened together and tombstones are included; callers that want live entries filter on
  // isDeleted.
  return [...todoState(cloud).users.values()].flatMap((u) => [...u.entries.values()].map((x) => x.value));
}

/**
 * Compares the path alone. The query is kept apart in r.query, so pulls with different cursors
 * count together.
 */
const requests = (cloud: DevCloud, path: string) => cloud.requestLog.filter((r) => r.path === path);

/**
 * Builds one answer of the entry feed, where serverTime is the cursor the store sends back as
 * "since". It holds just the inner data: replyOnce takes it without the code and data envelope
 * that a raw fault body has to spell out.
 */
const page = (entries: Record<string, unknown>[], hasMore: boolean, serverTime: string) => JSON.stringify({ entries, hasMore, serverTime });

describe("passes", () => {
  it("an empty queue sends no push; a store without a session sends nothing", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await settled(p.store);
    expect(requests(cloud, "/api/todo/sync")).toHaveLength(0);
    expect(requests(cloud, "/api/todo/events")).toHaveLength(1);
    // This store is never bound, so it has no session. Comparing the length of the whole log, not
    // of one path, shows that its sync() sends no request of any kind.
    const lone = new TodoStore({ openPrefs: async () => new MemoryPreferences(), notifications: () => new MemoryTodoNotifications(), channel: null });
    const before = cloud.requestLog.length;
    await lone.sync();
    expect(cloud.requestLog.length).toBe(before);
  });

  it("three requests during a pass cause exactly one more pass", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    // The first pull is held for 80 ms and the three calls come after about 10 ms, so they fall
    // inside the running pass.
    cloud.faults.push({ path: "/api/todo/events", delayMs: 80, times: 1 });
    const first = p.store.sync();
    await new Promise((r) => setTimeout(r, 10));
    await Promise.all([p.store.sync(), p.store.sync(), p.store.sync()]);
    await first;
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    // Two pulls are the first pass and one more: the three calls are merged into a single
    // follow-up. Queued one by one they would give four.
    expect(requests(cloud, "/api/todo/events")).toHaveLength(2);
    expect(p.store.lastSyncError).toBeUndefined();
    expect(p.store.lastSyncAt).toBeDefined();
  });

  it("pushes local edits, takes the cloud's copy of equal version and empties the queue", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const e = await p.store.createTodo("temporary", { title: "买菜", detail: "", ring: true, triggerAt: new Date(clock.now + 3600_000) });
    await settled(p.store);
    expect(p.store.pending).toEqual([]);
    const mine = p.store.byUuid(e.clientUuid)!;
    expect(mine.clientUpdatedAtMs).toBe(e.clientUpdatedAtMs);
    // A new entry has no updateTime until the cloud's copy replaces it. Together with the
    // unchanged version this shows that the cloud's copy wins at equal versions.
    expect(mine.updateTime).not.toBe("");
    expect(cloudEntries(cloud).map((x) => x.title)).toEqual(["买菜"]);
  });

  it("listeners hear pulled entries before the pass saves them and plans the alarms", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    for (const uuid of ["a", "b", "c"]) await dev(cloud, "/__dev/todo/entry", { clientUuid: uuid, kind: "temporary", title: uuid, triggerAtMs: clock.now + 3600_000 });
    // Each notification is recorded with the store's state at that moment, so the order can be
    // checked: start with 0 entries, then 3 entries while still syncing, then the end.
    const heard: { syncing: boolean; entries: number }[] = [];
    p.store.addListener(() => heard.push({ syncing: p.store.syncing, entries: p.store.entries.length }));
    await settled(p.store);
    expect(heard[0]).toEqual({ syncing: true, entries: 0 });
    expect(heard).toContainEqual({ syncing: true, entries: 3 });
    expect(heard.at(-1)).toEqual({ syncing: false, entries: 3 });
    // A pass that pulls nothing new notifies only at its start and end.
    heard.length = 0;
    await settled(p.store);
    expect(heard.map((h) => h.syncing)).toEqual([true, false]);
  });
});

describe("merge by version", () => {
  it("a desktop edit with a newer version wins; an older one loses; a tie goes to the cloud", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const e = await p.store.createTodo("temporary", { title: "手机", detail: "", ring: true });
    await settled(p.store);
    const v = e.clientUpdatedAtMs;
    // Ten milliseconds newer than the phone's copy, which has already been pushed, so the cloud
    // accepts it and the next pull replaces the phone's title.
    await dev(cloud, "/__dev/todo/entry", { clientUuid: e.clientUuid, title: "电脑新", clientUpdatedAtMs: v + 10n });
    await settled(p.store);
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("电脑新");

    // The phone edits (newer); a desktop edit of an older version is refused and changes nothing.
    clock.now += 1000;
    await p.store.updateTodo(e, { title: "手机再改", detail: "", ring: true });
    await settled(p.store);
    // Newer than the desktop's own last write at v + 10, but the phone has since edited with the
    // clock 1000 ms further on, so v + 20 loses and the cloud answers accepted: false.
    const refused = await dev(cloud, "/__dev/todo/entry", { clientUuid: e.clientUuid, title: "电脑旧", clientUpdatedAtMs: v + 20n });
    expect(refused.accepted).toBe(false);
    await settled(p.store);
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("手机再改");
    expect(cloudEntries(cloud)[0]!.title).toBe("手机再改");

    // The same version on both sides: the phone's edit could not be pushed, the desktop wrote that version too.
    clock.now += 1000;
    // The push of the next edit fails, so the edit stays queued on the phone while the cloud still
    // holds the older version. That leaves room for the desktop to write the very same version.
    cloud.faults.push({ path: "/api/todo/sync", status: 500, code: "500", message: "服务繁忙", times: 1 });
    await p.store.updateTodo(e, { title: "同版本手机", detail: "", ring: true });
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    const same = p.store.byUuid(e.clientUuid)!.clientUpdatedAtMs;
    expect((await dev(cloud, "/__dev/todo/entry", { clientUuid: e.clientUuid, title: "同版本电脑", clientUpdatedAtMs: same })).accepted).toBe(true);
    // Now both sides hold different titles under one version. The cloud's copy is taken, and the
    // queued phone edit has to go with it, or it would be pushed again on later passes.
    await settled(p.store);
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("同版本电脑");
    expect(p.store.pending).toEqual([]);
  });

  it("a tombstone from the cloud removes the entry, its queued copy and its task's records", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "t1", kind: "longterm", title: "日报" });
    await dev(cloud, "/__dev/todo/run", { todoUuid: "t1", files: [{ name: "a.md" }] });
    await settled(p.store);
    // Checked before the delete, since the empty list at the end would prove nothing if the record
    // had never arrived.
    expect(p.store.recordsFor("t1")).toHaveLength(1);
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "t1", deleted: 1 });
    await settled(p.store);
    expect(p.store.allEntries).toEqual([]);
    expect(p.store.recordsFor("t1")).toEqual([]);
  });

  it("a phone delete ends as the cloud takes the tombstone", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const e = await p.store.createTodo("temporary", { title: "删", detail: "", ring: true });
    await settled(p.store);
    clock.now += 1000;
    await p.store.deleteTodo(e);
    await settled(p.store);
    expect(p.store.allEntries).toEqual([]);
    expect(p.store.pending).toEqual([]);
    // The phone forgets the entry completely, while the cloud keeps its row with deleted set to 1,
    // which is how other devices learn of the delete.
    expect(cloudEntries(cloud)[0]!.deleted).toBe(1);
  });

  // Each row builds the push result from the entry's uuid and version, then gives the entries and
  // queued copies that must remain. With version v, a refusal carrying v - 5 is older than the
  // phone's copy, so the edit stays queued; one carrying v + 5 is newer, so it replaces the entry
  // and empties the queue. A result for a uuid the phone doesn't know must neither add an entry
  // nor settle the real one.
  it.each([
    ["accepted without a copy keeps the live entry, settled", (u: string) => ({ clientUuid: u, accepted: true }), { entries: 1, queued: 0, title: "新" }],
    ["refused without a copy keeps the entry but gives up the push", (u: string) => ({ clientUuid: u, accepted: false }), { entries: 1, queued: 0 }],
    ["refused with an older copy keeps the entry and its queued copy", (u: string, v: bigint) => ({ clientUuid: u, accepted: false, todo: { clientUuid: u, title: "旧", clientUpdatedAtMs: Number(v) - 5 } }), { entries: 1, queued: 1, title: "新" }],
    ["refused with a newer copy takes it", (u: string, v: bigint) => ({ clientUuid: u, accepted: false, todo: { clientUuid: u, title: "云", clientUpdatedAtMs: Number(v) + 5 } }), { entries: 1, queued: 0, title: "云" }],
    ["refused with a copy of an unknown entry adds nothing", () => ({ clientUuid: "ghost", accepted: false, todo: { clientUuid: "ghost", title: "鬼" } }), { entries: 1, queued: 1, title: "新" }],
  ])("%s", async (_name, result, expected: { entries: number; queued: number; title?: string }) => {
    const cloud = cloudOf();
    // The edit's own pass meets the scripted answer (its uuid and version are known in advance).
    const uuid = "00000000-0000-4000-8000-000000000001";
    const p = await phone(cloud, { newUuid: () => uuid });
    // Read before the edit while the clock stands still: a new entry takes the clock's time as its
    // version, and the v - 5 and v + 5 rows depend on that.
    const version = BigInt(clock.now);
    replyOnce(cloud, "/api/todo/sync", JSON.stringify({ results: [result(uuid, version)] }));
    await p.store.createTodo("temporary", { title: "新", detail: "", ring: true });
    // Waits for the pass that createTodo started and no further. settled() would begin another
    // pass, and a copy still queued would then reach the cloud's real handler and spoil the
    // expected count.
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(p.store.allEntries).toHaveLength(expected.entries);
    expect(p.store.pending).toHaveLength(expected.queued);
    if (expected.title) expect(p.store.allEntries[0]!.title).toBe(expected.title);
    expect(p.store.allEntries.some((x) => x.clientUuid === "ghost")).toBe(false);
  });
});

describe("edits during a push", () => {
  it("an edit made while the push is in flight survives the cloud's answer", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const e = await p.store.createTodo("temporary", { title: "第一版", detail: "", ring: true });
    await settled(p.store);
    clock.now += 1000;
    // The push is held for 60 ms and the second edit follows after about 20 ms, so it lands
    // between the sending and the answer.
    cloud.faults.push({ path: "/api/todo/sync", delayMs: 60, times: 1 });
    await p.store.updateTodo(e, { title: "第二版", detail: "", ring: true });
    await new Promise((r) => setTimeout(r, 20));
    clock.now += 1000;
    await p.store.updateTodo(e, { title: "第三版", detail: "", ring: true });
    await settled(p.store);
    // The answer speaks of the version one second older than the entry now on the phone, so the
    // newer edit must stay both in the list and in the queue until a later push carries it up.
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("第三版");
    expect(p.store.pending).toEqual([]);
    expect(cloudEntries(cloud)[0]!.title).toBe("第三版");
  });

  it("an accepted result without a copy does not drop an edit made meanwhile", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const e = await p.store.createTodo("temporary", { title: "旧", detail: "", ring: true });
    await settled(p.store);
    clock.now += 1000;
    // This result has no copy and so no version to compare. The store has to settle just what it
    // sent; clearing the queue by uuid alone would lose the edit made during the 60 ms delay.
    cloud.faults.push({ path: "/api/todo/sync", delayMs: 60, times: 1, body: JSON.stringify({ code: "0000", data: { results: [{ clientUuid: e.clientUuid, accepted: true }] } }) });
    await p.store.updateTodo(e, { title: "推送中", detail: "", ring: true });
    await new Promise((r) => setTimeout(r, 20));
    clock.now += 1000;
    await p.store.updateTodo(e, { title: "推送时又改", detail: "", ring: true });
    await settled(p.store);
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("推送时又改");
    // Keeping the title on the phone is not enough: the later edit must also have stayed queued,
    // or the cloud would never receive it.
    expect(cloudEntries(cloud)[0]!.title).toBe("推送时又改");
  });

  it("a push whose answer is lost is sent again without making a duplicate", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/faults", { pushLostAnswer: 1 });
    const e = await p.store.createTodo("temporary", { title: "一次", detail: "", ring: true });
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    // The answer was lost, but the pull of the same pass brings the cloud's copy of that version.
    expect(p.store.lastSyncError).toMatch(/^网络连接失败：/);
    expect(p.store.pending).toEqual([]);
    clock.now += 1000;
    // The title stays the same and the detail changes, so the check below can tell the second push
    // from the first. A single row in the cloud shows that a repeated push updates by clientUuid.
    await p.store.updateTodo(e, { title: "一次", detail: "再推", ring: true });
    await settled(p.store);
    expect(p.store.lastSyncError).toBeUndefined();
    expect(p.store.pending).toEqual([]);
    expect(cloudEntries(cloud).map((x) => [x.clientUuid, x.detail])).toEqual([[e.clientUuid, "再推"]]);
    expect(p.store.allEntries.map((x) => x.clientUuid)).toEqual([e.clientUuid]);
  });
});

describe("cursors", () => {
  it("three pages with more end the pass at the third cursor; the next pass follows at once from there", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    // Four scripted pages for two passes. The first pass reads A, B and C and stops at its limit
    // of three pages although more is announced; the second asks from C and reaches the last page,
    // D.
    replyOnce(cloud, "/api/todo/events", page([{ clientUuid: "a" }], true, "A"));
    replyOnce(cloud, "/api/todo/events", page([{ clientUuid: "b" }], true, "B"));
    replyOnce(cloud, "/api/todo/events", page([{ clientUuid: "c" }], true, "C"));
    replyOnce(cloud, "/api/todo/events", page([{ clientUuid: "d" }], false, "D"));
    let passes = 0;
    p.store.addListener(() => {
      // The store notifies with syncing false as a pass ends, so counting those calls counts
      // finished passes.
      if (!p.store.syncing) passes++;
    });
    await settled(p.store);
    expect(p.store.cursor).toBe("D");
    expect(p.store.allEntries.map((x) => x.clientUuid)).toEqual(["a", "b", "c", "d"]);
    // The key is written out here, so this fails if the store starts saving its cursor under
    // another name.
    expect(p.prefs.getString("tavrin.todo.cursor." + p.store.userId)).toBe("D");
    expect(requests(cloud, "/api/todo/events").map((r) => r.query)).toEqual(["?limit=200", "?since=A&limit=200", "?since=B&limit=200", "?since=C&limit=200"]);
    expect(passes).toBe(2);
  });

  // Each row gives the scripted pages, the cursor that must remain and the number of pulls. An
  // empty cursor would ask for the first page again, and an unmoved "S" would ask for the same
  // page forever, so both end the pulling even with hasMore set. The count covers all of
  // settled(), so it also shows that no follow-up pass was started.
  it.each([
    ["more with an empty cursor keeps the previous cursor after one page", [page([{ clientUuid: "a" }], true, "")], "", 1],
    ["more with a cursor that does not move stops", [page([{ clientUuid: "a" }], true, "S"), page([], true, "S")], "S", 2],
    ["a last page without a cursor keeps the one reached", [page([], true, "A"), page([{ clientUuid: "b" }], false, "")], "A", 2],
  ])("%s", async (_name, pages, cursor, count) => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    for (const text of pages) replyOnce(cloud, "/api/todo/events", text);
    // The store's own first pass (at bind there is none) starts from the stored cursor.
    await settled(p.store);
    expect(p.store.cursor).toBe(cursor);
    expect(requests(cloud, "/api/todo/events")).toHaveLength(count);
  });

  it("a failing second page keeps the first page's entries and its cursor, saved together", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    replyOnce(cloud, "/api/todo/events", page([{ clientUuid: "a", title: "第一页" }], true, "A"));
    cloud.faults.push({ path: "/api/todo/events", status: 502, code: "502", message: "网关错误", times: 1 });
    await settled(p.store);
    expect(p.store.cursor).toBe("A");
    // Looks for the first write that holds the page's entries; writes that don't touch that key
    // count as empty text. The cursor must be in the same write: saved ahead of its entries, it
    // would make a restarted app skip them for good.
    const write = p.prefs.writes.find((w) => (w[K_ENTRIES + p.store.userId] ?? "").includes("第一页"))!;
    expect(write["tavrin.todo.cursor." + p.store.userId]).toBe("A");
    expect(p.store.byUuid("a")?.title).toBe("第一页");
    expect(p.prefs.getString(K_ENTRIES + p.store.userId)).toContain("第一页");
    expect(p.store.lastSyncError).toBe("网关错误");
  });

  it("records: a first pull is initial; records and cursor of a page before a failed one are handed on and kept", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const calls: [string[], boolean][] = [];
    // Notes the uuids and the flag of each hand-over, so a page delivered twice would show up as
    // an extra call.
    p.store.onNewRecords = (records, initialPull) => calls.push([records.map((r) => r.clientUuid), initialPull]);
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "t", kind: "longterm" });
    await dev(cloud, "/__dev/todo/run", { todoUuid: "t", clientUuid: "r1", files: [{ name: "a.md" }] });
    await settled(p.store);
    // The second pull gets one good page with r2, which announces more, and then a 500. The page
    // already read must still be handed on, this time not marked as initial. Artifacts is itself
    // JSON text inside the JSON answer.
    replyOnce(cloud, "/api/todo/record/events", JSON.stringify({ records: [{ clientUuid: "r2", todoUuid: "t", source: "agent", artifacts: '[{"name":"b.md","path":"D:/b.md"}]' }], hasMore: true, serverTime: "X" }));
    cloud.faults.push({ path: "/api/todo/record/events", status: 500, code: "500", message: "服务繁忙", times: 1 });
    await settled(p.store);
    // Gives one more turn of the event loop, so a hand-over queued at the end of the pass has run
    // before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      [["r1"], true],
      [["r2"], false],
    ]);
    expect(p.store.recordCursor).toBe("X");
    expect(p.store.lastRecordError).toBe("服务繁忙");
    // A failure of the record feed is kept in lastRecordError and must not show as a failed sync
    // of the entries.
    expect(p.store.lastSyncError).toBeUndefined();
    expect(p.prefs.getString("tavrin.todo.records." + p.store.userId)).toContain("r2");
  });
});

describe("late reminders", () => {
  // The negative times are offsets from the clock in milliseconds. 120 s late rings and 301 s late
  // stays silent, so the limit lies between them. The other rows are just 60 s late, which leaves
  // the kind, the status or the rule as the reason for their silence.
  it.each([
    ["120 s late rings once", { triggerAtMs: -120_000 }, 1],
    ["301 s late does not", { triggerAtMs: -301_000 }, 0],
    ["a task never", { triggerAtMs: -60_000, kind: "longterm" }, 0],
    ["a done reminder never", { triggerAtMs: -60_000, status: "done" }, 0],
    ["a reminder with a rule never", { triggerAtMs: -60_000, scheduleRule: '{"unit":"day","time":"09:00"}' }, 0],
  ])("a reminder first received %s", async (_name, fields: Record<string, unknown>, rings) => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    const triggerAtMs = clock.now + (fields.triggerAtMs as number);
    // The order of the properties matters: the row's fields come after kind and so can replace
    // "temporary", and triggerAtMs comes last so that the absolute time replaces the offset held
    // in fields.
    await dev(cloud, "/__dev/todo/entry", { kind: "temporary", ...fields, clientUuid: "late", title: "迟到的提醒", triggerAtMs });
    await settled(p.store);
    expect(p.notes.shown.filter((s) => s.kind === "catchUp")).toHaveLength(rings);
    if (rings) {
      // The id is made from the uuid and the trigger time together, so the same reminder moved to
      // another time gets a different notification id.
      expect(p.notes.shown[0]).toMatchObject({ id: stableNotificationId(`late@${triggerAtMs}`), title: "迟到的提醒", payload: "late", ring: true });
    }
    // Known afterwards: it does not ring again.
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "late", title: "改过" });
    await settled(p.store);
    expect(p.notes.shown.filter((s) => s.kind === "catchUp")).toHaveLength(rings);
  });
});

describe("sign-in renewal", () => {
  it("a 401 in the middle of a sync renews the tokens once and the pass completes", async () => {
    const cloud = cloudOf();
    // Unlike the default session, this one can renew its token, which the refused request below
    // needs.
    const session = await signedInSession(cloud);
    const p = await phone(cloud, { session });
    await p.store.createTodo("temporary", { title: "续期", detail: "", ring: true });
    // The edit's own pass must be over before the 401 is armed, or that pass could use it up
    // before the token is noted and the desktop's entry exists.
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    const before = session.token;
    cloud.faults.push({ path: "/api/todo/events", status: 401, code: "401", message: "登录已过期", times: 1 });
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "d", title: "电脑端" });
    await settled(p.store);
    expect(session.token).not.toBe(before);
    expect(p.store.lastSyncError).toBeUndefined();
    expect(p.store.byUuid("d")?.title).toBe("电脑端");
    // One refresh for one refused request; a second would mean that the renewed token was not used
    // for the retry.
    expect(requests(cloud, "/api/desktop/token/refresh")).toHaveLength(1);
    // The refused page was asked for again with the new token.
    const pulls = requests(cloud, "/api/todo/events");
    expect(pulls[pulls.length - 1]!.headers.authorization).toBe(session.token);
  });
});

describe("convergence", () => {
  it("two phones and the desktop converge after 200 random edits in rounds", async () => {
    const cloud = cloudOf();
    const seed = 20261226;
    // The fixed seed makes the sequence of draws repeatable, and it is printed with failed
    // comparisons.
    const rnd = rng(seed);
    // Gives undefined for an empty list without drawing a number; the callers then create an entry
    // instead of editing one.
    const pick = <T>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rnd() * list.length)] : undefined);
    // Moves the clock by 1 to 3 ms before each edit, so edits on different devices don't share a
    // clock reading and the newest one is well defined.
    const tick = () => (clock.now += 1 + Math.floor(rnd() * 3));
    const now = () => clock.now;
    const phones = [await phone(cloud, { now }), await phone(cloud, { now })];
    // One day ahead plus up to about 28 hours. The 200 edits move the clock by at most 600 ms, so
    // no reminder falls due during the run.
    const future = () => clock.now + 86_400_000 + Math.floor(rnd() * 1e8);
    let edits = 0;
    for (let round = 0; round < 20; round++) {
      for (let i = 0; i < 10; i++, edits++) {
        tick();
        // 0 and 1 are the phones and 2 is the desktop, so each gets about a third of the edits.
        const who = Math.floor(rnd() * 3);
        if (who < 2) {
          const s = phones[who]!.store;
          const target = pick(s.entries);
          const op = rnd();
          // One draw selects the action: below 0.3 create, up to 0.6 rewrite, up to 0.8 toggle
          // done, otherwise delete. A phone with no entries creates whatever the draw says.
          if (!target || op < 0.3) await s.createTodo(rnd() < 0.7 ? "temporary" : "longterm", { title: `p${who}-${edits}`, detail: "", ring: rnd() < 0.5, triggerAt: new Date(future()) });
          else if (op < 0.6) await s.updateTodo(target, { title: `p${who}-改-${edits}`, detail: String(edits), ring: true, triggerAt: new Date(future()) });
          else if (op < 0.8) await s.setDone(target, target.status !== "done");
          else await s.deleteTodo(target);
        } else {
          // The desktop picks from the cloud's current state and needs no sync, whereas a phone
          // picks from its own list, which may be behind. That is where conflicting edits come
          // from.
          const live = cloudEntries(cloud).filter((e) => !e.isDeleted);
          const target = pick(live);
          const op = rnd();
          if (!target || op < 0.35) await dev(cloud, "/__dev/todo/entry", { title: `desk-${edits}`, kind: "temporary", triggerAtMs: future(), clientUpdatedAtMs: clock.now });
          else if (op < 0.8) await dev(cloud, "/__dev/todo/entry", { clientUuid: target.clientUuid, title: `desk-改-${edits}`, clientUpdatedAtMs: clock.now });
          else await dev(cloud, "/__dev/todo/entry", { clientUuid: target.clientUuid, deleted: 1, clientUpdatedAtMs: clock.now });
        }
      }
      // A sync of one phone, sometimes both, between rounds.
      await settled(phones[round % 2]!.store);
      if (rnd() < 0.5) await settled(phones[(round + 1) % 2]!.store);
    }
    // Two laps are needed: in the first, the second phone may push edits after the first phone has
    // already synced, and only the second lap brings those to it.
    for (const p of [...phones, ...phones]) await settled(p.store);

    // Reduces live entries to sorted text, since each side may hold them in a different order.
    // Uuid, version, title, status and trigger time are compared; detail and ring are not.
    const view = (list: readonly TodoEntry[]) =>
      list
        .filter((e) => !e.isDeleted)
        .map((e) => `${e.clientUuid}|${e.clientUpdatedAtMs}|${e.title}|${e.status}|${e.triggerAtMs}`)
        .sort();
    const desk = view(cloudEntries(cloud));
    expect(edits).toBe(200);
    // Guards against an empty success: three nearly empty lists would agree without showing
    // anything.
    expect(desk.length, `seed ${seed}`).toBeGreaterThan(5);
    for (const p of phones) {
      expect(view(p.store.allEntries), `seed ${seed}`).toEqual(desk);
      expect(p.store.pending).toEqual([]);
    }
  });
});

describe("edit versions", () => {
  // With the desktop an hour ahead, its entry carries a version about 3,600,000 ms beyond the
  // phone's clock. A phone edit stamped with the plain clock time would lose, so its version has
  // to rise above the one it has seen.
  it.each([
    ["the desktop's clock runs an hour ahead", 3600_000, "update"],
    ["an update and a completion in one millisecond", 0, "done"],
    ["an update and a delete in one millisecond", 0, "delete"],
  ])("%s: the phone's last edit stays, on the phone and in the cloud", async (_name, desktopAhead, second) => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/faults", { desktopClockOffsetMs: desktopAhead });
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "d", kind: "temporary", title: "电脑端" });
    await settled(p.store);
    const seen = p.store.byUuid("d")!;
    await p.store.updateTodo(seen, { title: "手机改", detail: "", ring: true });
    // The clock is not moved after the update, so both edits happen in the same millisecond. With
    // equal versions the tie would go to the cloud, so the second edit needs a higher version of
    // its own.
    if (second === "done") await p.store.setDone(p.store.byUuid("d")!, true);
    if (second === "delete") await p.store.deleteTodo(p.store.byUuid("d")!);
    await settled(p.store);
    // The second run pulls once more after the pushes, to show that the cloud's answer doesn't
    // bring an older state back to the phone.
    await settled(p.store);
    const cloudCopy = cloudEntries(cloud).find((e) => e.clientUuid === "d")!;
    if (second === "delete") {
      expect(cloudCopy.deleted).toBe(1);
      expect(p.store.allEntries).toEqual([]);
    } else {
      expect([cloudCopy.title, cloudCopy.status]).toEqual(["手机改", second === "done" ? "done" : "open"]);
      expect(p.store.byUuid("d")).toMatchObject({ title: "手机改", status: cloudCopy.status, clientUpdatedAtMs: cloudCopy.clientUpdatedAtMs });
    }
    expect(p.store.pending).toEqual([]);
  });
});

describe("pushes accepted without a copy", () => {
  it("a live entry keeps its local copy and its alarm; a tombstone ends", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    // Two answers without a copy: one for the push of the new entry, one for the push of its
    // tombstone.
    await dev(cloud, "/__dev/todo/faults", { pushNoCopy: 2 });
    // The pull of the same pass fails, so nothing but the push answer speaks of the entry.
    cloud.faults.push({ path: "/api/todo/events", status: 500, code: "500", message: "服务繁忙", times: 1 });
    const e = await p.store.createTodo("temporary", { title: "留着", detail: "", ring: true, triggerAt: new Date(clock.now + 3600_000) });
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(p.store.lastSyncError).toBe("服务繁忙");
    expect(p.store.byUuid(e.clientUuid)?.title).toBe("留着");
    expect(p.store.pending).toEqual([]);
    // An accepted push empties the queue, but the entry's alarm must stay planned, as the local
    // copy is now the only one the phone has.
    expect([...p.notes.pending.values()].map((n) => n.payload)).toEqual([e.clientUuid]);
    expect(p.prefs.getString(K_ENTRIES + p.store.userId)).toContain(e.clientUuid);
    clock.now += 1000;
    await p.store.deleteTodo(p.store.byUuid(e.clientUuid)!);
    await settled(p.store);
    // For a tombstone the bare acceptance is enough: the entry goes, and its alarm with it.
    expect(p.store.allEntries).toEqual([]);
    expect(p.notes.pending.size).toBe(0);
  });
});

async function seedDesktop(cloud: DevCloud, count: number): Promise<void> {
  // Awaited one by one, so the entries reach the cloud in the order n0, n1, n2 and fill the pages
  // in that order.
  for (let i = 0; i < count; i++) await dev(cloud, "/__dev/todo/entry", { clientUuid: `n${i}`, kind: "temporary", title: `第${i}条` });
}

describe("page cursors", () => {
  it("with every other page failing, each applied page's cursor is kept and the rest arrives", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    // Two entries a page turn the nine into five pages. As every second pull fails, a pass gets
    // one page and then stops, so five passes are just enough, provided that each continues from
    // the last applied cursor. Starting over would fetch n0 and n1 again and again.
    await dev(cloud, "/__dev/todo/faults", { pageLimit: 2 });
    await seedDesktop(cloud, 9);
    await dev(cloud, "/__dev/todo/faults", { eventsFailEvery: 2 });
    for (let pass = 0; pass < 5; pass++) await settled(p.store);
    expect(p.store.entries.map((e) => e.clientUuid).sort()).toEqual(Array.from({ length: 9 }, (_, i) => `n${i}`).sort());
    // Each write that carries a page's entries carries that page's cursor.
    const write = p.prefs.writes.find((w) => (w[K_ENTRIES + p.store.userId] ?? "").includes('"n1"'))!;
    expect(write["tavrin.todo.cursor." + p.store.userId]).not.toBe("");
  });

  it("records: each applied page's cursor is kept too", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/faults", { pageLimit: 2 });
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "t", kind: "longterm" });
    // Seven records at two a page make four pages, so five passes suffice if each failed pull
    // leaves the cursor of the page before it in place.
    for (let i = 0; i < 7; i++) await dev(cloud, "/__dev/todo/run", { todoUuid: "t", clientUuid: `r${i}` });
    await dev(cloud, "/__dev/todo/faults", { recordsFailEvery: 2 });
    for (let pass = 0; pass < 5; pass++) await settled(p.store);
    expect(p.store.records.map((r) => r.clientUuid).sort()).toEqual(Array.from({ length: 7 }, (_, i) => `r${i}`));
  });
});

describe("unreadable entries", () => {
  it("one unreadable entry is skipped alone; later ones arrive and the hint says what happened", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "before", title: "之前" });
    // Stored as given, with text where a number of milliseconds belongs, and placed between two
    // good entries so that a reader giving up at the bad one would miss "after".
    await dev(cloud, "/__dev/todo/raw", { entry: { clientUuid: "bad", triggerAtMs: "明天" } });
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "after", title: "之后" });
    await settled(p.store);
    expect(p.store.entries.map((e) => e.clientUuid)).toEqual(["before", "after"]);
    expect(p.store.lastSyncError).toBe("有 1 条待办无法读取，已跳过");
    await dev(cloud, "/__dev/todo/entry", { clientUuid: "later", title: "再后" });
    await settled(p.store);
    expect(p.store.entries.map((e) => e.clientUuid)).toEqual(["before", "after", "later"]);
    // The cursor has moved past the bad entry, so it is not pulled again and the hint disappears
    // with the next pass.
    expect(p.store.lastSyncError).toBeUndefined();
  });
});

describe("the network's return", () => {
  it.each([
    ["the network comes back", (w: { lifecycle: MemoryAppLifecycle; network: MemoryNetworkStatus }) => w.network.comeBack()],
    ["the app returns to the foreground", (w: { lifecycle: MemoryAppLifecycle; network: MemoryNetworkStatus }) => w.lifecycle.resume()],
  ])("a reminder made offline goes out at once when %s", async (_name, wake) => {
    const cloud = cloudOf();
    // One object serves twice: as the options for phone() and as the argument of wake(), so the
    // test triggers the same instances the store listens to.
    const waker = { lifecycle: new MemoryAppLifecycle(), network: new MemoryNetworkStatus() };
    const p = await phone(cloud, waker);
    // Both requests of the edit's pass are dropped, as they would be offline. Each fault works
    // once, so the next pass finds the connection restored.
    cloud.faults.push({ path: "/api/todo/sync", drop: true, times: 1 });
    cloud.faults.push({ path: "/api/todo/events", drop: true, times: 1 });
    const e = await p.store.createTodo("temporary", { title: "离线时建的", detail: "", ring: true });
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(p.store.lastSyncError).toMatch(/^网络连接失败：/);
    wake(waker);
    // Lets the pass started by the wake-up begin before the flag is polled. settled() is avoided
    // here because it calls sync() itself and would hide a wake-up that does nothing.
    await new Promise((r) => setTimeout(r, 0));
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(cloudEntries(cloud).map((x) => x.clientUuid)).toEqual([e.clientUuid]);
    expect(p.store.lastSyncError).toBeUndefined();
    expect(p.store.pending).toEqual([]);
  });
});

describe("a large feed", () => {
  it("2,300 entries arrive in passes that follow each other at once, one at a time", async () => {
    const cloud = cloudOf();
    const p = await phone(cloud);
    await dev(cloud, "/__dev/todo/bulk", { count: 2300, tasks: 300 });
    let passes = 0;
    let running = false;
    // Several notifications arrive with syncing true during one pass, so a pass is counted only
    // when the flag rises from false. It also means that the flag must fall between two passes for
    // them to be counted apart.
    p.store.addListener(() => {
      if (p.store.syncing && !running) {
        running = true;
        passes++;
      } else if (!p.store.syncing) running = false;
    });
    const pulls = () => requests(cloud, "/api/todo/events").length;
    // Cleared so that the count below covers this feed alone.
    cloud.requestLog.length = 0;
    await p.store.sync();
    while (p.store.syncing) await new Promise((r) => setTimeout(r, 2));
    expect(p.store.entries).toHaveLength(2300);
    expect(p.store.listByKind("longterm")).toHaveLength(300);
    expect(pulls()).toBe(12);
    // One pass after the other: twelve pages, none asked for twice; the alarms planned after the last.
    expect(passes).toBe(4);
    // Plans the alarms afresh from the complete list at the same clock time and compares the ids.
    // Both sides use the default text order of sort(), which is not numeric but the same for both.
    expect([...p.notes.pending.keys()].sort()).toEqual(planAlarms(p.store.entries, new Date(clock.now)).map((a) => a.id).sort());
    expect(p.store.lastSyncError).toBeUndefined();
  });
});
