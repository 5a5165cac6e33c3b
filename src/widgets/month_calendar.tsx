/*
 * Draws one month as a grid of tappable days and moves between months by arrows, horizontal drags
 * or a chip that leads back to today's month. Incoming dates become day numbers, so range checks,
 * marks and comparisons are plain number work, and a tap turns its number back into a Date for the
 * caller. The view state keeps the selected day apart from the shown month, so paging leaves the
 * selection alone. Pointer handlers record a drag in refs, which a capture handler reads to
 * suppress the click that would otherwise select a day.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { civilFromDayNumber } from "../toolkit/civil_days";
import { lunarLabel } from "./lunar_calendar";
import { dateOfDay, dayNumberOf, monthGridDays, monthIndex, monthOfIndex } from "./calendar_day";
import { BackIcon, ChevronRightIcon, UndoIcon } from "./icons";
import "./month_calendar.css";

export interface MonthCalendarProps {
  /** The date selected at first; its month is shown. */
  initial: Date;
  /** The earliest selectable date. */
  first: Date;
  /** The latest selectable date. */
  last: Date;
  /** Called with the tapped date at local midnight. */
  onSelected: (date: Date) => void;
  /** Counts per day number (`dayNumberOf`); a count above 0 puts a dot on the day. */
  markedCounts?: ReadonlyMap<number, number>;
  /** Days before today are drawn faded. */
  dimPast?: boolean;
  /** Offer a chip that returns to the current month. */
  showTodayButton?: boolean;
}

/** A horizontal drag longer than this pages the month. */
export const kSwipeMonthPx = 60;
/** A drag longer than this is no tap. */
const kTapSlopPx = 8;

const kWeekHeader = ["一", "二", "三", "四", "五", "六", "日"];

/**
 * Brings a day into the inclusive range: with 100 to 200, day 90 becomes 100 and day 250 becomes
 * 200. Needs first <= last.
 */
function clampDay(day: number, first: number, last: number): number {
  return Math.min(Math.max(day, first), last);
}

interface ViewState {
  /** The `initial` moment the state was set from. */
  initialMs: number;
  /**
   * Day number of the selected day, which may lie outside the shown month.
   */
  selected: number;
  /**
   * Shown month as a running index, so that adding 1 or -1 also crosses a year's end.
   */
  month: number;
}

/**
 * The clamped day decides the month too, so an initial date before the range opens on the month of
 * the first selectable day.
 */
function viewFor(initial: Date, first: number, last: number): ViewState {
  const selected = clampDay(dayNumberOf(initial), first, last);
  const { year, month } = civilFromDayNumber(selected);
  return { initialMs: initial.getTime(), selected, month: monthIndex(year, month) };
}

function monthOfDay(day: number): number {
  const { year, month } = civilFromDayNumber(day);
  return monthIndex(year, month);
}

