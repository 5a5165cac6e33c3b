import { TodoNotifications } from "./core/notifications/todo_notifications";
import { setTodoNotifications, type TodoNotificationService } from "./core/notifications/todo_notification_service";
import { InAppAlarm, type InAppAlarmStore } from "./features/reminders/alarms/alarm_ring";
import { remindersPageRoute } from "./features/reminders/reminders_entry";
import { remindersRepository } from "./features/reminders/reminders_repository";
import { todoScreens } from "./features/todo_screens";
import { tasksRepository } from "./features/tasks/tasks_repository";
import type { SessionStore } from "./session";
import { registerTodoBackgroundSync } from "./todo_background";
import { openTodoFromNotification } from "./todo_routing";
import { todoStore, type TodoStore } from "./todo_store";

/** The store's view of the notification service: immediate notifications carry no payload. */
export class TodoNotificationsAdapter implements TodoNotificationService {
  constructor(private readonly service: TodoNotifications) {}

  ensureInitialized(): Promise<boolean> {
    return this.service.ensureInitialized();
  }

  async pendingIds(): Promise<Set<number> | undefined> {
    return (await this.service.pendingIds()) ?? undefined;
  }

  cancel(id: number): Promise<void> {
    return this.service.cancel(id);
  }

  cancelAll(): Promise<void> {
    return this.service.cancelAll();
  }

  schedule(id: number, title: string, body: string, when: Date, payload: string, ring: boolean): Promise<boolean> {
    return this.service.schedule(id, title, body, when, payload, ring);
  }

  get lastScheduleError(): string | undefined {
    return this.service.lastScheduleError ?? undefined;
  }

  cleanupLegacyChannels(): Promise<void> {
    return this.service.cleanupLegacyChannels();
  }

  showCatchUpRing(id: number, title: string, body: string, _payload: string, ring: boolean): Promise<void> {
    return this.service.showCatchUpRing(id, title, body, ring);
  }

  showTaskOutput(id: number, title: string, body: string, _payload: string, ring: boolean): Promise<boolean> {
    return this.service.showTaskOutput(id, title, body, ring);
  }
}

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

/**
 * Connects the todo side to the app once it is loaded: the store's
 * notification service, notification taps to their screens, then the
 * notification service's initialisation and the background sync.
 */
export function connectTodo(session: SessionStore, restore: Promise<void>): Promise<void> {
  const notifications = TodoNotifications.instance;
  todoScreens.remindersPage ??= remindersPageRoute;
  setTodoNotifications(new TodoNotificationsAdapter(notifications));
  InAppAlarm.instance.store = () => alarmStoreOf(todoStore());
  const route = (payload: string) => {
    void openTodoFromNotification(session, restore, payload, { tasks: tasksRepository });
  };
  notifications.onTap = route;
  notifications.onLaunch = route;
  void registerTodoBackgroundSync().catch(() => {});
  return notifications.init();
}

export { InAppAlarm, remindersRepository };
