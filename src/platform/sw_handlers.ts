import { NotificationTimers, notificationPayload, showWithRegistration } from "./notification_firing";
import { putLaunchRecord } from "./notification_records";
import { kSwMessageArm, kSwMessageTap, type NotificationResponseKind, type ServiceWorkerScopeLike, type TapMessage, type WindowClientLike } from "./sw_scope";

/** Paths of the origin that are not the app (the cloud's pages and interfaces). */
export const kNotAppPaths = [/^\/api\//, /^\/__dev\//, /^\/privacy(?:[/?#]|$)/];

export function isAppPath(pathname: string): boolean {
  return !kNotAppPaths.some((re) => re.test(pathname));
}

/** The app's open windows, the visible ones first. */
export async function appWindows(scope: ServiceWorkerScopeLike): Promise<WindowClientLike[]> {
  const all = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = all.filter((c) => {
    try {
      return isAppPath(new URL(c.url).pathname);
    } catch {
      return false;
    }
  });
  return [...app].sort((a, b) => Number(b.visibilityState === "visible") - Number(a.visibilityState === "visible"));
}

/**
 * A tap goes to exactly one place: to an open window of the app (its tap
 * callback), or, with none open, to a new window that finds the payload as
 * its launch details.
 */
export async function routeNotificationTap(scope: ServiceWorkerScopeLike, payload: string, kind: NotificationResponseKind): Promise<void> {
  const windows = await appWindows(scope);
  const target = windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // Focus may be refused; the window still receives the tap.
    }
    const message: TapMessage = { type: kSwMessageTap, payload, kind };
    target.postMessage(message);
    return;
  }
  try {
    await putLaunchRecord({ payload, atMs: Date.now() });
  } catch {
    // The window still opens, without its entry.
  }
  await scope.clients.openWindow("/");
}

/** Notification handling of the worker: fires pending requests while it runs, routes taps. */
export function installNotificationWorker(scope: ServiceWorkerScopeLike): NotificationTimers {
  const timers = new NotificationTimers(async (content) => {
    await showWithRegistration(scope.registration, content, null);
    timers.withdrawLater(scope.registration, content);
  });
  scope.addEventListener("activate", (e) => e.waitUntil(timers.arm().catch(() => {})));
  scope.addEventListener("message", (e) => {
    const data = e.data as { type?: unknown; atMs?: unknown } | null;
    if (data?.type !== kSwMessageArm) return;
    // A request at a known time arms only when it comes before this worker's timer.
    const armed = typeof data.atMs === "number" ? timers.armBefore(data.atMs) : timers.arm();
    e.waitUntil(armed.catch(() => {}));
  });
  scope.addEventListener("notificationclick", (e) => {
    const n = e.notification;
    n.close();
    const kind: NotificationResponseKind = e.action ? "selectedNotificationAction" : "selectedNotification";
    e.waitUntil(routeNotificationTap(scope, notificationPayload(n), kind).catch(() => {}));
  });
  return timers;
}

/**
 * Runs `task` for every periodic background sync the browser grants; a round
 * is skipped (and counts as done) while a window of the app is open, since the
 * app then syncs by itself. A false answer or a failure fails the event.
 */
export function installPeriodicTask(scope: ServiceWorkerScopeLike, task: (tag: string) => Promise<boolean>, afterRound?: () => Promise<void>): void {
  scope.addEventListener("periodicsync", (e) => {
    e.waitUntil(
      (async () => {
        if ((await appWindows(scope)).length > 0) return;
        const ok = await task(e.tag);
        await afterRound?.().catch(() => {});
        if (!ok) throw new Error("后台同步失败");
      })(),
    );
  });
}
