import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { rng } from "../devcloud/routes/answer_stream";
import { todoState } from "../devcloud/routes/todo_sync";
import { signedInApi } from "./api/endpoint_test_support";
import { CloudUser } from "./api/cloud_user";
import { MemoryTodoNotifications } from "./core/notifications/todo_notification_service";
import { MemoryCrossTabBus, type CrossTabChannel } from "./platform/cross_tab";
import { IndexedDbPreferences, MemoryPreferences, type PreferencesStore } from "./platform/preferences";
import { sharedDevCloud } from "./testing/devcloud_session";
import { TodoEntry } from "./todo_models";
import { newTodoUuid, TodoStore, type TodoSession } from "./todo_store";

/**
 * Two phones and the desktop edit one user's todos at random while the cloud
 * misbehaves: failing pages, pushes answered without copies or not at all,
 * unreadable entries, a desktop clock an hour ahead or behind, edits within
 * one millisecond. Phone 1 runs two tabs over one database (pins, restarts);
 * phone 2 writes slowly and switches users right after edits. Every entry
 * must converge on its newest edit, and no edit may be lost on the way.
 */

const cloudOf = sharedDevCloud();
const HOUR = 3_600_000;

interface Tab {
  store: TodoStore;
  channel: CrossTabChannel | null;
}

interface Edit {
  version: bigint;
  view: string;
  deleted: boolean;
}

/** What a user sees of an entry; every tombstone looks alike. */
const viewOf = (e: TodoEntry) => (e.isDeleted ? "已删除" : `${e.title}|${e.status}`);

async function post(cloud: DevCloud, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body, (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v)) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function session(cloud: DevCloud, mobile: string): Promise<TodoSession> {
  const { api, userId } = await signedInApi(cloud, mobile);
  return { token: "t", user: new CloudUser({ userId }), authorized: (action) => action(api) };
}

async function idle(store: TodoStore): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  while (store.syncing) await new Promise((r) => setTimeout(r, 1));
}

