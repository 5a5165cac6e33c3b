/*
 * Keeps conversations and question/answer records in memory per devcloud, and serves them through
 * list, detail, create and locate routes plus /__dev controls. registerConversations builds one
 * state and a store of closures over it; the routes use that store directly and other modules
 * reach it through conversationsOf. Texts are sealed with the user's desktop key when they are
 * written, and their plain forms are kept beside them. Lists are sorted on each read by
 * newestFirst, and the same comparison cuts cursor pages, so order and paging cannot drift apart.
 */
import { randomBytes } from "node:crypto";
import type { DevCloud, DevRequest } from "../server";
import { fail, ok, sendJson } from "../server";
import type { JsonObject, JsonValue } from "../../src/api/json";
import { idFromAny } from "../../src/api/json_readers";
import { DEMO_MOBILE, authState, requireUser } from "./auth";
import { desktopKeysOf } from "./desktop_e2ee";

/** A conversation as the cloud stores it (name and last message may be envelopes). */
export interface StoredConversation {
  id: bigint;
  userId: bigint;
  name: string;
  lastMessage: string;
  updateTime: string;
  type: number;
  source: string;
  /**
   * Bound into a sealed name as its associated data, so a name sealed under one reference does not
   * open under another.
   */
  clientRef: string;
  lastMessageType: number;
  /** The texts before encryption (devcloud only). */
  plainName: string;
  plainLastMessage: string;
}

/** A question (type 1) or answer (type 2) as the cloud stores it. */
export interface StoredRecord {
  id: bigint;
  userId: bigint;
  conversationId: bigint;
  type: number;
  message: string;
  thinking: string;
  createTime: string;
  /**
   * Position within the conversation, counted from 1 across questions and answers; it orders
   * records created in the same second.
   */
  seq: number;
  qaStatus?: number;
  clientMsgId?: string;
  plainMessage: string;
  plainThinking: string;
}

export interface SeedConversation {
  name?: string;
  /** Default 2. */
  type?: number;
  /** Default "app". */
  source?: string;
  /** Default a fresh reference. */
  clientRef?: string;
  /** Seal the name as the desktop does (default: true for source "desktop"). */
  encrypted?: boolean;
  updateTime?: string;
  /**
   * Stored as given and not sealed, even when `encrypted` is true.
   */
  lastMessage?: string;
  lastMessageType?: number;
}

export interface SeedRecord {
  /** 1 question, 2 answer (default). */
  type?: number;
  message: string;
  thinking?: string;
  /** Seal message and thinking (default: answers yes, questions no). */
  encrypted?: boolean;
  /** Override `encrypted` for one text. */
  encryptMessage?: boolean;
  /**
   * An empty thinking text stays empty whatever this says.
   */
  encryptThinking?: boolean;
  clientMsgId?: string;
  qaStatus?: number;
  /**
   * Also becomes the conversation's update time, so an old time moves the conversation down the
   * list.
   */
  createTime?: string;
}

export interface ListMode {
  /** Answer 20 a page by page number whatever page size is asked. */
  ignorePageSize: boolean;
  /** Answer a request with a cursor as the first page (a service that does not know cursors). */
  staleCursor: boolean;
  /** Page data as {"list": [...]}, {"data": [...]} or a bare list. */
  shape: "list" | "data" | "bare";
}

/** The conversation and record store, for other devcloud modules and tests. */
export interface DevConversationStore {
  createConversation(userId: bigint, seed?: SeedConversation): StoredConversation;
  renameConversation(userId: bigint, conversationId: bigint, name: string, encrypted?: boolean): StoredConversation;
  /** Stores a record encrypted as the desktop does, and makes it the conversation's last message. */
  addRecord(userId: bigint, conversationId: bigint, seed: SeedRecord): StoredRecord;
  conversation(userId: bigint, conversationId: bigint): StoredConversation | undefined;
  /** The user's conversations, newest first. */
  conversations(userId: bigint): StoredConversation[];
  /** The conversation's records, newest first. */
  records(userId: bigint, conversationId: bigint): StoredRecord[];
  record(userId: bigint, recordId: bigint): StoredRecord | undefined;
  recordByClientMsgId(userId: bigint, clientMsgId: string, type?: number): StoredRecord | undefined;
  readonly listMode: ListMode;
}

/**
 * Ids start just above 2^53, where a number can no longer hold every integer: 9007199254741001
 * would become 9007199254741000. They must stay bigint all the way through.
 */
