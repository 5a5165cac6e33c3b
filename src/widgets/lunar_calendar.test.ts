/*
 * Checks the lunar calendar functions against fixed dates and against the `lunar-typescript`
 * library. The fixed cases cover the edges of the supported range, leap months and festival names;
 * the library comparison walks through each day in between. That walk steps by day number and
 * converts back to a date, so it relies on the conversions that the day-number cases test
 * separately.
 */
import { describe, expect, it } from "vitest";
import { Solar } from "lunar-typescript";
import { civilDayNumber, civilFromDayNumber, lunarDate, lunarLabel } from "./lunar_calendar";

describe("lunarDate", () => {
  // The pair 2026-02-16 and 2026-02-17 straddles a lunar new year: the lunar year is still 2025 on
  // the first day. The leap cases carry the number of the month they repeat, told apart only by
  // `isLeapMonth`.
  it.each([
    [[1900, 1, 31], { year: 1900, month: 1, day: 1, isLeapMonth: false }],
    [[2026, 2, 17], { year: 2026, month: 1, day: 1, isLeapMonth: false }],
    [[2026, 2, 16], { year: 2025, month: 12, day: 29, isLeapMonth: false }],
    [[2028, 6, 27], { year: 2028, month: 5, day: 5, isLeapMonth: true }],
    [[2033, 12, 22], { year: 2033, month: 11, day: 1, isLeapMonth: true }],
    [[2023, 3, 22], { year: 2023, month: 2, day: 1, isLeapMonth: true }],
    [[2099, 12, 31], { year: 2099, month: 11, day: 20, isLeapMonth: false }],
  ])("%j is %j", ([y, m, d], want) => {
    expect(lunarDate(y, m, d)).toEqual(want);
  });

  // 1900-01-30 has an accepted year but lies one day before the first entry, so it is refused by
  // its day offset; the other dates are refused by their year alone.
  it.each([
    [1900, 1, 30],
    [1899, 6, 1],
    [1899, 12, 31],
    [2100, 1, 1],
    [2100, 6, 1],
  ])("%i-%i-%i is outside the table", (y, m, d) => {
    expect(lunarDate(y, m, d)).toBeNull();
    expect(lunarLabel(y, m, d)).toEqual({ text: "", isFestival: false });
  });

  it("agrees with an independent lunar calendar on every day of the range", () => {
    const first = civilDayNumber(1900, 1, 31);
    const last = civilDayNumber(2099, 12, 31);
    const mismatches: string[] = [];
    for (let n = first; n <= last; n++) {
      const { year, month, day } = civilFromDayNumber(n);
      const ours = lunarDate(year, month, day);
      const theirs = Solar.fromYmd(year, month, day).getLunar();
      // The library marks a leap month with a negative month number, so the sign becomes the flag
      // and the absolute value the month.
      const want = { year: theirs.getYear(), month: Math.abs(theirs.getMonth()), day: theirs.getDay(), isLeapMonth: theirs.getMonth() < 0 };
      // The null test comes first, so a missing result is recorded as a mismatch instead of
      // throwing on the field reads.
      if (!ours || ours.month !== want.month || ours.day !== want.day || ours.isLeapMonth !== want.isLeapMonth || ours.year !== want.year) {
        mismatches.push(`${year}-${month}-${day}: ${JSON.stringify(ours)} vs ${JSON.stringify(want)}`);
      }
    }
    // Cutting the list to 20 keeps a failure readable and cannot hide one, since a non-empty list
    // stays non-empty.
    expect(mismatches.slice(0, 20)).toEqual([]);
    // Proves that the loop covered the whole range; an empty or shortened loop would also have
    // produced no mismatches.
    expect(last - first + 1).toBe(73019);
  });
});

describe("day numbers", () => {
  // The cases around 1 March pin the leap rule: 2000 has a 29 February, while 1900 has none, so
  // 1900-03-01 comes 29 days after 1900-01-31.
  it.each([
    [1970, 1, 1, 0],
    [1900, 1, 31, -25537],
    [2000, 2, 29, 11016],
    [2000, 3, 1, 11017],
    [1900, 3, 1, -25508],
  ])("%i-%i-%i is day %i and back", (y, m, d, n) => {
    expect(civilDayNumber(y, m, d)).toBe(n);
    expect(civilFromDayNumber(n)).toEqual({ year: y, month: m, day: d });
  });
});

describe("lunarLabel", () => {
  it.each([
    [[1900, 1, 31], "春节", true], // first day of the table
    [[1900, 2, 14], "元宵", true],
    [[1900, 9, 24], "初一", false], // first day of the leap 8th month of 1900
    [[1900, 9, 8], "中秋", true], // the regular 8th month comes first
    [[1900, 10, 8], "十五", false], // its leap month has no 中秋
    [[2099, 12, 31], "二十", false], // last day of the table
    [[2026, 2, 17], "春节", true],
    [[2026, 2, 16], "除夕", true], // lunar 12-29 in a year whose 12th month has 29 days
    [[2025, 1, 28], "除夕", true], // lunar 12-29 of 2024
    [[2024, 2, 9], "除夕", true], // lunar 12-30 of 2023
    [[2024, 2, 8], "廿九", false], // 12-29 is not the last day when the month has 30
    [[2026, 10, 1], "国庆", true],
    [[2026, 3, 3], "元宵", true],
    [[2026, 2, 24], "初八", false],
    [[2026, 3, 12], "植树节", true],
    [[2026, 1, 1], "元旦", true], // lunar 11-13
    [[2027, 1, 1], "元旦", true],
    [[2028, 6, 27], "初五", false], // leap 5th month: no 端午
    [[2028, 5, 28], "端午", true],
    [[2033, 12, 22], "初一", false],
    [[2026, 9, 25], "中秋", true],
    [[2026, 2, 5], "十八", false],
    [[2026, 1, 26], "腊八", true],
    [[2026, 2, 10], "小年", true],
    [[2026, 2, 20], "初四", false],
    [[2026, 3, 20], "龙抬头", true],
    [[2026, 3, 21], "初三", false],
    [[2026, 4, 17], "初一", false],
    [[2026, 4, 26], "初十", false],
    [[2026, 5, 6], "二十", false],
    [[2026, 5, 7], "廿一", false],
    [[2026, 5, 16], "三十", false],
    [[2026, 5, 1], "劳动节", true], // lunar 3-15
  ])("%j shows %s", ([y, m, d], text, isFestival) => {
    expect(lunarLabel(y, m, d)).toEqual({ text, isFestival });
  });

  // Leap months suppress lunar festivals only. The first expectation secures the premise, so the
  // second really tests a leap-month day.
  it("lets a Gregorian festival show on a day of a leap month", () => {
    // 2009 has a leap 5th month; 2009-07-01 lies in it.
    expect(lunarDate(2009, 7, 1)?.isLeapMonth).toBe(true);
    expect(lunarLabel(2009, 7, 1)).toEqual({ text: "建党节", isFestival: true });
  });
});
