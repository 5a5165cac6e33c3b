/*
 * Tests what remains in the app's download folder, and what the download sheet says, when a
 * download is cut off, repeated, oddly named or too big. Each test first sets up the dev cloud
 * with the files an answer lists, then signs in, asks a question and taps a file in the answer.
 * Results are read from two places, the sheet and the folder in the page's OPFS, so a sheet that
 * reports success without a file would be noticed.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { signInWithSms } from "./sign_in";

// The helpers use tap(), which Playwright refuses in a context without touch.
test.use({ hasTouch: true });

const kFolder = ["documents", "下载资料"];

/** The names in the app's download folder, read from the page's OPFS. */
function downloadFolder(page: Page): Promise<string[]> {
  // The callback runs in the page and cannot see this module's constants, so the folder path is
  // passed in as an argument.
  return page.evaluate(async (folder) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing directory throws, so looking at the folder never
      // creates it. A folder that does not exist yet reads as an empty list.
      for (const p of folder) dir = await dir.getDirectoryHandle(p);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, kFolder);
}

/** Asks a question whose answer lists the configured files and waits for it to finish. */
async function ask(page: Page, question: string): Promise<void> {
  await page.getByLabel("输入问题").fill(question);
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  await expect(page.getByText("由AI生成，请注意甄别").last()).toBeVisible({ timeout: 20_000 });
}

/** Taps the newest answer's generated file called `name`; the download sheet opens. */
async function tapFile(page: Page, name: string) {
  // hasText matches part of the row's text, so a test may pass just the beginning of a name.
  await page.getByTestId("artifacts-section").last().getByTestId("source-row").filter({ hasText: name }).tap();
  const sheet = page.getByTestId("download-sheet");
  await expect(sheet).toBeVisible();
  return sheet;
}

async function closeSheet(page: Page): Promise<void> {
  // Waiting until the sheet is gone keeps the next tap from meeting it.
  await page.getByTestId("download-sheet").getByRole("button", { name: "关闭" }).tap();
  await expect(page.getByTestId("download-sheet")).toHaveCount(0);
}

/**
 * Counts the relay requests logged so far. Equal counts before and after a step mean that the step
 * asked for no new transfer.
 */
const relayRequests = (cloud: { requestLog: { path: string }[] }) => cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length;

test("a reload during a download leaves no .part behind, and a file saved before a reload is opened, not fetched again", async ({ page, cloud, shot }) => {
  const file = { name: "整理结果.xlsx", path: "D:/Tavrin空间/输出/整理结果.xlsx" };
  answerStreamOf(cloud).configure({ artifacts: [file], intervalMs: 5 });
  const desktop = desktopOf(cloud);
  // 1 MB in pieces of 16 KB is 64 pieces; at 50 ms each that is about 3.2 s, enough for the reload
  // to fall in the middle.
  desktop.files.set(file.path, Buffer.alloc(1024 * 1024, 7));
  desktop.pendingPolls = 0;
  // 16 KB every 50 ms: the download runs for seconds.
  desktop.downloadChunkDelayMs = 50;

  await signInWithSms(page, cloud, DEMO_MOBILE);
  await ask(page, "把会议纪要整理成表格");
  const sheet = await tapFile(page, file.name);
  // A percentage shows that the transfer has begun, so the reload below interrupts a running
  // download.
  await expect(sheet.getByTestId("download-status")).toHaveText(/^下载中 \d+%$/, { timeout: 10_000 });
  await expect.poll(() => downloadFolder(page)).toEqual([`${file.name}.part`]);

  await page.reload();
  await expect(page.getByTestId("home-page")).toHaveCount(1);
  // The next start clears what the cut-off download left.
  await expect.poll(() => downloadFolder(page), { timeout: 10_000 }).toEqual([]);

  desktop.downloadChunkDelayMs = 0;
  await ask(page, "再整理一次会议纪要");
  const again = await tapFile(page, file.name);
  await expect(again).toHaveAttribute("data-phase", "saved", { timeout: 20_000 });
  expect(await downloadFolder(page)).toEqual([file.name]);
  await closeSheet(page);
  // Taken after the second download has finished, as the baseline for the third answer.
  const requests = relayRequests(cloud);

  await page.reload();
  await expect(page.getByTestId("home-page")).toHaveCount(1);
  await ask(page, "第三次整理会议纪要");
  // The wait starts before the tap, because the event could otherwise fire before anyone listens
  // for it.
  const offered = page.waitForEvent("download");
  const saved = await tapFile(page, file.name);
  // Opened from the save record: no new relay, no "(1)" copy.
  expect((await offered).suggestedFilename()).toBe(file.name);
  await expect(saved).toHaveAttribute("data-phase", "saved");
  await expect(saved.getByTestId("download-status")).toHaveText("已保存 · 打开");
  await expect(saved.getByRole("button", { name: "打开文件" })).toBeVisible();
  await shot("download-saved-after-reload");
  expect(relayRequests(cloud)).toBe(requests);
  expect(await downloadFolder(page)).toEqual([file.name]);
});

