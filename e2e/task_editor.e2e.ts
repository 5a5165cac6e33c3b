/*
 * Opens both editors on the harness page by touch and checks what their sheets show. One test
 * compares the icon in the period summary with the one in the editor's row. The other is declared
 * once per entry of editors and checks that an empty-title toast leaves on typing or when a picker
 * opens.
 */
import { harnessTest as test, expect } from "./fixtures";

// The task editor on the test page dist-e2e/editors.html.

test.use({ hasTouch: true });

test("the period picker's summary shows the editor's period-row icon", async ({ page }) => {
  await page.goto("/editors.html");
  await page.getByRole("button", { name: "新增任务" }).tap();
  const rowIcon = await page.locator(".tv-task-rule-icon").evaluate((el) => el.innerHTML);
  // Without this, two empty icons would count as equal.
  expect(rowIcon).not.toBe("");
  await page.getByRole("button", { name: /^执行周期/ }).tap();
  await expect(page.getByTestId("period-summary")).toBeVisible();
  expect(await page.locator(".tv-period-summary-icon").evaluate((el) => el.innerHTML)).toBe(rowIcon);
});

const editors = [
  { button: "新增提醒", editor: "reminder-editor", submit: "确定新增", title: "标题", picker: /^时间/ },
  { button: "新增任务", editor: "task-editor", submit: "确定新增", title: "任务标题", picker: /^执行周期/ },
];

for (const e of editors) {
  test(`${e.editor}: the empty-title toast goes when the title changes or another sheet opens`, async ({ page }) => {
    // With the clock held, a toast can only go by being taken away.
    await page.clock.install();
    await page.goto("/editors.html");
    await page.getByRole("button", { name: e.button }).tap();
    await expect(page.locator(".tv-route-entering")).toHaveCount(0);
    // The sheet must have entered by now, since page timers stop firing from here on.
    await page.clock.pauseAt(Date.now() + 60_000);
    const toast = page.locator(".tv-toast");
    const submit = page.getByTestId(e.editor).getByRole("button", { name: e.submit });
    await submit.tap();
    await expect(toast).toHaveText("请先填写标题");
    await page.getByLabel(e.title, { exact: true }).pressSequentially("喝");
    await expect(toast).toHaveCount(0);

    // Emptied again, so the second submit brings the toast back for the picker case.
    await page.getByLabel(e.title, { exact: true }).fill("");
    await submit.tap();
    await expect(toast).toHaveText("请先填写标题");
    await page.getByRole("button", { name: e.picker }).tap();
    // The editor's sheet and the picker's on top of it.
    await expect(page.locator(".tv-route-sheet")).toHaveCount(2);
    await expect(toast).toHaveCount(0);
  });
}
