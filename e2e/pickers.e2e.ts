/*
 * Checks the date, time and period pickers and the notification card on a test page of their own,
 * without signing in. Each test opens the page with the clock fixed, and the query string chooses
 * the theme, the initial values and the permission answer. The page writes what the widgets report
 * into plain text elements, which the tests compare with the expected result. Opening it again
 * with another query loads it afresh, so one test can go through several set-ups. Sheets are
 * awaited until they have slid in, because the gestures aim at measured positions.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";
import { lunarLabel } from "../src/widgets/lunar_calendar";
import { touchDrag } from "./touch";

// The month calendar, the wheel time picker, the date sheet and the ring card on the test page dist-e2e/pickers.html.

test.use({ hasTouch: true });

/** A Tuesday; the calendar's today. */
const kNow = new Date(2026, 2, 10, 10, 0);

/**
 * The clock is set before the page loads, so the first render already takes 10 March 2026 as
 * today. A fixed time stops the date but not the timers, so animations and delayed work still run.
 */
async function open(page: Page, query = "") {
  await page.clock.setFixedTime(kNow);
  await page.goto(`/pickers.html${query}`);
  await expect(page.getByTestId("pickers")).toBeVisible();
}

/** Opens the time picker and waits until its sheet has slid in. */
async function openTimePicker(page: Page) {
  // Waits for an earlier sheet to be gone first. Otherwise the check below could be met by the one
  // still leaving.
  await expect(page.getByTestId("wheel-time-picker")).toHaveCount(0);
  await page.getByRole("button", { name: "选择时间" }).tap();
  await expect(page.locator(".tv-route-sheet.tv-route-shown")).toHaveCount(1);
}

/**
 * A negative dx moves the finger left and leads to the next month, a positive one to the month
 * before.
 */
async function swipeGrid(page: Page, dx: number) {
  // Measured on each call, because the grid's height changes with the month: 28, 35 or 42 cells.
  const box = (await page.locator(".tv-mc-grid").boundingBox())!;
  // Starting half of dx before the centre keeps the swipe centred. With dx = -120 it runs from 60
  // px right of the centre to 60 px left of it.
  await touchDrag(page, box.x + box.width / 2 - dx / 2, box.y + box.height / 2, dx, 0);
}

const title = (page: Page) => page.locator(".tv-mc-title");
/**
 * The full date is needed, as a grid also holds days of the months beside it: 2026-04-01 is found
 * while March is shown.
 */
const cell = (page: Page, day: string) => page.locator(`.tv-mc-cell[data-day="${day}"]`);

for (const theme of ["light", "dark"] as const) {
  test(`month calendar with lunar labels, ${theme} theme`, async ({ page, shot }) => {
    await open(page, `?theme=${theme}`);
    await expect(title(page)).toHaveText("2026年3月");
    // The 1st is a Sunday: six rows, starting on Monday 23 February.
    await expect(page.locator(".tv-mc-cell")).toHaveCount(42);
    // Six days of February, 31 of March and 1 to 5 April fill the 42 cells.
    await expect(page.locator(".tv-mc-cell").first()).toHaveAttribute("data-day", "2026-02-23");
    await expect(page.locator(".tv-mc-week span")).toHaveText(["一", "二", "三", "四", "五", "六", "日"]);
    // A feast or holiday takes the place of the lunar day. The 3rd and the 8th show names, while
    // the 11th, an ordinary day, shows its lunar number.
    await expect(cell(page, "2026-03-03").locator(".tv-mc-label")).toHaveText("元宵");
    await expect(cell(page, "2026-03-03")).toHaveClass(/tv-mc-festival/);
    await expect(cell(page, "2026-03-08").locator(".tv-mc-label")).toHaveText("妇女节");
    await expect(cell(page, "2026-03-11").locator(".tv-mc-label")).toHaveText("廿三");
    await expect(cell(page, "2026-03-10")).toHaveAttribute("aria-pressed", "true");
    // Marks: a past day, today and a later day.
    await expect(cell(page, "2026-03-08").locator(".tv-mc-dot-past")).toHaveCount(1);
    // The dot of a past day has an extra class, so the selector leaves it out and counts only the
    // other kind.
    await expect(cell(page, "2026-03-13").locator(".tv-mc-dot:not(.tv-mc-dot-past)")).toHaveCount(1);
    await expect(page.locator(".tv-mc-today-chip")).toHaveCount(0);
    // Days before today are faded (dimPast); the selected day is white on green.
    await expect(cell(page, "2026-03-05")).toHaveClass(/tv-mc-past/);
    await expect(cell(page, "2026-03-10").locator(".tv-mc-num")).toHaveCSS("color", "rgb(255, 255, 255)");
    await shot(`month-calendar-${theme}`);

    // Today was the selected day, and its white number hid the colour that marks it as today.
    // Selecting another day brings that colour out.
    await cell(page, "2026-03-12").tap();
    await expect(cell(page, "2026-03-10")).toHaveClass(/tv-mc-today/);
    await expect(cell(page, "2026-03-10").locator(".tv-mc-num")).toHaveCSS("color", theme === "dark" ? "rgb(46, 219, 132)" : "rgb(7, 193, 96)");
    await swipeGrid(page, -120);
    await expect(title(page)).toHaveText("2026年4月");
    // The chip was absent while the current month was shown; it appears once the calendar has left
    // that month.
    await expect(page.locator(".tv-mc-today-chip")).toBeVisible();
    await shot(`month-calendar-april-${theme}`);
  });
}

