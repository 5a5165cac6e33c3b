import { isJsonObject, parseJson } from "./api/json";
import { textForm } from "./api/json_readers";

/**
 * Recurrence rules of todos: every N days, every N weeks on one weekday,
 * every N months on one day, or once on a date, always at one local time.
 * Days and weeks are counted in calendar days of the local zone, so a rule
 * keeps its wall-clock time across daylight-saving changes.
 */

export type TodoRuleUnit = "day" | "week" | "month" | "once";

export const WEEKDAY_NAMES = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"] as const;

export class TodoRule {
  constructor(
    readonly unit: TodoRuleUnit,
    readonly step: number,
    /** Only for "week": 0 = Monday … 6 = Sunday. */
    readonly weekday: number | undefined,
    /** Only for "month": 1 to 28. */
    readonly day: number | undefined,
    /** Only for "once": YYYY-MM-DD. */
    readonly date: string | undefined,
    /** HH:MM. */
    readonly time: string,
  ) {
    this.hour = Number(time.slice(0, 2));
    this.minute = Number(time.slice(3, 5));
  }

  /** Members in the order unit, step, time, then weekday, day and date when present. */
  toJson(): Record<string, string | number> {
    const o: Record<string, string | number> = { unit: this.unit, step: this.step, time: this.time };
    if (this.weekday !== undefined) o.weekday = this.weekday;
    if (this.day !== undefined) o.day = this.day;
    if (this.date !== undefined) o.date = this.date;
    return o;
  }

  /** Compact JSON text, as stored in a todo's scheduleRule. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** The hour of `time`. */
  readonly hour: number;
  /** The minute of `time`. */
  readonly minute: number;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const pad4 = (n: number) => String(n).padStart(4, "0");

/** The local date-time y-m-d hh:mm (month 1-based); years below 100 are taken as they are. */
export function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0): Date {
  if (year >= 100) return new Date(year, month - 1, day, hour, minute, 0, 0);
  const d = new Date(2000, 0, 1, hour, minute, 0, 0);
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, 0, 0);
  return d;
}

interface CivilDate {
  y: number;
  m: number;
  d: number;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-based). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): CivilDate {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

/** Days since 1970-01-01 of the local date of `t` (one zone lookup). */
function localDayNumber(t: Date): number {
  return Math.floor((t.getTime() - t.getTimezoneOffset() * 60_000) / 86_400_000);
}

/** Whole calendar days from the local date of `from` to that of `to`. */
export function calendarDaysBetween(from: Date, to: Date): number {
  return daysFromCivil(to.getFullYear(), to.getMonth() + 1, to.getDate()) - daysFromCivil(from.getFullYear(), from.getMonth() + 1, from.getDate());
}

const TIME_RE = /^(\d{1,2}):(\d{2})$/;
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A member turned into text; absent or null is the empty text. */
function memberText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return "";
  return textForm(v) ?? "";
}

/**
 * An integer member: absent or null gives the fallback, a number is truncated
 * toward zero, anything else makes the rule invalid (undefined).
 */
function memberInt(o: Record<string, unknown>, key: string, fallback: number): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "bigint") return Number(v);
  if (typeof v !== "number" || Number.isNaN(v)) return undefined;
  return Math.trunc(v);
}

const inRange = (n: number | undefined, lo: number, hi: number): n is number => n !== undefined && n >= lo && n <= hi;

/** A rule from a JSON text or a decoded JSON object; undefined when it is not a valid rule. */
export function validateRule(value: unknown): TodoRule | undefined {
  let decoded: unknown = value;
  if (typeof value === "string") {
    if (value.trim() === "") return undefined;
    try {
      decoded = parseJson(value);
    } catch {
      return undefined;
    }
  }
  if (!isJsonObject(decoded) && !(typeof decoded === "object" && decoded !== null && !Array.isArray(decoded))) return undefined;
  const o = decoded as Record<string, unknown>;

  const unit = memberText(o, "unit").trim().toLowerCase();
  if (unit !== "day" && unit !== "week" && unit !== "month" && unit !== "once") return undefined;

  const tm = TIME_RE.exec(memberText(o, "time").trim());
  if (!tm) return undefined;
  const hh = Number(tm[1]);
  const mm = Number(tm[2]);
  if (hh > 23 || mm >= 60) return undefined;
  const time = `${pad2(hh)}:${pad2(mm)}`;

  if (unit === "once") {
    const dm = DATE_RE.exec(memberText(o, "date").trim());
    if (!dm) return undefined;
    const y = Number(dm[1]);
    const m = Number(dm[2]);
    const d = Number(dm[3]);
    const built = localDateTime(y, m, d);
    if (built.getFullYear() !== y || built.getMonth() + 1 !== m || built.getDate() !== d) return undefined;
    return new TodoRule("once", 1, undefined, undefined, `${pad4(y)}-${pad2(m)}-${pad2(d)}`, time);
  }

  const step = memberInt(o, "step", 1);
  if (!inRange(step, 1, 365)) return undefined;
  if (unit === "week") {
    const weekday = memberInt(o, "weekday", 0);
    if (!inRange(weekday, 0, 6)) return undefined;
    return new TodoRule("week", step, weekday, undefined, undefined, time);
  }
  if (unit === "month") {
    const day = memberInt(o, "day", 1);
    if (!inRange(day, 1, 28)) return undefined;
    return new TodoRule("month", step, undefined, day, undefined, time);
  }
  return new TodoRule("day", step, undefined, undefined, undefined, time);
}

