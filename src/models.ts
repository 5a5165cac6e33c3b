import { isJsonObject, type JsonObject, type JsonValue } from "./api/json";
import { readId, readInt, readStrictText, readStrictTextOrNone, textForm, toId } from "./api/json_readers";
import { isEnvelope } from "./e2ee/e2ee_service";

export const DEFAULT_CONVERSATION_NAME = "新会话";

export interface ConversationInit {
  id?: bigint;
  name?: string;
  lastMessage?: string;
  updateTime?: string;
  type?: number;
  source?: string;
  clientRef?: string;
  lastMessageType?: number;
  /** Defaults to whether the name is an envelope. */
  nameEncrypted?: boolean;
}

/** One conversation. */
export class Conversation {
  readonly id: bigint;
  readonly name: string;
  readonly lastMessage: string;
  /** As the service writes it: a date and a time separated by a blank or "T". */
  readonly updateTime: string;
  readonly type: number;
  /** "app" or "desktop". */
  readonly source: string;
  /** The creator's reference; part of the name's associated data. */
  readonly clientRef: string;
  /** Record type of the last message; needed to open it. */
  readonly lastMessageType: number;
  /** The name is still an envelope. */
  readonly nameEncrypted: boolean;

  constructor(init: ConversationInit = {}) {
    this.id = init.id ?? 0n;
    this.name = init.name ?? DEFAULT_CONVERSATION_NAME;
    this.lastMessage = init.lastMessage ?? "";
    this.updateTime = init.updateTime ?? "";
    this.type = init.type ?? 0;
    this.source = init.source ?? "app";
    this.clientRef = init.clientRef ?? "";
    this.lastMessageType = init.lastMessageType ?? 0;
    this.nameEncrypted = init.nameEncrypted ?? isEnvelope(this.name);
  }

  /** Throws JsonKindError when a member has the wrong JSON kind. */
  static fromJson(map: JsonObject): Conversation {
    return new Conversation({
      id: readId(map, "id"),
      name: readStrictText(map, "name", DEFAULT_CONVERSATION_NAME),
      lastMessage: readStrictText(map, "lastMessage"),
      updateTime: readStrictText(map, "updateTime"),
      type: readInt(map, "type"),
      source: readStrictText(map, "source", "app"),
      clientRef: readStrictText(map, "clientRef"),
      lastMessageType: readInt(map, "lastMessageType"),
    });
  }

  /**
   * The cache form. It carries clientRef and lastMessageType too, so that a
   * name or last message cached while still encrypted can be opened later.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      lastMessage: this.lastMessage,
      updateTime: this.updateTime,
      type: this.type,
      source: this.source,
      clientRef: this.clientRef,
      lastMessageType: this.lastMessageType,
    };
  }

  get isFromDesktop(): boolean {
    return this.source === "desktop";
  }

  copyWith(changes: ConversationInit): Conversation {
    // nameEncrypted is recomputed from a new name unless given.
    return new Conversation({ ...this, nameEncrypted: changes.name === undefined ? this.nameEncrypted : undefined, ...changes });
  }
}

export interface QaRecordInit {
  id?: bigint;
  type?: number;
  message?: string;
  createTime?: string;
  thinking?: string;
  encrypted?: boolean;
  seq?: number;
  qaStatus?: number;
  clientMsgId?: string;
}

/** One stored question (type 1) or answer (type 2). */
export class QaRecord {
  readonly id: bigint;
  readonly type: number;
  readonly message: string;
  readonly createTime: string;
  readonly thinking: string;
  /** The message was not opened (no key or a wrong key). */
  readonly encrypted: boolean;
  readonly seq: number;
  /** Delivery status; 1 = the question was not delivered. */
  readonly qaStatus: number | undefined;
  readonly clientMsgId: string | undefined;

  constructor(init: QaRecordInit = {}) {
    this.id = init.id ?? 0n;
    this.type = init.type ?? 2;
    this.message = init.message ?? "";
    this.createTime = init.createTime ?? "";
    this.thinking = init.thinking ?? "";
    this.encrypted = init.encrypted ?? false;
    this.seq = init.seq ?? 0;
    this.qaStatus = init.qaStatus;
    this.clientMsgId = init.clientMsgId;
  }

