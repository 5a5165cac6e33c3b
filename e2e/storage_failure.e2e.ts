/*
 * Runs one sign-in and one question against a browser whose IndexedDB can't be opened, once for
 * each way of failing. `breakIndexedDb` comes before `goto`, because an init script affects only
 * pages loaded after it is added.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";

test.use({ hasTouch: true });

type Failure = "throws" | "fails" | "hangs";

/** Makes every IndexedDB open of the page throw, fail asynchronously, or never answer. */
async function breakIndexedDb(page: Page, how: Failure): Promise<void> {
  // The function is serialised and run in the page, so `how` has to be passed in as an argument;
  // it can't be read from the enclosing scope.
  await page.addInitScript((mode: Failure) => {
    IDBFactory.prototype.open = function (): IDBOpenDBRequest {
      if (mode === "throws") throw new DOMException("The user denied permission to access the database.", "UnknownError");
      const req = new EventTarget() as IDBOpenDBRequest;
      if (mode === "fails") {
        // The delay lets the caller set `onerror` on the returned request first.
        setTimeout(() => {
          Object.defineProperty(req, "error", { value: new DOMException("Internal error opening backing store for indexedDB.open.", "UnknownError") });
          req.onerror?.call(req, new Event("error"));
        }, 30);
      }
      return req;
    };
  }, how);
}

for (const how of ["throws", "fails", "hangs"] as const) {
  test(`signs in and answers a question when every IndexedDB open ${how}`, async ({ page, cloud, shot }) => {
    await breakIndexedDb(page, how);
    await page.goto("/");
    await expect(page.getByTestId("login-page")).toBeVisible({ timeout: 10_000 });

    await page.getByLabel("手机号").fill(DEMO_MOBILE);
    // Read from devcloud's state in the test process, with no press of 获取验证码, so a code must
    // already be there.
    const code = authState(cloud).sms.get(DEMO_MOBILE)!.code;
    await page.getByLabel("验证码", { exact: true }).fill(code);
    // No browser error text reaches the screen; the login holds for this run only.
    await expect(page.getByText("本机存储不可用，关闭应用后需要重新登录")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId("login-page")).toHaveCount(0);
    await expect(page.getByTestId("chat-view")).toBeVisible();
    await shot(`storage-${how}-signed-in`);

    await page.getByLabel("输入问题").fill("今天的安排");
    await page.getByRole("button", { name: "发送", exact: true }).tap();
    await expect(page.locator(".tv-chat-user-text").filter({ hasText: "今天的安排" })).toBeVisible();
    await expect(page.getByTestId("answer-text").first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
    await shot(`storage-${how}-answered`);
  });
}
