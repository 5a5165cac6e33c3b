/*
 * Checks what shows from the opening of the page until the splash has gone, and the colours that
 * follow the system's scheme. The two splash tests pause the page's clock, so the splash's second
 * passes only when `runFor` moves it, and they learn from the console that the login has been
 * restored. `bootLines` has to be called before the page loads, or the first lines are lost. The
 * dark mode test leaves the clock alone.
 */
import { expect, test, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { signInWithSms } from "./sign_in";

/**
 * Accepts both outcomes of the restore, completed or ended by an error, with any time, as in `[启动]
 * 42ms 恢复登录态完成`.
 */
const RESTORED = /^\[启动\] \d+ms 恢复登录态(完成|异常结束)$/;

/**
 * The returned array goes on filling as messages arrive, so tests poll it instead of reading it
 * once.
 */
function bootLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("[启动] ")) lines.push(m.text());
  });
  return lines;
}

test("the splash stays at least 1 s, then the logged-out screen opens", async ({ page, shot }) => {
  const lines = bootLines(page);
  // Installed before the page loads, so that its scripts start on this clock, then held still at
  // 09:00:01.
  await page.clock.install({ time: new Date("2026-03-01T09:00:00+08:00") });
  await page.clock.pauseAt(new Date("2026-03-01T09:00:01+08:00"));
  await page.goto("/");

  const splash = page.getByTestId("splash");
  await expect(splash).toBeVisible();
  // A broken image is `complete` too, but has a natural width of 0.
  await expect.poll(() => page.evaluate(() => [...document.images].every((i) => i.complete && i.naturalWidth > 0))).toBe(true);
  await expect.poll(() => lines.some((l) => RESTORED.test(l))).toBe(true);
  await shot("splash");

  // The restore is done, yet the splash holds until 1 s have passed.
  await page.clock.runFor(999);
  await expect(splash).toBeVisible();
  await page.clock.runFor(1);
  await expect(splash).toHaveCount(0);
  await expect(page.getByText(/登录/).first()).toBeVisible();
  await shot("after-splash-logged-out");

  // Just the first three, in this order; the line about the restore is left out of the comparison.
  expect(lines.slice(0, 3)).toEqual([
    expect.stringMatching(/^\[启动\] \d+ms 引擎就绪$/),
    expect.stringMatching(/^\[启动\] \d+ms 系统栏就绪$/),
    expect.stringMatching(/^\[启动\] \d+ms render$/),
  ]);
  const meta = await page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? "");
  expect(meta).toContain("viewport-fit=cover");
});

test("a signed-in start builds the home screen under the splash and shows it when the splash goes", async ({ page, cloud, shot }) => {
  // Signs in before the clock is paused and before lines are collected, so the restore seen below
  // is the one after the reload.
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const lines = bootLines(page);
  await page.clock.install({ time: new Date("2026-03-01T09:00:00+08:00") });
  await page.clock.pauseAt(new Date("2026-03-01T09:00:01+08:00"));
  await page.reload();

  const splash = page.getByTestId("splash");
  const input = page.getByLabel("输入问题");
  await expect.poll(() => lines.some((l) => RESTORED.test(l))).toBe(true);
  // Built, but covered and out of reach until the splash has had its second.
  await expect(input).toBeAttached();
  await expect(splash).toBeVisible();
  // Of the home screen's parts on the screen, those not under the splash at their centre.
  const covered = () =>
    page.evaluate(() => {
      const inert = document.querySelector('[aria-label="输入问题"]')!.closest("[inert]");
      // Parts that take no touches (inert ones included) are drawn all the same: hit-test them too.
      inert?.removeAttribute("inert");
      const parts = [...document.querySelectorAll<HTMLElement | SVGElement>('[data-testid="home-page"] *')];
      // The inline styles are kept and put back at the end, since the test goes on with this same
      // page.
      const kept = parts.map((el) => el.style.cssText);
      for (const el of parts) el.style.setProperty("pointer-events", "auto", "important");
      let uncovered = 0;
      for (const el of parts) {
        const box = el.getBoundingClientRect();
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // Leaves out parts with no size or with their centre off the screen, where
        // `elementFromPoint` finds nothing.
        if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        // `closest` gives null when the topmost element at that point lies outside the splash.
        // Finding no element at all gives undefined, which isn't counted.
        if (document.elementFromPoint(x, y)?.closest('[data-testid="splash"]') === null) uncovered++;
      }
      parts.forEach((el, i) => (el.style.cssText = kept[i]!));
      inert?.setAttribute("inert", "");
      return { uncovered: uncovered > 0, inert: inert !== null };
    });
  expect(await covered()).toEqual({ uncovered: false, inert: true });
  await shot("splash-over-home");

  await page.clock.runFor(1000);
  await expect(splash).toHaveCount(0);
  await expect(input).toBeVisible();
  // The opposite result, which also shows that the hit test can tell the two states apart.
  expect(await covered()).toEqual({ uncovered: true, inert: false });
  await shot("home-after-splash");
});

test("dark mode changes the screen background and theme-color, and back", async ({ page, shot }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  // Every colour the page names (one per system scheme) follows the app's theme.
  const themeColor = () =>
    page.evaluate(() => [...new Set([...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map((m) => m.content))].join());
  const body = page.locator("body");
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(body).toHaveCSS("background-color", "rgb(14, 16, 19)");
  await expect(page.locator(".tv-route-page").first()).toHaveCSS("background-color", "rgb(14, 16, 19)");
  // Equal values collapse into one, so this passes only when all the tags agree; two different
  // ones would be joined by a comma. `#0E1013` is the background's 14, 16, 19 in hex.
  await expect.poll(themeColor).toBe("#0E1013");
  await shot("logged-out-dark");

  await page.emulateMedia({ colorScheme: "light" });
  await expect(body).toHaveCSS("background-color", "rgb(246, 247, 249)");
  await expect.poll(themeColor).toBe("#F6F7F9");
});
