/*
 * Checks rendered markdown for table layout and colours in both themes, for link taps and clipped
 * reasoning lines, and for the caret and block elements while text streams in. Each test begins
 * with open, which waits until the page has its tables. Where a test needs more than the DOM, it
 * goes through window.markdownHarness, which holds the sample answer, records link taps and takes
 * new text through setText.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";

// The markdown test page (dist-e2e/markdown.html) shows the long sample answer
// with a seven-column table at its end.

async function open(page: Page, theme: "light" | "dark"): Promise<void> {
  await page.goto(`/markdown.html?theme=${theme}`);
  await expect(page.locator(".tv-md").last()).toBeVisible();
  // The table checks address boxes by position, 0 to 2 and the last, and rely on this count of
  // four.
  await expect(page.locator(".tv-md-table-box")).toHaveCount(4);
}

for (const theme of ["light", "dark"] as const) {
  test(`a long answer renders with its tables in the ${theme} theme`, async ({ page, shot }) => {
    await open(page, theme);
    await shot(`markdown-${theme}-top`);

    // Only the wide table scrolls, and it really scrolls sideways.
    const boxes = page.locator(".tv-md-table-box");
    await expect(page.locator(".tv-md-table-scroll")).toHaveCount(1);
    const wide = boxes.last();
    await expect(wide).toHaveClass(/tv-md-table-scroll/);
    const sizes = await wide.evaluate((el) => ({ client: el.clientWidth, scroll: el.scrollWidth }));
    // The margin of 50 px keeps a rounding difference or a border from passing as sideways
    // scrolling.
    expect(sizes.scroll).toBeGreaterThan(sizes.client + 50);
    await wide.scrollIntoViewIfNeeded();
    await shot(`markdown-${theme}-wide-table`);
    await wide.evaluate((el) => el.scrollBy({ left: 200 }));
    // Polled because the box may still be moving; more than half of the requested 200 px is
    // enough.
    await expect.poll(() => wide.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    await shot(`markdown-${theme}-wide-table-scrolled`);

    // Tables that fit stay within the page and keep each cell's text inside its column.
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    // The wide table has to overflow inside its own box. If it widened the document instead, this
    // width would exceed the 390 px page.
    expect(pageWidth).toBeLessThanOrEqual(390);
    // The last box, the wide one, is left out.
    for (let i = 0; i < 3; i++) {
      // Both widths are whole numbers, so 0.5 lets equal widths pass and counts a cell from one
      // pixel over.
      const overflow = await boxes.nth(i).evaluate((box) =>
        [...box.querySelectorAll<HTMLElement>("[role=cell], [role=columnheader]")].filter((c) => c.scrollWidth > c.clientWidth + 0.5).length,
      );
      expect(overflow, `table ${i}`).toBe(0);
    }
    // The channel table sits at its natural widths: every cell on one line.
    const heights = await boxes.nth(1).evaluate((box) => [...box.querySelectorAll<HTMLElement>("[role=cell], [role=columnheader]")].map((c) => c.getBoundingClientRect().height));
    // A wrapped cell would be taller and add a second height: 36, 36, 36 gives a set of size 1,
    // while 36, 57 gives 2. Rounding removes fractions of a pixel.
    expect(new Set(heights.map((h) => Math.round(h))).size).toBe(1);

    // Text colours follow the theme.
    const color = await page.locator(".tv-md-p").first().evaluate((el) => getComputedStyle(el).color);
    // Computed colours are reported in rgb() form, so the expected values are written that way.
    expect(color).toBe(theme === "dark" ? "rgb(233, 234, 238)" : "rgb(23, 25, 30)");
  });
}

test("links act for web addresses only; reasoning lines are cut to one line", async ({ page }) => {
  await open(page, "light");
  await page.getByRole("link", { name: "看板" }).click();
  await page.getByRole("link", { name: "https://example.com/history" }).click();
  // The taps are kept on window in click order. They can be read here only because neither click
  // left the page.
  expect(await page.evaluate(() => window.markdownHarness.taps)).toEqual(["https://example.com/board", "https://example.com/history"]);
  // A relative target stays plain text.
  await expect(page.getByRole("link", { name: "同步设计说明" })).toHaveCount(0);
  await expect(page.getByText("同步设计说明")).toBeVisible();

  const lines = page.locator("[data-testid=steps] .tv-md-inline");
  // clientHeight is the visible height, scrollHeight that of the whole content. Equal visible
  // heights with more content in the long line mean that it is clipped.
  const [short, long] = await lines.evaluateAll((els) => els.map((e) => ({ height: e.clientHeight, full: e.scrollHeight })));
  expect(long.height).toBe(short.height);
  expect(long.full).toBeGreaterThan(long.height);
});

test("a streaming answer shows at most one caret and keeps the elements of finished blocks", async ({ page, shot }) => {
  await open(page, "light");
  // The whole stream runs inside one evaluate call, and the DOM is read right after each setText,
  // so setText has to have rendered by the time it returns.
  const result = await page.evaluate(() => {
    const h = window.markdownHarness;
    const root = document.querySelector("main > .tv-md")!;
    const flushes = 120;
    let marked = 0;
    let carets = 0;
    for (let k = 1; k <= flushes; k++) {
      // Each step shows a longer prefix: of 2400 characters, step 1 shows 20, step 60 shows 1200
      // and step 120 all of them. The second argument marks the text as still streaming.
      h.setText(h.answer.slice(0, Math.round((h.answer.length * k) / flushes)), true);
      carets = Math.max(carets, root.querySelectorAll(".harness-caret").length);
      // Mark every finished block; a mark survives only on the same element.
      const blocks = root.children;
      // The last block is left out because it may still grow. The ??= operator writes only where
      // there is no mark yet, so a mark holds the first step that found its element finished.
      for (let i = 0; i < blocks.length - 1; i++) (blocks[i] as HTMLElement).dataset.flush ??= String(k);
      if (k === 100) marked = root.querySelectorAll("[data-flush]").length;
    }
    const kept = root.querySelectorAll("[data-flush]").length;
    const total = root.children.length;
    return { marked, kept, total, carets, last: root.querySelectorAll(".harness-caret").length };
  });
  expect(result.carets).toBe(1);
  expect(result.last).toBe(1);
  expect(result.marked).toBeGreaterThan(30);
  // Only the last block has no mark: 40 blocks carry 39.
  expect(result.kept).toBe(result.total - 1);
  await page.locator(".harness-caret").scrollIntoViewIfNeeded();
  await shot("markdown-streaming");
  // The same full text, no longer marked as streaming, has to remove the caret.
  await page.evaluate(() => window.markdownHarness.setText(window.markdownHarness.answer, false));
  await expect(page.locator(".harness-caret")).toHaveCount(0);
});
