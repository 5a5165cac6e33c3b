import { useEffect } from "react";
import { useListenable } from "./toolkit/use_listenable";
import { desktopStatusStore, type DesktopStatusSession, type DesktopStatusStore } from "./desktop_status";

/**
 * Holds the desktop status store while the component is mounted (one acquire
 * per effect run, one release in its cleanup) and re-renders on every poll.
 */
export function useDesktopStatus(
  session: DesktopStatusSession | null | undefined,
  store: DesktopStatusStore = desktopStatusStore,
): DesktopStatusStore {
  useEffect(() => {
    if (!session) return;
    store.acquire(session);
    return () => store.release();
  }, [session, store]);
  useListenable(store);
  return store;
}