  /** Throws JsonKindError when a member has the wrong JSON kind. */
  static fromJson(map: JsonObject): QaRecord {
    const qaStatus = map.qaStatus;
    return new QaRecord({
      id: readId(map, "id"),
      type: readInt(map, "type", 2),
      message: readStrictText(map, "message"),
      createTime: readStrictText(map, "createTime"),
      thinking: readStrictText(map, "thinking"),
      seq: readInt(map, "seq"),
      qaStatus: qaStatus === undefined || qaStatus === null ? undefined : readInt(map, "qaStatus"),
      clientMsgId: readStrictTextOrNone(map, "clientMsgId"),
    });
  }

  /** The service's form; `encrypted` is not written. */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      type: this.type,
      message: this.message,
      createTime: this.createTime,
      thinking: this.thinking,
      seq: this.seq,
    };
    if (this.qaStatus !== undefined) out.qaStatus = this.qaStatus;
    if (this.clientMsgId !== undefined) out.clientMsgId = this.clientMsgId;
    return out;
  }

  copyWith(changes: QaRecordInit): QaRecord {
    return new QaRecord({ ...this, ...changes });
  }
}

function isWebAddress(text: string): boolean {
  const t = text.toLowerCase();
  return t.startsWith("http://") || t.startsWith("https://");
}

function entryText(v: JsonValue | undefined): string {
  return (textForm(v) ?? "").trim();
}

/** A local source or a generated file of an answer. */
export class SourceRef {
  /** Never the empty text. */
  readonly path: string | undefined;

  constructor(
    readonly name: string,
    path?: string,
  ) {
    this.path = path === undefined || path === "" ? undefined : path;
  }

  static fromEntry(entry: JsonValue | undefined): SourceRef {
    if (isJsonObject(entry)) return new SourceRef(entryText(entry.name), entryText(entry.path));
    return new SourceRef(entryText(entry));
  }

  get downloadable(): boolean {
    return this.path !== undefined && this.path !== "";
  }

  get isUrl(): boolean {
    return isWebAddress(this.name);
  }

  toJson(): JsonObject {
    return this.path === undefined ? { name: this.name } : { name: this.name, path: this.path };
  }
}

/** A web source of an answer. */
export class WebSourceRef {
  constructor(
    readonly title: string,
    readonly url: string,
  ) {}

  static fromEntry(entry: JsonValue | undefined): WebSourceRef {
    if (isJsonObject(entry)) return new WebSourceRef(entryText(entry.title), entryText(entry.url));
    const t = entryText(entry);
    return new WebSourceRef(t, t);
  }

  /** Only http and https addresses are kept. */
  get isValid(): boolean {
    return isWebAddress(this.url);
  }

  toJson(): JsonObject {
    return { title: this.title, url: this.url };
  }
}

export type ChatRole = "user" | "assistant";

export interface ChatMessageOptions {
  reasoning?: string;
  streaming?: boolean;
  recordId?: bigint;
  encrypted?: boolean;
  deliverFailed?: boolean;
  clientMsgId?: string;
  imagePaths?: string[];
}

/** One chat bubble; updated in place while an answer streams. */
export class ChatMessage {
  role: ChatRole;
  content: string;
  reasoning: string;
  streaming: boolean;
  /** Notice under the bubble; empty = none. */
  error = "";
  deliverFailed: boolean;
  clientMsgId: string | undefined;
  imagePaths: string[];
  /** 0n = no stored record. */
  recordId: bigint;
  encrypted: boolean;
  saving = false;
  /** The desktop reported this answer saved; `savedPath` may be empty when it named no path. */
  saved = false;
  savedPath = "";
  sources: SourceRef[] = [];
  artifacts: SourceRef[] = [];
  webSources: WebSourceRef[] = [];
  memoryStatus = "";
  todoDraft: JsonObject | undefined = undefined;
  taskDraft: JsonObject | undefined = undefined;
  reminderStatus = "";

