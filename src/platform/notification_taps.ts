import { isTapMessage, type NotificationResponseKind } from "./sw_scope";

/** A tap the service worker routed to this window. */
export interface TapResponse {
  payload: string;
  kind: NotificationResponseKind;
}

let handler: ((tap: TapResponse) => void) | null = null;
let early: TapResponse[] | null = null;

/**
 * Starts listening for taps that the worker routes to this window; taps that
 * come before a handler is set wait for it. Called once, early at start-up.
 */
export function listenNotificationTaps(): void {
  if (early !== null) return;
  early = [];
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  container?.addEventListener("message", (e: MessageEvent) => {
    if (!isTapMessage(e.data)) return;
    const tap: TapResponse = { payload: e.data.payload, kind: e.data.kind };
    if (handler) handler(tap);
    else early?.push(tap);
  });
}

/** Sets the handler of routed taps and hands it the ones that waited. */
export function onNotificationTap(next: (tap: TapResponse) => void): void {
  listenNotificationTaps();
  handler = next;
  const waiting = early ?? [];
  early = [];
  for (const tap of waiting) next(tap);
}
