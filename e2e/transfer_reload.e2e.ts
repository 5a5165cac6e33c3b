/*
 * Drives the transfer screen by touch against the simulated cloud and desktop, mainly to pin down
 * what a page reload does to a transfer in progress. The reload tests share one path: a devcloud
 * control stalls the transfer, the test starts it, waits until the request log shows it has
 * reached the cloud, reloads, and then checks the record that the tab lists. Controls and request
 * log belong to the `cloud` fixture, so they outlast the page. The last two tests cover the snack
 * bar on a tab switch and an answer saved without a path.
 */
import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";
import { askAndSave, choose, desktopSha, dev, openTransferTab as openTransfer, png, scheme, sha } from "./transfer_steps";

test.use({ hasTouch: true });

/**
 * Polled to learn that an upload has reached the cloud before a test reloads. The pattern wants
 * one id segment and a final `/upload`, so `/api/file/relay/abc/upload` counts and the status
 * request `/api/file/relay/abc` does not.
 */
const uploads = (cloud: DevCloud) => cloud.requestLog.filter((r) => /^\/api\/file\/relay\/[^/]+\/upload$/.test(r.path)).length;

/** Reloads while a transfer runs and comes back to the tab. */
async function reloadInto(page: Page, tab: string): Promise<void> {
  await page.reload();
  // The reload ends on home, still signed in, so the transfer screen has to be opened again from
  // there.
  await expect(page.getByTestId("home-page")).toHaveCount(1, { timeout: 15_000 });
  await openTransfer(page, tab);
}

/** Shots in the light and the dark scheme. */
async function shotsBoth(page: Page, shot: (name: string) => Promise<void>, name: string): Promise<void> {
  await shot(name);
  await scheme(page, "dark");
  await shot(`${name}-dark`);
  // Back to light, so the steps after the shots run in the scheme the test began with.
  await scheme(page, "light");
}

test("a file whose upload a reload cut off comes back failed with its retry, which sends the kept copy", async ({ page, cloud, shot }) => {
  test.setTimeout(90_000);
  // With "drop" the held upload is lost and the record comes back failed; the photo test below
  // uses "keep" and ends saved.
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1, holdUploads: "drop" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文件");
  const big = Buffer.alloc(8 * 1024 * 1024);
  // Stamps the start of each 4096-byte block, 2048 blocks in 8 MiB, with its own number, so a lost
  // or swapped block changes the digest. `>>> 0` keeps the low 32 bits, the range writeUInt32LE
  // accepts: i = 4096 gives 0x779B1000.
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "季度报告.pdf", mimeType: "application/pdf", buffer: big }]);
  await page.getByRole("button", { name: "确定转存" }).tap();
  // Reloading before the request has arrived would cut off an earlier stage than the one tested
  // here.
  await expect.poll(() => uploads(cloud), { timeout: 20_000 }).toBe(1);

  await reloadInto(page, "文件");
  const row = page.getByTestId("save-record");
  // One record, so the reload neither loses the transfer nor lists it twice.
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId("record-status")).toHaveText("转存失败");
  await expect(row.locator(".tv-record-reason")).toHaveText("上次转存被中断");
  const retry = row.getByRole("button", { name: "重新转存" });
  await expect(retry).toBeEnabled();
  await shotsBoth(page, shot, "transfer-file-interrupted");

  // The hold must be lifted before the retry, or the second upload would be stalled as well.
  await dev(cloud, "/__dev/desktop", { holdUploads: null });
  await retry.tap();
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 30_000 });
  const path = (await row.locator(".tv-record-path").textContent())!;
  // No file is chosen again after the reload, so an equal digest shows that the retry sent all 8
  // MiB from a copy that outlived the page.
  expect(await desktopSha(cloud, path)).toBe(sha(big));
});

test("a photo the desktop received before the reload reads as saved afterwards", async ({ page, cloud, shot }) => {
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1, holdUploads: "keep" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "照片");
  const photo = png("已到电脑");
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "IMG_0815.png", mimeType: "image/png", buffer: photo }]);
  await page.getByRole("button", { name: "确定转存" }).tap();
  // The reload may only come once the upload is under way, since the desktop has to get the photo
  // from this first attempt.
  await expect.poll(() => uploads(cloud), { timeout: 20_000 }).toBe(1);

  await reloadInto(page, "照片");
  const row = page.getByTestId("save-record");
  // Nothing taps a retry here: the record has to reach the saved state by itself after the reload.
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 20_000 });
  await expect(row.locator(".tv-record-reason")).toHaveCount(0);
  const path = (await row.locator(".tv-record-path").textContent())!;
  expect(path).toMatch(/手机传输\/IMG_0815\.png$/);
  expect(await desktopSha(cloud, path)).toBe(sha(photo));
  await shot("transfer-photo-saved-after-reload");
});

