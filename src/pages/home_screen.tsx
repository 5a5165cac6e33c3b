import { useSyncExternalStore } from "react";
import type { SessionStore } from "../session";
import type * as HomePageModule from "./home_page/home_page";

// The home screen and everything behind it (chat, markdown, drawer) load on
// demand, so the first screen's script stays small. The screen is drawn in an
// ordinary (synchronous) update once its code is here, never in a render that
// React may throw away: its controller starts work when it is created.

type LoadState = { kind: "idle" | "loading" | "failed" } | { kind: "loaded"; module: typeof HomePageModule };

let state: LoadState = { kind: "idle" };
const listeners = new Set<() => void>();

function setState(next: LoadState): void {
  state = next;
  for (const l of [...listeners]) l();
}

/** Starts fetching the home screen's code (again after a failure); does nothing while it loads or once it is here. */
export function preloadHomePage(): void {
  if (state.kind === "loading" || state.kind === "loaded") return;
  setState({ kind: "loading" });
  import("./home_page/home_page").then(
    (module) => setState({ kind: "loaded", module }),
    () => setState({ kind: "failed" }),
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};
const snapshot = () => state;

/** The home screen, shown once its code has arrived. */
export function HomeScreen({ session }: { session: SessionStore }) {
  const current = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (current.kind === "loaded") return <current.module.HomePage session={session} />;
  if (current.kind === "idle") queueMicrotask(preloadHomePage);
  return (
    <div className="tv-screen-loading" data-testid="home-loading">
      {current.kind === "failed" && (
        <div className="tv-screen-loading-failed">
          <span>页面加载失败，请检查网络后重试</span>
          <button type="button" onClick={preloadHomePage}>
            重试
          </button>
        </div>
      )}
    </div>
  );
}
