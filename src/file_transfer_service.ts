import { ApiError } from "./api/api_client";
import type { TavrinCloudApi } from "./api/cloud_api";
import type { FileRelayStatus } from "./api/relay_models";
import type { SourceRef } from "./models";
import { debugLog } from "./toolkit/debug_log";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { fileExport, PlatformError, type FileExport } from "./platform/file_export";
import { fileOpener, type FileOpener } from "./platform/file_opener";
import {
  appFiles,
  FileAccessError,
  FileNotFoundError,
  fitFileName,
  kDocumentsFolder,
  kMaxNameBytes,
  safeFileName,
  splitExtension,
  StorageFullError,
  stripInvisible,
  type AppFiles,
} from "./platform/files";
import { DownloadSaveStore, type DownloadSaveRecord } from "./download_save_store";

/** The phases of a download, in display order. */
export const kFileTransferPhases = ["requesting", "waiting", "downloading", "verifying", "saved", "failed"] as const;
export type FileTransferPhase = (typeof kFileTransferPhases)[number];

/** Whether a phase is still running (neither saved nor failed). */
export function isRunningPhase(phase: FileTransferPhase): boolean {
  return phase !== "saved" && phase !== "failed";
}

/** Where downloads are kept, below the app's documents folder. */
export const kDownloadFolder = `${kDocumentsFolder}/下载资料`;
export const kPartSuffix = ".part";

export const kLabelRequesting = "正在请求电脑端…";
export const kLabelUploading = "电脑端正在上传…";
export const kLabelWaiting = "等待电脑端处理…";
export const kLabelPreparing = "准备下载…";
export const kLabelSaved = "已保存 · 打开";
export const kTextTransferFailed = "传输失败";
/** The failure of a source whose name is blank: retrying cannot help. */
export const kTextUnnamedSource = "电脑端没有给出文件名，无法保存该文件";

const kErrorTexts: Record<string, string> = {
  E1: "文件不存在或已被移动，请让电脑端重新检索",
  E2: "文件正被占用，请在电脑上关闭后重试",
  E4: "文件超过 100MB 限制",
  E5: "手机存储空间不足",
  E6: "文件校验失败，已重试仍不一致",
  E7: "电脑端离线或响应超时，请确认电脑已开机并登录",
  E8: "下载中断，已重试仍失败",
  E9: "文件不在允许的资料目录内",
  E10: "云端存储异常，请稍后重试",
  E11: "请先在电脑端【资料】模块设置工作空间文件夹",
  E12: "暂不支持该链接，目前仅支持抖音、B站的视频链接",
  E13: "视频无法获取：可能已删除、设为私密或需要登录",
  E14: "视频下载失败，请稍后重试",
  "4002": "电脑端不在线，请确认电脑已开机并登录",
  "4003": "电脑端任务繁忙，请稍后重试",
  "4004": "已有多个文件传输进行中，请稍后再试",
  "4005": "该类型文件不支持传输",
  "404": "传输任务不存在或已过期",
};

/** The text shown for a relay error code; "传输失败" for a code it does not know. */
export function transferErrorText(code: string): string {
  return Object.hasOwn(kErrorTexts, code) ? (kErrorTexts[code] as string) : kTextTransferFailed;
}

