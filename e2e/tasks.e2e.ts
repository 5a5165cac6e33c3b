/*
 * Takes tasks through their life on the phone screen and compares the results with what devcloud
 * stores. The tests seed entries and runs through the /__dev routes, sign in, and reach the tasks
 * screen by a simulated notification tap or the tasks chip. An edit may reach the cloud after the
 * tile has changed, so cloud state is polled with cloudEntries before it is compared. Sheets slide
 * in and out, which settled waits for. Runs mirrored before the phone has first read the records
 * start out read; later ones arrive with pullDown and raise the unread badge.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";
import { pullDown } from "./touch";

// The tasks screen against devcloud and its simulated desktop, reached as from a tapped task notification.

test.use({ hasTouch: true, permissions: ["notifications"] });

/**
 * The part of an entry that these tests read; the cast in cloudEntries checks nothing at run time.
 * scheduleRule and plan are JSON kept as text, which lets a test compare the plan character by
 * character.
 */
interface CloudEntry {
  clientUuid: string;
  kind: string;
  title: string;
  status: string;
  deleted: number;
  scheduleRule: string;
  runMode: string;
  plan: string;
  origin: string;
}

async function dev(cloud: DevCloud, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asks afresh on each call, so it can be polled. Deleted entries are in the answer too, with
 * deleted set to 1.
 */
async function cloudEntries(cloud: DevCloud): Promise<CloudEntry[]> {
  const res = await fetch(`${cloud.url}/__dev/todo`);
  return ((await res.json()) as { entries: CloudEntry[] }).entries;
}

async function desktopTask(cloud: DevCloud, fields: Record<string, unknown>): Promise<string> {
  // fields is spread last and wins over the defaults: status "done" seeds a stopped task.
  const r = await dev(cloud, "/__dev/todo/entry", { kind: "longterm", status: "open", appNotify: 1, ...fields });
  return (r.todo as { clientUuid: string }).clientUuid;
}

const tiles = (page: Page) => page.getByTestId("task-tile");
const tile = (page: Page, title: string) => tiles(page).filter({ hasText: title });
const actions = (page: Page) => page.getByTestId("task-actions");
const editor = (page: Page) => page.getByTestId("task-editor");
/**
 * Zero of both classes means no sheet or page is sliding in or out, so boxes measured afterwards
 * hold still.
 */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

/** The service worker hands this window a tap on the notification of task `uuid`; retried until the store knows the task. */
async function openFromNotification(page: Page, uuid: string) {
  // Each round dispatches the message, gives the app half a second and looks at which screen is
  // up. False makes poll try again, for 15 s at most; one true ends it.
  await expect
    .poll(
      async () => {
        await page.evaluate((payload) => {
          navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "tavrin.notify.tap", payload, kind: "selectedNotification" } }));
        }, uuid);
        await page.waitForTimeout(500);
        if (await page.getByTestId("tasks-page").isVisible()) return true;
        // The tap can lead to the reminders screen instead. It is closed before the next round, so
        // that screens do not pile up and cover the tasks page.
        if (await page.getByTestId("reminders-page").isVisible()) {
          await page.getByRole("button", { name: "返回" }).last().tap();
          await expect(page.getByTestId("reminders-page")).toHaveCount(0);
        }
        return false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
}

/** A touch held for 700 ms on the element, through the browser's input pipeline. */
async function longPress(page: Page, locator: ReturnType<Page["locator"]>) {
  // boundingBox does not scroll, so the tile has to be on screen before a caller presses it.
  const box = (await locator.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest("[data-testid=task-tile]") !== null, [x, y]);
  expect(hit).toBe(true);
  // Playwright's touchscreen offers a tap but no hold, so the two halves of the touch go through
  // the DevTools protocol with the wait between them. This works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function closeSheetByBarrier(page: Page, testId: string) {
  await settled(page);
  // A bare point near the top of the screen, which must lie above the sheet for the barrier to get
  // the tap.
  await page.touchscreen.tap(195, 60);
  await expect(page.getByTestId(testId)).toHaveCount(0);
}

