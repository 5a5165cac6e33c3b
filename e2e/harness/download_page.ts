// Test page: downloads desktop files with the app's FileTransferService into the real OPFS.
import { ApiClient } from "../../src/api/api_client";
import { TavrinCloudApi } from "../../src/api/cloud_api";
import { FileTransferService, kDownloadFolder } from "../../src/file_transfer_service";
import { SourceRef } from "../../src/models";
import { MemoryFileExport } from "../../src/platform/file_export";
import { MemoryFileOpener } from "../../src/platform/file_opener";
import { OpfsFiles, type HashedWrite, type HashedWriteOptions } from "../../src/platform/files";
import { writeHashedInline } from "../../src/platform/hashed_write";

export interface DownloadResult {
  phase: string;
  label: string;
  message: string;
  savedPath: string;
  /** SHA-256 of the saved file, read back from OPFS in slices. */
  savedSha256: string;
  savedSize: number;
  /** What the download folder holds. */
  folder: string[];
  /** Live JS heap in bytes (after a collection where the page may ask for one): before, after, and the largest seen while downloading. */
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
  /** Milliseconds from the relay's READY to the saved file. */
  downloadMs: number;
  /** Milliseconds from the start to the saved file. */
  totalMs: number;
}

export interface DownloadOptions {
  /** Hash and write on the page's thread (createWritable), as a browser without sync access handles does. */
  inline?: boolean;
  /** Silence after which a download counts as stalled. */
  stallMs?: number;
}

const files = new OpfsFiles();

/** OPFS files that hash and write on the page's thread. */
class InlineOpfsFiles extends OpfsFiles {
  override async writeHashed(path: string, body: ReadableStream<Uint8Array>, options?: HashedWriteOptions): Promise<HashedWrite> {
    return writeHashedInline(await this.openWrite(path), body, options);
  }
}

function heap(settle = false): number {
  // With --js-flags=--expose-gc the figures before and after leave garbage out.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (settle && gc) gc();
  const m = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;
  return m?.usedJSHeapSize ?? 0;
}

async function folderNames(): Promise<string[]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const p of kDownloadFolder.split("/")) dir = await dir.getDirectoryHandle(p);
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of (dir as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

async function sha256Of(path: string): Promise<{ sha: string; size: number }> {
  const { createSHA256 } = await import("hash-wasm");
  const h = await createSHA256();
  h.init();
  const blob = await files.readBlob(path);
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    h.update(value);
  }
  return { sha: h.digest("hex"), size: blob.size };
}

async function download(token: string, name: string, path: string, options: DownloadOptions = {}): Promise<DownloadResult> {
  const api = new TavrinCloudApi(new ApiClient(location.origin, undefined, { token }));
  const service = new FileTransferService(
    { authorized: (action) => action(api) },
    { files: options.inline ? new InlineOpfsFiles() : files, opener: new MemoryFileOpener(), exporter: new MemoryFileExport(), stallMs: options.stallMs },
  );
  let readyAt = 0;
  let savedAt = 0;
  const heapBefore = heap(true);
  let heapPeak = heapBefore;
  // Collected before each sample, so the peak is what the download holds, not garbage waiting for the collector.
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, heap(true))), 200);
  service.addListener(() => {
    const t = service.taskByKey(path);
    if (t?.phase === "downloading" && readyAt === 0) readyAt = performance.now();
    if (t?.phase === "saved" && savedAt === 0) savedAt = performance.now();
    document.getElementById("status")!.textContent = t ? `${t.phase} ${t.label}` : "";
  });
  const startedAt = performance.now();
  await service.start(new SourceRef(name, path));
  clearInterval(sampler);
  // Let the last stream buffers go before the figure after.
  await new Promise((r) => setTimeout(r, 300));
  const heapAfter = heap(true);
  const task = service.taskByKey(path)!;
  const saved = task.savedPath ? await sha256Of(task.savedPath) : { sha: "", size: 0 };
  return {
    phase: task.phase,
    label: task.label,
    message: task.message,
    savedPath: task.savedPath ?? "",
    savedSha256: saved.sha,
    savedSize: saved.size,
    folder: await folderNames(),
    heapBefore,
    heapPeak,
    heapAfter,
    downloadMs: savedAt - readyAt,
    totalMs: savedAt - startedAt,
  };
}

/** The browser's own road: the relay's file fetched and piped into an OPFS file, no hash. Milliseconds from READY and bytes. */
async function plainDownload(token: string, name: string, path: string): Promise<{ ms: number; bytes: number }> {
  const api = new TavrinCloudApi(new ApiClient(location.origin, undefined, { token }));
  const id = await api.requestFileRelay({ fileName: name, filePath: path });
  while ((await api.pollFileRelay(id)).status !== "READY") await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  const res = await fetch(`/api/file/relay/${encodeURIComponent(id)}/download`, { headers: { Authorization: token } });
  let dir = await navigator.storage.getDirectory();
  dir = await dir.getDirectoryHandle("plain", { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  await res.body!.pipeTo(await handle.createWritable());
  const ms = performance.now() - t0;
  const bytes = (await handle.getFile()).size;
  await dir.removeEntry(name);
  return { ms, bytes };
}

/** Empties the page's OPFS. */
async function clearFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
}

Object.assign(window, { tavrinDownload: download, tavrinPlainDownload: plainDownload, tavrinClearFiles: clearFiles });
document.getElementById("status")!.textContent = "ready";