test("swipes and arrows page months within the range; the today chip returns", async ({ page }) => {
  await open(page);
  await swipeGrid(page, -120);
  await expect(title(page)).toHaveText("2026年4月");
  await swipeGrid(page, 40); // too short
  await expect(title(page)).toHaveText("2026年4月");
  // Two swipes to the right go from April through March to February.
  await swipeGrid(page, 120);
  await swipeGrid(page, 120);
  await expect(title(page)).toHaveText("2026年2月");
  // A swipe over the days selects none of them.
  await expect(page.getByTestId("tapped")).toHaveText("选中：无");
  await page.getByRole("button", { name: "下个月" }).tap();
  await page.getByRole("button", { name: "下个月" }).tap();
  await expect(title(page)).toHaveText("2026年4月");
  // The chip changes the month shown and nothing else: the last check of this part finds still no
  // day chosen.
  await page.locator(".tv-mc-today-chip").tap();
  await expect(title(page)).toHaveText("2026年3月");
  await expect(page.locator(".tv-mc-today-chip")).toHaveCount(0);
  await expect(page.getByTestId("tapped")).toHaveText("选中：无");

  // February 2027: the 1st is a Monday, four rows without other months' days.
  await open(page, "?initial=2027-02-10");
  await expect(page.locator(".tv-mc-cell")).toHaveCount(28);
  await expect(page.locator(".tv-mc-other")).toHaveCount(0);

  await open(page, "?initial=2000-01-15");
  const prev = page.getByRole("button", { name: "上个月" });
  await expect(prev).toHaveAttribute("aria-disabled", "true");
  await expect(prev).toHaveCSS("opacity", "0.38");
  // Playwright waits for a control to be enabled and counts aria-disabled as disabled. `force`
  // sends the tap anyway, to show that the calendar itself ignores it.
  await prev.tap({ force: true });
  await swipeGrid(page, 120);
  // Checked after both the tap and the swipe, so neither way gets past the first month.
  await expect(title(page)).toHaveText("2000年1月");

  await open(page, "?initial=2029-12-10");
  // December 2029 is the end of the range, and the swipe below must stop there just like the
  // arrow.
  await expect(page.getByRole("button", { name: "下个月" })).toHaveAttribute("aria-disabled", "true");
  await swipeGrid(page, -120);
  await expect(title(page)).toHaveText("2029年12月");

  // An initial date before the first selects the first.
  await open(page, "?initial=1999-06-01");
  await expect(title(page)).toHaveText("2000年1月");
  await expect(cell(page, "2000-01-01")).toHaveAttribute("aria-pressed", "true");
});

