/*
 * Runs source taps through a real chat controller against the development cloud, with files, file
 * opener, lifecycle and frames replaced by in-memory versions. A tap leads to a relay request,
 * phase changes on a transfer task and finally a saved file. The tests follow this through the
 * task's phase, the cloud's request log, the recorded sheets and a rebuild counter. Transfers
 * finish asynchronously, so tests wait for a phase before checking its results.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DevCloud } from "../../../devcloud/server";
import type { FileTransferService } from "../../file_transfer_service";
import { Conversation, SourceRef } from "../../models";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle";
import { MemoryFileOpener, setFileOpenerBackend } from "../../platform/file_opener";
import { MemoryFiles, setAppFilesBackend } from "../../platform/files";
import type { SessionStore } from "../../session";
import { ManualFrameScheduler } from "../../toolkit/frames";
import { sharedDevCloud, signedInSession, until } from "../../testing/devcloud_session";
import { ChatController } from "./chat_controller";

const devCloud = sharedDevCloud();
let cloud: DevCloud;
let session: SessionStore;
let opener: MemoryFileOpener;
let controller: ChatController;
/**
 * One entry per sheet the controller asked for, with the transfers and retry callback it was
 * given, so a test can act as the sheet would.
 */
let sheets: { source: SourceRef; transfers: FileTransferService; retry: (s: SourceRef) => void }[];
let rebuilds: number;

const source = new SourceRef("周报.docx", "D:/Tavrin/周报.docx");
/**
 * Filters the cloud's log anew on each call; its length tells whether a tap started another
 * download.
 */
const requests = () => cloud.requestLog.filter((r) => r.path === "/api/file/relay/request");

beforeEach(async () => {
  cloud = devCloud();
  session = await signedInSession(cloud);
  await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ pendingPolls: 0 }) });
  setAppFilesBackend(new MemoryFiles());
  opener = new MemoryFileOpener();
  setFileOpenerBackend(opener);
  sheets = [];
  // The conversation id 42 is expected again in the body of the relay request.
  controller = new ChatController(
    { session, conversation: Conversation.fromJson({ id: 42, name: "会话" }) },
    {
      backToLogin: () => {},
      openKeyImport: async () => {},
      showSnackBar: () => {},
      showToast: () => {},
      lifecycle: new MemoryAppLifecycle(),
      frames: new ManualFrameScheduler(),
      showTransferSheet: (s, transfers, retry) => sheets.push({ source: s, transfers, retry }),
    },
  );
  rebuilds = 0;
  controller.addListener(() => rebuilds++);
});
// This also runs after the test that disposes the controller itself, so a second dispose must do
// no harm.
afterEach(() => {
  controller.dispose();
  setAppFilesBackend(null);
  setFileOpenerBackend(null);
});

/**
 * The task is looked up by the source path on every call, so waiting code sees the current phase;
 * it is undefined until a task exists.
 */
const phase = () => controller.transfers.taskByKey(source.path!)?.phase;

describe("source taps", () => {
  it("download the file with the conversation id, show its sheet and rebuild on every change", async () => {
    controller.onSourceTap(source);
    expect(sheets.map((s) => s.source)).toEqual([source]);
    expect(sheets[0]!.transfers).toBe(controller.transfers);
    expect(controller.watchedSourcePath).toBe(source.path);
    // Checked without waiting: the task must already exist when the tap returns.
    expect(phase()).toBe("requesting");
    await until(() => phase() === "saved", "saved");
    // A lower bound, so further notifications along the way do not fail the test.
    expect(rebuilds).toBeGreaterThanOrEqual(3);
    expect(JSON.parse(requests()[0]!.body)).toMatchObject({ fileName: "周报.docx", filePath: source.path, conversationId: 42 });
  });

  it("show the running download without a second one, and open a saved file at once", async () => {
    controller.onSourceTap(source);
    // The second tap comes while the first download runs: it shows a sheet again, but the log must
    // still hold one request.
    controller.onSourceTap(source);
    expect(sheets.length).toBe(2);
    await until(() => phase() === "saved", "saved");
    expect(requests().length).toBe(1);
    // With the file saved, the tap opens the stored copy. It still asks for a sheet, hence the
    // count of 3, and the request count stays at 1.
    controller.onSourceTap(source);
    await until(() => opener.opened.length === 1, "opened");
    expect(opener.opened).toEqual([controller.transfers.taskByKey(source.path!)!.savedPath]);
    expect(sheets.length).toBe(3);
    expect(requests().length).toBe(1);
  });

  it("retry a failed download through the sheet's callback, and ignore entries without a path", async () => {
    await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ missingFiles: [source.path] }) });
    controller.onSourceTap(source);
    await until(() => phase() === "failed", "failed");
    // The file is made available again before the retry, otherwise the second request would fail
    // like the first.
    await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ missingFiles: [] }) });
    // Retrying through the callback brings up a sheet as well, taking the count from 1 to 2.
    sheets[0]!.retry(source);
    expect(sheets.length).toBe(2);
    await until(() => phase() === "saved", "saved after retry");
    expect(requests().length).toBe(2);

    // Without a path the tap must show nothing, so the sheet count stays at 2.
    controller.onSourceTap(new SourceRef("无路径.txt"));
    expect(sheets.length).toBe(2);
  });

  it("stop with the screen: no rebuilds after dispose", async () => {
    controller.onSourceTap(source);
    controller.dispose();
    // Read after dispose, so notifications sent before or during it are not counted.
    const before = rebuilds;
    // The request that was in flight is answered and its poll too; the service goes no further.
    await until(() => cloud.requestLog.some((r) => /^\/api\/file\/relay\/(?!request)[^/]+$/.test(r.path)) || requests().length === 1, "request answered");
    // Twenty turns of the event loop give late answers time to arrive; a listener still attached
    // would raise the counter here.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(rebuilds).toBe(before);
    expect(controller.transfers.disposed).toBe(true);
  });
});
