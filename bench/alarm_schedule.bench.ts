// Scheduling alarms into fake-indexeddb through the browser's notification
// host (a window, announcing to a worker's timers), then the same ones again
// unchanged (a re-plan), beside a full-scan peer measured in the same run:
// every schedule puts its record, then reads the whole store twice (to take
// what is due and to find the next time). The peer grows with the square of
// the count.

import "fake-indexeddb/auto";
import { idbDone, idbRequest } from "../src/platform/idb";
import { NotificationTimers } from "../src/platform/notification_firing";
import { clearPendingRecords, type PendingRecord } from "../src/platform/notification_records";
import { BrowserNotificationHost, type NotificationDetails, type ScheduledNotification } from "../src/platform/notifications";

const COUNTS = [250, 500, 2000];
const details = { channel: { id: "ring" }, playSound: true, enableVibration: true, vibrationPattern: [0, 800, 400, 800], fullScreenIntent: true, additionalFlags: [8], timeoutAfterMs: 300_000 } as unknown as NotificationDetails;

function requests(now: number, count: number): ScheduledNotification[] {
  // Store order is not time order: some come before the armed one.
  return Array.from({ length: count }, (_, i) => ({ id: 1 + i, title: `提醒 ${i}`, body: "每天 09:00", payload: `u-${i}`, atMs: now + 3_600_000 + ((i * 7919) % count) * 60_000, mode: "alarmClock", details }));
}

async function timed(f: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

function openPeer(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open("bench.peer", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("pending");
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function peerSchedule(db: IDBDatabase, r: ScheduledNotification): Promise<void> {
  const put = db.transaction("pending", "readwrite");
  put.objectStore("pending").put({ ...r, byTrigger: false }, r.id);
  await idbDone(put);
  const take = db.transaction("pending", "readwrite");
  const s = take.objectStore("pending");
  const all = (await idbRequest(s.getAll())) as PendingRecord[];
  for (const d of all.filter((x) => x.atMs <= Date.now())) s.delete(d.id);
  await idbDone(take);
  const list = db.transaction("pending", "readonly");
  const rest = (await idbRequest(list.objectStore("pending").getAll())) as PendingRecord[];
  await idbDone(list);
  rest.reduce<number | null>((min, x) => (min === null || x.atMs < min ? x.atMs : min), null);
}

async function openPeerFresh(): Promise<IDBDatabase> {
  const db = await openPeer();
  const tx = db.transaction("pending", "readwrite");
  tx.objectStore("pending").clear();
  await idbDone(tx);
  return db;
}

const ms = (x: number) => `${x.toFixed(0)} ms`;

export default async function run(): Promise<void> {
  const now = Date.now();
  for (const count of COUNTS) {
    const list = requests(now, count);
    const first: number[] = [];
    const again: number[] = [];
    for (let round = 0; round < 3; round++) {
      await clearPendingRecords();
      const worker = new NotificationTimers(async () => {});
      const host = new BrowserNotificationHost({ registration: async () => null, announce: (atMs) => void worker.armBefore(atMs) });
      first.push(await timed(async () => {
        for (const r of list) await host.zonedSchedule(r);
      }));
      again.push(await timed(async () => {
        for (const r of list) await host.zonedSchedule({ ...r });
      }));
      // Clears the timers, which would keep the process alive.
      await host.cancelAll();
      await worker.arm();
    }
    const db = await openPeerFresh();
    const peer = await timed(async () => {
      for (const r of list) await peerSchedule(db, r);
    });
    db.close();
    const runs = (xs: number[]) => `best ${ms(Math.min(...xs))} of ${xs.map((x) => x.toFixed(0)).join(", ")}`;
    console.log(`${String(count).padStart(5)} alarms: schedule ${runs(first)}; again unchanged ${runs(again)}; full-scan peer (one context) ${ms(peer)}`);
  }
}