/** The text of an error for the user: its message, never a stack. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The failure text of a download attempt that broke; never a raw browser text. */
export function downloadFailureText(e: unknown): string {
  if (e instanceof StorageFullError) return e.message;
  if (e instanceof FileAccessError || e instanceof FileNotFoundError) return `下载失败：${e.message}`;
  // A body that breaks off rejects with the browser's own TypeError.
  if (e instanceof TypeError) return "下载失败：网络连接中断，请检查网络后重试";
  return "下载失败，请稍后重试";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface TolerantPollOptions {
  /** Wait after a passing failure (5 s). */
  waitMs?: number;
  /** Calls in all (10). */
  attempts?: number;
}

/**
 * The first status `poll` yields. A passing cloud failure (an ApiError not
 * marked unauthorized) is retried after 5 s, 10 calls in all; the last error,
 * an unauthorized one and any other error reach the caller.
 */
export async function pollFileRelayTolerant(
  poll: () => Promise<FileRelayStatus>,
  options: TolerantPollOptions = {},
): Promise<FileRelayStatus> {
  const waitMs = options.waitMs ?? 5000;
  const attempts = options.attempts ?? 10;
  for (let call = 1; ; call++) {
    try {
      return await poll();
    } catch (e) {
      if (!(e instanceof ApiError) || e.unauthorized || call >= attempts) throw e;
    }
    await sleep(waitMs);
  }
}

/** One download of a desktop file; owned by the service, read by screens. */
export interface FileTransferTask {
  displayName: string;
  relayId: string | undefined;
  phase: FileTransferPhase;
  /** The status line while not failed. */
  label: string;
  /** From 0 to 1; undefined while the total is unknown. */
  progress: number | undefined;
  /** The failure text once failed; "" before. */
  message: string;
  /** The saved file once saved. */
  savedPath: string | undefined;
  /** The size the relay reported. */
  size: number | undefined;
  /** The SHA-256 the relay reported (hex); "" when none. */
  sha256: string;
}

export interface FileTransferSession {
  authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T>;
  /** The signed-in user, whose save records say what is on the phone already. */
  readonly user?: { readonly userId: bigint } | undefined;
}

export interface FileTransferOptions {
  files?: AppFiles;
  opener?: FileOpener;
  exporter?: FileExport;
  /** Wait between relay polls (2 s). */
  pollIntervalMs?: number;
  /** How long the desktop may take to get the file ready (120 s). */
  deadlineMs?: number;
  /** Silence after which a download counts as stalled (30 s). */
  stallMs?: number;
  /** Wait of the tolerant poll after a passing failure (5 s). */
  retryWaitMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

class TransferStall extends Error {
  constructor() {
    super("下载中断");
  }
}

class ShaMismatch extends Error {
  constructor() {
    super("文件校验失败");
  }
}

/** Target and partial paths held by downloads that run; no two downloads share one. */
const reservedPaths = new Set<string>();

/**
 * Reserves a free target in the download folder for `name`: "报告.pdf", then
 * "报告 (1).pdf", …; a name held by a running download or its partial file
 * counts as taken. The caller releases both paths.
 */
async function reserveTarget(files: AppFiles, name: string): Promise<string> {
  const { stem, ext } = splitExtension(safeFileName(name));
  // Room for the partial file's suffix: its name is a file name too.
  const max = kMaxNameBytes - kPartSuffix.length;
  for (let n = 0; ; n++) {
    const path = `${kDownloadFolder}/${fitFileName(stem, ext, max, n === 0 ? "" : ` (${n})`)}`;
    const part = `${path}${kPartSuffix}`;
    if (reservedPaths.has(path) || reservedPaths.has(part)) continue;
    reservedPaths.add(path);
    reservedPaths.add(part);
    if (!(await files.exists(path)) && !(await files.exists(part))) return path;
    reservedPaths.delete(path);
    reservedPaths.delete(part);
  }
}

function release(path: string): void {
  reservedPaths.delete(path);
  reservedPaths.delete(`${path}${kPartSuffix}`);
}

/**
 * Deletes the partial files of the download folder that no running download
 * holds: what an interrupted download (a reload, a crash) left behind. A file
 * that cannot be deleted (another tab writes it) stays.
 */
export async function clearStalePartFiles(files: AppFiles = appFiles()): Promise<void> {
  const names = await files.list(kDownloadFolder).catch(() => [] as string[]);
  for (const name of names) {
    const path = `${kDownloadFolder}/${name}`;
    if (name.endsWith(kPartSuffix) && !reservedPaths.has(path)) await files.delete(path).catch(() => {});
  }
}

/** Downloads of desktop files through the relay, one task per source path. */
export class FileTransferService extends ChangeNotifier {
  private readonly tasks = new Map<string, FileTransferTask>();
  private readonly files: AppFiles;
  private readonly opener: FileOpener;
  private readonly exporter: FileExport;
  private readonly pollIntervalMs: number;
  private readonly deadlineMs: number;
  private readonly stallMs: number;
  private readonly retryWaitMs: number;
  private readonly now: () => number;
  private lastNotifyAt: number;

  constructor(
    private readonly session: FileTransferSession,
    options: FileTransferOptions = {},
  ) {
    super();
    this.files = options.files ?? appFiles();
    this.opener = options.opener ?? fileOpener();
    this.exporter = options.exporter ?? fileExport();
    this.pollIntervalMs = options.pollIntervalMs ?? 2000;
    this.deadlineMs = options.deadlineMs ?? 120_000;
    this.stallMs = options.stallMs ?? 30_000;
    this.retryWaitMs = options.retryWaitMs ?? 5000;
    this.now = options.now ?? (() => performance.now());
    this.lastNotifyAt = this.now();
  }

  taskByKey(path: string): FileTransferTask | undefined {
    return this.tasks.get(path);
  }

  /**
   * Starts the download of a source unless one of the same path runs; a saved
   * one is opened instead. Settles when the transfer has ended; download
   * failures end in the task. Runs on after `dispose`, telling nobody.
   */
  async start(source: SourceRef, options: { conversationId?: bigint | number; open?: boolean } = {}): Promise<void> {
    const path = source.path;
    if (path === undefined || path === "") return;
    const open = options.open ?? true;
    const existing = this.tasks.get(path);
    if (existing && existing.phase !== "failed") {
      if (existing.phase === "saved" && open) await this.openSaved(existing);
      return;
    }
    const task: FileTransferTask = {
      displayName: source.name,
      relayId: undefined,
      phase: "requesting",
      label: kLabelRequesting,
      progress: undefined,
      message: "",
      savedPath: undefined,
      size: undefined,
      sha256: "",
    };
    this.tasks.set(path, task);
    this.notify(true);
    if (stripInvisible(source.name).trim() === "") {
      this.fail(task, kTextUnnamedSource);
      return;
    }
    try {
      if (await this.takeSaved(task, path)) {
        if (open) await this.openSaved(task);
        return;
      }
      const relayId = await this.session.authorized((api) =>
        api.requestFileRelay({ fileName: source.name, filePath: path, conversationId: options.conversationId }),
      );
      if (relayId === "") throw new ApiError("empty", "电脑端未返回传输编号，请稍后重试");
      task.relayId = relayId;
      await this.runTransfer(task, relayId, path);
    } catch (e) {
      if (e instanceof ApiError) {
        const text = transferErrorText(e.code);
        this.fail(task, text === kTextTransferFailed ? e.message : text);
      } else {
        this.fail(task, `传输失败：${errorText(e)}`);
      }
    }
  }

  /** Ends `task` as saved when a save record of its source names a file that is still whole on disk. */
  private async takeSaved(task: FileTransferTask, sourcePath: string): Promise<boolean> {
    const userId = this.session.user?.userId;
    const record = (await DownloadSaveStore.load(userId)).find((r) => r.sourcePath === sourcePath);
    if (!record) return false;
    const whole = await this.files
      .length(record.savedPath)
      .then((n) => n === record.size)
      .catch(() => false);
    if (!whole) {
      await DownloadSaveStore.remove(userId, record);
      return false;
    }
    task.phase = "saved";
    task.savedPath = record.savedPath;
    task.size = record.size;
    task.sha256 = record.sha256;
    task.progress = 1;
    task.label = kLabelSaved;
    this.notify(true);
    return true;
  }

  /** Opens a saved file with the system's opener, else offers it through the share sheet. */
  async openSaved(task: FileTransferTask): Promise<void> {
    if (task.savedPath === undefined) return;
    const opened = await this.opener.open(task.savedPath).catch(() => false);
    if (!opened) await this.opener.share(task.savedPath);
  }

  private notify(force = false): void {
    if (this.disposed) return;
    const now = this.now();
    if (!force && now - this.lastNotifyAt <= 99) return;
    this.lastNotifyAt = now;
    this.notifyListeners();
  }

  private fail(task: FileTransferTask, message: string): void {
    if (task.phase === "saved") return;
    task.phase = "failed";
    task.message = message;
    debugLog(`[文件下载] 失败：${message}`);
    this.notify(true);
  }

  private async runTransfer(task: FileTransferTask, relayId: string, sourcePath: string): Promise<void> {
    const deadline = this.now() + this.deadlineMs;
    let status: FileRelayStatus;
    for (;;) {
      try {
        status = await pollFileRelayTolerant(() => this.session.authorized((api) => api.pollFileRelay(relayId)), {
          waitMs: this.retryWaitMs,
        });
      } catch (e) {
        if (e instanceof ApiError) {
          this.fail(task, e.message);
          return;
        }
        throw e;
      }
      if (status.status === "FAILED") {
        this.fail(task, transferErrorText(status.errorCode));
        return;
      }
      if (status.status === "READY") break;
      task.phase = "waiting";
      task.label = status.status === "UPLOADING" ? kLabelUploading : kLabelWaiting;
      this.notify();
      if (this.now() > deadline) {
        this.fail(task, transferErrorText("E7"));
        return;
      }
      await sleep(this.pollIntervalMs);
    }
    task.sha256 = status.sha256;
    task.size = status.size;
    task.phase = "downloading";
    task.label = kLabelPreparing;
    this.notify(true);
    await this.downloadWithRetry(task, relayId, sourcePath);
  }

  private async downloadWithRetry(task: FileTransferTask, relayId: string, sourcePath: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      let saved: { path: string; size: number; sha256: string };
      try {
        saved = await this.downloadOnce(task, relayId);
      } catch (e) {
        if (e instanceof ApiError) return this.fail(task, e.message);
        if (e instanceof TransferStall || e instanceof ShaMismatch) {
          if (attempt < 2) continue;
          return this.fail(task, transferErrorText(e instanceof TransferStall ? "E8" : "E6"));
        }
        return this.fail(task, downloadFailureText(e));
      }
      task.phase = "saved";
      task.savedPath = saved.path;
      task.progress = 1;
      task.label = kLabelSaved;
      this.notify(true);
      const record: DownloadSaveRecord = { sourcePath, displayName: task.displayName, savedPath: saved.path, size: saved.size, sha256: saved.sha256, savedAt: Date.now() };
      const userId = this.session.user?.userId;
      await DownloadSaveStore.remove(userId, record);
      await DownloadSaveStore.add(userId, record);
      const exported = await this.exportToDownloads(saved.path, safeFileName(task.displayName));
      if (exported !== undefined) {
        task.label = `已保存到「${exported}」· 打开`;
        this.notify(true);
      }
      return;
    }
  }

  /** One attempt: streams the file into its partial file while hashing, checks, renames. The saved file. */
  private async downloadOnce(task: FileTransferTask, relayId: string): Promise<{ path: string; size: number; sha256: string }> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    let stallReject: (e: Error) => void = () => {};
    const stall = new Promise<never>((_, reject) => {
      stallReject = reject;
    });
    stall.catch(() => {});
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        stallReject(new TransferStall());
        abort.abort(new TransferStall());
      }, this.stallMs);
    };
    const stop = () => clearTimeout(timer);

    // The stall timer also covers the wait for the response head.
    arm();
    let res: Response;
    try {
      res = await Promise.race([this.session.authorized((api) => api.downloadFileRelay(relayId, { signal: abort.signal })), stall]);
    } catch (e) {
      stop();
      throw stalled ? new TransferStall() : e;
    }
    if (res.status >= 400) {
      await Promise.race([res.arrayBuffer(), stall]).catch(() => {});
      stop();
      const code = String(res.status);
      throw new ApiError(code, res.status === 404 ? "传输任务不存在或已过期" : `下载失败（HTTP ${res.status}）`, code === "401");
    }

    await clearStalePartFiles(this.files);
    let target = await reserveTarget(this.files, task.displayName);
    const reserved = [target];
    const part = `${target}${kPartSuffix}`;
    try {
      const header = res.headers.get("Content-Length");
      const length = header === null || header.trim() === "" ? NaN : Number(header);
      const total = Number.isFinite(length) && length >= 0 ? length : task.size;
      const body = res.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() });
      const written = await this.files.writeHashed(part, body, {
        signal: abort.signal,
        onProgress: (received) => {
          arm();
          if (total !== undefined && total > 0) {
            task.progress = Math.min(1, Math.max(0, received / total));
            task.label = `下载中 ${Math.round(task.progress * 100)}%`;
            this.notify();
          }
        },
      });
      stop();
      if (task.sha256 !== "" && task.sha256 !== written.sha256) throw new ShaMismatch();
      // A file that appeared at the target meanwhile is not ours: take a fresh name.
      if (await this.files.exists(target)) {
        target = await reserveTarget(this.files, task.displayName);
        reserved.push(target);
      }
      await this.files.rename(part, target);
      return { path: target, size: written.length, sha256: written.sha256 };
    } catch (e) {
      stop();
      abort.abort();
      await this.files.delete(part).catch(() => {});
      throw stalled ? new TransferStall() : e;
    } finally {
      for (const p of reserved) release(p);
    }
  }

  /** Copies the saved file into the system Downloads folder; where it landed, when the host says. */
  private async exportToDownloads(srcPath: string, displayName: string): Promise<string | undefined> {
    const call = async () => {
      const result = await this.exporter.saveToDownloads({ srcPath, displayName });
      const path = result?.path;
      return typeof path === "string" ? path : undefined;
    };
    try {
      try {
        return await call();
      } catch (e) {
        if (!(e instanceof PlatformError) || e.code !== "permission") throw e;
        const permission = await this.exporter.requestStoragePermission();
        if (permission === "denied") {
          debugLog(`存储权限被拒，文件仅保存在应用目录: ${srcPath}`);
          return undefined;
        }
        return await call();
      }
    } catch (e) {
      const code = e instanceof PlatformError ? e.code : "";
      debugLog(`导出到系统下载失败（不影响打开）: ${code} ${errorText(e)}`);
      return undefined;
    }
  }
}
