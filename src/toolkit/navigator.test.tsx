// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, pushPage, showDialog, showModalBottomSheet, useNavigator } from "./navigator";
import { kNavigatorKey, kRouteTransitionMs } from "./navigator_state";

function PickButton({ value }: { value: string }) {
  // Taken from context, so the pop goes to whichever navigator draws this button.
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop(value)}>
      选 {value}
    </button>
  );
}

describe("Navigator", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A null history makes the navigator skip its browser bindings, both the back button and the
    // Escape key.
    render(<Navigator navigatorKey={kNavigatorKey} history={null} home={() => <p>首页内容</p>} />);
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Route transitions end on timers; act applies the renders they cause before the next check.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("is reachable through kNavigatorKey while mounted", () => {
    expect(kNavigatorKey.mounted).toBe(true);
    cleanup();
    expect(kNavigatorKey.current).toBeNull();
  });

  it("a bottom sheet returns the value it is popped with and leaves after its exit", async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    // The braces keep the sheet's promise from being returned: act would await it, and it settles
    // only when the sheet is popped.
    act(() => {
      result = showModalBottomSheet<string>(() => <PickButton value="A" />);
    });
    expect(screen.getByText("首页内容").closest(".tv-route")?.hasAttribute("inert")).toBe(true);
    fireEvent.click(screen.getByText("选 A"));
    await expect(result).resolves.toBe("A");
    expect(screen.getByText("选 A")).toBeTruthy(); // still drawn while it leaves
    advance(kRouteTransitionMs.sheet);
    expect(screen.queryByText("选 A")).toBeNull();
    expect(screen.getByText("首页内容").closest(".tv-route")?.hasAttribute("inert")).toBe(false);
  });

  it("a tap on the barrier closes a sheet with no value; a dialog may refuse it", async () => {
    // Starts with a value other than undefined, so the check below fails if the sheet's promise is
    // never assigned.
    let sheet: Promise<unknown> = Promise.resolve("unset");
    act(() => {
      sheet = showModalBottomSheet(() => <p>表单</p>, { isScrollControlled: true });
    });
    expect(document.querySelector(".tv-sheet-full")).not.toBeNull();
    await act(async () => fireEvent.click(document.querySelector(".tv-modal-barrier")!));
    await expect(sheet).resolves.toBeUndefined();

    act(() => {
      void showDialog(() => <p>确认删除？</p>, { barrierDismissible: false });
    });
    // No time has passed, so the closed sheet is still drawn with its own barrier; the selector
    // picks out the dialog's.
    const barriers = document.querySelectorAll(".tv-route-dialog .tv-modal-barrier");
    await act(async () => fireEvent.click(barriers[barriers.length - 1]));
    // Home and the dialog: the leaving sheet no longer counts as a route, and being aria-hidden it
    // is also skipped by the role query.
    expect(kNavigatorKey.current?.routes.length).toBe(2);
    expect(screen.getByRole("dialog").textContent).toBe("确认删除？");
  });

  it("a full page hides the page below once it has entered", () => {
    act(() => {
      void pushPage(() => <p>设置</p>, { name: "settings" });
    });
    const home = () => screen.getByText("首页内容").closest(".tv-route")!;
    // A page that is still entering does not cover the one below, which must stay visible during
    // the transition.
    expect(home().classList.contains("tv-route-covered")).toBe(false);
    advance(kRouteTransitionMs.page);
    expect(home().classList.contains("tv-route-covered")).toBe(true);
    act(() => kNavigatorKey.current?.popUntilFirst());
    // Holds without advancing the clock, because a leaving page stops covering at once.
    expect(home().classList.contains("tv-route-covered")).toBe(false);
  });
});
