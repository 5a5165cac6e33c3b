import { IdbConnection, idbDone, idbRequest } from "./idb";
import type { NotificationChannel, ScheduledNotification } from "./notifications";

/**
 * What the browser's notification host keeps on disk, shared by the app's
 * windows and its service worker: pending requests, channels as settings
 * records, and the payload of a tap that opened a new window.
 */

export interface PendingRecord extends ScheduledNotification {
  /** Registered with the browser's own trigger: it shows by itself. */
  byTrigger: boolean;
}

export interface LaunchRecord {
  payload: string;
  atMs: number;
}

const DB_NAME = "tavrin.notify";
const PENDING = "pending";
const CHANNELS = "channels";
const LAUNCH = "launch";
const LAUNCH_KEY = "launch";
/** A launch record older than this was not meant for the window that reads it. */
export const kLaunchRecordMaxAgeMs = 60_000;

/** Pending requests by `atMs`. */
const BY_TIME = "atMs";
/** Pending requests that a timer fires (not the browser's trigger), by `timerAtMs`. */
const BY_TIMER = "timerAtMs";

/** A pending request as kept: `timerAtMs` is its time when a timer fires it, absent otherwise. */
interface StoredPending extends PendingRecord {
  timerAtMs?: number;
}

function stored(record: PendingRecord): StoredPending {
  const { timerAtMs: _old, ...rest } = record as StoredPending;
  return record.byTrigger ? rest : { ...rest, timerAtMs: record.atMs };
}

/** Visits a cursor's records until `each` returns false or they run out. */
function walk(req: IDBRequest<IDBCursorWithValue | null>, each: (c: IDBCursorWithValue) => boolean): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    req.onsuccess = () => {
      const c = req.result;
      if (c && each(c)) c.continue();
      else resolve();
    };
    req.onerror = () => reject(req.error ?? new Error("IndexedDB 请求失败"));
  });
}

// Version 2 indexes the pending requests by time; the ones kept by version 1 gain their timer time.
function upgrade(tx: IDBTransaction): void {
  const s = tx.objectStore(PENDING);
  if (!s.indexNames.contains(BY_TIME)) s.createIndex(BY_TIME, "atMs");
  if (!s.indexNames.contains(BY_TIMER)) s.createIndex(BY_TIMER, "timerAtMs");
  void walk(s.openCursor(), (c) => {
    const rec = c.value as StoredPending;
    if (!rec.byTrigger && rec.timerAtMs === undefined) c.update(stored(rec));
    return true;
  }).catch(() => {});
}

const conn = new IdbConnection(DB_NAME, 2, [PENDING, CHANNELS, LAUNCH], upgrade);

async function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const db = await conn.get();
  const tx = db.transaction(store, mode);
  const result = op(tx.objectStore(store));
  const [value] = await Promise.all([result, idbDone(tx)]);
  return value;
}

export function putPendingRecord(record: PendingRecord): Promise<void> {
  return run(PENDING, "readwrite", (s) => {
    s.put(stored(record), record.id);
  });
}

/** Equal JSON-like values: the same keys (in any order) holding equal values. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((k) => Object.hasOwn(y, k) && sameData(x[k], y[k]));
}

/** Whether exactly `record` is kept already. */
export function pendingRecordIs(record: PendingRecord): Promise<boolean> {
  return run(PENDING, "readonly", async (s) => sameData(await idbRequest(s.get(record.id)), stored(record)));
}

/** Removes a request; returns its time, or null when none was kept. */
export function deletePendingRecord(id: number): Promise<number | null> {
  return run(PENDING, "readwrite", async (s) => {
    const rec = (await idbRequest(s.get(id))) as PendingRecord | undefined;
    if (rec === undefined) return null;
    s.delete(id);
    return rec.atMs;
  });
}

export function clearPendingRecords(): Promise<void> {
  return run(PENDING, "readwrite", (s) => {
    s.clear();
  });
}

export function listPendingRecords(): Promise<PendingRecord[]> {
  return run(PENDING, "readonly", (s) => idbRequest(s.getAll() as IDBRequest<PendingRecord[]>));
}

/** Ids of the requests whose time is after `nowMs` (read from the index, without the records). */
export function pendingIdsAfter(nowMs: number): Promise<number[]> {
  return run(PENDING, "readonly", async (s) => (await idbRequest(s.index(BY_TIME).getAllKeys(IDBKeyRange.lowerBound(nowMs, true)))) as number[]);
}

export interface DueRecords {
  due: PendingRecord[];
  /** The earliest time left for a timer; null: none. */
  nextAtMs: number | null;
}

/**
 * Removes and returns the requests due at `nowMs` and finds the next timer
 * time, in one transaction that reads only what is due: of two contexts that
 * fire at the same moment only one receives each request.
 */
export function takeDueRecords(nowMs: number): Promise<DueRecords> {
  return run(PENDING, "readwrite", async (s) => {
    const due: PendingRecord[] = [];
    await walk(s.index(BY_TIME).openCursor(IDBKeyRange.upperBound(nowMs)), (c) => {
      due.push(c.value as PendingRecord);
      c.delete();
      return true;
    });
    const first = await idbRequest(s.index(BY_TIMER).openKeyCursor());
    return { due, nextAtMs: first ? (first.key as number) : null };
  });
}

export function putChannelRecord(channel: NotificationChannel): Promise<void> {
  return run(CHANNELS, "readwrite", (s) => {
    // Like a system channel: created once, then the user's settings win.
    const req = s.get(channel.id);
    req.onsuccess = () => {
      if (req.result === undefined) s.put(channel, channel.id);
    };
  });
}

export function removeChannelRecord(id: string): Promise<void> {
  return run(CHANNELS, "readwrite", (s) => {
    s.delete(id);
  });
}

export function listChannelRecords(): Promise<NotificationChannel[]> {
  return run(CHANNELS, "readonly", (s) => idbRequest(s.getAll() as IDBRequest<NotificationChannel[]>));
}

export function putLaunchRecord(record: LaunchRecord): Promise<void> {
  return run(LAUNCH, "readwrite", (s) => {
    s.put(record, LAUNCH_KEY);
  });
}

/** Removes the launch record; returns it when it is recent. */
export function takeLaunchRecord(nowMs: number): Promise<LaunchRecord | null> {
  return run(LAUNCH, "readwrite", async (s) => {
    const rec = (await idbRequest(s.get(LAUNCH_KEY))) as LaunchRecord | undefined;
    if (rec === undefined) return null;
    s.delete(LAUNCH_KEY);
    const fresh = typeof rec.payload === "string" && typeof rec.atMs === "number" && nowMs - rec.atMs <= kLaunchRecordMaxAgeMs && nowMs >= rec.atMs - 1000;
    return fresh ? rec : null;
  });
}
