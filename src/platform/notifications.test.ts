/*
 * Drives the browser notification host with a fake registration and an in-memory IndexedDB, and
 * checks what is shown, what stays pending and which times are announced. Requests go through the
 * host into the record store and, once due, into the fake registration's `shown` list. The
 * database is shared by the tests, so the pending records are cleared and the host is rebuilt
 * before each one. `Notification` is replaced for the whole run and the IndexedDB methods are
 * wrapped while accesses are counted; both are put back afterwards.
 */
import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearPendingRecords, putLaunchRecord, putPendingRecord } from "./notification_records";
import { BrowserNotificationHost, type NotificationDetails, type ScheduledNotification } from "./notifications";

interface Shown {
  title: string;
  options: NotificationOptions & { data?: { payload?: string }; vibrate?: number[] };
  closed: boolean;
}

/** A registration that keeps what it shows, as the browser's list of notifications. */
class FakeRegistration {
  /**
   * Closed entries stay in this list with `closed` set, so a test can still see what was shown and
   * later withdrawn.
   */
  readonly shown: Shown[] = [];
  async showNotification(title: string, options: NotificationOptions) {
    this.shown.push({ title, options, closed: false });
  }
  /**
   * Gives the open entries alone, and `close` flips the flag on the stored entry, so the next call
   * leaves it out.
   */
  async getNotifications() {
    return this.shown
      .filter((s) => !s.closed)
      .map((s) => ({ tag: s.options.tag ?? "", data: s.options.data, close: () => (s.closed = true) }));
  }
}

/**
 * Partly filled on purpose, hence the cast through `unknown`; a field missing here reads as
 * undefined in the host.
 */
const details = {
  channel: { id: "ring" },
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 800],
  fullScreenIntent: true,
  additionalFlags: [8],
  timeoutAfterMs: null,
} as unknown as NotificationDetails;

/**
 * Title and payload are derived from the id, so request 9 can be recognised later by the payload
 * "u-9".
 */
const request = (id: number, atMs: number): ScheduledNotification => ({ id, title: `提醒 ${id}`, body: "b", payload: `u-${id}`, atMs, mode: "alarmClock", details });

type Counted = "get" | "getAll" | "openCursor" | "openKeyCursor" | "put";

/** Counts the records IndexedDB hands out (gets, getAlls, cursor steps) and the puts, until `restore`. */
function countAccess(): { reads: number; writes: number; restore: () => void } {
  // `restore` is a placeholder until the wrappers are in place; the real one needs the finished
  // `undo` list.
  const counts = { reads: 0, writes: 0, restore: () => {} };
  const undo: (() => void)[] = [];
  // Stores and indexes have separate prototypes, so both are wrapped; otherwise reads through an
  // index would go uncounted.
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype] as unknown as Record<Counted, (...a: unknown[]) => IDBRequest>[]) {
    for (const name of ["get", "getAll", "openCursor", "openKeyCursor", "put"] as const) {
      const orig = proto[name];
      // An index has no `put`, so that pair is skipped.
      if (!orig) continue;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        const req = orig.apply(this, args);
        // A cursor request fires `success` again at each step, so a walk over three records counts
        // 3 and the closing null counts 0. A `getAll` that returns three records also counts 3.
        req.addEventListener("success", () => {
          const r: unknown = req.result;
          if (name === "put") counts.writes++;
          else counts.reads += Array.isArray(r) ? r.length : r == null ? 0 : 1;
        });
        return req;
      };
      undo.push(() => (proto[name] = orig));
    }
  }
  counts.restore = () => undo.forEach((u) => u());
  return counts;
}

const globals = globalThis as { Notification?: unknown };
let saved: unknown;
let reg: FakeRegistration;
let host: BrowserNotificationHost;

beforeAll(() => {
  saved = globals.Notification;
  // The granted permission lets the host pass its own checks before showing.
  globals.Notification = { permission: "granted", prototype: {} };
});

afterAll(() => {
  globals.Notification = saved;
});

beforeEach(async () => {
  await clearPendingRecords();
  reg = new FakeRegistration();
  host = new BrowserNotificationHost({ registration: async () => reg as unknown as ServiceWorkerRegistration, announce: () => {} });
});