test("tapping a day selects it; another month's day shows its month only when the parent passes it back", async ({ page }) => {
  // With follow=0 the page does not hand the tapped date back to the calendar. The day is
  // selected, but March stays on show.
  await open(page, "?follow=0");
  await cell(page, "2026-04-01").tap();
  // Hour and minute are written without padding, so 0:0 is midnight.
  await expect(page.getByTestId("tapped")).toHaveText("选中：2026-04-01 0:0");
  await expect(cell(page, "2026-04-01")).toHaveAttribute("aria-pressed", "true");
  await expect(title(page)).toHaveText("2026年3月");

  // By default the page passes the date back, and the same tap now turns the calendar to April.
  await open(page);
  await cell(page, "2026-04-01").tap();
  await expect(title(page)).toHaveText("2026年4月");

  // Moves the start of the range to 5 March, which puts the 4th just outside it.
  await open(page, "?first=2026-03-05");
  await cell(page, "2026-03-04").tap({ force: true }); // aria-disabled
  await expect(page.getByTestId("tapped")).toHaveText("选中：无");
  await expect(cell(page, "2026-03-04")).toHaveClass(/tv-mc-out/);
});

test.describe("in a zone whose clocks skip midnight", () => {
  // Chile's summer time begins at 00:00 on 2026-09-06, which then starts at 01:00.
  test.use({ timezoneId: "America/Santiago" });

  test("every day of the month keeps its date and its lunar label", async ({ page }) => {
    // This is noon in the zone of the test runner, not in Santiago. The month shown comes from
    // `initial`, so the difference does not matter.
    await page.clock.setFixedTime(new Date(2026, 8, 1, 12));
    await page.goto("/pickers.html?initial=2026-09-10&follow=0");
    await expect(title(page)).toHaveText("2026年9月");
    expect(await page.evaluate(() => new Date(2026, 8, 6).getHours())).toBe(1); // the zone is in force
    // Reads day and label of each cell in one call, so the pairs come from the same render.
    const cells = await page.locator(".tv-mc-cell").evaluateAll((els) =>
      els.map((el) => [el.getAttribute("data-day") ?? "", el.querySelector(".tv-mc-label")?.textContent ?? ""]),
    );
    // The 1st is a Tuesday, so 31 August, 30 days of September and 1 to 4 October make five rows.
    expect(cells.length).toBe(35);
    // The expected label is worked out from the numbers in the cell's date, without a Date object,
    // so the skipped hour can't affect it. `lunarLabel` takes the month counted from 1, as it
    // stands in the string.
    const want = cells.map(([day]) => {
      const [y, m, d] = day.split("-").map(Number);
      return [day, lunarLabel(y, m, d).text];
    });
    expect(cells).toEqual(want);
    // Stepping through days by 24 hours can repeat a date when the clocks change; a repeated one
    // would make the set smaller than 35.
    expect(new Set(cells.map(([day]) => day)).size).toBe(35);
    await cell(page, "2026-09-06").tap();
    // Midnight does not exist on this day, so its first moment is 1:00. The next day starts at
    // 0:00 again.
    await expect(page.getByTestId("tapped")).toHaveText("选中：2026-09-06 1:0");
    await cell(page, "2026-09-07").tap();
    await expect(page.getByTestId("tapped")).toHaveText("选中：2026-09-07 0:0");
  });
});

const wheel = (page: Page, name: "小时" | "分钟") => page.getByRole("spinbutton", { name });

/** Waits until the wheel rests on an entry and gives its text. */
async function settled(page: Page, name: "小时" | "分钟"): Promise<string> {
  const w = wheel(page, name);
  // Two readings 150 ms apart must agree, and the offset must lie on an entry, as a wheel can
  // stand still between two for a moment. Entries are 40 px high: 280 / 40 = 7 is accepted, while
  // 290 / 40 = 7.25 is not. The tolerance of 0.05 amounts to 2 px.
  await expect.poll(async () => {
    const a = await w.evaluate((el) => el.scrollTop);
    await page.waitForTimeout(150);
    const b = await w.evaluate((el) => el.scrollTop);
    return a === b && Math.abs(b / 40 - Math.round(b / 40)) < 0.05;
  }, { timeout: 5000 }).toBe(true);
  // The text is read after the wheel has come to rest, so it is not that of an entry passing by.
  return (await w.getAttribute("aria-valuetext")) ?? "";
}

