/*
 * Takes the same route through the app twice, once to measure how large each control's hit area is
 * and once to see whether a control lies under the system bars. The route lives in tour, which
 * fills the devcloud, signs in, opens one stop after another and calls its callback at each; the
 * tests differ in what that callback measures. Findings are collected and compared with an empty
 * list at the end, so one run names all of them. Layers are closed with back, so the number of
 * back calls has to match the layers opened.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import type { DevCloud } from "../devcloud/server";
import { reachableControls, type ReachableControl } from "./controls";
import { signInWithSms } from "./sign_in";
import { touchHold } from "./voice_touch";

// Every screen and sheet on a 390 x 844 phone: each enabled control takes taps over at least
// 44 x 44 px, and no control lies under the system bars.

test.use({ hasTouch: true, permissions: ["notifications"] });

const kMinHit = 44;

/** Controls that may take taps over less, by selector, with the reason. */
const kSmallAllowed: Record<string, string> = {
  // A link inside running text: its hit area is its line; a 44 px one would cover the links on the lines above and below.
  ".tv-md-link": "inline link",
  // A wide code block is a tab stop so that the keyboard can scroll it; fingers scroll it anywhere, it takes no tap.
  ".tv-md-code-block": "scrollable code block",
  // A crop corner's 48 px handle is cut by the photo's edge when the selection reaches it; it is dragged, not tapped.
  ".tv-crop-handle": "crop corner at the photo's edge",
};

/**
 * Screens carry these classes while they slide in or out. Measuring then would give positions that
 * hold only for a moment.
 */
const settled = (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

/**
 * Goes through the browser's history, as a phone's back gesture does: one call closes one page,
 * sheet or dialog.
 */
async function back(page: Page) {
  await page.goBack();
  await settled(page);
}

/**
 * Provides what the tour opens later: a reminder, a task with one finished run, and the file of
 * that run. Without them there would be no tiles to tap.
 */
async function seed(cloud: DevCloud) {
  // A short interval, so that the streamed answer takes little of the tour's time.
  answerStreamOf(cloud).configure({ intervalMs: 5 });
  const now = new Date();
  // The reminder is due at 23:30 local time today, so it is still ahead unless the run starts in
  // the last half hour of the day.
  await fetch(`${cloud.url}/__dev/todo/entry`, {
    method: "POST",
    body: JSON.stringify({
      kind: "temporary", status: "open", appNotify: 1, clientUuid: "rem-tour", title: "交房租", detail: "转账给房东",
      triggerAtMs: new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 30).getTime(),
    }),
  });
  await dev(cloud, "/__dev/desktop", { pendingPolls: 0 });
  const task = await dev(cloud, "/__dev/todo/entry", { kind: "longterm", title: "每天整理销售数据并生成日报", detail: "" });
  // The run below is tied to the task by the id that the devcloud returned for it.
  const todoUuid = (task.todo as { clientUuid: string }).clientUuid;
  const record = await dev(cloud, "/__dev/todo/run", { todoUuid, createdAtMs: Date.now() - 3_600_000, source: "agent", files: [{ name: "日报.md", text: "" }] });
  // The record holds its artifacts as a JSON string. The text is stored under the path found
  // there, so that the preview can open the file by that path.
  for (const a of JSON.parse(record.artifacts as string) as { path: string }[]) await dev(cloud, "/__dev/desktop/file", { path: a.path, text: "# 销售日报\n\n今日销量 120 件。" });
}

/**
 * A refused setup request fails right here with its path and status, instead of later as a missing
 * tile.
 */