async function runScenario(seed: number): Promise<void> {
  const cloud = cloudOf();
  const rnd = rng(seed);
  const pick = <T,>(list: readonly T[]): T | undefined => (list.length ? list[Math.floor(rnd() * list.length)] : undefined);
  const clock = { now: Date.UTC(2026, 5, 1) };
  const now = () => clock.now;
  const userA = await session(cloud, "13800138000");
  const userB = await session(cloud, "13900139000");
  const future = () => clock.now + 30 * 86_400_000 + Math.floor(rnd() * 1e8);

  const bus = new MemoryCrossTabBus();
  const dbName = `converge-${newTodoUuid()}`;
  const slow = new MemoryPreferences();
  const makeStore = (prefs: PreferencesStore, channel: CrossTabChannel | null) =>
    new TodoStore({ openPrefs: async () => prefs, notifications: () => new MemoryTodoNotifications(), channel, now, lifecycle: null, network: null });
  const openTab = async (): Promise<Tab> => {
    const channel = bus.channel();
    const store = makeStore(await IndexedDbPreferences.open(dbName), channel);
    await store.bind(userA);
    return { store, channel };
  };
  const openSlow = async (): Promise<Tab> => {
    const store = makeStore(slow, null);
    await store.bind(userA);
    return { store, channel: null };
  };
  const tabs: Tab[] = [await openTab(), await openTab(), await openSlow()];
  const phoneOf = (i: number) => (i < 2 ? 0 : 1);

  // Per uuid: the edits no later edit has seen (the candidates to win).
  const model = new Map<string, Edit[]>();
  // Uuids that some edit deleted: a later, higher edit brings them back, but a phone that
  // took the tombstone first lacks them until its next pull.
  const deletedOnce = new Set<string>();
  const record = (uuid: string, seen: bigint, edit: Edit) => {
    const left = (model.get(uuid) ?? []).filter((c) => c.version > seen);
    model.set(uuid, [...left, edit]);
    if (edit.deleted) deletedOnce.add(uuid);
  };
  // Per phone: uuid -> pinned, by the last pin change of its tabs.
  const pins = [new Map<string, boolean>(), new Map<string, boolean>()];
  const raw = new Set<string>();
  let desktopOffset = 0;

  const cloudCopies = () => [...(todoState(cloud).users.get(userA.user!.userId)?.entries.values() ?? [])].filter((x) => !raw.has(x.value.clientUuid)).map((x) => x.value);
  // No entry that was never deleted may leave phone 2, not even for a while. (Phone 1's
  // tabs take each other's writes whole, so an entry may leave one of them until its next pull.)
  const held = new Set<string>();
  const phone2Keeps = async () => {
    const s = tabs[2]!.store;
    await idle(s);
    for (const uuid of held) {
      if (deletedOnce.has(uuid)) continue;
      expect(s.byUuid(uuid), `seed ${seed}: ${uuid} left phone 2`).toBeDefined();
    }
    for (const e of s.entries) held.add(e.clientUuid);
  };
  const everyPassKeeps = async (t: number) => {
    void tabs[t]!.store.sync();
    await idle(tabs[t]!.store);
    if (t === 2) await phone2Keeps();
  };

  const phoneEdit = async (t: number) => {
    const s = tabs[t]!.store;
    const target = pick(s.entries);
    const op = rnd();
    const lastQueued = s.pending.at(-1);
    let done: Promise<unknown>;
    if (!target || op < 0.25) {
      const kind = rnd() < 0.6 ? "temporary" : "longterm";
      done = s.createTodo(kind, { title: `p${t}-${clock.now}`, detail: "", ring: true, triggerAt: new Date(future()) });
    } else if (op < 0.55) done = s.updateTodo(target, { title: `p${t}-改-${clock.now}`, detail: "", ring: true, triggerAt: new Date(future()) });
    else if (op < 0.7 && target.kind === "longterm") {
      const pinned = !s.isPinned(target.clientUuid);
      pins[phoneOf(t)]!.set(target.clientUuid, pinned);
      await s.setPinned(target, pinned);
      return;
    } else if (op < 0.85 || target.kind === "longterm") done = s.setDone(target, target.status !== "done");
    else done = s.deleteTodo(target);
    // An edit is applied and queued before its call first waits.
    const edit = s.pending.at(-1);
    if (edit && edit !== lastQueued) {
      const seen = target?.clientUuid === edit.clientUuid ? target.clientUpdatedAtMs : 0n;
      record(edit.clientUuid, seen, { version: edit.clientUpdatedAtMs, view: viewOf(edit), deleted: edit.isDeleted });
    }
    if (t === 2 && rnd() < 0.3) {
      // A switch to another user (or to nobody) while the edit's write still waits.
      await s.bind(rnd() < 0.5 ? userB : null);
      await done;
      await s.bind(userA);
    } else await done;
    if (t === 2) await phone2Keeps();
  };

  const desktopEdit = async () => {
    const live = cloudCopies().filter((e) => !e.isDeleted);
    const target = pick(live);
    const op = rnd();
    const seen = target?.clientUpdatedAtMs ?? 0n;
    const stamp = BigInt(clock.now + desktopOffset);
    const version = stamp > seen ? stamp : seen + 1n;
    let body: Record<string, unknown>;
    if (!target || op < 0.3) body = { clientUuid: `desk-${newTodoUuid()}`, kind: "temporary", title: `desk-${clock.now}`, triggerAtMs: future() };
    else if (op < 0.85 || target.kind === "longterm") body = { clientUuid: target.clientUuid, title: `desk-改-${clock.now}` };
    else body = { clientUuid: target.clientUuid, deleted: 1 };
    // A phone's push may land first; a refused edit is no edit.
    const answer = await post(cloud, "/__dev/todo/entry", { ...body, clientUpdatedAtMs: version });
    if (answer.accepted !== true) return;
    const copy = TodoEntry.fromJson(answer.todo as never);
    record(copy.clientUuid, seen, { version, view: viewOf(copy), deleted: copy.isDeleted });
  };

  await post(cloud, "/__dev/todo/faults", { pageLimit: 3 });
  for (let round = 0; round < 16; round++) {
    desktopOffset = [HOUR, -HOUR, 0][round % 3]!;
    await post(cloud, "/__dev/todo/faults", { eventsFailEvery: rnd() < 0.5 ? 2 : 0, recordsFailEvery: rnd() < 0.3 ? 2 : 0, pushNoCopy: rnd() < 0.5 ? 3 : 0 });
    if (rnd() < 0.3) cloud.faults.push({ path: "/api/todo/sync", drop: true, times: 1 });
    if (rnd() < 0.2) {
      const id = `raw-${round}`;
      raw.add(id);
      await post(cloud, "/__dev/todo/raw", { entry: { clientUuid: id, title: "坏数据", triggerAtMs: "明天" } });
    }
    for (let i = 0; i < 8; i++) {
      clock.now += Math.floor(rnd() * 3); // 0: the next edit falls in the same millisecond
      const who = Math.floor(rnd() * 4);
      if (who < 3) await phoneEdit(who);
      else await desktopEdit();
    }
    for (let t = 0; t < tabs.length; t++) if (rnd() < 0.6) await everyPassKeeps(t);
    if (rnd() < 0.3) {
      // A restart of one tab: what it wrote is all there is.
      const t = Math.floor(rnd() * tabs.length);
      await idle(tabs[t]!.store);
      await new Promise((r) => setTimeout(r, 20));
      tabs[t]!.channel?.close();
      tabs[t] = t < 2 ? await openTab() : await openSlow();
    }
  }

  // Settle with the failing pages still in force.
  await post(cloud, "/__dev/todo/faults", { pushNoCopy: 0, recordsFailEvery: 0, eventsFailEvery: 2 });
  /** The first difference between a tab and the cloud; "" when there is none. */
  const difference = (): string => {
    const cloudView = new Map(cloudCopies().map((e) => [e.clientUuid, e]));
    for (let t = 0; t < tabs.length; t++) {
      const s = tabs[t]!.store;
      if (s.pending.length > 0) return `tab ${t}: ${s.pending.length} queued`;
      const live = new Map(s.entries.map((e) => [e.clientUuid, e]));
      for (const [uuid, c] of cloudView) {
        const mine = live.get(uuid);
        const same = c.isDeleted ? mine === undefined : mine !== undefined && mine.clientUpdatedAtMs === c.clientUpdatedAtMs && viewOf(mine) === viewOf(c);
        if (!same) return `tab ${t}: ${uuid} is ${mine ? `${viewOf(mine)}@${mine.clientUpdatedAtMs}` : "missing"}, cloud ${viewOf(c)}@${c.clientUpdatedAtMs}`;
      }
      for (const uuid of live.keys()) if (!cloudView.has(uuid)) return `tab ${t}: ${uuid} not in the cloud`;
    }
    return "";
  };
  const converged = () => difference() === "";
  for (let pass = 0; pass < 80 && !converged(); pass++) {
    for (let t = 0; t < tabs.length; t++) await everyPassKeeps(t);
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(difference(), `seed ${seed}: phones and cloud converge`).toBe("");

  // Each entry holds its newest edit: the one with the highest version among the edits that no
  // later edit had seen (a tombstone among them may win instead).
  for (const [uuid, candidates] of model) {
    const c = cloudCopies().find((e) => e.clientUuid === uuid);
    expect(c, `seed ${seed}: ${uuid} in the cloud`).toBeDefined();
    const top = candidates.reduce((m, x) => (x.version > m ? x.version : m), -1n);
    const allowed = candidates.filter((x) => x.version === top || x.deleted).map((x) => x.view);
    expect(allowed, `seed ${seed}: ${uuid} holds its newest edit`).toContain(viewOf(c!));
  }
  // Pins: each phone's last pin change of each task, in both tabs of phone 1.
  for (let t = 0; t < tabs.length; t++) {
    for (const [uuid, pinned] of pins[phoneOf(t)]!) {
      if (tabs[t]!.store.byUuid(uuid)) expect(tabs[t]!.store.isPinned(uuid), `seed ${seed}: pin of ${uuid} in tab ${t}`).toBe(pinned);
    }
  }
  for (const tab of tabs) tab.channel?.close();
}

describe("randomized convergence", () => {
  it.each([20261227, 7, 1234567])("seed %i: every entry converges on its newest edit and no edit is lost", async (seed) => {
    await runScenario(seed);
  }, 60_000);
});
