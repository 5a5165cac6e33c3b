import { FileAccessError, fileError, pathSegments, type HashedWrite, type HashedWriteOptions } from "./files";
import { abortReason } from "./hashed_write";

/** What the page tells the download workers, and what the chunks carry from one worker to the other. */
export type DownloadWorkerRequest =
  | { op: "hash"; port: MessagePort }
  | { op: "open"; path: string[]; port: MessagePort }
  | { op: "chunk"; chunk: Uint8Array }
  | { op: "end"; sha256?: string }
  | { op: "abort" };

export type DownloadWorkerAnswer =
  | { kind: "open"; syncAccess: boolean }
  | { kind: "written"; written: number }
  | { kind: "done"; sha256: string; length: number }
  | { kind: "error"; name: string; message: string };

/** Bytes read and not yet written, at most: memory stays flat whatever the file's size. */
const kInFlightBytes = 4 * 1024 * 1024;

/** How long the workers may take to start before the page writes on its own. */
const kOpenTimeoutMs = 5000;

type Outcome = { ok: HashedWrite } | { error: unknown };

/**
 * Streams `body` into the OPFS file at `path` through two workers in a row:
 * the page reads each chunk and moves it (transferred, never copied) to the
 * hashing worker, which moves it on to the writing worker, which writes it
 * through a sync access handle. Reading, hashing and writing run at once, each
 * on its own thread. Without sync access handles in workers, or when the
 * workers do not start, the caller writes on its own thread.
 */
export async function writeHashedInWorkers(
  path: string,
  body: ReadableStream<Uint8Array>,
  options: HashedWriteOptions = {},
): Promise<HashedWrite | "no sync access" | "no worker"> {
  const segments = pathSegments(path);
  const { signal } = options;
  // Each written out in full: the bundler only recognises the worker in this form.
  const hasher = new Worker(new URL("./download_worker.ts", import.meta.url), { type: "module", name: "download-hash" });
  const writer = new Worker(new URL("./download_worker.ts", import.meta.url), { type: "module", name: "download-write" });
  const end = () => {
    hasher.terminate();
    writer.terminate();
  };
  let opened: (state: "ready" | "no sync access" | "no worker") => void = () => {};
  const open = new Promise<"ready" | "no sync access" | "no worker">((resolve) => (opened = resolve));
  let written = 0;
  let wake: (() => void) | undefined;
  let outcome: Outcome | undefined;
  let settle: () => void = () => {};
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const finish = (o: Outcome) => {
    outcome ??= o;
    settle();
    wake?.();
  };
  const onAnswer = (e: MessageEvent<DownloadWorkerAnswer>) => {
    const a = e.data;
    if (a.kind === "open") opened(a.syncAccess ? "ready" : "no sync access");
    else if (a.kind === "written") {
      written = a.written;
      wake?.();
    } else if (a.kind === "done") finish({ ok: { sha256: a.sha256, length: a.length } });
    else finish({ error: fileError(new DOMException(a.message, a.name), path) });
  };
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    opened("no worker");
    finish({ error: new FileAccessError("文件读写失败，请重试") });
  };
  for (const w of [hasher, writer]) {
    w.onmessage = onAnswer;
    w.onerror = onError;
  }
  const channel = new MessageChannel();
  hasher.postMessage({ op: "hash", port: channel.port1 } satisfies DownloadWorkerRequest, [channel.port1]);
  writer.postMessage({ op: "open", path: segments, port: channel.port2 } satisfies DownloadWorkerRequest, [channel.port2]);
  // A worker that did not load, or has no sync access handles: the caller writes on its own thread.
  const timer = setTimeout(() => opened("no worker"), kOpenTimeoutMs);
  const state = await open;
  clearTimeout(timer);
  if (state !== "ready") {
    end();
    return state;
  }

  const reader = body.getReader();
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener("abort", onAbort);
  try {
    let sent = 0;
    for (;;) {
      while (sent - written > kInFlightBytes && outcome === undefined) await new Promise<void>((r) => (wake = r));
      if (outcome !== undefined) break;
      if (signal?.aborted) throw abortReason(signal);
      const { done, value } = await reader.read();
      if (signal?.aborted) throw abortReason(signal);
      if (done) break;
      // A view into a larger buffer is copied: moving the buffer would take its neighbours along.
      const chunk = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? value : value.slice();
      // Counted before the move: a moved buffer reads as empty here.
      sent += chunk.byteLength;
      hasher.postMessage({ op: "chunk", chunk } satisfies DownloadWorkerRequest, [chunk.buffer]);
      options.onProgress?.(sent);
    }
    hasher.postMessage({ op: "end" } satisfies DownloadWorkerRequest);
    await settled;
  } catch (e) {
    reader.cancel().catch(() => {});
    writer.postMessage({ op: "abort" } satisfies DownloadWorkerRequest);
    // The writer closes its handle before it answers, so the caller can then delete the file.
    await Promise.race([settled, new Promise((r) => setTimeout(r, 2000))]);
    outcome = { error: e };
  } finally {
    signal?.removeEventListener("abort", onAbort);
    end();
  }
  const result = outcome as Outcome;
  if ("error" in result) {
    reader.cancel().catch(() => {});
    throw result.error;
  }
  return result.ok;
}
