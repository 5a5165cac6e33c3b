/*
 * Drives the photo and file tabs through a real TransferController against a local dev cloud
 * server, with in-memory files and pickers in place of the device's. A picked file starts as bytes
 * in the shared MemoryFiles, enters a queue, goes up over HTTP and ends as a record. The tests
 * then compare that record with the snacks, the FileSaveStore, the server's request log and the
 * hash of the file on the simulated desktop. Setup must sign in and refresh the online state
 * first, since a transfer starts only when the desktop is known to be online.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import { FileSaveRecord, FileSaveStore } from "../../file_save_store";
import { MemoryFiles, setAppFilesBackend } from "../../platform/files";
import { MemoryFilePickers, type PickedFile } from "../../platform/pickers";
import { pickedFile } from "../../testing/picked_files";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession } from "../../testing/devcloud_session";
import { kRetryFolder } from "./file_tabs";
import { TransferController } from "./transfer_controller";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let files: MemoryFiles;
let pickers: MemoryFilePickers;
let snacks: string[];
/**
 * Replies to the delete prompt, taken from the front. An empty list yields undefined, which
 * confirmDeleteRecord treats as a refusal because it accepts only true.
 */
let answers: (boolean | undefined)[];
let c: TransferController;

const dev = async (path: string, body: object) => {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  // Stops at a rejected dev call, so a setup error doesn't surface later as a puzzling assertion.
  expect(res.ok).toBe(true);
};
/**
 * Strings are hashed as UTF-8, so the digest can be compared with that of the uploaded bytes.
 */
const sha = (b: Uint8Array | string) => createHash("sha256").update(b).digest("hex");

/**
 * An explicit size overrides the content's length, so cap tests need no 100 MB buffers.
 */
const picked = (name: string, content: string, size?: number): PickedFile => pickedFile(files, name, content, size);

async function desktopFile(path: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/desktop/file?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { sha256: string }).sha256;
}

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  await dev("/__dev/desktop", { pendingPolls: 1 });
  files = new MemoryFiles();
  // The upload reads the app's files.
  setAppFilesBackend(files);
  pickers = new MemoryFilePickers();
  snacks = [];
  answers = [];
  // The callbacks read the outer variables when called, so a test may reassign answers after the
  // controller is built.
  c = new TransferController(session, {
    showSnack: (t) => snacks.push(t),
    confirmDelete: async () => answers.shift(),
    files,
    pickers,
    uploadPollMs: 5,
    retryWaitMs: 5,
  });
  // Without this, online is not yet true and confirmTransfer returns without sending anything.
  await c.refreshOnline();
});

// The backend is module-wide state; clearing it keeps one test's files from reaching the next.
afterEach(() => setAppFilesBackend(null));

