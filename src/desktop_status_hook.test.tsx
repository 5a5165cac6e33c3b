// @vitest-environment jsdom
import { StrictMode } from "react";
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAppLifecycle } from "./platform/app_lifecycle";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { DesktopStatusStore } from "./desktop_status";
import { useDesktopStatus } from "./desktop_status_hook";
import { SessionStore } from "./session";

describe("useDesktopStatus", () => {
  // Takes the in-memory preferences out again, so they do not carry over into the next test.
  afterEach(() => setPreferencesBackend(null));

  it("holds the store exactly once while mounted, also under the development double mount", () => {
    setPreferencesBackend(new MemoryPreferences());
    const lifecycle = new MemoryAppLifecycle();
    const store = new DesktopStatusStore(() => lifecycle);
    // Signed out: every poll fails at once without a request.
    const session = new SessionStore();
    // In development StrictMode runs an effect, its cleanup and the effect again on mount, so this
    // hook moves the holder count 1, 0, 1. Without the release in the cleanup the two hooks would
    // end at 4 holders instead of 2.
    const first = renderHook(() => useDesktopStatus(session, store), { wrapper: StrictMode });
    const second = renderHook(() => useDesktopStatus(session, store), { wrapper: StrictMode });
    expect(first.result.current).toBe(store);
    expect([store.holders, store.polling, lifecycle.listenerCount]).toEqual([2, true, 1]);

    first.unmount();
    // One holder is left, so the timer must survive the first unmount.
    expect([store.holders, store.polling]).toEqual([1, true]);
    act(() => second.unmount());
    expect([store.holders, store.polling, store.observing, lifecycle.listenerCount]).toEqual([0, false, false, 0]);
  });

  it("holds nothing without a session and re-renders on every successful poll", () => {
    const lifecycle = new MemoryAppLifecycle();
    const store = new DesktopStatusStore(() => lifecycle);
    let renders = 0;
    // Counts calls of the render callback. There is no StrictMode wrapper here, since it would
    // render twice and spoil the +1 below.
    const view = renderHook(() => {
      renders++;
      return useDesktopStatus(null, store);
    });
    // With a null session the effect returns before acquire, yet the hook still listens to the
    // store.
    expect(store.holders).toBe(0);
    const before = renders;
    // Notifies directly, without a poll; act flushes the re-render before the count is compared.
    act(() => store.notifyListeners());
    expect(renders).toBe(before + 1);
    view.unmount();
    expect(store.holders).toBe(0);
  });
});