async function dev(cloud: DevCloud, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** Opens every screen and sheet in turn; `at` checks each stop. */
async function tour(page: Page, cloud: DevCloud, at: (stop: string) => Promise<void>) {
  await seed(cloud);
  // The login stop is taken through the callback, since the login page is gone by the time this
  // call returns.
  await signInWithSms(page, cloud, DEMO_MOBILE, () => at("login"));
  await at("home");
  await page.getByLabel("输入问题").fill("季度总结怎么写");
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  // Waits for the end of the answer, so that the stop measures the finished chat and not one that
  // still grows.
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
  await at("chat with an answer");
  await page.getByTestId("source-row").first().tap();
  await expect(page.getByTestId("download-sheet")).toBeVisible();
  await settled(page);
  await at("download sheet");
  await back(page);

  await page.getByTestId("scope-chip").tap();
  await settled(page);
  // The folder rows may arrive after the sheet itself; this keeps the stop from measuring a sheet
  // without them.
  await expect(page.getByTestId("folder-picker-sheet").getByRole("button", { name: "展开" }).first()).toBeVisible();
  await at("scope sheet");
  await back(page);
  await page.getByTestId("model-chip").tap();
  await settled(page);
  await at("model sheet");
  await back(page);
  await page.getByRole("button", { name: "添加附件" }).tap();
  await settled(page);
  await at("attachment source sheet");
  await back(page);

  await page.getByRole("button", { name: "菜单" }).tap();
  await expect(page.getByTestId("drawer")).toBeInViewport({ ratio: 1 });
  await at("drawer");
  await back(page);

  await page.getByTestId("reminders-chip").tap();
  await expect(page.getByTestId("reminders-page")).toBeVisible();
  await settled(page);
  await at("reminders");
  await page.getByTestId("reminder-tile").first().tap();
  await settled(page);
  await at("reminder detail");
  await back(page);
  await page.getByRole("button", { name: "新增提醒" }).first().tap();
  await settled(page);
  await at("reminder editor");
  // Only the start of the name is matched, so a value shown after the label does not matter.
  await page.getByRole("button", { name: /^时间/ }).tap();
  await settled(page);
  await at("wheel time picker");
  // Three layers are open: the time picker, the editor and the reminders page.
  await back(page);
  await back(page);
  await back(page);

  await page.getByTestId("tasks-chip").tap();
  await expect(page.getByTestId("tasks-page")).toBeVisible();
  await settled(page);
  await at("tasks");
  await page.getByTestId("task-tile").first().tap();
  await expect(page.getByTestId("records-file")).toBeVisible();
  await settled(page);
  await at("task detail");
  await page.getByTestId("records-file").getByRole("button").first().tap();
  await expect(page.getByTestId("artifact-preview-page")).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await at("artifact preview");
  // Closes the preview, then the task detail, which leaves the task list.
  await back(page);
  await back(page);
  const tile = (await page.getByTestId("task-tile").first().boundingBox())!;
  // A long press of 800 ms opens the task's actions; a plain tap would open its detail, as above.
  await touchHold(page, tile.x + tile.width / 2, tile.y + tile.height / 2, 800);
  await expect(page.getByTestId("task-actions")).toBeVisible();
  await settled(page);
  await at("task actions");
  await page.getByTestId("task-actions").getByRole("button", { name: "删除", exact: true }).tap();
  await expect(page.getByTestId("task-delete-confirm")).toBeVisible();
  await settled(page);
  await at("task delete dialog");
  // Leaves the dialog without confirming, so the task is not deleted. One step is enough to reach
  // the list again.
  await back(page);
  await page.getByRole("button", { name: "新增定时任务" }).first().tap();
  await settled(page);
  await at("task editor");
  await page.getByRole("button", { name: /^执行周期/ }).tap();
  await settled(page);
  await at("period picker");
  await page.getByTestId("period-picker").getByRole("radio", { name: "每 N 天" }).tap();
  await page.locator(".tv-period-step-value").tap();
  await settled(page);
  await at("step dialog");
  // Four layers are open: the step dialog, the period picker, the task editor and the tasks page.
  await back(page);
  await back(page);
  await back(page);
  await back(page);

  await page.getByRole("button", { name: "转存到电脑" }).tap();
  await settled(page);
  // 文本 comes last because the screenshot step below works on that tab.
  for (const tab of ["答案", "照片", "文件", "链接", "文本"]) {
    const t = page.getByRole("tab", { name: tab });
    // A tab that is not offered is skipped. The count is taken at once, without waiting, so the
    // page has to be settled before the loop.
    if ((await t.count()) === 0) continue;
    await t.tap();
    await at(`transfer ${tab}`);
  }
  // The wait is started before the tap; started afterwards, it could miss the event.
  const shots = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "上传文本截图" }).tap();
  await (await shots).setFiles([
    { name: "shot1.jpg", mimeType: "image/jpeg", buffer: await jpeg(page) },
    { name: "shot2.jpg", mimeType: "image/jpeg", buffer: await jpeg(page) },
  ]);
  // One remove button for each file: both screenshots are in place before the stop is measured.
  await expect(page.getByRole("button", { name: "移除截图" })).toHaveCount(2);
  await at("transfer text with screenshots");
  await back(page);

  await page.getByRole("button", { name: "菜单" }).tap();
  await expect(page.getByTestId("drawer")).toBeInViewport({ ratio: 1 });
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByTestId("settings-page")).toBeInViewport({ ratio: 1 });
  await settled(page);
  await at("settings");
  const row = (title: string) => page.getByTestId("settings-page").getByRole("button", { name: new RegExp(`^${title}`) });
  await row("加密密钥").tap();
  await settled(page);
  await at("key page");
  await back(page);
  await row("意见反馈").tap();
  await settled(page);
  await at("feedback");
  await back(page);
  await row("颜色模式").tap();
  await settled(page);
  await at("colour mode dialog");
  await back(page);
  await row("隐私协议").tap();
  await expect(page.getByTestId("web-browse-sheet")).toBeVisible();
  await settled(page);
  await at("web sheet");
  await back(page);
  await back(page);
  // The drawer that led to the settings is still open.
  await back(page);
  await expect(page.getByTestId("drawer")).not.toBeInViewport();

  await page.getByRole("button", { name: "添加附件" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "拍照" }).tap();
  await (await chooser).setFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: await jpeg(page) });
  // Waits until the photo can be confirmed, so that the button is measured in its enabled state.
  // The tour ends on this page and does not go back.
  await expect(page.getByTestId("attachment-crop-page").getByRole("button", { name: "确认" })).toBeEnabled();
  await settled(page);
  await at("crop page");
}

