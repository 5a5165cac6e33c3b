import "fake-indexeddb/auto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { clearPendingRecords, putLaunchRecord } from "./notification_records";
import { BrowserNotificationHost, type NotificationDetails, type ScheduledNotification } from "./notifications";

interface Shown {
  title: string;
  options: NotificationOptions & { data?: { payload?: string }; vibrate?: number[] };
  closed: boolean;
}

/** A registration that keeps what it shows, as the browser's list of notifications. */
class FakeRegistration {
  readonly shown: Shown[] = [];
  async showNotification(title: string, options: NotificationOptions) {
    this.shown.push({ title, options, closed: false });
  }
  async getNotifications() {
    return this.shown
      .filter((s) => !s.closed)
      .map((s) => ({ tag: s.options.tag ?? "", data: s.options.data, close: () => (s.closed = true) }));
  }
}

const details = {
  channel: { id: "ring" },
  playSound: true,
  enableVibration: true,
  vibrationPattern: [0, 800],
  fullScreenIntent: true,
  additionalFlags: [8],
  timeoutAfterMs: null,
} as unknown as NotificationDetails;

const request = (id: number, atMs: number): ScheduledNotification => ({ id, title: `提醒 ${id}`, body: "b", payload: `u-${id}`, atMs, mode: "alarmClock", details });

const globals = globalThis as { Notification?: unknown };
let saved: unknown;
let reg: FakeRegistration;
let host: BrowserNotificationHost;

beforeAll(() => {
  saved = globals.Notification;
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
    expect((await host.pendingIds()).sort()).toEqual([1, 2]);
    await host.cancel(1);
    expect(await host.pendingIds()).toEqual([2]);
    await host.cancelAll();
    expect(await host.pendingIds()).toEqual([]);
    expect(reg.shown).toEqual([]);
  });

  it("shows now with the payload, silent without a vibration pattern, and withdraws by id", async () => {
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
    await host.zonedSchedule(request(9, Date.now() - 1000));
    await host.initialize({ defaultIcon: "icon", onResponse: () => {} });
    await expect.poll(() => reg.shown.length).toBe(1);
    expect(reg.shown[0].options.data?.payload).toBe("u-9");
    expect(await host.pendingIds()).toEqual([]);
  });

  it("reads a tap's launch record once", async () => {
    await putLaunchRecord({ payload: "u-3", atMs: Date.now() });
    expect(await host.launchDetails()).toEqual({ didLaunchApp: true, payload: "u-3" });
    expect(await host.launchDetails()).toEqual({ didLaunchApp: false, payload: null });
  });

  it("reports what a browser cannot tell as unknown", async () => {
    expect([await host.canScheduleExactNotifications(), await host.requestFullScreenIntentPermission(), await host.areNotificationsEnabled()]).toEqual([null, null, true]);
  });
});