for (const theme of ["light", "dark"] as const) {
  test(`wheel time picker by touch, ${theme} theme`, async ({ page, shot }) => {
    await open(page, `?theme=${theme}`);
    const result = page.getByTestId("result");
    await openTimePicker(page);
    await expect(wheel(page, "小时")).toHaveAttribute("aria-valuetext", "07时");
    await expect(wheel(page, "分钟")).toHaveAttribute("aria-valuetext", "05分");
    await shot(`wheel-time-picker-${theme}`);
    // The middle row shows the chosen entries.
    const band = (await page.locator(".tv-wheel-band").first().boundingBox())!;
    // Asks the page which element is hit in the middle of the band. The aria value alone would not
    // show that the wheel is scrolled to the matching row.
    const middle = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.textContent, [band.x + band.width / 2, band.y + band.height / 2]);
    expect(middle).toBe("07时");
    await page.getByRole("button", { name: "确定" }).tap();
    await expect(result).toHaveText("结果：7:5");

    // Drag the hours up by about three entries; the wheel snaps onto one.
    await openTimePicker(page);
    const box = (await wheel(page, "小时").boundingBox())!;
    // 118 px is just under three entries of 40 px. How far the wheel runs after the release can
    // vary, so the test reads the hour reached and asks only that it is later than 7.
    await touchDrag(page, box.x + box.width / 2, box.y + 150, 0, -118);
    const hour = await settled(page, "小时");
    expect(Number.parseInt(hour, 10)).toBeGreaterThan(7);
    await page.getByRole("button", { name: "确定" }).tap();
    // The minutes were not touched and must still be 5.
    await expect(result).toHaveText(`结果：${Number.parseInt(hour, 10)}:5`);

    // A fling runs on and stops at 23时: the wheel does not wrap.
    await openTimePicker(page);
    const hb = (await wheel(page, "小时").boundingBox())!;
    // Four flings are more than enough to reach the end, so a wheel that wrapped would come to
    // rest somewhere else. The box need not be measured again, as the wheel scrolls inside it.
    for (let i = 0; i < 4; i++) await touchDrag(page, hb.x + hb.width / 2, hb.y + 180, 0, -160, "fling");
    expect(await settled(page, "小时")).toBe("23时");
    await page.getByRole("button", { name: "确定" }).tap();
    await expect(result).toHaveText("结果：23:5");
  });
}

test("wheels by keyboard and mouse wheel; cancelling in any way gives nothing", async ({ page }) => {
  await open(page);
  const result = page.getByTestId("result");
  await openTimePicker(page);
  const minutes = wheel(page, "分钟");
  await minutes.focus();
  await page.keyboard.press("End");
  expect(await settled(page, "分钟")).toBe("59分");
  // The wheel is already on its last entry, so another step down must leave it at 59 instead of
  // going on to 00.
  await page.keyboard.press("ArrowDown");
  expect(await settled(page, "分钟")).toBe("59分");
  await page.keyboard.press("ArrowUp");
  expect(await settled(page, "分钟")).toBe("58分");
  const hours = wheel(page, "小时");
  const hb = (await hours.boundingBox())!;
  // The mouse wheel scrolls what lies under the pointer, so the pointer is put over the hours
  // first. The minutes keep the 58 set by keyboard.
  await page.mouse.move(hb.x + hb.width / 2, hb.y + hb.height / 2);
  await page.mouse.wheel(0, 120);
  const hour = Number.parseInt(await settled(page, "小时"), 10);
  expect(hour).toBeGreaterThan(7);
  await page.getByRole("button", { name: "确定" }).tap();
  await expect(result).toHaveText(`结果：${hour}:58`);

  await openTimePicker(page);
  // The locator from the first sheet still works, because it is looked up again at each use.
  await minutes.focus();
  await page.keyboard.press("Home");
  // The minutes are changed before cancelling, so the result below shows that a change is dropped
  // and not merely that nothing was touched.
  expect(await settled(page, "分钟")).toBe("00分");
  await page.getByRole("button", { name: "取消" }).tap();
  await expect(result).toHaveText("结果：未选择");

  await openTimePicker(page);
  await expect(page.getByTestId("wheel-time-picker")).toBeVisible();
  await page.touchscreen.tap(200, 100); // the barrier above the sheet
  await expect(page.getByTestId("wheel-time-picker")).toHaveCount(0);
  await expect(result).toHaveText("结果：未选择");
});

