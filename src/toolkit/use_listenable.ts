import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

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
