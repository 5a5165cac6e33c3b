import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";

export interface LazyScreen<P> {
  /** Loads the screen's code; a failed load is tried again at the next call. */
  preload(): Promise<void>;
  /** The screen: drawn at once when its code is here, else once it has loaded. */
  element(props: P): ReactNode;
}

/**
 * A screen with its own code. A screen whose code was preloaded renders in
 * the same frame as its route, without a fallback (React reveals a suspended
 * route's content no sooner than 300 ms after its fallback showed).
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyScreen<P> {
  const Lazy = lazy(load);
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  // Chosen once per showing, so that a load that completes meanwhile never swaps the screen for a new one.
  function Screen(props: P) {
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<div className="tv-route-placeholder" />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return {
    preload() {
      loading ??= load().then(
        (m) => {
          loaded = m.default;
        },
        () => {
          loading = null;
        },
      );
      return loading;
    },
    element(props) {
      return <Screen {...props} />;
    },
  };
}
