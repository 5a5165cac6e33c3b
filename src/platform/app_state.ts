/**
 * Whether the app is in front ("resumed"): its page is visible. A hidden page
 * (another app, the lock screen, the tab in the background) is not.
 */
export interface AppState {
  resumed(): boolean;
  /** Calls `listener` at every change between resumed and not; the result removes it. */
  onChange(listener: (resumed: boolean) => void): () => void;
}

export class BrowserAppState implements AppState {
  resumed(): boolean {
    return typeof document === "undefined" || document.visibilityState === "visible";
  }

  onChange(listener: (resumed: boolean) => void): () => void {
    if (typeof document === "undefined") return () => {};
    let last = this.resumed();
    const check = () => {
      const now = this.resumed();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const hide = () => {
      if (!last) return;
      last = false;
      listener(false);
    };
    document.addEventListener("visibilitychange", check);
    window.addEventListener("pagehide", hide);
    window.addEventListener("pageshow", check);
    return () => {
      document.removeEventListener("visibilitychange", check);
      window.removeEventListener("pagehide", hide);
      window.removeEventListener("pageshow", check);
    };
  }
}

/** In-memory app state for tests: `set()` plays a change. */
export class MemoryAppState implements AppState {
  private value: boolean;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  constructor(resumed = true) {
    this.value = resumed;
  }

  resumed(): boolean {
    return this.value;
  }

  onChange(listener: (resumed: boolean) => void): () => void {
    const entry = (v: boolean) => listener(v);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  set(resumed: boolean): void {
    if (resumed === this.value) return;
    this.value = resumed;
    for (const l of [...this.listeners]) l(resumed);
  }
}

let current: AppState | null = null;

export function appState(): AppState {
  current ??= new BrowserAppState();
  return current;
}

export function setAppState(state: AppState | null): void {
  current = state;
}
