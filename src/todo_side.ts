import { TodoNotifications } from "./core/notifications/todo_notifications";
import { setTodoNotifications } from "./core/notifications/todo_notification_service";
import { TodoNotificationsAdapter } from "./core/notifications/todo_notifications_adapter";
import { InAppAlarm, type InAppAlarmStore } from "./features/reminders/alarms/alarm_ring";
import { remindersPageRoute } from "./features/reminders/reminders_entry";
import { remindersRepository } from "./features/reminders/reminders_repository";
import { todoScreens } from "./features/todo_screens";
import { tasksPageRoute } from "./features/tasks/tasks_entry";
import { tasksRepository } from "./features/tasks/tasks_repository";
import type { SessionStore } from "./session";
import { registerTodoBackgroundSync } from "./todo_background";
import { openTodoFromNotification } from "./todo_routing";
import { todoStore, type TodoStore } from "./todo_store";

/** The in-app alarm's view of a todo store. */
export function alarmStoreOf(store: TodoStore, reminders = remindersRepository): InAppAlarmStore {
  return {
    autoCompleteExpired: () => store.autoCompleteExpired(),
    maybeSync: () => store.maybeSync(),
    listReminders: () => reminders.list(),
    ringsFor: (uuid) => store.ringsFor(uuid),
    setDone: (entry, done) => store.setDone(entry, done),
  };
}

// Whichever road loads this side first (start-up or the home screen), the
// store has its notification service before it is used.
setTodoNotifications(new TodoNotificationsAdapter(TodoNotifications.instance));
InAppAlarm.instance.store = () => alarmStoreOf(todoStore());
// Tapped notifications open the reminders and tasks screens, each loaded on its own.
todoScreens.remindersPage ??= remindersPageRoute;
todoScreens.tasksPage ??= tasksPageRoute;

/**
 * Connects the todo side to the app once it is loaded: the store's
 * notification service, notification taps to their screens, then the
 * notification service's initialisation and the background sync.
 */
export function connectTodo(session: SessionStore, restore: Promise<void>): Promise<void> {
  const notifications = TodoNotifications.instance;
  const route = (payload: string) => {
    void openTodoFromNotification(session, restore, payload, { tasks: tasksRepository });
  };
  notifications.onTap = route;
  notifications.onLaunch = route;
  const init = notifications.init();
  void registerTodoBackgroundSync().catch(() => {});
  return init;
}

export { InAppAlarm, remindersRepository };
