import { readyRegistration } from "./service_worker";

/**
 * Periodic background work: the service worker's Periodic Background Sync,
 * where the browser grants it (installed apps). Its entry point is the
 * worker's own handler; registering keeps an existing registration as it is.
 */
export interface BackgroundWork {
  /** Registers the periodic task `name`; false where the browser does not run it. */
  registerPeriodic(name: string, minIntervalMs: number): Promise<boolean>;
}

interface PeriodicSyncManagerLike {
  getTags(): Promise<string[]>;
  register(tag: string, options: { minInterval: number }): Promise<void>;
}

export class BrowserBackgroundWork implements BackgroundWork {
  async registerPeriodic(name: string, minIntervalMs: number): Promise<boolean> {
    const reg = await readyRegistration();
    const sync = (reg as (ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManagerLike }) | null)?.periodicSync;
    if (!sync) return false;
    try {
      const state = await navigator.permissions.query({ name: "periodic-background-sync" as PermissionName });
      if (state.state !== "granted") return false;
    } catch {
      return false;
    }
    const tags = await sync.getTags();
    if (tags.includes(name)) return true;
    await sync.register(name, { minInterval: minIntervalMs });
    return true;
  }
}

/** In-memory background work for tests: one registration per name, the first one kept. */
export class MemoryBackgroundWork implements BackgroundWork {
  readonly registrations = new Map<string, number>();
  calls = 0;
  fail = false;
  unsupported = false;

  async registerPeriodic(name: string, minIntervalMs: number): Promise<boolean> {
    this.calls++;
    if (this.fail) throw new Error("后台任务注册失败");
    if (this.unsupported) return false;
    if (!this.registrations.has(name)) this.registrations.set(name, minIntervalMs);
    return true;
  }
}

let current: BackgroundWork | null = null;

export function backgroundWork(): BackgroundWork {
  current ??= new BrowserBackgroundWork();
  return current;
}

export function setBackgroundWork(work: BackgroundWork | null): void {
  current = work;
}
