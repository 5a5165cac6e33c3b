import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { DevCloud } from "../devcloud/server";
import { FileTransferService, kDownloadFolder, kLabelRequesting, type FileTransferPhase } from "./file_transfer_service";
import { SourceRef } from "./models";
import { MemoryFileOpener } from "./platform/file_opener";
import { MemoryFiles, safePathSegment } from "./platform/files";
import type { SessionStore } from "./session";
import { sharedDevCloud, signedInSession } from "./testing/devcloud_session";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let files: MemoryFiles;
let opener: MemoryFileOpener;
let service: FileTransferService;
let phases: FileTransferPhase[];

const desktopPath = "D:/Tavrin/报告/季度总结.pdf";

const dev = async (path: string, body: Record<string, unknown>) => {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
  return res;
};

function watchPhases(s: FileTransferService, key: string): FileTransferPhase[] {
  const seen: FileTransferPhase[] = [];
  s.addListener(() => {
    const p = s.taskByKey(key)?.phase;
    if (p !== undefined && seen[seen.length - 1] !== p) seen.push(p);
  });
  return seen;
}

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  files = new MemoryFiles();
  opener = new MemoryFileOpener();
  service = new FileTransferService(session, { files, opener, pollIntervalMs: 0 });
  phases = watchPhases(service, desktopPath);
});

