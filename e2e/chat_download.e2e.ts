/*
 * Follows a generated file from an answer's file list through the relay to the browser's
 * downloads. The bytes are first placed on the simulated desktop under the path the answer will
 * list, then the question is asked and the row clicked. The sheet's status, the downloaded content
 * and the number of relay requests are checked in turn. Polls and chunks are slowed down so that
 * the progress can be seen.
 */
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { test, expect } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { isJsonObject } from "../src/api/json";
import { desktopAnswerFor } from "../devcloud/routes/answer_stream";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { signInWithSms } from "./sign_in";

// Mentions files, so the desktop also lists a generated file.
const QUESTION = "帮我把会议纪要整理成文件";

test("a generated file downloads through the relay with its progress, and the saved file is offered", async ({ page, cloud, shot }) => {
  // Computes the answer for the same question in advance, so the name and path are known before
  // anything is asked.
  const listed = desktopAnswerFor(QUESTION).meta.artifacts;
  const first = Array.isArray(listed) ? listed[0] : undefined;
  if (!isJsonObject(first) || typeof first.name !== "string" || typeof first.path !== "string") throw new Error("the answer lists no generated file");
  const artifact = { name: first.name, path: first.path };
  // 409,600 bytes in a fixed pattern: 7, 38, 69 and so on, wrapping at 256, so index 8 gives 255
  // and index 9 gives 30. Lost or swapped pieces are likely to change the hash.
  const bytes = Buffer.from(Array.from({ length: 400 * 1024 }, (_, i) => (i * 31 + 7) & 0xff));
  const desktop = desktopOf(cloud);
  desktop.files.set(artifact.path, bytes);
  desktop.pendingPolls = 1;
  // Delays each chunk, so that a percentage between 0 and 100 stays visible long enough to be
  // read.
  desktop.downloadChunkDelayMs = 120;

  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByLabel("输入问题").fill(QUESTION);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByText("由AI生成，请注意甄别")).toBeVisible({ timeout: 20_000 });

  const row = page.getByTestId("artifacts-section").getByTestId("source-row");
  await expect(row).toHaveText([artifact.name]);
  await expect(row).toHaveJSProperty("tagName", "BUTTON");
  // Once saved, the file is also handed to the browser's downloads (the system Downloads folder).
  const exported = page.waitForEvent("download", { timeout: 30_000 });
  await row.click();

  const sheet = page.getByTestId("download-sheet");
  const status = sheet.getByTestId("download-status");
  await expect(sheet.locator(".tv-download-name")).toHaveText(artifact.name);
  // Several texts are accepted because the early phases pass quickly and the sheet may already be
  // past the first.
  await expect(status).toHaveText(/正在请求电脑端…|等待电脑端处理…|准备下载…|下载中 \d+%/);
  const bar = sheet.getByTestId("download-progress");
  await expect(status).toHaveText(/^下载中 \d+%$/, { timeout: 10_000 });
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(Number(await bar.getAttribute("aria-valuenow"))).toBeLessThan(100);
  await shot("chat-download-progress");

  await expect(sheet).toHaveAttribute("data-phase", "saved", { timeout: 20_000 });
  await expect(status).toHaveText("已保存 · 打开");
  expect((await exported).suggestedFilename()).toBe(artifact.name);
  await expect(sheet.getByTestId("download-progress")).toHaveCount(0);
  await shot("chat-download-saved");

  // "打开文件" offers the saved bytes; the sheet stays.
  const offered = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "打开文件" }).click();
  const download = await offered;
  expect(download.suggestedFilename()).toBe(artifact.name);
  const saved = await readFile(await download.path());
  // Comparing hashes keeps a failure message short where the raw buffers would flood it.
  expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
  await expect(sheet).toBeVisible();

  // Closed and tapped again: the saved file is offered at once, without a second relay.
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);
  const again = page.waitForEvent("download");
  await row.click();
  expect((await again).suggestedFilename()).toBe(artifact.name);
  await expect(page.getByTestId("download-sheet")).toHaveAttribute("data-phase", "saved");
  // Three downloads reached the browser, yet the relay was asked once: the later two came from the
  // saved copy.
  expect(cloud.requestLog.filter((r) => r.path === "/api/file/relay/request")).toHaveLength(1);
});
