import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "./api/json";
import type { PreferencesStore } from "./platform/preferences";
import { debugLog } from "./toolkit/debug_log";
import { TodoEntry, TodoRecord } from "./todo_models";

/**
 * The todo store's per-user preference keys and their stored forms: each
 * key's prefix is followed by the user id; values are JSON texts, read so
 * that one unreadable item is dropped alone.
 */

export const K_ENTRIES = "tavrin.todo.entries.";
export const K_CURSOR = "tavrin.todo.cursor.";
export const K_PENDING = "tavrin.todo.pending.";
export const K_RECORDS = "tavrin.todo.records.";
export const K_RECORD_CURSOR = "tavrin.todo.recordCursor.";
export const K_PINNED = "tavrin.todo.pinned.";
/** JSON object: uuid → epoch ms of this phone's last pin change; merges the pins of two tabs. */
export const K_PINNED_AT = "tavrin.todo.pinnedAt.";
export const K_RECORD_READ = "tavrin.todo.recordRead.";
export const K_RECORD_READ_SEEDED = "tavrin.todo.recordReadSeeded.";
export const K_RECORDS_REPLAYED = "tavrin.todo.recordsReplayed.";
export const K_SILENT = "tavrin.todo.silent.";

/** Stored JSON: the platform's parser unless a long integer literal needs the lossless one. */
function decodeStored(text: string): unknown {
  const fast: unknown = JSON.parse(text);
  return holdsInexactInteger(fast) ? parseJson(text) : fast;
}

/** Whether a parsed value holds an integer beyond the exact range of a double (its digits may be lost). */
function holdsInexactInteger(v: unknown): boolean {
  if (typeof v === "number") return Number.isInteger(v) && !Number.isSafeInteger(v);
  if (typeof v !== "object" || v === null) return false;
  if (Array.isArray(v)) {
    for (const item of v) if (holdsInexactInteger(item)) return true;
    return false;
  }
  for (const key in v) if (holdsInexactInteger((v as Record<string, unknown>)[key])) return true;
  return false;
}

type RawJson = (text: string) => unknown;
const rawJson = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;

/** Stored JSON text; bigints keep every digit. */
export function encodeStored(value: unknown): string {
  let unsafe = false;
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v !== "bigint") return v;
    if (v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(v);
    if (rawJson) return rawJson(v.toString());
    unsafe = true;
    return 0;
  });
  return unsafe ? stringifyJson(value) : text;
}

/** Each object item read alone: one unreadable item is dropped, the rest stay. */
function decodeList<T>(text: string | undefined, read: (o: JsonObject) => T): T[] {
  if (text === undefined || text.trim() === "") return [];
  let list: unknown;
  try {
    list = decodeStored(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(read(item));
    } catch {
      debugLog("[待办存储] 丢弃一条无法读取的本地数据");
    }
  }
  return out;
}

export function decodeStringList(text: string | undefined): string[] {
  if (text === undefined || text === "") return [];
  try {
    const v = decodeStored(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function decodeTimes(text: string | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (text === undefined || text === "") return out;
  try {
    const v: unknown = JSON.parse(text);
    if (!isJsonObject(v)) return out;
    for (const [k, t] of Object.entries(v)) if (typeof t === "number" && Number.isFinite(t)) out.set(k, t);
  } catch {
    // no times: the stored pins stand as they are
  }
  return out;
}

export function latestByUuid(list: readonly TodoEntry[]): Map<string, TodoEntry> {
  const m = new Map<string, TodoEntry>();
  for (const e of list) m.set(e.clientUuid, e);
  return m;
}

export interface Loaded {
  entries: TodoEntry[];
  cursor: string;
  pending: TodoEntry[];
  records: TodoRecord[];
  recordCursor: string;
  pinned: Set<string>;
  pinnedAt: Map<string, number>;
  recordRead: Set<string>;
  recordReadSeeded: boolean;
}

export function readUserKeys(prefs: PreferencesStore, userId: string): Loaded {
  return {
    entries: dedupeEntries(decodeList(prefs.getString(K_ENTRIES + userId), TodoEntry.fromJson)),
    cursor: prefs.getString(K_CURSOR + userId) ?? "",
    pending: [...latestByUuid(decodeList(prefs.getString(K_PENDING + userId), TodoEntry.fromJson)).values()],
    records: decodeList(prefs.getString(K_RECORDS + userId), TodoRecord.fromJson).filter((r) => r.clientUuid !== ""),
    recordCursor: prefs.getString(K_RECORD_CURSOR + userId) ?? "",
    pinned: new Set(decodeStringList(prefs.getString(K_PINNED + userId))),
    pinnedAt: decodeTimes(prefs.getString(K_PINNED_AT + userId)),
    recordRead: new Set(decodeStringList(prefs.getString(K_RECORD_READ + userId))),
    recordReadSeeded: prefs.getString(K_RECORD_READ_SEEDED + userId) === "true",
  };
}

/** At most one entry per uuid: the first position, holding the newest version. */
function dedupeEntries(list: TodoEntry[]): TodoEntry[] {
  const index = new Map<string, number>();
  const out: TodoEntry[] = [];
  for (const e of list) {
    const at = index.get(e.clientUuid);
    if (at === undefined) {
      index.set(e.clientUuid, out.length);
      out.push(e);
    } else if (e.clientUpdatedAtMs > out[at]!.clientUpdatedAtMs) out[at] = e;
  }
  return out;
}
