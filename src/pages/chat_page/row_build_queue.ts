/**
 * Rows that come into view while the list scrolls are built a few at a time,
 * in the order they came: each frame builds rows up to a budget of text (at
 * least one row), so a fast fling lays out about one long part per frame
 * instead of everything that came into view at once.
 */
export class RowBuildQueue {
  private readonly waiting: { build: () => void; weight: number }[] = [];
  private frame = 0;

  constructor(
    /** Characters of text built per frame. */
    private readonly budget: number,
    private readonly requestFrame: (callback: () => void) => number = (cb) => requestAnimationFrame(cb),
    private readonly cancelFrame: (id: number) => void = (id) => cancelAnimationFrame(id),
  ) {}

  /** Runs `build` in a coming frame, after those queued before it; the returned function takes it back. */
  enqueue(build: () => void, weight: number): () => void {
    const entry = { build, weight };
    this.waiting.push(entry);
    this.schedule();
    return () => {
      const at = this.waiting.indexOf(entry);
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
      let spent = 0;
      while (this.waiting.length > 0 && (spent === 0 || spent + this.waiting[0]!.weight <= this.budget)) {
        const next = this.waiting.shift()!;
        spent += Math.max(1, next.weight);
        next.build();
      }
      this.schedule();
    });
  }
}
