import { TODO_KIND_TASK, type TodoEntry, type TodoRecord } from "../../todo_models";
import type { TodoRule } from "../../todo_rule";
import { MAX_RECORDS_PER_TASK, type TodoSession } from "../../todo_store";
import { TodoRepository } from "../../todo_repository";

export interface TaskFields {
  title: string;
  detail: string;
  rule?: TodoRule;
  runMode: string;
  plan: string;
  ring: boolean;
}

/** The desktop tasks' view of the todo store (kind "longterm") with their records; it holds no state. */
export class TasksRepository extends TodoRepository {
  list(): TodoEntry[] {
    return this.store.listByKind(TODO_KIND_TASK);
  }

  byUuid(uuid: string): TodoEntry | undefined {
    const e = this.store.byUuid(uuid);
    return e && e.kind === TODO_KIND_TASK ? e : undefined;
  }

  create(fields: TaskFields): Promise<TodoEntry> {
    return this.store.createTodo(TODO_KIND_TASK, { ...fields });
  }

  update(entry: TodoEntry, fields: TaskFields): Promise<void> {
    return this.store.updateTodo(entry, { ...fields });
  }

  setDone(entry: TodoEntry, done: boolean): Promise<void> {
    return this.store.setDone(entry, done);
  }

  setPinned(entry: TodoEntry, pinned: boolean): Promise<void> {
    return this.store.setPinned(entry, pinned);
  }

  isPinned(uuid: string): boolean {
    return this.store.isPinned(uuid);
  }

  recordsFor(taskUuid: string): readonly TodoRecord[] {
    return this.store.recordsFor(taskUuid);
  }

  /** Empty unless the uuid names a live task. */
  recordsForTask(taskUuid: string): readonly TodoRecord[] {
    return this.byUuid(taskUuid) ? this.store.recordsFor(taskUuid) : [];
  }

  get recordTotal(): number {
    return this.store.recordCount;
  }

  get lastRecordError(): string | undefined {
    return this.store.lastRecordError;
  }

  markRecordRead(recordUuid: string): Promise<void> {
    return this.store.markRecordRead(recordUuid);
  }

  get session(): TodoSession | undefined {
    return this.store.session;
  }

  /**
   * Unread output files of an open task, over the runs its timeline can show
   * (agent records among its newest 50), so that opening them brings it to 0.
   */
  unreadArtifactCountFor(taskUuid: string): number {
    const task = this.byUuid(taskUuid);
    return task && task.status === "open" ? this.unreadIn(this.store.recordsFor(taskUuid)) : 0;
  }

  /** The unread output files of every open task, counted as for its tile. */
  get unreadTaskArtifactCount(): number {
    const open = new Set(this.store.entries.filter((e) => !e.isDeleted && e.kind === TODO_KIND_TASK && e.status === "open").map((e) => e.clientUuid));
    if (open.size === 0) return 0;
    const byTask = new Map<string, TodoRecord[]>();
    for (const r of this.store.records) {
      if (r.isDeleted || !open.has(r.todoUuid)) continue;
      const list = byTask.get(r.todoUuid);
      if (list) list.push(r);
      else byTask.set(r.todoUuid, [r]);
    }
    let n = 0;
    for (const list of byTask.values()) {
      const shown = list.length > MAX_RECORDS_PER_TASK ? list.sort((a, b) => b.createdAtMs - a.createdAtMs).slice(0, MAX_RECORDS_PER_TASK) : list;
      n += this.unreadIn(shown);
    }
    return n;
  }

  private unreadIn(records: readonly TodoRecord[]): number {
    let n = 0;
    for (const r of records) if (r.source === "agent" && !this.store.isRecordRead(r.clientUuid)) n += r.artifacts.length;
    return n;
  }
}

export const tasksRepository = new TasksRepository();
