// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TodoNotifications } from "../core/notifications/todo_notifications";
import { MemoryAndroidHost } from "../platform/android_host";
import { MemoryAppLifecycle, setAppLifecycle } from "../platform/app_lifecycle";
import { MemoryAppSettings, setAppSettings } from "../platform/app_settings";
import { MemoryNotificationHost } from "../platform/notifications";
import { MemoryPreferences } from "../platform/preferences";
import { ChangeNotifier } from "../toolkit/change_notifier";
import { NotificationPermissionHint, SyncFailureHint, type SyncHintStore } from "./todo_common_hints";

let lifecycle: MemoryAppLifecycle;
let settings: MemoryAppSettings;
beforeEach(() => {
  lifecycle = new MemoryAppLifecycle();
  setAppLifecycle(lifecycle);
  settings = new MemoryAppSettings();
  setAppSettings(settings);
});
afterEach(cleanup);

class FakeStore extends ChangeNotifier implements SyncHintStore {
  lastSyncError: string | undefined;
  notificationError: string | undefined;
  syncs = 0;
  async sync() {
    this.syncs++;
  }
}

function service(host = new MemoryNotificationHost(), android = new MemoryAndroidHost()) {
  const prefs = new MemoryPreferences();
  return { n: new TodoNotifications({ host, android, preferences: async () => prefs }), host, android };
}

const flush = () => act(async () => {});

describe("SyncFailureHint", () => {
  it.each([
    ["a long error is cut after 80 units", "错".repeat(100), `同步失败，数据可能不是最新：${"错".repeat(80)}…`],
    ["an error of exactly 80 is whole", "错".repeat(80), `同步失败，数据可能不是最新：${"错".repeat(80)}`],
  ])("%s", (_n, error, text) => {
    const store = new FakeStore();
    store.lastSyncError = error;
    render(<SyncFailureHint store={store} />);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "点击重试" }));
    expect(store.syncs).toBe(1);
  });

  it("takes no room without an error and follows the store", () => {
    const store = new FakeStore();
    const { container } = render(<SyncFailureHint store={store} />);
    expect(container.innerHTML).toBe("");
    act(() => {
      store.lastSyncError = "网络连接失败：x";
      store.notifyListeners();
    });
    expect(screen.getByText("同步失败，数据可能不是最新：网络连接失败：x")).toBeTruthy();
  });
});

describe("NotificationPermissionHint", () => {
  it("hides while unknown, shows when off, re-reads on the return to the foreground", async () => {
    const { n, host } = service(new MemoryNotificationHost({ enabled: false }));
    const { container } = render(<NotificationPermissionHint notifications={n} />);
    expect(container.innerHTML).toBe("");
    await act(() => n.refreshNotificationPermission());
    expect(screen.getByText("通知权限已关闭，到点收不到任何提醒、任务产出也不会通知")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    await flush();
    expect(settings.opened).toBe(1);
    host.options.enabled = true;
    lifecycle.resume();
    await flush();
    expect(container.innerHTML).toBe("");
  });
});

