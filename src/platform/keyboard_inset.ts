/**
 * The height of the on-screen keyboard over the page: 0 when it is closed or
 * when the page is resized for it.
 */
export type InsetListener = (height: number) => void;

export interface KeyboardInset {
  height(): number;
  /** Calls `listener` when the height changes; the result removes it. */
  onChange(listener: InsetListener): () => void;
}

export class BrowserKeyboardInset implements KeyboardInset {
  height(): number {
    if (typeof window === "undefined") return 0;
    const vv = window.visualViewport;
    if (!vv) return 0;
    const layoutHeight = window.innerHeight;
    return Math.max(0, Math.round(layoutHeight - (vv.height + vv.offsetTop)));
  }

  onChange(listener: InsetListener): () => void {
    if (typeof window === "undefined" || !window.visualViewport) return () => {};
    const vv = window.visualViewport;
    let last = this.height();
    const onResize = () => {
      const next = this.height();
      if (next === last) return;
      last = next;
      listener(next);
    };
    vv.addEventListener("resize", onResize);
    vv.addEventListener("scroll", onResize);
    return () => {
      vv.removeEventListener("resize", onResize);
      vv.removeEventListener("scroll", onResize);
    };
  }
}

/** In-memory keyboard for tests: `setHeight` plays the keyboard opening or closing. */
export class MemoryKeyboardInset implements KeyboardInset {
  private inset = 0;
  private readonly listeners = new Set<InsetListener>();

  height(): number {
    return this.inset;
  }

  setHeight(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    for (const l of [...this.listeners]) l(px);
  }

  onChange(listener: InsetListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let current: KeyboardInset | null = null;

/** The process-wide keyboard inset (the browser's unless replaced). */
export function keyboardInset(): KeyboardInset {
  current ??= new BrowserKeyboardInset();
  return current;
}

/** Replaces the process-wide keyboard inset (tests, a native shell). */
export function setKeyboardInset(inset: KeyboardInset): void {
  current = inset;
}