test("a spoofing name is saved and shown without its bidirectional override", async ({ page, cloud, shot }) => {
  // U+202E makes the text after it display from right to left, so "fdp.exe" shows as "exe.pdf" and
  // the whole name looks like "invoiceexe.pdf".
  const file = { name: "invoice\u202Efdp.exe", path: "D:/Tavrin空间/输出/invoice.exe" };
  answerStreamOf(cloud).configure({ artifacts: [file], intervalMs: 5 });
  desktopOf(cloud).pendingPolls = 0;

  await signInWithSms(page, cloud, DEMO_MOBILE);
  await ask(page, "把发票整理一下");
  const exported = page.waitForEvent("download");
  // The row is found by the part before the override character, which reads the same with or
  // without it.
  const sheet = await tapFile(page, "invoice");
  await expect(sheet).toHaveAttribute("data-phase", "saved", { timeout: 20_000 });
  // The name reads as what it is: an .exe.
  await expect(sheet.locator(".tv-download-name")).toHaveText("invoicefdp.exe");
  expect(await downloadFolder(page)).toEqual(["invoicefdp.exe"]);
  expect((await exported).suggestedFilename()).toBe("invoicefdp.exe");
  await shot("download-spoofing-name");
  await page.emulateMedia({ colorScheme: "dark" });
  // Drawn in the dark theme's text colour, not the light one's.
  await expect(sheet.locator(".tv-download-name")).toHaveCSS("color", "rgb(233, 234, 238)");
  await shot("download-spoofing-name-dark");
});

test("a full disk fails with a text that says what to do, leaves no partial file and keeps older files", async ({ page, cloud, shot }) => {
  const older = { name: "旧报告.pdf", path: "D:/Tavrin空间/输出/旧报告.pdf" };
  const big = { name: "大表格.xlsx", path: "D:/Tavrin空间/输出/大表格.xlsx" };
  answerStreamOf(cloud).configure({ artifacts: [older, big], intervalMs: 5 });
  const desktop = desktopOf(cloud);
  // The 64 KB file is saved before the quota is lowered; the 3 MB file is then the one that cannot
  // fit.
  desktop.files.set(older.path, Buffer.alloc(64 * 1024, 1));
  desktop.files.set(big.path, Buffer.alloc(3 * 1024 * 1024, 2));
  desktop.pendingPolls = 0;

  await signInWithSms(page, cloud, DEMO_MOBILE);
  await ask(page, "把报告和表格都给我");
  const first = await tapFile(page, older.name);
  await expect(first).toHaveAttribute("data-phase", "saved", { timeout: 20_000 });
  await closeSheet(page);

  // Room for 1 MB more than the origin holds now: the 3 MB table does not fit.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota can be changed only through the browser's DevTools protocol. The usage was read
  // after the older file was saved, so that file is already counted in it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(cloud.url).origin, quotaSize: usage + 1024 * 1024 });

  const sheet = await tapFile(page, big.name);
  await expect(sheet).toHaveAttribute("data-phase", "failed", { timeout: 20_000 });
  await expect(sheet.getByTestId("download-status")).toHaveText("手机存储空间不足，请清理后重试");
  await expect(sheet.getByRole("button", { name: "重试" })).toBeVisible();
  await shot("download-full-disk");
  // The exact list rules out both the big file and a .part of it, and shows that the older file is
  // still there.
  expect(await downloadFolder(page)).toEqual([older.name]);
  // Sent without quotaSize, the command removes the override.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(cloud.url).origin });
});
