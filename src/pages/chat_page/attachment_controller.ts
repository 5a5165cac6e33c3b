/*
 * Takes files from the gallery, document or camera picker onto the chat's pending list, then
 * uploads them. A pick runs through the source choice, the picker, a crop for camera photos, type
 * sniffing and checkCandidates; accepted files join the list as waiting entries. Uploads run apart
 * from the pick: they write uploading, error and fileReqId into the entry objects themselves and
 * call notifyListeners so that the screen follows. Adding and removing replace the list array,
 * while the entry objects stay the same. Awaits may outlast the chat, so the code checks `gone`
 * after them before it reaches the UI.
 */
import { ApiError } from "../../api/api_client";
import { appFiles, type AppFiles } from "../../platform/files";
import { filePickers, type FilePickers, type PickedFile } from "../../platform/pickers";
import type { ChatController } from "./chat_controller";
import type { PendingAttachment } from "./chat_types";
import { cameraFileName, checkCandidates, imageExtOfBytes, sourceEnabled, type AttachmentCandidate, type AttachmentSource, type ImageExt } from "./attachments";
import { uploadToRelay } from "../../relay_upload";

export const kAttachPurpose = "attach";
export const kAttachPollMs = 1000;
/**
 * Ten minutes of polling; with the 1000 ms pause that is at most about 600 polls.
 */
export const kAttachDeadlineMs = 600_000;
export const kAttachmentsFolder = "tmp/attachments";

export const kTextCameraUnavailable = "无法打开相机，请检查相机权限后重试";
export const kTextAttachOffline = "添加附件功能需要联网才能使用";
export const kTextRelayRefused = "云端接收附件失败";
export const kTextUploadFailed = "上传失败";

/** What picking needs from around the chat. */
export interface AttachmentPorts {
  pickers?: FilePickers;
  files?: AppFiles;
  /** The source sheet; undefined when dismissed. */
  chooseSource(enabled: Record<AttachmentSource, boolean>): Promise<AttachmentSource | undefined>;
  /** The crop screen of a camera photo: JPEG bytes, or undefined when left. */
  cropPhoto(path: string): Promise<Uint8Array | undefined>;
  showSnackBar(text: string, durationMs?: number): void;
  /** Local wall time, for camera file names. */
  clock?: () => Date;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The chat's attachments: picking, checks, camera crop and the relay upload. */
export class AttachmentController {
  private readonly pickers: FilePickers;
  private readonly files: AppFiles;

  constructor(
    readonly chat: ChatController,
    private readonly ports: AttachmentPorts,
  ) {
    this.pickers = ports.pickers ?? filePickers();
    this.files = ports.files ?? appFiles();
  }

  private get gone(): boolean {
    return this.chat.disposed;
  }

  private rebuild(): void {
    this.chat.notifyListeners();
  }

  /** The attach key: source sheet, picking, checks, then the uploads. */
  async pickAttachments(): Promise<void> {
    if (this.chat.streaming || this.gone) return;
    const pending = this.chat.pendingAttachments;
    const enabled = { camera: sourceEnabled("camera", pending), image: sourceEnabled("image", pending), doc: sourceEnabled("doc", pending) };
    const source = await this.ports.chooseSource(enabled);
    // The answer is checked against the same `enabled` the sheet got, so a source shown as
    // disabled is refused even if the port returns it.
    if (source === undefined || this.gone || !enabled[source]) return;

    let candidates: AttachmentCandidate[] = [];
    try {
      if (source === "image") {
        candidates = (await this.pickers.pickImages()).map((f) => ({ name: f.name, size: f.size, kind: "image", path: f.path }));
      } else if (source === "doc") {
        // An entry without a path is dropped here and does not appear among the skipped names,
        // since the upload addresses the file by its path.
        candidates = (await this.pickers.pickDocuments()).filter((f) => f.path !== "").map((f) => ({ name: f.name, size: f.size, kind: "doc", path: f.path }));
      } else {
        let photo: PickedFile | null;
        try {
          photo = await this.pickers.takePhoto();
        } catch {
          // Only a failing camera gets its own message. Errors of the other pickers, of the crop
          // screen or of writing the photo land in the outer catch, which ends the pick silently.
          if (!this.gone) this.ports.showSnackBar(kTextCameraUnavailable, 4000);
          return;
        }
        if (!photo) return;
        const cropped = await this.cropCameraPhoto(photo);
        if (cropped) candidates = [cropped];
      }
    } catch {
      return;
    }
    if (this.gone) return;

    // Kept parallel to `candidates`, because checkCandidates looks types up by index; a document
    // holds its place with undefined.
    const exts: (ImageExt | undefined)[] = [];
    for (const c of candidates) exts.push(c.kind === "image" ? await this.sniffImageExt(c.path) : undefined);
    if (this.gone) return;
    // The pending list is read anew, as it may have changed during the awaits. With 3 images
    // pending and 4 picked, 2 are accepted and 2 come back as skipped.
    const { accepted, skipped } = checkCandidates(source, candidates, exts, this.chat.pendingAttachments);
    this.chat.pendingAttachments = [
      ...this.chat.pendingAttachments,
      ...accepted.map((c): PendingAttachment => ({ name: c.name, size: c.size, kind: c.kind, localPath: c.path, uploading: false, error: "", fileReqId: "" })),
    ];
    this.rebuild();
    this.chat.syncScopeForAttachments();
    if (skipped.length > 0) this.ports.showSnackBar(`已跳过：${skipped.join("、")}`);
    // Not awaited, so the pick resolves while uploads still run; uploadOne turns a failed upload
    // into the entry's error instead of throwing.
    void this.uploadPendingAttachments();
  }

