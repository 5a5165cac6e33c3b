import type { NavigatorState } from "./navigator_state";

/** What the binding needs of `window`: its history and `popstate` events. */
export interface HistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    back(): void;
  };
  addEventListener(type: "popstate", listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: "popstate", listener: (e: PopStateEvent) => void): void;
}

const GUARD_KEY = "tavrinNavGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * Lets the browser's back button pop the navigator's top route (or undo its
 * latest local history entry). While there is something to pop, one extra
 * history entry (the guard) sits on top of the page's own; going back from it pops a route, and the guard is put back while
 * routes remain. When the stack shrinks to one route by itself, the guard is
 * taken away again, so the next back leaves the app as usual.
 */
export function bindBrowserHistory(navigator: NavigatorState, host: HistoryHost = window): () => void {
  let guardPresent = isGuard(host.history.state);
  let ownBacks = 0;
  let unbound = false;

  const sync = () => {
    if (unbound || navigator.disposed) return;
    const wanted = navigator.canPop();
    if (wanted && !guardPresent) {
      host.history.pushState({ [GUARD_KEY]: true }, "");
      guardPresent = true;
    } else if (!wanted && guardPresent) {
      guardPresent = false;
      ownBacks++;
      host.history.back();
    }
  };

  const onPopState = (e: PopStateEvent) => {
    guardPresent = isGuard(e.state);
    if (ownBacks > 0) {
      ownBacks--;
      sync();
      return;
    }
    if (guardPresent) {
      // Forward onto a guard entry: keep it only while routes can be popped.
      sync();
      return;
    }
    if (navigator.canPop()) {
      // Put the guard back at once, so that a second press before this one is
      // handled pops again rather than leaving the app; `sync` takes it away
      // once nothing is left to pop.
      host.history.pushState({ [GUARD_KEY]: true }, "");
      guardPresent = true;
      void navigator.maybePop().then(sync);
    }
  };

  host.addEventListener("popstate", onPopState);
  navigator.addListener(sync);
  sync();
  return () => {
    unbound = true;
    host.removeEventListener("popstate", onPopState);
    navigator.removeListener(sync);
  };
}

/** What the Escape binding needs of `window`: its key events. */
export interface KeyHost {
  addEventListener(type: "keydown", listener: (e: KeyboardEvent) => void): void;
  removeEventListener(type: "keydown", listener: (e: KeyboardEvent) => void): void;
}

/** Escape does what the back button does: pops the top route (or undoes its latest local history entry). */
export function bindEscapeKey(navigator: NavigatorState, host: KeyHost = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented || e.isComposing || e.repeat) return;
    if (navigator.disposed || !navigator.canPop()) return;
    e.preventDefault();
    void navigator.maybePop();
  };
  host.addEventListener("keydown", onKey);
  return () => host.removeEventListener("keydown", onKey);
}
