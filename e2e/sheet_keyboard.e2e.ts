/*
 * Opens overlays and pages from the keyboard and checks where the focus goes. `expectFocusHeld`
 * tests the focus trap, and `expectKeyboardModal` wraps it in a full round: open from an opener,
 * check, Escape, focus back on the opener. `settled` stands between steps so that keys are not
 * pressed in the middle of a route transition. Tasks and reminders are put into devcloud with
 * `addTodo` before signing in and are found again by their titles. The code block test at the end
 * uses a harness page and needs no sign-in.
 */
import { harnessTest, test, expect, type Locator, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

// Sheets, dialogs and the drawer as a keyboard or screen reader user meets them:
// focus moves in, Tab stays in, Escape closes as the back key does, focus goes back.

test.use({ hasTouch: true, permissions: ["notifications", "clipboard-read", "clipboard-write"] });

/**
 * Retries until no route is entering or leaving. It also passes at once when no transition has
 * begun, so `expectKeyboardModal` waits for the dialog to be visible before calling it.
 */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);
/**
 * `contains` is true for the element itself, so focus on the dialog's own box counts. `body` is
 * what the browser reports when nothing has the focus, so it is ruled out.
 */
const focusWithin = (scope: Locator) => scope.evaluate((el) => document.activeElement !== document.body && el.contains(document.activeElement));

async function addTodo(cloud: DevCloud, fields: Record<string, unknown>): Promise<void> {
  // `fields` is spread last, so a caller can replace the defaults, as the finished reminder below
  // does with `status`.
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, { method: "POST", body: JSON.stringify({ status: "open", appNotify: 1, ...fields }) });
  expect(res.ok).toBe(true);
}

/** The focus is inside `dialog`, and Tab and Shift+Tab keep it there. */
async function expectFocusHeld(page: Page, dialog: Locator): Promise<void> {
  // Polled, as the focus may move in a little after the dialog shows. The checks in the loop don't
  // retry: a single key press that lets the focus out fails the test.
  await expect.poll(() => focusWithin(dialog), { message: "focus moved into the dialog" }).toBe(true);
  // Eight steps forward and four back, to pass both ends of a short dialog. With three stops and
  // the focus on the first, eight Tabs wrap round twice and end on the third; four Shift+Tabs then
  // go second, first, third, second, wrapping once the other way.
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await focusWithin(dialog), `focus after ${key}`).toBe(true);
  }
}

/**
 * Opens a dialog from the focused `opener` with `key`, checks its name and that it
 * holds the focus; Escape closes it and gives the focus back to the opener.
 */
async function expectKeyboardModal(page: Page, opener: Locator, name: string | RegExp, key = "Enter"): Promise<void> {
  // The focus is set directly, so the key reaches this element, and it is also the place the focus
  // must come back to.
  await opener.focus();
  await page.keyboard.press(key);
  // Found by role and accessible name together, so a dialog that is not named as expected fails
  // here as not found.
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  await settled(page);
  await expectFocusHeld(page, dialog);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  // Leaves the screen still, so that calls can follow one another in a loop.
  await settled(page);
}

test("the chat's sheets and the drawer hold the focus, close with Escape and give the focus back", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const cases: [Locator, string][] = [
    [page.getByTestId("scope-chip"), "参考资料"],
    [page.getByTestId("model-chip"), "作答模型"],
    [page.getByRole("button", { name: "添加附件" }), "添加附件"],
  ];
  // One after another, since they share one page and one focus.
  for (const [opener, name] of cases) await expectKeyboardModal(page, opener, name);

  // The open drawer is a modal: named, holding the focus, the screen behind it inert.
  const menu = page.getByRole("button", { name: "菜单" });
  await menu.focus();
  await page.keyboard.press("Enter");
  const drawer = page.getByRole("dialog", { name: "会话菜单" });
  await expect(drawer).toBeVisible();
  // `inert` takes the bar and the body out of the tab order and the accessibility tree while the
  // drawer is open.
  await expect(page.locator(".tv-home-bar")).toHaveAttribute("inert", "");
  await expect(page.locator(".tv-home-body")).toHaveAttribute("inert", "");
  await expectFocusHeld(page, drawer);
  await page.keyboard.press("Escape");
  // Closing is read from the class of the drawer's element, not from its absence as with the
  // dialogs.
  await expect(page.getByTestId("drawer")).not.toHaveClass(/tv-drawer-open/);
  await expect(menu).toBeFocused();
  await expect(page.locator(".tv-home-bar")).not.toHaveAttribute("inert", "");
  // Escape with nothing open leaves the home screen as it is.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(menu).toBeFocused();

  // Settings (through the drawer): the colour mode dialog and the typed key dialog.
  await menu.click();
  await page.getByRole("button", { name: "设置" }).click();
  await expect(page.getByTestId("settings-page")).toBeVisible();
  await settled(page);
  await expectKeyboardModal(page, page.getByRole("button", { name: /颜色模式/ }), "颜色模式");
  await expectKeyboardModal(page, page.getByRole("button", { name: /隐私协议/ }), "隐私协议");
  await page.getByRole("button", { name: /加密密钥/ }).click();
  await settled(page);
  await expectKeyboardModal(page, page.getByRole("button", { name: /手动输入/ }), "手动输入密钥");
  // Escape leaves a pushed page as the back key does.
  await page.keyboard.press("Escape");
  await settled(page);
  await expect(page.getByTestId("settings-page")).toBeVisible();
});

