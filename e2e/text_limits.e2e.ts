import { harnessTest as test, test as appTest, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { signInWithSms } from "./sign_in";
import type { CDPSession, Locator } from "@playwright/test";

// Limited fields of the reminder and task editors under a pinyin input method, driven through the
// DevTools protocol's composition events on the test page dist-e2e/editors.html.

test.use({ hasTouch: true });

const n = (count: number) => "一二三四五六七八九十".repeat(Math.ceil(count / 10)).slice(0, count);

async function openEditor(page: Page, button: string, testId: string) {
  await page.goto("/editors.html");
  await page.getByRole("button", { name: button }).tap();
  await expect(page.getByTestId(testId)).toBeVisible();
  await expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);
}

/** Types `pinyin` letter by letter as an input method's composition, then commits `commit`. */
async function compose(cdp: CDPSession, pinyin: string, commit: string, during?: () => Promise<void>) {
  for (let i = 1; i <= pinyin.length; i++) {
    await cdp.send("Input.imeSetComposition", { text: pinyin.slice(0, i), selectionStart: i, selectionEnd: i });
  }
  await during?.();
  await cdp.send("Input.insertText", { text: commit });
}

const caret = (field: Locator) => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);

const fields = [
  { name: "reminder title", button: "新增提醒", editor: "reminder-editor", label: "标题", limit: 20, counter: ".tv-rem-counter >> nth=0" },
  { name: "reminder detail", button: "新增提醒", editor: "reminder-editor", label: "详情备注", limit: 200, counter: ".tv-rem-counter >> nth=1" },
  { name: "task title", button: "新增任务", editor: "task-editor", label: "任务标题", limit: 50, counter: ".tv-task-counter" },
];

/**
 * Types into `field` with an input method up to its limit: nothing is cut while composing, a commit
 * keeps what fits, a full field takes nothing and the caret stays where the user typed.
 */
async function typeToTheLimit(page: Page, field: Locator, limit: number, counter?: Locator) {
  const counts = async (count: number) => {
    if (counter) await expect(counter).toHaveText(`${count}/${limit}`);
  };
  await field.focus();
  const cdp = await page.context().newCDPSession(page);

  // Two characters short of the limit: the pinyin stays whole while composing, the commit fits.
  await cdp.send("Input.insertText", { text: n(limit - 2) });
  await compose(cdp, "nihao", "你好", async () => {
    await expect(field).toHaveValue(n(limit - 2) + "nihao");
    await counts(limit - 2);
  });
  await expect(field).toHaveValue(n(limit - 2) + "你好");
  await counts(limit);

  // One short: the commit keeps what fits.
  await field.press("Backspace");
  await counts(limit - 1);
  await compose(cdp, "haoma", "好吗");
  await expect(field).toHaveValue(n(limit - 2) + "你好");

  // Full: typing at the start or composing in the middle changes nothing, and the caret stays.
  const full = n(limit - 2) + "你好";
  await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(0, 0));
  await page.keyboard.type("X");
  await expect(field).toHaveValue(full);
  expect(await caret(field)).toEqual([0, 0]);
  await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 5));
  await compose(cdp, "ta", "他");
  await expect(field).toHaveValue(full);
  expect(await caret(field)).toEqual([5, 5]);

  // With room made in the middle, the commit lands where the user typed and the caret after it.
  await field.press("Backspace");
  await compose(cdp, "tamen", "他们");
  await expect(field).toHaveValue(full.slice(0, 4) + "他" + full.slice(5));
  expect(await caret(field)).toEqual([5, 5]);
  await cdp.detach();
}

for (const f of fields) {
  test(`${f.name}: a composition is never cut; its commit is kept up to ${f.limit}`, async ({ page }) => {
    await openEditor(page, f.button, f.editor);
    await typeToTheLimit(page, page.getByLabel(f.label, { exact: true }), f.limit, page.locator(f.counter));
  });
}

appTest("feedback fields: a composition is never cut; its commit is kept up to 1000 and 64", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByRole("button", { name: "菜单" }).tap();
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByTestId("settings-page").getByRole("button", { name: /^意见反馈/ }).tap();
  await expect(page.getByTestId("feedback-page")).toBeVisible();
  await typeToTheLimit(page, page.getByLabel("反馈内容"), 1000);
  await typeToTheLimit(page, page.getByLabel("联系方式"), 64);
});
