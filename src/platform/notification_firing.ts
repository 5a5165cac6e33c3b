import { takeDueRecords } from "./notification_records";
import type { NotificationContent } from "./notifications";

/** A request found overdue by more than this (nothing ran at its time) is dropped, not shown late. */
export const kLateGraceMs = 300_000;
/** Longest single timer; a later request is re-armed on the way. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface ShownData {
  id: number;
  payload: string;
  /** Epoch milliseconds after which the notification is withdrawn; 0: never. */
  expiresAtMs: number;
}

type TimestampTriggerCtor = new (timestamp: number) => unknown;

function timestampTrigger(): TimestampTriggerCtor | null {
  const t = (globalThis as { TimestampTrigger?: TimestampTriggerCtor }).TimestampTrigger;
  return typeof t === "function" ? t : null;
}

/** Whether the browser can show a notification at a later time by itself (Notification Triggers). */
export function triggersSupported(): boolean {
  return timestampTrigger() !== null && typeof Notification !== "undefined" && "showTrigger" in Notification.prototype;
}

export function iconUrl(): string {
  return "/assets/app_icon.png";
}

/** Shows `content` now, or at `atMs` through the browser's trigger. */
export async function showWithRegistration(reg: ServiceWorkerRegistration, content: NotificationContent, atMs: number | null): Promise<void> {
  const d = content.details;
  const startMs = atMs ?? Date.now();
  const silent = !d.playSound;
  const data: ShownData = {
    id: content.id,
    payload: content.payload,
    expiresAtMs: d.timeoutAfterMs ? startMs + d.timeoutAfterMs : 0,
  };
  const options: NotificationOptions & Record<string, unknown> = {
    body: content.body,
    tag: String(content.id),
    icon: iconUrl(),
    badge: iconUrl(),
    data,
    silent,
    // A ringing reminder stays until the user acts, as a full-screen alarm does.
    requireInteraction: d.fullScreenIntent,
    renotify: !silent && !d.additionalFlags.includes(8),
    timestamp: startMs,
  };
  // A silent notification must not carry a vibration pattern.
  if (!silent && d.enableVibration && d.vibrationPattern) options.vibrate = d.vibrationPattern;
  const Trigger = timestampTrigger();
  if (atMs !== null && Trigger) options.showTrigger = new Trigger(atMs);
  await reg.showNotification(content.title, options);
}

/** Closes the shown (and trigger-pending) notifications whose tag matches. */
export async function closeNotificationsTagged(reg: ServiceWorkerRegistration, match: (tag: string) => boolean): Promise<void> {
  const filter = { includeTriggered: true } as GetNotificationOptions;
  const list = await reg.getNotifications(filter);
  for (const n of list) if (match(n.tag)) n.close();
}

/** The payload of a notification the app showed ("" when it has none). */
export function notificationPayload(n: Notification): string {
  const data = n.data as Partial<ShownData> | null | undefined;
  return typeof data?.payload === "string" ? data.payload : "";
}

async function closeExpired(reg: ServiceWorkerRegistration, nowMs: number): Promise<void> {
  const list = await reg.getNotifications();
  for (const n of list) {
    const data = n.data as Partial<ShownData> | null | undefined;
    if (typeof data?.expiresAtMs === "number" && data.expiresAtMs > 0 && data.expiresAtMs <= nowMs) n.close();
  }
}

/**
 * Fires the pending requests while this context (a window or the worker) runs:
 * one timer for the earliest request; due requests are taken from disk
 * atomically, so a request shows once even when several contexts race. A
 * context's timer may be set for a request another one has fired or removed
 * since: it then wakes, finds nothing due and sets the next.
 */
export class NotificationTimers {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private armedAt: number | null = null;
  private arming: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly show: (content: NotificationContent) => Promise<void>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Fires what is due and sets the timer for the next request. */
  arm(): Promise<void> {
    if (this.arming) {
      this.again = true;
      return this.arming;
    }
    this.arming = (async () => {
      try {
        do {
          this.again = false;
          await this.armOnce();
        } while (this.again);
      } finally {
        this.arming = null;
      }
    })();
    return this.arming;
  }

  /** The time of the request the timer is set for; null: none set. */
  get armedAtMs(): number | null {
    return this.armedAt;
  }

  /** Arms when a request at `atMs` comes before the armed one (or none is armed); whether it did. */
  async armBefore(atMs: number): Promise<boolean> {
    if (!this.arming && this.armedAt !== null && atMs >= this.armedAt) return false;
    await this.arm();
    return true;
  }

  /** Arms again when the removed request at `atMs` may be the armed one. */
  async armAfterRemoval(atMs: number): Promise<void> {
    if (!this.arming && (this.armedAt === null || atMs > this.armedAt)) return;
    await this.arm();
  }

  /** Withdraws a shown notification when its time-out passes, while this context runs. */
  withdrawLater(reg: ServiceWorkerRegistration, content: NotificationContent): void {
    const ms = content.details.timeoutAfterMs;
    if (!ms) return;
    setTimeout(() => {
      void closeExpired(reg, this.now()).catch(() => {});
    }, Math.min(ms + 50, MAX_TIMER_MS));
  }

  private async armOnce(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.armedAt = null;
    const now = this.now();
    const { due, nextAtMs: next } = await takeDueRecords(now);
    for (const rec of due) {
      if (rec.byTrigger || now - rec.atMs > kLateGraceMs) continue;
      try {
        await this.show(rec);
      } catch {
        // A request that cannot be shown is gone, as a failed alarm is.
      }
    }
    if (next === null) return;
    const wait = Math.max(0, Math.min(next - this.now(), MAX_TIMER_MS));
    this.armedAt = next;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.armedAt = null;
      void this.arm().catch(() => {});
    }, wait);
  }
}
