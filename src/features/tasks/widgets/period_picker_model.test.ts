/*
 * Pins down the pure functions behind the period sheet: switching cadences, step limits, label
 * texts, date ranges, the past-time check and the rule map. The cases start from one shared set of
 * values and override only the fields they concern. The current time is passed in as a fixed date,
 * so results don't depend on the day the tests run. The last group sends the map through the real
 * rule validator and compares the encoded text.
 */
import { describe, expect, it } from "vitest";
import { validateRule } from "../../../todo_rule";
import {
  calendarCellLabel,
  canStepDown,
  canStepUp,
  kCadences,
  onceDatePickerRange,
  onceDayCells,
  oncePastMoment,
  parseStepText,
  periodRuleMap,
  previewText,
  selectCadence,
  summaryTail,
  type PeriodValues,
} from "./period_picker_model";

/**
 * Months count from 0, so this is 10 March 2026. The 15 seconds matter: they put 09:30:00 just
 * before now in the past-time cases.
 */
const now = new Date(2026, 2, 10, 9, 30, 15); // Tuesday
/**
 * Step 7, weekday 2 and day 15 differ from the lowest values, so a choice that gets reset while
 * switching shows up in the comparisons.
 */
const base: PeriodValues = { unit: "day", step: 7, everyNDays: true, weekday: 2, day: 15, onceDate: new Date(2026, 2, 10) };
const cadence = (label: string) => kCadences.find((c) => c.label === label)!;
/**
 * Local date parts with the month counted from 1; the hour is included to prove that a date sits
 * at midnight.
 */
const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe("cadence tiles", () => {
  it("keeps each cadence's choice when switching back", () => {
    const daily = selectCadence(base, cadence("每天"));
    expect(daily).toMatchObject({ unit: "day", everyNDays: false, step: 7 });
    // The step of 7 survived the detour through the daily cadence, which does not use it.
    expect(selectCadence(daily, cadence("每 N 天"))).toMatchObject({ unit: "day", everyNDays: true, step: 7 });
    const weekly = selectCadence(daily, cadence("每周"));
    expect(weekly).toMatchObject({ unit: "week", weekday: 2, day: 15 });
  });

  it("raises a step of 1 to 2 when every N days is chosen", () => {
    // Every N days with N = 1 would equal the daily cadence, so choosing the tile lifts 1 to 2.
    // The stepper and the dialog can still set 1 afterwards.
    const v = selectCadence({ ...base, unit: "once", everyNDays: false, step: 1 }, cadence("每 N 天"));
    expect(v.step).toBe(2);
    expect(previewText(v, now)).toBe("每 2 天");
  });
});

describe("step", () => {
  it("goes down to 1 and up to 365", () => {
    expect([canStepDown(2), canStepDown(1), canStepUp(364), canStepUp(365)]).toEqual([true, false, true, false]);
  });

  // "1.5" and "-3" fail the digits-only pattern, while "366" and "0" pass it and fail the range
  // check.
  it.each([
    ["365", 365],
    [" 7 ", 7],
    ["1", 1],
    ["366", null],
    ["0", null],
    ["", null],
    ["1.5", null],
    ["-3", null],
  ])("the dialog reads %j as %j", (text, want) => {
    expect(parseStepText(text)).toBe(want);
  });
});

describe("preview and summary", () => {
  // Weekday 0 is Monday, so 2 reads as Wednesday. The once label includes the year only for the
  // date outside now's year.
  it.each([
    [{ unit: "once", onceDate: new Date(2026, 2, 10) }, "今天"],
    [{ unit: "once", onceDate: new Date(2026, 2, 11) }, "明天"],
    [{ unit: "once", onceDate: new Date(2026, 2, 12) }, "后天"],
    [{ unit: "once", onceDate: new Date(2026, 4, 1) }, "05-01"],
    [{ unit: "once", onceDate: new Date(2027, 0, 2) }, "2027-01-02"],
    [{ unit: "day", everyNDays: false }, "每天"],
    [{ unit: "day", everyNDays: true, step: 1 }, "每 1 天"],
    [{ unit: "week", weekday: 2 }, "每周三"],
    [{ unit: "week", weekday: 0 }, "每周一"],
    [{ unit: "month", day: 15 }, "每月 15 号"],
  ] as [Partial<PeriodValues>, string][])("%j reads %s", (v, want) => {
    expect(previewText({ ...base, ...v }, now)).toBe(want);
  });

  it("ends with the start time, or with 执行 alone", () => {
    expect(summaryTail("09:00")).toBe("  09:00 开始执行");
    expect(summaryTail("")).toBe(" 执行");
  });
});

