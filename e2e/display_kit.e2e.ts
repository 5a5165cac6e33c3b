/*
 * Exercises the display components in a browser: their look in both themes, how long messages
 * stay, and how overlays and pages answer the back button. The timing test puts the page on a
 * paused clock and moves it by hand, so durations are checked to the millisecond. The navigation
 * test runs in real time and reads one result text after each step, so its steps depend on the
 * order they are in.
 */
import { harnessTest as test, expect } from "./fixtures";

// The display components run in the test page dist-e2e/kit.html.

const kitUrl = (theme: "light" | "dark") => `/kit.html?theme=${theme}`;

// The theme is part of the test title and the screenshot names, which keeps the two runs apart.
for (const theme of ["light", "dark"] as const) {
  test(`display kit, ${theme} theme`, async ({ page, shot }) => {
    await page.goto(kitUrl(theme));
    await expect(page.getByTestId("kit")).toBeVisible();
    await expect(page.locator("body")).toHaveCSS("background-color", theme === "dark" ? "rgb(14, 16, 19)" : "rgb(246, 247, 249)");
    await expect(page.getByText("99+")).toBeVisible();
    // Every image (brand marks) has loaded.
    await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
    await shot(`display-kit-${theme}`);
    await page.getByText("打开底部面板").click();
    await expect(page.getByRole("dialog")).toBeVisible();
    await expect(page.locator(".tv-route-sheet.tv-route-shown")).toHaveCount(1);
    await shot(`display-kit-sheet-${theme}`);
  });
}

test("a toast leaves after 1800 ms, a snack bar after 4 s, each replaced as told", async ({ page }) => {
  // The clock is installed before the page loads, so the page's timers are created on it. Once
  // paused, it moves only through runFor.
  await page.clock.install({ time: new Date("2026-03-01T09:00:00+08:00") });
  await page.clock.pauseAt(new Date("2026-03-01T09:00:01+08:00"));
  await page.goto(kitUrl("light"));

  const toasts = page.locator(".tv-toast");
  await page.getByText("显示提示").click();
  await expect(toasts).toHaveText(["已复制到剪贴板"]);
  await page.clock.runFor(100);
  await page.getByText("显示提示").click();
  await expect(toasts).toHaveCount(2); // not queued: both at once
  // 100 + 1699 = 1799 ms since the first toast appeared, one short of its limit.
  await page.clock.runFor(1699);
  await expect(page.locator(".tv-toast-leaving")).toHaveCount(0);
  // The first toast reaches 1800 ms while the second is at 1700 ms, so exactly one is leaving.
  await page.clock.runFor(1);
  await expect(page.locator(".tv-toast-leaving")).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(toasts).toHaveCount(1);
  await page.clock.runFor(100);
  await expect(toasts).toHaveCount(1);
  await page.clock.runFor(200);
  await expect(toasts).toHaveCount(0);

  // Leaves out a bar that is on its way out, so the count drops to 0 at 4000 ms. The unfiltered
  // count at the end shows that the element itself is gone too.
  const bars = page.locator(".tv-snack-bar:not(.tv-snack-bar-leaving)");
  await page.getByText("显示通知条").click();
  await expect(bars).toHaveText(["设置已保存"]);
  await page.clock.runFor(3999);
  await expect(bars).toHaveCount(1);
  await page.clock.runFor(1);
  await expect(bars).toHaveCount(0);
  await page.clock.runFor(200);
  await expect(page.locator(".tv-snack-bar")).toHaveCount(0);
});

test("the back button pops sheets, dialogs and pages; results reach the opener", async ({ page }) => {
  await page.goto(kitUrl("light"));
  const result = page.getByTestId("result");

  await page.getByText("打开底部面板").click();
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect(result).toHaveText("结果：删除");

  await page.getByText("打开对话框").click();
  await expect(page.getByRole("dialog")).toContainText("删除这条记录？");
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The text was "删除" before, so this change shows that a dialog closed by going back still
  // answers its opener, with no choice made.
  await expect(result).toHaveText("结果：未选择");

  await page.getByText("打开新页面").click();
  await expect(page.getByText("第二页内容")).toBeVisible();
  await page.goBack();
  await expect(page.getByText("第二页内容")).toHaveCount(0);
  await expect(result).toHaveText("结果：未选择");
  await expect(page.getByText("打开新页面")).toBeVisible();

  await page.getByText("打开全屏面板").click();
  await expect(page.locator(".tv-sheet-full")).toBeVisible();
  await page.getByText("完成").click();
  await expect(result).toHaveText("结果：全屏");
  // Back at the first route, the page's own history is untouched.
  expect(await page.evaluate(() => (history.state as { tavrinNavGuard?: boolean } | null)?.tavrinNavGuard ?? false)).toBe(false);
});
