/*
 * Saves files, notes and photos through the transfer screen and checks what arrives on the
 * simulated desktop, by comparing hashes or by reading the logged request. The tests share no
 * state: each signs in afresh, opens one tab and feeds the picker with buffers built in the test.
 * Failures are staged from two sides, by a dev route that makes uploads fail and by a patched file
 * write inside the page. The remaining tests cover touch: whether buttons under or near a snack
 * bar can be tapped, and whether a sheet survives the finger lifting after a long press.
 */
import { test, expect } from "./fixtures";
import { expectNoNestedControls, takesTaps } from "./controls";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { signInWithSms } from "./sign_in";
import { touchHold } from "./voice_touch";
import { choose, desktopSha, dev, openTransferTab as openTransfer, png, scheme, sha } from "./transfer_steps";

test.use({ hasTouch: true });

test("a 30 MB file reaches the desktop byte for byte through the file tab", async ({ page, cloud, shot }) => {
  test.setTimeout(120_000);
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文件");
  // With nothing queued there is nothing to confirm, so the button starts out disabled.
  await expect(page.getByRole("button", { name: "确定转存" })).toBeDisabled();
  await shot("transfer-files-empty");

  const big = Buffer.alloc(30 * 1024 * 1024);
  // Stamps a number derived from the offset at the head of every 4096-byte block, so that lost or
  // swapped pieces change the hash instead of hiding among zeros. Offset 4096, for example, gets
  // 2006650880. The >>> 0 brings the product into the unsigned 32-bit range, outside which
  // writeUInt32LE throws.
  for (let i = 0; i < big.length; i += 4096) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  const small = Buffer.from("会议纪要：下周开始测试。\n", "utf8");
  await choose(page, () => page.getByTestId("picker-card").tap(), [
    { name: "项目资料.zip", mimeType: "application/zip", buffer: big },
    { name: "纪要.txt", mimeType: "text/plain", buffer: small },
  ]);
  await expect(page.getByTestId("pending-file")).toHaveCount(2);
  await expect(page.getByText("待转存 · 2 项")).toBeVisible();
  await expect(page.getByTestId("pending-file").first()).toContainText("30 MB");
  await shot("transfer-files-queued");
  await page.getByRole("button", { name: "确定转存" }).tap();
  await expect(page.locator(".tv-snack-bar", { hasText: "全部转存完成" })).toBeVisible({ timeout: 60_000 });
  const rows = page.getByTestId("save-record");
  await expect(rows).toHaveCount(2);
  // Given an array, toHaveText compares row by row and also requires the same number of rows.
  await expect(rows.getByTestId("record-status")).toHaveText(["转存成功", "转存成功"]);
  await shot("transfer-files-saved");

  // The paths are looked up by file name, so the check does not depend on the order in which the
  // two files are listed.
  const paths = await rows.locator(".tv-record-path").allTextContents();
  const zip = paths.find((p) => p.endsWith("项目资料.zip"))!;
  const txt = paths.find((p) => p.endsWith("纪要.txt"))!;
  // The expected hash comes from the buffer in the test, so a change at any stage between picker
  // and desktop shows up.
  expect(await desktopSha(cloud, zip)).toBe(sha(big));
  expect(await desktopSha(cloud, txt)).toBe(sha(small));
});

test("a note with two screenshots becomes a document; a plain note too", async ({ page, cloud, shot }) => {
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文本");
  await shot("transfer-text-empty");
  const start = page.getByRole("button", { name: "开始转存" });
  await expect(start).toBeDisabled();
  await choose(page, () => page.getByRole("button", { name: "上传文本截图" }).tap(), [
    { name: "截图1.png", mimeType: "image/png", buffer: png("1") },
    { name: "截图2.png", mimeType: "image/png", buffer: png("22") },
  ]);
  await expect(page.getByTestId("text-shot")).toHaveCount(2);
  await expect(page.getByTestId("text-shot").locator("img")).toHaveCount(2);
  await page.getByLabel("文本内容").fill("周会白板\n第二行");
  await shot("transfer-text-shots");
  await start.tap();
  const row = page.getByTestId("save-record").first();
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 20_000 });
  // The title takes the note's first line and adds the number of screenshots; the second line
  // appears in the request's answer, checked below.
  await expect(row.locator(".tv-record-title-line")).toHaveText("周会白板 · 含 2 张截图");
  await expect(page.getByTestId("text-shot")).toHaveCount(0);
  // find returns the earliest matching request, which is this note's, as the plain note has not
  // been sent yet.
  const save = JSON.parse(cloud.requestLog.find((r) => r.path === "/api/answer-save/request")!.body) as { kind: string; imageRefs: string[]; answer: string };
  expect(save).toMatchObject({ kind: "image_note", answer: "周会白板\n第二行" });
  expect(save.imageRefs).toHaveLength(2);

  await page.getByLabel("文本内容").fill("只是一段文字");
  await start.tap();
  // The title is awaited before the status. Until the new record arrives, the first row is still
  // the image note, which already reads as saved and would satisfy the status check too early.
  await expect(page.getByTestId("save-record").first().locator(".tv-record-title")).toHaveText("只是一段文字", { timeout: 20_000 });
  await expect(page.getByTestId("save-record").first().getByTestId("record-status")).toHaveText("转存成功");
  await shot("transfer-text-saved");
  await scheme(page, "dark");
  await shot("transfer-text-dark");
});