describe("FileTransferService", () => {
  it("requests, waits, downloads, verifies and saves the desktop's bytes under 下载资料", async () => {
    const bytes = Buffer.from(Array.from({ length: 40_000 }, (_, i) => (i * 7) & 0xff));
    await dev("/__dev/desktop/file", { path: desktopPath, base64: bytes.toString("base64") });
    await dev("/__dev/desktop", { pendingPolls: 2 });
    const progress: number[] = [];
    service.addListener(() => {
      const t = service.taskByKey(desktopPath);
      if (t?.phase === "downloading" && t.progress !== undefined) progress.push(t.progress);
    });

    const run = service.start(new SourceRef("季度总结.pdf", desktopPath), { conversationId: 7n });
    expect(service.taskByKey(desktopPath)).toMatchObject({ displayName: "季度总结.pdf", phase: "requesting", statusLabel: kLabelRequesting, message: "" });
    await run;

    const task = service.taskByKey(desktopPath)!;
    expect(phases).toEqual(["requesting", "waiting", "downloading", "verifying", "saved"]);
    expect(task).toMatchObject({ phase: "saved", progress: 1, message: "", savedPath: `${kDownloadFolder}/季度总结.pdf` });
    const saved = Buffer.from(await (await files.readBlob(task.savedPath)).arrayBuffer());
    expect(createHash("sha256").update(saved).digest("hex")).toBe(createHash("sha256").update(bytes).digest("hex"));
    expect(files.paths()).toEqual([`${kDownloadFolder}/季度总结.pdf`]);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= progress[i - 1]!))).toBe(true);
    expect(progress[progress.length - 1]).toBe(1);
    const request = cloud.requestLog.find((r) => r.path === "/api/file/relay/request");
    expect(JSON.parse(request?.body ?? "")).toEqual({ fileName: "季度总结.pdf", filePath: desktopPath, conversationId: 7 });
    expect(cloud.requestLog.filter((r) => r.path === `/api/file/relay/${task.fileReqId}`).length).toBe(3);
  });

  it("fails a download whose SHA-256 does not match and keeps no file", async () => {
    await dev("/__dev/desktop", { wrongSha256: true });
    await service.start(new SourceRef("季度总结.pdf", desktopPath));
    expect(phases).toEqual(["requesting", "waiting", "downloading", "verifying", "failed"]);
    expect(service.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message: "文件校验失败，请重试", savedPath: "" });
    expect(files.paths()).toEqual([]);
  });

  it.each([
    ["a file the desktop cannot find", { missingFiles: [desktopPath] }, "电脑端找不到该文件"],
    ["a relay that never gets ready", { online: false }, "等待电脑端超时，请稍后重试"],
  ])("fails %s with its message", async (_what, desktop, message) => {
    await dev("/__dev/desktop", desktop);
    let clock = 0;
    service = new FileTransferService(session, { files, opener, pollIntervalMs: 0, deadlineMs: 5000, now: () => (clock += 1000) });
    await service.start(new SourceRef("季度总结.pdf", desktopPath));
    expect(service.taskByKey(desktopPath)).toMatchObject({ phase: "failed", message });
    expect(files.paths()).toEqual([]);
  });

  it("fails other errors with the service's message or 传输失败： and the cause", async () => {
    const refused = new FileTransferService({ authorized: () => Promise.reject(new Error("磁盘已满")) }, { files, opener });
    await refused.start(new SourceRef("a.txt", "D:/a.txt"));
    expect(refused.taskByKey("D:/a.txt")?.message).toBe("传输失败：磁盘已满");

    const signedOut = new FileTransferService({ authorized: (action) => session.authorized(action) }, { files, opener });
    await session.clear();
    await signedOut.start(new SourceRef("a.txt", "D:/a.txt"));
    expect(signedOut.taskByKey("D:/a.txt")).toMatchObject({ phase: "failed" });
    expect(signedOut.taskByKey("D:/a.txt")?.message).not.toMatch(/^传输失败/);
  });

  it("runs one download per path, opens a saved file instead of downloading again, and retries a failed one", async () => {
    const source = new SourceRef("季度总结.pdf", desktopPath);
    const first = service.start(source);
    await service.start(source);
    await first;
    expect(cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length).toBe(1);

    await service.start(source);
    const saved = service.taskByKey(desktopPath)!.savedPath;
    expect(opener.opened).toEqual([saved]);
    expect(opener.shared).toEqual([]);
    opener.openAnswer = false;
    await service.openSaved(service.taskByKey(desktopPath)!);
    expect(opener.shared).toEqual([saved]);
    expect(cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length).toBe(1);

    await service.start(new SourceRef("无路径", undefined));
    expect(service.taskByKey("")).toBeUndefined();

    await dev("/__dev/desktop", { missingFiles: ["D:/b.txt"] });
    const b = new SourceRef("b.txt", "D:/b.txt");
    await service.start(b);
    expect(service.taskByKey("D:/b.txt")?.phase).toBe("failed");
    await dev("/__dev/desktop", { missingFiles: [] });
    await service.start(b);
    expect(service.taskByKey("D:/b.txt")?.phase).toBe("saved");
  });

  it("keeps desktop names to one safe segment and does not overwrite an earlier download", async () => {
    await service.start(new SourceRef("../报告.txt", "D:/x/报告.txt"));
    await service.start(new SourceRef("../报告.txt", "D:/y/报告.txt"));
    expect(files.paths()).toEqual([`${kDownloadFolder}/_报告 (1).txt`, `${kDownloadFolder}/_报告.txt`]);
    expect(safePathSegment("..")).toBe("file");
    expect(safePathSegment('a<b>:c"|?*.txt')).toBe("a_b__c____.txt");
  });

  it("stops notifying and leaves no file after dispose", async () => {
    await dev("/__dev/desktop", { downloadChunkDelayMs: 20 });
    await dev("/__dev/desktop/file", { path: desktopPath, size: 200_000 });
    let notified = 0;
    service.addListener(() => notified++);
    const run = service.start(new SourceRef("季度总结.pdf", desktopPath));
    while (service.taskByKey(desktopPath)?.phase !== "downloading") await new Promise((r) => setImmediate(r));
    service.dispose();
    const before = notified;
    await run;
    expect(notified).toBe(before);
    expect(service.taskByKey(desktopPath)?.phase).toBe("downloading");
    expect(files.paths()).toEqual([]);
  });
});
