import { test, expect, type Page } from "./fixtures";
import type { BrowserContext, Worker } from "@playwright/test";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

test.use({ serviceWorkers: "allow", hasTouch: true });

async function addEntry(cloud: DevCloud, fields: Record<string, unknown>): Promise<void> {
  await fetch(`${cloud.url}/__dev/todo/entry`, { method: "POST", body: JSON.stringify({ status: "open", appNotify: 1, ...fields }) });
}

/** The app's debug lines of one page. */
function routingLog(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("[通知路由]")) lines.push(m.text());
  });
  return lines;
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** Payloads of the notifications the worker shows now. */
function shownPayloads(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => String((n.data as { payload?: string } | null)?.payload ?? ""));
  });
}

/** Taps the shown notification of `payload` through the worker's own click handler. */
function tapNotification(worker: Worker, payload: string): Promise<void> {
  return worker.evaluate(async (p) => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const n = (await scope.registration.getNotifications()).find((x) => (x.data as { payload?: string } | null)?.payload === p);
    if (!n) throw new Error(`no notification for ${p}`);
    const NotificationEventCtor = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NotificationEventCtor("notificationclick", { notification: n }));
  }, payload);
}

function launchRecord(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open("tavrin.notify");
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction("launch").objectStore("launch").get("launch");
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
  );
}

test("a reminder's notification, shown by the worker at its time and tapped, reaches the open app; with no window open the tap opens a new one", async ({ page, context, cloud }) => {
  test.setTimeout(90_000);
  await context.grantPermissions(["notifications"]);
  await addEntry(cloud, { clientUuid: "task-weekly", kind: "longterm", title: "整理周报", scheduleRule: JSON.stringify({ unit: "week", step: 1, weekday: 4, time: "18:00" }) });
  await addEntry(cloud, { clientUuid: "rem-call", kind: "temporary", title: "给妈妈打电话", triggerAtMs: Date.now() + 12_000 });
  const lines = routingLog(page);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const worker = await appWorker(context);

  // The planned alarm is kept by the app and shown through the worker at its time.
  await expect.poll(() => shownPayloads(worker), { timeout: 30_000 }).toEqual(["rem-call"]);
  await tapNotification(worker, "rem-call");
  await expect.poll(() => lines).toEqual([
    "[通知路由] 点击响应: payloadLen=8 type=selectedNotification",
    "[通知路由] 分流: uuid=rem-call mirrorHit=false kind=无 → 提醒页兜底",
  ]);
  // The reminders screen opens on the tapped reminder.
  await expect(page.getByTestId("reminders-page")).toHaveCount(1);
  await expect(page.getByTestId("reminder-detail").getByRole("heading")).toHaveText("给妈妈打电话");
  // The open window took the tap: nothing is left for a new one.
  expect(await launchRecord(page)).toBeNull();
  expect(await shownPayloads(worker)).toEqual([]);

  // A task output's tap with every window closed: the worker opens the app, which routes it at its start.
  await worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    await reg.showNotification("整理周报", { tag: "77", data: { id: 77, payload: "task-weekly", expiresAtMs: 0 } });
  });
  await page.close();
  const opened = context.waitForEvent("page", { timeout: 5000 }).catch(() => null);
  await tapNotification(worker, "task-weekly");
  // Chromium refuses to open windows for a click that no user made; then open it as the system would.
  const next = (await opened) ?? (await context.newPage());
  const nextLines = routingLog(next);
  if (next.url() === "about:blank") await next.goto("/");
  await expect.poll(() => nextLines, { timeout: 15_000 }).toEqual(["[通知路由] 分流: uuid=task-weekly mirrorHit=true kind=longterm → 任务页"]);
  // The tasks screen opens on the tapped task's detail.
  await expect(next.getByTestId("tasks-page")).toHaveCount(1);
  await expect(next.getByTestId("task-detail")).toContainText("整理周报");
  expect(await launchRecord(next)).toBeNull();
});
