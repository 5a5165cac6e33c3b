import type { Page } from "./fixtures";

/** The launch flags of playwright.config.ts, which a file's own launch options replace. */
export const kArgs = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];

/** Presses a point with one finger, optionally slides, then lets go (touch events through the DevTools protocol). */
export async function touchHold(page: Page, x: number, y: number, holdMs: number, during?: (move: (dx: number, dy: number) => Promise<void>) => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x, y };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(holdMs);
  await during?.(async (dx, dy) => {
    for (let i = 1; i <= 5; i++) {
      at = { x: x + (dx * i) / 5, y: y + (dy * i) / 5 };
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
    }
  });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export async function talkPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByTestId("talk-area").boundingBox())!;
  // Left of the voice and send keys, inside the press-to-talk half.
  return { x: box.x + box.width * 0.3, y: box.y + box.height / 2 };
}