for (const theme of ["light", "dark"] as const) {
  test(`date sheet clamps to today and returns a midnight, ${theme} theme`, async ({ page, shot }) => {
    await open(page, `?theme=${theme}`);
    const result = page.getByTestId("result");
    await page.getByRole("button", { name: "选择日期" }).tap();
    const sheet = page.getByTestId("reminder-date-picker");
    await expect(sheet).toBeVisible();
    await expect(page.locator(".tv-route-sheet.tv-route-shown")).toHaveCount(1);
    // The initial date (yesterday) is clamped to today.
    await expect(sheet.locator('.tv-mc-cell[data-day="2026-03-10"]')).toHaveAttribute("aria-pressed", "true");
    await expect(sheet.locator('.tv-mc-cell[data-day="2026-03-09"]')).toHaveClass(/tv-mc-out/);
    await expect(sheet.locator(".tv-mc-today-chip")).toHaveCount(0);
    await shot(`reminder-date-picker-${theme}`);
    // The tap is forced through, and the selection must stay on the 10th.
    await sheet.locator('.tv-mc-cell[data-day="2026-03-09"]').tap({ force: true }); // aria-disabled
    await expect(sheet.locator('.tv-mc-cell[data-day="2026-03-10"]')).toHaveAttribute("aria-pressed", "true");
    await sheet.locator('.tv-mc-cell[data-day="2026-03-20"]').tap();
    await sheet.getByRole("button", { name: "确定" }).tap();
    await expect(result).toHaveText("结果：2026-03-20 0:0");

    // Confirms without choosing. The result is today's date again, not the 20th, so the choice
    // made before is not carried over.
    await page.getByRole("button", { name: "选择日期" }).tap();
    await sheet.getByRole("button", { name: "确定" }).tap();
    await expect(result).toHaveText("结果：2026-03-10 0:0");

    // The last selectable day is 31 December three years on.
    await page.getByRole("button", { name: "选择日期" }).tap();
    // From March 2026 to December 2029 there are 9 + 36 = 45 months. These taps are not forced, so
    // each of them needs an arrow that is still enabled.
    for (let i = 0; i < 45; i++) await sheet.getByRole("button", { name: "下个月" }).tap();
    await expect(sheet.locator(".tv-mc-title")).toHaveText("2029年12月");
    await expect(sheet.getByRole("button", { name: "下个月" })).toHaveAttribute("aria-disabled", "true");
    await sheet.getByRole("button", { name: "取消" }).tap();
    await expect(result).toHaveText("结果：未选择");
  });
}

test("ring card: switching on asks for permission and turns back off when refused", async ({ page, shot }) => {
  const ring = page.getByTestId("ring");
  // `perm` sets how the page answers the request for permission.
  await open(page, "?perm=deny");
  await page.getByRole("switch", { name: "横幅通知 + 手机响铃" }).tap();
  await expect(page.locator(".tv-toast")).toHaveText("未获得通知权限，已关闭手机响铃");
  await expect(ring).toHaveText("响铃：关");

  await open(page, "?perm=grant");
  // Taps the words beside the switch, which must turn it on as well.
  await page.locator(".tv-notify-card-words").tap();
  await expect(page.getByRole("switch", { name: "横幅通知 + 手机响铃" })).toHaveAttribute("aria-checked", "true");
  // A refusal turns the switch back only after the answer has come. The pause gives that time to
  // happen, so the next check shows that the switch stays on.
  await page.waitForTimeout(200);
  await expect(ring).toHaveText("响铃：开");
  await expect(page.locator(".tv-notify-card-on")).toHaveCSS("font-weight", "600");
  await page.getByTestId("notify-mode-card").scrollIntoViewIfNeeded();
  await shot("notify-mode-card-on");
  await page.locator(".tv-notify-card-words").tap();
  await expect(ring).toHaveText("响铃：关");

  // An unknown answer is not treated as a refusal: the ring stays on and no message appears.
  await open(page, "?perm=unknown");
  await page.getByRole("switch", { name: "横幅通知 + 手机响铃" }).tap();
  await page.waitForTimeout(200);
  await expect(ring).toHaveText("响铃：开");
  await expect(page.locator(".tv-toast")).toHaveCount(0);
});

