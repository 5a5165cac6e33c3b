import { TodoNotifications } from "./core/notifications/todo_notifications";
import { TodoNotificationsAdapter } from "./core/notifications/todo_notifications_adapter";
import { TaskOutputNotifier } from "./features/tasks/task_output_notifier";
import { TasksRepository } from "./features/tasks/tasks_repository";
import type { BackgroundTodoContext } from "./todo_background";
import { TodoStore } from "./todo_store";

/** A background run's own todo store and output notifier, over the worker's notification service. */
export function newBackgroundTodoContext(notifications: TodoNotifications = TodoNotifications.instance): BackgroundTodoContext {
  const service = new TodoNotificationsAdapter(notifications);
  // Rounds run only while no window of the app is open: no tab to tell of its writes.
  const store = new TodoStore({ notifications: () => service, channel: null });
  const notifier = new TaskOutputNotifier({ store: () => store, tasks: new TasksRepository(() => store), notifications: () => service });
  return {
    bind: (session) => store.bind(session),
    attachNotifier: () => notifier.attach(),
    sync: () => store.sync(),
  };
}
