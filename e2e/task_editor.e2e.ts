import { harnessTest as test, expect } from "./fixtures";

// The task editor on the test page dist-e2e/editors.html.

test.use({ hasTouch: true });

test("the period picker's summary shows the editor's period-row icon", async ({ page }) => {
  await page.goto("/editors.html");
  await page.getByRole("button", { name: "新增任务" }).tap();
  const rowIcon = await page.locator(".tv-task-rule-icon").evaluate((el) => el.innerHTML);
  expect(rowIcon).not.toBe("");
  await page.getByRole("button", { name: /^执行周期/ }).tap();
  await expect(page.getByTestId("period-summary")).toBeVisible();
  expect(await page.locator(".tv-period-summary-icon").evaluate((el) => el.innerHTML)).toBe(rowIcon);
});
