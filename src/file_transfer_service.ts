import { ApiError } from "./api/api_client";
import type { TavrinCloudApi } from "./api/cloud_api";
import type { FileRelayStatus } from "./api/relay_models";
import type { SourceRef } from "./models";
import { debugLog } from "./toolkit/debug_log";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { fileOpener, type FileOpener } from "./platform/file_opener";
import { appFiles, kDocumentsFolder, safePathSegment, type AppFiles, type FileSink } from "./platform/files";

export type FileTransferPhase = "requesting" | "waiting" | "downloading" | "verifying" | "saved" | "failed";

/** Where downloads are kept, below the app's documents folder. */
export const kDownloadFolder = `${kDocumentsFolder}/下载资料`;
export const kPartSuffix = ".part";

export const kLabelRequesting = "正在请求电脑端…";
export const kLabelWaiting = "等待电脑端发送文件…";
export const kLabelDownloading = "正在下载…";
export const kLabelVerifying = "正在校验文件…";
export const kLabelSaved = "已保存到手机";
export const kTextTransferFailed = "传输失败";

/** The service's texts for failure codes; anything else is "传输失败". */
const kCodeTexts: Record<string, string> = {
  FILE_NOT_FOUND: "电脑端找不到该文件",
  timeout: "等待电脑端超时，请稍后重试",
  verify: "文件校验失败，请重试",
};

/** The text shown for a failure code. */
export function transferFailureText(code: string): string {
  return kCodeTexts[code] ?? kTextTransferFailed;
}

/** One download of a desktop file. */
export interface FileTransferTask {
  readonly key: string;
  displayName: string;
  fileReqId: string;
  phase: FileTransferPhase;
  statusLabel: string;
  /** From 0 to 1; undefined while unknown. */
  progress: number | undefined;
  /** The failure message ("" unless failed). */
  message: string;
  /** The saved file ("" until saved). */
  savedPath: string;
}

export interface FileTransferSession {
  authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T>;
}

export interface FileTransferOptions {
  files?: AppFiles;
  opener?: FileOpener;
  /** Wait between relay polls. */
  pollIntervalMs?: number;
  /** How long the desktop may take to get the file ready. */
  deadlineMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

const kPollIntervalMs = 1000;
const kDeadlineMs = 120_000;

class TransferStopped extends Error {}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, "0")).join("");
}

/** "name.ext", "name (1).ext", … : the first one not taken. */
async function freeName(files: AppFiles, folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : "";
  let candidate = name;
  for (let i = 1; (await files.exists(`${folder}/${candidate}`)) || (await files.exists(`${folder}/${candidate}${kPartSuffix}`)); i++) {
    candidate = `${stem} (${i})${ext}`;
  }
  return candidate;
}

/** Downloads of desktop files through the relay, one task per source path. */
export class FileTransferService extends ChangeNotifier {
  private readonly tasks = new Map<string, FileTransferTask>();
  private readonly files: AppFiles;
  private readonly opener: FileOpener;
  private readonly pollIntervalMs: number;
  private readonly deadlineMs: number;
  private readonly now: () => number;
  private readonly aborts = new Set<AbortController>();

  constructor(
    private readonly session: FileTransferSession,
    options: FileTransferOptions = {},
  ) {
    super();
    this.files = options.files ?? appFiles();
    this.opener = options.opener ?? fileOpener();
    this.pollIntervalMs = options.pollIntervalMs ?? kPollIntervalMs;
    this.deadlineMs = options.deadlineMs ?? kDeadlineMs;
    this.now = options.now ?? (() => performance.now());
  }

  taskByKey(path: string): FileTransferTask | undefined {
    return this.tasks.get(path);
  }

  /**
   * Starts the download of a source unless one of the same path runs; a saved
   * one is opened instead. Settles when the download ends; never fails.
   */
  async start(source: SourceRef, options: { conversationId?: bigint } = {}): Promise<void> {
    const path = source.path;
    if (path === undefined || this.disposed) return;
    const existing = this.tasks.get(path);
    if (existing && existing.phase !== "failed") {
      if (existing.phase === "saved") await this.openSaved(existing);
      return;
    }
    const task: FileTransferTask = {
      key: path,
      displayName: source.name,
      fileReqId: "",
      phase: "requesting",
      statusLabel: kLabelRequesting,
      progress: undefined,
      message: "",
      savedPath: "",
    };
    this.tasks.set(path, task);
    this.notifyListeners();
    try {
      await this.run(task, source, options.conversationId);
    } catch (e) {
      if (e instanceof TransferStopped || this.disposed) return;
      task.phase = "failed";
      task.progress = undefined;
      task.message = this.failureMessage(e);
      debugLog(`[文件下载] 失败：${task.message}`);
      this.notifyListeners();
    }
  }

