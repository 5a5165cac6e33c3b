import { randomBytes } from "node:crypto";
import type { DevCloud, DevRequest } from "../server";
import { ok, fail, sendJson } from "../server";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/api/json";
import { idFromAny } from "../../src/api/json_readers";
import { TodoEntry, TodoRecord } from "../../src/todo_models";
import { authState, DEMO_MOBILE, requireUser } from "./auth";
import { cloudTimeText } from "./conversations";
import { desktopOf } from "./desktop_ops";

/**
 * Todo sync: each user's entries and task records with change sequence
 * numbers (the cursors, above 2^53 so they exercise lossless reading), and a
 * simulated desktop that edits entries and runs tasks whose output files the
 * file relay can then download.
 */

interface Stored<T> {
  value: T;
  seq: bigint;
  /** Served instead of the value's JSON (an entry the phone cannot read). */
  raw?: JsonObject;
}

interface TodoUserState {
  entries: Map<string, Stored<TodoEntry>>;
  records: Map<string, Stored<TodoRecord>>;
}

export interface TodoCloudFaults {
  /** Pushes applied and then answered with a dropped connection. */
  pushLostAnswer: number;
  /** Pushes applied and answered "accepted" without the cloud's copies. */
  pushNoCopy: number;
  /** Every n-th entry (record) events request fails with HTTP 500; 0 = never. */
  eventsFailEvery: number;
  recordsFailEvery: number;
  /** Page size used instead of the requested limit; 0 = the request's. */
  pageLimit: number;
  /** The simulated desktop's clock against the cloud's, for its own edits. */
  desktopClockOffsetMs: number;
}

function noFaults(): TodoCloudFaults {
  return { pushLostAnswer: 0, pushNoCopy: 0, eventsFailEvery: 0, recordsFailEvery: 0, pageLimit: 0, desktopClockOffsetMs: 0 };
}

export interface TodoCloudState {
  users: Map<bigint, TodoUserState>;
  seq: bigint;
  faults: TodoCloudFaults;
  /** Requests counted for the failEvery faults. */
  eventsRequests: number;
  recordsRequests: number;
}

const FIRST_SEQ = 9007199254740992n;
const states = new WeakMap<DevCloud, TodoCloudState>();

export function todoState(cloud: DevCloud): TodoCloudState {
  const s = states.get(cloud);
  if (!s) throw new Error("todo routes not registered");
  return s;
}

function freshState(): TodoCloudState {
  return { users: new Map(), seq: FIRST_SEQ, faults: noFaults(), eventsRequests: 0, recordsRequests: 0 };
}

function userState(s: TodoCloudState, userId: bigint): TodoUserState {
  let u = s.users.get(userId);
  if (!u) {
    u = { entries: new Map(), records: new Map() };
    s.users.set(userId, u);
  }
  return u;
}

function nextSeq(s: TodoCloudState): bigint {
  s.seq += 1n;
  return s.seq;
}

/** "since" as a sequence; an empty or unreadable cursor starts from the beginning. */
function sinceOf(req: DevRequest): bigint {
  const v = (req.query.get("since") ?? "").trim();
  return /^\d+$/.test(v) ? BigInt(v) : 0n;
}

function limitOf(req: DevRequest, faults: TodoCloudFaults): number {
  if (faults.pageLimit > 0) return faults.pageLimit;
  const n = Number(req.query.get("limit") ?? "200");
  return Number.isInteger(n) && n > 0 ? Math.min(n, 500) : 200;
}

/** The changes after `since` in sequence order, one page of them, and the cursor to continue from. */
function page<T>(items: Iterable<Stored<T>>, since: bigint, limit: number, current: bigint): { items: Stored<T>[]; hasMore: boolean; serverTime: bigint } {
  const newer = [...items].filter((x) => x.seq > since).sort((a, b) => (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0));
  const taken = newer.slice(0, limit);
  const hasMore = newer.length > taken.length;
  const serverTime = taken.length > 0 ? taken[taken.length - 1]!.seq : since > current ? since : current;
  return { items: taken, hasMore, serverTime };
}

