/*
 * Drives the reminders screen through creating, editing, completing, rebuilding and deleting, then
 * through refresh, deep opening, odd text, offline use and refused notifications. Each test signs
 * in and enters by a simulated notification tap, whose uuid decides whether a detail sheet opens.
 * The page can show a change before the devcloud has it, so page checks use the locator helpers
 * while synced results are polled through cloudEntries. Sheets animate, so settled is often
 * awaited before acting on one. The first test is one chain: later steps work on the entry the
 * earlier ones made.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";
import { pullDown } from "./touch";
import { touchHold } from "./voice_touch";

// The reminders screen, reached as from a tapped notification, against devcloud and its simulated desktop.

test.use({ hasTouch: true, permissions: ["notifications"] });

/**
 * Shape of an entry as the devcloud lists it. triggerAtMs is in epoch milliseconds, compared with
 * Date.getTime(); deleted is a number, 1 once removed.
 */
interface CloudEntry {
  clientUuid: string;
  title: string;
  detail: string;
  status: string;
  deleted: number;
  triggerAtMs: number;
  origin: string;
}

/**
 * Fetched afresh on each call by the test process, not the page, so it still answers while the
 * browser context is offline.
 */
async function cloudEntries(cloud: DevCloud): Promise<CloudEntry[]> {
  const res = await fetch(`${cloud.url}/__dev/todo`);
  return ((await res.json()) as { entries: CloudEntry[] }).entries;
}

/** The desktop adds a reminder for the demo user. */
async function desktopReminder(cloud: DevCloud, fields: Record<string, unknown>): Promise<string> {
  // fields comes last in the spread, so it can override a default, as appNotify: 0 does for the
  // reminder that does not ring.
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, {
    method: "POST",
    body: JSON.stringify({ kind: "temporary", status: "open", appNotify: 1, ...fields }),
  });
  return ((await res.json()) as { todo: { clientUuid: string } }).todo.clientUuid;
}

/** The service worker hands this window a tap on the notification of `uuid`. */
async function tapNotification(page: Page, uuid: string) {
  // The callback runs inside the page and can't see this function's variables, so uuid is passed
  // in as an argument.
  await page.evaluate((payload) => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "tavrin.notify.tap", payload, kind: "selectedNotification" } }));
  }, uuid);
  await expect(page.getByTestId("reminders-page")).toBeVisible();
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Built from local parts because toISOString gives the UTC day: half past midnight at UTC+8 would
 * still be the day before.
 */
const dayAttr = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The Date constructor rolls days over, so one day after 31 January is day 32, which becomes 1
 * February. Seconds and milliseconds are 0, which lets getTime() be compared exactly.
 */
const at = (daysAhead: number, hour: number, minute = 0) => {
  const n = new Date();
  return new Date(n.getFullYear(), n.getMonth(), n.getDate() + daysAhead, hour, minute);
};
/**
 * Not scoped to the main calendar: an open date picker has cells of the same class, so there the
 * test searches inside the picker.
 */
const cell = (page: Page, d: Date) => page.locator(`.tv-mc-cell[data-day="${dayAttr(d)}"]`);
/**
 * Assertions such as toContainText need exactly one match, so a day with two tiles has to be
 * narrowed with filter or first.
 */
const tiles = (page: Page) => page.getByTestId("reminder-tile");
const detail = (page: Page) => page.getByTestId("reminder-detail");
const editor = (page: Page) => page.getByTestId("reminder-editor");
/** Waits until no sheet is entering or leaving. */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

/**
 * Asks the page what lies at the centre of the target before tapping. Only null fails, meaning
 * that no button or test-id element is at that point; an empty text still counts as a hit.
 */
async function tapOnTop(page: Page, locator: ReturnType<Page["locator"]>) {
  const box = (await locator.boundingBox())!;
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest("[data-testid], button")?.textContent ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(hit).not.toBeNull();
  await locator.tap();
}

