/*
 * Pins how recurrence rules behave in local time: which inputs are accepted, how a rule is encoded
 * and shown, when it next occurs, and how one-off dates are labelled. Moments are written as
 * wall-clock texts, which at turns into local Dates and wall turns back, so one expected text
 * serves several zones. The zone is process-wide state that useZone sets just before a block's
 * tests, so Dates have to be built inside the tests and not while the cases are being collected.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDateTime, nextOccurrence, onceDateLabel, parseRule, ruleToText, validateRule, type TodoRule } from "./todo_rule";

const savedTz = process.env.TZ;
afterAll(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so a zone that
  // was unset has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Registered inside a describe block, so the zone changes only when that block's tests begin; it
 * stays set until another block or the final afterAll replaces it.
 */
function useZone(tz: string): void {
  beforeAll(() => {
    process.env.TZ = tz;
  });
}

/** Local wall-clock text of a date: YYYY-MM-DD HH:MM. */
function wall(d: Date | undefined): string {
  if (!d) return "none";
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function at(text: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)!;
  return localDateTime(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
}

/**
 * Goes through validateRule, so left-out members get their defaults (step 1, weekday 0, day 1),
 * and a mistyped case throws here instead of testing undefined.
 */
function rule(o: Record<string, unknown>): TodoRule {
  const r = validateRule(o);
  if (!r) throw new Error(`invalid rule ${JSON.stringify(o)}`);
  return r;
}

/** The first `n` occurrences after `from`, each fed back in. */
function chain(r: TodoRule, from: string, n: number): string[] {
  const out: string[] = [];
  let t: Date | undefined = at(from);
  // Stops after the first missing occurrence: a once rule still ahead gives its date, then "none",
  // for any n above 1.
  for (let i = 0; i < n && t; i++) {
    t = nextOccurrence(r, t);
    out.push(wall(t));
  }
  return out;
}

describe("validation and encoding", () => {
  useZone("Asia/Shanghai");

  // The dates 2026-02-29 and 2025-02-30 match the date pattern; they fail because Date rolls them
  // into March and the parts no longer agree. Month days stop at 28, so that a monthly rule finds
  // its day in every month. Minutes need two digits, whereas an hour may have one.
  it.each([
    ["empty", ""],
    ["blank", "   "],
    ["not JSON", "{"],
    ["array", "[1,2]"],
    ["day without time", '{"unit":"day"}'],
    ["unknown unit", '{"unit":"year","time":"09:00"}'],
    ["time 9:5", '{"unit":"day","time":"9:5"}'],
    ["time 24:00", '{"unit":"day","time":"24:00"}'],
    ["time 12:60", '{"unit":"day","time":"12:60"}'],
    ["month day 29", '{"unit":"month","day":29,"time":"09:00"}'],
    ["month day 0", '{"unit":"month","day":0,"time":"09:00"}'],
    ["day step 366", '{"unit":"day","step":366,"time":"09:00"}'],
    ["day step 0", '{"unit":"day","step":0,"time":"09:00"}'],
    ["week weekday 7", '{"unit":"week","weekday":7,"time":"09:00"}'],
    ["step as text", '{"unit":"day","step":"2","time":"09:00"}'],
    ["once 2026-02-29", '{"unit":"once","date":"2026-02-29","time":"09:00"}'],
    ["once 2025-02-30", '{"unit":"once","date":"2025-02-30","time":"09:00"}'],
    ["once 2025-13-01", '{"unit":"once","date":"2025-13-01","time":"09:00"}'],
    ["once date one-digit month", '{"unit":"once","date":"2025-1-01","time":"09:00"}'],
  ])("%s is not a rule", (_name, text) => {
    expect(parseRule(text)).toBeUndefined();
  });

  // Members a unit does not use are not read: day "x" leaves a weekly rule valid, and so does step
  // "x" for a once rule, whose step is fixed at 1.
  it.each([
    [{ unit: " DAY", time: " 7:00 " }, '{"unit":"day","step":1,"time":"07:00"}', "每天 07:00"],
    [{ unit: " Week", time: "09:00" }, '{"unit":"week","step":1,"time":"09:00","weekday":0}', "每周一 09:00"],
    [{ unit: "week", step: 2, weekday: 4, time: "18:30", day: "x" }, '{"unit":"week","step":2,"time":"18:30","weekday":4}', "每 2 周的周五 18:30"],
    [{ unit: "day", step: 3.9, time: "09:00" }, '{"unit":"day","step":3,"time":"09:00"}', "每 3 天 09:00"],
    [{ unit: "month", day: 15, time: "8:30" }, '{"unit":"month","step":1,"time":"08:30","day":15}', "每月 15 号 08:30"],
    [{ unit: "month", step: 3, time: "08:30" }, '{"unit":"month","step":3,"time":"08:30","day":1}', "每 3 个月的 1 号 08:30"],
    [{ unit: "once", step: 9, date: "2028-02-29", time: "21:00" }, '{"unit":"once","step":1,"time":"21:00","date":"2028-02-29"}', "2028-02-29 21:00 执行一次"],
    [{ unit: "once", step: "x", date: "2026-01-31", time: "21:00" }, '{"unit":"once","step":1,"time":"21:00","date":"2026-01-31"}', "01-31 21:00 执行一次"],
  ])("%o encodes as %s and reads %s", (input, encoded, text) => {
    const r = rule(input);
    expect(r.encode()).toBe(encoded);
    // The fixed now decides the short form: 2026-01-31 lies in its year and shows as 01-31, while
    // 2028-02-29 keeps its year.
    expect(ruleToText(r, at("2026-06-01 12:00"))).toBe(text);
    expect(parseRule(encoded)?.encode()).toBe(encoded);
  });

  it("reads step and weekday given as large integers or reals", () => {
    expect(parseRule('{"unit":"day","step":1.9,"time":"09:00"}')?.step).toBe(1);
    expect(parseRule('{"unit":"day","step":123456789012345678901,"time":"09:00"}')).toBeUndefined();
  });
});

/**
 * Rule, moment asked and expected result stay plain data because this array is built at load,
 * before a zone is set. The step counts only once the first candidate has passed: with step 2,
 * Tuesday 2026-05-12 moves 6 days to the 18th, but Monday the 11th at 10:00 moves 14 days to the
 * 25th. For months, 2026-11 with step 3 gives 2026 * 12 + 10 + 3 = 24325, which is year 2027,
 * remainder 1, so February.
 */
const TABLE: [string, Record<string, unknown>, string, string][] = [
  ["day before the time", { unit: "day", step: 3, time: "09:00" }, "2026-05-10 08:00", "2026-05-10 09:00"],
  ["day exactly at the time", { unit: "day", step: 3, time: "09:00" }, "2026-05-10 09:00", "2026-05-13 09:00"],
  ["day after the time", { unit: "day", step: 3, time: "09:00" }, "2026-05-10 10:00", "2026-05-13 09:00"],
  ["day across a month end", { unit: "day", step: 1, time: "23:30" }, "2026-01-31 23:45", "2026-02-01 23:30"],
  ["day across a year end", { unit: "day", step: 2, time: "00:00" }, "2026-12-31 00:00", "2027-01-02 00:00"],
  ["month later this month", { unit: "month", day: 5, time: "08:00" }, "2026-12-03 10:00", "2026-12-05 08:00"],
  ["month into next year", { unit: "month", day: 5, time: "08:00" }, "2026-12-20 10:00", "2027-01-05 08:00"],
  ["month step 3 across the year", { unit: "month", step: 3, day: 28, time: "08:00" }, "2026-11-28 09:00", "2027-02-28 08:00"],
  ["month on the 28th in February", { unit: "month", day: 28, time: "08:00" }, "2027-02-01 00:00", "2027-02-28 08:00"],
  // 2026-05-12 is a Tuesday, 2026-05-11 a Monday.
  ["week asked on a Tuesday", { unit: "week", step: 2, weekday: 0, time: "09:00" }, "2026-05-12 10:00", "2026-05-18 09:00"],
  ["week Monday before the time", { unit: "week", step: 2, weekday: 0, time: "09:00" }, "2026-05-11 08:00", "2026-05-11 09:00"],
  ["week Monday after the time", { unit: "week", step: 2, weekday: 0, time: "09:00" }, "2026-05-11 10:00", "2026-05-25 09:00"],
  ["week Sunday asked on Monday", { unit: "week", weekday: 6, time: "20:00" }, "2026-05-11 10:00", "2026-05-17 20:00"],
  ["once ahead", { unit: "once", date: "2026-05-20", time: "07:00" }, "2026-05-10 10:00", "2026-05-20 07:00"],
  ["once exactly now", { unit: "once", date: "2026-05-20", time: "07:00" }, "2026-05-20 07:00", "none"],
  ["once yesterday", { unit: "once", date: "2026-05-09", time: "07:00" }, "2026-05-10 10:00", "none"],
];

// One zone is ahead of UTC and one behind, so a day number taken from the UTC date would fail:
// 2026-01-31 23:45 in New York is already February 1 in UTC.
for (const tz of ["Asia/Shanghai", "America/New_York"]) {
  describe(`next occurrences in ${tz}`, () => {
    useZone(tz);

    it.each(TABLE)("%s", (_name, input, after, expected) => {
      expect(wall(nextOccurrence(rule(input), at(after)))).toBe(expected);
    });

    it("walks a daily rule at its step", () => {
      expect(chain(rule({ unit: "day", step: 1, time: "09:00" }), "2026-05-10 10:00", 3)).toEqual([
        "2026-05-11 09:00",
        "2026-05-12 09:00",
        "2026-05-13 09:00",
      ]);
    });
  });
}

describe("daylight saving in America/New_York", () => {
  useZone("America/New_York");

  // Clocks go forward on 2026-03-08, so adding 24 hours to 09:00 on the 7th would give 10:00 on
  // the 8th.
  it("a daily rule keeps its wall-clock time across the spring change", () => {
    expect(chain(rule({ unit: "day", time: "09:00" }), "2026-03-06 12:00", 4)).toEqual([
      "2026-03-07 09:00",
      "2026-03-08 09:00",
      "2026-03-09 09:00",
      "2026-03-10 09:00",
    ]);
  });

  // 2026-11-01 lasts 25 hours; 24 hours after 00:30 would be 23:30 on the same day.
  it("a daily rule keeps its wall-clock time across the autumn change", () => {
    expect(chain(rule({ unit: "day", time: "00:30" }), "2026-10-31 12:00", 3)).toEqual([
      "2026-11-01 00:30",
      "2026-11-02 00:30",
      "2026-11-03 00:30",
    ]);
  });

  it("a weekly rule lands on its weekday across both changes", () => {
    // 2026-03-08 and 2026-11-01 are Sundays.
    expect(chain(rule({ unit: "week", weekday: 6, time: "00:15" }), "2026-03-02 12:00", 2)).toEqual(["2026-03-08 00:15", "2026-03-15 00:15"]);
    expect(chain(rule({ unit: "week", weekday: 6, time: "23:45" }), "2026-10-26 12:00", 2)).toEqual(["2026-11-01 23:45", "2026-11-08 23:45"]);
  });

  it("a time inside the spring gap fires once, then returns to its time", () => {
    const r = rule({ unit: "day", time: "02:30" });
    // 02:30 does not exist on this day and Date moves it to 03:30. Asking again from there finds
    // the same moment, which is not strictly later, so the rule goes on to the 9th.
    const first = nextOccurrence(r, at("2026-03-08 00:00"))!;
    expect(first.getTime()).toBeGreaterThan(at("2026-03-08 00:00").getTime());
    expect(wall(nextOccurrence(r, first))).toBe("2026-03-09 02:30");
  });

  it("a time inside the repeated autumn hour fires once that day", () => {
    const r = rule({ unit: "day", time: "01:30" });
    // 01:30 happens twice on this day, and Date takes the earlier one.
    const first = nextOccurrence(r, at("2026-11-01 00:00"))!;
    expect(wall(first)).toBe("2026-11-01 01:30");
    expect(wall(nextOccurrence(r, first))).toBe("2026-11-02 01:30");
    // Asked during the second 01:xx hour, the next one is tomorrow.
    const secondPass = new Date(first.getTime() + 3600_000 + 10 * 60_000);
    // The moment asked is 01:40 in the second pass, 70 minutes after the first 01:30, so today's
    // candidate has already passed.
    expect(wall(nextOccurrence(r, secondPass))).toBe("2026-11-02 01:30");
  });

  // From noon on the 7th to midnight on the 9th is only 35 hours; whole 24-hour spans would count
  // 1 day, calendar dates count 2.
  it("relative labels count calendar days across the spring change", () => {
    const now = at("2026-03-07 12:00");
    expect(onceDateLabel(at("2026-03-08 00:00"), now)).toBe("明天");
    expect(onceDateLabel(at("2026-03-09 00:00"), now)).toBe("后天");
  });
});

describe("relative date labels", () => {
  useZone("Asia/Shanghai");

  // Now is 23:00 on New Year's Eve, so tomorrow is one hour away and in another year. Yesterday
  // has no word of its own and falls back to the short date.
  it.each([
    ["2026-12-31 00:00", "今天"],
    ["2027-01-01 00:00", "明天"],
    ["2027-01-02 08:00", "后天"],
    ["2026-12-30 00:00", "12-30"],
    ["2027-01-05 00:00", "2027-01-05"],
  ])("%s → %s", (date, label) => {
    expect(onceDateLabel(at(date), at("2026-12-31 23:00"))).toBe(label);
  });
});
