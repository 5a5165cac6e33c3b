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

/** An enabled control that a finger can reach now, with the extent of its hit area through its centre. */
export interface ReachableControl {
  name: string;
  /** The first of the given selectors that the control matches. */
  matched?: string;
  /** The visible box. */
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** How far a tap at the centre's height (width) or across it (height) still lands on the control, up to 97 px. */
  hitWidth: number;
  hitHeight: number;
}

/**
 * The enabled controls whose centre takes a tap now (controls under a sheet's barrier, off screen or
 * scrolled out of their list are left out). The hit area is probed from the centre outward, so a
 * transparent extension counts and a neighbour drawn over the edge does not; a field's label counts
 * as the field.
 */
export async function reachableControls(page: Page, mark: string[] = []): Promise<ReachableControl[]> {
  return page.evaluate(([sel, mark]) => {
    const out: ReachableControl[] = [];
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    for (const el of document.querySelectorAll<HTMLElement>(`${sel}, [tabindex="0"]`)) {
      if (el.matches(':disabled, [aria-disabled="true"], input[type="hidden"], input[type="file"]')) continue;
      let r = { left: 0, top: 0, right: vw, bottom: vh };
      const clip = (b: DOMRect) => {
        r = { left: Math.max(r.left, b.left), top: Math.max(r.top, b.top), right: Math.min(r.right, b.right), bottom: Math.min(r.bottom, b.bottom) };
      };
      clip(el.getBoundingClientRect());
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== "visible" || s.overflowY !== "visible") clip(a.getBoundingClientRect());
      }
      if (r.right - r.left < 1 || r.bottom - r.top < 1) continue;
      const labels = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? [...(el.labels ?? [])] : [];
      const hits = (x: number, y: number) => {
        const h = document.elementFromPoint(x, y);
        return h !== null && (el.contains(h) || labels.some((l) => l.contains(h)));
      };
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      if (!hits(cx, cy)) continue;
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < 48 && hits(cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 24) || `${el.tagName.toLowerCase()}.${el.className}`;
      out.push({ name, matched: mark.find((m) => el.matches(m)), ...r, hitWidth: reach(-1, 0) + reach(1, 0) + 1, hitHeight: reach(0, -1) + reach(0, 1) + 1 });
    }
    return out;
  }, [kControl, mark] as const);
}
