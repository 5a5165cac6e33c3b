/// <reference lib="webworker" />
import { createSHA256, type IHasher } from "hash-wasm";
import type { DownloadWorkerAnswer, DownloadWorkerRequest } from "./download_workers";

// One of the two download workers. "hash": takes the page's chunks, hashes
// each and moves it on through its port. "open": writes the chunks that come
// through its port into an OPFS file through a sync access handle.

const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Must stay below the page's 4 MiB in-flight limit: the page pauses until a "written" answer
 * arrives, and a larger step could leave it waiting with everything already written.
 */
const kReportEvery = 1024 * 1024;

const answer = (a: DownloadWorkerAnswer) => scope.postMessage(a);

function errorOf(e: unknown): DownloadWorkerAnswer {
  const err = e instanceof Error ? e : new Error(String(e));
  return { kind: "error", name: err.name, message: err.message };
}

/** Runs `handle` on each message in order, the first ones held until `ready` has settled. */
function inOrder(ready: Promise<unknown>, handle: (m: DownloadWorkerRequest) => void): (m: DownloadWorkerRequest) => void {
  let queue: DownloadWorkerRequest[] | undefined = [];
  // `queue` turns undefined before the held messages run, so later ones go straight to `handle`.
  // The loop is synchronous, so no new message can slip in between.
  void ready.finally(() => {
    const held = queue ?? [];
    queue = undefined;
    for (const m of held) handle(m);
  });
  return (m) => (queue ? queue.push(m) : handle(m));
}

function startHashing(port: MessagePort): void {
  let hash: IHasher | undefined;
  let failed = false;
  // Both outcomes are handled, so `ready` fulfils even on failure and the held chunks are then
  // dropped by the `failed` check.
  const ready = createSHA256().then(
    (h) => {
      hash = h;
      h.init();
    },
    (e: unknown) => {
      failed = true;
      answer(errorOf(e));
    },
  );
  const take = inOrder(ready, (m) => {
    if (failed || !hash) return;
    if (m.op === "chunk") {
      // Hash first: the transfer below detaches the buffer, and a detached chunk reads as empty.
      hash.update(m.chunk);
      port.postMessage(m, [m.chunk.buffer]);
    } else if (m.op === "end") {
      // The digest takes the same port as the chunks, so it reaches the writer after the last of
      // them.
      port.postMessage({ op: "end", sha256: hash.digest("hex") } satisfies DownloadWorkerRequest);
    }
  });
  scope.onmessage = (e: MessageEvent<DownloadWorkerRequest>) => take(e.data);
}

function startWriting(path: string[], port: MessagePort): void {
  if (typeof FileSystemFileHandle === "undefined" || !("createSyncAccessHandle" in FileSystemFileHandle.prototype)) {
    answer({ kind: "open", syncAccess: false });
    return;
  }
  // Sent before the file is opened, so a later failure to open reaches the page as an "error", not
  // as a reason to fall back.
  answer({ kind: "open", syncAccess: true });
  let handle: FileSystemSyncAccessHandle | undefined;
  let at = 0;
  let reported = 0;
  let failed = false;
  const close = () => {
    try {
      handle?.close();
    } catch {
      // Closed already.
    }
    handle = undefined;
  };
  // Only the first failure is answered. The handle is closed before the answer, since an open one
  // keeps the file locked.
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    close();
    answer(errorOf(e));
  };
  const ready = (async () => {
    let dir = await navigator.storage.getDirectory();
    for (const p of path.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const file = await dir.getFileHandle(path[path.length - 1]!, { create: true });
    handle = await file.createSyncAccessHandle();
    // An existing file keeps its bytes when opened this way; a shorter download would otherwise
    // end in the old tail.
    handle.truncate(0);
  })().catch(fail);
  const take = inOrder(ready, (m) => {
    if (failed || !handle) return;
    try {
      if (m.op === "chunk") {
        const chunk = m.chunk;
        // A short write is a full disk: Chromium writes what fits and says how much.
        if (handle.write(chunk, { at }) < chunk.length) throw new DOMException("storage full", "QuotaExceededError");
        at += chunk.length;
        if (at - reported >= kReportEvery) {
          reported = at;
          answer({ kind: "written", written: at });
        }
      } else if (m.op === "end") {
        handle.flush();
        if (handle.getSize() !== at) throw new DOMException("storage full", "QuotaExceededError");
        close();
        // Covers the tail below the report step: a 1.5 MiB file in 64 KiB chunks is reported at 1
        // MiB and then here.
        answer({ kind: "written", written: at });
        answer({ kind: "done", sha256: m.sha256 ?? "", length: at });
      }
    } catch (e) {
      fail(e);
    }
  });
  // Assigning `onmessage` also starts the port, which holds back earlier messages until then.
  // Chunks come through the port, the abort straight from the page.
  port.onmessage = (e: MessageEvent<DownloadWorkerRequest>) => take(e.data);
  scope.onmessage = (e: MessageEvent<DownloadWorkerRequest>) => {
    if (e.data.op === "abort") fail(new DOMException("aborted", "AbortError"));
  };
}

// The first message picks the role. `startHashing` and `startWriting` replace this handler, so a
// worker that has begun keeps its role.
scope.onmessage = (e: MessageEvent<DownloadWorkerRequest>) => {
  const m = e.data;
  if (m.op === "hash") startHashing(m.port);
  else if (m.op === "open") startWriting(m.path, m.port);
};