test("task tiles and reminder tiles open their long-press actions from the keyboard, and their sheets behave as modals", async ({ page, cloud }) => {
  const now = new Date();
  // 23:30 of the current local day, so the reminders fall in today's cell of the calendar, which
  // is checked below.
  const later = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 30);
  await addTodo(cloud, { kind: "longterm", title: "整理周报", scheduleRule: "daily@09:00", origin: "desktop" });
  await addTodo(cloud, { kind: "temporary", title: "给花浇水", triggerAtMs: later.getTime() });
  // 3,600,000 ms is one hour, so this one is set for 22:30 today. It is already done, and is the
  // one opened for 重建 further down.
  await addTodo(cloud, { kind: "temporary", title: "交房租", status: "done", triggerAtMs: later.getTime() - 3_600_000 });
  await signInWithSms(page, cloud, DEMO_MOBILE);

  await page.getByTestId("tasks-chip").click();
  const task = page.getByTestId("task-tile").filter({ hasText: "整理周报" });
  await expect(task).toBeVisible();
  await settled(page);
  // Both keys stand for a long press. The detail that Enter opens below carries the same title, so
  // it is the button labels checked next that identify the actions sheet.
  for (const key of ["Shift+F10", "ContextMenu"]) await expectKeyboardModal(page, task, "整理周报", key);
  // The actions are named by their visible labels.
  await task.focus();
  await page.keyboard.press("Shift+F10");
  const actions = page.getByTestId("task-actions");
  for (const label of ["置顶", "编辑", "停止", "删除"]) await expect(actions.getByRole("button", { name: label, exact: true })).toBeVisible();
  await page.keyboard.press("Escape");
  await settled(page);
  // A tap (Enter) opens the detail; the editor and its period picker close one at a time.
  await expectKeyboardModal(page, task, "整理周报");
  await task.focus();
  await page.keyboard.press("Shift+F10");
  await settled(page);
  await actions.getByRole("button", { name: "编辑", exact: true }).click();
  const editor = page.getByRole("dialog", { name: "编辑任务" });
  await expect(editor).toBeVisible();
  await settled(page);
  // The picker lies on top of the editor. The helper ends with the focus on a button inside the
  // editor, which shows that its Escape closed the picker alone.
  await expectKeyboardModal(page, editor.getByRole("button", { name: /^执行周期/ }), "执行周期");
  await page.keyboard.press("Escape");
  // Waits for the editor to go before the next Escape, which is meant for the tasks page beneath.
  await expect(editor).toHaveCount(0);
  await page.keyboard.press("Escape");
  await settled(page);
  await expect(page.getByTestId("tasks-page")).toHaveCount(0);

  await page.getByTestId("reminders-chip").click();
  const reminder = page.getByTestId("reminder-tile").filter({ hasText: "给花浇水" });
  await expect(reminder).toBeVisible();
  await settled(page);
  for (const key of ["ContextMenu", "Shift+F10", "Enter"]) await expectKeyboardModal(page, reminder, "给花浇水", key);

  // Today's cell is a button marked as the current date, its reminders in its label.
  const pad = (n: number) => String(n).padStart(2, "0");
  // `getMonth` counts from 0 and the parts are padded: 5 March 2026 gives `2026-03-05`. The date
  // is the test process's local one, so the page has to be in the same time zone.
  const today = page.locator(`.tv-mc-cell[data-day="${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}"]`);
  await expect(today).toHaveAttribute("aria-current", "date");
  await expect(today).toHaveRole("button");
  await expect(today).toHaveAccessibleName(/有提醒$/);
  // No second cell may be marked as today.
  await expect(page.locator('.tv-mc-cell[aria-current="date"]')).toHaveCount(1);

  // The editor's time picker; a rebuilt reminder's date picker.
  await page.getByRole("button", { name: "新增提醒" }).first().click();
  const editorSheet = page.getByRole("dialog", { name: "新增提醒" });
  await expect(editorSheet).toBeVisible();
  await settled(page);
  // Anchored with the trailing space, since the button's name goes on with the chosen time.
  await expectKeyboardModal(page, editorSheet.getByRole("button", { name: /^时间 / }), "选择时间");
  await page.keyboard.press("Escape");
  await expect(editorSheet).toHaveCount(0);
  await settled(page);
  await page.getByTestId("reminder-tile").filter({ hasText: "交房租" }).click();
  await settled(page);
  await page.getByRole("button", { name: "重建", exact: true }).click();
  const rebuild = page.getByRole("dialog", { name: "重建提醒" });
  await expect(rebuild).toBeVisible();
  await settled(page);
  await expectKeyboardModal(page, rebuild.getByRole("button", { name: /^日期 / }), "选择日期");
});

