/*
 * Checks fixed dates against known day numbers in both directions, so matching errors in the two
 * functions cannot cancel each other out.
 */
import { describe, expect, it } from "vitest";
import { civilDayNumber, civilFromDayNumber } from "./civil_days";

describe("day numbers", () => {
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
