/**
 * The page's side of the app's service worker: registration once the first
 * screen is shown, and access to the registration. A new version installs in the
 * background and waits; it takes over at the next start of the app, never
 * while a window runs (so never in the middle of an answer).
 */

export const kServiceWorkerUrl = "/service_worker.js";

function container(): ServiceWorkerContainer | null {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  return navigator.serviceWorker;
}

/** Registers the app's service worker; null where the browser has none or it fails. */
export async function registerServiceWorker(url = kServiceWorkerUrl): Promise<ServiceWorkerRegistration | null> {
  const c = container();
  if (!c) return null;
  try {
    return await c.register(url, { scope: "/", updateViaCache: "none" });
  } catch {
    return null;
  }
}

/** The active registration; waits at most `waitMs` for one to become active. */
export async function readyRegistration(waitMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  const c = container();
  if (!c) return null;
  const now = await c.getRegistration().catch(() => undefined);
  if (now?.active) return now;
  if (waitMs <= 0) return null;
  return new Promise<ServiceWorkerRegistration | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), waitMs);
    c.ready.then(
      (reg) => {
        clearTimeout(timer);
        resolve(reg);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** Sends `message` to the active worker, when there is one. */
export function postToServiceWorker(message: unknown): void {
  const c = container();
  if (!c) return;
  void c.getRegistration().then(
    (reg) => reg?.active?.postMessage(message),
    () => {},
  );
}
