/*
 * Checks how stored notification requests are fired by timers and how the launch record is read,
 * against an in-memory IndexedDB that this import installs globally. Requests are written to the
 * database first; a `NotificationTimers` then takes the due ones from it and passes them to a
 * callback that collects them in an array. Time comes from a clock object that a test can move,
 * while the timers set are real and not waited for. The tests share one database, so pending
 * requests are cleared before each.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it } from "vitest";
import { kLateGraceMs, NotificationTimers } from "./notification_firing";
import {
  clearPendingRecords,
  deletePendingRecord,
  listPendingRecords,
  pendingIdsAfter,
  putLaunchRecord,
  putPendingRecord,
  takeLaunchRecord,
  type PendingRecord,
} from "./notification_records";
import type { NotificationChannel, NotificationContent, NotificationDetails } from "./notifications";

/**
 * Built in UTC, so it is the same instant in any time zone; the tests use it only as a base for
 * offsets.
 */
const T0 = Date.UTC(2026, 2, 8, 2, 0, 0);

const channel: NotificationChannel = {
  id: "ring",
  name: "响铃",
  description: "",
  importance: 5,
  playSound: true,
  soundUri: null,
  soundResource: null,
  enableVibration: true,
  vibrationPattern: [0, 800],
  enableLights: false,
  audioUsage: "alarm",
  showBadge: true,
  bypassDnd: false,
};
const details: NotificationDetails = {
  channel,
  importance: 5,
  priority: 5,
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 800],
  category: "alarm",
  fullScreenIntent: true,
  additionalFlags: [8],
  audioUsage: "alarm",
  timeoutAfterMs: 300_000,
  visibilityPublic: true,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  enableLights: false,
  showProgress: false,
};

function pending(id: number, atMs: number, byTrigger = false): PendingRecord {
  return { id, title: `提醒 ${id}`, body: "b", payload: `u-${id}`, atMs, mode: "alarmClock", byTrigger, details };
}

/**
 * The clock is an object so that a later change of `now` is seen by timers made earlier. Each call
 * has its own armed state but shares the database, as a window and a worker would.
 */
function timersAt(clock: { now: number }, shown: NotificationContent[]): NotificationTimers {
  return new NotificationTimers(
    async (c) => {
      shown.push(c);
    },
    () => clock.now,
  );
}

beforeEach(async () => {
  await clearPendingRecords();
});

describe("pending requests fired by timers", () => {
  it("shows a request at its time, once, however many contexts fire", async () => {
    await putPendingRecord(pending(1, T0 + 60_000));
    await putPendingRecord(pending(2, T0 + 120_000));
    const clock = { now: T0 };
    const shown: NotificationContent[] = [];
    const windowTimers = timersAt(clock, shown);
    const workerTimers = timersAt(clock, shown);
    await windowTimers.arm();
    expect(shown).toEqual([]);

    clock.now = T0 + 60_000;
    // The second window call joins the run in progress and makes it loop once more. The worker's
    // call competes through its own transaction; whichever comes first deletes the due record, so
    // the other finds none.
    await Promise.all([windowTimers.arm(), workerTimers.arm(), windowTimers.arm()]);
    expect(shown.map((s) => s.payload)).toEqual(["u-1"]);
    expect((await listPendingRecords()).map((r) => r.id)).toEqual([2]);
  });

  it("drops what nothing ran for in time and leaves triggered ones to the browser", async () => {
    // One millisecond past the grace period, so it is dropped; the next one is 299 seconds late
    // and still shown.
    await putPendingRecord(pending(1, T0 - kLateGraceMs - 1));
    await putPendingRecord(pending(2, T0 - kLateGraceMs + 1000));
    await putPendingRecord(pending(3, T0 - 1000, true));
    const shown: NotificationContent[] = [];
    await timersAt({ now: T0 }, shown).arm();
    expect(shown.map((s) => s.id)).toEqual([2]);
    // Due records are deleted whether or not they are shown, including the dropped one and the one
    // left to the trigger.
    expect(await listPendingRecords()).toEqual([]);
  });
});

