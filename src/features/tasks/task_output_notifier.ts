/*
 * Decides which pulled task records deserve a notification and sends them. Records enter through
 * handleNewRecords, called directly or through the store callback that `attach` installs;
 * planAlert filters each one and builds its text, and the notification service reports whether it
 * was shown. Refused records wait in a bounded in-memory map and are planned again at the next
 * call, so a retry follows the current state of the task.
 */
import { stableNotificationId, taskOutputKey } from "../../core/notifications/alarm_plan";
import { todoNotifications, type TodoNotificationService } from "../../core/notifications/todo_notification_service";
import { TODO_KIND_TASK, type TodoEntry, type TodoRecord } from "../../todo_models";
import { todoStore, type TodoStore } from "../../todo_store";
import { tasksRepository, type TasksRepository } from "./tasks_repository";

/** One planned output notification. */
export interface TaskOutputAlert {
  readonly title: string;
  readonly body: string;
  readonly taskUuid: string;
  /**
   * Derived from the record's uuid, so a retry of the same record uses the same id.
   */
  readonly notificationId: number;
  readonly ring: boolean;
}

/**
 * One day. The comparison is strict, so a record exactly this old still counts.
 */
export const TASK_OUTPUT_MAX_AGE_MS = 86_400_000;
export const MAX_FAILED_ALERTS = 50;

/** The alert of a new record: an agent record with files, of an open task, at most a day old. */
export function planAlert(task: TodoEntry | undefined, record: TodoRecord, now: Date): TaskOutputAlert | undefined {
  if (record.isDeleted || record.source !== "agent") return undefined;
  const files = record.artifacts;
  if (files.length === 0) return undefined;
  // An unknown task uuid arrives here as undefined and is treated like a task that is not open.
  if (!task || task.kind !== TODO_KIND_TASK || task.status !== "open") return undefined;
  // Retries pass through this check too, so a refused alert expires once its record is over a day
  // old.
  if (now.getTime() - record.createdAtMs > TASK_OUTPUT_MAX_AGE_MS) return undefined;
  const first = files[0]!.name;
  return {
    title: `${task.title} 有新产出`,
    body: files.length === 1 ? `产出了 1 份文件：${first}` : `产出了 ${files.length} 份文件：${first} 等`,
    taskUuid: task.clientUuid,
    notificationId: stableNotificationId(taskOutputKey(record.clientUuid)),
    ring: task.appNotify !== 0,
  };
}

export interface TaskOutputNotifierOptions {
  store?: () => TodoStore;
  tasks?: TasksRepository;
  notifications?: () => TodoNotificationService;
  now?: () => number;
}

/** Turns newly pulled task records into output notifications, retrying the refused ones. */
export class TaskOutputNotifier {
  /**
   * Record uuids that handleNewRecords skips; held in memory, so a new instance starts empty.
   */
  private readonly _notified = new Set<string>();
  /** Refused alerts by record uuid, oldest first. */
  private readonly _failed = new Map<string, TodoRecord>();
  private readonly _store: () => TodoStore;
  private readonly _tasks: TasksRepository;
  private readonly _notifications: () => TodoNotificationService;
  private readonly _now: () => number;

  constructor(options: TaskOutputNotifierOptions = {}) {
    this._store = options.store ?? todoStore;
    this._tasks = options.tasks ?? tasksRepository;
    this._notifications = options.notifications ?? todoNotifications;
    this._now = options.now ?? (() => Date.now());
  }

  /** Installs the handler as the store's new-records callback. */
  attach(): void {
    // Assigning replaces any handler set before. The store gets no promise back and does not wait
    // for the notifications.
    this._store().onNewRecords = (records, initialPull) => {
      void this.handleNewRecords(records, initialPull);
    };
  }

  get failedCount(): number {
    return this._failed.size;
  }

  async handleNewRecords(records: readonly TodoRecord[], initialPull: boolean): Promise<void> {
    if (initialPull) {
      // Existing history is marked as seen without alerts, otherwise a first sync would announce
      // old output.
      for (const r of records) this._notified.add(r.clientUuid);
      await this._retryPending();
      return;
    }
    // Earlier refusals go first, so they are shown ahead of the new records.
    await this._retryPending();
    const now = new Date(this._now());
    for (const record of records) {
      if (this._notified.has(record.clientUuid)) continue;
      const alert = planAlert(this._tasks.byUuid(record.todoUuid), record, now);
      // The uuid is not marked here, so a record that fails the checks now can still be announced
      // if it is passed in again.
      if (!alert) continue;
      if (await this._send(alert)) {
        this._notified.add(record.clientUuid);
      } else {
        // Setting an existing Map key keeps its old position; deleting it first moves the record
        // to the newest end, which the trimming relies on.
        this._failed.delete(record.clientUuid);
        this._failed.set(record.clientUuid, record);
        this._trimFailed();
      }
    }
  }

  private _trimFailed(): void {
    // A Map iterates in insertion order, so the first key is the oldest refusal.
    while (this._failed.size > MAX_FAILED_ALERTS) this._failed.delete(this._failed.keys().next().value!);
  }

  private _send(alert: TaskOutputAlert): Promise<boolean> {
    return this._notifications().showTaskOutput(alert.notificationId, alert.title, alert.body, "", alert.ring);
  }

  private async _retryPending(): Promise<void> {
    if (this._failed.size === 0) return;
    const now = new Date(this._now());
    // Iterates over a copy of the keys, because entries are deleted during the loop and another
    // call may change the map while a send is awaited. The lookup below skips those already gone.
    for (const uuid of [...this._failed.keys()]) {
      const record = this._failed.get(uuid);
      if (!record) continue;
      const alert = planAlert(this._tasks.byUuid(record.todoUuid), record, now);
      if (!alert || (await this._send(alert))) this._failed.delete(uuid);
      this._trimFailed();
    }
  }
}

let instance: TaskOutputNotifier | undefined;

/** The one notifier of this program context, made on first use. */
export function taskOutputNotifier(): TaskOutputNotifier {
  // Creating the instance does not connect it to the store; `attach` has to be called for that.
  instance ??= new TaskOutputNotifier();
  return instance;
}
