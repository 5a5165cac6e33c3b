import type { SessionStore } from "./session";

/** Wiring that needs the session, run by `main` right after the restore started. */
export type SessionReadyHook = (session: SessionStore, restore: Promise<void>) => void;

/** A non-critical step started after the first frame; it is not awaited and its failure is dropped. */
export type FirstFrameHook = () => void | Promise<void>;

export interface StartupHooks {
  readonly onSessionReady: SessionReadyHook[];
  readonly afterFirstFrame: FirstFrameHook[];
  /** Started after the first frame of the screen that follows the splash: work the first screen must not wait for. */
  readonly afterFirstScreen: FirstFrameHook[];
}

/**
 * The start-up hooks of the app, run in list order. The todo subsystem adds
 * its notification wiring to `onSessionReady` and its notification and
 * background-sync initialisation to `afterFirstFrame`.
 */
export const startupHooks: StartupHooks = {
  onSessionReady: [],
  afterFirstFrame: [],
  afterFirstScreen: [],
};

/** Runs every session hook in order; one that throws does not stop the others or start-up. */
export function runSessionReadyHooks(hooks: StartupHooks, session: SessionStore, restore: Promise<void>): void {
  for (const hook of hooks.onSessionReady) {
    try {
      hook(session, restore);
    } catch {
      // A failed hook must not stop start-up.
    }
  }
}

/** Starts every first-frame hook in order without waiting; failures are dropped. */
export function runFirstFrameHooks(hooks: StartupHooks): void {
  runDeferred(hooks.afterFirstFrame);
}

/** Starts every first-screen hook in order without waiting; failures are dropped. */
export function runFirstScreenHooks(hooks: StartupHooks): void {
  runDeferred(hooks.afterFirstScreen);
}

function runDeferred(list: readonly FirstFrameHook[]): void {
  for (const hook of list) {
    try {
      const pending = hook();
      if (pending) pending.catch(() => {});
    } catch {
      // Dropped, like a rejected promise.
    }
  }
}