describe("the armed timer", () => {
  it("follows the earliest request as requests are added and removed", async () => {
    const timers = timersAt({ now: T0 }, []);
    const add = async (id: number, atMs: number) => {
      await putPendingRecord(pending(id, atMs));
      // The record has to be stored before this call, because arming reads the next time from the
      // database.
      return timers.armBefore(atMs);
    };
    const remove = async (id: number) => {
      const atMs = await deletePendingRecord(id);
      if (atMs !== null) await timers.armAfterRemoval(atMs);
      return timers.armedAtMs;
    };
    expect(await add(1, T0 + 120_000)).toBe(true);
    // 180 s is not before the armed 120 s, so the timer is left alone.
    expect(await add(2, T0 + 180_000)).toBe(false);
    expect(await add(3, T0 + 60_000)).toBe(true);
    expect(timers.armedAtMs).toBe(T0 + 60_000);
    expect(await remove(3)).toBe(T0 + 120_000);
    // The removed request was later than the armed one, so no new look at the database is needed.
    expect(await remove(2)).toBe(T0 + 120_000);
    expect(await remove(1)).toBeNull();
  });

  it("leaves requests the browser's trigger shows out of its time", async () => {
    // Stored without a timer time, it is missing from the timer index, so the later request at 120
    // s is the one armed.
    await putPendingRecord(pending(1, T0 + 60_000, true));
    await putPendingRecord(pending(2, T0 + 120_000));
    const timers = timersAt({ now: T0 }, []);
    await timers.arm();
    expect(timers.armedAtMs).toBe(T0 + 120_000);
  });
});

/**
 * Opens a database directly, at a version the test chooses, bypassing the module's own connection.
 */
function openRaw(name: string, version: number, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, version);
    req.onupgradeneeded = () => upgrade(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

describe("a database of the first version", () => {
  it("opens with its requests, which fire at their times", async () => {
    // Closes this module's connection: the next call opens the database afresh.
    await new Promise((resolve) => (indexedDB.deleteDatabase("tavrin.notify").onsuccess = resolve));
    // Bare stores without indexes, and the records below are put without a timer time; the upgrade
    // has to add both.
    const old = await openRaw("tavrin.notify", 1, (db) => ["pending", "channels", "launch"].forEach((s) => db.createObjectStore(s)));
    const tx = old.transaction("pending", "readwrite");
    for (const r of [pending(1, T0 - 1000), pending(2, T0 + 60_000), pending(3, T0 + 30_000, true)]) tx.objectStore("pending").put(r, r.id);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    // A connection left open at version 1 would block the upgrade to version 2.
    old.close();

    const shown: NotificationContent[] = [];
    const timers = timersAt({ now: T0 }, shown);
    await timers.arm();
    expect(shown.map((s) => s.id)).toEqual([1]);
    expect(timers.armedAtMs).toBe(T0 + 60_000);
    // The time index also holds triggered requests, unlike the timer index. It yields 3 (30 s)
    // before 2 (60 s), hence the sort.
    expect((await pendingIdsAfter(T0)).sort()).toEqual([2, 3]);
  });
});

describe("launch record", () => {
  it("is read once, and only while fresh", async () => {
    await putLaunchRecord({ payload: "u-9", atMs: T0 });
    expect(await takeLaunchRecord(T0 + 2000)).toEqual({ payload: "u-9", atMs: T0 });
    // The first read deleted the record, so the null comes from its absence, not its age.
    expect(await takeLaunchRecord(T0 + 2000)).toBeNull();
    await putLaunchRecord({ payload: "u-9", atMs: T0 });
    // 120 s exceeds the maximum age of 60 s, so the record is removed but not returned.
    expect(await takeLaunchRecord(T0 + 120_000)).toBeNull();
  });
});
