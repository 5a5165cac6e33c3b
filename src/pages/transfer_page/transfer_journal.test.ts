/*
 * Drives TransferController against a dev cloud, with files and pickers held in memory, to check
 * what is stored for a file, link or note while its request runs and what later screens make of
 * that entry. Several tests hold the request through a dev switch, read the stored list meanwhile,
 * then release it and compare the outcome. A restart is imitated by emptying the journal's set of
 * running attempts and opening another screen. The last group checks how errors are worded for the
 * user.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import { ApiError } from "../../api/api_client";
import { FileSaveRecord, FileSaveStore } from "../../file_save_store";
import { LinkSaveRecord, LinkSaveStore } from "../../link_save_store";
import { FileNotFoundError, MemoryFiles, setAppFilesBackend } from "../../platform/files";
import { MemoryFilePickers, type PickedFile } from "../../platform/pickers";
import { pickedFile } from "../../testing/picked_files";
import type { SessionStore } from "../../session";
import { sharedDevCloud, signedInSession } from "../../testing/devcloud_session";
import { TextSaveRecord, TextSaveStore } from "../../text_save_store";
import { kRetryFolder } from "./file_tabs";
import { kShotFolder } from "./text_notes";
import { kLinkSubTabs, TransferController, type TransferControllerDeps } from "./transfer_controller";
import { failureText, forgetRunningAttempts, kTextDiskFull, kTextInterrupted } from "./transfer_journal";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let files: MemoryFiles;
let pickers: MemoryFilePickers;
let snacks: string[];
/**
 * Every controller made by a test goes in here so that afterEach can close it. A test may also
 * close one itself, so dispose() has to bear a second call.
 */
const screens: TransferController[] = [];

const dev = async (path: string, body: object) => {
  // A refused switch fails the test at once; otherwise it would go on without the fault it relies
  // on.
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
};
const uid = () => session.user!.userId;

const picked = (name: string, content: string): PickedFile => pickedFile(files, name, content);

/** A transfer screen, opened and online. */
async function screen(extra: Partial<TransferControllerDeps> = {}): Promise<TransferController> {
  // `extra` is spread last, so a test can override any of these defaults, such as the clock. The
  // short intervals keep the polling loops from slowing the tests.
  const c = new TransferController(session, {
    showSnack: (t) => snacks.push(t),
    confirmDelete: async () => true,
    files,
    pickers,
    uploadPollMs: 5,
    retryWaitMs: 5,
    savePollMs: 5,
    linkPollIntervalMs: 5,
    ...extra,
  });
  screens.push(c);
  // start() is not called here, so the online state is read explicitly before a test begins a
  // transfer. Tests that need the start-up work call start() themselves.
  await c.refreshOnline();
  return c;
}

/**
 * Reads until `ok` accepts the value and returns that value. It gives up after 200 reads with 10
 * ms between them, about two seconds plus the time of the reads; an error thrown by `read` ends it
 * immediately.
 */
async function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Counts upload requests that reached the cloud, which tells a test that the attempt is past its
 * preparations and in the middle of sending.
 */
const uploadsSent = () => cloud.requestLog.filter((r) => /^\/api\/file\/relay\/[^/]+\/upload$/.test(r.path)).length;

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  await dev("/__dev/desktop", { pendingPolls: 1 });
  files = new MemoryFiles();
  // Sets the module-wide backend to the same store the controllers are given, so code that uses
  // either one sees the same files. afterEach takes it out again.
  setAppFilesBackend(files);
  pickers = new MemoryFilePickers();
  snacks = [];
});

afterEach(async () => {
  // splice(0) empties the list while handing out its items, so no closed screen is carried into
  // the next test.
  for (const c of screens.splice(0)) c.dispose();
  // Releases uploads that a test failing halfway may have left held.
  await dev("/__dev/desktop", { holdUploads: null });
  // The running set belongs to the module, not to a screen. A key left in it could make a later
  // test's record with the same identity show as saving.
  forgetRunningAttempts();
  setAppFilesBackend(null);
});

