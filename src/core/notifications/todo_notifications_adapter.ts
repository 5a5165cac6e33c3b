/*
 * Forwards the store-side notification interface to the wrapped notification service and keeps no
 * state of its own. Two things change on the way: a null answer becomes undefined, and the payload
 * handed to an immediate notification is dropped, while a scheduled one keeps its payload.
 */
import type { TodoNotificationService } from "./todo_notification_service";
import type { TodoNotifications } from "./todo_notifications";

/** The store's view of the notification service: immediate notifications carry no payload. */
export class TodoNotificationsAdapter implements TodoNotificationService {
  constructor(private readonly service: TodoNotifications) {}

  ensureInitialized(): Promise<boolean> {
    return this.service.ensureInitialized();
  }

  async pendingIds(): Promise<Set<number> | undefined> {
    // Only a missing set is mapped to undefined; an empty set passes through, so the two stay
    // distinct.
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
    // `??` replaces null but lets an empty string through unchanged.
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
