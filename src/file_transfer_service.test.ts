/*
 * Runs FileTransferService against a development cloud over HTTP, with in-memory files, opener and
 * exporter standing in for the phone. Each service test sets the desktop's behaviour or a fault
 * through the cloud's development endpoints, starts a transfer, then checks the task, the stored
 * paths and the cloud's request log. The cloud, session and fakes are shared module variables
 * renewed before each test, so a service must be built after the fakes it should use. The later
 * groups call the tolerant poller and the file name cleaner directly.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { ApiError } from "./api/api_client";
import { FileRelayStatus } from "./api/relay_models";
import {
  clearStalePartFiles,
  FileTransferService,
  kDownloadFolder,
  kTextUnnamedSource,
  kLabelPreparing,
  kLabelRequesting,
  pollFileRelayTolerant,
  transferErrorText,
  type FileTransferOptions,
  type FileTransferPhase,
} from "./file_transfer_service";
import { SourceRef } from "./models";
import { MemoryFileExport, PlatformError } from "./platform/file_export";
import { MemoryFileOpener } from "./platform/file_opener";
import { MemoryFiles, safeFileName, utf8Length, type FileSink } from "./platform/files";
import { DownloadSaveStore } from "./download_save_store";
import type { SessionStore } from "./session";
import { sharedDevCloud, signedInSession } from "./testing/devcloud_session";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let files: MemoryFiles;
let opener: MemoryFileOpener;
let exporter: MemoryFileExport;

const desktopPath = "D:/Tavrin/报告/季度总结.pdf";
const source = new SourceRef("季度总结.pdf", desktopPath);
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Reads cloud at call time, so it reaches the instance of the current test. The check on the
 * response makes a rejected setup call fail here rather than as a puzzling transfer result later.
 */
const dev = async (path: string, body: Record<string, unknown>) => {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
};
const faults = (body: Record<string, unknown>) => dev("/__dev/download-faults", body);
/**
 * Counts download requests in the log, so a retried attempt adds one.
 */
const downloads = () => cloud.requestLog.filter((r) => r.path.endsWith("/download")).length;

/**
 * Short waits keep retries and stalls quick. The options are spread last, so a test can override a
 * timing or even a fake. The fakes are picked up when this runs, not when the test starts.
 */
function service(options: FileTransferOptions = {}): FileTransferService {
  return new FileTransferService(session, { files, opener, exporter, pollIntervalMs: 5, stallMs: 300, retryWaitMs: 5, ...options });
}

/** The phases and labels a listener sees, without repeats. */
function watch(s: FileTransferService, key = desktopPath): { phases: FileTransferPhase[]; labels: string[] } {
  // The returned object is filled in as notifications arrive, so a test reads it after the run.
  const seen = { phases: [] as FileTransferPhase[], labels: [] as string[] };
  s.addListener(() => {
    const t = s.taskByKey(key);
    if (!t) return;
    // Compares with the last entry only: a phase that comes back after another one is listed
    // again. On the empty list the index is -1, which gives undefined, so the first phase is
    // added.
    if (seen.phases[seen.phases.length - 1] !== t.phase) seen.phases.push(t.phase);
    if (seen.labels[seen.labels.length - 1] !== t.label) seen.labels.push(t.label);
  });
  return seen;
}

// The session signs in to the cloud just created, so the cloud has to come first. New fakes keep
// files, opened paths and export calls from leaking between tests.
beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  files = new MemoryFiles();
  opener = new MemoryFileOpener();
  exporter = new MemoryFileExport();
});

