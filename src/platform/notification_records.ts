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

const conn = new IdbConnection(DB_NAME, 1, [PENDING, CHANNELS, LAUNCH]);

async function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => Promise<T> | T): Promise<T> {
  const db = await conn.get();
  const tx = db.transaction(store, mode);
  const result = op(tx.objectStore(store));
  const [value] = await Promise.all([result, idbDone(tx)]);
  return value;
}

export function putPendingRecord(record: PendingRecord): Promise<void> {
  return run(PENDING, "readwrite", (s) => {
    s.put(record, record.id);
  });
}

export function deletePendingRecord(id: number): Promise<void> {
  return run(PENDING, "readwrite", (s) => {
    s.delete(id);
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

/**
 * Removes and returns the requests due at `nowMs`, in one transaction: of two
 * contexts that fire at the same moment only one receives each request.
 */
export function takeDueRecords(nowMs: number): Promise<PendingRecord[]> {
  return run(PENDING, "readwrite", async (s) => {
    const all = await idbRequest(s.getAll() as IDBRequest<PendingRecord[]>);
    const due = all.filter((r) => r.atMs <= nowMs);
    for (const r of due) s.delete(r.id);
    return due;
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
