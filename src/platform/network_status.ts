/**
 * The device's network as the browser reports it: whether it says it is
 * offline, and the moments the network comes back (`online`).
 */
export interface NetworkStatus {
  /** Calls `listener` each time the network comes back; the result removes it. */
  onOnline(listener: () => void): () => void;
}

/** Whether the device reports that it has no network (unknown counts as online). */
export function deviceOffline(): boolean {
  return typeof navigator !== "undefined" && navigator.onLine === false;
}

class BrowserNetworkStatus implements NetworkStatus {
  onOnline(listener: () => void): () => void {
    if (typeof window === "undefined") return () => {};
    const handler = () => listener();
    window.addEventListener("online", handler);
    return () => window.removeEventListener("online", handler);
  }
}

/** In-memory network for tests: `comeBack()` plays one return of the network. */
export class MemoryNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  comeBack(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: NetworkStatus | null = null;

/** The process-wide network status (the browser's unless replaced). */
export function networkStatus(): NetworkStatus {
  current ??= new BrowserNetworkStatus();
  return current;
}
