import { TODO_KIND_TASK, type TodoEntry, type TodoRecord } from "../../todo_models";
import type { TodoRule } from "../../todo_rule";
import type { TodoSession } from "../../todo_store";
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

  unreadArtifactCountFor(taskUuid: string): number {
    return this.store.unreadArtifactCountFor(taskUuid);
  }

  get unreadTaskArtifactCount(): number {
    return this.store.unreadTaskArtifactCount;
  }
}

export const tasksRepository = new TasksRepository();