function newUuid(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString("hex")}`;
}

/** The server form of a record: "artifacts" instead of "artifactsJson". */
function recordServerJson(r: TodoRecord): JsonObject {
  const { artifactsJson, ...rest } = r.toJson();
  return { ...rest, artifacts: artifactsJson ?? "" };
}

export function registerTodoSync(cloud: DevCloud): void {
  let state = freshState();
  states.set(cloud, state);
  cloud.onReset(() => {
    state = freshState();
    states.set(cloud, state);
  });

  /** Stores a new version of an entry as the cloud, stamping its times. */
  const store = (u: TodoUserState, e: TodoEntry): TodoEntry => {
    const old = u.entries.get(e.clientUuid)?.value;
    const now = cloudTimeText();
    const stored = new TodoEntry({ ...e, createTime: old?.createTime || e.createTime || now, updateTime: now });
    u.entries.set(e.clientUuid, { value: stored, seq: nextSeq(state) });
    return stored;
  };

  cloud.route("POST", "/api/todo/sync", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const list = req.jsonObject.entries;
    if (!Array.isArray(list)) {
      fail(res, "400", "参数错误：entries 应为列表");
      return;
    }
    const u = userState(state, user.userId);
    const results: JsonObject[] = [];
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      let incoming: TodoEntry;
      try {
        incoming = TodoEntry.fromJson(item);
      } catch {
        results.push({ clientUuid: typeof item.clientUuid === "string" ? item.clientUuid : "", accepted: false, reason: "invalid" });
        continue;
      }
      if (incoming.clientUuid === "") {
        results.push({ clientUuid: "", accepted: false, reason: "missing clientUuid" });
        continue;
      }
      const current = u.entries.get(incoming.clientUuid)?.value;
      if (current && incoming.clientUpdatedAtMs <= current.clientUpdatedAtMs) {
        results.push({ clientUuid: incoming.clientUuid, accepted: false, reason: "stale", todo: current.toJson() });
        continue;
      }
      const stored = store(u, incoming);
      results.push(state.faults.pushNoCopy > 0 ? { clientUuid: stored.clientUuid, accepted: true } : { clientUuid: stored.clientUuid, accepted: true, todo: stored.toJson() });
    }
    if (state.faults.pushNoCopy > 0) state.faults.pushNoCopy--;
    if (state.faults.pushLostAnswer > 0) {
      state.faults.pushLostAnswer--;
      req.raw.socket.destroy();
      return;
    }
    ok(res, { results });
  });

  /** True when this request is one the failEvery fault fails. */
  const failsNow = (kind: "eventsRequests" | "recordsRequests", every: number): boolean => {
    state[kind]++;
    return every > 0 && state[kind] % every === 0;
  };

  cloud.route("GET", "/api/todo/events", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    if (failsNow("eventsRequests", state.faults.eventsFailEvery)) {
      fail(res, "500", "服务繁忙", 500);
      return;
    }
    const p = page(userState(state, user.userId).entries.values(), sinceOf(req), limitOf(req, state.faults), state.seq);
    ok(res, { entries: p.items.map((x) => x.raw ?? x.value.toJson()), hasMore: p.hasMore, serverTime: p.serverTime });
  });

  cloud.route("GET", "/api/todo/record/events", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    if (failsNow("recordsRequests", state.faults.recordsFailEvery)) {
      fail(res, "500", "服务繁忙", 500);
      return;
    }
    const p = page(userState(state, user.userId).records.values(), sinceOf(req), limitOf(req, state.faults), state.seq);
    ok(res, { records: p.items.map((x) => x.raw ?? recordServerJson(x.value)), hasMore: p.hasMore, serverTime: p.serverTime });
  });

  // Test controls: the simulated desktop's side.
  const userOf = (req: DevRequest, v: JsonValue | undefined): bigint => {
    const given = v ?? req.query.get("userId");
    if (given !== undefined && given !== null && given !== "") return idFromAny(given);
    return authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  };

  cloud.route("GET", "/__dev/todo", (req, res) => {
    const u = userState(state, userOf(req, undefined));
    sendJson(res, {
      entries: [...u.entries.values()].map((x) => ({ ...x.value.toJson(), seq: x.seq })),
      records: [...u.records.values()].map((x) => ({ ...x.value.toJson(), seq: x.seq })),
      serverTime: state.seq,
    });
  });

  // The desktop edits or creates an entry: {"userId"?, "clientUuid"?, any entry member...}.
  // Its version is the given clientUpdatedAtMs, else now and above the stored one. As with a push,
  // a given version that is not newer than the cloud's leaves the cloud's copy: {"accepted": false, "todo"}.
  cloud.route("POST", "/__dev/todo/entry", (req, res) => {
    const o = req.jsonObject;
    const u = userState(state, userOf(req, o.userId));
    const uuid = typeof o.clientUuid === "string" && o.clientUuid !== "" ? o.clientUuid : newUuid("desk");
    const old = u.entries.get(uuid)?.value;
    const { userId: _userId, ...fields } = o;
    let merged: TodoEntry;
    try {
      merged = TodoEntry.fromJson({ ...(old?.toJson() ?? { origin: "desktop" }), ...fields, clientUuid: uuid });
    } catch (e) {
      sendJson(res, { error: String(e) }, 400);
      return;
    }
    if (fields.clientUpdatedAtMs === undefined) {
      const now = BigInt(Date.now() + state.faults.desktopClockOffsetMs);
      const floor = (old?.clientUpdatedAtMs ?? 0n) + 1n;
      merged = merged.copyWith({ clientUpdatedAtMs: now > floor ? now : floor });
    } else if (old && merged.clientUpdatedAtMs <= old.clientUpdatedAtMs) {
      sendJson(res, { accepted: false, todo: old.toJson() });
      return;
    }
    sendJson(res, { accepted: true, todo: store(u, merged).toJson() });
  });

  // The desktop runs a task: {"userId"?, "todoUuid", "note"?, "detail"?, "source"?, "createdAtMs"?,
  // "files"?: [{"name", "path"?, "text"?}]}. Files land on the desktop so the relay can send them.
  cloud.route("POST", "/__dev/todo/run", (req, res) => {
    const o = req.jsonObject;
    const u = userState(state, userOf(req, o.userId));
    const todoUuid = typeof o.todoUuid === "string" ? o.todoUuid : "";
    if (todoUuid === "") {
      sendJson(res, { error: "todoUuid required" }, 400);
      return;
    }
    const desktop = desktopOf(cloud);
    const artifacts: JsonObject[] = [];
    for (const f of Array.isArray(o.files) ? o.files : []) {
      if (!isJsonObject(f) || typeof f.name !== "string") continue;
      const path = typeof f.path === "string" ? f.path : `${desktop.root}/任务输出/${f.name}`;
      if (path !== "") desktop.files.set(path, Buffer.from(typeof f.text === "string" ? f.text : `# ${f.name}\n\n任务输出内容。\n`, "utf8"));
      artifacts.push({ name: f.name, path });
    }
    const record = TodoRecord.fromJson({
      clientUuid: typeof o.clientUuid === "string" && o.clientUuid !== "" ? o.clientUuid : newUuid("rec"),
      todoUuid,
      source: typeof o.source === "string" ? o.source : "agent",
      note: typeof o.note === "string" ? o.note : "已完成",
      detail: typeof o.detail === "string" ? o.detail : "",
      artifacts: JSON.stringify(artifacts),
      createdAtMs: typeof o.createdAtMs === "number" ? o.createdAtMs : Date.now(),
      deleted: 0,
      updateTime: cloudTimeText(),
    });
    u.records.set(record.clientUuid, { value: record, seq: nextSeq(state) });
    sendJson(res, recordServerJson(record));
  });

  // The desktop deletes a record: {"userId"?, "clientUuid"}.
  cloud.route("POST", "/__dev/todo/record/delete", (req, res) => {
    const o = req.jsonObject;
    const u = userState(state, userOf(req, o.userId));
    const old = typeof o.clientUuid === "string" ? u.records.get(o.clientUuid)?.value : undefined;
    if (!old) {
      sendJson(res, { error: "no such record" }, 404);
      return;
    }
    const record = new TodoRecord({ ...old, deleted: 1, updateTime: cloudTimeText() });
    u.records.set(record.clientUuid, { value: record, seq: nextSeq(state) });
    sendJson(res, recordServerJson(record));
  });

  // Many desktop entries at once: {"userId"?, "count", "tasks"?: n}: count entries, the last n of them tasks.
  cloud.route("POST", "/__dev/todo/bulk", (req, res) => {
    const o = req.jsonObject;
    const u = userState(state, userOf(req, o.userId));
    const count = typeof o.count === "number" ? Math.max(0, Math.trunc(o.count)) : 0;
    const tasks = typeof o.tasks === "number" ? Math.max(0, Math.trunc(o.tasks)) : 0;
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const task = i >= count - tasks;
      store(
        u,
        TodoEntry.fromJson({
          clientUuid: newUuid(task ? "bulk-task" : "bulk"),
          kind: task ? "longterm" : "temporary",
          title: `${task ? "任务" : "提醒"} ${i + 1}`,
          origin: "desktop",
          triggerAtMs: task ? 0 : now + 86_400_000 + i * 60_000,
          scheduleRule: task ? '{"unit":"day","step":1,"time":"09:00"}' : "",
          schedule: task ? "每天 09:00" : "",
          clientUpdatedAtMs: now,
        }),
      );
    }
    sendJson(res, { count });
  });

  // An entry the phone cannot read, served as it is: {"userId"?, "entry": {...}} (its clientUuid may be absent).
  cloud.route("POST", "/__dev/todo/raw", (req, res) => {
    const o = req.jsonObject;
    const u = userState(state, userOf(req, o.userId));
    if (!isJsonObject(o.entry)) {
      sendJson(res, { error: "entry required" }, 400);
      return;
    }
    const uuid = typeof o.entry.clientUuid === "string" && o.entry.clientUuid !== "" ? o.entry.clientUuid : newUuid("raw");
    const placeholder = TodoEntry.fromJson({ clientUuid: uuid });
    u.entries.set(uuid, { value: placeholder, seq: nextSeq(state), raw: o.entry });
    sendJson(res, { clientUuid: uuid });
  });

  // Any of the numeric members of TodoCloudFaults; the answer is the faults now in force.
  cloud.route("POST", "/__dev/todo/faults", (req, res) => {
    const o = req.jsonObject;
    for (const key of Object.keys(noFaults()) as (keyof TodoCloudFaults)[]) {
      const v = o[key];
      if (typeof v !== "number" || !Number.isFinite(v)) continue;
      state.faults[key] = key === "desktopClockOffsetMs" ? Math.trunc(v) : Math.max(0, Math.trunc(v));
    }
    sendJson(res, state.faults);
  });
}