describe("BrowserNotificationHost", () => {
  it("keeps requests pending until their time and cancels them one by one or all", async () => {
    const now = Date.now();
    await host.zonedSchedule(request(1, now + 3_600_000));
    await host.zonedSchedule(request(2, now + 7_200_000));
    // The same id replaces the request.
    await host.zonedSchedule(request(2, now + 5_400_000));
    // A set of two ids shows that the second request 2 took the place of the first and was not
    // added beside it.
    expect((await host.pendingIds()).sort()).toEqual([1, 2]);
    await host.cancel(1);
    expect(await host.pendingIds()).toEqual([2]);
    await host.cancelAll();
    expect(await host.pendingIds()).toEqual([]);
    expect(reg.shown).toEqual([]);
  });

  it("shows now with the payload, silent without a vibration pattern, and withdraws by id", async () => {
    // These details still hold the pattern [0, 800], but the expected `vibrate` is null: the
    // Notifications API rejects a silent notification that carries a vibration pattern.
    await host.show({ id: 5, title: "产出", body: "周报.docx", payload: "", details: { ...details, playSound: false } });
    await host.show({ id: 6, title: "提醒", body: "b", payload: "u-6", details });
    expect(reg.shown.map((s) => [s.options.tag, s.options.silent, s.options.vibrate ?? null, s.options.data?.payload])).toEqual([
      ["5", true, null, ""],
      ["6", false, [0, 800], "u-6"],
    ]);
    await host.cancel(6);
    expect((await reg.getNotifications()).map((n) => n.tag)).toEqual(["5"]);
  });

  it("a due request is shown once by the timers of initialisation", async () => {
    // The time is a second in the past, so the request is due at once. `initialize` does not wait
    // for the timers, which is why the result is polled.
    await host.zonedSchedule(request(9, Date.now() - 1000));
    await host.initialize({ defaultIcon: "icon", onResponse: () => {} });
    await expect.poll(() => reg.shown.length).toBe(1);
    expect(reg.shown[0].options.data?.payload).toBe("u-9");
    expect(await host.pendingIds()).toEqual([]);
  });

  it("scheduling reads the same records however many requests are kept", async () => {
    const now = Date.now();
    const readsFor = async (kept: number) => {
      await clearPendingRecords();
      // Written straight to the store so that the host under test arms nothing for them. They lie
      // a day ahead, later than the times scheduled below, and their ids stay below 10,000, so
      // none is replaced.
      for (let i = 0; i < kept; i++) await putPendingRecord({ ...request(1 + i, now + 86_400_000 + i), byTrigger: false });
      const fresh = new BrowserNotificationHost({ registration: async () => reg as unknown as ServiceWorkerRegistration, announce: () => {} });
      // Counting starts after the seeding. 7919 and 500 share no factor, so the 500 offsets are
      // all different: i = 0, 1, 2 gives 0, 419 and 338 minutes after the first hour.
      const count = countAccess();
      // Times in a scrambled order: some come before the armed one.
      for (let i = 0; i < 500; i++) await fresh.zonedSchedule(request(10_000 + i, now + 3_600_000 + ((i * 7919) % 500) * 60_000));
      count.restore();
      return count.reads;
    };
    const none = await readsFor(0);
    expect(await readsFor(1500)).toBe(none);
    // 500 calls must read fewer than 1000 records, which is under two per call on average.
    expect(none).toBeLessThan(2 * 500);
  });

  it("tells the other contexts only of a request before the armed one, and moves the timer off a cancelled one", async () => {
    const announced: number[] = [];
    const h = new BrowserNotificationHost({ registration: async () => reg as unknown as ServiceWorkerRegistration, announce: (atMs) => announced.push(atMs) });
    const now = Date.now();
    const hour = 3_600_000;
    await h.zonedSchedule(request(1, now + 2 * hour));
    await h.zonedSchedule(request(2, now + 3 * hour));
    await h.zonedSchedule(request(3, now + hour));
    // Request 1 finds no armed timer and is announced, request 2 is later than it and is not, and
    // request 3 comes before it and is.
    expect(announced).toEqual([now + 2 * hour, now + hour]);
    // Request 3 holds the timer, so cancelling it has to move the timer to request 1 at two hours;
    // cancelling request 2 must leave it there.
    await h.cancel(3);
    await h.cancel(2);
    // The timer went to request 1: a request before it is announced, one after it is not.
    await h.zonedSchedule(request(4, now + 1.5 * hour));
    await h.zonedSchedule(request(5, now + 1.8 * hour));
    // The first two entries were checked above. 1.5 hours is before request 1 and becomes the
    // armed time, so 1.8 hours is no longer early enough.
    expect(announced.slice(2)).toEqual([now + 1.5 * hour]);
    // The earliest request shows at its time.
    await h.zonedSchedule(request(6, Date.now() + 30));
    await expect.poll(() => reg.shown.map((s) => s.options.data?.payload)).toEqual(["u-6"]);
  });

  it("a request scheduled again unchanged writes and arms nothing; a changed one is written", async () => {
    const announced: number[] = [];
    const h = new BrowserNotificationHost({ registration: async () => reg as unknown as ServiceWorkerRegistration, announce: (atMs) => announced.push(atMs) });
    const r = request(1, Date.now() + 3_600_000);
    await h.zonedSchedule(r);
    const writesOf = async (next: ScheduledNotification) => {
      const count = countAccess();
      await h.zonedSchedule(next);
      count.restore();
      return count.writes;
    };
    const writes: number[] = [];
    // The clone is equal by value but a different object, so the comparison cannot rest on
    // identity. The others change a top-level field, a nested array and the mode, one at a time.
    for (const next of [structuredClone(r), { ...r, title: "改" }, { ...r, details: { ...details, vibrationPattern: [0, 400] } }, { ...r, mode: "inexactAllowWhileIdle" as const }]) {
      writes.push(await writesOf(next));
    }
    expect(writes).toEqual([0, 1, 1, 1]);
    // The changed versions keep the same time, which is not before the armed one, so only the
    // first call announces.
    expect(announced).toEqual([r.atMs]);
  });

  it("reads a tap's launch record once", async () => {
    await putLaunchRecord({ payload: "u-3", atMs: Date.now() });
    expect(await host.launchDetails()).toEqual({ didLaunchApp: true, payload: "u-3" });
    // The first call used up the record, so the same tap is not reported as a launch again.
    expect(await host.launchDetails()).toEqual({ didLaunchApp: false, payload: null });
  });

  it("reports what a browser cannot tell as unknown", async () => {
    expect([await host.canScheduleExactNotifications(), await host.requestFullScreenIntentPermission(), await host.areNotificationsEnabled()]).toEqual([null, null, true]);
  });
});
