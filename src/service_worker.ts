import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { serviceWorkerScope } from "./platform/sw_scope";
import { installNotificationWorker, kNotAppPaths } from "./platform/sw_handlers";
import { BrowserNotificationHost, setNotificationHost } from "./platform/notifications";
import { todoBackgroundDispatcher } from "./todo_background";
import { newBackgroundTodoContext } from "./todo_background_context";

// The app's service worker: the app shell precached (the app starts without a
// network), notifications and their taps. A new version waits until every
// window of the app is closed: it never calls skipWaiting.

const scope = serviceWorkerScope();

precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: kNotAppPaths }),
);

// Only reached when no window runs an older version, so claiming interrupts nothing.
scope.addEventListener("activate", (e) => e.waitUntil(scope.clients.claim()));

const timers = installNotificationWorker(scope);
// The worker's own notification service shows through its registration.
setNotificationHost(new BrowserNotificationHost({ registration: async () => scope.registration, announce: () => void timers.arm().catch(() => {}) }));

// The periodic todo sync, where the browser grants it; what it schedules fires while the worker runs.
todoBackgroundDispatcher(scope, () => newBackgroundTodoContext(), () => timers.arm());
