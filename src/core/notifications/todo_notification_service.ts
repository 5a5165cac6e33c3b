/**
 * What the todo store, its sync and the task output notifier call of the
 * local notification service. Every operation answers; none throws.
 */
export interface TodoNotificationService {
  /** True once the service is ready; waits for it at most 3 s. */
  ensureInitialized(): Promise<boolean>;
  /** Ids of the pending notification requests; undefined when the system gives no answer. */
  pendingIds(): Promise<Set<number> | undefined>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Registers a notification at `when`; true when registered or `when` has passed. */
  schedule(id: number, title: string, body: string, when: Date, payload: string, ring: boolean): Promise<boolean>;
  /** Why the last `schedule` failed; undefined after a success. */
  readonly lastScheduleError: string | undefined;
  cleanupLegacyChannels(): Promise<void>;
  /** Shows a late reminder's ring now. */
  showCatchUpRing(id: number, title: string, body: string, payload: string, ring: boolean): Promise<void>;
  /** Shows a task output notification now; false when it could not be shown. */
  showTaskOutput(id: number, title: string, body: string, payload: string, ring: boolean): Promise<boolean>;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  when: Date;
  payload: string;
  ring: boolean;
}

export interface ShownNotification {
  kind: "catchUp" | "taskOutput";
  id: number;
  title: string;
  body: string;
  payload: string;
  ring: boolean;
}

/** In-memory notifications for tests, with hooks to be unready, slow or failing. */
export class MemoryTodoNotifications implements TodoNotificationService {
  readonly pending = new Map<number, ScheduledNotification>();
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  cancelAllCount = 0;
  legacyCleanups = 0;
  lastScheduleError: string | undefined;
  ready = true;
  /** pendingIds answers undefined. */
  pendingUnknown = false;
  /** Ids whose schedule fails, with the error text. */
  failIds = new Map<number, string>();
  /** showTaskOutput fails this many more times. */
  failTaskOutputs = 0;
  /** Delay of every operation. */
  delayMs = 0;
  /** The clock that decides whether `when` has passed. */
  now: () => number = () => Date.now();

  private async wait(): Promise<void> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
  }

  async ensureInitialized(): Promise<boolean> {
    await this.wait();
    return this.ready;
  }

  async pendingIds(): Promise<Set<number> | undefined> {
    await this.wait();
    if (!this.ready || this.pendingUnknown) return undefined;
    return new Set(this.pending.keys());
  }

  async cancel(id: number): Promise<void> {
    await this.wait();
    this.cancelled.push(id);
    this.pending.delete(id);
  }

  async cancelAll(): Promise<void> {
    await this.wait();
    this.cancelAllCount++;
    this.pending.clear();
  }

  async schedule(id: number, title: string, body: string, when: Date, payload: string, ring: boolean): Promise<boolean> {
    await this.wait();
    if (!this.ready) return false;
    if (when.getTime() <= this.now()) {
      this.lastScheduleError = undefined;
      return true;
    }
    const failure = this.failIds.get(id);
    if (failure !== undefined) {
      this.lastScheduleError = failure;
      return false;
    }
    this.pending.set(id, { id, title, body, when, payload, ring });
    this.lastScheduleError = undefined;
    return true;
  }

  async cleanupLegacyChannels(): Promise<void> {
    await this.wait();
    this.legacyCleanups++;
  }

  async showCatchUpRing(id: number, title: string, body: string, payload: string, ring: boolean): Promise<void> {
    await this.wait();
    if (this.ready) this.shown.push({ kind: "catchUp", id, title, body, payload, ring });
  }

  async showTaskOutput(id: number, title: string, body: string, payload: string, ring: boolean): Promise<boolean> {
    await this.wait();
    if (!this.ready) return false;
    if (this.failTaskOutputs > 0) {
      this.failTaskOutputs--;
      return false;
    }
    this.shown.push({ kind: "taskOutput", id, title, body, payload, ring });
    return true;
  }
}

/** Until the notification service stands, nothing is registered: the service reports itself not ready. */
class UnavailableTodoNotifications implements TodoNotificationService {
  readonly lastScheduleError = undefined;
  ensureInitialized = async () => false;
  pendingIds = async () => undefined;
  cancel = async () => {};
  cancelAll = async () => {};
  schedule = async () => false;
  cleanupLegacyChannels = async () => {};
  showCatchUpRing = async () => {};
  showTaskOutput = async () => false;
}

let service: TodoNotificationService = new UnavailableTodoNotifications();

/** The process-wide notification service of the todo side. */
export function todoNotifications(): TodoNotificationService {
  return service;
}

/** Installs the notification service (null: none available). */
export function setTodoNotifications(next: TodoNotificationService | null): void {
  service = next ?? new UnavailableTodoNotifications();
}
