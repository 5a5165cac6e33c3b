/*
 * Opens a bottom sheet with an hour and a minute wheel and resolves to the confirmed time or null.
 * A wheel takes its position from the browser's scroll offset: clicks and keys only scroll, and
 * the scroll handler turns the offset into an index, redraws and reports it. The sheet gathers the
 * reports in a ref, which is read when the user confirms.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { showModalBottomSheet, type ModalOptions } from "../toolkit/navigator";
import { useCloseRoute } from "../toolkit/close_route";
import { SheetTitleBar } from "./sheet_title_bar";
import "./wheel_time_picker.css";

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** The distance between two entries of a wheel. */
export const kWheelItemExtent = 40;
/**
 * Room for five entries of 40 px. The centre band starts at (200 − 40) / 2 = 80 px, and spacers of
 * the same height let the first and last entry reach it.
 */
const kWheelHeight = 200;
const kPageStep = 5;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Lets the user choose a time of day on an hour and a minute wheel in a bottom sheet.
 * Completes with the chosen time on "确定", with null on "取消" or any other dismissal.
 */
export async function showWheelTimePicker(initial: TimeOfDay, options: ModalOptions = {}): Promise<TimeOfDay | null> {
  // The caller's options are spread last, so they override the safe area and the route name set
  // here.
  const result = await showModalBottomSheet<TimeOfDay | null>(() => <WheelTimeSheet initial={initial} />, {
    useSafeArea: true,
    name: "wheel-time-picker",
    ...options,
  });
  // A dismissal that yields undefined becomes null, so callers have one value to test for.
  return result ?? null;
}

function WheelTimeSheet({ initial }: { initial: TimeOfDay }) {
  const close = useCloseRoute();
  // A mutable copy, so `initial` is never written to. Being a ref, it takes a wheel's report
  // without rendering the sheet again.
  const chosen = useRef({ hour: initial.hour, minute: initial.minute });
  return (
    <div className="tv-wheel-sheet" data-testid="wheel-time-picker">
      <SheetTitleBar title="选择时间" onCancel={() => close(null)} onConfirm={() => close({ ...chosen.current })} />
      <div className="tv-wheel-row">
        <WheelPicker
          count={24}
          initialIndex={initial.hour}
          format={(i) => `${two(i)}时`}
          label="小时"
          onChanged={(hour) => (chosen.current.hour = hour)}
        />
        <div className="tv-wheel-colon">:</div>
        <WheelPicker
          count={60}
          initialIndex={initial.minute}
          format={(i) => `${two(i)}分`}
          label="分钟"
          onChanged={(minute) => (chosen.current.minute = minute)}
        />
      </div>
    </div>
  );
}

interface WheelPickerProps {
  count: number;
  initialIndex: number;
  format: (index: number) => string;
  label: string;
  onChanged: (index: number) => void;
}

/** One wheel: the browser's own scrolling (drag, fling, mouse wheel) snapped to entries; arrow keys step. */
function WheelPicker({ count, initialIndex, format, label, onChanged }: WheelPickerProps) {
  // Brings the index into the list: with 24 entries, 30 becomes 23 and -1 becomes 0.
  const start = Math.min(Math.max(Math.trunc(initialIndex), 0), count - 1);
  const scroller = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(start);
  // The same index as the state, but updated at once, so handlers that run before the next render
  // compare and step from the latest entry.
  const indexRef = useRef(start);

  // Runs before the browser paints, so the wheel doesn't first appear at entry 0. Hour 7 is placed
  // at 280 px; the scroll event this causes rounds back to 7 and reports nothing.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = start * kWheelItemExtent;
    // Only the first placement: later changes come from the user.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // The nearest entry counts: 290 px is 7.25 and gives 7, 300 px is 7.5 and gives 8. The clamp
    // covers offsets beyond either end.
    const next = Math.min(Math.max(Math.round(el.scrollTop / kWheelItemExtent), 0), count - 1);
    if (next === indexRef.current) return;
    indexRef.current = next;
    setIndex(next);
    onChanged(next);
  };

  // Leaves the index alone; it changes through `onScroll` as the smooth scroll passes the entries.
  const scrollToIndex = (target: number) => {
    const el = scroller.current;
    if (!el) return;
    const clamped = Math.min(Math.max(target, 0), count - 1);
    el.scrollTo({ top: clamped * kWheelItemExtent, behavior: "smooth" });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: kPageStep, PageUp: -kPageStep };
    // Null marks a key the wheel doesn't handle, since 0 is a real target. Such keys keep their
    // default action, so Tab still moves the focus.
    let target: number | null = null;
    // May overshoot, as 22 + 5 = 27 on the hour wheel; `scrollToIndex` brings that back to 23.
    if (e.key in steps) target = indexRef.current + steps[e.key];
    else if (e.key === "Home") target = 0;
    else if (e.key === "End") target = count - 1;
    if (target === null) return;
    e.preventDefault();
    scrollToIndex(target);
  };

  return (
    <div className="tv-wheel" style={{ height: kWheelHeight }}>
      <div className="tv-wheel-band" style={{ top: (kWheelHeight - kWheelItemExtent) / 2, height: kWheelItemExtent }} />
      <div
        ref={scroller}
        className="tv-wheel-scroller"
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={count - 1}
        aria-valuenow={index}
        aria-valuetext={format(index)}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
      >
        <div style={{ height: (kWheelHeight - kWheelItemExtent) / 2 }} aria-hidden="true" />
        {Array.from({ length: count }, (_, i) => {
          // Entries fade with distance from the chosen one: 0.7, 0.5, 0.3, then 0.25 for the rest.
          const distance = Math.abs(i - index);
          return (
            <div
              key={i}
              className={`tv-wheel-item${distance === 0 ? " tv-wheel-item-chosen" : ""}`}
              style={{ height: kWheelItemExtent, opacity: distance === 0 ? 1 : Math.max(0.25, 0.7 - (distance - 1) * 0.2) }}
              aria-hidden="true"
              onClick={() => scrollToIndex(i)}
            >
              {format(i)}
            </div>
          );
        })}
        <div style={{ height: (kWheelHeight - kWheelItemExtent) / 2 }} aria-hidden="true" />
      </div>
    </div>
  );
}