  /** Opens a saved file with the system's opener, else offers it through the share sheet. */
  async openSaved(task: FileTransferTask): Promise<void> {
    if (task.savedPath === "") return;
    const opened = await this.opener.open(task.savedPath).catch(() => false);
    if (!opened) await this.opener.share(task.savedPath).catch(() => false);
  }

  override dispose(): void {
    for (const a of this.aborts) a.abort();
    this.aborts.clear();
    super.dispose();
  }

  private failureMessage(e: unknown): string {
    if (e instanceof ApiError) {
      const text = transferFailureText(e.code);
      return text === kTextTransferFailed ? e.message : text;
    }
    return `传输失败：${e instanceof Error ? e.message : String(e)}`;
  }

  private step(task: FileTransferTask, phase: FileTransferPhase, label: string, progress?: number): void {
    if (this.disposed) throw new TransferStopped();
    task.phase = phase;
    task.statusLabel = label;
    task.progress = progress;
    this.notifyListeners();
  }

  private async run(task: FileTransferTask, source: SourceRef, conversationId: bigint | undefined): Promise<void> {
    const fileReqId = await this.session.authorized((api) =>
      api.requestFileRelay({ fileName: source.name, filePath: source.path, conversationId }),
    );
    if (fileReqId === "") throw new ApiError("empty", "电脑端未返回请求编号");
    task.fileReqId = fileReqId;
    this.step(task, "waiting", kLabelWaiting);
    const status = await this.waitReady(fileReqId);

    const name = safePathSegment(status.finalName || status.fileName || source.name);
    const finalName = await freeName(this.files, kDownloadFolder, name);
    const target = `${kDownloadFolder}/${finalName}`;
    const part = `${target}${kPartSuffix}`;
    this.step(task, "downloading", kLabelDownloading, status.size ? 0 : undefined);
    try {
      const received = await this.download(task, fileReqId, part, status.size);
      this.step(task, "verifying", kLabelVerifying, 1);
      await this.verify(part, received, status);
      if (this.disposed) throw new TransferStopped();
      await this.files.rename(part, target);
    } catch (e) {
      await this.files.delete(part).catch(() => {});
      throw e;
    }
    task.savedPath = target;
    this.step(task, "saved", kLabelSaved, 1);
  }

  private async waitReady(fileReqId: string): Promise<FileRelayStatus> {
    const deadline = this.now() + this.deadlineMs;
    for (;;) {
      const status = await this.session.authorized((api) => api.pollFileRelay(fileReqId));
      if (this.disposed) throw new TransferStopped();
      if (status.status === "READY" || status.status === "SAVED") return status;
      if (status.status === "FAILED") {
        const code = status.errorCode === "" ? "FAILED" : status.errorCode;
        throw new ApiError(code, `电脑端发送失败（${code}）`);
      }
      if (this.now() >= deadline) throw new ApiError("timeout", transferFailureText("timeout"));
      await sleep(this.pollIntervalMs);
      if (this.disposed) throw new TransferStopped();
    }
  }

  /** Streams the file into `part`; the bytes received. */
  private async download(task: FileTransferTask, fileReqId: string, part: string, size: number | undefined): Promise<number> {
    const abort = new AbortController();
    this.aborts.add(abort);
    let sink: FileSink | null = null;
    try {
      const res = await this.session.authorized(async (api) => {
        const r = await api.downloadFileRelay(fileReqId, { signal: abort.signal });
        if (r.status === 401) throw new ApiError("401", "登录已过期，请重新登录");
        return r;
      });
      if (!res.ok || !res.body) throw new ApiError(String(res.status), `下载失败（HTTP ${res.status}）`);
      const total = size ?? (Number(res.headers.get("Content-Length")) || undefined);
      sink = await this.files.openWrite(part);
      const reader = res.body.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (this.disposed) throw new TransferStopped();
        if (done) break;
        await sink.write(value);
        received += value.length;
        task.progress = total ? Math.min(1, received / total) : undefined;
        this.notifyListeners();
      }
      await sink.close();
      sink = null;
      return received;
    } catch (e) {
      if (abort.signal.aborted) throw new TransferStopped();
      throw e;
    } finally {
      this.aborts.delete(abort);
      if (sink) await sink.abort().catch(() => {});
    }
  }

  private async verify(part: string, received: number, status: FileRelayStatus): Promise<void> {
    if (status.size !== undefined && received !== status.size) throw new ApiError("verify", transferFailureText("verify"));
    if (status.sha256 === "") return;
    const bytes = await (await this.files.readBlob(part)).arrayBuffer();
    const digest = hex(await crypto.subtle.digest("SHA-256", bytes));
    if (digest !== status.sha256) throw new ApiError("verify", transferFailureText("verify"));
  }
}
