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