const FIRST_CONVERSATION_ID = 9007199254741000n;
/**
 * Starts 19000 above the first conversation id, so the two kinds of id do not overlap until that
 * many conversations exist.
 */
const FIRST_RECORD_ID = 9007199254760000n;
const SERVICE_PAGE_SIZE = 20;

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** "yyyy-MM-dd HH:mm:ss" in local time, as the service writes times. */
export function cloudTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Milliseconds of a stored or requested time, or null when it cannot be read. A text without a
 * zone counts as local time, which matches what cloudTimeText writes.
 */
function timeOf(text: string): number | null {
  const t = text.trim().replace(" ", "T");
  // The pattern comes first because Date.parse alone also accepts looser forms that differ between
  // engines.
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)?$/.test(t)) return null;
  const ms = Date.parse(t);
  // The pattern checks only digits, so a month 13 gets this far and ends as null.
  return Number.isNaN(ms) ? null : ms;
}

/** Newest first by time (unparsable after parsable, by text), then by the tie-breakers, larger first. */
function newestFirst(a: { time: string; ties: (number | bigint)[] }, b: { time: string; ties: (number | bigint)[] }): number {
  const ta = timeOf(a.time);
  const tb = timeOf(b.time);
  // A negative result puts a first, so the later time must give the negative number.
  if (ta !== null && tb !== null && ta !== tb) return tb - ta;
  if (ta !== null && tb === null) return -1;
  if (ta === null && tb !== null) return 1;
  if (ta === null && tb === null && a.time !== b.time) return a.time < b.time ? 1 : -1;
  // Both lists need the same kinds of value in the same places. A number and a bigint are never
  // ===, so 1 against 1n would count as different and not reach the next tie-breaker.
  for (let i = 0; i < a.ties.length; i++) {
    const x = a.ties[i]!;
    const y = b.ties[i]!;
    if (x !== y) return x < y ? 1 : -1;
  }
  // Zero means the same position; the cursor filters rely on it to leave out the cursor's own
  // item.
  return 0;
}

const conversationKey = (c: StoredConversation) => ({ time: c.updateTime, ties: [c.id] });
/**
 * The sequence number decides before the id. A cursor for records must list its ties in this same
 * order.
 */
const recordKey = (r: StoredRecord) => ({ time: r.createTime, ties: [r.seq, r.id] });

/**
 * The app's view: the owner and the plain texts are left out, and only the /__dev routes add them
 * back.
 */
export function conversationJson(c: StoredConversation): JsonObject {
  return {
    id: c.id,
    name: c.name,
    lastMessage: c.lastMessage,
    updateTime: c.updateTime,
    type: c.type,
    source: c.source,
    clientRef: c.clientRef,
    lastMessageType: c.lastMessageType,
  };
}

export function recordJson(r: StoredRecord): JsonObject {
  const o: JsonObject = {
    id: r.id,
    conversationId: r.conversationId,
    type: r.type,
    message: r.message,
    thinking: r.thinking,
    createTime: r.createTime,
    seq: r.seq,
  };
  // Unset optional members are left out of the object instead of being present as undefined.
  if (r.qaStatus !== undefined) o.qaStatus = r.qaStatus;
  if (r.clientMsgId !== undefined) o.clientMsgId = r.clientMsgId;
  return o;
}

/**
 * Everything a reset throws away. The id counters are part of it, so ids start over after a reset.
 */
interface State {
  conversations: StoredConversation[];
  records: StoredRecord[];
  nextConversationId: bigint;
  nextRecordId: bigint;
  listMode: ListMode;
}

function freshState(): State {
  return {
    conversations: [],
    records: [],
    nextConversationId: FIRST_CONVERSATION_ID,
    nextRecordId: FIRST_RECORD_ID,
    listMode: { ignorePageSize: false, staleCursor: false, shape: "list" },
  };
}

const stores = new WeakMap<DevCloud, DevConversationStore>();

/** The conversation store of a devcloud. */
export function conversationsOf(cloud: DevCloud): DevConversationStore {
  const s = stores.get(cloud);
  if (!s) throw new Error("conversation routes not registered");
  return s;
}

/**
 * Number turns both null and "" into 0, so these are tested apart to reach the fallback. "2.5" and
 * "abc" also fall back, but "-3" passes, so callers clamp the range themselves.
 */
function intParam(v: string | null, fallback: number): number {
  const n = Number(v);
  return v !== null && v !== "" && Number.isInteger(n) ? n : fallback;
}

/**
 * `total` counts all of the user's conversations, not the page; the bare shape has no place for
 * it.
 */