for (const theme of ["light", "dark"] as const) {
  test.describe(theme, () => {
    // The describe block exists for this call: colorScheme set here holds for one theme's test and
    // not for the other.
    test.use({ colorScheme: theme });

    test(`a daily task made on the phone runs on the desktop; pin, stop, resume and delete (${theme})`, async ({ page, cloud, shot }) => {
      test.setTimeout(90_000);
      // weekday 0 is Monday: the tile below reads 每周一 08:30.
      const seed = await desktopTask(cloud, { title: "每周一整理行业资讯", scheduleRule: '{"unit":"week","step":1,"time":"08:30","weekday":0}' });
      // An earlier run, mirrored before the phone has read anything: it starts out read.
      await dev(cloud, "/__dev/todo/run", { todoUuid: seed, files: [{ name: "资讯周报.md" }] });
      await signInWithSms(page, cloud, DEMO_MOBILE);
      await openFromNotification(page, seed);
      // Opened from the notification: the seeded task's detail with its run.
      await expect(page.getByTestId("task-detail")).toBeVisible();
      await expect(page.getByTestId("records-run")).toHaveCount(1);
      await closeSheetByBarrier(page, "task-detail");
      await expect(page.getByRole("heading", { name: "任务" })).toBeVisible();
      await expect(tile(page, "每周一整理行业资讯")).toContainText("每周一 08:30 · 下次");
      await expect(tile(page, "每周一整理行业资讯").getByTestId("task-unread")).toHaveCount(0);
      await expect(page.getByTestId("tasks-strip")).toHaveText("长按卡片可编辑");

      // A new daily task at 07:00, local sources, a PPT inferred from the title.
      await page.getByRole("button", { name: "新增定时任务" }).tap();
      await expect(editor(page)).toBeVisible();
      await settled(page);
      await expect(editor(page).getByRole("heading")).toHaveText("新增任务");
      await expect(editor(page).getByLabel("执行周期 每天")).toBeVisible();
      await editor(page).getByLabel("任务标题").fill("每天生成销售日报 PPT");
      await expect(editor(page).getByLabel("交付类型 PPT")).toBeVisible();
      // 8 Chinese characters, 1 space and 3 letters make 12.
      await expect(editor(page)).toContainText("12/50");
      await editor(page).getByRole("radio", { name: "本地资料" }).tap();
      await editor(page).getByLabel("产物篇幅 适中").tap();
      await editor(page).getByRole("option", { name: "详尽" }).tap();
      await shot(`task-editor-${theme}`);
      await editor(page).getByRole("button", { name: "确定新增" }).tap();
      await expect(editor(page)).toHaveCount(0);
      // No time was picked in the editor, so 09:00 is what a new task starts with.
      await expect(tile(page, "每天生成销售日报 PPT")).toContainText("每天 09:00 · 下次");

      // Until the entry has arrived, find gives undefined, which is not longterm, so the poll goes
      // on. The non-null assertion below relies on this wait.
      await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.title === "每天生成销售日报 PPT")?.kind, { timeout: 10_000 }).toBe("longterm");
      const created = (await cloudEntries(cloud)).find((e) => e.title === "每天生成销售日报 PPT")!;
      expect(created.origin).toBe("app");
      expect(created.runMode).toBe("local");
      expect(JSON.parse(created.scheduleRule)).toMatchObject({ unit: "day", step: 1, time: "09:00" });
      // The rule above is parsed, so its key order does not matter; the plan is compared as text,
      // so its key order and its empty steps and generated_at count as well.
      expect(created.plan).toBe(
        '{"plan_version":1,"source_mode":"local","deliverable":{"type":"pptx","scenario":"general","style":"simple","extent":"详尽","citations":true,"charts":false,"template":""},"steps":[],"generated_at":""}',
      );

      // The desktop runs it; its output shows as a badge, then in the detail's timeline.
      await dev(cloud, "/__dev/todo/run", { todoUuid: created.clientUuid, files: [{ name: "销售日报.md", text: "# 销售日报\n\n今日销量 120 件。\n" }] });
      await pullDown(page, page.locator(".tv-task-list"));
      await expect(tile(page, "每天生成销售日报 PPT").getByTestId("task-unread")).toHaveText("1", { timeout: 10_000 });
      await shot(`tasks-list-${theme}`);
      await tile(page, "每天生成销售日报 PPT").tap();
      await expect(page.getByTestId("task-detail")).toBeVisible();
      await expect(page.getByTestId("records-run")).toHaveCount(1);
      await expect(page.getByTestId("records-file")).toContainText("销售日报.md");
      await settled(page);
      await shot(`task-detail-${theme}`);
      await closeSheetByBarrier(page, "task-detail");

      // Pin: the sheet stays open with the opposite action; the task moves first.
      await longPress(page, tile(page, "每天生成销售日报 PPT"));
      await expect(actions(page)).toBeVisible();
      await settled(page);
      // exact matters: 置顶 is also part of 取消置顶, the label the button takes next.
      await actions(page).getByRole("button", { name: "置顶", exact: true }).tap();
      await expect(actions(page).getByRole("button", { name: "取消置顶", exact: true })).toBeVisible();
      await expect(tiles(page).first()).toContainText("每天生成销售日报 PPT");
      // Stop: the sheet now offers resume; the tile reads 已停止 and goes last.
      await actions(page).getByRole("button", { name: "停止", exact: true }).tap();
      await expect(actions(page).getByRole("button", { name: "恢复", exact: true })).toBeVisible();
      await shot(`task-actions-${theme}`);
      // The task is still pinned, so being stopped outweighs the pin in the order.
      await expect(tiles(page).last()).toContainText("已停止");
      // Edit after stop: the editor gets the stopped copy, so saving keeps it stopped.
      await actions(page).getByRole("button", { name: "编辑", exact: true }).tap();
      await expect(editor(page)).toBeVisible();
      await settled(page);
      await expect(editor(page).getByRole("heading")).toHaveText("编辑任务");
      await editor(page).getByLabel("任务标题").fill("每天生成销售日报 PPT（新版）");
      await editor(page).getByRole("button", { name: "保存" }).tap();
      await expect(editor(page)).toHaveCount(0);
      await expect(tile(page, "（新版）")).toContainText("已停止");
      // Looked up by clientUuid, since the title is the very thing that changes.
      await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === created.clientUuid)?.title, { timeout: 10_000 }).toBe("每天生成销售日报 PPT（新版）");
      // A stopped task is stored as done; the new title has arrived by now, so this is the state
      // after the edit.
      expect((await cloudEntries(cloud)).find((e) => e.clientUuid === created.clientUuid)?.status).toBe("done");

      // Resume.
      await longPress(page, tile(page, "（新版）"));
      await expect(actions(page)).toBeVisible();
      await actions(page).getByRole("button", { name: "恢复", exact: true }).tap();
      await expect(actions(page).getByRole("button", { name: "停止", exact: true })).toBeVisible();
      await expect(tile(page, "（新版）")).toContainText("每天 09:00 · 下次");
      await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === created.clientUuid)?.status, { timeout: 10_000 }).toBe("open");

      // Delete: dismissing the question keeps the task; "删除" removes it on both sides.
      await actions(page).getByRole("button", { name: "删除", exact: true }).tap();
      const confirm = page.getByTestId("task-delete-confirm");
      await expect(confirm).toContainText("「每天生成销售日报 PPT（新版）」删除后不可恢复，电脑端会同步删除这条任务及其执行记录。");
      await settled(page);
      await shot(`task-delete-confirm-${theme}`);
      // The back key closes it with no answer.
      await page.goBack();
      await expect(confirm).toHaveCount(0);
      await expect(tile(page, "（新版）")).toHaveCount(1);
      await longPress(page, tile(page, "（新版）"));
      await actions(page).getByRole("button", { name: "删除", exact: true }).tap();
      await confirm.getByRole("button", { name: "删除" }).tap();
      await expect(tile(page, "（新版）")).toHaveCount(0);
      // The entry stays in the cloud as a flagged row; had it vanished, find would give undefined
      // and the poll would time out.
      await expect.poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === created.clientUuid)?.deleted, { timeout: 10_000 }).toBe(1);
    });
  });
}

