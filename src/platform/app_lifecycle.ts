/**
 * Returns of the app to the foreground: the page becoming visible again after
 * it was hidden, reported once per return.
 */
export type ForegroundListener = () => void;

export interface AppLifecycle {
  /** Calls `listener` at every return to the foreground; the result removes it. */
  onForeground(listener: ForegroundListener): () => void;
}

class ListenerSet {
  private readonly listeners = new Set<ForegroundListener>();

  add(listener: ForegroundListener): () => void {
    // A wrapper per registration, so the same function may be registered twice.
    const entry: ForegroundListener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(): void {
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l();
    }
  }
}

/** The page's visibility: `visibilitychange` to visible after having been hidden. */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();
  private attached = false;
  private wasHidden = false;

  private readonly onVisibility = (): void => {
    if (typeof document === "undefined") return;
    if (document.visibilityState === "visible") {
      if (!this.wasHidden) return;
      this.wasHidden = false;
      this.listeners.emit();
    } else {
      this.wasHidden = true;
    }
  };

  onForeground(listener: ForegroundListener): () => void {
    const remove = this.listeners.add(listener);
    this.attach();
    return () => {
      remove();
      if (this.listeners.size === 0) this.detach();
    };
  }

  private attach(): void {
    if (this.attached || typeof document === "undefined") return;
    this.attached = true;
    this.wasHidden = document.visibilityState !== "visible";
    document.addEventListener("visibilitychange", this.onVisibility);
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    document.removeEventListener("visibilitychange", this.onVisibility);
  }
}

/** In-memory lifecycle for tests: `resume()` plays one return to the foreground. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new ListenerSet();

  onForeground(listener: ForegroundListener): () => void {
    return this.listeners.add(listener);
  }

  /** Number of registered listeners. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  resume(): void {
    this.listeners.emit();
  }
}

let current: AppLifecycle | null = null;

/** The process-wide lifecycle (the browser's unless replaced). */
export function appLifecycle(): AppLifecycle {
  current ??= new BrowserAppLifecycle();
  return current;
}

/** Replaces the process-wide lifecycle (tests, a native shell). */
export function setAppLifecycle(lifecycle: AppLifecycle): void {
  current = lifecycle;
}