  constructor(content: string, role: ChatRole, options: ChatMessageOptions = {}) {
    this.content = content;
    this.role = role;
    this.reasoning = options.reasoning ?? "";
    this.streaming = options.streaming ?? false;
    this.recordId = options.recordId ?? 0n;
    this.encrypted = options.encrypted ?? false;
    this.deliverFailed = options.deliverFailed ?? false;
    this.clientMsgId = options.clientMsgId;
    this.imagePaths = options.imagePaths ?? [];
  }

  /** Sources with a name that is not a web address. */
  get displaySources(): SourceRef[] {
    return this.sources.filter((s) => s.name !== "" && !s.isUrl);
  }

  /** Generated files with a name that is not a web address. */
  get displayArtifacts(): SourceRef[] {
    return this.artifacts.filter((s) => s.name !== "" && !s.isUrl);
  }
}

function statusOf(value: JsonObject): string {
  return textForm(value.status) ?? "";
}

/** Applies the data of a reply's meta or done chunk; a value of another kind leaves its field as it was. */
export function applyReplyMeta(message: ChatMessage, map: JsonObject | null | undefined): void {
  if (!map) return;
  const recordId = map.recordId;
  if (typeof recordId === "number" || typeof recordId === "bigint") {
    const id = toId(recordId);
    if (id > 0n) message.recordId = id;
  }
  const sources = map.sources;
  if (Array.isArray(sources)) message.sources = sources.map((e) => SourceRef.fromEntry(e));
  const artifacts = map.artifacts;
  if (Array.isArray(artifacts)) message.artifacts = artifacts.map((e) => SourceRef.fromEntry(e));
  const webSources = map.webSources;
  if (Array.isArray(webSources)) message.webSources = webSources.map((e) => WebSourceRef.fromEntry(e)).filter((w) => w.isValid);
  // The items of "memory" and "reminder" are not kept.
  const memory = map.memory;
  if (isJsonObject(memory)) message.memoryStatus = statusOf(memory);
  const reminder = map.reminder;
  if (isJsonObject(reminder)) message.reminderStatus = statusOf(reminder);
  const todoDraft = map.todoDraft;
  if (isJsonObject(todoDraft)) message.todoDraft = structuredClone(todoDraft);
  const taskDraft = map.taskDraft;
  if (isJsonObject(taskDraft)) message.taskDraft = structuredClone(taskDraft);
}

const CLOUD_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?( ?[Zz]| ?[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A cloud time ("2024-05-01 08:00:00" or with "T"): trimmed, its first blank
 * replaced by "T", then read as an ISO 8601 date-time (a blank may stand before
 * the zone; hours 00 to 23). A time without a zone is local time. Undefined
 * when it does not parse.
 */
export function parseConversationTime(text: string): Date | undefined {
  const m = CLOUD_TIME.exec(text.trim().replace(" ", "T"));
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? "0");
  const minute = Number(m[5] ?? "0");
  const second = Number(m[6] ?? "0");
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8]?.trim();
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month - 1) return undefined;
  } else {
    let offsetMin = 0;
    if (zone !== "Z" && zone !== "z") {
      const digits = zone.slice(1).replace(":", "");
      offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      if (zone[0] === "-") offsetMin = -offsetMin;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return undefined;
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** `parseConversationTime` in milliseconds since the epoch; null when it does not parse. */
export function parseCloudTime(text: string): number | null {
  return parseConversationTime(text)?.getTime() ?? null;
}

/** Newest first: parsable times by time, then the others by their texts, descending. */
export function compareConversationByUpdateTimeDesc(a: Conversation, b: Conversation): number {
  const ta = parseCloudTime(a.updateTime);
  const tb = parseCloudTime(b.updateTime);
  if (ta !== null && tb !== null) return tb - ta;
  if (ta !== null) return -1;
  if (tb !== null) return 1;
  return a.updateTime < b.updateTime ? 1 : a.updateTime > b.updateTime ? -1 : 0;
}
