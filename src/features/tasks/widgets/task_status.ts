import type { TodoEntry } from "../../../todo_models";
import { onceDateLabel, parseRule, ruleToText } from "../../../todo_rule";

const two = (n: number) => String(n).padStart(2, "0");
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** MM-DD HH:MM in local time. */
export function monthDayTime(d: Date): string {
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The date of a one-shot rule; today when the rule's date does not read. */
export function onceDateOf(date: string | undefined, now: Date): Date {
  const m = DATE_RE.exec(date ?? "");
  if (!m) return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number(m[1]) < 100) d.setFullYear(Number(m[1]));
  return d;
}

/** The tile's second line. */
export function taskSubtitle(entry: TodoEntry, now: Date = new Date()): string {
  const rule = parseRule(entry.scheduleRule);
  if (entry.status === "done") return rule?.unit === "once" ? "已完成" : "已停止";
  if (!rule) return entry.triggerAtMs < 1 ? "未设置提醒时间" : monthDayTime(new Date(entry.triggerAtMs));
  if (rule.unit === "once") return `${onceDateLabel(onceDateOf(rule.date, now), now)} ${rule.time} 执行一次`;
  const next = entry.nextOccurrenceAfter(now);
  return next ? `${ruleToText(rule, now)} · 下次 ${monthDayTime(next)}` : ruleToText(rule, now);
}

/** An open task without a rule whose one-off time has come. */
export function isTaskOverdue(entry: TodoEntry, now: Date = new Date()): boolean {
  return entry.status === "open" && !parseRule(entry.scheduleRule) && entry.triggerAtMs > 0 && entry.triggerAtMs <= now.getTime();
}
