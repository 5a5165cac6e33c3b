import { describe, expect, it } from "vitest";
import { addDays, dayNumberOf, monthGridDays, weekdayOfDay } from "./calendar_day";
import { civilDayNumber, civilFromDayNumber } from "./lunar_calendar";

const ymd = (n: number) => {
  const { year, month, day } = civilFromDayNumber(n);
  return `${year}-${month}-${day}`;
};

describe("month grid", () => {
  it.each([
    // year, month, rows, first cell, last cell
    [2026, 3, 6, "2026-2-23", "2026-4-5"], // the 1st is a Sunday
    [2027, 2, 4, "2027-2-1", "2027-2-28"], // the 1st is a Monday, 28 days
    [2026, 1, 5, "2025-12-29", "2026-2-1"], // across the year boundary
    [2025, 12, 5, "2025-12-1", "2026-1-4"],
    [2024, 2, 5, "2024-1-29", "2024-3-3"], // leap February
    [2100, 2, 4, "2100-2-1", "2100-2-28"], // no leap day in 2100
  ])("%i-%i has %i rows from %s to %s", (y, m, rows, first, last) => {
    const days = monthGridDays(y, m);
    expect(days.length).toBe(rows * 7);
    expect(ymd(days[0])).toBe(first);
    expect(ymd(days[days.length - 1])).toBe(last);
    expect(weekdayOfDay(days[0])).toBe(0);
  });

  it("counts weekdays from Monday", () => {
    expect(weekdayOfDay(civilDayNumber(2026, 3, 1))).toBe(6);
    expect(weekdayOfDay(civilDayNumber(1900, 1, 1))).toBe(0);
  });
});

describe("calendar-day arithmetic", () => {
  it("steps whole local dates across month and year ends", () => {
    const d = addDays(new Date(2026, 11, 31, 23, 30), 1);
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2027, 0, 1, 0]);
    expect(dayNumberOf(addDays(new Date(2028, 1, 28, 12), 1))).toBe(civilDayNumber(2028, 2, 29));
  });
});

describe("in a zone with daylight saving", () => {
  it("keeps whole dates where a midnight is skipped or a day has 23 or 25 hours", () => {
    const saved = process.env.TZ;
    process.env.TZ = "America/Sao_Paulo"; // 2018-11-04 began at 01:00; 2019-02-17 had 25 hours
    try {
      const skipped = addDays(new Date(2018, 10, 3, 0, 0), 1);
      expect([skipped.getMonth(), skipped.getDate()]).toEqual([10, 4]);
      expect(dayNumberOf(addDays(skipped, 1))).toBe(civilDayNumber(2018, 11, 5));
      const long = addDays(new Date(2019, 1, 16), 2);
      expect([long.getMonth(), long.getDate(), long.getHours()]).toEqual([1, 18, 0]);
      // 24-hour steps would land on the wrong date here: the tests above would catch that.
      expect(new Date(new Date(2019, 1, 16).getTime() + 2 * 86_400_000).getDate()).toBe(17);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
