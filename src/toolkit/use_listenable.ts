import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ChangeNotifier, Listener } from "./change_notifier";

/**
 * Re-renders the component whenever `notifier` notifies, also for a
 * notification sent before the subscription was in place (an effect that runs
 * first). Returns the notifier's change count, usable as a memo dependency.
 */
export function useListenable(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => notifier?.changeCount ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Anything that takes and drops listeners, as a store or a repository over one does. */
export interface ListenerSource {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** Re-renders the caller at every notification of `source` from its subscription on. */
export function useChangesOf(source: ListenerSource): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const listener = () => setTick((n) => n + 1);
    source.addListener(listener);
    return () => source.removeListener(listener);
  }, [source]);
}
