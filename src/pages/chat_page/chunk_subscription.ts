import type { QaStreamChunk } from "../../api/qa_stream";

export interface ChunkHandlers {
  onChunk(chunk: QaStreamChunk): void;
  /** The stream failed; `onDone` follows. */
  onError(error: unknown): void;
  /** The stream ended, also after a failure. */
  onDone(): void;
}

/**
 * A running read of an answer stream. `cancel` aborts the request; no handler
 * runs after it.
 */
export class ChunkSubscription {
  private readonly abort = new AbortController();
  private _cancelled = false;

  private constructor() {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Reads the stream that `open` makes (given the subscription's abort signal). */
  static listen(open: (signal: AbortSignal) => AsyncIterable<QaStreamChunk>, handlers: ChunkHandlers): ChunkSubscription {
    const sub = new ChunkSubscription();
    void sub.run(open, handlers);
    return sub;
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.abort.abort();
  }

  private async run(open: (signal: AbortSignal) => AsyncIterable<QaStreamChunk>, handlers: ChunkHandlers): Promise<void> {
    try {
      for await (const chunk of open(this.abort.signal)) {
        if (this._cancelled) return;
        handlers.onChunk(chunk);
      }
    } catch (e) {
      if (this._cancelled) return;
      handlers.onError(e);
    }
    if (this._cancelled) return;
    handlers.onDone();
  }
}