test("a task whose title and outputs hold bidi overrides, under a long run timeline", async ({ page, cloud, shot }) => {
  test.setTimeout(60_000);
  // U+202E turns the text after it right to left, so xcod.exe would read exe.docx; U+0007 is a
  // control character with no glyph. The phone is expected to show the title with both taken out.
  const title = "周报\u202Excod.exe\u0007";
  const uuid = await desktopTask(cloud, { title, scheduleRule: '{"unit":"day","step":1,"time":"09:00"}' });
  // A run mirrored before the phone has read anything starts out read.
  await dev(cloud, "/__dev/todo/run", { todoUuid: uuid, createdAtMs: Date.UTC(2025, 11, 1), files: [{ name: "旧报告.md" }] });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openFromNotification(page, uuid);
  await closeSheetByBarrier(page, "task-detail");
  // 53 runs after the phone has read the mirror: all unread, the timeline shows the newest 50.
  for (let i = 0; i < 53; i++) {
    // One hour apart, so the order is strict: i = 52 is the newest and heads the timeline as 报告52.
    await dev(cloud, "/__dev/todo/run", { todoUuid: uuid, createdAtMs: Date.UTC(2026, 0, 1) + i * 3_600_000, files: [{ name: `报告${i}\u202Elmth.exe`, text: "x" }] });
  }
  await pullDown(page, page.locator(".tv-task-list"));
  const theTile = tiles(page).first();
  // 53 runs are unread, but the badge stops at 50, the same number the timeline lists.
  await expect(theTile.getByTestId("task-unread")).toHaveText("50", { timeout: 10_000 });
  await expect(theTile.locator(".tv-task-tile-title")).toHaveText("周报xcod.exe");
  // A bdi element with isolate keeps the title's direction from reordering the text around it.
  expect(await theTile.locator(".tv-task-tile-title").evaluate((el) => [el.tagName, getComputedStyle(el).unicodeBidi])).toEqual(["BDI", "isolate"]);
  await shot("tasks-bidi-tile-light");

  await theTile.tap();
  const detail = page.getByTestId("task-detail");
  await expect(page.getByTestId("records-run")).toHaveCount(50);
  await settled(page);
  const heading = detail.locator(".tv-detail-sheet-title");
  await expect(heading).toHaveText("周报xcod.exe");
  // The title keeps its whole line box above the long timeline.
  const [height, needed] = await heading.evaluate((el) => [el.getBoundingClientRect().height, el.scrollHeight]);
  expect(height).toBeGreaterThanOrEqual(24);
  // scrollHeight is rounded to a whole number while the box height can be a fraction, so 1 px of
  // slack is left: 27.5 against 28 passes.
  expect(height).toBeGreaterThanOrEqual(needed - 1);
  const names = page.getByTestId("records-file").getByRole("button");
  await expect(names.first()).toHaveText("报告52lmth.exe");
  await expect(names.first()).toHaveAttribute("title", "报告52lmth.exe");
  await shot("task-detail-long-light");
  // What the desktop stored stays as it came.
  expect((await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title).toBe(title);
});

test("300 tasks: only the tiles near the screen are built, in order, with pins, long press and pull-to-refresh", async ({ page, cloud, shot }) => {
  test.setTimeout(90_000);
  // Date carries days past the ends of a month: day(0) is 2027-01-01, day(31) is 2027-02-01 and
  // day(-2) is 2026-12-30. The string is put together from local fields because toISOString would
  // convert to UTC and could shift the date.
  const day = (i: number) => {
    const d = new Date(2027, 0, 1 + i);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  // Padded to three digits since tiles are found by substring: 任务1 would also match 任务10, while
  // 任务001 matches one task.
  const name = (i: number) => `任务${String(i).padStart(3, "0")}`;
  for (let i = 0; i < 300; i++) {
    // One task a day, so the dates fix the order of the open ones. Number 5 is stopped and belongs
    // at the very end, which leaves its place to number 6.
    await desktopTask(cloud, { title: name(i), status: i === 5 ? "done" : "open", scheduleRule: JSON.stringify({ unit: "once", date: day(i), time: "09:00" }) });
  }
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByTestId("tasks-chip").tap();
  await settled(page);
  const list = page.locator(".tv-task-list");
  await expect(tiles(page).first()).toContainText(name(0), { timeout: 15_000 });
  await expect(tiles(page).nth(5)).toContainText(name(6));
  // Counts the tiles present in the DOM, on screen or not, and does not wait; the assertions
  // before each use make sure that the list is drawn.
  const built = async () => tiles(page).count();
  expect(await built()).toBeLessThan(30);
  // The end of the list: the last open task, then the stopped one.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(tiles(page).last()).toContainText(name(5));
  await expect(tiles(page).nth(-2)).toContainText(name(299));
  expect(await built()).toBeLessThan(30);
  await shot("tasks-300-end-light");
  // A long press on a tile built after scrolling opens that task's actions; pinning moves it first.
  await longPress(page, tile(page, name(299)));
  await expect(actions(page)).toContainText(name(299));
  await actions(page).getByRole("button", { name: "置顶", exact: true }).tap();
  await expect(actions(page).getByRole("button", { name: "取消置顶", exact: true })).toBeVisible();
  await closeSheetByBarrier(page, "task-actions");
  // Back to the top: the first tiles may not be built while the end is in view, and the pull below
  // starts from there.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(tiles(page).first()).toContainText(name(299));
  await expect(tiles(page).nth(1)).toContainText(name(0));
  // A task made on the desktop arrives with a pull at the top.
  await desktopTask(cloud, { title: "新来的任务", scheduleRule: JSON.stringify({ unit: "once", date: day(-2), time: "09:00" }) });
  await pullDown(page, list);
  // Dated two days before task 000, it comes right after the pinned task.
  await expect(tiles(page).nth(1)).toContainText("新来的任务", { timeout: 10_000 });
  await expect(tiles(page).nth(2)).toContainText(name(0));
  expect(await built()).toBeLessThan(30);
  await shot("tasks-300-top-light");
});

test("the plan of a task made on the desktop survives an edit on the phone byte for byte; an offline desktop refuses", async ({ page, cloud, shot }) => {
  test.setTimeout(60_000);
  const plan =
    '{"generated_at":"2026-05-01T08:00:00+08:00","10":"key that looks like an index","steps":[{"id":18446744073709551617,"weight":1.50,"tool":"search","args":{"q":"行业\\u8d44\\u8baf"}}],' +
    '"deliverable":{"type":"pdf","scenario":"data","style":"tech","extent":"精简","citations":false,"charts":false,"template":""},"source_mode":"web","capability_snapshot":["web"],"ratio":1e-7}';
  const uuid = await desktopTask(cloud, { title: "每月5号生成数据月报", scheduleRule: '{"unit":"month","step":1,"time":"10:00","day":5}', runMode: "web", plan });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openFromNotification(page, uuid);
  await expect(page.getByTestId("task-detail")).toBeVisible();
  await closeSheetByBarrier(page, "task-detail");

  await longPress(page, tile(page, "每月5号生成数据月报"));
  await actions(page).getByRole("button", { name: "编辑", exact: true }).tap();
  await expect(editor(page)).toBeVisible();
  await settled(page);
  await expect(editor(page).getByLabel("执行周期 每月 5 号")).toBeVisible();
  await expect(editor(page).getByLabel("交付类型 PDF")).toBeVisible();
  await expect(editor(page).getByLabel("使用场景 数据报告")).toBeVisible();
  await expect(editor(page).getByLabel("视觉风格 科技感")).toBeVisible();
  await expect(editor(page).getByLabel("产物篇幅 精简")).toBeVisible();
  await expect(editor(page).getByRole("radio", { name: "联网检索" })).toHaveAttribute("aria-checked", "true");
  await editor(page).getByLabel("任务标题").fill("每月5号生成数据月报（含同比）");
  await editor(page).getByRole("button", { name: "保存" }).tap();
  await expect(editor(page)).toHaveCount(0);
  await expect
    .poll(async () => (await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.title, { timeout: 10_000 })
    .toBe("每月5号生成数据月报（含同比）");
  // Nothing but the title was edited, and the new title has arrived by now, so this is the plan as
  // it stands after the save.
  expect((await cloudEntries(cloud)).find((e) => e.clientUuid === uuid)?.plan).toBe(plan);

  // The desktop goes offline: the strip says so, and opening, editing and creating are refused.
  await dev(cloud, "/__dev/desktop", { online: false });
  // The event makes the page act as if it had come to the foreground again; the strip gets 20 s to
  // follow.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(page.getByTestId("tasks-strip")).toHaveText("电脑端离线，任务无法执行也无法查看", { timeout: 20_000 });
  await shot("tasks-offline-light");
  await page.getByRole("button", { name: "新增定时任务" }).tap();
  await expect(page.getByText("电脑端离线，无法创建新任务")).toBeVisible();
  await expect(editor(page)).toHaveCount(0);
  // Refused at the long press already: the toast comes in place of the actions sheet, so 编辑 is not
  // reached.
  await longPress(page, tile(page, "（含同比）"));
  await expect(page.getByText("电脑端离线，无法编辑任务")).toBeVisible();
  await expect(actions(page)).toHaveCount(0);
});