describe("once date", () => {
  it("offers today and the next two calendar days at midnight", () => {
    // One minute before the new year checks that the cells count calendar days across a month and
    // year change and drop the time of day.
    expect(onceDayCells(new Date(2026, 11, 31, 23, 59)).map(ymd)).toEqual([
      [2026, 12, 31, 0],
      [2027, 1, 1, 0],
      [2027, 1, 2, 0],
    ]);
  });

  it("labels the calendar cell from the third day on; past dates read 选日期…", () => {
    // 12 March is two days ahead and already has its own quick cell, so the calendar cell stays
    // neutral; 13 March is the first date it names.
    expect(calendarCellLabel(new Date(2026, 2, 12), now)).toBe("选日期…");
    expect(calendarCellLabel(new Date(2026, 2, 13), now)).toBe("03-13");
    expect(calendarCellLabel(new Date(2025, 0, 5), now)).toBe("选日期…");
  });

  it("opens the date sheet at today for a past date, up to 730 days ahead", () => {
    // 730 days from 10 March 2026 end on 9 March 2028, one day short of two years, because
    // February 2028 has 29 days.
    const past = onceDatePickerRange(new Date(2025, 0, 5), now);
    expect([ymd(past.first), ymd(past.initial), ymd(past.last)]).toEqual([
      [2026, 3, 10, 0],
      [2026, 3, 10, 0],
      [2028, 3, 9, 0],
    ]);
    expect(ymd(onceDatePickerRange(new Date(2026, 5, 1), now).initial)).toEqual([2026, 6, 1, 0]);
  });

  // Missing or unreadable parts count as 0: "9" becomes 09:00 and "x:y" becomes 00:00, both before
  // 09:30:15.
  it.each([
    ["09:29", true],
    ["09:30", true], // the current minute counts as past
    ["09:31", false],
    ["", true], // 00:00
    ["9", true],
    ["x:y", true],
  ])("today at %j is past: %s", (time, want) => {
    expect(oncePastMoment({ ...base, unit: "once", everyNDays: false, onceDate: new Date(2026, 2, 10) }, time, now)).toBe(want);
  });

  it("warns only for the once cadence, and not for tomorrow", () => {
    expect(oncePastMoment({ ...base, unit: "once", onceDate: new Date(2026, 2, 11) }, "08:00", now)).toBe(false);
    // 08:00 today has passed, yet the day unit returns false before the time is even read.
    expect(oncePastMoment({ ...base, unit: "day" }, "08:00", now)).toBe(false);
  });
});

describe("rule built from the values", () => {
  // The expected strings fix the key order too. With step 7 in the values, only the every-N-days
  // case carries it; the others encode 1.
  it.each([
    [{ unit: "day", everyNDays: true, step: 1 }, '{"unit":"day","step":1,"time":"09:00"}'],
    [{ unit: "day", everyNDays: true, step: 7 }, '{"unit":"day","step":7,"time":"09:00"}'],
    [{ unit: "day", everyNDays: false, step: 7 }, '{"unit":"day","step":1,"time":"09:00"}'],
    [{ unit: "week", weekday: 2, step: 7 }, '{"unit":"week","step":1,"time":"09:00","weekday":2}'],
    [{ unit: "month", day: 15 }, '{"unit":"month","step":1,"time":"09:00","day":15}'],
    [{ unit: "once", onceDate: new Date(2027, 0, 2) }, '{"unit":"once","step":1,"time":"09:00","date":"2027-01-02"}'],
  ] as [Partial<PeriodValues>, string][])("%j encodes as %s", (v, want) => {
    // If the validator returns no rule, the optional call gives undefined and the comparison fails
    // with a readable message.
    expect(validateRule(periodRuleMap({ ...base, ...v }, "09:00"))?.encode()).toBe(want);
  });
});
