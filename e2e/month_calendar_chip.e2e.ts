/*
 * Checks where the today chip sits over the month grid and that the days beside it can still be
 * tapped, once in each theme. The clock is fixed before the page loads, so that today lies in an
 * earlier month than the one the calendar opens on. Bounding boxes give the positions, and
 * hitAtCentre asks the page what lies on top.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";

// The month calendar's «今天» chip on the test page dist-e2e/pickers.html.

test.use({ hasTouch: true });

/** What a finger at the centre of `selector`'s n-th match would touch. */
const hitAtCentre = (page: Page, selector: string, n: number) =>
  page.locator(selector).nth(n).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Contains also accepts a child of the cell, such as its text.
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });

for (const [initial, theme] of [["2026-04-15", "light"], ["2026-05-15", "dark"]]) {
  test(`the today chip floats at the bottom right of the grid and covers no day (${initial}, ${theme})`, async ({ page, shot }) => {
    // Months count from zero here: 2 is March, the title expected after the chip is tapped.
    await page.clock.setFixedTime(new Date(2026, 2, 10, 10, 0));
    await page.goto(`/pickers.html?initial=${initial}&theme=${theme}`);
    const chip = page.locator(".tv-mc-today-chip");
    await expect(chip).toBeVisible();
    const c = (await chip.boundingBox())!;
    const grid = (await page.locator(".tv-mc-grid").boundingBox())!;
    expect(grid.x + grid.width - (c.x + c.width)).toBeLessThanOrEqual(8);
    expect(grid.y + grid.height - (c.y + c.height)).toBeLessThanOrEqual(12);
    await shot(`month-calendar-today-chip-${theme}`);
    const cells = page.locator(".tv-mc-cell");
    const count = await cells.count();
    // The last two cells are the ones nearest the chip's corner.
    for (const n of [count - 1, count - 2]) {
      const cell = (await cells.nth(n).boundingBox())!;
      expect(cell.y + cell.height, `cell ${n} ends above the chip`).toBeLessThanOrEqual(c.y);
      expect(await hitAtCentre(page, ".tv-mc-cell", n)).toBe(true);
    }
    // The last cell is tappable, and so is the chip.
    await cells.nth(count - 1).tap();
    await expect(page.getByTestId("tapped")).not.toHaveText("选中：无");
    await chip.tap();
    await expect(page.locator(".tv-mc-title")).toHaveText("2026年3月");
  });
}
