/*
 * Drives `AttachmentController` through picking, uploading, retrying, removing and sending, with
 * in-memory files, pickers and relay. A pick puts attachments on the chat controller's pending
 * list, and a background run then takes each one through request, upload and polling until it has
 * a `fileReqId` or an error. `rig` wires the parts together, and `FakeRelay` logs the calls so
 * that tests can check their order. Time is faked, so polls and deadlines move only when a test
 * advances the clock, and the picker queues must be filled before `pickAttachments` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../api/api_client";
import { Conversation } from "../../models";
import { MemoryFiles } from "../../platform/files";
import { CameraOpenError, MemoryFilePickers } from "../../platform/pickers";
import { MemoryPreferences, setPreferencesBackend } from "../../platform/preferences";
import { AttachmentController, kAttachDeadlineMs, kTextAttachOffline, kTextCameraUnavailable } from "./attachment_controller";
import type { AttachmentSource } from "./attachments";
import { chatRig, settle } from "./chat_test_fakes";
import type { ChatViewProps } from "./chat_types";

/**
 * The picking tests give these bytes misleading or incomplete names, since an image's type and
 * final extension come from its content.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0, 9, 9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]);

/** A relay whose every call is logged; statuses come from `statuses` per request id. */
class FakeRelay {
  log: string[] = [];
  requests: { fileName: string; size: number; options: unknown }[] = [];
  /**
   * Ids are handed out in request order, starting at `fr-1`. Tests can therefore set statuses and
   * gates for an id before it exists, and a retry gets a new number.
   */
  next = 1;
  /** The poll answers of each id in turn; the last one repeats. */
  statuses: Record<string, string[]> = {};
  /**
   * Applies to every upload until a test sets it back to null.
   */
  uploadFailure: unknown = null;
  /** Uploads wait for these when set. */
  gates: Record<string, Promise<void>> = {};

  async requestFileRelayUpload(fileName: string, size: number, options: unknown): Promise<string> {
    const id = `fr-${this.next++}`;
    this.requests.push({ fileName, size, options });
    this.log.push(`request ${fileName}`);
    return id;
  }

  async uploadFileRelay(id: string): Promise<void> {
    // Logged before the gate is awaited, so the log shows an upload that has started even while it
    // is held back.
    this.log.push(`upload ${id}`);
    // An id without a gate awaits `undefined` and goes straight on.
    await this.gates[id];
    if (this.uploadFailure) throw this.uploadFailure;
  }

  async pollFileRelay(id: string): Promise<{ status: string }> {
    this.log.push(`poll ${id}`);
    const list = this.statuses[id] ?? ["READY"];
    // Answers are used up until one is left: `["PENDING", "UPLOADED"]` gives PENDING once and then
    // UPLOADED for good. The array the test passed in is changed by this.
    return { status: list.length > 1 ? list.shift()! : list[0]! };
  }
}

function rig(props: Partial<ChatViewProps> = {}) {
  const r = chatRig(props);
  const relay = new FakeRelay();
  // The relay's methods are bound because they are called through the API object, where `this`
  // would otherwise not be the relay and its log and counter would be missing.
  Object.assign(r.api, {
    requestFileRelayUpload: relay.requestFileRelayUpload.bind(relay),
    uploadFileRelay: relay.uploadFileRelay.bind(relay),
    pollFileRelay: relay.pollFileRelay.bind(relay),
  });
  const files = new MemoryFiles();
  const pickers = new MemoryFilePickers();
  const sheets: Record<AttachmentSource, boolean>[] = [];
  const snacks: { text: string; durationMs?: number }[] = [];
  // The callbacks below read `source` and `crop` when they are called, so `setSource` and
  // `setCrop` affect the next pick even after the controller is built.
  let source: AttachmentSource | undefined = "image";
  let crop: Uint8Array | undefined;
  const attachments = new AttachmentController(r.controller, {
    pickers,
    files,
    chooseSource: async (enabled) => {
      sheets.push(enabled);
      return source;
    },
    cropPhoto: async () => crop,
    showSnackBar: (text, durationMs) => snacks.push({ text, durationMs }),
    // Months count from 0, so this is 1 March 2025, 08:30:05, which gives the camera photo its
    // name `IMG_20250301_083005.jpg`.
    clock: () => new Date(2025, 2, 1, 8, 30, 5),
  });
  const pick = (...names: [string, Uint8Array][]) => {
    for (const [name, bytes] of names) files.put(`pick/${name}`, bytes);
    // Queues one picker result holding all the given files, so a single call to `pick` serves a
    // single `pickAttachments`.
    pickers.images.push(names.map(([name, bytes]) => ({ name, size: bytes.length, path: `pick/${name}` })));
  };
  return {
    ...r,
    relay,
    files,
    pickers,
    sheets,
    snacks,
    attachments,
    pick,
    setSource: (s: AttachmentSource | undefined) => (source = s),
    setCrop: (b: Uint8Array | undefined) => (crop = b),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fresh preferences for each test, so that nothing stored by one is read by the next.
  setPreferencesBackend(new MemoryPreferences());
});

