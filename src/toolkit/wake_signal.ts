/**
 * Returns of the app to the foreground, fed by the screen that owns it. Any
 * number of listeners may listen at once; each gets every later event.
 */
export class WakeSignal {
  private readonly listeners = new Set<() => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Listens for wake events; the result stops listening. Nothing arrives once the signal is closed. */
  subscribe(listener: () => void): () => void {
    if (this._closed) return () => undefined;
    // A wrapper, so one function subscribed twice is two listeners.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** One return to the foreground. */
  emit(): void {
    if (this._closed) return;
    for (const l of [...this.listeners]) l();
  }

  close(): void {
    this._closed = true;
    this.listeners.clear();
  }
}
