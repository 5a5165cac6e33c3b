import { WEEKDAY_NAMES, calendarDaysBetween, parseRule, ruleToText } from "../../../todo_rule";
import type { TodoEntry } from "../../../todo_models";

/** What a tile, the hero card and the when-lines show of an entry's state. */
export interface ReminderFlags {
  done: boolean;
  overdue: boolean;
}

/** Done, or overdue: open, one-time, with a trigger time at or before now. */
export function reminderFlags(entry: TodoEntry, now: Date): ReminderFlags {
  const done = entry.status === "done";
  const overdue =
    entry.status === "open" && parseRule(entry.scheduleRule) === undefined && entry.triggerAtMs > 0 && entry.triggerAtMs <= now.getTime();
  return { done, overdue };
}

export type WhenIcon = "eventBusy" | "clock" | "repeat";

/** One line of a reminder's time: an icon and a text. */
export interface WhenLine {
  icon: WhenIcon;
  text: string;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The weekday name of a local date, Monday "周一" to Sunday "周日". */
export function weekdayName(t: Date): string {
  return WEEKDAY_NAMES[(t.getDay() + 6) % 7]!;
}

/** The local date of a time at midnight. */
export function dayOnly(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** Empty in the current year, else the year and "年". */
export function datePrefix(t: Date, now: Date): string {
  return t.getFullYear() === now.getFullYear() ? "" : `${t.getFullYear()}年`;
}

/** For example 3月5日 周四 09:00, or 2027年1月2日 周六 18:30 in another year. */
export function fullStamp(t: Date, now: Date): string {
  return `${datePrefix(t, now)}${t.getMonth() + 1}月${t.getDate()}日 ${weekdayName(t)} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** " · 今天", " · 明天", " · 后天", " · N 天后" (3 to 7) for a time ahead, in local calendar days; else empty. */
export function relativeDaySuffix(t: Date, now: Date): string {
  if (!(t.getTime() > now.getTime())) return "";
  const d = calendarDaysBetween(now, t);
  if (d === 0) return " · 今天";
  if (d === 1) return " · 明天";
  if (d === 2) return " · 后天";
  if (d >= 3 && d <= 7) return ` · ${d} 天后`;
  return "";
}

/** Month-day hour:minute, each two-digit (03-05 09:00). */
export function shortStamp(t: Date): string {
  return `${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The time lines of the hero card. */
export function reminderWhenLines(entry: TodoEntry, now: Date): WhenLine[] {
  const rule = parseRule(entry.scheduleRule);
  if (!rule) {
    if (entry.triggerAtMs < 1) return [{ icon: "eventBusy", text: "未设置提醒时间" }];
    const t = new Date(entry.triggerAtMs);
    return [{ icon: "clock", text: fullStamp(t, now) + relativeDaySuffix(t, now) }];
  }
  const lines: WhenLine[] = [{ icon: "clock", text: ruleToText(rule, now) }];
  const next = entry.nextOccurrenceAfter(now);
  if (next && next.getTime() > now.getTime()) lines.push({ icon: "repeat", text: `下次 ${fullStamp(next, now)}` });
  return lines;
}

/** The second line of a tile. */
export function reminderSubtitle(entry: TodoEntry, now: Date): string {
  if (entry.status === "done") {
    const detail = entry.detail.trim();
    return detail === "" ? "暂无详情" : detail;
  }
  const rule = parseRule(entry.scheduleRule);
  if (!rule) return entry.triggerAtMs < 1 ? "未设置提醒时间" : shortStamp(new Date(entry.triggerAtMs));
  const next = entry.nextOccurrenceAfter(now);
  const text = ruleToText(rule, now);
  return next && next.getTime() > now.getTime() ? `${text} · 下次 ${shortStamp(next)}` : text;
}