test("a reminder for tomorrow 09:00: created, on the calendar, edited, completed and deleted", async ({ page, cloud, shot }) => {
  test.setTimeout(60_000);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  // A notification of a reminder that no longer exists opens the screen on today, with no sheet.
  await tapNotification(page, "rem-gone");
  await expect(page.getByRole("heading", { name: "提醒" })).toBeVisible();
  await expect(page.getByText("今天暂无提醒")).toBeVisible();
  await expect(detail(page)).toHaveCount(0);
  await shot("reminders-empty-light");

  // Kept for the whole test, so that later steps look at the same day even if midnight passes.
  const tomorrow = at(1, 9);
  await cell(page, tomorrow).tap();
  await expect(cell(page, tomorrow)).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText("当天暂无提醒")).toBeVisible();
  await tapOnTop(page, page.getByRole("button", { name: "新增提醒" }));
  await expect(editor(page)).toBeVisible();
  await settled(page);
  await expect(editor(page).getByRole("heading")).toHaveText("新增提醒");
  // The editor starts at 09:00, the hour tomorrow was built with, so the stored time can be
  // checked without picking one.
  await expect(editor(page).getByLabel(/^时间/)).toContainText("09:00");
  // A new reminder takes its day from the selected calendar cell, so the date row is disabled
  // here; rebuilding opens it.
  await expect(editor(page).getByLabel(/^日期/)).toHaveAttribute("aria-disabled", "true");
  await expect(editor(page).getByLabel(/^日期/)).toContainText(dayAttr(tomorrow));
  // A blank title is refused and keeps the sheet.
  await editor(page).getByLabel("标题").fill("   ");
  await editor(page).getByRole("button", { name: "确定新增" }).tap();
  await expect(page.getByText("请先填写标题")).toBeVisible();
  await expect(editor(page)).toBeVisible();
  await editor(page).getByLabel("标题").fill("买牛奶");
  // 买牛奶 is three characters, counted against a limit of 20.
  await expect(editor(page)).toContainText("3/20");
  await editor(page).getByLabel("详情备注").fill("楼下便利店");
  await shot("reminder-editor-light");
  await editor(page).getByRole("button", { name: "确定新增" }).tap();
  await expect(editor(page)).toHaveCount(0);

  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page)).toContainText("买牛奶");
  await expect(tiles(page)).toContainText(`${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())} 09:00`);
  await expect(page.getByTestId("reminders-day-count")).toHaveText("当天有1条提醒");
  await expect(cell(page, tomorrow).locator(".tv-mc-dot")).toHaveCount(1);
  await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.title === "买牛奶")?.triggerAtMs, { timeout: 10_000 }).toBe(tomorrow.getTime());
  // The app created this entry, so its uuid is looked up by title once; the title changes later,
  // while the uuid keeps finding the entry.
  const uuid = (await cloudEntries(cloud)).find((e) => e.title === "买牛奶")!.clientUuid;
  await shot("reminders-day-light");

  // Details, then edit.
  await tiles(page).tap();
  await expect(detail(page)).toBeVisible();
  await settled(page);
  await expect(detail(page).getByTestId("reminder-hero")).toContainText("进行中");
  await expect(detail(page)).toContainText("楼下便利店");
  await expect(detail(page)).toContainText(" · 明天");
  await shot("reminder-detail-light");
  await detail(page).getByRole("button", { name: "编辑", exact: true }).tap();
  await expect(detail(page)).toHaveCount(0);
  await expect(editor(page).getByRole("heading")).toHaveText("编辑提醒");
  await expect(editor(page).getByLabel("标题")).toHaveValue("买牛奶");
  await editor(page).getByLabel("标题").fill("买牛奶和面包");
  await editor(page).getByRole("button", { name: "保存" }).tap();
  await expect(editor(page)).toHaveCount(0);
  await expect(tiles(page)).toContainText("买牛奶和面包");
  await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title, { timeout: 10_000 }).toBe("买牛奶和面包");

  // Complete.
  await settled(page);
  await tiles(page).tap();
  await settled(page);
  // Without exact, a role name matches as a substring, so 完成 would also match a button named 标记完成.
  await detail(page).getByRole("button", { name: "完成", exact: true }).tap();
  await expect(detail(page)).toHaveCount(0);
  await expect(tiles(page).locator(".tv-rem-done-pill")).toHaveText("已完成");
  await expect(tiles(page)).toContainText("楼下便利店");
  await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.status, { timeout: 10_000 }).toBe("done");
  await tiles(page).tap();
  await settled(page);
  await expect(detail(page).getByTestId("reminder-hero")).toContainText("已完成");
  await expect(detail(page).getByRole("button", { name: "重建", exact: true })).toBeVisible();
  await expect(detail(page).getByRole("button", { name: "编辑", exact: true })).toHaveCount(0);

  // Rebuild on a day next month: a second reminder, the calendar moves to it.
  await detail(page).getByRole("button", { name: "重建", exact: true }).tap();
  await expect(editor(page).getByRole("heading")).toHaveText("重建提醒");
  await settled(page);
  await expect(editor(page).getByLabel("标题")).toHaveValue("买牛奶和面包");
  await editor(page).getByLabel(/^日期/).tap();
  const picker = page.getByTestId("reminder-date-picker");
  await expect(picker).toBeVisible();
  await settled(page);
  await picker.getByRole("button", { name: "下个月" }).tap();
  const base = new Date();
  // Day 15 exists in every month, and in December month 12 rolls over to January of the next year.
  const later = new Date(base.getFullYear(), base.getMonth() + 1, 15, 9, 0);
  await picker.locator(`.tv-mc-cell[data-day="${dayAttr(later)}"]`).tap();
  await picker.getByRole("button", { name: "确定" }).tap();
  await expect(picker).toHaveCount(0);
  await expect(editor(page).getByLabel(/^日期/)).toContainText(dayAttr(later));
  await expect(editor(page).getByLabel(/^时间/)).toContainText("09:00");
  await editor(page).getByRole("button", { name: "确定重建" }).tap();
  await expect(editor(page)).toHaveCount(0);
  await expect(cell(page, later)).toHaveAttribute("aria-pressed", "true");
  await expect(tiles(page)).toHaveCount(1);
  await expect(tiles(page)).toContainText("买牛奶和面包");
  await expect(tiles(page).locator(".tv-rem-done-pill")).toHaveCount(0);
  // Rebuilding adds an entry instead of reopening the old one, so the completed and the new
  // reminder share the title and count as 2.
  await expect.poll(async () => (await cloudEntries(cloud)).filter((e) => e.title === "买牛奶和面包").length, { timeout: 10_000 }).toBe(2);

  // Back to tomorrow, where the completed one stays.
  await page.getByRole("button", { name: "上个月" }).first().tap();
  await cell(page, tomorrow).tap();
  await expect(tiles(page).locator(".tv-rem-done-pill")).toHaveText("已完成");
  await tiles(page).tap();
  await settled(page);

  // Delete: no question asked.
  await detail(page).getByRole("button", { name: "删除", exact: true }).tap();
  await expect(detail(page)).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(0);
  await expect(page.getByText("当天暂无提醒")).toBeVisible();
  await expect(cell(page, tomorrow).locator(".tv-mc-dot")).toHaveCount(0);
  // An entry may stay flagged or vanish from the list; the fallback of 1 lets both count as
  // deleted.
  await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.deleted ?? 1, { timeout: 10_000 }).toBe(1);
});