/**
 * Returns the sheet once it has slid in. The query gives the values that the editor passes to it.
 */
async function openPeriod(page: Page, query: string) {
  await open(page, query);
  await page.getByRole("button", { name: "执行周期" }).tap();
  await expect(page.locator(".tv-route-sheet.tv-route-shown")).toHaveCount(1);
  return page.getByTestId("period-picker");
}

for (const theme of ["light", "dark"] as const) {
  test(`period picker: every N days, the step and its dialog, ${theme} theme`, async ({ page, shot }) => {
    const sheet = await openPeriod(page, `?theme=${theme}&unit=day&every=1&step=7&time=09:00`);
    const tile = (name: string) => sheet.getByRole("radio", { name, exact: true });
    const number = sheet.locator(".tv-period-step-number");
    const minus = sheet.getByRole("button", { name: "减少一天" });
    const plus = sheet.getByRole("button", { name: "增加一天" });
    await expect(tile("每 N 天")).toHaveAttribute("aria-checked", "true");
    await expect(number).toHaveText("7");
    await expect(page.getByTestId("period-summary")).toHaveText("每 7 天  09:00 开始执行");
    await shot(`period-picker-every-n-${theme}`);

    // Going to every day removes the card with the step, but the number must be remembered: on the
    // way back it is 7 again, not a default.
    await tile("每天").tap();
    await expect(sheet.locator(".tv-period-card")).toHaveCount(0);
    await expect(page.getByTestId("period-summary")).toHaveText("每天  09:00 开始执行");
    await tile("每 N 天").tap();
    await expect(number).toHaveText("7");

    // Six taps go from 7 to 1, the lowest step, where the button has to switch itself off.
    for (let i = 0; i < 6; i++) await minus.tap();
    await expect(number).toHaveText("1");
    await expect(minus).toBeDisabled();
    await expect(page.getByTestId("period-summary")).toHaveText("每 1 天  09:00 开始执行");

    await sheet.locator(".tv-period-step-value").tap();
    const dialog = page.getByRole("dialog").filter({ hasText: "自定义间隔天数" });
    const field = dialog.getByRole("textbox", { name: "间隔天数" });
    const ok = dialog.getByRole("button", { name: "确定" });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("placeholder", "1 ~ 365");
    // Covers both ends of the range: 365 is accepted, 366 and 0 are not, nor is an empty field. In
    // 12a the letter is dropped and 12 remains. That case has to come last, because the checks
    // after the loop use the value it leaves.
    for (const [text, enabled] of [["365", true], ["366", false], ["0", false], ["", false], ["12a", true]] as const) {
      await field.fill(text);
      if (enabled) await expect(ok).toBeEnabled();
      else await expect(ok).toBeDisabled();
    }
    await expect(field).toHaveValue("12");
    await shot(`period-picker-step-dialog-${theme}`);
    await ok.tap();
    await expect(number).toHaveText("12");
    await expect(plus).toBeEnabled();
    await sheet.getByRole("button", { name: "确定" }).tap();
    // Compares just the beginning: the unit, the new step and the mode.
    await expect(page.getByTestId("result")).toHaveText(/^结果：day 12 N /);
  });
}

