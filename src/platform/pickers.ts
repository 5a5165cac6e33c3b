import { appFiles, safePathSegment, writeBlobTo, type AppFiles } from "./files";

/** A picked file, copied into the app's files at `path`. */
export interface PickedFile {
  name: string;
  size: number;
  path: string;
}

export class CameraOpenError extends Error {
  constructor(message = "camera unavailable") {
    super(message);
    this.name = "CameraOpenError";
  }
}

export interface FilePickers {
  /** Several images from the gallery; [] when dismissed. */
  pickImages(): Promise<PickedFile[]>;
  /** One photo from the rear camera; null when none was taken. */
  takePhoto(): Promise<PickedFile | null>;
  /** Several files of any type; [] when dismissed. */
  pickDocuments(): Promise<PickedFile[]>;
}

export const kPickedFolder = "tmp/picked";

let pickSeq = 0;

/** Removes the copies of earlier runs; nothing picked before a start is still pending. */
export function clearPickedFiles(files: AppFiles = appFiles()): Promise<void> {
  return files.deleteFolder(kPickedFolder);
}

/** Copies a browser File into the app's files, streamed. */
async function keep(files: AppFiles, file: File): Promise<PickedFile> {
  pickSeq += 1;
  const name = safePathSegment(file.name);
  const path = `${kPickedFolder}/${Date.now()}-${pickSeq}/${name}`;
  await writeBlobTo(files, path, file);
  return { name: file.name, size: file.size, path };
}

/** Opens a file chooser; resolves with the chosen files, [] when cancelled. */
function choose(options: { accept?: string; multiple: boolean; capture?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute("capture", options.capture);
    input.style.display = "none";
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Pickers of the browser's file chooser. */
export class BrowserFilePickers implements FilePickers {
  constructor(private readonly files: AppFiles = appFiles()) {}

  async pickImages(): Promise<PickedFile[]> {
    const chosen = await choose({ accept: "image/*", multiple: true });
    return Promise.all(chosen.map((f) => keep(this.files, f)));
  }

  async takePhoto(): Promise<PickedFile | null> {
    if (typeof document === "undefined") throw new CameraOpenError();
    const chosen = await choose({ accept: "image/*", multiple: false, capture: "environment" });
    const first = chosen[0];
    return first ? keep(this.files, first) : null;
  }

  async pickDocuments(): Promise<PickedFile[]> {
    const chosen = await choose({ multiple: true });
    return Promise.all(chosen.map((f) => keep(this.files, f)));
  }
}

/** Pickers for tests: each call takes the next queued answer. */
export class MemoryFilePickers implements FilePickers {
  readonly images: (PickedFile[] | Error)[] = [];
  readonly photos: (PickedFile | null | Error)[] = [];
  readonly documents: (PickedFile[] | Error)[] = [];

  private static take<T>(queue: (T | Error)[], empty: T): Promise<T> {
    const next = queue.shift();
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next === undefined ? empty : next);
  }

  pickImages(): Promise<PickedFile[]> {
    return MemoryFilePickers.take(this.images, []);
  }

  takePhoto(): Promise<PickedFile | null> {
    return MemoryFilePickers.take<PickedFile | null>(this.photos, null);
  }

  pickDocuments(): Promise<PickedFile[]> {
    return MemoryFilePickers.take(this.documents, []);
  }
}

let current: FilePickers | null = null;

export function filePickers(): FilePickers {
  if (!current) current = new BrowserFilePickers();
  return current;
}