test("a message and a transfer record open their long-press action from the keyboard; the download sheet's status is a status region", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByLabel("输入问题").fill("帮我把会议纪要整理成文件");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // Waits up to 20 s for the answer's notice before going on to the file it produced.
  await expect(page.getByText("由AI生成，请注意甄别")).toBeVisible({ timeout: 20_000 });
  // Emptied first, so that the text read back below can only come from this copy.
  await page.evaluate(() => navigator.clipboard.writeText(""));
  await page.locator(".tv-chat-bubble-user").last().focus();
  // A message's long press copies at once, with no sheet in between.
  await page.keyboard.press("Shift+F10");
  await expect(page.getByText("已复制到剪贴板")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("帮我把会议纪要整理成文件");

  const row = page.getByTestId("artifacts-section").getByTestId("source-row").first();
  await row.focus();
  await page.keyboard.press("Enter");
  // The expected name is read from the row, so the test doesn't depend on what the answer called
  // its file.
  const sheet = page.getByRole("dialog", { name: await row.innerText() });
  await expect(sheet).toBeVisible();
  // Any text will do, as the status depends on how far the download has got; it must not be blank.
  await expect(sheet.getByRole("status")).toHaveText(/\S/);
  await settled(page);
  await expectFocusHeld(page, sheet);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(row).toBeFocused();

  // A saved link's record: the context-menu key opens its delete sheet.
  await page.getByRole("button", { name: "转存到电脑" }).click();
  await page.getByRole("tab", { name: "链接" }).click();
  await page.getByRole("tab", { name: "短视频" }).click();
  // The whole share text goes in, with words before and after the link, and the record must still
  // reach 转存成功.
  await page.getByLabel("短视频链接").fill("7.97 复制打开抖音，看看【小塔的作品】周末去爬山 https://v.douyin.com/iRNBho6u/ 02/13");
  await page.getByRole("button", { name: "开始转存" }).click();
  const record = page.getByTestId("save-record").first();
  await expect(record.getByTestId("record-status")).toHaveText("转存成功", { timeout: 15_000 });
  // The focus goes to the tap target inside the record, not to the record's own element.
  await expectKeyboardModal(page, record.locator(".tv-tap-row-target"), "删除转存记录", "ContextMenu");
});