test("a failed photo upload is retried from its copy after a reload", async ({ page, cloud, shot }) => {
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1 });
  // The fault is in place before the photo is picked, so the first upload runs into it.
  await dev(cloud, "/__dev/upload-faults", { error: "E10" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "照片");
  const photo = png("照片");
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "IMG_2024.png", mimeType: "image/png", buffer: photo }]);
  await page.getByRole("button", { name: "确定转存" }).tap();
  await expect(page.locator(".tv-snack-bar", { hasText: "1 个文件转存失败，可点击重试" })).toBeVisible({ timeout: 20_000 });
  const row = page.getByTestId("save-record").first();
  await expect(row.getByTestId("record-status")).toHaveText("转存失败");
  await expect(row.locator(".tv-record-reason")).toHaveText("云端存储异常，请稍后重试");
  await shot("transfer-photo-failed");

  // The cloud is healed before the reload, so the retry can succeed while the record still shows
  // the earlier failure.
  await dev(cloud, "/__dev/upload-faults", { error: null });
  // A reload drops everything the page held in memory. No file is picked again afterwards, so the
  // retry has to read the photo from a stored copy.
  await page.reload();
  await expect(page.getByTestId("home-page")).toHaveCount(1, { timeout: 15_000 });
  await openTransfer(page, "照片");
  const again = page.getByTestId("save-record").first();
  // Still failed although uploads work again: the record waits for the user's tap.
  await expect(again.getByTestId("record-status")).toHaveText("转存失败");
  await expectNoNestedControls(page);
  await again.getByRole("button", { name: "重新转存" }).tap();
  await expect(again.getByTestId("record-status")).toHaveText("转存成功", { timeout: 20_000 });
  const path = await again.locator(".tv-record-path").textContent();
  // Compared with the photo first picked, which shows that the stored copy was complete.
  expect(await desktopSha(cloud, path!)).toBe(sha(photo));
  await shot("transfer-photo-retried");
});

test("a snack bar on the photo tab leaves its action bar free to tap", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "照片");
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "first.png", mimeType: "image/png", buffer: png("1") }]);
  const confirm = page.getByRole("button", { name: "确定转存" });
  await confirm.tap();
  const snack = page.locator(".tv-snack-bar", { hasText: "全部转存完成" });
  await expect(snack).toBeVisible();
  // The second photo is picked while the first one's snack bar is still up, which brings the bar
  // and an enabled button on screen together.
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "second.png", mimeType: "image/png", buffer: png("2") }]);
  await expect(confirm).toBeEnabled();
  // If the snack bar had already gone, the tap check below would pass without testing anything.
  await expect(snack).toBeVisible();
  // The result is kept and asserted after the screenshot, so that a failing run still leaves a
  // picture of the overlap.
  const free = await takesTaps(confirm);
  await shot("transfer-photo-snack-over-action-bar");
  expect(free).toBe(true);
  await confirm.tap();
  await expect(page.getByTestId("transfer-page").getByText("second.png")).toBeVisible();
});

test("a long press on a record opens the delete sheet, which stays open when the finger lifts", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文本");
  await page.getByTestId("transfer-page").getByRole("textbox").fill("长按删除的笔记");
  await page.getByRole("button", { name: "开始转存" }).tap();
  const record = page.getByTestId("transfer-page").locator(".tv-record-tile", { hasText: "长按删除的笔记" });
  // The save has to finish first: the tile is measured in its final state, and the snack bar
  // checked further down comes from this save.
  await expect(record).toContainText("转存成功");
  const box = (await record.boundingBox())!;
  // The finger goes down 60 px right of and 20 px below the tile's top left corner.
  await touchHold(page, box.x + 60, box.y + 20, 900);
  const sheet = page.getByTestId("delete-sheet");
  await expect(sheet).toBeVisible();
  // The lifted finger's click does not reach the sheet's barrier.
  await page.waitForTimeout(500);
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("将删除这条转存记录，删除后不可恢复。电脑上的 .md 文件不会被删除。");
  // The save's snack bar, still shown, floats above the sheet: both of its buttons take taps.
  await expect(page.locator(".tv-snack-bar")).toBeVisible();
  // The button's name is passed as the message, so a failure tells which of the two was blocked.
  for (const name of ["取消", "删除"]) expect(await takesTaps(sheet.getByRole("button", { name })), name).toBe(true);
  await shot("transfer-delete-sheet");
  await sheet.getByRole("button", { name: "删除" }).tap();
  await expect(sheet).toHaveCount(0);
  await expect(record).toHaveCount(0);
  await expect(page.getByText("已删除该条转存记录")).toBeVisible();
});

test("a full phone storage while picking says so in Chinese and queues nothing", async ({ page, cloud, shot }) => {
  // Init scripts run before the page's own scripts on each load, so the app finds the patched
  // write from the start.
  await page.addInitScript(() => {
    const proto = FileSystemWritableFileStream.prototype;
    const write = proto.write;
    // The declared this keeps the stream the method was called on, which the original write needs.
    // With the flag unset, calls pass straight through.
    proto.write = function (this: FileSystemWritableFileStream, ...args: Parameters<typeof write>) {
      // Fails as a full disk does, with a rejected promise carrying a QuotaExceededError, not with
      // a synchronous throw.
      if ((globalThis as { diskFull?: boolean }).diskFull) return Promise.reject(new DOMException("The quota has been exceeded.", "QuotaExceededError"));
      return write.apply(this, args);
    };
  });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page, "文件");
  // Switched on only now, so that writes made during sign-in and opening went through and the
  // failure falls on the picked file.
  await page.evaluate(() => ((globalThis as { diskFull?: boolean }).diskFull = true));
  await choose(page, () => page.getByTestId("picker-card").tap(), [{ name: "大文件.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(64 * 1024, 1) }]);
  await expect(page.locator(".tv-snack-bar", { hasText: "选择文件失败：手机存储空间不足，请清理后重试" })).toBeVisible();
  // The failed file must not stay behind in the queue, where it could be confirmed without its
  // content.
  await expect(page.getByTestId("pending-file")).toHaveCount(0);
  await shot("transfer-files-disk-full");
});