test("a note with screenshots cut off by a reload keeps its count uncut and is sent again from its copies", async ({ page, cloud, shot }) => {
  test.setTimeout(90_000);
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1, holdUploads: "drop" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文本");
  // The tails differ in length as well as content, so the three screenshots are three different
  // files.
  await choose(page, () => page.getByRole("button", { name: "上传文本截图" }).tap(), [
    { name: "白板1.png", mimeType: "image/png", buffer: png("1") },
    { name: "白板2.png", mimeType: "image/png", buffer: png("22") },
    { name: "白板3.png", mimeType: "image/png", buffer: png("333") },
  ]);
  await expect(page.getByTestId("text-shot")).toHaveCount(3);
  // Long enough to overflow the record's title on the 390 px wide viewport, which the measurement
  // below relies on.
  const note = "周一产品评审会议纪要：讨论了下一季度的路线图、预算分配以及人员安排，并确定了三个优先事项";
  await page.getByLabel("文本内容").fill(note);
  await page.getByRole("button", { name: "开始转存" }).tap();
  // One upload logged for three screenshots: the reload lands partway through the note.
  await expect.poll(() => uploads(cloud), { timeout: 20_000 }).toBe(1);

  await reloadInto(page, "文本");
  const row = page.getByTestId("save-record");
  await expect(row.getByTestId("record-status")).toHaveText("转存失败");
  await expect(row.locator(".tv-record-reason")).toHaveText("上次转存被中断");
  // The preview is cut, the count is not.
  await expect(row.locator(".tv-record-subtitle")).toHaveText(" · 含 3 张截图");
  // Measured in the page, because cutting by CSS leaves the text content whole. A title whose
  // scrollWidth exceeds its clientWidth, say 600 over 250, is cut; the suffix must have a width
  // and end within the row's right edge.
  const fit = await row.evaluate((el) => {
    const title = el.querySelector(".tv-record-title")!;
    const suffix = el.querySelector(".tv-record-subtitle")!.getBoundingClientRect();
    return { cut: title.scrollWidth > title.clientWidth, inside: suffix.right <= el.getBoundingClientRect().right && suffix.width > 0 };
  });
  expect(fit).toEqual({ cut: true, inside: true });
  await shotsBoth(page, shot, "transfer-note-interrupted");

  await dev(cloud, "/__dev/desktop", { holdUploads: null });
  await row.getByRole("button", { name: "重新转存" }).tap();
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 30_000 });
  // The interrupted attempt may have logged a save request too, so the last one is read. Its body
  // must hold the full note, not the cut preview, and one reference per screenshot.
  const save = JSON.parse(cloud.requestLog.filter((r) => r.path === "/api/answer-save/request").at(-1)!.body) as { answer: string; imageRefs: string[] };
  expect(save.answer).toBe(note);
  expect(save.imageRefs).toHaveLength(3);
});

test("a link the desktop finishes after the reload turns from cut off to saved", async ({ page, cloud, shot }) => {
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1 });
  // Keeps the link pending, so it cannot finish before the reload; setting it to null further down
  // lets it go on.
  await dev(cloud, "/__dev/link-faults", { stayStatus: "PENDING" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "链接");
  await page.getByRole("tab", { name: "B站" }).tap();
  await page.getByLabel("B站链接").fill("https://www.bilibili.com/video/BV1xx411c7mD");
  await page.getByRole("button", { name: "开始转存" }).tap();
  // The relay is being polled: its id is stored with the record.
  await expect.poll(() => cloud.requestLog.filter((r) => r.method === "GET" && r.path.startsWith("/api/file/relay/")).length, { timeout: 20_000 }).toBeGreaterThan(0);

  await reloadInto(page, "链接");
  // The reload also forgets the chosen link source, so its tab is selected again.
  await page.getByRole("tab", { name: "B站" }).tap();
  const row = page.getByTestId("save-record");
  await expect(row.getByTestId("record-status")).toHaveText("转存失败");
  await expect(row.locator(".tv-record-reason")).toHaveText("上次转存被中断");
  await shot("transfer-link-interrupted");
  // Only the desktop's side changes here. The record must go from failed to saved without a tap on
  // retry, so the page has to keep asking about the relay.
  await dev(cloud, "/__dev/link-faults", { stayStatus: null });
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 20_000 });
  await expect(row.locator(".tv-record-path")).toContainText("链接收藏");
});

test("the photo tab's snack bar leaves with the tab", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "照片");
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "a.png", mimeType: "image/png", buffer: png("a") }]);
  await page.getByRole("button", { name: "确定转存" }).tap();
  const snack = page.locator(".tv-snack-bar", { hasText: "全部转存完成" });
  await expect(snack).toBeVisible({ timeout: 20_000 });
  await page.getByRole("tab", { name: "文件" }).tap();
  // Waits until the file tab is shown, so the count below is taken after the switch. That count is
  // read once, without retries, because a retrying check would also pass when the bar simply timed
  // out.
  await expect(page.getByText("文件转存到电脑", { exact: true })).toBeVisible();
  // Gone with the switch itself, not at the end of its 4 s.
  expect(await page.locator(".tv-snack-bar:not(.tv-snack-bar-leaving)").count()).toBe(0);
  // The leaving bar may stay for its exit animation, but must then go from the page.
  await expect(snack).toHaveCount(0);
});

test("an answer saved without a path is listed without a copy tap, and the chat keeps its mark", async ({ page, cloud, shot }) => {
  // A short interval between the pieces of the answer keeps the stream well inside the 20 s that
  // `askAndSave` waits.
  answerStreamOf(cloud).configure({ intervalMs: 10 });
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1, answerSaveWithoutPath: true });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const save = await askAndSave(page, "季度总结怎么写");

  await openTransfer(page, "答案");
  const record = page.getByTestId("answer-record");
  await expect(record).toHaveCount(1);
  // One button in all, and the next line names it as the jump to the chat, so there is no copy
  // button.
  await expect(record.getByRole("button")).toHaveCount(1);
  await expect(record.getByRole("button", { name: "定位到原会话" })).toBeVisible();
  await expect(record.locator(".tv-record-path")).toHaveCount(0);
  // Taps the body of the record, 80 px in and 20 px down, away from its button; no toast may
  // answer.
  await record.tap({ position: { x: 80, y: 20 } });
  await expect(page.locator(".tv-toast")).toHaveCount(0);
  await shot("transfer-answer-without-path");
  await page.getByRole("button", { name: "返回" }).tap();
  await expect(page.getByTestId("transfer-page")).toHaveCount(0);
  // The locator is resolved afresh, so this reads the chat as it stands after coming back.
  await expect(save).toHaveText("已保存");
});
