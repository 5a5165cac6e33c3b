import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "./api/json";
import { JsonKindError, readId, readInt, readObjectList, readTrueOnly, textForm } from "./api/json_readers";
import { SourceRef } from "./models";
import { nextOccurrence, parseRule, type TodoRule } from "./todo_rule";

/**
 * Todo entries (reminders and periodic desktop tasks) and task execution
 * records, with their stored and wire forms. Versions (clientUpdatedAtMs)
 * are bigint so that every digit survives.
 */

export const TODO_KIND_REMINDER = "temporary";
export const TODO_KIND_TASK = "longterm";

/** Text field: a text as it is, a number in decimal, other JSON as its JSON text; absent or null the default. */
function readTextField(obj: JsonObject, key: string, fallback = ""): string {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  return textForm(v) ?? stringifyJson(v);
}

/** Epoch milliseconds: a number truncated toward zero that a double holds exactly; anything else fails the read. */
function readMillis(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (v === undefined || v === null) return 0;
  const n = typeof v === "bigint" ? v : typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (n === undefined) throw new JsonKindError(key, "数字");
  if (typeof n === "bigint" ? n > BigInt(Number.MAX_SAFE_INTEGER) || n < BigInt(Number.MIN_SAFE_INTEGER) : !Number.isSafeInteger(n)) {
    throw new JsonKindError(key, "毫秒时间");
  }
  return Number(n);
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * A page cursor: a text without surrounding blanks or control characters
 * (one that reads as a number must be a non-negative integer), or a
 * non-negative integer; null or absent is empty. Anything else fails the page.
 */
export function readCursor(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return "";
  if (typeof v === "bigint") {
    if (v < 0n) throw new JsonKindError(key, "游标");
    return v.toString();
  }
  if (typeof v === "number") {
    if (!Number.isSafeInteger(v) || v < 0) throw new JsonKindError(key, "游标");
    return String(v);
  }
  if (typeof v !== "string") throw new JsonKindError(key, "游标");
  if (v !== v.trim() || v.length > 256 || hasControlCharacter(v)) throw new JsonKindError(key, "游标");
  if (/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(v) && !/^\d+$/.test(v)) throw new JsonKindError(key, "游标");
  return v;
}

/** An item of a page that could not be read, dropped alone. */
export interface SkippedItem {
  /** Its clientUuid as far as it can be read; "" when none. */
  readonly id: string;
  readonly reason: string;
}

/** Reads each object item alone: the readable ones, and the ones dropped. */
function readEach<T>(items: readonly JsonObject[], read: (o: JsonObject) => T): { items: T[]; skipped: SkippedItem[] } {
  const out: T[] = [];
  const skipped: SkippedItem[] = [];
  for (const o of items) {
    try {
      out.push(read(o));
    } catch (e) {
      skipped.push({ id: textForm(o.clientUuid) ?? "", reason: e instanceof Error ? e.message : String(e) });
    }
  }
  return { items: out, skipped };
}

export interface TodoEntryFields {
  clientUuid: string;
  kind: string;
  title: string;
  detail: string;
  schedule: string;
  scheduleRule: string;
  triggerAtMs: number;
  status: string;
  doneAtMs: number;
  origin: string;
  sourceTaskId: string;
  deleted: number;
  appNotify: number;
  runMode: string;
  plan: string;
  clientUpdatedAtMs: bigint;
  createTime: string;
  updateTime: string;
}

export type TodoEntryChanges = Partial<
  Pick<
    TodoEntryFields,
    | "title"
    | "detail"
    | "schedule"
    | "scheduleRule"
    | "triggerAtMs"
    | "status"
    | "doneAtMs"
    | "deleted"
    | "appNotify"
    | "runMode"
    | "plan"
    | "clientUpdatedAtMs"
  >
>;

const ENTRY_KEYS = [
  "clientUuid", "kind", "title", "detail", "schedule", "scheduleRule", "triggerAtMs", "status", "doneAtMs",
  "origin", "sourceTaskId", "deleted", "appNotify", "runMode", "plan", "clientUpdatedAtMs", "createTime", "updateTime",
] as const satisfies readonly (keyof TodoEntryFields)[];

/** Only the named fields, in that order (a caller may pass an entry or a wider object). */
function pickFields<T extends object, K extends keyof T>(f: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = f[k];
  return out;
}

/** The value as text, trimmed and lower-cased, when it is one of `allowed`; else the fallback. */
function normalizedChoice(value: unknown, allowed: readonly string[], fallback: string): string {
  const v = (value === undefined || value === null ? "" : (textForm(value) ?? "")).trim().toLowerCase();
  return allowed.includes(v) ? v : fallback;
}

export class TodoEntry implements TodoEntryFields {
  declare readonly clientUuid: string;
  declare readonly kind: string;
  declare readonly title: string;
  declare readonly detail: string;
  declare readonly schedule: string;
  declare readonly scheduleRule: string;
  declare readonly triggerAtMs: number;
  declare readonly status: string;
  declare readonly doneAtMs: number;
  declare readonly origin: string;
  declare readonly sourceTaskId: string;
  declare readonly deleted: number;
  declare readonly appNotify: number;
  declare readonly runMode: string;
  declare readonly plan: string;
  declare readonly clientUpdatedAtMs: bigint;
  declare readonly createTime: string;
  declare readonly updateTime: string;

  constructor(f: TodoEntryFields) {
    Object.assign(this, pickFields(f, ENTRY_KEYS));
  }

  /** Reads a stored entry, a pushed-reply copy or an event item; a non-number in an integer field throws. */
  static fromJson(map: JsonObject): TodoEntry {
    return new TodoEntry({
      clientUuid: readTextField(map, "clientUuid"),
      kind: readTextField(map, "kind", TODO_KIND_REMINDER),
      title: readTextField(map, "title"),
      detail: readTextField(map, "detail"),
      schedule: readTextField(map, "schedule"),
      scheduleRule: readTextField(map, "scheduleRule"),
      triggerAtMs: readMillis(map, "triggerAtMs"),
      status: readTextField(map, "status", "open"),
      doneAtMs: readMillis(map, "doneAtMs"),
      origin: readTextField(map, "origin", "desktop"),
      sourceTaskId: readTextField(map, "sourceTaskId"),
      deleted: readInt(map, "deleted", 0),
      appNotify: readInt(map, "appNotify", 1),
      runMode: TodoEntry.normalizeTodoRunMode(map.runMode),
      plan: readTextField(map, "plan"),
      clientUpdatedAtMs: readId(map, "clientUpdatedAtMs", 0n),
      createTime: readTextField(map, "createTime"),
      updateTime: readTextField(map, "updateTime"),
    });
  }

  /** "web", "local" or "model"; anything else is "web". */
  static normalizeTodoRunMode(value: unknown): string {
    return normalizedChoice(value, ["web", "local", "model"], "web");
  }

  /** The push form: the sixteen members "clientUuid" through "clientUpdatedAtMs", in order. */
  toPushPayload(): JsonObject {
    return {
      clientUuid: this.clientUuid,
      kind: this.kind,
      title: this.title,
      detail: this.detail,
      schedule: this.schedule,
      scheduleRule: this.scheduleRule,
      triggerAtMs: this.triggerAtMs,
      status: this.status,
      doneAtMs: this.doneAtMs,
      origin: this.origin,
      sourceTaskId: this.sourceTaskId,
      deleted: this.deleted,
      appNotify: this.appNotify,
      runMode: this.runMode,
      plan: this.plan,
      clientUpdatedAtMs: this.clientUpdatedAtMs,
    };
  }

  /** The storage form: the push form plus "createTime" and "updateTime". */
  toJson(): JsonObject {
    const o = this.toPushPayload();
    o.createTime = this.createTime;
    o.updateTime = this.updateTime;
    return o;
  }

  copyWith(changes: TodoEntryChanges): TodoEntry {
    const f: TodoEntryFields = { ...this };
    for (const [k, v] of Object.entries(changes) as [keyof TodoEntryChanges, TodoEntryFields[keyof TodoEntryChanges] | undefined][]) {
      if (v !== undefined) (f as unknown as Record<string, unknown>)[k] = v;
    }
    return new TodoEntry(f);
  }

  get rule(): TodoRule | undefined {
    return parseRule(this.scheduleRule);
  }

  get isOpen(): boolean {
    return this.status === "open";
  }

  get isDone(): boolean {
    return this.status === "done";
  }

  get isDeleted(): boolean {
    return this.deleted === 1;
  }

  /** The next local occurrence strictly after `t`: the rule's, else the one-off trigger time's. */
  nextOccurrenceAfter(t: Date): Date | undefined {
    if (this.isDeleted || this.isDone) return undefined;
    const rule = this.rule;
    if (rule) return nextOccurrence(rule, t);
    if (this.triggerAtMs > 0 && this.triggerAtMs > t.getTime()) return new Date(this.triggerAtMs);
    return undefined;
  }
}

export const MAX_RECORD_ARTIFACTS = 8;

export interface TodoRecordFields {
  clientUuid: string;
  todoUuid: string;
  source: string;
  note: string;
  detail: string;
  artifactsJson: string;
  createdAtMs: number;
  deleted: number;
  updateTime: string;
}

const RECORD_KEYS = [
  "clientUuid", "todoUuid", "source", "note", "detail", "artifactsJson", "createdAtMs", "deleted", "updateTime",
] as const satisfies readonly (keyof TodoRecordFields)[];

export class TodoRecord implements TodoRecordFields {
  declare readonly clientUuid: string;
  declare readonly todoUuid: string;
  declare readonly source: string;
  declare readonly note: string;
  declare readonly detail: string;
  declare readonly artifactsJson: string;
  declare readonly createdAtMs: number;
  declare readonly deleted: number;
  declare readonly updateTime: string;

  constructor(f: TodoRecordFields) {
    Object.assign(this, pickFields(f, RECORD_KEYS));
  }

  /** Reads the server form ("artifacts") and the storage form ("artifactsJson") alike. */
  static fromJson(map: JsonObject): TodoRecord {
    const artifactKey = map.artifacts !== undefined && map.artifacts !== null ? "artifacts" : "artifactsJson";
    return new TodoRecord({
      clientUuid: readTextField(map, "clientUuid"),
      todoUuid: readTextField(map, "todoUuid"),
      source: TodoRecord.normalizeTodoRecordSource(map.source),
      note: readTextField(map, "note"),
      detail: readTextField(map, "detail"),
      artifactsJson: readTextField(map, artifactKey),
      createdAtMs: readMillis(map, "createdAtMs"),
      deleted: readInt(map, "deleted", 0),
      updateTime: readTextField(map, "updateTime"),
    });
  }

  /** "agent", "manual" or "system"; anything else is "manual". */
  static normalizeTodoRecordSource(value: unknown): string {
    return normalizedChoice(value, ["agent", "manual", "system"], "manual");
  }

  toJson(): JsonObject {
    return {
      clientUuid: this.clientUuid,
      todoUuid: this.todoUuid,
      source: this.source,
      note: this.note,
      detail: this.detail,
      artifactsJson: this.artifactsJson,
      createdAtMs: this.createdAtMs,
      deleted: this.deleted,
      updateTime: this.updateTime,
    };
  }

  get isDeleted(): boolean {
    return this.deleted === 1;
  }

  /** The produced files: named items of the artefact list, at most eight. */
  get artifacts(): readonly SourceRef[] {
    const text = this.artifactsJson.trim();
    if (text === "") return Object.freeze([]);
    let list: JsonValue;
    try {
      list = parseJson(text);
    } catch {
      return Object.freeze([]);
    }
    if (!Array.isArray(list)) return Object.freeze([]);
    const out: SourceRef[] = [];
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      const name = readTextField(item, "name");
      if (name === "") continue;
      out.push(new SourceRef(name, readTextField(item, "path")));
      if (out.length === MAX_RECORD_ARTIFACTS) break;
    }
    return Object.freeze(out);
  }
}

