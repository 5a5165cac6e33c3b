// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { kLongPressMs } from "../../widgets/use_long_press";
import { usePressAndHold } from "./press_and_hold";

type Log = string[];

/**
 * Every callback appends one entry to the array passed in, so a gesture is judged by which
 * callbacks ran and in what order.
 */
function Area({ log }: { log: Log }) {
  const press = usePressAndHold({
    onTap: () => log.push("tap"),
    onStart: () => log.push("start"),
    onMove: (dy) => log.push(`move ${dy}`),
    onEnd: () => log.push("end"),
    onCancel: () => log.push("cancel"),
  });
  return <div data-testid="area" {...press} />;
}

/**
 * The press origin: offsets count from clientY 200, so a later move to 140 is reported as 140 -
 * 200 = -60.
 */
const at = { pointerId: 1, pointerType: "touch", clientX: 50, clientY: 200 };

function hold() {
  act(() => {
    vi.advanceTimersByTime(kLongPressMs);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first so that the hook's dispose runs while the fake clock its press began on
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

it.each([
  { name: "a tap", gesture: (el: HTMLElement) => (fireEvent.pointerDown(el, at), fireEvent.pointerUp(el, at)), log: ["tap"] },
  {
    name: "a hold that slides up and lifts",
    gesture: (el: HTMLElement) => {
      fireEvent.pointerDown(el, at);
      hold();
      fireEvent.pointerMove(el, { ...at, clientY: 140 });
      fireEvent.pointerUp(el, { ...at, clientY: 140 });
    },
    log: ["start", "move -60", "end"],
  },
  {
    name: "a drag before the hold",
    gesture: (el: HTMLElement) => {
      fireEvent.pointerDown(el, at);
      // 30 px of travel exceeds the 18 px slop before the hold time is up, so the later wait
      // starts nothing and the lift is no tap either.
      fireEvent.pointerMove(el, { ...at, clientY: 170 });
      hold();
      fireEvent.pointerUp(el, at);
    },
    log: [],
  },
  {
    name: "a hold the system takes away",
    gesture: (el: HTMLElement) => {
      fireEvent.pointerDown(el, at);
      hold();
      // A cancel after the start has to arrive as onCancel, not onEnd.
      fireEvent.pointerCancel(el, at);
    },
    log: ["start", "cancel"],
  },
])("$name", ({ gesture, log }) => {
  const seen: Log = [];
  render(<Area log={seen} />);
  gesture(screen.getByTestId("area"));
  expect(seen).toEqual(log);
});
