import { ApiError } from "../../api/api_client";
import type { FileRelayStatus } from "../../api/relay_models";
import { FileSaveRecord, FileSaveStore } from "../../file_save_store";
import { pollFileRelayTolerant, transferErrorText } from "../../file_transfer_service";
import { kDocumentsFolder, safeFileName } from "../../platform/files";
import type { PickedFile } from "../../platform/pickers";
import { uploadToRelay } from "../../relay_upload";
import { byStatusThenTime, isInside, sleep, type TransferHost, type TransferTimings } from "./transfer_host";
import { failureText, finalStateSoon, isDiskFull, isRunning, keepFile, kTextDiskFull, kTextInterrupted, runKey, StoredAttempt, showRunning } from "./transfer_journal";

/** Largest file the tabs send. */
export const kMaxUploadBytes = 104_857_600;
/** Copies of failed uploads, kept for a retry. */
export const kRetryFolder = `${kDocumentsFolder}/转存留底`;
export const kTextNoPath = "无法读取该文件（可能是云文件/相册直通项）";

export interface TransferItem {
  file: PickedFile;
  /** The retry copy; "" until one is made. */
  localCopy: string;
  /** The outcome of the last attempt, or the stored record a retry stands for. */
  record: FileSaveRecord | undefined;
  uploading: boolean;
  /** The stored stand-in while an attempt runs. */
  attempt?: StoredAttempt<FileSaveRecord>;
}

export class FileTransferQueue {
  items: TransferItem[] = [];
  running = false;

  constructor(readonly isPhoto: boolean) {}

  get kind(): "photo" | "file" {
    return this.isPhoto ? "photo" : "file";
  }
}

type UserId = bigint | undefined;

/** The tab that lists records of a kind. */
function tabOf(kind: string): "photo" | "file" {
  return kind === "photo" ? "photo" : "file";
}

function fileRunKey(userId: UserId, r: FileSaveRecord): string {
  return runKey("file", userId, [r.kind, r.name, r.savedAt]);
}

/** The photo and file tabs: two upload queues and the records of both kinds. */
export class FileTabs {
  readonly photoQueue = new FileTransferQueue(true);
  readonly fileQueue = new FileTransferQueue(false);
  private _records: FileSaveRecord[] = [];
  private _retryRunning = false;
  /** Attempts of a closed screen shown as running here. */
  private readonly othersRunning = new Set<string>();
  private lastStamp = 0;

  constructor(
    private readonly host: TransferHost,
    private readonly timings: TransferTimings = {},
  ) {}

  get records(): readonly FileSaveRecord[] {
    return this._records;
  }

  get retryRunning(): boolean {
    return this._retryRunning;
  }

  queue(isPhoto: boolean): FileTransferQueue {
    return isPhoto ? this.photoQueue : this.fileQueue;
  }

  async load(): Promise<void> {
    const userId = this.host.session.user?.userId;
    const list = await FileSaveStore.load(userId);
    if (this.host.disposed) return;
    // A first attempt of this screen shows in its queue, not in the list; one still running
    // after its screen was closed shows as running until it ends.
    const queued = new Set([...this.photoQueue.items, ...this.fileQueue.items].flatMap((i) => (i.attempt && !i.record ? [i.attempt.runKey] : [])));
    const stored = list.filter((r) => !queued.has(fileRunKey(userId, r)));
    this._records = showRunning(stored, (r) => fileRunKey(userId, r), this.othersRunning);
    this.host.changed();
    await this.settleInterrupted(userId);
  }

  /** An attempt ended somewhere: one shown as another screen's is read again. */
  attemptEnded(key: string): void {
    if (this.othersRunning.delete(key) && !this.host.disposed) void this.load();
  }