afterEach(() => {
  vi.useRealTimers();
  setPreferencesBackend(null);
});

describe("picking", () => {
  it("adds checked images, forces the model scope, reports skipped ones and uploads in order", async () => {
    const t = rig();
    t.pick(["photo.heic", JPEG], ["bad.png", new Uint8Array([1, 2, 3])], ["IMG_1", PNG]);
    await t.attachments.pickAttachments();
    const list = t.controller.pendingAttachments;
    // The first file has JPEG content, so `.heic` becomes `.jpg`; the last has no extension and
    // gains `.png`. The three-byte file matches no known image and is skipped without stopping the
    // others.
    expect(list.map((a) => a.name)).toEqual(["photo.jpg", "IMG_1.png"]);
    expect(list.every((a) => a.kind === "image")).toBe(true);
    expect(t.controller.scope).toBe("model");
    expect(t.snacks).toEqual([{ text: "已跳过：bad.png（不支持的图片格式）", durationMs: undefined }]);
    await vi.runAllTimersAsync();
    // One run handles its attachments one at a time: the second request is made only after the
    // poll that finished the first.
    expect(t.relay.log).toEqual(["request photo.jpg", "upload fr-1", "poll fr-1", "request IMG_1.png", "upload fr-2", "poll fr-2"]);
    expect(list.map((a) => a.fileReqId)).toEqual(["fr-1", "fr-2"]);
    expect(t.relay.requests[0]!.options).toEqual({ purpose: "attach" });
  });

  it("sends the conversation id with the upload request when the chat has one", async () => {
    const t = rig({ conversation: new Conversation({ id: 77n, type: 2 }) });
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    await vi.runAllTimersAsync();
    expect(t.relay.requests[0]!.options).toEqual({ conversationId: 77n, purpose: "attach" });
  });

  it("offers only the tiles the pending kind allows and ignores a dismissed sheet", async () => {
    const t = rig();
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    t.setSource(undefined);
    await t.attachments.pickAttachments();
    // With an image already pending, the second sheet offers the two image sources and no
    // documents, as a message holds one kind. `undefined` from the sheet leaves the list as it
    // was.
    expect(t.sheets[1]).toEqual({ camera: true, image: true, doc: false });
    expect(t.controller.pendingAttachments).toHaveLength(1);
  });

  it("writes a cropped camera photo into the attachments folder", async () => {
    const t = rig();
    t.setSource("camera");
    t.pickers.photos.push({ name: "raw.jpg", size: 10, path: "pick/raw.jpg" });
    t.setCrop(JPEG);
    await t.attachments.pickAttachments();
    const a = t.controller.pendingAttachments[0]!;
    // Name, size and path come from the cropped result, not from the raw photo: the size is the 14
    // bytes of `JPEG` and not the 10 of the picked file.
    expect(a).toMatchObject({ name: "IMG_20250301_083005.jpg", size: JPEG.length, kind: "image", localPath: "tmp/attachments/IMG_20250301_083005.jpg" });
    expect(new Uint8Array(await (await t.files.readBlob(a.localPath)).arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ["the crop screen is left", null, undefined, undefined],
    ["the camera cannot open", new CameraOpenError(), JPEG, { text: kTextCameraUnavailable, durationMs: 4000 }],
  ])("adds nothing when %s", async (_, photo, crop, snack) => {
    const t = rig();
    t.setSource("camera");
    t.pickers.photos.push(photo instanceof Error ? photo : { name: "raw.jpg", size: 10, path: "pick/raw.jpg" });
    t.setCrop(crop);
    await t.attachments.pickAttachments();
    expect(t.controller.pendingAttachments).toEqual([]);
    // Leaving the crop screen is the user's own choice and shows no message, whereas a camera that
    // cannot open is reported for four seconds.
    expect(t.snacks).toEqual(snack ? [snack] : []);
  });

  it("takes documents by extension and refuses a second kind", async () => {
    const t = rig();
    t.setSource("doc");
    t.pickers.documents.push([
      { name: "report.PDF", size: 10, path: "pick/report.PDF" },
      { name: "lost.pdf", size: 10, path: "" },
      { name: "README", size: 10, path: "pick/README" },
    ]);
    await t.attachments.pickAttachments();
    expect(t.controller.pendingAttachments.map((a) => [a.name, a.kind])).toEqual([["report.PDF", "doc"]]);
    // The extension is matched without regard to case, so `report.PDF` is taken. `README` has none
    // and is reported, while the entry with an empty path is dropped without a message.
    expect(t.snacks.map((s) => s.text)).toEqual(["已跳过：README（不支持的格式）"]);
  });
});

describe("upload", () => {
  it("polls every second until the relay holds the file", async () => {
    const t = rig();
    // PENDING and UPLOADED keep the polling going and SAVED ends it, so four polls are needed.
    t.relay.statuses["fr-1"] = ["PENDING", "UPLOADED", "UPLOADED", "SAVED"];
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    await settle(30);
    const a = t.controller.pendingAttachments[0]!;
    expect(a.uploading).toBe(true);
    // The first poll follows the upload at once, and the next comes exactly 1000 ms later: nothing
    // at 999, a second poll at 1000.
    expect(t.relay.log.filter((l) => l.startsWith("poll"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.relay.log.filter((l) => l.startsWith("poll"))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.relay.log.filter((l) => l.startsWith("poll"))).toHaveLength(2);
    // Two more seconds bring the third and fourth polls, and the fourth reads SAVED.
    await vi.advanceTimersByTimeAsync(2000);
    expect(a).toMatchObject({ uploading: false, fileReqId: "fr-1", error: "" });
  });

  it("gives up 600 s after the upload with the offline text", async () => {
    const t = rig();
    t.relay.statuses["fr-1"] = ["UPLOADED"];
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    // Stops two seconds short of the deadline, where the attachment must still be uploading. The
    // next three seconds carry it past the limit.
    await vi.advanceTimersByTimeAsync(kAttachDeadlineMs - 2000);
    const a = t.controller.pendingAttachments[0]!;
    expect(a.uploading).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(a).toMatchObject({ uploading: false, fileReqId: "", error: kTextAttachOffline });
    expect(t.snacks.map((s) => s.text)).toEqual([kTextAttachOffline]);
    const polls = t.relay.log.filter((l) => l.startsWith("poll")).length;
    // One poll a second for 600 seconds, plus the immediate first one. The range leaves room for a
    // poll that falls on the deadline itself.
    expect(polls).toBeGreaterThanOrEqual(600);
    expect(polls).toBeLessThanOrEqual(602);
  });

  it.each([
    ["a relay that fails", null, ["FAILED"], "云端接收附件失败", false],
    ["no connection", new ApiError("network", "网络连接失败"), ["READY"], kTextAttachOffline, false],
    ["a service refusal", new ApiError("1002", "该请求不接受上传"), ["READY"], "该请求不接受上传", false],
    ["an M1 refusal", new ApiError("M1", "图片内容违规"), ["READY"], "图片内容违规", true],
    ["another failure", new TypeError("boom"), ["READY"], "上传失败", false],
  ])("records %s on the chip", async (_, failure, statuses, text, m1) => {
    const t = rig();
    t.relay.uploadFailure = failure;
    t.relay.statuses["fr-1"] = statuses;
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    await vi.runAllTimersAsync();
    // A service refusal keeps the service's own message, a lost connection gets the offline text,
    // and an unexpected error gets a general one, so "boom" is not shown. Only the M1 code sets
    // the `m1` flag.
    expect(t.controller.pendingAttachments[0]).toMatchObject({ uploading: false, fileReqId: "", error: text, m1 });
    expect(t.snacks.map((s) => s.text)).toEqual([text]);
  });

  it("retries a failed attachment, but not while an answer streams", async () => {
    const t = rig();
    t.relay.uploadFailure = new ApiError("network", "x");
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    await vi.runAllTimersAsync();
    const a = t.controller.pendingAttachments[0]!;
    t.relay.uploadFailure = null;
    t.controller.streaming = true;
    await t.attachments.retryUpload(a);
    // The retry returned without touching the attachment, so the old error is still there.
    expect(a.error).toBe(kTextAttachOffline);
    t.controller.streaming = false;
    // Not awaited yet, because the retry may depend on timers that only move below. The error is
    // cleared before its first wait, which the next line relies on.
    const retry = t.attachments.retryUpload(a);
    expect(a.error).toBe("");
    await vi.runAllTimersAsync();
    await retry;
    // The failed attempt used up `fr-1`. The number 2 also shows that the retry refused during
    // streaming made no request.
    expect(a).toMatchObject({ fileReqId: "fr-2", error: "", m1: false });
  });

  it("a second run uploads alongside the first and skips what is uploaded or uploading", async () => {
    const t = rig();
    let open!: () => void;
    // The promise's executor runs at once, so `open` is set before it is used. This gate holds the
    // second file in its upload while a new run starts.
    t.relay.gates["fr-2"] = new Promise<void>((resolve) => (open = resolve));
    t.pick(["a.png", PNG], ["b.png", PNG], ["c.png", PNG]);
    await t.attachments.pickAttachments();
    await settle(40);
    expect(t.relay.log.at(-1)).toBe("upload fr-2");
    t.pick(["d.png", PNG]);
    await t.attachments.pickAttachments();
    await vi.runAllTimersAsync();
    // The second run passes over `a.png`, already uploaded, and `b.png`, held at its gate, and
    // takes `c.png` and `d.png`. All four requests are made while the first run is still waiting.
    expect(t.relay.requests.map((r) => r.fileName)).toEqual(["a.png", "b.png", "c.png", "d.png"]);
    open();
    await vi.runAllTimersAsync();
    expect(t.controller.pendingAttachments.map((a) => a.fileReqId)).toEqual(["fr-1", "fr-2", "fr-3", "fr-4"]);
    // Once released, the first run finds the remaining files already done and requests nothing
    // again.
    expect(t.relay.requests).toHaveLength(4);
  });

  it("a removed attachment leaves no trace when its upload ends", async () => {
    const t = rig();
    let open!: () => void;
    t.relay.gates["fr-1"] = new Promise<void>((resolve) => (open = resolve));
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    await settle(30);
    // Removed while its upload waits at the gate, so the run still holds an attachment that is no
    // longer on the list.
    t.attachments.remove(0);
    expect(t.controller.pendingAttachments).toEqual([]);
    // Removing the last attachment also undoes the model scope that the pick had forced.
    expect(t.controller.scope).toBe("local");
    // The upload now finishes for the removed attachment, and must not put it back on the list.
    open();
    await vi.runAllTimersAsync();
    expect(t.controller.pendingAttachments).toEqual([]);
  });

  it("the send carries the uploaded attachments", async () => {
    const t = rig({ conversation: new Conversation({ id: 77n, type: 2 }) });
    t.pick(["a.png", PNG]);
    await t.attachments.pickAttachments();
    t.controller.setInputText("看图");
    // The send is started before the timers are run and awaited afterwards; awaiting it here could
    // block on an upload that needs the faked clock.
    const sent = t.controller.send();
    await vi.runAllTimersAsync();
    await sent;
    // The request refers to the file by its relay id, with the name, kind and size beside it; the
    // bytes themselves are not part of it.
    expect(t.api.lastStream.request?.attachments).toEqual([{ fileReqId: "fr-1", name: "a.png", kind: "image", size: PNG.length }]);
  });
});
