import { useSyncExternalStore, type ComponentType } from "react";

// A first screen whose code loads on demand. Without Suspense: it is drawn in an
// ordinary (synchronous) update as soon as its code is here, never in a render
// that React may throw away (a screen's controller starts work when it is created).

type LoadState<P> = { kind: "idle" | "loading" | "failed" } | { kind: "loaded"; view: ComponentType<P> };

export interface OnDemandScreen<P> {
  /** Starts fetching the screen's code (again after a failure); does nothing while it loads or once it is here. */
  preload(): void;
  /** The screen, shown once its code has arrived; until then an empty page named `testId`. */
  View: ComponentType<P>;
}

export function onDemandScreen<P extends object>(load: () => Promise<ComponentType<P>>, testId: string): OnDemandScreen<P> {
  let state: LoadState<P> = { kind: "idle" };
  const listeners = new Set<() => void>();
  const setState = (next: LoadState<P>) => {
    state = next;
    for (const l of [...listeners]) l();
  };
  const preload = () => {
    if (state.kind === "loading" || state.kind === "loaded") return;
    setState({ kind: "loading" });
    load().then(
      (view) => setState({ kind: "loaded", view }),
      () => setState({ kind: "failed" }),
    );
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const snapshot = () => state;

  function View(props: P) {
    const current = useSyncExternalStore(subscribe, snapshot, snapshot);
    if (current.kind === "loaded") return <current.view {...props} />;
    if (current.kind === "idle") queueMicrotask(preload);
    return (
      <div className="tv-screen-loading" data-testid={testId}>
        {current.kind === "failed" && (
          <div className="tv-screen-loading-failed">
            <span>页面加载失败，请检查网络后重试</span>
            <button type="button" onClick={preload}>
              重试
            </button>
          </div>
        )}
      </div>
    );
  }
  return { preload, View };
}
