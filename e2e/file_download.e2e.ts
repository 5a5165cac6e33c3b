/*
 * Runs downloads through the harness page in Chromium and compares what lands in OPFS with what
 * the dev cloud says it served. A test logs in, registers a desktop file with the cloud, opens the
 * page, waits for it to be ready and only then calls its download function. The cloud's reply
 * carries the expected SHA-256, while the page hashes the saved file after reading it back, so the
 * two figures are independent. Within the first test the download folder carries over from step to
 * step, so the order of its downloads matters.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { isJsonObject } from "../src/api/json";
import { findChromium } from "../scripts/chromium_path.mjs";
import type { DownloadOptions, DownloadResult } from "./harness/download_page";

// Precise heap figures for the memory check.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
  },
});

/**
 * The reply is parsed as unknown and its token checked here, so a failed login stops the test at
 * once instead of surfacing later as a failed download.
 */
async function token(cloud: DevCloud): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile: "13800138000" }) });
  const data: unknown = await res.json();
  if (!isJsonObject(data) || typeof data.token !== "string") throw new Error("devcloud login failed");
  return data.token;
}

/**
 * A refused setup call fails the test on the spot. The reply is returned because the file routes
 * report the sha256 that the assertions compare against.
 */
async function devPost(cloud: DevCloud, path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * The four values travel as one tuple because page.evaluate passes a single serialisable argument
 * into the page.
 */
async function download(page: Page, t: string, name: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  return page.evaluate(
    ([tk, n, p, o]) =>
      (window as unknown as { tavrinDownload: (a: string, b: string, c: string, d: DownloadOptions) => Promise<DownloadResult> }).tavrinDownload(tk, n, p, o),
    [t, name, path, options] as const,
  );
}

test("downloads into OPFS with the hash checked, leaves no .part and saves a second file of the same name as (1)", async ({ page, cloud }) => {
  const t = await token(cloud);
  await devPost(cloud, "/__dev/desktop", { pendingPolls: 0 });
  const a = await devPost(cloud, "/__dev/desktop/file", { path: "D:/Tavrin/甲/报告.pdf", size: 3_000_000 });
  // Same file name, different folder and different content: the hash then proves that the second
  // save holds its own bytes and not those of the first.
  const b = await devPost(cloud, "/__dev/desktop/file", { path: "D:/Tavrin/乙/报告.pdf", text: "另一份报告" });
  await page.goto("/download.html");
  // The page writes "ready" as its last step, after putting its functions on window; a call made
  // earlier could find no tavrinDownload.
  await expect(page.locator("#status")).toHaveText("ready");

  const first = await download(page, t, "报告.pdf", "D:/Tavrin/甲/报告.pdf");
  expect(first).toMatchObject({ phase: "saved", label: "已保存 · 打开", savedPath: "documents/下载资料/报告.pdf", savedSha256: a.sha256, savedSize: 3_000_000 });
  expect(first.folder).toEqual(["报告.pdf"]);

  const second = await download(page, t, "报告.pdf", "D:/Tavrin/乙/报告.pdf");
  expect(second).toMatchObject({ phase: "saved", savedPath: "documents/下载资料/报告 (1).pdf", savedSha256: b.sha256 });
  // The folder listing is sorted by code unit, and a space comes before a dot, so the "(1)" copy
  // stands first.
  expect(second.folder).toEqual(["报告 (1).pdf", "报告.pdf"]);

  // A hash that never matches leaves nothing behind.
  await devPost(cloud, "/__dev/download-faults", { wrongSha: "both" });
  await devPost(cloud, "/__dev/desktop/file", { path: "D:/Tavrin/丙/报告.pdf", text: "第三份" });
  const bad = await download(page, t, "报告.pdf", "D:/Tavrin/丙/报告.pdf");
  expect(bad).toMatchObject({ phase: "failed", message: "文件校验失败，已重试仍不一致" });
  expect(bad.folder).toEqual(["报告 (1).pdf", "报告.pdf"]);

  // A body that stalls halfway, twice: the writing worker lets go of its file, which is then deleted.
  await devPost(cloud, "/__dev/download-faults", { wrongSha: null, stall: "both", stallAfterBytes: 1_000_000 });
  await devPost(cloud, "/__dev/desktop/file", { path: "D:/Tavrin/丁/报告.pdf", size: 3_000_000 });
  // Clearing wrongSha beforehand leaves the stall as the only fault. The body stops after
  // 1,000,000 of 3,000,000 bytes, and stallMs makes one second of silence count as a stall.
  const stalled = await download(page, t, "报告.pdf", "D:/Tavrin/丁/报告.pdf", { stallMs: 1000 });
  expect(stalled).toMatchObject({ phase: "failed", message: "下载中断，已重试仍失败" });
  expect(stalled.folder).toEqual(["报告 (1).pdf", "报告.pdf"]);
});

test("keeps the JS heap flat while a 500 MB file streams to OPFS", async ({ page, cloud }) => {
  test.setTimeout(180_000);
  const t = await token(cloud);
  await devPost(cloud, "/__dev/desktop", { pendingPolls: 0 });
  const big = await devPost(cloud, "/__dev/desktop/big-file", { path: "D:/Tavrin/大文件.bin", size: 500 * 1024 * 1024 });
  await page.goto("/download.html");
  await expect(page.locator("#status")).toHaveText("ready");

  const result = await download(page, t, "大文件.bin", "D:/Tavrin/大文件.bin");
  expect(result).toMatchObject({ phase: "saved", savedSha256: big.sha256, savedSize: 500 * 1024 * 1024 });
  expect(result.folder).toEqual(["大文件.bin"]);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`heap before ${mb(result.heapBefore)} MB, peak ${mb(result.heapPeak)} MB, after ${mb(result.heapAfter)} MB`);
  // The page reports 0 where performance.memory is absent; every difference below would then be 0
  // and pass without measuring anything.
  expect(result.heapBefore).toBeGreaterThan(0);
  // Chunks are garbage once written: what stays live is a few stream buffers, far below the file's size.
  const bound = (500 * 1024 * 1024) / 3;
  // The bound is 524,288,000 / 3, about 167 MB: a heap going from 10 MB to a peak of 40 MB passes,
  // one that grows by 200 MB does not.
  expect(result.heapPeak - result.heapBefore).toBeLessThan(bound);
  expect(result.heapAfter - result.heapBefore).toBeLessThan(bound);
});
