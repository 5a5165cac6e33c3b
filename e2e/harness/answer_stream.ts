// Test page: streams one answer with the app's answer stream and shows the chunks.
import { ApiClient } from "../../src/api/api_client";
import { QaChunkKind, streamQa, type QaStreamChunk } from "../../src/api/qa_stream";
import { E2eeService } from "../../src/e2ee/e2ee_service";
import { MemorySecureStore } from "../../src/platform/secure_store";
import { WakeSignal } from "../../src/toolkit/wake_signal";

/**
 * Changed in place while the answer streams. The chunks list only grows, whereas content holds
 * just the text since the last reset.
 */
export interface HarnessState {
  chunks: { kind: string; text: string; recoverable: boolean }[];
  content: string;
  ended: boolean;
  failure: string;
}

/**
 * The conversation id is a string of digits that start turns into a BigInt, which JSON cannot
 * carry.
 */
export interface HarnessStart {
  token: string;
  conversationId: string;
  question: string;
}

const state: HarnessState = { chunks: [], content: "", ended: false, failure: "" };
const wake = new WakeSignal();
/**
 * One controller serves the whole page load: once stopped, its signal stays aborted, so another
 * run needs a reload.
 */
const abort = new AbortController();

const el = (id: string) => document.getElementById(id)!;

document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") wake.emit();
});

/**
 * Logs every chunk before displaying it. Content "a", "b", a reset and then "c" leave "c" as the
 * answer but four entries in the log.
 */
function show(c: QaStreamChunk): void {
  state.chunks.push({ kind: c.kind, text: c.text, recoverable: c.recoverable });
  switch (c.kind) {
    case QaChunkKind.content:
      state.content += c.text;
      el("answer").textContent = state.content;
      break;
    case QaChunkKind.reasoning:
    case QaChunkKind.status:
      // Ends each piece with a newline, adding one only where it is lacking, so successive steps
      // stay on separate lines.
      el("reasoning").textContent += c.text.endsWith("\n") ? c.text : `${c.text}\n`;
      break;
    case QaChunkKind.reset:
      state.content = "";
      el("answer").textContent = "";
      break;
    case QaChunkKind.error:
    case QaChunkKind.moderation:
      el("error").textContent = c.text;
      break;
    default:
      el("status").textContent = c.kind;
  }
}

async function start(input: HarnessStart): Promise<void> {
  const client = new ApiClient(location.origin, undefined, { token: input.token });
  const stream = streamQa(
    client,
    { conversationId: BigInt(input.conversationId), question: input.question, history: [], ragEnabled: true, webEnabled: false, folderPath: "" },
    { wake, signal: abort.signal, e2ee: new E2eeService(() => new MemorySecureStore()) },
  );
  el("status").textContent = "streaming";
  try {
    for await (const c of stream) show(c);
  } catch (e) {
    // Holds only what the stream threw; an error that arrives as a chunk is found in the chunks
    // list instead.
    state.failure = e instanceof Error ? e.message : String(e);
    el("error").textContent = state.failure;
  }
  // Reached after a normal end and after a throw alike, so ended alone does not mean success.
  state.ended = true;
  el("status").textContent = "ended";
}

declare global {
  interface Window {
    harness: { state: HarnessState; start(input: HarnessStart): void; stop(): void };
  }
}

window.harness = {
  state,
  // Returns at once without the promise; callers follow progress through state.
  start: (input) => void start(input),
  stop: () => abort.abort(),
};