describe("attempts stored before anything is sent", () => {
  it("a file cut off mid-upload is stored as interrupted with its retry copy; a new screen shows it running, a restart as retryable", async () => {
    await dev("/__dev/desktop", { holdUploads: "drop" });
    const c = await screen();
    const file = picked("合同.pdf", "合同正文");
    c.fileTabs.appendUnique(c.fileTabs.fileQueue, [file]);
    // Not awaited: the upload is held, so this promise settles only after the switch is reset
    // further down.
    const run = c.fileTabs.confirmTransfer(c.fileTabs.fileQueue);
    await eventually(async () => uploadsSent(), (n) => n === 1, "upload sent");
    // The outcome is not known yet, but StoredAttempt.open has already written the failed entry.
    // That entry is what a reload would find.
    const [stored] = await FileSaveStore.load(uid());
    expect(stored).toMatchObject({ kind: "file", name: "合同.pdf", status: "failed", failReason: kTextInterrupted, size: file.size });
    expect(stored!.relayId).not.toBe("");
    expect(stored!.localPath).toMatch(new RegExp(`^${kRetryFolder}/\\d+_合同\\.pdf$`));
    expect(await (await files.readBlob(stored!.localPath)).text()).toBe("合同正文");

    // The screen is closed and opened again while the upload still runs.
    c.dispose();
    const again = await screen();
    again.start();
    // Storage still says failed. The attempt's key is in the running set, so showRunning presents
    // the record as saving and busy, and no retry is offered that would send the file twice.
    const running = await eventually(async () => again.fileTabs.records[0], (r) => r !== undefined, "listed");
    expect(running).toMatchObject({ status: "saving", busy: true });
    expect(again.fileTabs.canRetry(running)).toBe(false);

    // After a restart the relay has nothing: the record offers its retry, which sends the kept copy.
    forgetRunningAttempts();
    // With the running set empty, the same stored entry is passed through unchanged and reads as
    // interrupted.
    const restarted = await screen();
    await restarted.loadFileRecords();
    const cut = restarted.fileTabs.records[0]!;
    expect(cut).toMatchObject({ status: "failed", failReason: kTextInterrupted });
    expect(restarted.fileTabs.canRetry(cut)).toBe(true);
    // The held upload breaks: the screen that showed it running shows its outcome.
    await dev("/__dev/desktop", { holdUploads: null });
    await run;
    // ended() calls its listeners whether or not the key was still in the running set, so the
    // outcome reaches this screen even after forgetRunningAttempts().
    const ended = await eventually(async () => again.fileTabs.records[0]!, (r) => r.status === "failed", "outcome shown");
    expect(ended.failReason).not.toBe(kTextInterrupted);
    expect(again.fileTabs.canRetry(ended)).toBe(true);
    // The record is read from storage again because the broken upload's outcome has replaced the
    // entry that `cut` was loaded from.
    await restarted.fileTabs.retryRecord((await FileSaveStore.load(uid()))[0]!);
    expect(restarted.fileTabs.records[0]).toMatchObject({ status: "success", localPath: "" });
    // A retry takes the place of the old record instead of adding one, and success leaves no kept
    // copy behind.
    expect(await FileSaveStore.load(uid())).toHaveLength(1);
    expect(files.paths().filter((p) => p.startsWith(kRetryFolder))).toEqual([]);
  });

  it("a screen's own queued attempts stay out of its list when the list is read again", async () => {
    await dev("/__dev/desktop", { holdUploads: "drop" });
    const c = await screen();
    c.fileTabs.appendUnique(c.fileTabs.photoQueue, [picked("1.jpg", "一"), picked("2.jpg", "二")]);
    const run = c.fileTabs.confirmTransfer(c.fileTabs.photoQueue);
    await eventually(async () => uploadsSent(), (n) => n === 1, "upload sent");
    await c.fileTabs.load();
    // Storage holds an entry for the upload in progress, but the queue already shows that file;
    // listing it as a record too would show it twice.
    expect(c.fileTabs.records).toEqual([]);
    expect(c.fileTabs.photoQueue.items).toHaveLength(2);
    await dev("/__dev/desktop", { holdUploads: null });
    await run;
  });

  it("files of one name in one queue keep apart: each its own record and retry copy", async () => {
    // With this fault set the uploads fail, so both records and their retry copies remain to be
    // compared.
    await dev("/__dev/upload-faults", { error: "E4" });
    // A clock that stands still.
    const c = await screen({ now: () => 1_767_000_000_000 });
    c.fileTabs.appendUnique(c.fileTabs.fileQueue, [picked("a.txt", "一"), picked("a.txt", "二二")]);
    await c.fileTabs.confirmTransfer(c.fileTabs.fileQueue);
    const stored = await FileSaveStore.load(uid());
    expect(stored).toHaveLength(2);
    // The clock gives both files the same time, yet their savedAt values must differ: name and
    // time alone would otherwise not tell the two records apart.
    expect(new Set(stored.map((r) => r.savedAt)).size).toBe(2);
    // Sorted because the order of the two is not what is tested; the different contents prove that
    // neither copy overwrote the other.
    expect((await Promise.all(stored.map(async (r) => (await files.readBlob(r.localPath)).text()))).sort()).toEqual(["一", "二二"]);
    await dev("/__dev/upload-faults", { error: null });
  });

  it("a cut-off file, link or note whose relay the desktop finished reads as saved at the next start", async () => {
    const id = await session.authorized((api) => api.requestFileRelayUpload("照片.jpg", 4));
    files.put("tmp/x/照片.jpg", "abcd");
    // This relay gets its four bytes, so the desktop can finish it although no screen is following
    // it.
    await session.authorized((api) => api.uploadFileRelay(id, "tmp/x/照片.jpg"));
    const copy = `${kRetryFolder}/1_照片.jpg`;
    files.put(copy, "abcd");
    // Only requested, never uploaded: the counterpart that must not be taken for saved.
    const pending = await session.authorized((api) => api.requestFileRelayUpload("没传完.jpg", 9));
    // The records are written directly, in the form a cut-off attempt leaves behind. No running
    // key exists for them, so the next screen treats them as interrupted.
    await FileSaveStore.add(uid(), new FileSaveRecord({ kind: "photo", name: "没传完.jpg", savedAt: 2, status: "failed", failReason: kTextInterrupted, relayId: pending, localPath: `${kRetryFolder}/2_没传完.jpg` }));
    await FileSaveStore.add(uid(), new FileSaveRecord({ kind: "photo", name: "照片.jpg", savedAt: 1, status: "failed", failReason: kTextInterrupted, relayId: id, localPath: copy, size: 4 }));
    const link = await session.authorized((api) => api.requestLinkRelay("https://www.bilibili.com/video/BV1"));
    await LinkSaveStore.add(uid(), new LinkSaveRecord({ source: "https://www.bilibili.com/video/BV1", savedAt: 3, status: "failed", failReason: kTextInterrupted, relayId: link }));
    const save = await session.authorized((api) => api.requestAnswerSave({ answer: "周报", question: "", savedAt: "2026-01-01 08:00:00", kind: "text_note", imageRefs: [] }));
    await TextSaveStore.add(uid(), new TextSaveRecord({ text: "周报", savedAt: 4, status: "failed", failReason: kTextInterrupted, saveReqId: save }));

    const c = await screen();
    c.start();
    // start() settles the three kinds in the background, so each is awaited on its own.
    await eventually(async () => c.fileTabs.records.find((r) => r.name === "照片.jpg")?.status, (s) => s === "success", "photo settled");
    await eventually(async () => c.linkRecords[0]?.status, (s) => s === "success", "link settled");
    await eventually(async () => c.notes.records[0]?.status, (s) => s === "success", "note settled");
    expect(c.fileTabs.records.find((r) => r.name === "照片.jpg")).toMatchObject({ savedPath: expect.stringMatching(/手机传输\/照片\.jpg$/), localPath: "" });
    expect(await files.exists(copy)).toBe(false);
    expect(c.linkRecordsFor(kLinkSubTabs[2]!)[0]!.savedPath).toMatch(/链接收藏/);
    expect(c.notes.records[0]!.savedPath).toMatch(/随手记\//);
    // The relay that never got its bytes stays cut off, retry offered.
    expect(c.fileTabs.records.find((r) => r.name === "没传完.jpg")).toMatchObject({ status: "failed", failReason: kTextInterrupted });
    const stored = await FileSaveStore.load(uid());
    // 照片.jpg was added last and is expected first although its savedAt is the lower one, so the
    // stored order does not follow savedAt.
    expect(stored.map((r) => `${r.name}:${r.status}`)).toEqual(["照片.jpg:success", "没传完.jpg:failed"]);
  });

  it("links and notes are stored as interrupted while their request runs, then replaced by the outcome", async () => {
    // Keeps the link's request from reaching a final state, which leaves time to read the stored
    // entry.
    await dev("/__dev/link-faults", { stayStatus: "PENDING" });
    const c = await screen();
    const bilibili = kLinkSubTabs[2]!;
    c.setInput(bilibili.kind, "https://b23.tv/abc");
    const linkRun = c.startLinkTransfer(bilibili);
    // The length check is needed: for an empty list `undefined !== ""` is true, and the wait would
    // end before anything was stored.
    const [link] = await eventually(() => LinkSaveStore.load(uid()), (l) => l[0]?.relayId !== "" && l.length === 1, "link stored");
    expect(link).toMatchObject({ source: "https://b23.tv/abc", status: "failed", failReason: kTextInterrupted });
    await dev("/__dev/link-faults", { stayStatus: null });
    await linkRun;
    // Exactly one record is left, with the interruption text and the relay id cleared, so the next
    // start has no request to look up.
    expect(await LinkSaveStore.load(uid())).toEqual([expect.objectContaining({ status: "success", failReason: "", relayId: "" })]);

    await dev("/__dev/desktop", { holdUploads: "drop" });
    pickers.images.push([picked("截图1.png", "图一")]);
    await c.notes.pickShots();
    c.notes.setText("会议记录");
    const noteRun = c.notes.start();
    await eventually(async () => uploadsSent(), (n) => n === 1, "shot sent");
    const [note] = await TextSaveStore.load(uid());
    expect(note).toMatchObject({ text: "会议记录", status: "failed", failReason: kTextInterrupted, imageCount: 1 });
    // The screenshot is kept in the shot folder before its upload ends, so an interrupted note can
    // still be retried with its picture.
    expect(note!.imagePaths[0]).toMatch(new RegExp(`^${kShotFolder}/`));
    expect(await files.exists(note!.imagePaths[0]!)).toBe(true);
    await dev("/__dev/desktop", { holdUploads: null });
    await noteRun;
    const [failed] = await TextSaveStore.load(uid());
    // The real outcome has replaced the interruption text, while the image paths stay the same for
    // a retry.
    expect(failed).toMatchObject({ status: "failed", failReason: "", imagePaths: note!.imagePaths });
  });
});

describe("failure texts", () => {
  // isDiskFull looks only at the error's name, which is the second argument here.
  const quota = new DOMException("The quota has been exceeded.", "QuotaExceededError");
  // The rows follow the branches of failureText. An ApiError's message is used as it is; other
  // texts are shown only if they contain a Chinese character, so "Failed to fetch" becomes the
  // general sentence.
  it.each([
    ["a full disk", quota, kTextDiskFull],
    ["a missing file", new FileNotFoundError("a/b"), "无法读取该文件，请重新选择后再转存"],
    ["an unreadable file", new DOMException("The requested file could not be read", "NotReadableError"), "无法读取该文件，请重新选择后再转存"],
    ["a cloud error", new ApiError("network", "网络连接失败"), "网络连接失败"],
    ["a Chinese message", new Error("没有权限"), "没有权限"],
    ["a raw browser message", new TypeError("Failed to fetch"), "发生意外错误，请稍后重试"],
  ])("%s", (_what, e, text) => {
    expect(failureText(e)).toBe(text);
  });

  it("a full disk while picking or keeping a retry copy says so", async () => {
    const c = await screen();
    // An error queued in place of files makes the next pick fail with it.
    pickers.documents.push(quota);
    await c.fileTabs.pick(false);
    pickers.images.push(quota);
    await c.notes.pickShots();
    expect(snacks).toEqual([`选择文件失败：${kTextDiskFull}`, `选择截图失败：${kTextDiskFull}`]);

    // A file outside the picked folder is copied; a full disk refuses the copy, the file is still sent.
    files.put("shared/清单.txt", "清单");
    // Inherits everything from `files` and shadows only openWrite, so reads still find the stored
    // content while every write through this object is refused.
    const full = Object.assign(Object.create(files) as MemoryFiles, { openWrite: () => Promise.reject(quota) });
    const tight = new TransferController(session, { showSnack: (t) => snacks.push(t), confirmDelete: async () => true, files: full, pickers, uploadPollMs: 5, retryWaitMs: 5 });
    screens.push(tight);
    await tight.refreshOnline();
    // The path lies outside the picked folder, so keepFile skips the rename and has to copy, which
    // needs the refused write. The size is 6 because each of the two characters takes three bytes
    // in UTF-8.
    tight.fileTabs.appendUnique(tight.fileTabs.fileQueue, [{ name: "清单.txt", size: 6, path: "shared/清单.txt" }]);
    await tight.fileTabs.confirmTransfer(tight.fileTabs.fileQueue);
    // The first two messages came from the pickers above. Losing the retry copy is reported but
    // does not stop the transfer.
    expect(snacks.slice(2)).toEqual([kTextDiskFull, "全部转存完成"]);
    expect(tight.fileTabs.records[0]).toMatchObject({ status: "success" });
  });
});
