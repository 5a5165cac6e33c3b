/**
 * The app's files. A path is "/"-separated below the app's own root; a leading
 * "/" is ignored, and "." or ".." segments are refused.
 */
export interface AppFiles {
  /** The file's content as a Blob (file-backed where the platform allows, so it can be streamed). */
  readBlob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes. */
  length(path: string): Promise<number>;
  /** A new or emptied file at `path` (folders are made as needed), written chunk by chunk. */
  openWrite(path: string): Promise<FileSink>;
  /** Moves a file; a file already at `to` is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; nothing when it does not exist. */
  delete(path: string): Promise<void>;
  /** Removes a folder with everything in it; a missing folder is fine. */
  deleteFolder(path: string): Promise<void>;
}

/** A file being written. After `close` the bytes are in place; after `abort` nothing more is written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's documents folder. */
export const kDocumentsFolder = "documents";

const kReservedNameChars = '\\/:*?"<>|';

/**
 * A name from outside reduced to one safe path segment: separators, reserved
 * and control characters become "_", leading and trailing dots and blanks are
 * dropped, at most 120 characters; `fallback` when nothing is left.
 */
export function safePathSegment(name: string, fallback = "file"): string {
  const replaced = Array.from(name, (ch) => {
    const c = ch.codePointAt(0) ?? 0;
    return c < 0x20 || c === 0x7f || kReservedNameChars.includes(ch) ? "_" : ch;
  }).join("");
  const cleaned = Array.from(replaced.replace(/^[\s.]+/, "").replace(/[\s.]+$/, ""))
    .slice(0, 120)
    .join("");
  return cleaned === "" ? fallback : cleaned;
}

const kMaxNameLength = 120;
const kMaxExtLength = 16;

/**
 * A file name from outside as one safe segment: separators, reserved and
 * control characters become "_", trailing dots and blanks are dropped (leading
 * dots stay: ".env" is a name); "", "." and ".." give `fallback`; at most 120
 * characters, keeping a short extension.
 */
export function safeFileName(name: string, fallback = "未命名文件"): string {
  const replaced = Array.from(name, (ch) => {
    const c = ch.codePointAt(0) ?? 0;
    return c < 0x20 || (c >= 0x7f && c <= 0x9f) || kReservedNameChars.includes(ch) ? "_" : ch;
  }).join("");
  const trimmed = replaced.replace(/[\s.]+$/u, "");
  if (trimmed === "" || /^\.+$/.test(trimmed) || trimmed.trim() === "") return fallback;
  const chars = Array.from(trimmed);
  if (chars.length <= kMaxNameLength) return trimmed;
  const dot = trimmed.lastIndexOf(".");
  const ext = dot >= 1 ? Array.from(trimmed.slice(dot)) : [];
  const keep = ext.length > 1 && ext.length <= kMaxExtLength ? ext : [];
  const stem = Array.from(keep.length > 0 ? trimmed.slice(0, dot) : trimmed).slice(0, kMaxNameLength - keep.length);
  return (stem.join("").replace(/[\s.]+$/u, "") || fallback) + keep.join("");
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`文件不存在：${path}`);
    this.name = "FileNotFoundError";
  }
}

/** The segments of a path; throws for an empty path or "."/".." segments. */
export function pathSegments(path: string): string[] {
  const parts = path.split("/").filter((s) => s !== "");
  if (parts.length === 0 || parts.some((s) => s === "." || s === "..")) throw new Error(`无效的文件路径：${path}`);
  return parts;
}

/** The last segment of a path (its file name). */
export function baseName(path: string): string {
  const parts = path.split("/").filter((s) => s !== "");
  return parts[parts.length - 1] ?? "";
}

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** Files in the Origin Private File System. */
export class OpfsFiles implements AppFiles {
  private async parentOf(path: string, create: boolean): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    let dir = await navigator.storage.getDirectory();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return { dir, name };
  }

  private async handle(path: string): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const name = parts.pop() as string;
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this.handle(path)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  async openWrite(path: string): Promise<FileSink> {
    const { dir, name } = await this.parentOf(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    return {
      write: (chunk) => writable.write(new Uint8Array(chunk)),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.handle(from);
    const target = await this.parentOf(to, true);
    await this.delete(to);
    // Chromium moves in place; elsewhere copy and remove.
    const movable = source as FileSystemFileHandle & { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (typeof movable.move === "function") {
      await movable.move(target.dir, target.name);
      return;
    }
    const writable = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  async deleteFolder(path: string): Promise<void> {
    try {
      const { dir, name } = await this.parentOf(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }
}

/** In-memory files for tests. */
export class MemoryFiles implements AppFiles {
  private readonly files = new Map<string, Blob>();

  private static key(path: string): string {
    return pathSegments(path).join("/");
  }

  put(path: string, bytes: Uint8Array | string): void {
    const part: BlobPart = typeof bytes === "string" ? bytes : new Uint8Array(bytes);
    this.files.set(MemoryFiles.key(path), new Blob([part]));
  }

  async readBlob(path: string): Promise<Blob> {
    const b = this.files.get(MemoryFiles.key(path));
    if (!b) throw new FileNotFoundError(path);
    return b;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(MemoryFiles.key(path));
  }

  async length(path: string): Promise<number> {
    return (await this.readBlob(path)).size;
  }

  /** The paths held, sorted. */
  paths(): string[] {
    return [...this.files.keys()].sort();
  }

  async openWrite(path: string): Promise<FileSink> {
    const key = MemoryFiles.key(path);
    const parts: Uint8Array[] = [];
    let open = true;
    this.files.set(key, new Blob([]));
    return {
      write: async (chunk) => {
        if (!open) throw new Error(`文件已关闭：${path}`);
        parts.push(new Uint8Array(chunk));
        this.files.set(key, new Blob(parts as BlobPart[]));
      },
      close: async () => {
        open = false;
      },
      abort: async () => {
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const blob = await this.readBlob(from);
    this.files.delete(MemoryFiles.key(from));
    this.files.set(MemoryFiles.key(to), blob);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(MemoryFiles.key(path));
  }

  async deleteFolder(path: string): Promise<void> {
    const prefix = `${MemoryFiles.key(path)}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
}

/** Writes a blob's bytes to `path` chunk by chunk (never whole in memory); nothing is left on failure. */
export async function writeBlobTo(files: AppFiles, path: string, blob: Blob): Promise<void> {
  const sink = await files.openWrite(path);
  try {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    await files.delete(path).catch(() => {});
    throw e;
  }
}

/** Copies an app file, streamed. */
export async function copyAppFile(files: AppFiles, from: string, to: string): Promise<void> {
  await writeBlobTo(files, to, await files.readBlob(from));
}

let current: AppFiles | null = null;

/** The process-wide files (OPFS unless another implementation was set). */
export function appFiles(): AppFiles {
  if (!current) current = new OpfsFiles();
  return current;
}

/** Sets what `appFiles()` gives from now on (null: OPFS again). */
export function setAppFilesBackend(files: AppFiles | null): void {
  current = files;
}
