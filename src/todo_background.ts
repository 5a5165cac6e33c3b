import { backgroundWork, type BackgroundWork } from "./platform/background_work";
import { installPeriodicTask } from "./platform/sw_handlers";
import type { ServiceWorkerScopeLike } from "./platform/sw_scope";
import { SessionStore } from "./session";

/** The periodic todo sync: its unique name and task name. */
export const kTodoBackgroundTask = "tavrin.todo.backgroundSync";
export const kTodoBackgroundPeriodMs = 900_000;

/** The todo side of one background run: a fresh store and output notifier of its own. */
export interface BackgroundTodoContext {
  /** Binds the run's todo store to the session's user (loads, completes overdue reminders, reconciles alarms). */
  bind(session: SessionStore): Promise<void>;
  /** Attaches the run's task output notifier to its store. */
  attachNotifier(): void;
  /** One sync pass of the run's store. */
  sync(): Promise<void>;
}

/**
 * Registers the periodic todo sync (every 15 minutes, network needed, as the
 * browser grants it); a registration that exists keeps its schedule.
 */
export async function registerTodoBackgroundSync(work: BackgroundWork = backgroundWork()): Promise<void> {
  await work.registerPeriodic(kTodoBackgroundTask, kTodoBackgroundPeriodMs);
}

/** One background run; true when it counts as done. */
export async function runBackgroundSyncRound(session: SessionStore, context: BackgroundTodoContext): Promise<boolean> {
  try {
    await session.load();
    if (!session.isLoggedIn) return true;
    await context.bind(session);
    context.attachNotifier();
    await context.sync();
    return true;
  } catch {
    return false;
  }
}

/**
 * The entry point of background runs in the service worker: every run gets a
 * new login state restored from storage and a new todo context. A run is
 * skipped while a window of the app is open (the app syncs by itself then).
 */
export function todoBackgroundDispatcher(scope: ServiceWorkerScopeLike, makeContext: () => BackgroundTodoContext, afterRound?: () => Promise<void>): void {
  installPeriodicTask(scope, () => runBackgroundSyncRound(new SessionStore(), makeContext()), afterRound);
}