const parsedRules = new Map<string, TodoRule | undefined>();
const PARSED_RULES_CAP = 2000;

/** A rule from a scheduleRule text; undefined for a blank or invalid text. Rules are immutable, so texts seen before are answered from a cache. */
export function parseRule(text: string | undefined | null): TodoRule | undefined {
  if (text === undefined || text === null || text.trim() === "") return undefined;
  if (parsedRules.has(text)) return parsedRules.get(text);
  const rule = validateRule(text);
  if (parsedRules.size >= PARSED_RULES_CAP) parsedRules.clear();
  parsedRules.set(text, rule);
  return rule;
}

/** MM-DD in the current year, else YYYY-MM-DD. */
function shortDate(y: number, m: number, d: number, now: Date): string {
  return y === now.getFullYear() ? `${pad2(m)}-${pad2(d)}` : `${pad4(y)}-${pad2(m)}-${pad2(d)}`;
}

/** The Chinese display text of a rule. */
export function ruleToText(rule: TodoRule, now: Date = new Date()): string {
  const n = rule.step;
  switch (rule.unit) {
    case "day":
      return n === 1 ? `每天 ${rule.time}` : `每 ${n} 天 ${rule.time}`;
    case "week": {
      const w = WEEKDAY_NAMES[rule.weekday ?? 0] ?? WEEKDAY_NAMES[0];
      return n === 1 ? `每${w} ${rule.time}` : `每 ${n} 周的${w} ${rule.time}`;
    }
    case "month":
      return n === 1 ? `每月 ${rule.day ?? 1} 号 ${rule.time}` : `每 ${n} 个月的 ${rule.day ?? 1} 号 ${rule.time}`;
    case "once": {
      const dm = DATE_RE.exec(rule.date ?? "");
      const shown = dm ? shortDate(Number(dm[1]), Number(dm[2]), Number(dm[3]), now) : (rule.date ?? "");
      return `${shown} ${rule.time} 执行一次`;
    }
  }
}

/** "今天", "明天", "后天", else MM-DD in the current year or YYYY-MM-DD. Days are calendar days. */
export function onceDateLabel(date: Date, now: Date = new Date()): string {
  const diff = calendarDaysBetween(now, date);
  if (diff === 0) return "今天";
  if (diff === 1) return "明天";
  if (diff === 2) return "后天";
  return shortDate(date.getFullYear(), date.getMonth() + 1, date.getDate(), now);
}

/** The local date-time of a civil date at the rule's time. */
function atTime(c: CivilDate, rule: TodoRule): Date {
  return localDateTime(c.y, c.m, c.d, rule.hour, rule.minute);
}

/** The first local date-time of the rule strictly after `after`; undefined for a once rule that has passed. */
export function nextOccurrence(rule: TodoRule, after: Date): Date | undefined {
  const afterMs = after.getTime();
  switch (rule.unit) {
    case "once": {
      const dm = DATE_RE.exec(rule.date ?? "");
      if (!dm) return undefined;
      const t = atTime({ y: Number(dm[1]), m: Number(dm[2]), d: Number(dm[3]) }, rule);
      return t.getTime() > afterMs ? t : undefined;
    }
    case "day": {
      const today = localDayNumber(after);
      const c = atTime(civilFromDays(today), rule);
      if (c.getTime() > afterMs) return c;
      return atTime(civilFromDays(today + rule.step), rule);
    }
    case "week": {
      const today = localDayNumber(after);
      // 1970-01-01 was a Thursday: 1 = Monday … 7 = Sunday.
      const d = ((((today + 3) % 7) + 7) % 7) + 1;
      const delta = ((((rule.weekday ?? 0) - d + 1) % 7) + 7) % 7;
      const c = atTime(civilFromDays(today + delta), rule);
      if (c.getTime() > afterMs) return c;
      return atTime(civilFromDays(today + delta + rule.step * 7), rule);
    }
    case "month": {
      const day = rule.day ?? 1;
      const today = civilFromDays(localDayNumber(after));
      const c = atTime({ y: today.y, m: today.m, d: day }, rule);
      if (c.getTime() > afterMs) return c;
      const months = today.y * 12 + (today.m - 1) + rule.step;
      return atTime({ y: Math.floor(months / 12), m: (months % 12) + 1, d: day }, rule);
    }
  }
}
