import { offerDownload } from "./file_opener";
import { appFiles, type AppFiles } from "./files";

/** A failure reported by the host: a code ("permission": no storage permission) and a message. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type StoragePermission = "granted" | "limited" | "denied";

/** The host channel "tavrin/file_export": copies app files into the system Downloads folder. */
export interface FileExport {
  /**
   * "saveToDownloads" with {srcPath, displayName}: the answer map, whose
   * "path" names where the copy landed; throws PlatformError.
   */
  saveToDownloads(args: { srcPath: string; displayName: string }): Promise<Record<string, unknown> | undefined>;
  requestStoragePermission(): Promise<StoragePermission>;
}

/** The browser: the saved file is handed to the browser's own downloads. No path is known. */
export class BrowserFileExport implements FileExport {
  constructor(private readonly files: () => AppFiles = appFiles) {}

  async saveToDownloads(args: { srcPath: string; displayName: string }): Promise<Record<string, unknown> | undefined> {
    if (!(await offerDownload(this.files(), args.srcPath))) throw new PlatformError("unavailable", "浏览器不支持下载");
    return undefined;
  }

  async requestStoragePermission(): Promise<StoragePermission> {
    return "granted";
  }
}

/** In-memory host for tests: records the calls; `failures` are thrown in turn, then `answer` is given. */
export class MemoryFileExport implements FileExport {
  readonly calls: { srcPath: string; displayName: string }[] = [];
  failures: PlatformError[] = [];
  answer: Record<string, unknown> | undefined = undefined;
  permission: StoragePermission = "granted";
  permissionRequests = 0;

  async saveToDownloads(args: { srcPath: string; displayName: string }): Promise<Record<string, unknown> | undefined> {
    this.calls.push(args);
    const failure = this.failures.shift();
    if (failure) throw failure;
    return this.answer;
  }

  async requestStoragePermission(): Promise<StoragePermission> {
    this.permissionRequests++;
    return this.permission;
  }
}

let current: FileExport | null = null;

/** The process-wide host channel (the browser's unless another was set). */
export function fileExport(): FileExport {
  if (!current) current = new BrowserFileExport();
  return current;
}

/** Sets what `fileExport()` gives from now on (null: the browser's again). */
export function setFileExportBackend(exporter: FileExport | null): void {
  current = exporter;
}
