import { appFiles, baseName, type AppFiles } from "./files";

/** Hands an app file to the system: open-with or the share sheet. */
export interface FileOpener {
  /** Opens the file with another app; answers whether that worked. */
  open(path: string): Promise<boolean>;
  /** Offers the file through the share sheet; answers whether the sheet was shown. */
  share(path: string): Promise<boolean>;
}

/** Hands an app file to the browser's downloads through an object URL link; false without a DOM. */
export async function offerDownload(files: AppFiles, path: string): Promise<boolean> {
  if (typeof document === "undefined" || typeof URL.createObjectURL !== "function") return false;
  const blob = await files.readBlob(path);
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = baseName(path);
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken the bytes once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/**
 * The browser: "open" offers the file as a download through an object URL
 * link; "share" uses `navigator.share` with the file where the browser can.
 */
export class BrowserFileOpener implements FileOpener {
  constructor(private readonly files: () => AppFiles = appFiles) {}

  async open(path: string): Promise<boolean> {
    return offerDownload(this.files(), path);
  }

  async share(path: string): Promise<boolean> {
    if (typeof navigator === "undefined" || typeof navigator.share !== "function" || typeof navigator.canShare !== "function") return false;
    const blob = await this.files().readBlob(path);
    const file = new File([blob], baseName(path), { type: blob.type || "application/octet-stream" });
    const data = { files: [file] };
    if (!navigator.canShare(data)) return false;
    try {
      await navigator.share(data);
      return true;
    } catch {
      return false;
    }
  }
}

/** In-memory opener for tests: records the calls and answers as told. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  /** What `open` answers. */
  openAnswer = true;
  /** What `share` answers. */
  shareAnswer = true;

  async open(path: string): Promise<boolean> {
    this.opened.push(path);
    return this.openAnswer;
  }

  async share(path: string): Promise<boolean> {
    this.shared.push(path);
    return this.shareAnswer;
  }
}

let current: FileOpener | null = null;

/** The process-wide opener (the browser's unless another was set). */
export function fileOpener(): FileOpener {
  if (!current) current = new BrowserFileOpener();
  return current;
}

/** Sets what `fileOpener()` gives from now on (null: the browser's again). */
export function setFileOpenerBackend(opener: FileOpener | null): void {
  current = opener;
}

/** Opens a file with another app; when no app takes it, offers it through the share sheet. */
export async function openExternally(path: string, opener: FileOpener = fileOpener()): Promise<void> {
  const opened = await opener.open(path).catch(() => false);
  if (!opened) await opener.share(path).catch(() => false);
}
