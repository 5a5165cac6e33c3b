/*
 * Checks that the tasks and reminders screens open with their tiles drawn, with no sampled frame
 * empty or short. The cloud is filled before sign-in, and the chip's count shows that the list has
 * arrived before the first tap. A recorder started inside the page ahead of each tap samples the
 * DOM on animation frames and leaves its samples on window for the test to read. Focus is followed
 * too, to the title on opening and back to the chip on return.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

// The first opening of the tasks and reminders screens with a list on the phone:
// every frame that shows the screen shows its tiles, and the focus lands on its title.

test.use({ hasTouch: true, permissions: ["notifications"] });

/**
 * The caller's fields are spread last, so they can override the two defaults. A refused entry
 * fails here, not later as a puzzling missing tile.
 */
async function desktopEntry(cloud: DevCloud, fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, { method: "POST", body: JSON.stringify({ status: "open", appNotify: 1, ...fields }) });
  expect(res.ok).toBe(true);
}

interface Frame {
  tiles: number;
  empty: boolean;
}

/** From now on, what each frame that shows `screen` holds: its tiles, and whether its empty state shows. */
function recordFrames(page: Page, screen: string, tile: string, emptyText: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the three strings
  // travel as an argument. The promise settles once the first frame is requested, which leaves the
  // caller free to tap while sampling goes on.
  return page.evaluate(
    ([screen, tile, emptyText]) => {
      const frames: Frame[] = [];
      // The array is published while still empty and filled in place. A later call publishes a new
      // one, so samples of the second screen do not mix with those of the first.
      (window as unknown as { frames_: Frame[] }).frames_ = frames;
      const tick = () => {
        const el = document.querySelector(`[data-testid="${screen}"]`);
        if (el) frames.push({ tiles: el.querySelectorAll(`[data-testid="${tile}"]`).length, empty: (el.textContent ?? "").includes(emptyText) });
        // The limit counts samples, not frames: while the screen is absent nothing is pushed and
        // the loop keeps waiting for it.
        if (frames.length < 40) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [screen, tile, emptyText],
  );
}

const framesSeen = (page: Page) => page.evaluate(() => (window as unknown as { frames_: Frame[] }).frames_);

for (const theme of ["light", "dark"] as const) {
  test(`the first opening of the tasks and reminders screens draws their tiles at once and focuses their titles (${theme})`, async ({ page, cloud, shot }) => {
    test.setTimeout(60_000);
    await page.emulateMedia({ colorScheme: theme });
    const today = new Date();
    // 23:50 local time today. The three reminders below fall at 23:50, 23:49 and 23:48, which
    // gives the chip its count of 3.
    const tonight = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 50).getTime();
    for (let i = 0; i < 40; i++) {
      await desktopEntry(cloud, { kind: "longterm", title: `任务${i + 1}：整理行业资讯`, scheduleRule: JSON.stringify({ unit: "day", time: "08:00" }) });
    }
    for (let i = 0; i < 3; i++) await desktopEntry(cloud, { kind: "temporary", title: `今晚的提醒 ${i + 1}`, triggerAtMs: tonight - i * 60_000 });
    // These start a day after tonight's and run to sixty days out, so they lengthen the list
    // without adding to today's count.
    for (let i = 0; i < 60; i++) await desktopEntry(cloud, { kind: "temporary", title: `以后的提醒 ${i + 1}`, triggerAtMs: tonight + (i + 1) * 86_400_000 });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    // The list is on the phone: today's count shows on the chip.
    await expect(page.getByTestId("reminders-chip")).toHaveAttribute("aria-label", "提醒 3", { timeout: 15_000 });

    // The tile numbers are lower bounds for a single frame: 10 of the 40 tasks will do, while the
    // reminders need the 3 of today.
    const screens = [
      { chip: "tasks-chip", screen: "tasks-page", tile: "task-tile", empty: "暂无定时任务", title: "任务", tiles: 10 },
      { chip: "reminders-chip", screen: "reminders-page", tile: "reminder-tile", empty: "暂无提醒", title: "提醒", tiles: 3 },
    ];
    for (const s of screens) {
      // Recording starts before the tap, so that the screen's very first frame is among the
      // samples.
      await recordFrames(page, s.screen, s.tile, s.empty);
      await page.getByTestId(s.chip).tap();
      const screen = page.getByTestId(s.screen);
      await expect(screen.getByRole("heading", { name: s.title })).toBeFocused();
      // At least six samples are required; with an empty array the loop below would check nothing
      // and still pass.
      await expect.poll(async () => (await framesSeen(page)).length).toBeGreaterThan(5);
      const frames = await framesSeen(page);
      for (const f of frames) {
        expect(f.empty).toBe(false);
        expect(f.tiles).toBeGreaterThanOrEqual(s.tiles);
      }
      await expect(screen.getByTestId(s.tile).first()).toBeVisible();
      await expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);
      await shot(`first-open-${s.screen}-${theme}`);
      await page.getByRole("button", { name: "返回" }).last().tap();
      await expect(screen).toHaveCount(0);
      // Back on the chip that opened it.
      await expect(page.getByTestId(s.chip)).toBeFocused();
    }
  });
}
