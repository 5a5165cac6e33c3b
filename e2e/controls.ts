import { expect, type Page } from "./fixtures";

const kControl = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"]';

/** No control on the page holds another (a tap on the inner one would also reach the outer, and readers announce them as one). */
export async function expectNoNestedControls(page: Page): Promise<void> {
  const nested = await page.evaluate((sel) => {
    const out: string[] = [];
    for (const outer of document.querySelectorAll(sel)) {
      const inner = outer.querySelector(sel);
      if (inner) out.push(`${outer.outerHTML.slice(0, 80)} ⊃ ${inner.outerHTML.slice(0, 80)}`);
    }
    return out;
  }, kControl);
  expect(nested).toEqual([]);
}