/**
 * Draws a plain 400 x 300 picture and has the browser encode it, so the upload and crop steps get
 * a real JPEG without a file on disk.
 */
async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 300);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#3a7";
    ctx.fillRect(0, 0, 400, 300);
    // The bytes leave the page as a plain array of numbers, from which the caller builds a Buffer.
    return [...new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg" })).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

const describe = (c: ReachableControl) => `${c.name} ${c.hitWidth}×${c.hitHeight}`;

/**
 * Makes a stop's name fit for a file name: "chat with an answer" becomes "chat-with-an-answer".
 */
const shotName = (stop: string) => stop.replace(/\s+/g, "-");

test.describe("in the dark theme", () => {
  test.use({ colorScheme: "dark" });

  test("every enabled control of every screen and sheet takes taps over at least 44 × 44 px", async ({ page, cloud, shot }) => {
  // The whole tour runs inside one test, hence the limit of three minutes.
  test.setTimeout(180_000);
  const small: string[] = [];
  await tour(page, cloud, async (stop) => {
    await shot(`conventions-${shotName(stop)}-dark`);
    for (const c of await reachableControls(page, Object.keys(kSmallAllowed))) {
      // One short side is enough: 60×40 is listed, 44×44 is not. A control that matches one of the
      // allowed selectors is left out whatever its size.
      if ((c.hitWidth < kMinHit || c.hitHeight < kMinHit) && !c.matched) small.push(`${stop}: ${describe(c)}`);
    }
  });
  expect(small).toEqual([]);
  });
});

test.describe("with the system bars of a phone with a notch and a gesture bar", () => {
  const insets = { top: 47, bottom: 34 };
  // The style element added below could otherwise be blocked by the page's content security
  // policy.
  test.use({ bypassCSP: true });

  test("no control of any screen or sheet lies under the status bar or the gesture bar", async ({ page, cloud, shot }) => {
    test.setTimeout(180_000);
    // The insets are passed as an argument because the function runs in the page and cannot see
    // variables of the test. It waits for DOMContentLoaded, as document.head may not exist yet
    // when an init script runs, and !important makes the values win over the app's own.
    await page.addInitScript(({ top, bottom }) => {
      document.addEventListener("DOMContentLoaded", () => {
        const style = document.createElement("style");
        style.textContent = `:root { --tv-inset-top: ${top}px !important; --tv-inset-bottom: ${bottom}px !important; }`;
        document.head.append(style);
      });
    }, insets);
    const under: string[] = [];
    const height = page.viewportSize()!.height;
    await tour(page, cloud, async (stop) => {
      await shot(`conventions-${shotName(stop)}-insets-light`);
      // No exceptions are passed here: small controls also have to stay clear of the bars.
      for (const c of await reachableControls(page)) {
        // Half a pixel is tolerated for rounding. On a screen 844 px high, a control has to start
        // at 46.5 or lower down and end at 810.5 or higher up.
        if (c.top < insets.top - 0.5 || c.bottom > height - insets.bottom + 0.5) under.push(`${stop}: ${c.name} ${Math.round(c.top)}–${Math.round(c.bottom)}`);
      }
    });
    expect(under).toEqual([]);
  });
});
