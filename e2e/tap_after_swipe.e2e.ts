/*
 * Drives two screens by raw touch, a swipe and then a tap straight after it, and checks that the
 * tap did its work. The first test covers the calendar and the hour wheel on the harness page; the
 * second covers the reminders list of the signed-in app with seeded entries. Target boxes are
 * measured after the swipe, just before each tap, because a swipe can move the content.
 */
import { harnessTest, test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { signInWithSms } from "./sign_in";
import { touchDrag } from "./touch";

// A tap that follows a finished swipe acts at once: no gesture handler of the app keeps its click.
// (A tap on content that is still flinging only stops it, as on any phone: the browser gives it no click.)

test.use({ hasTouch: true, permissions: ["notifications"] });

/**
 * Taps raw viewport coordinates: unlike locator.tap it neither scrolls nor waits for the element
 * to hold still, so the box must be on screen already.
 */
const tapCentre = async (page: Page, box: { x: number; y: number; width: number; height: number }) =>
  page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);

harnessTest("calendar and wheel: a tap right after a swipe acts", async ({ page }) => {
  await page.clock.setFixedTime(new Date(2026, 2, 10, 10, 0));
  await page.goto("/pickers.html");
  const grid = (await page.locator(".tv-mc-grid").boundingBox())!;
  // From 60 px right of the centre to 60 px left of it: one swipe, one month, March to April.
  await touchDrag(page, grid.x + grid.width / 2 + 60, grid.y + grid.height / 2, -120, 0);
  await expect(page.locator(".tv-mc-title")).toHaveText("2026年4月");
  await tapCentre(page, (await page.locator('.tv-mc-cell[data-day="2026-04-15"]').boundingBox())!);
  await expect(page.getByTestId("tapped")).toHaveText("选中：2026-04-15 0:0");

  await page.getByRole("button", { name: "选择时间" }).tap();
  await expect(page.locator(".tv-route-sheet.tv-route-shown")).toHaveCount(1);
  const wheel = (await page.getByRole("spinbutton", { name: "小时" }).boundingBox())!;
  await touchDrag(page, wheel.x + wheel.width / 2, wheel.y + wheel.height / 2 + 40, 0, -85);
  // Measured and tapped with no check in between, so nothing waits for the wheel first.
  await tapCentre(page, (await page.getByRole("button", { name: "确定" }).boundingBox())!);
  await expect(page.getByTestId("result")).toHaveText("结果：9:5");
});

test("reminders list: a tap on a tile right after a swipe opens it", async ({ page, cloud }) => {
  const now = new Date();
  for (let i = 0; i < 14; i++) {
    const triggerAtMs = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, i).getTime();
    await fetch(`${cloud.url}/__dev/todo/entry`, {
      method: "POST",
      body: JSON.stringify({ kind: "temporary", status: "open", appNotify: 1, clientUuid: `rem-${i}`, title: `提醒${i}`, triggerAtMs }),
    });
  }
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByTestId("reminders-chip").tap();
  const tiles = page.getByTestId("reminder-tile");
  await expect(tiles).toHaveCount(14);
  // The swipe starts once the screen has finished sliding in.
  await expect(page.locator(".tv-route-entering")).toHaveCount(0);
  await touchDrag(page, 200, 700, 0, -200);
  // The tap below does not scroll, so this tile has to be wholly on screen first.
  await expect(tiles.nth(5)).toBeInViewport({ ratio: 1 });
  const tile = tiles.nth(5);
  const title = await tile.locator(".tv-rem-tile-title").textContent();
  await tapCentre(page, (await tile.boundingBox())!);
  await expect(page.getByTestId("reminder-detail")).toContainText(title!);
});
