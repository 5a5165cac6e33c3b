// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHintStore as FakeStore, memoryTodoNotifications as service, installMemoryPlatform } from "../testing/todo_hint_fakes";
import { MemoryNotificationHost } from "../platform/notifications";
import { NotificationPermissionHint, SyncFailureHint } from "./todo_common_hints";

const platform = installMemoryPlatform();
afterEach(cleanup);

/**
 * An empty async `act` lets pending promises settle and renders what they changed. It is needed
 * where a click or a resume starts work without handing back a promise to await.
 */
const flush = () => act(async () => {});

describe("SyncFailureHint", () => {
  // The character is one UTF-16 code unit, so the repeat count equals the string's length: 100 is
  // over 80 and keeps 80 plus "…", while 80 is not over the limit and stays as it is.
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
      // Setting the field alone renders nothing; the hint reads it again only once the listeners
      // are told.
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
    // The host already says off, but nobody has asked it yet, and the hint shows only for an
    // explicit `false`.
    expect(container.innerHTML).toBe("");
    await act(() => n.refreshNotificationPermission());
    expect(screen.getByText("通知权限已关闭，到点收不到任何提醒、任务产出也不会通知")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    await flush();
    expect(platform.settings.opened).toBe(1);
    // The host's change goes unnoticed until the resume makes the hint refresh the permission.
    host.options.enabled = true;
    platform.lifecycle.resume();
    await flush();
    expect(container.innerHTML).toBe("");
  });
});

