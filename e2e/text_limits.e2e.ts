import { harnessTest as test, expect, type Page } from "./fixtures";
import type { CDPSession, Locator } from "@playwright/test";

// Limited fields of the reminder and task editors under a pinyin input method, driven through the
// DevTools protocol's composition events on the test page dist-e2e/editors.html.

test.use({ hasTouch: true });

const n = (count: number) => "一二三四五六七八九十".repeat(30).slice(0, count);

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

for (const f of fields) {
  test(`${f.name}: a composition is never cut; its commit is kept up to ${f.limit}`, async ({ page }) => {
    await openEditor(page, f.button, f.editor);
    const field = page.getByLabel(f.label, { exact: true });
    const counter = page.locator(f.counter);
    await field.focus();
    const cdp = await page.context().newCDPSession(page);

    // Two characters short of the limit: the pinyin stays whole while composing, the commit fits.
    await cdp.send("Input.insertText", { text: n(f.limit - 2) });
    await compose(cdp, "nihao", "你好", async () => {
      await expect(field).toHaveValue(n(f.limit - 2) + "nihao");
      await expect(counter).toHaveText(`${f.limit - 2}/${f.limit}`);
    });
    await expect(field).toHaveValue(n(f.limit - 2) + "你好");
    await expect(counter).toHaveText(`${f.limit}/${f.limit}`);

    // One short: the commit keeps what fits.
    await field.press("Backspace");
    await expect(counter).toHaveText(`${f.limit - 1}/${f.limit}`);
    await compose(cdp, "haoma", "好吗");
    await expect(field).toHaveValue(n(f.limit - 2) + "你好");

    // Full: typing at the start or composing in the middle changes nothing, and the caret stays.
    const full = n(f.limit - 2) + "你好";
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
  });
}
