import { civilDayNumber, civilFromDayNumber } from "./lunar_calendar";

/*
 * Calendar days as day numbers (days since 1970-01-01), so that date arithmetic never steps
 * through local-time milliseconds and a zone with daylight saving sees the same days.
 */

/** The day number of a moment's local date. */
export function dayNumberOf(date: Date): number {
  return civilDayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The local midnight of a day number (the first moment of that day where midnight does not exist). */
export function dateOfDay(day: number): Date {
  const { year, month, day: d } = civilFromDayNumber(day);
  const date = new Date(year, month - 1, d);
  if (year < 100) date.setFullYear(year);
  return date;
}

/** The local midnight of a moment's date. */
export function startOfDay(date: Date): Date {
  return dateOfDay(dayNumberOf(date));
}

/** The same local date `days` calendar days later (or earlier), at local midnight. */
export function addDays(date: Date, days: number): Date {
  return dateOfDay(dayNumberOf(date) + days);
}

/** Monday = 0 … Sunday = 6. */
export function weekdayOfDay(day: number): number {
  return (((day + 3) % 7) + 7) % 7;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A month as one counter (year × 12 + month − 1), for comparisons and stepping. */
export function monthIndex(year: number, month: number): number {
  return year * 12 + month - 1;
}

export function monthOfIndex(index: number): { year: number; month: number } {
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** The days of a month grid that starts on Monday: 4 to 6 rows of 7, with days of the neighbouring months. */
export function monthGridDays(year: number, month: number): number[] {
  const firstDay = civilDayNumber(year, month, 1);
  const lead = weekdayOfDay(firstDay);
  const rows = Math.ceil((lead + daysInMonth(year, month)) / 7);
  return Array.from({ length: rows * 7 }, (_, k) => firstDay - lead + k);
}
