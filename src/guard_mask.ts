import { ChangeNotifier } from "./toolkit/change_notifier";
import type { SessionStore } from "./session";

export const kMaskBatchSize = 50;
export const kMaskFlushDelayMs = 40;
export const kMaskFailurePauseMs = 30_000;
export const kMaskCacheCapacity = 500;

/** What the service needs of the session. */
export type MaskSession = Pick<SessionStore, "authorized">;

/**
 * The masked display form of texts from the desktop. `display` answers from
 * memory at once; unseen lines are sent to the service in batches and the
 * listeners are told when a batch of masked forms has arrived.
 */
export class GuardMaskService extends ChangeNotifier {
  static readonly instance = new GuardMaskService();

  /** Without a session nothing is sent. */
  session: MaskSession | null = null;
  /** Line to masked line; insertion order is recency, oldest first. */
  private readonly cache = new Map<string, string>();
  private readonly pending = new Set<string>();
  private readonly inFlight = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private lastFailure: number | null = null;

  /** The masked form when known (and marks it recently used), else the line itself while it is asked for. */
  display(line: string): string {
    const masked = this.cache.get(line);
    if (masked !== undefined) {
      this.cache.delete(line);
      this.cache.set(line, masked);
      return masked;
    }
    this.enqueue(line);
    return line;
  }

  /** Number of cached lines. */
  get cacheSize(): number {
    return this.cache.size;
  }

  /** Number of lines sent and not yet answered. */
  get inFlightCount(): number {
    return this.inFlight.size;
  }

  /** Nothing pending, nothing in flight. */
  get idle(): boolean {
    return this.pending.size === 0 && this.inFlight.size === 0 && this.flushTimer === null;
  }

  private enqueue(line: string): void {
    if (!this.session) return;
    if (this.lastFailure !== null && Date.now() - this.lastFailure < kMaskFailurePauseMs) return;
    if (this.pending.has(line) || this.inFlight.has(line)) return;
    this.pending.add(line);
    this.armTimer();
  }

  private armTimer(): void {
    if (this.flushTimer !== null) return;
    this.flushTimer = setTimeout(() => {
      void this.flush();
    }, kMaskFlushDelayMs);
  }

  private async flush(): Promise<void> {
    this.flushTimer = null;
    if (this.pending.size === 0) return;
    const session = this.session;
    if (!session) {
      this.pending.clear();
      return;
    }
    const batch: string[] = [];
    for (const line of this.pending) {
      if (batch.length >= kMaskBatchSize) break;
      batch.push(line);
    }
    for (const line of batch) {
      this.pending.delete(line);
      this.inFlight.add(line);
    }
    let answer: string[] | null = null;
    try {
      answer = await session.authorized((api) => api.maskGuardLines(batch));
    } catch {
      this.lastFailure = Date.now();
    }
    if (answer) {
      const n = Math.min(batch.length, answer.length);
      for (let i = 0; i < n; i++) this.cachePut(batch[i]!, answer[i]!);
    }
    for (const line of batch) this.inFlight.delete(line);
    if (this.pending.size > 0) this.armTimer();
    if (answer) this.notifyListeners();
  }

  private cachePut(line: string, masked: string): void {
    this.cache.delete(line);
    this.cache.set(line, masked);
    while (this.cache.size > kMaskCacheCapacity) {
      const oldest = this.cache.keys().next();
      if (oldest.done) break;
      this.cache.delete(oldest.value);
    }
  }
}