  /** The image type of a file by its first bytes; none on any failure. */
  async sniffImageExt(path: string): Promise<ImageExt | undefined> {
    try {
      const blob = await this.files.readBlob(path);
      // 32 bytes cover the 12 that imageExtOfBytes needs without reading a large photo whole. An
      // empty or shorter file gives undefined and is later skipped as an unsupported image.
      return imageExtOfBytes(new Uint8Array(await blob.slice(0, 32).arrayBuffer()));
    } catch {
      return undefined;
    }
  }

  /** The crop screen, then the cropped JPEG as a file in the attachments folder. */
  async cropCameraPhoto(photo: PickedFile): Promise<AttachmentCandidate | undefined> {
    if (this.gone) return undefined;
    const bytes = await this.ports.cropPhoto(photo.path);
    if (!bytes || this.gone) return undefined;
    const name = cameraFileName((this.ports.clock ?? (() => new Date()))());
    const path = `${kAttachmentsFolder}/${name}`;
    const sink = await this.files.openWrite(path);
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (e) {
      // A partly written photo is given up, and the rethrow keeps it from becoming a candidate.
      await sink.abort();
      throw e;
    }
    return { name, size: bytes.length, kind: "image", path };
  }

  /** Removes the attachment at `index`; nothing while an answer streams. */
  remove(index: number): void {
    if (this.chat.streaming || this.gone) return;
    const list = this.chat.pendingAttachments;
    if (index < 0 || index >= list.length) return;
    this.chat.pendingAttachments = list.filter((_, i) => i !== index);
    this.rebuild();
    this.chat.syncScopeForAttachments();
  }

  /** Uploads, one after another, every attachment not yet uploaded, running or failed. */
  async uploadPendingAttachments(): Promise<void> {
    // Walks a copy, since the list can be replaced meanwhile. State is tested when an entry's turn
    // comes, so one that a retry or an overlapping pass has already started is not sent twice.
    for (const a of [...this.chat.pendingAttachments]) {
      if (this.gone) return;
      if (a.fileReqId === "" && !a.uploading && a.error === "") await this.uploadOne(a);
    }
  }

  async uploadOne(a: PendingAttachment): Promise<void> {
    // Set before the first await, which makes it the claim on this entry that other passes and
    // retryUpload see.
    a.uploading = true;
    this.rebuild();
    let id: string;
    try {
      id = await this.uploadAttachment(a);
    } catch (e) {
      a.uploading = false;
      a.m1 = e instanceof ApiError && e.code === "M1";
      if (e instanceof ApiError) {
        // Both codes show the offline text, including the "timeout" thrown at the poll deadline;
        // other ApiErrors show their own message.
        a.error = e.code === "network" || e.code === "timeout" ? kTextAttachOffline : e.message;
      } else {
        a.error = kTextUploadFailed;
      }
      if (this.gone) return;
      this.rebuild();
      this.showAttachmentError(a.error);
      return;
    }
    // A non-empty id marks the entry as done: later passes skip it and its chip turns to
    // "uploaded".
    a.fileReqId = id;
    a.uploading = false;
    if (this.gone) return;
    this.rebuild();
  }

  /** The relay exchange: request, multipart upload, then polls until the cloud holds the file. */
  async uploadAttachment(a: PendingAttachment): Promise<string> {
    const session = this.chat.session;
    const conversationId = this.chat.currentConversation?.id;
    const id = await uploadToRelay(
      session,
      { name: a.name, size: a.size, path: a.localPath },
      conversationId === undefined ? { purpose: kAttachPurpose } : { conversationId, purpose: kAttachPurpose },
    );
    // Counted from the end of uploadToRelay, so a slow transfer does not use up the polling time.
    const deadline = Date.now() + kAttachDeadlineMs;
    for (;;) {
      const status = (await session.authorized((api) => api.pollFileRelay(id))).status;
      if (status === "READY" || status === "SAVED") return id;
      if (status === "FAILED") throw new ApiError("E7", kTextRelayRefused);
      // Tested after a poll, so the status is asked at least once; any status not handled above
      // means wait and ask again.
      if (Date.now() > deadline) throw new ApiError("timeout", "附件上传超时");
      await sleep(kAttachPollMs);
    }
  }

  /** A chip's retry action. */
  async retryUpload(a: PendingAttachment): Promise<void> {
    // The `uploading` test makes a second tap harmless: uploadOne sets the flag with no await in
    // between.
    if (a.uploading || this.chat.streaming || this.gone) return;
    a.error = "";
    a.m1 = false;
    this.rebuild();
    await this.uploadOne(a);
  }

  private showAttachmentError(text: string): void {
    if (!this.gone) this.ports.showSnackBar(text);
  }
}