describe("FileTransferService over the relay", () => {
  it("requests, waits, streams, verifies, saves under 下载资料 and exports to Downloads", async () => {
    // A byte pattern that repeats every 256 bytes (0, 7, 14, and at index 37 259 & 255 = 3), so
    // lost or shifted content changes the hash.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) & 0xff));
    await dev("/__dev/desktop/file", { path: desktopPath, base64: bytes.toString("base64") });
    // Two pending answers make the third status read the one that ends the waiting, which the
    // count of 3 at the end checks. The chunk delay spreads the body over time, so that several
    // percent labels pass the throttle.
    await dev("/__dev/desktop", { pendingPolls: 2, downloadChunkDelayMs: 120 });
    exporter.answer = { path: "Download/季度总结.pdf" };
    // Polls 150 ms apart let the throttled waiting label through.
    const s = service({ pollIntervalMs: 150 });
    const seen = watch(s);

    // Not awaited yet: the next check needs the task to exist, in its requesting phase, as soon as
    // start returns its promise.
    const run = s.start(source, { conversationId: 7n });
    expect(s.taskByKey(desktopPath)).toMatchObject({ displayName: "季度总结.pdf", phase: "requesting", label: kLabelRequesting, message: "" });
    await run;

    const task = s.taskByKey(desktopPath)!;
    expect(seen.phases).toEqual(["requesting", "waiting", "downloading", "saved"]);
    expect(seen.labels.slice(0, 3)).toEqual([kLabelRequesting, "等待电脑端处理…", kLabelPreparing]);
    const percents = seen.labels.filter((l) => l.startsWith("下载中 "));
    expect(percents.length).toBeGreaterThan(1);
    expect(percents.every((l) => /^下载中 \d{1,3}%$/.test(l))).toBe(true);
    // The file counts as saved before the export to the public folder answers, so the label
    // changes twice: first without a place, then with the path the exporter returned.
    expect(seen.labels.slice(-2)).toEqual(["已保存 · 打开", "已保存到「Download/季度总结.pdf」· 打开"]);
    expect(task).toMatchObject({ phase: "saved", progress: 1, message: "", savedPath: `${kDownloadFolder}/季度总结.pdf`, size: bytes.length, sha256: sha(bytes) });
    // Hashes the stored file itself; the task's own sha256 could match even if the written content
    // did not.
    expect(sha(new Uint8Array(await (await files.readBlob(task.savedPath!)).arrayBuffer()))).toBe(sha(bytes));
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结.pdf`]);
    expect(exporter.calls).toEqual([{ srcPath: task.savedPath, displayName: "季度总结.pdf" }]);
    const request = cloud.requestLog.find((r) => r.path === "/api/file/relay/request");
    // The conversation id goes in as the bigint 7n and must leave as a plain JSON number, since
    // JSON.stringify throws on a bigint.
    expect(JSON.parse(request?.body ?? "")).toEqual({ fileName: "季度总结.pdf", filePath: desktopPath, conversationId: 7 });
    expect(cloud.requestLog.filter((r) => r.path === `/api/file/relay/${task.relayId}`).length).toBe(3);
  });

  it("fails every relay error code with its text and keeps no file", async () => {
    // The last two rows test the fallback text. "toString" is there because a bare lookup in an
    // object literal would find the inherited function instead of missing.
    const codes: [string, string][] = [
      ["E1", "文件不存在或已被移动，请让电脑端重新检索"],
      ["E2", "文件正被占用，请在电脑上关闭后重试"],
      ["E4", "文件超过 100MB 限制"],
      ["E5", "手机存储空间不足"],
      ["E6", "文件校验失败，已重试仍不一致"],
      ["E7", "电脑端离线或响应超时，请确认电脑已开机并登录"],
      ["E8", "下载中断，已重试仍失败"],
      ["E9", "文件不在允许的资料目录内"],
      ["E10", "云端存储异常，请稍后重试"],
      ["E11", "请先在电脑端【资料】模块设置工作空间文件夹"],
      ["E12", "暂不支持该链接，目前仅支持抖音、B站的视频链接"],
      ["E13", "视频无法获取：可能已删除、设为私密或需要登录"],
      ["E14", "视频下载失败，请稍后重试"],
      ["4002", "电脑端不在线，请确认电脑已开机并登录"],
      ["4003", "电脑端任务繁忙，请稍后重试"],
      ["4004", "已有多个文件传输进行中，请稍后再试"],
      ["4005", "该类型文件不支持传输"],
      ["404", "传输任务不存在或已过期"],
      ["E3", "传输失败"],
      ["toString", "传输失败"],
    ];
    await dev("/__dev/desktop", { pendingPolls: 0 });
    // Each code gets its own service and path, so a failed task from the previous round cannot
    // influence the next. The code is also passed to expect as the message, which names the
    // failing row.
    for (const [code, text] of codes) {
      expect(transferErrorText(code)).toBe(text);
      await faults({ relayError: code });
      const s = service();
      const path = `D:/${code}.txt`;
      await s.start(new SourceRef(`${code}.txt`, path));
      expect(s.taskByKey(path), code).toMatchObject({ phase: "failed", message: text });
    }
    // A relay error ends the transfer before the download endpoint is asked.
    expect(downloads()).toBe(0);
    expect(files.paths()).toEqual([]);
  });

  // The last column is the number of download requests. A wrong hash, a stalled body and a missing
  // response head get a second attempt; an HTTP error status and a broken connection fail on the
  // first.
  it.each([
    ["the hash differs on both attempts", { wrongSha: "both" }, "文件校验失败，已重试仍不一致", 2],
    ["the body stalls on both attempts", { stall: "both" }, "下载中断，已重试仍失败", 2],
    ["the response head never comes", { headNever: true }, "下载中断，已重试仍失败", 2],
    ["the download answers 404", { httpStatus: 404 }, "传输任务不存在或已过期", 1],
    ["the download answers 500", { httpStatus: 500 }, "下载失败（HTTP 500）", 1],
    ["the connection breaks mid-body", { breakAfterBytes: 1 }, "下载失败：网络连接中断，请检查网络后重试", 1],
  ])("fails when %s, leaving no file or .part", async (_what, fault, message, attempts) => {
    await dev("/__dev/desktop/file", { path: desktopPath, size: 200_000 });
    await faults(fault);
    const s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message, savedPath: undefined });
    expect(downloads()).toBe(attempts);
    expect(files.paths()).toEqual([]);
  });

  // The first attempt fails and the second succeeds. The path list then shows one file under its
  // plain name, so the failed attempt left neither a .part file nor a taken name that would force
  // a numbered one.
  it.each([
    ["a hash that differs once", { wrongSha: "first" }],
    ["a body that stalls once", { stall: "first", stallAfterBytes: 500 }],
  ])("retries %s from scratch and saves", async (_what, fault) => {
    await faults(fault);
    const s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.phase).toBe("saved");
    expect(downloads()).toBe(2);
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结.pdf`]);
  });

  // The relay never leaves UPLOADING, so the 60 ms deadline ends the wait. With polls 5 ms apart
  // there is time for the upload label to show first.
  it("fails a relay that stays uploading past the deadline with the E7 text, after showing the upload label", async () => {
    await faults({ stayStatus: "UPLOADING" });
    const s = service({ deadlineMs: 60 });
    const seen = watch(s);
    await s.start(source);
    expect(seen.labels).toContain("电脑端正在上传…");
    expect(s.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message: "电脑端离线或响应超时，请确认电脑已开机并登录" });
  });

  it("fails an empty relay id at once, before any poll", async () => {
    await faults({ emptyRelayId: true });
    const s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.phase).toBe("failed");
    expect(s.taskByKey(desktopPath)?.message).not.toBe("");
    // The request endpoint shares the prefix of the status reads, so it is filtered out; what
    // remains would be polls.
    expect(cloud.requestLog.filter((r) => r.path.startsWith("/api/file/relay/") && r.path !== "/api/file/relay/request")).toEqual([]);
  });

  it("fails a refused request with the table's text, the service's message, or 传输失败： and the cause", async () => {
    // The fault applies once. This code is in the text table, so the table's text wins over the
    // message the service sent; 5001 below is not, so its message is shown as it came.
    await dev("/__dev/fault", { path: "/api/file/relay/request", code: "4002", message: "desktop offline", times: 1 });
    let s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.message).toBe("电脑端不在线，请确认电脑已开机并登录");

    await dev("/__dev/fault", { path: "/api/file/relay/request", code: "5001", message: "服务繁忙", times: 1 });
    s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.message).toBe("服务繁忙");

    // A session whose authorized call rejects with a plain Error, not an API error, takes the
    // third route: the general prefix followed by the error's message.
    s = new FileTransferService({ authorized: () => Promise.reject(new Error("磁盘已满")) }, { files, opener, exporter });
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.message).toBe("传输失败：磁盘已满");
  });

  it("keeps progress unknown and the label 准备下载… without a length or a relay size", async () => {
    await faults({ noLength: true });
    const s = service();
    const progress: (number | undefined)[] = [];
    // Collects one value per notification, repeats included, so a progress value that appears even
    // briefly is caught.
    s.addListener(() => progress.push(s.taskByKey(desktopPath)?.progress));
    const seen = watch(s);
    await s.start(source);
    // The waiting label is throttled by time and may or may not appear, so it is left out of the
    // comparison.
    expect(seen.labels.filter((l) => l !== "等待电脑端处理…")).toEqual([kLabelRequesting, kLabelPreparing, "已保存 · 打开"]);
    // The last notification belongs to the saved state, where progress is 1, so it is cut off
    // before the check.
    expect(progress.slice(0, -1).every((p) => p === undefined)).toBe(true);
    expect(s.taskByKey(desktopPath)?.progress).toBe(1);
  });

  it("runs one download per path, opens a saved file instead of downloading again, retries a failed one", async () => {
    const s = service();
    const first = s.start(source);
    // Starts the same path while the first run is still going. It must join or return without a
    // second relay request, which the count of 1 below proves.
    await s.start(source);
    await first;
    expect(cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length).toBe(1);

    // The task is already saved, so this start opens the file. The opener's list therefore holds
    // the saved path once.
    await s.start(source);
    const saved = s.taskByKey(desktopPath)!.savedPath;
    expect(opener.opened).toEqual([saved]);
    // With the opener refusing, openSaved falls back to sharing the same path.
    opener.openAnswer = false;
    await s.openSaved(s.taskByKey(desktopPath)!);
    expect(opener.shared).toEqual([saved]);

    // The path is the task's key, so a source with a missing or empty path cannot have a task, and
    // start leaves none under the empty key.
    await s.start(new SourceRef("无路径"));
    await s.start(new SourceRef("空路径", ""));
    expect(s.taskByKey("")).toBeUndefined();

    await faults({ relayError: "E1" });
    const b = new SourceRef("b.txt", "D:/b.txt");
    await s.start(b);
    expect(s.taskByKey("D:/b.txt")?.phase).toBe("failed");
    // Null lifts the fault, so starting the failed path again runs a new transfer instead of
    // keeping the old failure.
    await faults({ relayError: null });
    await s.start(b);
    expect(s.taskByKey("D:/b.txt")?.phase).toBe("saved");
  });

  it("saves same-named files side by side, also when they run at once, and never deletes a file that is not its own", async () => {
    const s = service();
    // The colon becomes an underscore, so both sources want a_b.txt. Their desktop paths differ,
    // which makes them two tasks, and the second gets a number. In the expected list the numbered
    // name comes first because a space sorts before a dot.
    await s.start(new SourceRef("a:b.txt", "D:/x/a.txt"));
    await s.start(new SourceRef("a:b.txt", "D:/y/a.txt"));
    expect(files.paths()).toEqual([`${kDownloadFolder}/a_b (1).txt`, `${kDownloadFolder}/a_b.txt`]);

    // Run together, both can look for a name before either has saved its file, so checking
    // finished files alone would give them the same target.
    await Promise.all([s.start(new SourceRef("同名.txt", "D:/1/同名.txt")), s.start(new SourceRef("同名.txt", "D:/2/同名.txt"))]);
    expect(files.paths().filter((p) => p.includes("同名"))).toEqual([`${kDownloadFolder}/同名 (1).txt`, `${kDownloadFolder}/同名.txt`]);

    // A file that lands at the target while the download runs stays as it is.
    const intruding = new (class extends MemoryFiles {
      /**
       * Puts a foreign file at the target just after the .part file opens, which is after the
       * download chose its name. The service must notice this when it finishes, or it would
       * overwrite the foreign content.
       */
      override async openWrite(path: string): Promise<FileSink> {
        const sink = await super.openWrite(path);
        if (path.endsWith(".part")) this.put(path.slice(0, -".part".length), "别人的文件");
        return sink;
      }
    })();
    // Must come before service(), which takes the current value of files.
    files = intruding;
    await service().start(source);
    expect(await (await intruding.readBlob(`${kDownloadFolder}/季度总结.pdf`)).text()).toBe("别人的文件");
    expect(intruding.paths()).toEqual([`${kDownloadFolder}/季度总结 (1).pdf`, `${kDownloadFolder}/季度总结.pdf`]);
  });

  // Columns: the errors the exporter throws, the permission state it reports, and the expected
  // export calls. A permission error is followed by a second call when the state is granted or
  // limited, but not when denied; another host error is not retried.
  it.each([
    ["a refused storage permission", [new PlatformError("permission", "no")], "denied", 1],
    ["a granted permission after the first refusal", [new PlatformError("permission", "no")], "granted", 2],
    ["a second permission error", [new PlatformError("permission", "no"), new PlatformError("permission", "no")], "limited", 2],
    ["another host error", [new PlatformError("io", "disk")], "granted", 1],
  ] as const)("stays saved after %s", async (_what, failures, permission, calls) => {
    // Copied because the rows are readonly through "as const", while the fake's list is a mutable
    // array.
    exporter.failures = [...failures];
    exporter.permission = permission;
    exporter.answer = { path: "" };
    const s = service();
    await s.start(source);
    const task = s.taskByKey(desktopPath)!;
    expect(task.phase).toBe("saved");
    expect(exporter.calls.length).toBe(calls);
    // Only the second row has an export that succeeds, on its second call. The answer's path is
    // empty, so the brackets in its label are empty too; the other rows keep the plain saved
    // label.
    expect(task.label).toBe(calls === 2 && permission === "granted" ? "已保存到「」· 打开" : "已保存 · 打开");
    await s.openSaved(task);
    expect(opener.opened).toEqual([task.savedPath]);
  });

  it("finishes a running download after dispose without calling a listener", async () => {
    await dev("/__dev/desktop", { downloadChunkDelayMs: 20 });
    await dev("/__dev/desktop/file", { path: desktopPath, size: 200_000 });
    const s = service();
    let notified = 0;
    s.addListener(() => notified++);
    const run = s.start(source);
    // Yields to the event loop on each round, so network and timer work can go on. The chunk delay
    // set above keeps the download from finishing before dispose is called.
    while (s.taskByKey(desktopPath)?.phase !== "downloading") await new Promise((r) => setImmediate(r));
    s.dispose();
    const before = notified;
    await run;
    // Dispose silences the listeners but does not cancel the transfer: the task still reaches
    // saved and the file is on disk.
    expect(notified).toBe(before);
    expect(s.taskByKey(desktopPath)?.phase).toBe("saved");
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结.pdf`]);
  });

  it("notifies waiting and progress at most once per 100 ms, phase changes at once", async () => {
    await dev("/__dev/desktop", { pendingPolls: 3 });
    await dev("/__dev/desktop/file", { path: desktopPath, size: 300_000 });
    // A clock that never moves: only the forced notifications get through.
    const s = service({ now: () => 0 });
    const labels: string[] = [];
    s.addListener(() => labels.push(s.taskByKey(desktopPath)!.label));
    await s.start(source);
    // At a standstill clock the 100 ms never pass, so the waiting and percent labels are held
    // back. The labels that remain come with phase changes, which bypass the throttle.
    expect(labels).toEqual([kLabelRequesting, kLabelPreparing, "已保存 · 打开"]);
  });
});

describe("downloads across runs, full disks and blank names", () => {
  // The partial file is the final path plus .part, which lets the tests plant one or look for it.
  const part = `${kDownloadFolder}/季度总结.pdf.part`;
  const relayRequests = () => cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length;

  it("deletes partial files that no running download holds, at start and before a download", async () => {
    files.put(part, "上次中断的残留");
    files.put(`${kDownloadFolder}/别的.txt.part`, "x");
    files.put(`${kDownloadFolder}/旧文件.txt`, "留着");
    // No download runs here, so both .part files go, whichever file they belonged to, and the
    // finished file stays.
    await clearStalePartFiles(files);
    expect(files.paths()).toEqual([`${kDownloadFolder}/旧文件.txt`]);

    // Left by a cut-off run: the next download takes the plain name.
    files.put(part, "上次中断的残留");
    await dev("/__dev/desktop", { downloadChunkDelayMs: 20 });
    await dev("/__dev/desktop/file", { path: desktopPath, size: 200_000 });
    const s = service();
    const run = s.start(source);
    // A download that runs keeps its own partial file.
    while (s.taskByKey(desktopPath)?.progress === undefined) await new Promise((r) => setImmediate(r));
    // The same cleanup during a running download must spare its .part file; deleting it would pull
    // the data away from under the open writer.
    await clearStalePartFiles(files);
    expect(files.paths()).toContain(part);
    await run;
    // The plain name, not a numbered one, shows that the leftover planted earlier did not block
    // the target.
    expect(s.taskByKey(desktopPath)).toMatchObject({ phase: "saved", savedPath: `${kDownloadFolder}/季度总结.pdf` });
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结.pdf`, `${kDownloadFolder}/旧文件.txt`]);
  });

  it("opens a file saved in an earlier run instead of downloading it again, unless it is gone from disk", async () => {
    await service().start(source);
    const saved = `${kDownloadFolder}/季度总结.pdf`;
    // The saved path is stored per user, keyed by the desktop path. A later service finds the file
    // through this entry, as its own task map starts empty.
    expect(await DownloadSaveStore.load(session.user?.userId)).toMatchObject([{ sourcePath: desktopPath, savedPath: saved }]);

    // A new run: a new service, nothing in memory.
    const next = service();
    await next.start(source);
    expect(next.taskByKey(desktopPath)).toMatchObject({ phase: "saved", savedPath: saved, label: "已保存 · 打开", progress: 1 });
    expect(opener.opened).toEqual([saved]);
    expect(relayRequests()).toBe(1);
    // The records timeline previews it itself.
    const quiet = service();
    // With open set to false the task still becomes saved from the stored entry, but the opener's
    // list stays at its one earlier path.
    await quiet.start(source, { open: false });
    expect(quiet.taskByKey(desktopPath)?.phase).toBe("saved");
    expect(opener.opened).toEqual([saved]);

    // Deleted on disk: downloaded again under the same name. Changed on disk: kept, and the new copy saved beside it.
    const cases: [() => Promise<void>, string][] = [
      [() => files.delete(saved), saved],
      [async () => files.put(saved, "改过"), `${kDownloadFolder}/季度总结 (1).pdf`],
    ];
    // The order matters: the first change deletes the file and its download restores the plain
    // name, which the second change then overwrites with other content. Each round uses a new
    // service, so it depends on the stored entry and the disk alone.
    for (const [change, expected] of cases) {
      await change();
      const again = service();
      await again.start(source);
      expect(again.taskByKey(desktopPath)).toMatchObject({ phase: "saved", savedPath: expected });
    }
    // One request from the first run and one from each changed file; the two starts that found the
    // file intact added none.
    expect(relayRequests()).toBe(3);
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结 (1).pdf`, saved]);
    // Later saves replace the entry for the same desktop path rather than adding to it.
    expect(await DownloadSaveStore.load(session.user?.userId)).toHaveLength(1);
  });

  it("fails on a full disk with a text that says what to do, leaving no partial file and the older files", async () => {
    files.put(`${kDownloadFolder}/旧报告.pdf`, new Uint8Array(50_000));
    // The older file takes 50,000 of the 120,000 bytes, leaving 70,000 for a download of 200,000,
    // so writing must fail.
    files.quotaBytes = 120_000;
    await dev("/__dev/desktop/file", { path: desktopPath, size: 200_000 });
    const s = service();
    await s.start(source);
    expect(s.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message: "手机存储空间不足，请清理后重试" });
    expect(files.paths()).toEqual([`${kDownloadFolder}/旧报告.pdf`]);
    // A full disk is not retried, since a second attempt would meet the same lack of space.
    expect(downloads()).toBe(1);
  });

  // Empty, all spaces, and nothing but invisible control characters: none of them leaves a visible
  // name. The desktop path is valid, so the name alone causes the failure, and the empty relay log
  // shows it is caught before a request.
  it.each([[""], ["   "], ["\u202e\u200b\u2066"]])("fails a source named %j at once with a text, asking nothing of the desktop", async (name) => {
    const s = service();
    await s.start(new SourceRef(name, desktopPath));
    expect(s.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message: kTextUnnamedSource });
    expect(cloud.requestLog.filter((r) => r.path.startsWith("/api/file/relay"))).toEqual([]);
  });

  it("saves a spoofing name without its bidirectional controls and hands the host the same name", async () => {
    const s = service();
    await s.start(new SourceRef("invoice\u202efdp.exe", "D:/x/invoice.exe"));
    // The override character would make the name display as if it ended in another extension.
    // Removing it shows the real ending, and the exporter must receive the same cleaned name as
    // the disk.
    expect(s.taskByKey("D:/x/invoice.exe")?.savedPath).toBe(`${kDownloadFolder}/invoicefdp.exe`);
    expect(exporter.calls.map((c) => c.displayName)).toEqual(["invoicefdp.exe"]);
  });

  it("reads the relay status at once after the request, not after the poll interval", async () => {
    await dev("/__dev/desktop", { pendingPolls: 0 });
    // An interval longer than the test's time-out: only a status read at once can finish in time.
    const s = service({ pollIntervalMs: 60_000 });
    await s.start(source);
    expect(s.taskByKey(desktopPath)?.phase).toBe("saved");
  });
});

describe("pollFileRelayTolerant", () => {
  // Fake timers left on would freeze the waits of tests that follow.
  afterEach(() => vi.useRealTimers());
  // The number in the message tells which failure the poller finally reports.
  const network = (n: number) => new ApiError("network", `网络连接失败：第${n}次`);

  it.each([
    ["nine passing failures, then a status", 9, "READY"],
    ["ten passing failures", 10, "网络连接失败：第10次"],
  ])("rides over %s", async (_what, failures, outcome) => {
    vi.useFakeTimers();
    let calls = 0;
    // Both outcomes are mapped to a string at once, so one expectation covers both rows and the
    // rejection has a handler before the timers advance.
    const run = pollFileRelayTolerant(async () => {
      calls++;
      if (calls <= failures) throw network(calls);
      return new FileRelayStatus({ status: "READY" });
    }).then(
      (s) => s.status,
      (e: Error) => e.message,
    );
    // Calls come at 0, 5,000 and so on up to 40,000 ms, which makes nine by 44,999 ms. The tenth
    // comes at 45,000 ms: in the first row it succeeds, in the second it is the last failure
    // allowed and its error is passed on.
    await vi.advanceTimersByTimeAsync(9 * 5000 - 1);
    expect(calls).toBe(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(outcome);
    expect(calls).toBe(10);
  });

  it.each([
    ["an unauthorized ApiError", new ApiError("401", "登录已过期")],
    ["another error", new TypeError("boom")],
  ])("passes %s at once", async (_what, error) => {
    let calls = 0;
    // Compares by identity, so the error must come through unwrapped. No fake timers are needed,
    // as these errors end the polling without a wait.
    await expect(
      pollFileRelayTolerant(async () => {
        calls++;
        throw error;
      }),
    ).rejects.toBe(error);
    expect(calls).toBe(1);
  });
});

describe("safeFileName", () => {
  // The long rows work in UTF-8 bytes with a limit of 255. 长 takes 3 bytes, so 83 of them plus
  // .pdf make 253, and one more would make 256. An emoji takes 4, so 62 fit with 252 bytes and no
  // surrogate pair is split. An extension that is itself too long is cut instead, as in the last
  // row.
  it.each([
    ["a:b.txt", "a_b.txt"],
    ['a<b>:c"|?*.txt', "a_b__c____.txt"],
    ["../报告.txt", ".._报告.txt"],
    ["..\\..\\x", ".._.._x"],
    [".env", ".env"],
    ["报告. . ", "报告"],
    ["a\u0000b\u001fc\u0085\u007f.md", "abc.md"],
    ["invoice\u202efdp.exe", "invoicefdp.exe"],
    ["\u202a\u202b\u202c\u202d文\u2066\u2067\u2068\u2069件\u200b\u200c\u200d\u200e\u200f\u061c名\u2028\u2029.txt", "文件名.txt"],
    ["", "未命名文件"],
    [".", "未命名文件"],
    ["..", "未命名文件"],
    ["  ", "未命名文件"],
    ["\u202e\u200b", "未命名文件"],
    [`${"长".repeat(200)}.pdf`, `${"长".repeat(83)}.pdf`],
    [`${"😀".repeat(100)}.pdf`, `${"😀".repeat(62)}.pdf`],
    [`${"x".repeat(130)}.${"e".repeat(30)}`, `${"x".repeat(130)}.${"e".repeat(30)}`],
    [`${"x".repeat(300)}`, "x".repeat(255)],
    [`a.${"e".repeat(300)}`, `a.${"e".repeat(253)}`],
  ])("%j becomes %j", (name, expected) => {
    const safe = safeFileName(name);
    expect(safe).toBe(expected);
    // Checks the limit in bytes, since the string's length would count 长 as one.
    expect(utf8Length(safe)).toBeLessThanOrEqual(255);
  });

  it("keeps the partial file's name within 255 bytes, and the numbered one's extension", async () => {
    const long = `${"长".repeat(200)}.pdf`;
    const s = service();
    // Both sources clean to the same long name, so the second needs room for its number as well.
    await s.start(new SourceRef(long, "D:/1/long.pdf"));
    await s.start(new SourceRef(long, "D:/2/long.pdf"));
    const names = files.paths().map((p) => p.slice(kDownloadFolder.length + 1));
    // Cleaning alone allows 253 bytes for this name, and .part would bring it to 258. The service
    // therefore has to shorten it further, to at most 250 bytes, and cut the stem so that the
    // number and .pdf survive.
    expect(names.map((n) => n.endsWith(".pdf") && utf8Length(`${n}.part`) <= 255)).toEqual([true, true]);
    expect(names.filter((n) => n.endsWith(" (1).pdf"))).toHaveLength(1);
  });
});
