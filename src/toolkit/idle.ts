import type { ListenerSource } from "./use_listenable";

/** Runs `run` when the page is next idle (within 3 s at the latest); the returned function cancels it. */
export function whenIdle(run: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(() => run(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, Math.min(1000, timeoutMs));
  return () => clearTimeout(id);
}

/**
 * Runs `work` when the page is next idle, and again in the idle time after
 * each change of `source` (once for any number of changes in between), so that
 * what `work` derives and keeps is ready before a tap asks for it. The returned
 * function stops it.
 */
export function keepWarm(source: ListenerSource, work: () => void): () => void {
  let cancel: (() => void) | null = null;
  const schedule = () => {
    cancel ??= whenIdle(() => {
      cancel = null;
      work();
    });
  };
  source.addListener(schedule);
  schedule();
  return () => {
    source.removeListener(schedule);
    cancel?.();
    cancel = null;
  };
}
