/*
 * Runs the app on a touch screen against a devcloud server and checks where things lie: what
 * paints over what, how the drawer follows a finger, and what stays above an on-screen keyboard.
 * Tests about the drawer write conversations into the cloud's store first, then sign in by SMS and
 * open the drawer, so the rows are there when it loads. Gestures go through the Chrome DevTools
 * Protocol, so these tests need a Chromium browser. The keyboard is simulated by an init script,
 * which has to be in place before the page loads. Layout that moves is awaited or polled before
 * the one-shot measurements are made.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { cloudTimeText, conversationsOf } from "../devcloud/routes/conversations";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

// A phone: 390 x 844 with touch.
test.use({ hasTouch: true });

/**
 * Leaves 844 - 344 = 500 px of the window visible, the same height the resized-page test sets.
 */
const KEYBOARD_PX = 344;

/**
 * Writes straight into the store of the demo user instead of going through the app, so it has to
 * run before the page loads its list.
 */
function seedRecent(cloud: DevCloud, count: number): void {
  const store = conversationsOf(cloud);
  // The demo user must already be in the auth state. The `!` checks nothing at run time: a missing
  // user fails here when `userId` is read.
  const userId = authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  for (let i = 0; i < count; i++) {
    // Row i is stamped i + 1 minutes ago, so the names count from the newest to the oldest. Thirty
    // rows reach back 30 minutes, well inside the 4 hours named in the consent text.
    store.createConversation(userId, { name: `会话 ${i + 1}`, updateTime: cloudTimeText(new Date(Date.now() - (i + 1) * 60_000)) });
  }
}

const drawer = (page: Page) => page.getByTestId("drawer");

/**
 * A ratio of 1 waits for the whole drawer to be inside the window. Boxes measured and drags
 * started after this call therefore begin with the slide finished.
 */
async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).tap();
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
}

/**
 * The element drawn at the centre of `selector`'s box is inside it: nothing
 * paints over it. Inert screens under a dialog are skipped by hit tests, so
 * they are made hit-testable for the check.
 */
async function centreHitsItself(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the page and can't see variables of the test, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    // A missing element counts as not on top, so a polling caller can go on until it appears.
    if (!el) return false;
    // The list is kept so that exactly these elements get their flag back in the finally block.
    const inert = [...document.querySelectorAll<HTMLElement>("[inert]")];
    for (const e of inert) e.inert = false;
    try {
      const r = el.getBoundingClientRect();
      // Gives the topmost element at the point that accepts pointer events, or null outside the
      // window. A box at left 20 with width 100 is probed at x = 70.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    } finally {
      // Runs after the return value is worked out, and also when something throws. The whole
      // callback is one synchronous task, so the page does not paint while the flags are cleared.
      for (const e of inert) e.inert = true;
    }
  }, selector);
}

/** Touch drag through CDP: start, a few moves (`steps`, 10 unless given; fewer make a faster swipe), and (unless `hold`) the lift. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, options: { hold?: boolean; steps?: number } = {}): Promise<() => Promise<void>> {
  // Each drag has its own session, which `lift` closes. A caller that passes `hold` must call the
  // returned function, or the finger stays down for the gestures that follow.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y }] });
  const steps = options.steps ?? 10;
  // Starts at 1 because touchStart has already reported the first point, and ends exactly on `to`.
  // From x = 4 to 160 in 10 steps the finger moves 15.6 px at a time: 19.6, 35.2 and so on up to
  // 160.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
  }
  const lift = async () => {
    // The list names the touches still down, so it is empty when the one finger leaves.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  };
  // Without `hold` the session is detached by now, so the function returned below must not be
  // called again.
  if (!options.hold) await lift();
  return lift;
}

/**
 * A phone keyboard through the VirtualKeyboard API: `showKeyboard(h)` reports a
 * keyboard of h px at the bottom, and paints a stand-in of it for the screenshots.
 */