test("the ring takes the focus as an alert dialog named by its title and stays through Escape", async ({ page, cloud }) => {
  // Waiting for the ring alone may take 25 s, on top of signing in.
  test.setTimeout(60_000);
  // Eight seconds ahead, to leave time to sign in and focus the input before it rings.
  await addTodo(cloud, { kind: "temporary", clientUuid: "rem-ring", title: "吃药", triggerAtMs: Date.now() + 8_000 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  // Gives the ring a known place to return the focus to, checked at the end.
  await page.getByLabel("输入问题").focus();
  const ring = page.getByRole("alertdialog", { name: "吃药" });
  await expect(ring).toBeVisible({ timeout: 25_000 });
  await expect(ring).toHaveAttribute("aria-modal", "true");
  await expectFocusHeld(page, ring);
  await page.keyboard.press("Escape");
  // Had Escape started to close the ring, the transition would be over by now and the next check
  // would fail.
  await settled(page);
  await expect(ring).toBeVisible();
  await ring.getByRole("button", { name: "知道了" }).click();
  await expect(ring).toHaveCount(0);
  await expect(page.getByLabel("输入问题")).toBeFocused();
});

test("the login field's error is its description and an alert", async ({ page }) => {
  await page.goto("/");
  const phone = page.getByLabel("手机号");
  await phone.fill("123");
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The same message is checked in two roles: as the description, read out with the field, and as
  // an alert, announced when it appears.
  await expect(phone).toHaveAccessibleDescription("手机号格式不正确");
  await expect(page.getByRole("alert").filter({ hasText: "手机号格式不正确" })).toBeVisible();
  await expect(phone).toHaveAttribute("aria-invalid", "true");
});

test("the crop corners move with the arrow keys once focused, and Escape leaves the crop page with nothing", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  // Draws a plain 300 by 400 JPEG in the browser. It comes back as an array of numbers, because
  // `evaluate` returns serialisable values and not a blob; `Buffer.from` turns it into bytes
  // again.
  const photo = await page.evaluate(async () => {
    const c = new OffscreenCanvas(300, 400);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#3070c0";
    ctx.fillRect(0, 0, 300, 400);
    return [...new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg" })).arrayBuffer())];
  });
  await page.getByRole("button", { name: "添加附件" }).click();
  // Waits for the chooser from before the click that opens it, so the event can't be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "拍照" }).click();
  await (await chooser).setFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: Buffer.from(photo) });
  const crop = page.getByTestId("attachment-crop-page");
  await expect(crop.getByRole("button", { name: "确认" })).toBeEnabled();
  await settled(page);

  const rect = crop.getByTestId("crop-rect");
  // Measured only once the page has settled, as its transition could shift the box and spoil the
  // differences below.
  const before = (await rect.boundingBox())!;
  const corner = crop.getByRole("button", { name: "裁剪框左上角" });
  await corner.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Shift+ArrowRight");
  // An arrow key moves the corner by 8 px, so three presses down give 24.
  await expect.poll(async () => Math.round((await rect.boundingBox())!.y - before.y)).toBe(24);
  const after = (await rect.boundingBox())!;
  // With Shift one press moves it 32 px, four times the plain step.
  expect(Math.round(after.x - before.x)).toBe(32);
  // The right edge stays where it was: the corner moves alone, and the rectangle gets 32 px
  // narrower instead of sliding along.
  expect(Math.round(before.x + before.width - (after.x + after.width))).toBe(0);
  await expect(corner).toBeFocused();
  await page.keyboard.press("ArrowUp");
  // One step back up: 24 - 8 = 16.
  await expect.poll(async () => Math.round((await rect.boundingBox())!.y - before.y)).toBe(16);

  await page.keyboard.press("Escape");
  await expect(crop).toHaveCount(0);
  await expect(page.getByTestId("attachment-chip")).toHaveCount(0);
});

harnessTest("a code block wider than the column is a tab stop; one that fits is not", async ({ page }) => {
  await page.goto("/markdown.html?theme=light");
  await expect(page.locator(".tv-md").last()).toBeVisible();
  const blocks = page.locator("pre.tv-md-code-block");
  await expect(blocks.first()).toBeVisible();
  // Both widths are rounded to whole pixels, so one pixel of difference still counts as fitting:
  // 601 in a width of 600 fits, 602 scrolls.
  const seen = await blocks.evaluateAll((els) => els.map((el) => ({ scrolls: el.scrollWidth > el.clientWidth + 1, tab: el.getAttribute("tabindex") })));
  // The sample must hold both kinds, or the loop below would check only one side of the rule.
  expect(seen.some((b) => b.scrolls), "a code block of the sample scrolls").toBe(true);
  expect(seen.some((b) => !b.scrolls), "a code block of the sample fits").toBe(true);
  for (const b of seen) expect(b.tab).toBe(b.scrolls ? "0" : null);
  // Focused, the arrow keys scroll it.
  const wide = blocks.filter({ has: page.locator("xpath=self::*[@tabindex='0']") }).first();
  await wide.focus();
  await page.keyboard.press("ArrowRight");
  // Polled, since the scroll position may change only after the key press has returned.
  await expect.poll(() => wide.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});
