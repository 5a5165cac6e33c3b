// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kLongPressMs, useLongPress } from "./use_long_press";

/** A tile whose tap and long press are counted; the long press opens a sheet over it, as the app's do. */
function Tile({ onTap, onLong }: { onTap: () => void; onLong: () => void }) {
  const [sheet, setSheet] = useState(false);
  // The sheet is the tile's sibling, so a click on its barrier does not bubble into `onTap`.
  const press = useLongPress(() => {
    onLong();
    setSheet(true);
  });
  return (
    <>
      <div role="button" data-testid="tile" onClick={onTap} {...press}>
        tile
      </div>
      {sheet && <div data-testid="barrier" onClick={() => setSheet(false)} />}
    </>
  );
}

/**
 * The moves and lifts must carry the same `pointerId` as the press, because the tracker ignores
 * other pointers.
 */
const at = { pointerId: 1, pointerType: "touch", clientX: 100, clientY: 100 };

function setUp() {
  const onTap = vi.fn();
  const onLong = vi.fn();
  render(<Tile onTap={onTap} onLong={onLong} />);
  return { onTap, onLong, tile: screen.getByTestId("tile") };
}

/** Where the click that ends the press lands: the sheet's barrier when one opened, else the tile. */
function clickUnderFinger(tile: HTMLElement) {
  // `fireEvent` makes no click out of a pointer down and up, so the tests send it themselves.
  fireEvent.click(screen.queryByTestId("barrier") ?? tile);
}

function wait(ms: number) {
  // The timer may open the sheet, a state change that `act` renders before the next step looks for
  // the barrier.
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // Installed before the press, so that both the hold timer and the timer that ends the click
  // swallowing follow `wait`.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so the tracker clears its timer on the clock
  // that made it.
  cleanup();
  vi.useRealTimers();
});

describe("useLongPress", () => {
  const cases: { name: string; gesture: (tile: HTMLElement) => void; taps: number; longs: number }[] = [
    {
      name: "a short tap runs the click, no long press",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        // 400 of the 500 ms: the lift still finds the timer pending and ends the press as short.
        wait(kLongPressMs - 100);
        fireEvent.pointerUp(tile, at);
        clickUnderFinger(tile);
      },
      taps: 1,
      longs: 0,
    },
    {
      name: "a hold runs the long press and swallows the click that ends it",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        wait(kLongPressMs);
        fireEvent.pointerUp(tile, at);
        clickUnderFinger(tile);
      },
      taps: 0,
      longs: 1,
    },
    {
      name: "a move beyond the slop runs neither",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        // 14 px is over the 10 px slop, so the press is abandoned, and its click is swallowed as
        // well.
        fireEvent.pointerMove(tile, { ...at, clientY: at.clientY + 14 });
        wait(kLongPressMs * 2);
        fireEvent.pointerUp(tile, { ...at, clientY: at.clientY + 14 });
        clickUnderFinger(tile);
      },
      taps: 0,
      longs: 0,
    },
    {
      name: "a small wobble within the slop still makes a long press",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        // 6 px stays within the slop, so the timer runs on.
        fireEvent.pointerMove(tile, { ...at, clientX: at.clientX + 6 });
        wait(kLongPressMs);
        fireEvent.pointerUp(tile, at);
        clickUnderFinger(tile);
      },
      taps: 0,
      longs: 1,
    },
    {
      name: "a pointer cancel (the browser took the touch for a scroll) runs neither",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        fireEvent.pointerCancel(tile, at);
        // Sent before the wait, because after a cancel the swallowing lasts only 400 ms.
        clickUnderFinger(tile);
        wait(kLongPressMs * 2);
      },
      taps: 0,
      longs: 0,
    },
    {
      name: "a scroll that carries the tile away under a still finger runs neither",
      gesture: (tile) => {
        let top = 0;
        // jsdom does no layout, so the tile's position is faked. The tracker compares the
        // rectangle at the press with the one at the scroll: a shift of 40 px is over the slop of
        // 10.
        tile.getBoundingClientRect = () => ({ left: 0, top, right: 300, bottom: top + 60, width: 300, height: 60, x: 0, y: top, toJSON: () => ({}) });
        fireEvent.pointerDown(tile, at);
        top = -40;
        fireEvent.scroll(window);
        wait(kLongPressMs * 2);
        fireEvent.pointerUp(tile, at);
        clickUnderFinger(tile);
      },
      taps: 0,
      longs: 0,
    },
    {
      name: "a right click (the context menu) runs the long press once, with no system menu",
      gesture: (tile) => {
        // A mouse button other than the main one starts no press, so the context menu event below
        // runs the action directly.
        fireEvent.pointerDown(tile, { ...at, pointerType: "mouse", button: 2 });
        // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps
        // the system menu away.
        expect(fireEvent.contextMenu(tile)).toBe(false);
        wait(kLongPressMs * 2);
      },
      taps: 0,
      longs: 1,
    },
    {
      name: "the system's context menu during a hold does not run it twice",
      gesture: (tile) => {
        fireEvent.pointerDown(tile, at);
        wait(kLongPressMs);
        // The timer has already marked this press as fired, so this menu event and the one after
        // the lift are only prevented.
        fireEvent.contextMenu(tile);
        fireEvent.pointerUp(tile, at);
        fireEvent.contextMenu(tile);
        clickUnderFinger(tile);
      },
      taps: 0,
      longs: 1,
    },
  ];

  it.each(cases)("$name", ({ gesture, taps, longs }) => {
    const { onTap, onLong, tile } = setUp();
    gesture(tile);
    expect(onTap).toHaveBeenCalledTimes(taps);
    expect(onLong).toHaveBeenCalledTimes(longs);
    // The sheet a long press opened is still there once the finger is up.
    expect(screen.queryByTestId("barrier") !== null).toBe(longs > 0);
  });

  it("keeps the sheet a long press opened when the finger lifts, and lets the next press's click through", () => {
    const { onTap, tile } = setUp();
    fireEvent.pointerDown(tile, at);
    wait(kLongPressMs);
    fireEvent.pointerUp(tile, at);
    // The click is caught on the window in the capture phase, before the barrier's own handler
    // could close the sheet.
    fireEvent.click(screen.getByTestId("barrier"));
    expect(screen.queryByTestId("barrier")).not.toBeNull();

    // A later tap on the barrier closes the sheet; a tap on the tile then opens it again.
    fireEvent.pointerDown(screen.getByTestId("barrier"), at);
    fireEvent.pointerUp(screen.getByTestId("barrier"), at);
    // Swallowing ended with the first click, so this one reaches the barrier.
    fireEvent.click(screen.getByTestId("barrier"));
    expect(screen.queryByTestId("barrier")).toBeNull();
    fireEvent.pointerDown(tile, at);
    fireEvent.pointerUp(tile, at);
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("lets a click through shortly after a held finger lifted without one", () => {
    const { onTap, tile } = setUp();
    fireEvent.pointerDown(tile, at);
    wait(kLongPressMs);
    fireEvent.pointerUp(tile, at);
    // A keyboard activation later (no pointer) is the tile's own tap.
    wait(1000);
    // The lift cut the swallowing down to 400 ms, and the wait of 1000 ms has outlasted it.
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("runs no long press after the tile is gone", () => {
    const { onLong, tile } = setUp();
    fireEvent.pointerDown(tile, at);
    // Unmounting disposes the tracker and clears the pending timer; without that the action would
    // still run at 500 ms.
    cleanup();
    wait(kLongPressMs * 2);
    expect(onLong).not.toHaveBeenCalled();
  });
});