test("period picker: plus stops at 365; a new every-N step starts at 2; dismissing keeps the editor's values", async ({ page }) => {
  // Starts at the upper limit, so the button is off without any tap.
  let sheet = await openPeriod(page, "?unit=day&every=1&step=365");
  await expect(sheet.getByRole("button", { name: "增加一天" })).toBeDisabled();

  // Weekdays count from 0 for Monday, so 2 is 周三. The step of 1 in the query must not be taken
  // over: the every-N choice below starts at 2.
  sheet = await openPeriod(page, "?unit=week&weekday=2&step=1&time=09:00");
  await expect(page.getByTestId("period-summary")).toHaveText("每周三  09:00 开始执行");
  await expect(sheet.getByRole("button", { name: "周三" })).toHaveAttribute("aria-pressed", "true");
  await sheet.getByRole("radio", { name: "每 N 天" }).tap();
  await expect(sheet.locator(".tv-period-step-number")).toHaveText("2");
  // A tap above the sheet closes it. The change to every N days made before it must not reach the
  // result.
  await page.touchscreen.tap(200, 60);
  await expect(page.getByTestId("period-picker")).toHaveCount(0);
  await expect(page.getByTestId("result")).toHaveText("结果：未选择");

  // Days stop at 28, which each month has. The empty time leaves the hour out of the summary.
  sheet = await openPeriod(page, "?unit=month&mday=15&time=");
  await expect(sheet.locator(".tv-period-month-grid button")).toHaveCount(28);
  await expect(sheet.getByRole("button", { name: "15", exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("period-summary")).toHaveText("每月 15 号 执行");
  await sheet.getByRole("button", { name: "28", exact: true }).tap();
  await sheet.getByRole("button", { name: "确定" }).tap();
  await expect(page.getByTestId("result")).toHaveText(/^结果：month 1 - 0 28 /);
});

for (const theme of ["light", "dark"] as const) {
  test(`period picker: once dates and the past-moment warning, ${theme} theme`, async ({ page, shot }) => {
    // Now is 2026-03-10 10:00.
    const warning = page.getByText("所选时刻已过，保存后将立即补跑一次");
    // Today at 09:00 is one hour before the fixed time, so the warning is due from the start.
    let sheet = await openPeriod(page, `?theme=${theme}&unit=once&once=2026-03-10&time=09:00`);
    await expect(sheet.getByRole("button", { name: "今天" })).toHaveAttribute("aria-pressed", "true");
    await expect(warning).toBeVisible();
    await shot(`period-picker-once-${theme}`);
    // The same hour tomorrow lies ahead, so the warning has to go without the time being changed.
    await sheet.getByRole("button", { name: "明天" }).tap();
    await expect(warning).toHaveCount(0);
    await expect(page.getByTestId("period-summary")).toHaveText("明天  09:00 开始执行");

    await sheet.locator(".tv-period-calendar-cell").tap();
    const dates = page.getByTestId("reminder-date-picker");
    // The date sheet opens at the day chosen in the row, here tomorrow.
    await expect(dates.locator('.tv-mc-cell[data-day="2026-03-11"]')).toHaveAttribute("aria-pressed", "true");
    await dates.locator('.tv-mc-cell[data-day="2026-03-20"]').tap();
    await dates.getByRole("button", { name: "确定" }).tap();
    await expect(sheet.locator(".tv-period-calendar-cell")).toHaveText("03-20");
    // 20 March is none of the days offered directly in the row, so none of those is marked, and
    // the date is shown in the calendar cell instead.
    await expect(sheet.locator(".tv-period-row .tv-period-selected")).toHaveCount(0);
    await sheet.getByRole("button", { name: "确定" }).tap();
    await expect(page.getByTestId("result")).toHaveText(/^结果：once .* 2026-03-20 0:0$/);

    // The current minute counts as past.
    await openPeriod(page, `?theme=${theme}&unit=once&once=2026-03-10&time=10:00`);
    await expect(warning).toBeVisible();

    // An old task's date in the past: no cell selected, the date sheet opens at today.
    sheet = await openPeriod(page, `?theme=${theme}&unit=once&once=2025-01-05&time=09:00`);
    await expect(sheet.locator(".tv-period-row .tv-period-selected")).toHaveCount(0);
    await expect(sheet.locator(".tv-period-calendar-cell")).toHaveText("选日期…");
    await sheet.locator(".tv-period-calendar-cell").tap();
    // 5 January 2025 lies before the range of the sheet, so it is moved up to today.
    await expect(page.getByTestId("reminder-date-picker").locator('.tv-mc-cell[data-day="2026-03-10"]')).toHaveAttribute("aria-pressed", "true");
  });
}