function pageData(items: JsonObject[], shape: ListMode["shape"], total: number): JsonValue {
  if (shape === "bare") return items;
  if (shape === "data") return { data: items, total };
  return { list: items, total };
}

/**
 * This and the two readers below turn a value of the wrong type into undefined, so the defaults
 * apply: a type sent as "1" is dropped and becomes 2.
 */
function textOf(v: JsonValue | undefined): string | undefined {
  return typeof v === "string" ? v : undefined;
}

function numberOf(v: JsonValue | undefined): number | undefined {
  return typeof v === "number" ? v : undefined;
}

function boolOf(v: JsonValue | undefined): boolean | undefined {
  return typeof v === "boolean" ? v : undefined;
}

export function registerConversations(cloud: DevCloud): void {
  // Reset replaces this whole object, so code below must read `state` at call time; a reference
  // kept from earlier would go on using the old data.
  let state = freshState();
  cloud.onReset(() => {
    state = freshState();
  });
  // Throws unless registerDesktopE2ee has already run for this cloud.
  const keys = desktopKeysOf(cloud);

  const store: DevConversationStore = {
    // A getter, because a reset brings a new mode object; a plain property would keep showing the
    // old one.
    get listMode() {
      return state.listMode;
    },
    createConversation(userId, seed = {}) {
      const id = state.nextConversationId++;
      const source = seed.source ?? "app";
      const clientRef = seed.clientRef ?? `${source}-${randomBytes(6).toString("hex")}`;
      const plainName = seed.name ?? "新建会话";
      // The comparison binds tighter than ??, so an explicit true or false wins and only a missing
      // value falls back to the source.
      const encrypted = seed.encrypted ?? source === "desktop";
      const c: StoredConversation = {
        id,
        userId,
        name: encrypted ? keys.keyOf(userId).sealName(plainName, clientRef) : plainName,
        lastMessage: seed.lastMessage ?? "",
        updateTime: seed.updateTime ?? cloudTimeText(),
        type: seed.type ?? 2,
        source,
        clientRef,
        lastMessageType: seed.lastMessageType ?? 0,
        plainName,
        plainLastMessage: seed.lastMessage ?? "",
      };
      // The stored object itself is returned, not a copy, so changes a caller makes to it show up
      // in later answers.
      state.conversations.push(c);
      return c;
    },
    // Leaves updateTime alone, so a rename does not move the conversation in the list. The new
    // name is sealed under the unchanged clientRef.
    renameConversation(userId, conversationId, name, encrypted) {
      const c = store.conversation(userId, conversationId);
      if (!c) throw new Error(`no conversation ${conversationId} of user ${userId}`);
      const seal = encrypted ?? c.source === "desktop";
      c.plainName = name;
      c.name = seal ? keys.keyOf(userId).sealName(name, c.clientRef) : name;
      return c;
    },
    addRecord(userId, conversationId, seed) {
      const c = store.conversation(userId, conversationId);
      if (!c) throw new Error(`no conversation ${conversationId} of user ${userId}`);
      const type = seed.type ?? 2;
      // Defaults run from type to `encrypted` to each text. An answer with only encryptMessage:
      // false gets a plain message and sealed thinking; a question with nothing set stays plain.
      const encrypted = seed.encrypted ?? type === 2;
      const sealMessage = seed.encryptMessage ?? encrypted;
      const sealThinking = seed.encryptThinking ?? encrypted;
      const key = keys.keyOf(userId);
      const thinking = seed.thinking ?? "";
      // One more than the highest number in this conversation: 1 for the first record, 4 after 1,
      // 2 and 3. It follows insertion order even when createTime is backdated.
      const seq = state.records.filter((r) => r.conversationId === conversationId).reduce((m, r) => Math.max(m, r.seq), 0) + 1;
      const r: StoredRecord = {
        id: state.nextRecordId++,
        userId,
        conversationId,
        type,
        message: sealMessage ? key.sealMessage(seed.message, conversationId, type) : seed.message,
        thinking: sealThinking && thinking !== "" ? key.sealThinking(thinking, conversationId, type) : thinking,
        createTime: seed.createTime ?? cloudTimeText(),
        seq,
        qaStatus: seed.qaStatus,
        clientMsgId: seed.clientMsgId,
        plainMessage: seed.message,
        plainThinking: thinking,
      };
      state.records.push(r);
      // The envelope is copied as it is. Its associated data includes the conversation id and
      // record type, so lastMessageType must change with it for the text to be opened.
      c.lastMessage = r.message;
      c.plainLastMessage = r.plainMessage;
      c.lastMessageType = type;
      c.updateTime = r.createTime;
      return r;
    },
    conversation(userId, conversationId) {
      // Matching the owner as well makes another user's conversation look exactly like one that
      // does not exist.
      return state.conversations.find((c) => c.id === conversationId && c.userId === userId);
    },
    conversations(userId) {
      // filter makes a new array, so sorting it leaves the stored insertion order alone.
      return state.conversations.filter((c) => c.userId === userId).sort((a, b) => newestFirst(conversationKey(a), conversationKey(b)));
    },
    records(userId, conversationId) {
      return state.records
        .filter((r) => r.userId === userId && r.conversationId === conversationId)
        .sort((a, b) => newestFirst(recordKey(a), recordKey(b)));
    },
    record(userId, recordId) {
      return state.records.find((r) => r.id === recordId && r.userId === userId);
    },
    recordByClientMsgId(userId, clientMsgId, type) {
      // Without a type the earliest stored match wins, which matters when a question and its
      // answer share the same clientMsgId.
      return state.records.find((r) => r.userId === userId && r.clientMsgId === clientMsgId && (type === undefined || r.type === type));
    },
  };
  stores.set(cloud, store);

  cloud.route("GET", "/api/conversation/list", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const mode = state.listMode;
    const all = store.conversations(user.userId);
    const page = Math.max(1, intParam(req.query.get("pageNum") ?? req.query.get("page"), 1));
    // Kept within 1 to 100: 500 becomes 100, 0 becomes 1, and a missing size becomes 20.
    const size = mode.ignorePageSize ? SERVICE_PAGE_SIZE : Math.min(100, Math.max(1, intParam(req.query.get("pageSize"), SERVICE_PAGE_SIZE)));
    const beforeTime = req.query.get("beforeUpdateTime");
    const beforeId = req.query.get("beforeId");
    let items: StoredConversation[];
    // Both halves of the cursor are required. With ignorePageSize on, cursors are ignored too and
    // paging goes by number only.
    const withCursor = beforeTime !== null && beforeId !== null && !mode.ignorePageSize;
    if (withCursor && mode.staleCursor) {
      items = all.slice(0, size);
    } else if (withCursor) {
      const cursor = { time: beforeTime, ties: [idFromAny(beforeId)] };
      // Keeps what sorts strictly after the cursor: at the same time, a cursor with id 5 keeps id
      // 4 and drops 5 and 6. Conversations that turn up at the top between requests do not shift
      // the next page.
      items = all.filter((c) => newestFirst(conversationKey(c), cursor) > 0).slice(0, size);
    } else {
      // Page 2 of size 20 takes items 20 to 39; a page past the end is an empty list, not an
      // error.
      items = all.slice((page - 1) * size, page * size);
    }
    ok(res, pageData(items.map(conversationJson), mode.shape, all.length));
  });

  cloud.route("GET", "/api/conversation/:id", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const raw = req.params.id ?? "";
    // BigInt throws on text that is not a number, so other ids are sorted out first and get the
    // ordinary not-found answer.
    const c = /^\d+$/.test(raw) ? store.conversation(user.userId, BigInt(raw)) : undefined;
    if (!c) {
      fail(res, "3004", "会话不存在");
      return;
    }
    ok(res, conversationJson(c));
  });

  cloud.route("POST", "/api/conversation/create", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const body = req.jsonObject;
    // Source and encryption are fixed here, so a body cannot ask for a desktop conversation or a
    // sealed name.
    const c = store.createConversation(user.userId, {
      name: textOf(body.name) ?? "新建会话",
      type: numberOf(body.type) ?? 2,
      source: "app",
      encrypted: false,
    });
    ok(res, conversationJson(c));
  });

  cloud.route("GET", "/api/qa/record/list", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const cid = idFromAny(req.query.get("conversationId") ?? "");
    if (!store.conversation(user.userId, cid)) {
      fail(res, "3004", "会话不存在");
      return;
    }
    const all = store.records(user.userId, cid);
    const page = Math.max(1, intParam(req.query.get("page"), 1));
    const size = Math.min(100, Math.max(1, intParam(req.query.get("pageSize"), SERVICE_PAGE_SIZE)));
    const beforeTime = req.query.get("beforeCreateTime");
    let items: StoredRecord[];
    if (beforeTime !== null) {
      // The time alone starts cursor paging here. Without beforeSeq the sequence is 0, below every
      // real one, so all records of exactly that time are left out.
      const cursor = {
        time: beforeTime,
        ties: [intParam(req.query.get("beforeSeq"), 0), idFromAny(req.query.get("beforeId") ?? "")],
      };
      items = all.filter((r) => newestFirst(recordKey(r), cursor) > 0).slice(0, size);
    } else {
      items = all.slice((page - 1) * size, page * size);
    }
    // The list mode does not apply to records; their page shape is fixed.
    ok(res, { list: items.map(recordJson), total: all.length });
  });

  cloud.route("GET", "/api/qa/record/locate", (req, res) => {
    const user = requireUser(cloud, req, res);
    if (!user) return;
    const r = store.record(user.userId, idFromAny(req.query.get("recordId") ?? ""));
    if (!r) {
      fail(res, "3005", "记录不存在");
      return;
    }
    ok(res, recordJson(r));
  });

  // Test controls.
  const userOf = (req: DevRequest, v: JsonValue | undefined): bigint => {
    // The body comes before the query. A null in the body falls through to the query, while an
    // empty string goes straight to the demo user.
    const given = v ?? req.query.get("userId");
    if (given !== undefined && given !== null && given !== "") return idFromAny(given);
    return authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  };
  const devConversation = (c: StoredConversation) => ({ ...conversationJson(c), userId: c.userId, plainName: c.plainName, plainLastMessage: c.plainLastMessage });
  const devRecord = (r: StoredRecord) => ({ ...recordJson(r), userId: r.userId, plainMessage: r.plainMessage, plainThinking: r.plainThinking });

  // {"userId"?, "name", "type", "source", "clientRef", "encrypted", "updateTime", "lastMessage", "lastMessageType"}
  cloud.route("POST", "/__dev/conversations", (req, res) => {
    const o = req.jsonObject;
    // Members that are missing or of the wrong type arrive as undefined, so createConversation
    // fills in its own defaults.
    const c = store.createConversation(userOf(req, o.userId), {
      name: textOf(o.name),
      type: numberOf(o.type),
      source: textOf(o.source),
      clientRef: textOf(o.clientRef),
      encrypted: boolOf(o.encrypted),
      updateTime: textOf(o.updateTime),
      lastMessage: textOf(o.lastMessage),
      lastMessageType: numberOf(o.lastMessageType),
    });
    sendJson(res, devConversation(c));
  });

  cloud.route("GET", "/__dev/conversations", (req, res) => {
    sendJson(res, store.conversations(userOf(req, undefined)).map(devConversation));
  });

  // {"userId"?, "conversationId", "type", "message", "thinking", "encrypted", "encryptMessage", "encryptThinking", "clientMsgId", "qaStatus", "createTime"}
  cloud.route("POST", "/__dev/records", (req, res) => {
    const o = req.jsonObject;
    const userId = userOf(req, o.userId);
    const cid = idFromAny(o.conversationId);
    // addRecord throws for an unknown conversation; checking first turns that into a 404.
    if (!store.conversation(userId, cid)) {
      sendJson(res, { error: "no such conversation" }, 404);
      return;
    }
    const r = store.addRecord(userId, cid, {
      type: numberOf(o.type),
      message: textOf(o.message) ?? "",
      thinking: textOf(o.thinking),
      encrypted: boolOf(o.encrypted),
      encryptMessage: boolOf(o.encryptMessage),
      encryptThinking: boolOf(o.encryptThinking),
      clientMsgId: textOf(o.clientMsgId),
      qaStatus: numberOf(o.qaStatus),
      createTime: textOf(o.createTime),
    });
    sendJson(res, devRecord(r));
  });

  cloud.route("GET", "/__dev/records", (req, res) => {
    const userId = userOf(req, undefined);
    // An unknown conversation gives an empty list here, unlike the app's route, which fails.
    sendJson(res, store.records(userId, idFromAny(req.query.get("conversationId") ?? "")).map(devRecord));
  });

  // {"ignorePageSize"?, "staleCursor"?, "shape"?: "list" | "data" | "bare"}
  cloud.route("POST", "/__dev/conversation-list-mode", (req, res) => {
    const o = req.jsonObject;
    const mode = state.listMode;
    // Each member is checked by itself: a bad or missing one keeps its old value while the others
    // still apply. The mode is changed in place and lasts until the next reset.
    if (typeof o.ignorePageSize === "boolean") mode.ignorePageSize = o.ignorePageSize;
    if (typeof o.staleCursor === "boolean") mode.staleCursor = o.staleCursor;
    if (o.shape === "list" || o.shape === "data" || o.shape === "bare") mode.shape = o.shape;
    sendJson(res, mode);
  });
}
