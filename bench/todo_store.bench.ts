// A store of 5,000 entries (reminders with and without rules, tasks, done
// ones, tombstones): bind (read, decode, auto-complete) and the alarm
// re-plan with registration into in-memory notifications. Then, with 2,000
// reminders and 300 tasks, what grows with the list at every pass and tick:
// a sync pass that brings nothing, lookups by uuid, the ordered list of a
// kind and the in-app alarm's scan, each beside the plain work it spares
// (encoding the whole list, a linear search, a fresh sort).

import { stringifyJson } from "../src/api/json";
import { CloudUser } from "../src/api/cloud_user";
import { MemoryTodoNotifications } from "../src/core/notifications/todo_notification_service";
import { MemoryPreferences } from "../src/platform/preferences";
import { captureDebugLog } from "../src/toolkit/debug_log";
import { TodoEntry, TodoEventsPage, TodoRecordsPage } from "../src/todo_models";
import { encodeStored } from "../src/todo_storage";
import { K_ENTRIES, K_PENDING, TodoStore, type TodoSession } from "../src/todo_store";

/** Median of `runs` timings of `work`, after two warm-ups. */
async function median(runs: number, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs + 2; i++) {
    const t0 = performance.now();
    await work();
    // The first two rounds run but are not recorded.
    if (i >= 2) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** 2,000 reminders and 300 tasks with daily rules, as the phone holds them after a full pull. */
function scaleRows(now: number): unknown[] {
  return rows(2300, now).map((r, i) => {
    const row = r as Record<string, unknown>;
    // Overrides come after the spread and so win over the generated values. Clearing deleted
    // leaves no tombstones, and triggers start ten minutes ahead and run on at ten-minute steps,
    // so no reminder is due yet at the start.
    if (i < 2000) return { ...row, kind: "temporary", scheduleRule: "", deleted: 0, triggerAtMs: now + (i + 1) * 600_000 };
    return { ...row, kind: "longterm", deleted: 0, triggerAtMs: 0, scheduleRule: stringifyJson({ unit: "day", step: 1, time: `${String(i % 24).padStart(2, "0")}:00` }) };
  });
}

async function atScale(): Promise<void> {
  const now = Date.now();
  // The suffix "7" matches the userId of the session below; the stored list is kept per user.
  const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson(scaleRows(now)) });
  // Every call answers with an empty result and no further page, so a sync pass has nothing to
  // bring in.
  const api = {
    pushTodos: async () => [],
    todoEvents: async () => new TodoEventsPage([], false, ""),
    todoRecordEvents: async () => new TodoRecordsPage([], false, ""),
  };
  // Runs the action directly against the stub, with no request or sign-in involved.
  const session = { token: "t", user: new CloudUser({ userId: 7n }), authorized: (action) => action(api as never) } satisfies TodoSession;
  const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => new MemoryTodoNotifications(), channel: null, lifecycle: null, network: null });
  await store.bind(session);
  const all = store.allEntries;
  // The later figures are printed as being over 2300 entries, so a store that loaded a different
  // number must stop the run.
  if (all.length !== 2300) throw new Error(`unexpected store: ${all.length}`);
  // Every 23rd entry gives 100 uuids spread evenly over the list, so the linear search is measured
  // at near and far positions alike.
  const uuids = all.filter((_, i) => i % 23 === 0).map((e) => e.clientUuid);

  const writes = prefs.writes.length;
  const pass = await median(15, () => store.sync());
  // Counts the writes of all 17 passes, the two warm-ups included, not the writes of one pass.
  const written = prefs.writes.length - writes;
  const wholeWrite = await median(15, () => encodeStored(all.map((e) => e.toJson())));
  console.log(`sync pass with nothing new: median ${pass.toFixed(2)} ms, ${written} writes (the whole-list encode each pass made before: ${wholeWrite.toFixed(2)} ms)`);

  const lookups = await median(31, () => {
    for (const u of uuids) store.ringsFor(u);
  });
  const linear = await median(31, () => {
    for (const u of uuids) all.find((e) => e.clientUuid === u && !e.isDeleted);
  });
  console.log(`${uuids.length} ringsFor over 2300 entries: median ${lookups.toFixed(3)} ms (linear search: ${linear.toFixed(3)} ms)`);

  const ordered = await median(31, () => store.listByKind("longterm"));
  const fresh = await median(31, () => freshOrder(all, "longterm", new Date()));
  console.log(`ordered list of 300 tasks among 2300 entries: median ${ordered.toFixed(3)} ms (sorted afresh: ${fresh.toFixed(3)} ms)`);

  // The in-app alarm's scan every 5 s: each open reminder, whether it rings, its next time in the look-back window.
  const from = new Date(Date.now() - 300_000);
  // The lookup is passed in as a parameter, and the list comes from the store already ordered, so
  // this measures the scan as it uses the store's own methods.
  const scan = (ringsFor: (uuid: string) => boolean) => {
    let due = 0;
    for (const e of store.listByKind("temporary")) {
      if (e.status !== "open" || !ringsFor(e.clientUuid)) continue;
      // Searching from five minutes back finds an alarm that came due between two ticks: one set
      // for two minutes ago is still returned and counted, while one in the future is not.
      const next = e.nextOccurrenceAfter(from);
      if (next && next.getTime() <= Date.now()) due++;
    }
    return due;
  };
  const tick = await median(31, () => scan((u) => store.ringsFor(u)));
  // The same scan without the store's help: the list is sorted again and each open reminder is
  // searched for in the full array, so the work grows with the square of the list. Fewer runs keep
  // this slower variant short.
  const tickBefore = await median(11, () => {
    const list = freshOrder(all, "temporary", new Date());
    for (const e of list) {
      if (e.status !== "open") continue;
      const found = all.find((x) => x.clientUuid === e.clientUuid && !x.isDeleted);
      // An appNotify of 0 marks an entry that does not ring, so its next time is not computed.
      if (found && found.appNotify === 0) continue;
      e.nextOccurrenceAfter(from);
    }
  });
  console.log(`alarm scan of 2000 reminders: median ${tick.toFixed(2)} ms (fresh sort and linear lookups: ${tickBefore.toFixed(2)} ms)`);
}