/** The data object of a todo reply: null or absent is empty; anything else than an object fails. */
function dataObject(data: JsonValue | undefined): JsonObject {
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) throw new JsonKindError("data", "对象");
  return data;
}

/** The cloud's verdict on one pushed entry. */
export class TodoSyncResult {
  constructor(
    readonly clientUuid: string,
    readonly accepted: boolean,
    /** The cloud's current copy, when it sent one. */
    readonly todo: TodoEntry | undefined,
  ) {}

  /** A copy that cannot be read counts as no copy (the phone keeps its own version). */
  static fromJson(o: JsonObject): TodoSyncResult {
    let todo: TodoEntry | undefined;
    if (isJsonObject(o.todo)) {
      try {
        todo = TodoEntry.fromJson(o.todo);
      } catch {
        todo = undefined;
      }
    }
    return new TodoSyncResult(readTextField(o, "clientUuid"), readTrueOnly(o, "accepted"), todo);
  }

  /** The "results" of a push reply's data. */
  static listFromData(data: JsonValue | undefined): TodoSyncResult[] {
    return readObjectList(dataObject(data), "results").map((o) => TodoSyncResult.fromJson(o));
  }
}

/** An item that cannot be read is dropped alone (in `skipped`); an unreadable list or cursor fails the page. */
export class TodoEventsPage {
  constructor(
    readonly entries: readonly TodoEntry[],
    readonly hasMore: boolean,
    readonly serverTime: string,
    readonly skipped: readonly SkippedItem[] = [],
  ) {}

  static fromData(data: JsonValue | undefined): TodoEventsPage {
    const o = dataObject(data);
    const read = readEach(readObjectList(o, "entries"), TodoEntry.fromJson);
    return new TodoEventsPage(read.items, readTrueOnly(o, "hasMore"), readCursor(o, "serverTime"), read.skipped);
  }
}

export class TodoRecordsPage {
  constructor(
    readonly records: readonly TodoRecord[],
    readonly hasMore: boolean,
    readonly serverTime: string,
    readonly skipped: readonly SkippedItem[] = [],
  ) {}

  static fromData(data: JsonValue | undefined): TodoRecordsPage {
    const o = dataObject(data);
    const read = readEach(readObjectList(o, "records"), TodoRecord.fromJson);
    return new TodoRecordsPage(read.items, readTrueOnly(o, "hasMore"), readCursor(o, "serverTime"), read.skipped);
  }
}
