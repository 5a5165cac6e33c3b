import { TODO_KIND_REMINDER, TODO_KIND_TASK, type TodoEntry } from "../../todo_models";
import { todoTriggerDay, type TodoStore } from "../../todo_store";
import { TodoRepository } from "../../todo_repository";

/** A candidate reminder time is valid when it lies ahead, or is the unchanged stored time. */
export function isValidTriggerAt(candidate: Date | undefined, now: Date, storedMs?: number): boolean {
  if (!candidate) return false;
  if (storedMs !== undefined && candidate.getTime() === storedMs) return true;
  return candidate.getTime() > now.getTime();
}

const dayKey = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The reminders' view of the todo store (kind "temporary"); it holds only what it derives from the list until the store changes. */
export class RemindersRepository extends TodoRepository {
  private derived: { store?: TodoStore; revision: string; values: Map<string, unknown> } = { revision: "", values: new Map() };

  /** `compute()` once per change of the list: the whole list is not gone through again at every render or sync pass. */
  private memo<T>(key: string, compute: () => T): T {
    const store = this.store;
    const d = this.derived;
    const revision = store.listRevision;
    if (d.store !== store || d.revision !== revision) this.derived = { store, revision, values: new Map() };
    const values = this.derived.values;
    if (!values.has(key)) values.set(key, compute());
    return values.get(key) as T;
  }

  list(): TodoEntry[] {
    return this.store.listByKind(TODO_KIND_REMINDER);
  }

  /** The list in its order, each reminder with its local day (midnight in epoch ms) or undefined without a time. */
  private datedList(): readonly { entry: TodoEntry; day: number | undefined }[] {
    return this.memo("dated", () => this.list().map((entry) => ({ entry, day: todoTriggerDay(entry)?.getTime() })));
  }

  /** Reminders of that local day, and those without a time (they show on every day); not to be changed by the caller. */
  listForDay(day: Date): readonly TodoEntry[] {
    const key = dayKey(day);
    return this.memo(`day:${key}`, () => this.datedList().flatMap(({ entry, day: d }) => (d === undefined || d === key ? [entry] : [])));
  }

  /** Per local day (its midnight in epoch ms), the number of reminders with a time on it, done ones included; not to be changed by the caller. */
  markedCounts(): ReadonlyMap<number, number> {
    return this.memo("marked", () => {
      const out = new Map<number, number>();
      for (const { day } of this.datedList()) if (day !== undefined) out.set(day, (out.get(day) ?? 0) + 1);
      return out;
    });
  }

  todayOpenReminderCount(now: Date = new Date()): number {
    const today = dayKey(now);
    let n = 0;
    for (const e of this.store.entries) {
      if (e.kind !== TODO_KIND_REMINDER || e.status !== "open") continue;
      const d = todoTriggerDay(e);
      if (d === undefined || d.getTime() === today) n++;
    }
    return n;
  }

  byUuid(uuid: string): TodoEntry | undefined {
    const e = this.store.byUuid(uuid);
    return e && e.kind !== TODO_KIND_TASK ? e : undefined;
  }

  create(title: string, triggerAt: Date | undefined, options: { detail?: string; ring?: boolean } = {}): Promise<TodoEntry> {
    return this.store.createTodo(TODO_KIND_REMINDER, { title, detail: options.detail ?? "", ring: options.ring ?? true, triggerAt });
  }

  /** Without a new time, the reminder keeps its stored one. */
  update(entry: TodoEntry, fields: { title: string; detail: string; ring: boolean; triggerAt?: Date }): Promise<void> {
    const triggerAt = fields.triggerAt ?? (entry.triggerAtMs >= 1 ? new Date(entry.triggerAtMs) : undefined);
    return this.store.updateTodo(entry, { title: fields.title, detail: fields.detail, ring: fields.ring, triggerAt });
  }

  setDone(entry: TodoEntry): Promise<void> {
    return this.store.setDone(entry, true);
  }

  get notificationError(): string | undefined {
    return this.store.notificationError;
  }
}

export const remindersRepository = new RemindersRepository();