async function fakeVirtualKeyboard(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so the app finds this
  // object at its first look. It does nothing for a page that is already loaded.
  await page.addInitScript(() => {
    const vk = new EventTarget() as EventTarget & { overlaysContent: boolean; boundingRect: DOMRect };
    let rect = new DOMRect(0, 0, 0, 0);
    vk.overlaysContent = false;
    // The getter reads the variable `rect` at each access, so a new rectangle is seen without
    // touching the object.
    Object.defineProperty(vk, "boundingRect", { get: () => rect });
    // The browser keeps its own `virtualKeyboard` getter on the prototype. Replacing it there
    // makes `navigator.virtualKeyboard` give this object instead.
    Object.defineProperty(Navigator.prototype, "virtualKeyboard", { get: () => vk, configurable: true });
    (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard = (h: number) => {
      // In a 390 x 844 window h = 344 gives a rectangle at y = 500, 390 wide and 344 high. h = 0
      // gives one of no height at the bottom edge, which means closed.
      rect = new DOMRect(0, innerHeight - h, innerWidth, h);
      let pad = document.getElementById("fake-keyboard");
      // Created on the first call, because the body need not exist yet when the init script runs.
      // Later calls change its height.
      if (!pad) {
        pad = document.createElement("div");
        pad.id = "fake-keyboard";
        // Drawn above the app for the pictures, but without pointer events, so taps and hit tests
        // go through it.
        pad.style.cssText = "position:fixed;left:0;right:0;bottom:0;background:#9aa0a9;z-index:99999;pointer-events:none";
        document.body.append(pad);
      }
      pad.style.height = `${h}px`;
      // Listeners run during this call and may read `boundingRect` at once, so the rectangle has
      // to be set before it.
      vk.dispatchEvent(new Event("geometrychange"));
    };
  });
}

/**
 * Works only on a page loaded after `fakeVirtualKeyboard`; otherwise the function is not on the
 * window and the call rejects.
 */
const showKeyboard = (page: Page, h: number) => page.evaluate((px) => (window as unknown as { showKeyboard: (h: number) => void }).showKeyboard(px), h);

/**
 * Measures the first match, relative to the window. An element that is not displayed has no box,
 * and the error then names the selector.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme}`, () => {
    // Set inside the describe, so the scheme applies to this round of the loop and not to the rest
    // of the tests.
    test.use({ colorScheme });

    test("the consent dialog and its toast lie above the open drawer", async ({ page, cloud, shot }) => {
      seedRecent(cloud, 2);
      await signInWithSms(page, cloud, DEMO_MOBILE);
      await openDrawer(page);
      await drawer(page).getByRole("button", { name: "更多会话" }).tap();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("不同意则只展示近 4 小时更新过的会话。");
      await expect(dialog).toBeInViewport({ ratio: 1 });
      // Polled, since the answer can change while the dialog is still coming in.
      await expect.poll(() => centreHitsItself(page, ".tv-dialog")).toBe(true);
      await shot(`layout-${colorScheme}-consent-over-drawer`);
      await page.getByRole("button", { name: "同意并开始同步" }).tap();
      const toast = page.locator(".tv-toast");
      await expect(toast).toHaveText(/已同步|同步已完成/, { timeout: 15_000 });
      // The drawer has to be still open here, or the hit test on the toast would say nothing about
      // the two overlapping.
      await expect(drawer(page)).toBeInViewport({ ratio: 1 });
      // A toast lets touches through; for the hit test it takes them.
      await toast.evaluate((el) => ((el as HTMLElement).style.pointerEvents = "auto"));
      expect(await centreHitsItself(page, ".tv-toast")).toBe(true);
      await shot(`layout-${colorScheme}-toast-over-drawer`);
    });
  });
}

test("the search box keeps its height beside 30 rows; hairlines at their widths; the clear key is the app's", async ({ page, cloud, shot }) => {
  seedRecent(cloud, 30);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  // The computed value also holds the colour; the pattern leaves it out and checks the offsets and
  // the inset.
  await expect(page.locator(".tv-home-bar")).toHaveCSS("box-shadow", /0px -0\.6px 0px 0px inset/);
  await openDrawer(page);
  await expect(drawer(page).locator(".tv-drawer-tile")).toHaveCount(30);
  const search = drawer(page).locator(".tv-drawer-search");
  const input = drawer(page).getByLabel("搜索历史会话");
  // Precision 0 accepts a difference below half a pixel: 43.6 passes and 43.4 fails.
  expect((await search.boundingBox())!.height).toBeCloseTo(44, 0);
  await input.tap();
  await expect(search).toHaveCSS("box-shadow", /1\.2px inset/);
  // The icon sits inside the box.
  const s = (await search.boundingBox())!;
  const icon = (await search.locator("svg").first().boundingBox())!;
  expect(icon.y).toBeGreaterThanOrEqual(s.y);
  expect(icon.y + icon.height).toBeLessThanOrEqual(s.y + s.height);
  await input.fill("会话 1");
  expect((await search.boundingBox())!.height).toBeCloseTo(44, 0);
  // The app's clear key (the browser's own glyph is hidden: see the screenshot) clears the box.
  const clear = drawer(page).getByRole("button", { name: "清除搜索" });
  await expect(clear).toBeVisible();
  await shot("layout-drawer-search-30-rows");
  await clear.tap();
  await expect(input).toHaveValue("");
  // Tapping a button can take the focus from the field. It must end up in the field again, so that
  // typing can go on.
  await expect(input).toBeFocused();
  await expect(clear).toHaveCount(0);
  expect((await search.boundingBox())!.height).toBeCloseTo(44, 0);
});

test("a failed sign-in keeps the typed code and password", async ({ page, cloud, shot }) => {
  await page.goto("/");
  await page.getByLabel("手机号").tap();
  await page.getByLabel("手机号").fill(DEMO_MOBILE);
  // Without `exact` a label matches by substring, so a longer label containing these characters
  // would match too.
  const code = page.getByLabel("验证码", { exact: true });
  await code.tap();
  // The sixth digit submits.
  await code.fill("000000");
  await expect(page.locator(".tv-login-banner")).toHaveText("验证码错误");
  await expect(code).toHaveValue("000000");
  await expect(page.getByLabel("手机号")).toHaveValue(DEMO_MOBILE);
  await shot("layout-login-failed-code");
  await page.getByRole("tab", { name: "密码登录" }).tap();
  const password = page.getByLabel("密码", { exact: true });
  await password.tap();
  await password.fill("not-the-password");
  await page.getByRole("button", { name: "登录", exact: true }).tap();
  await expect(page.locator(".tv-login-banner")).toHaveText("用户名或密码错误");
  await expect(password).toHaveValue("not-the-password");
  await page.getByRole("tab", { name: "短信登录" }).tap();
  // The locator looks the field up again, so this fails if changing tabs rebuilt the field without
  // its text.
  await expect(code).toHaveValue("000000");
  // The right code still signs in, and the field is emptied then.
  await page.getByRole("button", { name: "获取验证码" }).tap();
  // Read the code once it was sent (devcloud may still hold an older one).
  await expect(page.getByRole("button", { name: /后重试/ })).toBeVisible();
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${DEMO_MOBILE}`);
  // Filling in the whole code submits it, so no login button is tapped here.
  await code.fill(((await res.json()) as { code: string }).code);
  await expect(page.getByTestId("home-page")).toHaveCount(1);
});

test("back closes the drawer first, then pops screens; swipes open and close the drawer", async ({ page, cloud, shot }) => {
  seedRecent(cloud, 3);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openDrawer(page);
  // This is the browser's back. If the open drawer did not use it up, the page would leave the
  // home screen.
  await page.goBack();
  await expect(drawer(page)).not.toBeInViewport();
  await expect(page.getByTestId("home-page")).toBeVisible();

  // Settings over the open drawer: back pops settings, then closes the drawer.
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "设置" }).tap();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("settings-page")).toHaveCount(0);
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  await page.goBack();
  await expect(drawer(page)).not.toBeInViewport();
  expect(page.url()).toContain(cloud.url);

  // An edge swipe pulls the drawer out; it follows the finger until released.
  const release = await drag(page, { x: 4, y: 400 }, { x: 160, y: 410 }, { hold: true });
  // Measured with the finger still down. A negative x is the part still beyond the left edge, so
  // the two bounds below mean the drawer is partly out.
  const half = (await drawer(page).boundingBox())!;
  expect(half.x).toBeGreaterThan(-320);
  expect(half.x).toBeLessThan(-100);
  await shot("layout-drawer-edge-swipe");
  await release();
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  // A swipe from the middle of the screen does not open it; a left swipe closes it.
  await drag(page, { x: 200, y: 400 }, { x: 60, y: 405 });
  await expect(drawer(page)).not.toBeInViewport();
  // A quick swipe to the right on the first screen is not the browser's back either: the app stays.
  await drag(page, { x: 200, y: 400 }, { x: 380, y: 405 }, { steps: 3 });
  await expect(drawer(page)).not.toBeInViewport();
  await openDrawer(page);
  await drag(page, { x: 300, y: 500 }, { x: 60, y: 490 });
  await expect(drawer(page)).not.toBeInViewport();
  // A vertical drag in the list scrolls and leaves the drawer open.
  await openDrawer(page);
  // The finger goes 200 px up but also 30 px left, so the main direction has to decide, not the
  // mere presence of sideways movement.
  await drag(page, { x: 150, y: 500 }, { x: 120, y: 300 });
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
  // With the drawer closed, back leaves the app from the first screen only.
  await page.goBack();
  await expect(drawer(page)).not.toBeInViewport();
  await expect(page.getByTestId("home-page")).toBeVisible();
});

test("pull-to-refresh shows the spinning indicator until the refresh ends", async ({ page, cloud, shot }) => {
  seedRecent(cloud, 3);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openDrawer(page);
  const list = await box(page, '[data-testid="drawer-list"]');
  const indicator = page.getByTestId("refresh-indicator");
  const release = await drag(page, { x: list.x + 120, y: list.y + 20 }, { x: list.x + 120, y: list.y + 130 }, { hold: true });
  await expect(indicator).toBeVisible();
  // The same element gets the progressbar role when the refresh starts; while it is being pulled
  // it must not claim to be busy.
  await expect(indicator).not.toHaveAttribute("role", "progressbar");
  await shot("layout-drawer-pulling");
  // Slows the next list request by 1.5 s, so the spinner lasts long enough to be checked and
  // pictured. It is added just before the release, so that an earlier load can't use it up.
  cloud.faults.push({ path: "/api/conversation/list", delayMs: 1500, times: 1 });
  await release();
  await expect(page.getByRole("progressbar", { name: "正在刷新" })).toBeVisible();
  await shot("layout-drawer-refreshing");
  await expect(page.getByRole("progressbar", { name: "正在刷新" })).toHaveCount(0, { timeout: 5000 });
  expect(cloud.requestLog.filter((r) => r.path === "/api/conversation/list").length).toBeGreaterThanOrEqual(2);
  // Pulling less than the distance refreshes nothing.
  const before = cloud.requestLog.filter((r) => r.path === "/api/conversation/list").length;
  // Pulls 40 px, against 110 px for the pull that refreshed.
  await drag(page, { x: list.x + 120, y: list.y + 20 }, { x: list.x + 120, y: list.y + 60 });
  await expect(indicator).toHaveCount(0);
  expect(cloud.requestLog.filter((r) => r.path === "/api/conversation/list").length).toBe(before);
});

/** The box lies wholly within the `top`..`bottom` band of the window. */
async function expectWithin(page: Page, selector: string, bottom: number, top = 0): Promise<void> {
  const b = await box(page, selector);
  // Half a pixel is allowed for fractional layout, so a bottom of 500 accepts 500.5. The box is
  // measured once without retrying, so the layout must have settled before the call.
  expect(b.y, `${selector} top`).toBeGreaterThanOrEqual(top - 0.5);
  expect(b.y + b.height, `${selector} bottom`).toBeLessThanOrEqual(bottom + 0.5);
}

test.describe("with the on-screen keyboard", () => {
  test.beforeEach(async ({ page }) => {
    await fakeVirtualKeyboard(page);
  });

  for (const colorScheme of ["light", "dark"] as const) {
    test(`the login screen scrolls above the keyboard: field, error and 登录 in view, footer not pinned (${colorScheme})`, async ({ page, shot }) => {
      // Set before the page is opened, so the first paint already has the right colours.
      await page.emulateMedia({ colorScheme });
      await page.goto("/");
      await page.getByLabel("手机号").tap();
      await page.getByLabel("手机号").fill(DEMO_MOBILE);
      const code = page.getByLabel("验证码", { exact: true });
      await code.tap();
      await showKeyboard(page, KEYBOARD_PX);
      const visible = 844 - KEYBOARD_PX;
      await expect(page.locator("html")).toHaveClass(/tv-keyboard-open/);
      // The app adapts after the event, so the height is polled until it is exactly 500.
      await expect.poll(async () => (await box(page, ".tv-edge-to-edge")).height).toBe(visible);
      // True once the top of the field is at 460 or higher.
      await expect.poll(async () => (await box(page, "#login-code")).y + 40 <= visible).toBe(true);
      // One digit short of the length that submits by itself, so Enter is what sends it.
      await code.fill("12345");
      await code.press("Enter");
      await expect(page.locator(".tv-login-banner")).toHaveText("验证码错误");
      await code.focus();
      await expectWithin(page, ".tv-login-code-row", visible);
      await expectWithin(page, ".tv-login-banner", visible);
      await expectWithin(page, ".tv-login-submit", visible);
      await shot(`layout-keyboard-login-${colorScheme}`);
      // The footer goes with the form: at the top of the scroll it lies under the keyboard.
      await page.locator(".tv-login").evaluate((el) => el.scrollTo(0, 0));
      // A footer pinned to the visible area would start above 500; one that scrolls with the form
      // starts at 500 or lower.
      expect((await box(page, ".tv-login-footer")).y).toBeGreaterThanOrEqual(visible);
      // The keyboard goes: the screen is whole again, the footer at the bottom.
      await showKeyboard(page, 0);
      await expect(page.locator("html")).not.toHaveClass(/tv-keyboard-open/);
      await expect.poll(async () => (await box(page, ".tv-edge-to-edge")).height).toBe(844);
      const footer = await box(page, ".tv-login-footer");
      expect(footer.y + footer.height).toBeCloseTo(844, 0);
    });
  }

  test("a page resized for the keyboard to 500 px lays the login out the same way", async ({ page }) => {
    await page.goto("/");
    const code = page.getByLabel("验证码", { exact: true });
    await code.tap();
    // Here the window itself shrinks and the simulated keyboard reports nothing, so the app has to
    // notice the keyboard from the height.
    await page.setViewportSize({ width: 390, height: 500 });
    await expect(page.locator("html")).toHaveClass(/tv-keyboard-open/);
    await expectWithin(page, "#login-code", 500);
    await expectWithin(page, ".tv-login-submit", 500);
    // The window is still 500 px high, so losing the focus alone must end the keyboard layout.
    await code.blur();
    await expect(page.locator("html")).not.toHaveClass(/tv-keyboard-open/);
    await page.setViewportSize({ width: 390, height: 844 });
  });

  test("the drawer keeps its room for results; feedback and key dialog stay above the keyboard", async ({ page, cloud, shot }) => {
    seedRecent(cloud, 12);
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await openDrawer(page);
    await drawer(page).getByLabel("搜索历史会话").tap();
    await showKeyboard(page, KEYBOARD_PX);
    const visible = 844 - KEYBOARD_PX;
    await expect(drawer(page).locator(".tv-drawer-footer")).toBeHidden();
    // Hiding the footer gives its height to the list; the floor of 180 px shows that room for
    // results is left.
    await expect.poll(async () => (await box(page, '[data-testid="drawer-list"]')).height).toBeGreaterThan(180);
    await expectWithin(page, '[data-testid="drawer-list"]', visible);
    await expectWithin(page, ".tv-drawer-search", visible);
    await shot("layout-keyboard-drawer");
    await showKeyboard(page, 0);
    await expect(drawer(page).locator(".tv-drawer-footer")).toBeVisible();

    await drawer(page).getByRole("button", { name: "设置" }).tap();
    await page.getByTestId("settings-page").getByRole("button", { name: /^意见反馈/ }).tap();
    const contact = page.getByLabel("联系方式");
    await contact.tap();
    await showKeyboard(page, KEYBOARD_PX);
    // True once the top of the contact field is at 452 or higher.
    await expect.poll(async () => (await box(page, ".tv-feedback-contact")).y + 48 <= visible).toBe(true);
    await expectWithin(page, ".tv-feedback-contact", visible);
    await shot("layout-keyboard-feedback");
    // The contact hint fits its field whole.
    await showKeyboard(page, 0);
    await contact.blur();
    expect(
      await contact.evaluate((el: HTMLInputElement) => {
        // The placeholder has a style of its own, which can differ from that of typed text, so its
        // font is read from the pseudo-element.
        const s = getComputedStyle(el, "::placeholder");
        const ctx = document.createElement("canvas").getContext("2d")!;
        ctx.font = `${s.fontSize} ${s.fontFamily}`;
        const pad = parseFloat(getComputedStyle(el).paddingLeft) + parseFloat(getComputedStyle(el).paddingRight);
        // `clientWidth` includes the padding, so both sides are taken off. With a width of 300 and
        // 12 px on each side the hint may take 276 px.
        return ctx.measureText(el.placeholder).width <= el.clientWidth - pad;
      }),
    ).toBe(true);
    await shot("layout-feedback-hint");
    await page.goBack();
    await page.getByTestId("settings-page").getByRole("button", { name: /^加密密钥/ }).tap();
    await page.getByRole("button", { name: /手动输入/ }).tap();
    const field = page.getByRole("dialog").locator("textarea");
    // Nothing has tapped the field: the dialog must focus it by itself.
    await expect(field).toBeFocused();
    await showKeyboard(page, KEYBOARD_PX);
    await expectWithin(page, ".tv-dialog", visible);
    await shot("layout-keyboard-key-dialog");
  });
});
