/*
 * Streams a body into a sink chunk by chunk while hashing the same bytes, then returns digest and
 * length. A failure or abort cancels the reader, aborts the sink and rethrows the original error.
 */
import type { FileSink, HashedWrite, HashedWriteOptions } from "./files";

/** The reason of an aborted signal as an error. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

/** Reads `body` into `sink` on this thread, hashing each chunk as it arrives. */
export async function writeHashedInline(sink: FileSink, body: ReadableStream<Uint8Array>, options: HashedWriteOptions = {}): Promise<HashedWrite> {
  const { createSHA256 } = await import("hash-wasm");
  const hash = await createSHA256();
  hash.init();
  const reader = body.getReader();
  const { signal } = options;
  // Cancelling settles a read that is still waiting, so an abort need not wait for the next chunk.
  const onAbort = () => void reader.cancel().catch(() => {});
  signal?.addEventListener("abort", onAbort);
  let length = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason(signal);
      const { done, value } = await reader.read();
      // A cancelled read reports done; without this check before the break, an aborted transfer
      // would close the sink as if complete.
      if (signal?.aborted) throw abortReason(signal);
      if (done) break;
      hash.update(value);
      await sink.write(value);
      length += value.length;
      options.onProgress?.(length);
    }
    await sink.close();
    return { sha256: hash.digest("hex"), length };
  } catch (e) {
    reader.cancel().catch(() => {});
    await sink.abort().catch(() => {});
    throw e;
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}
