/// <reference lib="webworker" />
import { createSHA256 } from "hash-wasm";
import type { HashWorkerAnswer, HashWorkerRequest } from "./files";

// Streams one download into an OPFS file through a sync access handle, hashing each chunk on the way.

const scope = self as unknown as DedicatedWorkerGlobalScope;
let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
let aborted = false;

const answer = (a: HashWorkerAnswer) => scope.postMessage(a);

async function write(path: string[], body: ReadableStream<Uint8Array>): Promise<void> {
  reader = body.getReader();
  let handle: FileSystemSyncAccessHandle | undefined;
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of path.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
    const file = await dir.getFileHandle(path[path.length - 1]!, { create: true });
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    const hash = await createSHA256();
    hash.init();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (aborted) throw new DOMException("aborted", "AbortError");
      if (done) break;
      hash.update(value);
      for (let off = 0; off < value.length; ) off += handle.write(off === 0 ? value : value.subarray(off), { at: at + off });
      at += value.length;
      answer({ kind: "progress", written: at });
    }
    handle.flush();
    handle.close();
    handle = undefined;
    answer({ kind: "done", sha256: hash.digest("hex"), length: at });
  } catch (e) {
    reader.cancel().catch(() => {});
    try {
      handle?.close();
    } catch {
      // Closed already.
    }
    const err = e instanceof Error ? e : new Error(String(e));
    answer({ kind: "error", name: err.name, message: err.message });
  }
}

scope.onmessage = (e: MessageEvent<HashWorkerRequest>) => {
  const m = e.data;
  if (m.op === "write") void write(m.path, m.body);
  else {
    aborted = true;
    reader?.cancel().catch(() => {});
  }
};
