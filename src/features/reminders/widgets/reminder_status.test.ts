/*
 * Checks how a reminder's state and times are turned into flags, hero card lines and tile
 * subtitles. The cases share one fixed now and build entries from JSON with only the fields that
 * matter, so a day or minute boundary can be hit exactly.
 */
import { describe, expect, it } from "vitest";
import { TodoEntry } from "../../../todo_models";
import { fullStamp, relativeDaySuffix, reminderFlags, reminderSubtitle, reminderWhenLines } from "./reminder_status";

// A Thursday afternoon.
const NOW = new Date(2026, 2, 5, 15, 20);
/**
 * At 15:20 today's 08:30 has passed, so the next occurrence is 6 March at 08:30.
 */
const DAILY = JSON.stringify({ unit: "day", step: 1, time: "08:30" });

/**
 * The given fields are spread last and so replace the defaults; a case without triggerAtMs stands
 * for a reminder with no time.
 */
function entry(fields: Record<string, unknown>): TodoEntry {
  return TodoEntry.fromJson({ clientUuid: "u", kind: "temporary", title: "喝水", ...fields });
}

describe("when-line stamps", () => {
  it.each([
    ["later today", new Date(2026, 2, 5, 18, 0), "3月5日 周四 18:00 · 今天"],
    ["tomorrow just after midnight", new Date(2026, 2, 6, 0, 5), "3月6日 周五 00:05 · 明天"],
    ["the day after", new Date(2026, 2, 7, 9, 0), "3月7日 周六 09:00 · 后天"],
    ["3 calendar days ahead, early in the day", new Date(2026, 2, 8, 1, 0), "3月8日 周日 01:00 · 3 天后"],
    ["7 days ahead", new Date(2026, 2, 12, 9, 0), "3月12日 周四 09:00 · 7 天后"],
    ["8 days ahead", new Date(2026, 2, 13, 9, 0), "3月13日 周五 09:00"],
    ["earlier today, already past", new Date(2026, 2, 5, 9, 0), "3月5日 周四 09:00"],
    ["the next calendar year", new Date(2027, 0, 2, 18, 30), "2027年1月2日 周六 18:30"],
  ])("%s", (_name, t, want) => {
    // Joins the two parts as the when-line does. 8 March 01:00 is under 58 hours away yet reads 3
    // days, because dates are counted; 8 days ahead gets no suffix.
    expect(fullStamp(t, NOW) + relativeDaySuffix(t, NOW)).toBe(want);
  });

  it("counts calendar days across a short night, not 24-hour spans", () => {
    // 23:50 to 00:10 is 20 minutes but one calendar day.
    expect(relativeDaySuffix(new Date(2026, 2, 6, 0, 10), new Date(2026, 2, 5, 23, 50))).toBe(" · 明天");
  });
});

describe("flags, when-lines and subtitles", () => {
  it("a one-time reminder at the current millisecond is overdue; one with a rule never is", () => {
    expect(reminderFlags(entry({ triggerAtMs: NOW.getTime() }), NOW)).toEqual({ done: false, overdue: true });
    // The stored time lies a full day back, so only the rule keeps this entry from being overdue.
    expect(reminderFlags(entry({ triggerAtMs: NOW.getTime() - 86_400_000, scheduleRule: DAILY }), NOW).overdue).toBe(false);
    // One millisecond ahead is not yet due, which fixes the boundary together with the first
    // check.
    expect(reminderFlags(entry({ triggerAtMs: NOW.getTime() + 1 }), NOW).overdue).toBe(false);
    expect(reminderFlags(entry({ triggerAtMs: NOW.getTime(), status: "done" }), NOW)).toEqual({ done: true, overdue: false });
  });

  it.each([
    ["no time", {}, [["eventBusy", "未设置提醒时间"]], "未设置提醒时间"],
    ["a time", { triggerAtMs: new Date(2026, 2, 6, 9, 0).getTime() }, [["clock", "3月6日 周五 09:00 · 明天"]], "03-06 09:00"],
    ["a rule", { scheduleRule: DAILY, triggerAtMs: 1 }, [["clock", "每天 08:30"], ["repeat", "下次 3月6日 周五 08:30"]], "每天 08:30 · 下次 03-06 08:30"],
    ["done with detail", { status: "done", detail: "  记得带杯子 ", triggerAtMs: new Date(2026, 2, 5, 9, 0).getTime() }, [["clock", "3月5日 周四 09:00"]], "记得带杯子"],
    ["done without detail", { status: "done", detail: "  ", scheduleRule: DAILY }, [["clock", "每天 08:30"]], "暂无详情"],
  ])("%s", (_name, fields, lines, subtitle) => {
    const e = entry(fields);
    // The rule case stores a triggerAtMs of 1, which must not show up: its lines come from the
    // rule. A done entry with a rule gets no line for a next occurrence.
    expect(reminderWhenLines(e, NOW).map((l) => [l.icon, l.text])).toEqual(lines);
    expect(reminderSubtitle(e, NOW)).toBe(subtitle);
  });
});
