/*
 * Checks by pixel comparison that focusing a text field in the task and reminder editors changes
 * nothing just outside the field's box. Each field is captured blurred, focused and blurred again
 * with the same clip, and the rows next to its top and bottom edges are compared with the first
 * capture. The screenshots are decoded inside the page, which also returns an enlarged corner to
 * be saved for people to look at. The sheet has to be at rest before measuring, since the box is
 * read once and reused for all three captures.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { signInWithSms } from "./sign_in";

// A focused text field in a bottom sheet draws its focus within its own border box: nothing bleeds past its edge.

test.use({ hasTouch: true, permissions: ["notifications"] });

const shotDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "screenshots");
/**
 * Waits until no route is entering or leaving any more; a field measured during the transition
 * would move out from under its clip.
 */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);
/**
 * Pixels captured around the field on each side. The check reads two rows beyond the top and
 * bottom edges, so the margin must be at least 2.
 */
const kMargin = 6;

interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The RGB rows of a screenshot of `clip`, decoded in the page; an 8× zoom of its top left corner lands in e2e/screenshots/. */
async function rowsOf(page: Page, clip: Area, name: string): Promise<number[][][]> {
  const png = await page.screenshot({ clip });
  // The PNG goes in as base64 because evaluate arguments must be serialisable, and the browser's
  // own decoder turns it into pixels.
  const { rows, zoom } = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const rows: number[][][] = [];
    for (let y = 0; y < bitmap.height; y++) {
      const row: number[][] = [];
      for (let x = 0; x < bitmap.width; x++) {
        // Image data holds four bytes per pixel, RGBA. In a bitmap 300 wide, x = 2 and y = 1 gives
        // (300 + 2) * 4 = 1208; the alpha byte is left out.
        const i = (y * bitmap.width + x) * 4;
        row.push([data[i]!, data[i + 1]!, data[i + 2]!]);
      }
      rows.push(row);
    }
    const big = new OffscreenCanvas(96 * 8, 24 * 8);
    const bigCtx = big.getContext("2d")!;
    // Without smoothing each source pixel stays a hard 8 by 8 square, so a faint line at the edge
    // remains visible in the zoom.
    bigCtx.imageSmoothingEnabled = false;
    bigCtx.drawImage(bitmap, 0, 0, 96, 24, 0, 0, 96 * 8, 24 * 8);
    const zoomed = new Uint8Array(await (await big.convertToBlob({ type: "image/png" })).arrayBuffer());
    return { rows, zoom: btoa(String.fromCharCode(...zoomed)) };
  }, png.toString("base64"));
  mkdirSync(shotDir, { recursive: true });
  writeFileSync(path.join(shotDir, `${name}.png`), Buffer.from(zoom, "base64"));
  return rows;
}

/** Taps the field and checks that the pixel rows just above and below its border box stay as they were unfocused. */
async function expectFocusWithinBox(page: Page, field: ReturnType<Page["locator"]>, name: string): Promise<void> {
  // The baseline must be unfocused, whatever held the focus when the sheet opened.
  await field.evaluate((el) => (el as HTMLElement).blur());
  const box = (await field.boundingBox())!;
  const top = Math.floor(box.y) - kMargin;
  // Rounded outwards so that partly covered rows count as the field's own. With y = 100.4 and
  // height 48, top is 94 and the clip is 149 - 94 + 6 = 61 high; the compared rows are then 5 and
  // 4 above the field, 55 and 56 below it.
  const clip = { x: Math.floor(box.x) - kMargin, y: top, width: Math.ceil(box.width) + 2 * kMargin, height: Math.ceil(box.y + box.height) - top + kMargin };
  const before = await rowsOf(page, clip, `${name}-edge-blurred`);
  await field.tap();
  await expect(field).toBeFocused();
  const focused = await rowsOf(page, clip, `${name}-edge-focused`);
  // Blurred again, the field leaves nothing behind either.
  await field.evaluate((el) => (el as HTMLElement).blur());
  const blurred = await rowsOf(page, clip, `${name}-edge-blurred-again`);
  // Rows wholly outside the border box, clear of the rounded corners.
  const outside = [Math.floor(box.y) - 1 - top, Math.floor(box.y) - 2 - top, Math.ceil(box.y + box.height) - top, Math.ceil(box.y + box.height) + 1 - top];
  // Skips the margin and 16 more pixels at either end. For a field 300 wide at a whole x, the clip
  // is 312 wide and columns 22 to 289 are compared.
  const from = kMargin + 16;
  const to = clip.width - kMargin - 16;
  let worst = 0;
  for (const after of [focused, blurred]) {
    for (const y of outside) {
      for (let x = from; x < to; x++) {
        // Keeps the single largest channel difference, so one changed pixel is enough to fail and
        // cannot be averaged away.
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(after[y]![x]![c]! - before[y]![x]![c]!));
      }
    }
  }
  // Allows two levels out of 255 for rendering noise: 250 turning into 248 passes, 247 fails.
  expect(worst, `${name}: the focus changed pixels outside the field`).toBeLessThanOrEqual(2);
}

/** From the chat's chip, the screen's add button opens its editor sheet, settled in place. */
async function openEditor(page: Page, screen: "tasks" | "reminders", add: string, editor: string) {
  await page.getByTestId(`${screen}-chip`).tap();
  await expect(page.getByTestId(`${screen}-page`)).toBeVisible();
  await page.getByRole("button", { name: add }).tap();
  const sheet = page.getByTestId(editor);
  await expect(sheet).toBeVisible();
  // Visible does not mean at rest: the sheet counts as visible while it is still moving.
  await settled(page);
  return sheet;
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(colorScheme, () => {
    // Set inside the describe block so that the scheme applies to this group alone; the scheme in
    // the screenshot names keeps the two runs from overwriting each other.
    test.use({ colorScheme });

    test("the task and reminder editors' focused fields leave no trace past their edges", async ({ page, cloud, shot }) => {
      await signInWithSms(page, cloud, DEMO_MOBILE);

      const task = await openEditor(page, "tasks", "新增定时任务", "task-editor");
      await expectFocusWithinBox(page, task.getByLabel("任务标题"), `focus-task-title-${colorScheme}`);
      await shot(`focus-task-editor-${colorScheme}`);
      // The first step back closes the sheet, the second leaves the tasks page. Each waits for its
      // screen to be gone, so the reminders chip is tapped from the chat.
      await page.goBack();
      await expect(task).toHaveCount(0);
      await page.goBack();
      await expect(page.getByTestId("tasks-page")).toHaveCount(0);

      const reminder = await openEditor(page, "reminders", "新增提醒", "reminder-editor");
      await expectFocusWithinBox(page, reminder.getByLabel("标题"), `focus-reminder-title-${colorScheme}`);
      await expectFocusWithinBox(page, reminder.getByLabel("详情备注"), `focus-reminder-detail-${colorScheme}`);
      await shot(`focus-reminder-editor-${colorScheme}`);
    });
  });
}