test("a reminder made on the desktop appears after pulling to refresh", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await tapNotification(page, "rem-gone");
  const day = at(2, 10, 30);
  await cell(page, day).tap();
  // Empty before the desktop adds its entry, so the tile seen later can't be one left from
  // loading.
  await expect(page.getByText("当天暂无提醒")).toBeVisible();
  await desktopReminder(cloud, { clientUuid: "desk-dentist", title: "看牙医", detail: "带上医保卡", triggerAtMs: day.getTime() });
  await pullDown(page, page.locator(".tv-rem-list"));
  await expect(tiles(page)).toHaveCount(1, { timeout: 10_000 });
  await expect(tiles(page)).toContainText("看牙医");
  await expect(tiles(page)).toContainText(`${pad(day.getMonth() + 1)}-${pad(day.getDate())} 10:30`);
  await expect(cell(page, day).locator(".tv-mc-dot")).toHaveCount(1);
  await shot("reminders-desktop-light");
  // A long press opens it too, and the sheet stays once the finger lifts.
  const box = (await tiles(page).boundingBox())!;
  await touchHold(page, box.x + box.width / 2, box.y + box.height / 2, 900);
  await expect(detail(page)).toBeVisible();
  await settled(page);
  // The sheet would already pass a visibility check at this moment; the pause gives a late click
  // from the lifted finger time to close it.
  await page.waitForTimeout(500);
  await expect(detail(page)).toBeVisible();
});

test.describe("dark", () => {
  test.use({ colorScheme: "dark" });

  test("opening with a reminder's uuid selects its day and opens its detail", async ({ page, cloud, shot }) => {
    const day = at(7, 18, 30);
    const uuid = await desktopReminder(cloud, { title: "给妈妈打电话", detail: "问问周末的安排", triggerAtMs: day.getTime() });
    // No triggerAtMs: the list shows such a reminder under the selected day too, which is why the
    // count below is 2 although one is due then.
    await desktopReminder(cloud, { title: "没有时间的提醒", appNotify: 0 });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await tapNotification(page, uuid);
    await expect(detail(page)).toBeVisible();
    await settled(page);
    await expect(cell(page, day)).toHaveAttribute("aria-pressed", "true");
    await expect(detail(page).getByRole("heading")).toHaveText("给妈妈打电话");
    await expect(detail(page)).toContainText("问问周末的安排");
    await expect(detail(page)).toContainText(" · 7 天后");
    await shot("reminder-detail-dark");
    // The sheet closes by its barrier; the day lists the reminder and the one without a time.
    await page.mouse.click(195, 120);
    // The click point must lie clear of the sheet; a sheet tall enough to reach it would take the
    // click and stay open.
    await expect(detail(page)).toHaveCount(0);
    await expect(page.getByTestId("reminders-day-count")).toHaveText("当天有2条提醒");
    await expect(tiles(page).filter({ hasText: "没有时间的提醒" })).toContainText("未设置提醒时间");
    await expect(tiles(page).filter({ hasText: "没有时间的提醒" }).getByLabel("不响铃")).toBeVisible();
    await shot("reminders-day-dark");
    await page.getByRole("button", { name: "新增提醒" }).tap();
    await expect(editor(page)).toBeVisible();
    await settled(page);
    await expect(editor(page).getByLabel(/^时间/)).toContainText("09:00");
    await shot("reminder-editor-dark");
  });
});

