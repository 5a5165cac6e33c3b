import type { Listener } from "./toolkit/change_notifier";
import type { TodoEntry } from "./todo_models";
import { todoStore, type TodoSession, type TodoStore } from "./todo_store";

/** What the reminders' and the tasks' views of the todo store have in common; they hold no state. */
export abstract class TodoRepository {
  constructor(private readonly storeOf: () => TodoStore = todoStore) {}

  protected get store(): TodoStore {
    return this.storeOf();
  }

  bind(session: TodoSession | undefined | null): Promise<void> {
    return this.store.bind(session);
  }

  /** A sync pass; at once when one already runs. */
  refresh(): Promise<void> {
    return this.store.sync();
  }

  /** A sync pass is running. */
  get syncing(): boolean {
    return this.store.syncing;
  }

  addListener(listener: Listener): void {
    this.store.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.store.removeListener(listener);
  }

  ringsFor(uuid: string): boolean {
    return this.store.ringsFor(uuid);
  }

  delete(entry: TodoEntry): Promise<void> {
    return this.store.deleteTodo(entry);
  }
}