/** The order of a kind computed from scratch: open, soonest next time, newest version. */
function freshOrder(all: readonly TodoEntry[], kind: string, now: Date): TodoEntry[] {
  // The next time is worked out once per entry before sorting; inside the comparator it would be
  // recomputed at each comparison. Entries without a next occurrence fall back to their stored
  // trigger time.
  const keyed = all
    .filter((e) => !e.isDeleted && e.kind === kind)
    .map((e) => ({ e, open: e.status === "open", next: e.nextOccurrenceAfter(now)?.getTime() ?? e.triggerAtMs }));
  // Open entries come first, then the smaller next time, then the larger clientUpdatedAtMs. Two
  // open entries due at the same moment are therefore ordered with the newer version on top.
  keyed.sort((a, b) => (a.open !== b.open ? (a.open ? -1 : 1) : a.next - b.next || (a.e.clientUpdatedAtMs > b.e.clientUpdatedAtMs ? -1 : 1)));
  return keyed.map((k) => k.e);
}

/**
 * Every field follows from the index and now, so two calls with the same now give equal rows. The
 * different moduli mix the cases: every third row has a rule, every fifth is a task, every
 * eleventh is done and every 97th is deleted. Rows without a rule start 100 steps of ten minutes
 * in the past, so row 0 is about 16.7 hours overdue and row 100 is due now.
 */
function rows(n: number, now: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const time = `${String(i % 24).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`;
    const kind = i % 5 === 0 ? "longterm" : "temporary";
    const rule = i % 3 === 0 ? stringifyJson({ unit: i % 2 ? "day" : "week", step: 1, time, weekday: i % 2 ? undefined : i % 7 }) : "";
    out.push({
      clientUuid: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      kind,
      title: `待办事项 ${i}`,
      detail: "详细说明".repeat(4),
      schedule: rule ? "" : "2026-05-10 09:00:00",
      scheduleRule: rule,
      triggerAtMs: rule ? 0 : now + (i - 100) * 600_000,
      status: i % 11 === 0 ? "done" : "open",
      doneAtMs: 0,
      origin: i % 2 ? "app" : "desktop",
      sourceTaskId: "",
      deleted: i % 97 === 0 ? 1 : 0,
      appNotify: i % 4 ? 1 : 0,
      runMode: "web",
      plan: "",
      clientUpdatedAtMs: now - i,
      createTime: "2026-05-01 08:00:00",
      updateTime: "2026-05-01 08:00:00",
    });
  }
  return out;
}

export default async function run(): Promise<void> {
  const now = Date.now();
  const entriesText = stringifyJson(rows(5000, now));
  // The pending queue holds the first 300 of the same rows, so each of its uuids also exists among
  // the entries.
  const pendingText = stringifyJson(rows(5000, now).slice(0, 300));
  // Every authorized call rejects, which keeps the measurement to local work.
  const session = { token: "", user: new CloudUser({ userId: 7n }), authorized: () => Promise.reject(new Error("离线")) };
  // Each call starts from new preferences, notifications and store, because bind and the re-plan
  // change them; reuse would time an already settled store. Building them happens before the clock
  // starts.
  const once = async (): Promise<number> => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: entriesText, [K_PENDING + "7"]: pendingText });
    const notes = new MemoryTodoNotifications();
    const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => notes, channel: null });
    const t0 = performance.now();
    await store.bind(session);
    await store.reconcileNotifications();
    const ms = performance.now() - t0;
    // Deleted rows still count among the 5000 entries, and exactly 200 alarms must be registered,
    // however many reminders qualify. Any other result means the timing covers different work.
    if (store.allEntries.length !== 5000 || notes.pending.size !== 200) throw new Error(`unexpected store: ${store.allEntries.length} / ${notes.pending.size}`);
    return ms;
  };
  await once();
  await once();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) times.push(await once());
  times.sort((a, b) => a - b);
  // Index 3 is the middle of the seven sorted samples; the two warm-up calls above are not among
  // them.
  console.log(`bind + re-plan of 5000 entries (200 alarms registered): median ${times[3]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms, worst ${times[6]!.toFixed(1)} ms`);
  const quiet = captureDebugLog({ quiet: true });
  try {
    await atScale();
  } finally {
    // Runs even when atScale throws, so the debug log capture does not outlast this benchmark.
    quiet.stop();
  }
}
