import { onceDateLabel, WEEKDAY_NAMES } from "../../../todo_rule";
import { addDays, dayNumberOf, startOfDay } from "../../../widgets/calendar_day";

/** The values the period sheet edits and yields, in the order of its result. */
export interface PeriodValues {
  /** "once", "day", "week" or "month". */
  readonly unit: string;
  /** Days between runs of the every-N-days cadence. */
  readonly step: number;
  /** The "day" unit means every N days instead of every day. */
  readonly everyNDays: boolean;
  /** 0 = Monday … 6 = Sunday. */
  readonly weekday: number;
  /** Day of the month, 1 to 28. */
  readonly day: number;
  /** The date of the one-shot cadence, at local midnight. */
  readonly onceDate: Date;
}

export interface Cadence {
  readonly unit: string;
  readonly everyNDays: boolean;
  readonly label: string;
}

export const kCadences: readonly Cadence[] = [
  { unit: "once", everyNDays: false, label: "单次" },
  { unit: "day", everyNDays: false, label: "每天" },
  { unit: "week", everyNDays: false, label: "每周" },
  { unit: "month", everyNDays: false, label: "每月" },
  { unit: "day", everyNDays: true, label: "每 N 天" },
];

export const kMinStep = 1;
export const kMaxStep = 365;
/** Month days offered: every month has them. */
export const kMonthDays = 28;
/** How far ahead the once date may be picked, in calendar days. */
export const kOnceDateDaysAhead = 730;

export function isCadenceSelected(values: PeriodValues, cadence: Cadence): boolean {
  return values.unit === cadence.unit && values.everyNDays === cadence.everyNDays;
}

/** Switches the cadence; the other cadences' choices stay as they were. */
export function selectCadence(values: PeriodValues, cadence: Cadence): PeriodValues {
  const step = cadence.everyNDays && values.step <= 1 ? 2 : values.step;
  return { ...values, unit: cadence.unit, everyNDays: cadence.everyNDays, step };
}

export const canStepDown = (step: number) => step >= kMinStep + 1;
export const canStepUp = (step: number) => step < kMaxStep;

/** The step typed in the step dialog, or null unless it is a whole number from 1 to 365. */
export function parseStepText(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return n >= kMinStep && n <= kMaxStep ? n : null;
}

/** The cadence in words, as the summary line shows it. */
export function previewText(values: PeriodValues, now: Date = new Date()): string {
  if (values.unit === "once") return onceDateLabel(values.onceDate, now);
  if (values.unit === "day") return values.everyNDays ? `每 ${values.step} 天` : "每天";
  if (values.unit === "week") return `每${WEEKDAY_NAMES[values.weekday] ?? WEEKDAY_NAMES[0]}`;
  return `每月 ${values.day} 号`;
}

/** The part of the summary line after the preview text. */
export function summaryTail(timeText: string): string {
  return timeText ? `  ${timeText} 开始执行` : " 执行";
}

/** Today, tomorrow and the day after, at local midnight (calendar days). */
export function onceDayCells(now: Date = new Date()): Date[] {
  return [0, 1, 2].map((n) => addDays(now, n));
}

export function isSameDay(a: Date, b: Date): boolean {
  return dayNumberOf(a) === dayNumberOf(b);
}

/** The calendar cell's text: the once date's label from the third day after today on, else "选日期…". */
export function calendarCellLabel(onceDate: Date, now: Date = new Date()): string {
  return dayNumberOf(onceDate) > dayNumberOf(now) + 2 ? onceDateLabel(onceDate, now) : "选日期…";
}

/** The range and start of the once date's calendar: today up to 730 days ahead, opening at today for a past date. */
export function onceDatePickerRange(onceDate: Date, now: Date = new Date()): { first: Date; initial: Date; last: Date } {
  const first = startOfDay(now);
  const initial = dayNumberOf(onceDate) < dayNumberOf(now) ? first : startOfDay(onceDate);
  return { first, initial, last: addDays(now, kOnceDateDaysAhead) };
}

/** Hour and minute of the editor's "HH:MM" text; a missing or bad part counts as 0. */
function timeParts(timeText: string): { hour: number; minute: number } {
  const [h, m] = timeText.split(":");
  const num = (s: string | undefined) => {
    const n = Number.parseInt(s ?? "", 10);
    return Number.isNaN(n) ? 0 : n;
  };
  return { hour: num(h), minute: num(m) };
}

/** Whether a once run at the editor's time on the once date is not after now. */
export function oncePastMoment(values: PeriodValues, timeText: string, now: Date = new Date()): boolean {
  if (values.unit !== "once") return false;
  const { hour, minute } = timeParts(timeText);
  const d = values.onceDate;
  const moment = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour, minute);
  if (d.getFullYear() < 100) moment.setFullYear(d.getFullYear());
  return moment.getTime() <= now.getTime();
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");

/**
 * The rule map of the chosen period at the editor's time ("HH:MM"): the step travels only with
 * every N days, weekday, day and date only with their own unit. Goes through `validateRule`.
 */
export function periodRuleMap(values: PeriodValues, time: string): Record<string, string | number> {
  const map: Record<string, string | number> = { unit: values.unit };
  if (values.unit === "once") {
    const d = values.onceDate;
    map.date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  }
  map.step = values.unit === "day" && values.everyNDays ? values.step : 1;
  map.time = time;
  if (values.unit === "week") map.weekday = values.weekday;
  if (values.unit === "month") map.day = values.day;
  return map;
}
