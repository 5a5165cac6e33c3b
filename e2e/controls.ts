import { expect, type Locator, type Page } from "./fixtures";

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

/** True when a tap at the control's top, middle and bottom would land on it (nothing covers it there). */
export async function takesTaps(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [r.top + 4, r.top + r.height / 2, r.bottom - 4].every((y) => {
      const hit = document.elementFromPoint(r.left + r.width / 2, y);
      return hit !== null && el.contains(hit);
    });
  });
}
