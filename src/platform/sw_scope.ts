/**
 * The parts of a service worker's global scope that the app uses, typed here
 * because the app compiles against the window's library, not the worker's.
 */

export interface ExtendableEventLike extends Event {
  waitUntil(pending: Promise<unknown>): void;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
  readonly action: string;
}

export interface PeriodicSyncEventLike extends ExtendableEventLike {
  readonly tag: string;
}

export interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}

export interface WindowClientLike {
  readonly id: string;
  readonly url: string;
  readonly type?: string;
  readonly visibilityState?: DocumentVisibilityState;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options?: { type?: "window" | "all"; includeUncontrolled?: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
  claim(): Promise<void>;
}

export interface ServiceWorkerScopeLike {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: ClientsLike;
  addEventListener(type: "activate" | "install", listener: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (e: NotificationEventLike) => void): void;
  addEventListener(type: "periodicsync", listener: (e: PeriodicSyncEventLike) => void): void;
  addEventListener(type: "message", listener: (e: ExtendableMessageEventLike) => void): void;
}

/** The worker's own scope (only call inside the service worker). */
export function serviceWorkerScope(): ServiceWorkerScopeLike {
  return globalThis as unknown as ServiceWorkerScopeLike;
}

/** Messages between the app's windows and its worker. */
export const kSwMessageTap = "tavrin.notify.tap";
export const kSwMessageArm = "tavrin.notify.arm";

export interface TapMessage {
  type: typeof kSwMessageTap;
  payload: string;
  kind: NotificationResponseKind;
}

/** A tap on the notification itself or on one of its action buttons. */
export type NotificationResponseKind = "selectedNotification" | "selectedNotificationAction";

export function isTapMessage(v: unknown): v is TapMessage {
  if (typeof v !== "object" || v === null) return false;
  const m = v as Record<string, unknown>;
  return m.type === kSwMessageTap && typeof m.payload === "string" && (m.kind === "selectedNotification" || m.kind === "selectedNotificationAction");
}
