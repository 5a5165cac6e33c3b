/*
 * Checks that one online visit is enough for the app to start again without a network. A
 * conversation is stored in the devcloud before the login, so that the visit has something to show
 * and keep. The test sees it in the drawer online, waits for an active service worker, cuts the
 * network, reloads and looks for the same entry.
 */
import { test, expect } from "./fixtures";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { cloudTimeText, conversationsOf } from "../devcloud/routes/conversations";
import { signInWithSms } from "./sign_in";

test.use({
  serviceWorkers: "allow",
  // Offline, every request the app still makes fails; that is the point here.
  allowedErrors: ["ERR_INTERNET_DISCONNECTED", "Failed to fetch", "net::ERR_FAILED"],
});

test("after one visit the app starts with no network and shows the cached conversation list", async ({ page, context, cloud, shot }) => {
  const userId = authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  const c = conversationsOf(cloud).createConversation(userId, { name: "离线也能看的会话", updateTime: cloudTimeText(new Date(Date.now() - 5 * 60_000)) });
  conversationsOf(cloud).addRecord(userId, c.id, { type: 1, message: "离线问题", createTime: cloudTimeText(new Date(Date.now() - 6 * 60_000)) });

  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByRole("button", { name: "菜单" }).click();
  await expect(page.getByTestId("drawer").getByText("离线也能看的会话")).toBeVisible();

  // The worker is registered after the first frame and precaches the shell.
  const scriptUrl = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? "");
  expect(new URL(scriptUrl).pathname).toBe("/service_worker.js");

  // Has to follow the wait for the active worker; without one, nothing could answer the reload.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId("home-page")).toHaveCount(1);
  // A controller means that this page was loaded under the worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.getByRole("button", { name: "菜单" }).click();
  await expect(page.getByTestId("drawer")).toBeInViewport({ ratio: 1 });
  await expect(page.getByTestId("drawer").getByText("离线也能看的会话")).toBeVisible();
  await shot("offline-start-drawer");
});