/** A month grid from Monday with lunar labels, day marks, month paging by arrows and swipes. */
export function MonthCalendar({
  initial,
  first,
  last,
  onSelected,
  markedCounts,
  dimPast = false,
  showTodayButton = false,
}: MonthCalendarProps) {
  const firstDay = dayNumberOf(first);
  const lastDay = dayNumberOf(last);
  // Read once when the component mounts and kept until it unmounts, so every render compares with
  // the same day.
  const [today] = useState(() => dayNumberOf(new Date()));
  const [view, setView] = useState(() => viewFor(initial, firstDay, lastDay));
  let current = view;
  // Compares moments rather than Date objects: a parent that passes a new but equal Date on each
  // render does not undo the user's paging or selection.
  if (initial.getTime() !== view.initialMs) {
    // Rebuilt with another initial date: select it and show its month.
    current = viewFor(initial, firstDay, lastDay);
    // Setting state during render makes React render again at once. The stored initialMs then
    // matches, which ends the repetition; `current` lets the rest of this pass use the new view
    // already.
    setView(current);
  }
  const { selected, month } = current;
  const firstMonth = monthOfDay(firstDay);
  const lastMonth = monthOfDay(lastDay);
  const canPrev = month > firstMonth;
  const canNext = month < lastMonth;
  const showMonth = (m: number) => setView((v) => ({ ...v, month: m }));
  /** Shows the neighbouring month when the range has it. */
  const step = (delta: number) =>
    setView((v) => {
      // Works from the queued state, not the rendered month, so two quick steps in one batch move
      // two months.
      const next = v.month + delta;
      // The arrows are only marked aria-disabled and still receive clicks, and swipes have no
      // check of their own, so this is where paging stops at the range. Returning `v` itself
      // leaves the state unchanged.
      return next < firstMonth || next > lastMonth ? v : { ...v, month: next };
    });

  // The press in progress, or null. A ref is enough because nothing drawn depends on it, so moves
  // cause no render.
  const drag = useRef<{ id: number; startX: number; dx: number } | null>(null);
  // Set once a press has moved too far to be a tap; read by the grid's click capture handler.
  const swallowClick = useRef(false);
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Further fingers of a multi-touch are ignored, so they cannot replace the start point of the
    // first.
    if (!e.isPrimary) return;
    drag.current = { id: e.pointerId, startX: e.clientX, dx: 0 };
    // A drag may end without any click to consume the flag, so each new press clears it; otherwise
    // the next real tap would be lost.
    swallowClick.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dx = e.clientX - d.startX;
    // Stays set even if the pointer returns to its start, so a drag out and back selects nothing.
    if (Math.abs(d.dx) > kTapSlopPx) swallowClick.current = true;
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    // The browser has taken over the gesture, for example to scroll, so the distance so far must
    // not page.
    if (e.type === "pointercancel") return;
    // Dragging left shows the next month. At -61 the month changes, at -60 it does not; movements
    // beyond 8 and up to 60 pixels neither page nor tap.
    if (d.dx < -kSwipeMonthPx) step(1);
    else if (d.dx > kSwipeMonthPx) step(-1);
  };

  const { year: viewYear, month: viewMonth } = monthOfIndex(month);
  const days = monthGridDays(viewYear, viewMonth);
  const todayMonth = monthOfDay(today);
  // Depends on the shown month, not on the selection: the chip is offered as soon as the user has
  // paged away from today's month.
  const chipShown = showTodayButton && month !== todayMonth;

  const tap = (day: number) => {
    // Cells outside the range are only aria-disabled and their clicks still arrive, so they are
    // turned away here.
    if (day < firstDay || day > lastDay) return;
    // The shown month stays, even for a day of a neighbouring month. If the parent passes the
    // tapped date back as `initial`, the check during render then moves the view to that day's
    // month.
    setView((v) => ({ ...v, selected: day }));
    onSelected(dateOfDay(day));
  };

  return (
    <div className="tv-mc">
      <div className="tv-mc-title-row">
        <button
          type="button"
          className="tv-icon-button tv-mc-arrow"
          aria-label="上个月"
          aria-disabled={!canPrev}
          onClick={() => step(-1)}
        >
          <BackIcon size={22} />
        </button>
        <div className="tv-mc-title" aria-live="polite">
          {viewYear}年{viewMonth}月
        </div>
        <button
          type="button"
          className="tv-icon-button tv-mc-arrow"
          aria-label="下个月"
          aria-disabled={!canNext}
          onClick={() => step(1)}
        >
          <ChevronRightIcon size={22} />
        </button>
      </div>
      <div className="tv-mc-week" aria-hidden="true">
        {kWeekHeader.map((w) => (
          <span key={w}>{w}</span>
        ))}
      </div>
      <div
        className={`tv-mc-grid${chipShown ? " tv-mc-grid-with-chip" : ""}`}
        role="group"
        aria-label={`${viewYear}年${viewMonth}月`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(e) => {
          // Runs in the capture phase, before the click reaches a day cell or the today chip, so
          // stopping it here keeps their handlers from firing after a drag. The flag is cleared so
          // that it swallows one click.
          if (swallowClick.current) {
            swallowClick.current = false;
            e.stopPropagation();
          }
        }}
      >
        {Array.from({ length: days.length / 7 }, (_, row) => (
          <div key={days[row * 7]} className="tv-mc-row">
            {days.slice(row * 7, row * 7 + 7).map((day) => (
              <DayCell
                key={day}
                day={day}
                viewMonth={viewMonth}
                outOfRange={day < firstDay || day > lastDay}
                selected={day === selected}
                today={day === today}
                past={day < today}
                dimPast={dimPast}
                marked={(markedCounts?.get(day) ?? 0) > 0}
                onTap={tap}
              />
            ))}
          </div>
        ))}
        {chipShown && (
          <button type="button" className="tv-mc-today-chip" onClick={() => showMonth(todayMonth)}>
            <UndoIcon size={14} strokeWidth={2.2} />
            今天
          </button>
        )}
      </div>
    </div>
  );
}

interface DayCellProps {
  day: number;
  viewMonth: number;
  /**
   * Outside the selectable range; the cell is still drawn, and stays a button.
   */
  outOfRange: boolean;
  selected: boolean;
  today: boolean;
  /**
   * Strictly before today. It fades the reminder dot by itself, but the day only together with
   * dimPast.
   */
  past: boolean;
  dimPast: boolean;
  marked: boolean;
  onTap: (day: number) => void;
}

/**
 * Draws one day from flags worked out by the grid and holds no state. The day number is split into
 * year, month and day here for the lunar label, the data attribute and the spoken label.
 */
function DayCell({ day, viewMonth, outOfRange, selected, today, past, dimPast, marked, onTap }: DayCellProps) {
  const { year, month, day: dom } = civilFromDayNumber(day);
  const label = lunarLabel(year, month, dom);
  // Comparing the month number without the year is enough because a month grid reaches no further
  // than the neighbouring months.
  const otherMonth = month !== viewMonth;
  const dimmedPast = past && dimPast;
  const plain = !outOfRange && !otherMonth && !dimmedPast;
  const classes = ["tv-mc-cell"];
  // One class at most is taken from this chain, in order of priority: a selected day looks
  // selected even when it is also past or belongs to another month.
  if (selected) classes.push("tv-mc-selected");
  else if (outOfRange) classes.push("tv-mc-out");
  else if (otherMonth) classes.push("tv-mc-other");
  else if (dimmedPast) classes.push("tv-mc-past");
  // The colour for today gives way to the selection, while tv-mc-is-today below is added in both
  // cases. An unselected today in the shown month and in range gets tv-mc-cell, tv-mc-today and
  // tv-mc-is-today.
  if (!selected && today) classes.push("tv-mc-today");
  else if (!selected && plain) classes.push("tv-mc-plain");
  if (today) classes.push("tv-mc-is-today");
  if (label.isFestival) classes.push("tv-mc-festival");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      aria-pressed={selected}
      aria-current={today ? "date" : undefined}
      aria-disabled={outOfRange || undefined}
      data-day={`${year}-${String(month).padStart(2, "0")}-${String(dom).padStart(2, "0")}`}
      // Its visible texts first, then the date and the reminder mark (no hidden texts to lay out).
      aria-label={`${dom} ${label.text}，${year}年${month}月${dom}日${marked ? "，有提醒" : ""}`}
      onClick={() => onTap(day)}
    >
      <span className="tv-mc-num">{dom}</span>{" "}
      <span className="tv-mc-label">{label.text}</span>
      {marked && <span className={`tv-mc-dot${past ? " tv-mc-dot-past" : ""}`} />}
    </button>
  );
}
