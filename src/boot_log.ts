import { debugLog } from "./toolkit/debug_log";

/** Measures elapsed time from `start()`; reads 0 while not started. */
export class Stopwatch {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  start(): void {
    if (this.startedAt === null) this.startedAt = this.now();
  }

  reset(): void {
    this.startedAt = null;
  }

  get elapsedMilliseconds(): number {
    return this.startedAt === null ? 0 : Math.floor(this.now() - this.startedAt);
  }
}

/** The process-wide start-up stopwatch; `main` starts it first of all. */
export const bootWatch = new Stopwatch();

/** One start-up line: "[启动] <ms>ms <message>". */
export function bootLog(message: string): void {
  debugLog(`[启动] ${bootWatch.elapsedMilliseconds}ms ${message}`);
}