  /** Milliseconds since the epoch, never the same twice here: names and identities stay apart. */
  private stamp(): number {
    this.lastStamp = Math.max(this.host.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  /** Cut-off attempts whose relay the desktop did save become saved. */
  private async settleInterrupted(userId: UserId): Promise<void> {
    const cut = this._records.filter((r) => r.status === "failed" && r.failReason === kTextInterrupted && r.relayId !== "");
    // Each one on its own: one slow relay holds up no other.
    await Promise.all(
      cut.map(async (r) => {
        const status = await finalStateSoon(() => this.host.session.authorized((api) => api.pollFileRelay(r.relayId)), (s) => s.status === "SAVED" || s.status === "FAILED", {
          intervalMs: this.timings.uploadPollMs,
          closed: () => this.host.disposed,
        });
        if (!status || isRunning(fileRunKey(userId, r))) return;
        let next: FileSaveRecord;
        if (status.status === "SAVED") {
          next = new FileSaveRecord({ kind: r.kind, name: r.name, savedAt: r.savedAt, status: "success", savedPath: status.finalPath, finalName: status.finalName || status.fileName, size: r.size });
        } else {
          next = r.copyWith({ relayId: "" });
        }
        await FileSaveStore.replace(userId, r, next);
        if (next.status === "success" && isInside(kRetryFolder, r.localPath)) await this.host.deleteLocalCopies([r.localPath]);
        if (this.host.disposed) return;
        this._records = this._records.map((x) => (x.sameEntry(r) ? next : x));
        this.host.changed();
      }),
    );
  }

  /** The tab's records in display order. */
  sortedRecords(isPhoto: boolean): FileSaveRecord[] {
    const kind = isPhoto ? "photo" : "file";
    return byStatusThenTime(this._records.filter((r) => r.kind === kind));
  }

  canTransfer(queue: FileTransferQueue): boolean {
    return queue.items.length > 0 && this.host.online === true && !queue.running;
  }

  actionLabel(queue: FileTransferQueue): string {
    if (queue.running) return "转存中…";
    return this.host.online === false ? "电脑离线无法转存" : "确定转存";
  }

  canRetry(record: FileSaveRecord): boolean {
    return record.status === "failed" && record.localPath !== "" && !this._retryRunning;
  }

  /** Picks photos (or files) into the tab's queue. */
  async pick(isPhoto: boolean): Promise<void> {
    const host = this.host;
    const queue = this.queue(isPhoto);
    if (host.pickerOpen || queue.running || host.disposed) return;
    host.pickerOpen = true;
    host.changed();
    try {
      const picked = isPhoto ? await host.pickers.pickImages() : await host.pickers.pickDocuments();
      if (host.disposed) return;
      if (picked.length > 0) this.appendUnique(queue, picked);
    } catch (e) {
      host.showSnack(`${isPhoto ? "选择照片失败：" : "选择文件失败："}${failureText(e)}`, queue.kind);
    } finally {
      if (!host.disposed) {
        host.pickerOpen = false;
        host.changed();
      }
    }
  }

  /** Adds files under the 100 MB cap; one of the same name and size as a queued one is left out. */
  appendUnique(queue: FileTransferQueue, files: readonly PickedFile[]): void {
    let skipped = 0;
    for (const file of files) {
      if (file.size > kMaxUploadBytes) {
        skipped++;
        continue;
      }
      if (queue.items.some((i) => i.file.name === file.name && i.file.size === file.size)) continue;
      queue.items.push({ file, localCopy: "", record: undefined, uploading: false });
    }
    this.host.changed();
    if (skipped > 0) this.host.showSnack(`已跳过 ${skipped} 个文件：目前仅支持转存小于100MB的文件`, queue.kind);
  }

  removeQueueItem(queue: FileTransferQueue, item: TransferItem): void {
    if (queue.running || this.host.disposed) return;
    queue.items = queue.items.filter((i) => i !== item);
    this.host.changed();
  }

  /** Sends the queued items one after the other. */
  async confirmTransfer(queue: FileTransferQueue): Promise<void> {
    const host = this.host;
    if (host.disposed || !this.canTransfer(queue)) return;
    const userId = host.session.user?.userId;
    const items = [...queue.items];
    queue.running = true;
    host.changed();
    let failed = 0;
    try {
      // Every item is stored, with its retry copy, before the first byte leaves.
      for (const item of items) await this.openAttempt(item, queue.kind, userId);
      for (const item of items) {
        if (host.disposed) return;
        item.uploading = true;
        host.changed();
        await this.transferOne(item, queue.kind, queue, userId);
        if (item.record?.status === "failed") failed++;
      }
    } finally {
      // Items left unsent stay stored as cut off, with their retry copies.
      for (const item of items) item.attempt?.abandon();
      if (!host.disposed) {
        queue.running = false;
        for (const i of queue.items) i.uploading = false;
        host.changed();
      }
    }
    host.showSnack(failed > 0 ? `${failed} 个文件转存失败，可点击重试` : "全部转存完成", queue.kind);
  }

  /** Makes the retry copy and stores the attempt as cut off until it ends. */
  private async openAttempt(item: TransferItem, kind: string, userId: UserId): Promise<void> {
    if (item.file.path === "") return;
    if (item.localCopy === "") item.localCopy = await this.stashForRetry(item, kind);
    const prev = item.record;
    const entry = new FileSaveRecord({
      kind,
      name: item.file.name,
      savedAt: prev && prev.savedAt >= 1 ? prev.savedAt : this.stamp(),
      status: "failed",
      localPath: item.localCopy,
      size: item.file.size,
      failReason: kTextInterrupted,
    });
    item.attempt = await StoredAttempt.open(FileSaveStore, userId, fileRunKey(userId, entry), entry, prev);
  }

  /** One upload, from the request to the recorded outcome; it runs on after the screen is closed. */
  private async transferOne(item: TransferItem, kind: string, queue: FileTransferQueue | undefined, userId: UserId): Promise<void> {
    if (item.file.path === "") return this.markFailed(item, kTextNoPath, kind, queue, userId);
    try {
      const id = await uploadToRelay(this.host.session, item.file, {}, async (relayId) => {
        const attempt = item.attempt;
        if (attempt) await attempt.update(attempt.record.copyWith({ relayId }));
      });
      await this.waitSaved(item, id, kind, queue, userId);
    } catch (e) {
      await this.markFailed(item, e instanceof ApiError ? e.message : `转存失败：${failureText(e)}`, kind, queue, userId);
    }
  }

  /** Polls until the desktop has saved the file; runs on after the screen is closed. */
  private async waitSaved(item: TransferItem, id: string, kind: string, queue: FileTransferQueue | undefined, userId: UserId): Promise<void> {
    const deadline = this.host.now() + (this.timings.uploadDeadlineMs ?? 960_000);
    for (;;) {
      let status: FileRelayStatus;
      try {
        status = await pollFileRelayTolerant(() => this.host.session.authorized((api) => api.pollFileRelay(id)), { waitMs: this.timings.retryWaitMs });
      } catch (e) {
        if (e instanceof ApiError) return this.markFailed(item, e.message, kind, queue, userId);
        throw e;
      }
      if (status.status === "FAILED") return this.markFailed(item, transferErrorText(status.errorCode), kind, queue, userId);
      if (status.status === "SAVED") {
        return this.recordFileSave(item, kind, true, queue, userId, { savedPath: status.finalPath, finalName: status.finalName || status.fileName });
      }
      if (this.host.now() > deadline) return this.markFailed(item, transferErrorText("E7"), kind, queue, userId);
      await sleep(this.timings.uploadPollMs ?? 2000);
    }
  }

  private async markFailed(item: TransferItem, reason: string, kind: string, queue: FileTransferQueue | undefined, userId: UserId): Promise<void> {
    if (item.localCopy === "") item.localCopy = await this.stashForRetry(item, kind);
    await this.recordFileSave(item, kind, false, queue, userId, { failReason: reason });
  }

  /**
   * Keeps the item's file in 转存留底 under a safe name (our own picked copy is
   * moved, so the item is sent from there); "" when no copy was made.
   */
  private async stashForRetry(item: TransferItem, kind: string): Promise<string> {
    const file = item.file;
    if (file.path === "") return "";
    const path = `${kRetryFolder}/${this.stamp()}_${safeFileName(file.name)}`;
    try {
      await keepFile(this.host.files, file.path, path);
    } catch (e) {
      if (isDiskFull(e)) this.host.showSnack(kTextDiskFull, tabOf(kind));
      return "";
    }
    if (!(await this.host.files.exists(file.path).catch(() => false))) item.file = { ...file, path };
    return path;
  }

  private async recordFileSave(
    item: TransferItem,
    kind: string,
    success: boolean,
    queue: FileTransferQueue | undefined,
    userId: UserId,
    outcome: { savedPath?: string; finalName?: string; failReason?: string },
  ): Promise<void> {
    const prev = item.record;
    const savedAt = success || !prev || prev.savedAt < 1 ? this.stamp() : prev.savedAt;
    const record = new FileSaveRecord({
      kind,
      name: item.file.name,
      savedAt,
      status: success ? "success" : "failed",
      savedPath: success ? (outcome.savedPath ?? "") : "",
      finalName: success ? (outcome.finalName ?? "") : "",
      localPath: success ? "" : item.localCopy,
      size: item.file.size,
      failReason: success ? "" : (outcome.failReason ?? ""),
    });
    item.record = record;
    if (!this.host.disposed) {
      if (queue) queue.items = queue.items.filter((i) => i !== item);
      const at = prev ? this._records.findIndex((r) => r.sameEntry(prev)) : -1;
      this._records = at < 0 ? [record, ...this._records] : this._records.map((r, i) => (i === at ? record : r));
      this.host.changed();
    }
    const attempt = item.attempt;
    item.attempt = undefined;
    await (attempt ? attempt.close(record) : prev ? FileSaveStore.replace(userId, prev, record) : FileSaveStore.add(userId, record));
    if (success && item.localCopy !== "" && isInside(kRetryFolder, item.localCopy)) await this.host.deleteLocalCopies([item.localCopy]);
  }

  /** Uploads a failed record again from its retry copy. */
  async retryRecord(record: FileSaveRecord): Promise<void> {
    const host = this.host;
    if (this._retryRunning || host.disposed) return;
    const userId = host.session.user?.userId;
    const copy = record.localPath;
    let size: number;
    try {
      if (copy === "" || !(await host.files.exists(copy))) throw new Error("missing");
      size = await host.files.length(copy);
    } catch {
      host.showSnack("本机留底文件已失效，请重新选择后再转存", tabOf(record.kind));
      return;
    }
    if (host.disposed) return;
    const item: TransferItem = { file: { path: copy, name: record.name, size }, localCopy: copy, record, uploading: false };
    this._retryRunning = true;
    const saving = new FileSaveRecord({ kind: record.kind, name: record.name, savedAt: record.savedAt, status: "saving", busy: true, localPath: record.localPath, size: record.size });
    this._records = this._records.map((r) => (r.sameEntry(record) ? saving : r));
    host.changed();
    try {
      await this.openAttempt(item, record.kind, userId);
      await this.transferOne(item, record.kind, undefined, userId);
    } finally {
      item.attempt?.abandon();
      if (!host.disposed) {
        this._retryRunning = false;
        host.changed();
      }
    }
  }

  /** A long press on a record. */
  async confirmDeleteRecord(record: FileSaveRecord): Promise<void> {
    const host = this.host;
    if (record.status === "saving") return host.showSnack("转存中，请等待完成后再删除", tabOf(record.kind));
    const userId = host.session.user?.userId;
    const yes = await host.confirmDelete("将删除这条转存记录，删除后不可恢复。电脑上的文件不会被删除。");
    if (yes !== true || host.disposed) return;
    this._records = this._records.filter((r) => !r.sameEntry(record));
    host.changed();
    await FileSaveStore.remove(userId, record);
    // Only our own copies are ever deleted.
    if (isInside(kRetryFolder, record.localPath)) await host.deleteLocalCopies([record.localPath]);
    host.showSnack("已删除该条转存记录", tabOf(record.kind));
  }
}
