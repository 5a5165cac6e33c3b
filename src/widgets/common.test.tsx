// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyboardInset, setKeyboardInset } from "../platform/keyboard_inset";
import { OverlayHost, OverlayState } from "../toolkit/overlay";
import { avatarLook, EmptyState, showAppToast, UserAvatar } from "./common";
import { InboxIcon } from "./icons";

// The toasts run on a fake clock in an overlay of their own, and an in-memory keyboard inset lets
// a test raise the keyboard by hand.
describe("showAppToast", () => {
  let overlay: OverlayState;
  let keyboard: MemoryKeyboardInset;

  beforeEach(() => {
    vi.useFakeTimers();
    overlay = new OverlayState();
    keyboard = new MemoryKeyboardInset();
    setKeyboardInset(keyboard);
    render(<OverlayHost overlay={overlay} />);
  });

  // Unmounts while the fake clock is still installed, so a timer cancelled on unmount belongs to
  // the clock that made it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Pairs a toast's text with whether it is fading out, in document order; a toast that has been
  // removed is missing from the list.
  const toasts = () => screen.queryAllByRole("status").map((e) => [e.textContent, e.classList.contains("tv-toast-leaving")]);
  // Wrapped in act so that the renders caused by the timers are done before the next assertion.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("two toasts 100 ms apart overlap and leave one after the other", () => {
    act(() => showAppToast("第一条", { overlay }));
    advance(100);
    act(() => showAppToast("第二条", { overlay }));
    expect(toasts()).toEqual([
      ["第一条", false],
      ["第二条", false],
    ]);
    advance(1700); // 1800 ms after the first
    expect(toasts()).toEqual([
      ["第一条", true],
      ["第二条", false],
    ]);
    // 1900 ms on the clock: the second toast, shown at 100, has now had its own 1800 ms, while the
    // first is still fading until 2000.
    advance(100);
    expect(toasts()).toEqual([
      ["第一条", true],
      ["第二条", true],
    ]);
    advance(100); // the first has faded out
    expect(toasts()).toEqual([["第二条", true]]);
    advance(100);
    expect(toasts()).toEqual([]);
    // The entries must leave the overlay too, not just the screen.
    expect(overlay.entries).toEqual([]);
  });

  it("honours a given duration", () => {
    act(() => showAppToast("长一点", { overlay, duration: 3000 }));
    // Well past the default 1800 ms and one short of the given 3000, so the toast must not be
    // leaving yet.
    advance(2999);
    expect(toasts()).toEqual([["长一点", false]]);
    advance(201);
    expect(toasts()).toEqual([["长一点", true]]);
  });

  it("sits 120 px above the bottom, or above the keyboard", () => {
    act(() => showAppToast("提示", { overlay }));
    // The offset is set on the parent of the status element. A function, so that each check looks
    // the element up afresh.
    const layer = () => screen.getByRole("status").parentElement!;
    expect(layer().style.bottom).toBe("120px");
    act(() => keyboard.setHeight(300));
    // The keyboard height is added to the resting distance: 300 + 120 = 420.
    expect(layer().style.bottom).toBe("420px");
  });
});

describe("EmptyState", () => {
  afterEach(cleanup);

  // `button` is the expected outcome: null for no button at all, otherwise the state it must be
  // in.
  it.each([
    { name: "label without action nor disabled: no button", props: { actionLabel: "重试" }, button: null },
    { name: "disabled without action: a disabled button", props: { actionLabel: "重试", actionDisabled: true }, button: "disabled" },
    { name: "label with action: an enabled button", props: { actionLabel: "重试", onAction: () => {} }, button: "enabled" },
  ])("$name", ({ props, button }) => {
    render(<EmptyState icon={<InboxIcon />} title="暂无内容" {...props} />);
    const b = screen.queryByRole("button");
    if (button === null) expect(b).toBeNull();
    else expect((b as HTMLButtonElement).disabled).toBe(button === "disabled");
  });

  it("an empty message shows no message line; a disabled button does nothing", () => {
    const onAction = vi.fn();
    // Both a handler and `actionDisabled` are given, so this also fixes which one wins: the button
    // is drawn but the click does not reach the handler.
    const { container } = render(
      <EmptyState icon={<InboxIcon />} title="暂无内容" message="" actionLabel="重试" onAction={onAction} actionDisabled primaryAction />,
    );
    expect(container.querySelector(".tv-empty-state-message")).toBeNull();
    fireEvent.click(screen.getByRole("button"));
    expect(onAction).not.toHaveBeenCalled();
  });
});

describe("UserAvatar", () => {
  afterEach(cleanup);

  it("trims the name: the same letter and colour with or without blanks", () => {
    expect(avatarLook("  alice  ")).toEqual(avatarLook("alice"));
    expect(avatarLook("alice").letter).toBe("A");
  });

  it("an empty name shows 客 on the first colour", () => {
    // Blanks alone count as an empty name, because trimming comes before the letter and the colour
    // are chosen.
    expect(avatarLook("   ")).toEqual({ letter: "客", color: "#07C160" });
  });

  // Names whose first character spans several code points: a joined family emoji, a letter with a
  // combining accent, a flag made of two indicators. Taking one code unit or code point would cut
  // them apart; the accent must also survive upper-casing.
  it.each([
    ["👨‍👩‍👧 family", "👨‍👩‍👧"],
    ["e\u0301mile (e with a combining accent)", "E\u0301"],
    ["🇨🇳 flag", "🇨🇳"],
    ["张三", "张"],
  ])("%s starts with the whole character %s", (name, letter) => {
    expect(avatarLook(name).letter).toBe(letter);
  });

  it("gives stable colours from the palette and draws the letter", () => {
    const palette = ["#07C160", "#3D6FE0", "#8E67E8", "#E8863C", "#2FA8C6", "#D45B8A"];
    const colours = new Set(["alice", "bob", "carol", "dave", "erin", "frank", "grace"].map((n) => avatarLook(n).color));
    for (const c of colours) expect(palette).toContain(c);
    // Seven names on six colours must share at least one, so the test asks only for more than one
    // colour.
    expect(colours.size).toBeGreaterThan(1);
    expect(avatarLook("bob").color).toBe(avatarLook("bob").color);
    render(<UserAvatar name=" bob " size={46} />);
    // The letter's own element carries the size, and the blanks around the name are gone.
    expect(screen.getByText("B").style.width).toBe("46px");
  });
});