describe("photo and file tabs", () => {
  it("queue picks under the 100 MB cap without duplicates, and need a confirmed online desktop", async () => {
    const q = c.fileTabs.fileQueue;
    // This controller never refreshes its online state. The label reports offline only for an
    // explicit false, while canTransfer demands an explicit true, so an unknown state gives the
    // normal label with the action disabled.
    const fresh = new TransferController(session, { showSnack: () => {}, confirmDelete: async () => undefined, files, pickers });
    fresh.fileTabs.appendUnique(fresh.fileTabs.fileQueue, [picked("a.bin", "a")]);
    expect([fresh.fileTabs.actionLabel(fresh.fileTabs.fileQueue), fresh.fileTabs.canTransfer(fresh.fileTabs.fileQueue)]).toEqual(["确定转存", false]);

    // The cap is inclusive: 104,857,600 bytes pass and one more is skipped. Duplicates need both
    // name and size to match: "一" is 3 UTF-8 bytes and "二二" is 6, so two a.txt entries stay and
    // the third, again 3 bytes, is dropped. Only the oversized file counts in the snack.
    pickers.documents.push([picked("exact.bin", "x", 104_857_600), picked("big.bin", "x", 104_857_601), picked("a.txt", "一"), picked("a.txt", "二二"), picked("a.txt", "一")]);
    await c.fileTabs.pick(false);
    expect(q.items.map((i) => `${i.file.name}:${i.file.size}`)).toEqual(["exact.bin:104857600", "a.txt:3", "a.txt:6"]);
    expect(snacks).toEqual(["已跳过 1 个文件：目前仅支持转存小于100MB的文件"]);
    pickers.documents.push([picked("a.txt", "一")]);
    await c.fileTabs.pick(false);
    expect(q.items).toHaveLength(3);
    expect(c.pickerOpen).toBe(false);
    // A queued Error makes the picker throw; the items already queued must survive it.
    pickers.documents.push(new Error("没有权限"));
    await c.fileTabs.pick(false);
    expect(snacks.at(-1)).toBe("选择文件失败：没有权限");
    expect([c.fileTabs.actionLabel(q), c.fileTabs.canTransfer(q)]).toEqual(["确定转存", true]);
    c.fileTabs.removeQueueItem(q, q.items[0]!);
    expect(q.items).toHaveLength(2);

    await dev("/__dev/desktop", { online: false });
    await c.refreshOnline();
    expect([c.fileTabs.actionLabel(q), c.fileTabs.canTransfer(q)]).toEqual(["电脑离线无法转存", false]);
  });

  it("uploads the queue one by one, records each outcome, keeps a safe retry copy of a failure and retries it", async () => {
    const photo = picked("IMG_0001.jpg", "照片内容".repeat(100));
    const photo2 = picked("a/b?.png", "第二张");
    // An empty path has nothing to read or copy, so this item fails before any request and gets no
    // retry copy.
    c.fileTabs.appendUnique(c.fileTabs.photoQueue, [photo, photo2, { name: "云相册.jpg", size: 10, path: "" }]);
    await c.fileTabs.confirmTransfer(c.fileTabs.photoQueue);
    // Failures leave the queue as well; from here on they live only as records.
    expect(c.fileTabs.photoQueue.items).toEqual([]);
    expect(snacks.at(-1)).toBe("1 个文件转存失败，可点击重试");
    const [failed, ...saved] = c.fileTabs.sortedRecords(true);
    expect(failed).toMatchObject({ kind: "photo", name: "云相册.jpg", status: "failed", failReason: "无法读取该文件（可能是云文件/相册直通项）", localPath: "" });
    expect(c.fileTabs.canRetry(failed!)).toBe(false);
    expect(saved.map((r) => r.status)).toEqual(["success", "success"]);
    const first = saved.find((r) => r.name === "IMG_0001.jpg")!;
    expect(first.savedPath).toMatch(/手机传输\/IMG_0001\.jpg$/);
    expect(await desktopFile(first.savedPath)).toBe(sha("照片内容".repeat(100)));
    expect(c.fileTabs.sortedRecords(false)).toEqual([]);
    // One stored entry per item: the outcome replaces the interrupted entry written before
    // sending.
    expect((await FileSaveStore.load(session.user!.userId)).length).toBe(3);
    // The photo without a path was never announced.
    expect(cloud.requestLog.filter((r) => r.path === "/api/file/relay/up/request").map((r) => JSON.parse(r.body).fileName)).toEqual(["IMG_0001.jpg", "a/b?.png"]);

    // The relay refuses the next file: a failed record with a copy in 转存留底 under a safe name.
    await dev("/__dev/upload-faults", { error: "E4" });
    const doc = picked("报告:终稿?.pdf", "报告正文");
    c.fileTabs.appendUnique(c.fileTabs.fileQueue, [doc]);
    await c.fileTabs.confirmTransfer(c.fileTabs.fileQueue);
    const bad = c.fileTabs.sortedRecords(false)[0]!;
    expect(bad).toMatchObject({ status: "failed", failReason: "文件超过 100MB 限制", name: "报告:终稿?.pdf" });
    // The digits are the stamp that keeps copies of equal names apart. The colon and question mark
    // become underscores in the path only; the record keeps the original name.
    expect(bad.localPath).toMatch(new RegExp(`^${kRetryFolder}/\\d+_报告_终稿_\\.pdf$`));
    expect(await (await files.readBlob(bad.localPath)).text()).toBe("报告正文");

    // A retry that fails again keeps its time; one that succeeds gets a new one and drops the copy.
    const seen: string[] = [];
    // Records the state at each change notification, since the saving state is gone once
    // retryRecord resolves.
    c.addListener(() => {
      const r = c.fileTabs.sortedRecords(false)[0]!;
      seen.push(`${r.status}${r.busy ? "+busy" : ""}${c.fileTabs.retryRunning ? "+running" : ""}`);
    });
    // The E4 fault is still set, so this retry fails too.
    await c.fileTabs.retryRecord(bad);
    expect(seen).toContain("saving+busy+running");
    expect(c.fileTabs.retryRunning).toBe(false);
    expect(c.fileTabs.sortedRecords(false)[0]).toMatchObject({ status: "failed", savedAt: bad.savedAt, localPath: bad.localPath });
    await dev("/__dev/upload-faults", { error: null });
    await new Promise((r) => setTimeout(r, 3));
    await c.fileTabs.retryRecord(c.fileTabs.sortedRecords(false)[0]!);
    const good = c.fileTabs.sortedRecords(false)[0]!;
    expect(good).toMatchObject({ status: "success", localPath: "", name: "报告:终稿?.pdf" });
    // A success takes a new stamp, which is at least one above the last one issued, even within
    // the same millisecond.
    expect(good.savedAt).toBeGreaterThan(bad.savedAt);
    expect(await files.exists(bad.localPath)).toBe(false);
    expect((await FileSaveStore.load(session.user!.userId)).filter((r) => r.kind === "file")).toEqual([good]);
  });

  it("refuses a retry whose copy is gone, deletes only its own copies, and never a saving record", async () => {
    // Its path lies outside the retry folder, so deleting the record must leave the file alone.
    const outside = new FileSaveRecord({ kind: "file", name: "外面.txt", savedAt: 1, status: "failed", localPath: "documents/下载资料/外面.txt" });
    const inside = new FileSaveRecord({ kind: "file", name: "里面.txt", savedAt: 2, status: "failed", localPath: `${kRetryFolder}/2_里面.txt` });
    const gone = new FileSaveRecord({ kind: "file", name: "没了.txt", savedAt: 3, status: "failed", localPath: `${kRetryFolder}/3_没了.txt` });
    files.put(outside.localPath, "别删");
    files.put(inside.localPath, "可删");
    for (const r of [outside, inside, gone]) await FileSaveStore.add(session.user!.userId, r);
    await c.fileTabs.load();
    await c.fileTabs.retryRecord(gone);
    expect(snacks).toEqual(["本机留底文件已失效，请重新选择后再转存"]);
    // The status check comes before the prompt, so no answer is needed and the record needn't be
    // in the list.
    await c.fileTabs.confirmDeleteRecord(new FileSaveRecord({ kind: "file", name: "x", savedAt: 9, status: "saving" }));
    expect(snacks.at(-1)).toBe("转存中，请等待完成后再删除");
    answers = [true, true];
    await c.fileTabs.confirmDeleteRecord(outside);
    await c.fileTabs.confirmDeleteRecord(inside);
    expect(files.paths()).toEqual([outside.localPath]);
    expect(c.fileTabs.records.map((r) => r.name)).toEqual(["没了.txt"]);
    expect(snacks.at(-1)).toBe("已删除该条转存记录");
  });

  it("fails an upload still not saved at the deadline with the E7 text", async () => {
    await dev("/__dev/upload-faults", { stayStatus: "UPLOADING" });
    // The deadline is tested after each unfinished poll, so with 5 ms pauses the loop gives up
    // soon after 30 ms.
    const slow = new TransferController(session, { showSnack: (t) => snacks.push(t), confirmDelete: async () => undefined, files, pickers, uploadPollMs: 5, uploadDeadlineMs: 30 });
    // Online state belongs to each controller, so the refresh in the setup doesn't count for this
    // one.
    await slow.refreshOnline();
    slow.fileTabs.appendUnique(slow.fileTabs.fileQueue, [picked("慢.txt", "慢")]);
    await slow.fileTabs.confirmTransfer(slow.fileTabs.fileQueue);
    expect(slow.fileTabs.records[0]).toMatchObject({ status: "failed", failReason: "电脑端离线或响应超时，请确认电脑已开机并登录" });
  });
});
