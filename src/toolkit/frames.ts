/**
 * Frame timing. "After the first frame" is an animation frame followed by a
 * task; a timer stands in when the page is hidden and frames do not come.
 */
export interface FrameScheduler {
  /** Runs `callback` once, after the next frame that `scheduleFrame` asks for. */
  addPostFrameCallback(callback: () => void): void;
  /** Asks for a frame now. */
  scheduleFrame(): void;
}

const HIDDEN_FALLBACK_MS = 500;

export class BrowserFrameScheduler implements FrameScheduler {
  private callbacks: (() => void)[] = [];
  private requested = false;

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {
    if (this.requested) return;
    this.requested = true;
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      this.requested = false;
      const batch = this.callbacks;
      this.callbacks = [];
      for (const cb of batch) cb();
    };
    const fallback = setTimeout(run, HIDDEN_FALLBACK_MS);
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  }
}

let current: FrameScheduler | null = null;

/** The process-wide frame scheduler. */
export function frameScheduler(): FrameScheduler {
  current ??= new BrowserFrameScheduler();
  return current;
}

/** Replaces the process-wide frame scheduler (tests). */
export function setFrameScheduler(scheduler: FrameScheduler | null): void {
  current = scheduler;
}

/** Resolves after the next frame (of `scheduler`) has been drawn. */
export function endOfFrame(scheduler: FrameScheduler = frameScheduler()): Promise<void> {
  return new Promise<void>((resolve) => {
    scheduler.addPostFrameCallback(resolve);
    scheduler.scheduleFrame();
  });
}

/** Runs `callback` after the next frame has been drawn, unless cancelled by the returned function. */
export function afterNextFrame(callback: () => void, scheduler: FrameScheduler = frameScheduler()): () => void {
  let live = true;
  scheduler.addPostFrameCallback(() => {
    if (live) callback();
  });
  scheduler.scheduleFrame();
  return () => {
    live = false;
  };
}

/** A scheduler driven by hand in tests: `drawFrame()` plays one frame. */
export class ManualFrameScheduler implements FrameScheduler {
  private callbacks: (() => void)[] = [];
  framesRequested = 0;

  addPostFrameCallback(callback: () => void): void {
    this.callbacks.push(callback);
  }

  scheduleFrame(): void {
    this.framesRequested++;
  }

  drawFrame(): void {
    const batch = this.callbacks;
    this.callbacks = [];
    for (const cb of batch) cb();
  }
}
