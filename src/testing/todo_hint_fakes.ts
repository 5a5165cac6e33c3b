import { beforeEach } from "vitest";
import { TodoNotifications } from "../core/notifications/todo_notifications";
import { MemoryAndroidHost } from "../platform/android_host";
import { MemoryAppLifecycle, setAppLifecycle } from "../platform/app_lifecycle";
import { MemoryAppSettings, setAppSettings } from "../platform/app_settings";
import { MemoryNotificationHost } from "../platform/notifications";
import { MemoryPreferences } from "../platform/preferences";
import { ChangeNotifier } from "../toolkit/change_notifier";

/** A todo store as the hint rows see it. */
export class FakeHintStore extends ChangeNotifier {
  lastSyncError: string | undefined;
  notificationError: string | undefined;
  syncs = 0;
  async sync() {
    this.syncs++;
  }
}

/** A notification service over in-memory hosts. */
export function memoryTodoNotifications(host = new MemoryNotificationHost(), android = new MemoryAndroidHost()) {
  const prefs = new MemoryPreferences();
  return { n: new TodoNotifications({ host, android, preferences: async () => prefs }), host, android };
}

/** Installs an in-memory lifecycle and settings page before each test; read them through the result. */
export function installMemoryPlatform(): { lifecycle: MemoryAppLifecycle; settings: MemoryAppSettings } {
  const current = { lifecycle: new MemoryAppLifecycle(), settings: new MemoryAppSettings() };
  beforeEach(() => {
    current.lifecycle = new MemoryAppLifecycle();
    setAppLifecycle(current.lifecycle);
    current.settings = new MemoryAppSettings();
    setAppSettings(current.settings);
  });
  return current;
}