test.describe("dark, hostile texts", () => {
  test.use({ colorScheme: "dark" });

  test("a reminder whose title and detail hold bidi overrides and controls is drawn isolated without them", async ({ page, cloud, shot }) => {
    const day = at(1, 10, 0);
    // U+202E makes the text after it run right to left, so gnp.exe would look like exe.png. The
    // NUL at the end is a control character to be dropped.
    const title = "开会\u202Egnp.exe\u0000";
    const uuid = await desktopReminder(cloud, { title, detail: "第一行\u0007\n\u2066第二行\u202E", triggerAtMs: day.getTime() });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await tapNotification(page, uuid);
    await expect(detail(page)).toBeVisible();
    await settled(page);
    const heading = detail(page).getByRole("heading");
    await expect(heading).toHaveText("开会gnp.exe");
    // The computed style is read because a stylesheet could undo the isolation that bdi has by
    // default.
    expect(await heading.locator("bdi").evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe("isolate");
    // toHaveText folds whitespace, so this shows the bell, isolate and override characters gone
    // and the two lines still separated.
    await expect(detail(page).locator(".tv-rem-detail-text")).toHaveText("第一行\n第二行");
    await shot("reminder-detail-bidi-dark");
    await page.mouse.click(195, 120);
    await expect(detail(page)).toHaveCount(0);
    const tileTitle = tiles(page).first().locator(".tv-rem-tile-title");
    await expect(tileTitle).toHaveText("开会gnp.exe");
    expect(await tileTitle.evaluate((el) => [el.tagName, getComputedStyle(el).unicodeBidi])).toEqual(["BDI", "isolate"]);
    await shot("reminders-bidi-dark");
    // The characters are removed for display only: the stored title still equals the raw string.
    expect((await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title).toBe(title);
  });
});

test.describe("offline", () => {
  test.use({ allowedErrors: ["/api/todo", "ERR_INTERNET_DISCONNECTED", "Failed to fetch", "net::"] });

  test("an edit made offline reaches devcloud once the network is back", async ({ page, cloud, context, shot }) => {
    test.setTimeout(60_000);
    const day = at(1, 8, 15);
    const uuid = await desktopReminder(cloud, { title: "交房租", triggerAtMs: day.getTime() });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await tapNotification(page, uuid);
    await expect(detail(page)).toBeVisible();
    await settled(page);

    // Cut only after the detail has loaded. It affects the browser context, not the test's own
    // requests to the devcloud.
    await context.setOffline(true);
    await detail(page).getByRole("button", { name: "编辑", exact: true }).tap();
    await expect(editor(page)).toBeVisible();
    await settled(page);
    await editor(page).getByLabel("标题").fill("交房租和水电费");
    await editor(page).getByRole("button", { name: "保存" }).tap();
    await expect(editor(page)).toHaveCount(0);
    await expect(tiles(page)).toContainText("交房租和水电费");
    // The failed sync says so in Chinese, with a retry.
    await expect(page.getByText("同步失败，数据可能不是最新：网络连接失败：设备未联网")).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole("button", { name: "点击重试" })).toBeVisible();
    await shot("reminders-offline-light");
    // The edit is on screen but not stored yet, which proves the later change comes from the sync
    // after reconnecting.
    expect((await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title).toBe("交房租");

    // The network's return starts a sync at once: no retry needed, no waiting for the next minute.
    await context.setOffline(false);
    await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title, { timeout: 5_000 }).toBe("交房租和水电费");
    await expect(page.getByText(/^同步失败/)).toHaveCount(0);
  });
});

test.describe("notifications refused", () => {
  // An empty list replaces the permission granted at the top of the file.
  test.use({ permissions: [] });

  test("the permission hint shows and its action says where to allow notifications", async ({ page, cloud, shot }) => {
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await tapNotification(page, "rem-gone");
    await expect(page.getByText("通知权限已关闭，到点收不到任何提醒、任务产出也不会通知")).toBeVisible();
    await page.getByRole("button", { name: "去设置" }).tap();
    await expect(page.getByText("请在浏览器的网站设置中允许本站通知")).toBeVisible();
    await shot("reminders-permission-light");
  });
});
