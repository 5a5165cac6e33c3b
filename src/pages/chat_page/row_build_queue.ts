/**
 * Rows that come into view while the list scrolls are built one per frame,
 * in the order they came: a fast fling then lays out one new row per frame
 * instead of all of them in one.
 */
export class RowBuildQueue {
  private readonly waiting: (() => void)[] = [];
  private frame = 0;

  constructor(
    private readonly requestFrame: (callback: () => void) => number = (cb) => requestAnimationFrame(cb),
    private readonly cancelFrame: (id: number) => void = (id) => cancelAnimationFrame(id),
  ) {}

  /** Runs `build` in a coming frame, after those queued before it; the returned function takes it back. */
  enqueue(build: () => void): () => void {
    this.waiting.push(build);
    this.schedule();
    return () => {
      const at = this.waiting.indexOf(build);
      if (at >= 0) this.waiting.splice(at, 1);
      if (this.waiting.length === 0 && this.frame !== 0) {
        this.cancelFrame(this.frame);
        this.frame = 0;
      }
    };
  }

  private schedule(): void {
    if (this.frame !== 0 || this.waiting.length === 0) return;
    this.frame = this.requestFrame(() => {
      this.frame = 0;
      this.waiting.shift()?.();
      this.schedule();
    });
  }
}
