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
  /** The names of the files directly in a folder, sorted; none when it is missing. */
  list(folder: string): Promise<string[]>;
  /**
   * Streams `body` into a new or emptied file at `path` while taking its
   * SHA-256. On failure the file may hold part of the bytes: the caller removes it.
   */
  writeHashed(path: string, body: ReadableStream<Uint8Array>, options?: HashedWriteOptions): Promise<HashedWrite>;
}

export interface HashedWriteOptions {
  /** Told the bytes taken from the body so far, after each chunk. */
  onProgress?: (received: number) => void;
  /** Aborting stops the reading; the call then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface HashedWrite {
  /** 64 lower-case hex digits. */
  sha256: string;
  length: number;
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

/** The most UTF-8 bytes of one file name. */
export const kMaxNameBytes = 255;

/**
 * Characters that change how a name reads without being seen: bidirectional
 * embeddings, overrides and isolates, zero-width characters and marks, the
 * Arabic letter mark, line and paragraph separators, C0 and C1 controls.
 */
// eslint-disable-next-line no-control-regex -- controls are what it removes
const kInvisible = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** `text` without the characters that spoof or hide how it reads. */
export function stripInvisible(text: string): string {
  return text.replace(kInvisible, "");
}

const encoder = new TextEncoder();

/** Bytes of `text` in UTF-8. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes, never splitting a character. */
function headWithin(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = "";
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    bytes += n;
    out += ch;
  }
  return out;
}

/** Splits a name at its last dot (a leading dot starts no extension): "a.tar.gz" → "a.tar" + ".gz". */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  return dot >= 1 ? { stem: name.slice(0, dot), ext: name.slice(dot) } : { stem: name, ext: "" };
}

/**
 * `stem` + `suffix` + `ext` within `maxBytes` UTF-8 bytes: the stem is cut
 * (never inside a character) so that the suffix and the extension stay; an
 * extension that leaves no room for a stem is cut with it.
 */
export function fitFileName(stem: string, ext: string, maxBytes = kMaxNameBytes, suffix = ""): string {
  const tail = `${suffix}${ext}`;
  const room = maxBytes - utf8Length(tail);
  if (room >= 1) {
    if (utf8Length(stem) <= room) return `${stem}${tail}`;
    const cut = headWithin(stem, room).replace(/[\s.]+$/u, "");
    if (cut !== "") return `${cut}${tail}`;
  }
  return headWithin(`${stem}${ext}`, maxBytes - utf8Length(suffix)) + suffix;
}

/**
 * A file name from outside as one safe segment: characters that spoof or hide
 * how it reads are dropped, separators and reserved characters become "_",
 * trailing dots and blanks are dropped (leading dots stay: ".env" is a name);
 * a blank name, "." and ".." give `fallback`; at most 255 UTF-8 bytes, the
 * extension kept.
 */
export function safeFileName(name: string, fallback = "未命名文件"): string {
  const replaced = Array.from(stripInvisible(name), (ch) => (kReservedNameChars.includes(ch) ? "_" : ch)).join("");
  const trimmed = replaced.replace(/[\s.]+$/u, "");
  if (trimmed.trim() === "" || /^\.+$/.test(trimmed)) return fallback;
  if (utf8Length(trimmed) <= kMaxNameBytes) return trimmed;
  const { stem, ext } = splitExtension(trimmed);
  return fitFileName(stem, ext);
}

/** What a full phone storage reads as. */
export const kStorageFullText = "手机存储空间不足，请清理后重试";

/** The phone's storage is full; named as the browser's own error, which callers may test by name. */
export class StorageFullError extends Error {
  constructor() {
    super(kStorageFullText);
    this.name = "QuotaExceededError";
  }
}

/** A file operation the platform refused, with a text for the user. */
export class FileAccessError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FileAccessError";
  }
}

/** A platform file error as an error with a Chinese text; other errors as they are. */
export function fileError(e: unknown, path = ""): unknown {
  if (e instanceof StorageFullError || e instanceof FileAccessError || e instanceof FileNotFoundError) return e;
  const name = e instanceof DOMException || e instanceof Error ? e.name : "";
  switch (name) {
    case "QuotaExceededError":
      return new StorageFullError();
    case "NotFoundError":
      return new FileNotFoundError(path);
    case "NoModificationAllowedError":
    case "InvalidModificationError":
    case "InvalidStateError":
      return new FileAccessError("文件正被占用，请稍后重试");
    case "NotAllowedError":
    case "SecurityError":
      return new FileAccessError("没有读写文件的权限");
    default:
      return e instanceof DOMException ? new FileAccessError("文件读写失败，请重试") : e;
  }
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

/** Whether workers here lack sync access handles: learnt once, then writes stay on this thread. */
let workerLacksSyncAccess = false;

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
    const guard = <T>(p: Promise<T>) => p.catch((e: unknown) => Promise.reject(fileError(e, path)));
    const writable = await guard(
      (async () => {
        const { dir, name } = await this.parentOf(path, true);
        return (await dir.getFileHandle(name, { create: true })).createWritable();
      })(),
    );
    return {
      write: (chunk) => guard(writable.write(chunk as Uint8Array<ArrayBuffer>)),
      close: () => guard(writable.close()),
      abort: () => guard(writable.abort()),
    };
  }

  async list(folder: string): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const p of pathSegments(folder)) dir = await dir.getDirectoryHandle(p);
    } catch (e) {
      if (isMissing(e)) return [];
      throw fileError(e, folder);
    }
    const names: string[] = [];
    for await (const [name, handle] of (dir as FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === "file") names.push(name);
    }
    return names.sort();
  }

  async writeHashed(path: string, body: ReadableStream<Uint8Array>, options: HashedWriteOptions = {}): Promise<HashedWrite> {
    if (typeof Worker !== "undefined" && !workerLacksSyncAccess) {
      const { writeHashedInWorkers } = await import("./download_workers");
      const written = await writeHashedInWorkers(path, body, options);
      if (typeof written !== "string") return written;
      if (written === "no sync access") workerLacksSyncAccess = true;
    }
    const { writeHashedInline } = await import("./hashed_write");
    return writeHashedInline(await this.openWrite(path), body, options);
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await this.move(from, to);
    } catch (e) {
      throw fileError(e, from);
    }
  }

  private async move(from: string, to: string): Promise<void> {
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
  /** Bytes all files may hold together; writing past it fails as a full disk does. */
  quotaBytes = Infinity;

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
        if (this.usedBytes() + chunk.length > this.quotaBytes) throw new StorageFullError();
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

  async list(folder: string): Promise<string[]> {
    const prefix = `${MemoryFiles.key(folder)}/`;
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/"))
      .map((k) => k.slice(prefix.length))
      .sort();
  }

  async writeHashed(path: string, body: ReadableStream<Uint8Array>, options: HashedWriteOptions = {}): Promise<HashedWrite> {
    const { writeHashedInline } = await import("./hashed_write");
    return writeHashedInline(await this.openWrite(path), body, options);
  }

  private usedBytes(): number {
    let n = 0;
    for (const b of this.files.values()) n += b.size;
    return n;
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
