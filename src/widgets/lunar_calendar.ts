// Chinese lunisolar dates for Gregorian 1900-01-31 .. 2099-12-31, from the compressed lunar-year table.
// Everything works on calendar dates (day numbers), never on local-time milliseconds.

/*
 * One entry per lunar year 1900..2099. Bits 0-3: the leap month (0 = none); bits 15..4: months 1..12,
 * set = 30 days; bit 16: the leap month has 30 days.
 */
const kLunarYears: readonly number[] = [
  0x04bd8, 0x04ae0, 0x0a570, 0x054d5, 0x0d260, 0x0d950, 0x16554, 0x056a0, 0x09ad0, 0x055d2, // 1900
  0x04ae0, 0x0a5b6, 0x0a4d0, 0x0d250, 0x1d255, 0x0b540, 0x0d6a0, 0x0ada2, 0x095b0, 0x14977, // 1910
  0x04970, 0x0a4b0, 0x0b4b5, 0x06a50, 0x06d40, 0x1ab54, 0x02b60, 0x09570, 0x052f2, 0x04970, // 1920
  0x06566, 0x0d4a0, 0x0ea50, 0x16a95, 0x05ad0, 0x02b60, 0x186e3, 0x092e0, 0x1c8d7, 0x0c950, // 1930
  0x0d4a0, 0x1d8a6, 0x0b550, 0x056a0, 0x1a5b4, 0x025d0, 0x092d0, 0x0d2b2, 0x0a950, 0x0b557, // 1940
  0x06ca0, 0x0b550, 0x15355, 0x04da0, 0x0a5b0, 0x14573, 0x052b0, 0x0a9a8, 0x0e950, 0x06aa0, // 1950
  0x0aea6, 0x0ab50, 0x04b60, 0x0aae4, 0x0a570, 0x05260, 0x0f263, 0x0d950, 0x05b57, 0x056a0, // 1960
  0x096d0, 0x04dd5, 0x04ad0, 0x0a4d0, 0x0d4d4, 0x0d250, 0x0d558, 0x0b540, 0x0b6a0, 0x195a6, // 1970
  0x095b0, 0x049b0, 0x0a974, 0x0a4b0, 0x0b27a, 0x06a50, 0x06d40, 0x0af46, 0x0ab60, 0x09570, // 1980
  0x04af5, 0x04970, 0x064b0, 0x074a3, 0x0ea50, 0x06b58, 0x05ac0, 0x0ab60, 0x096d5, 0x092e0, // 1990
  0x0c960, 0x0d954, 0x0d4a0, 0x0da50, 0x07552, 0x056a0, 0x0abb7, 0x025d0, 0x092d0, 0x0cab5, // 2000
  0x0a950, 0x0b4a0, 0x0baa4, 0x0ad50, 0x055d9, 0x04ba0, 0x0a5b0, 0x15176, 0x052b0, 0x0a930, // 2010
  0x07954, 0x06aa0, 0x0ad50, 0x05b52, 0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, // 2020
  0x05aa0, 0x076a3, 0x096d0, 0x04afb, 0x04ad0, 0x0a4d0, 0x1d0b6, 0x0d250, 0x0d520, 0x0dd45, // 2030
  0x0b5a0, 0x056d0, 0x055b2, 0x049b0, 0x0a577, 0x0a4b0, 0x0aa50, 0x1b255, 0x06d20, 0x0ada0, // 2040
  0x14b63, 0x09370, 0x049f8, 0x04970, 0x064b0, 0x168a6, 0x0ea50, 0x06b20, 0x1a6c4, 0x0aae0, // 2050
  0x092e0, 0x0d2e3, 0x0c960, 0x0d557, 0x0d4a0, 0x0da50, 0x05d55, 0x056a0, 0x0a6d0, 0x055d4, // 2060 (its 3rd month has 29 days)
  0x052d0, 0x0a9b8, 0x0a950, 0x0b4a0, 0x0b6a6, 0x0ad50, 0x055a0, 0x0aba4, 0x0a5b0, 0x052b0, // 2070
  0x0b273, 0x06930, 0x07337, 0x06aa0, 0x0ad50, 0x14b55, 0x04b60, 0x0a570, 0x054e4, 0x0d160, // 2080
  0x0e968, 0x0d520, 0x0daa0, 0x16aa6, 0x056d0, 0x04ae0, 0x0a9d4, 0x0a2d0, 0x0d150, 0x0f252, // 2090
];

const kFirstYear = 1900;
/**
 * Exclusive. Both bounds serve for Gregorian input years and for lunar years in the table.
 */
const kEndYear = 2100;
/** Lunar 1900-01-01 = Gregorian 1900-01-31, as days since 1970-01-01. */
const kEpochDay = -25537;

/**
 * The year must be within 1900..2099; there is no check here, so callers keep to the range.
 */
function entry(year: number): number {
  return kLunarYears[year - kFirstYear];
}

function leapMonth(year: number): number {
  return entry(year) & 0xf;
}

/**
 * Zero when the year has no leap month, so the result can be added to a year's length without a
 * test.
 */
function leapDays(year: number): number {
  if (leapMonth(year) === 0) return 0;
  return entry(year) & 0x10000 ? 30 : 29;
}

/**
 * Month 1 is read from bit 15 and month 12 from bit 4. This is the regular month; a leap month of
 * the same number has its own length in `leapDays`.
 */
function monthDays(year: number, month: number): number {
  return entry(year) & (1 << (16 - month)) ? 30 : 29;
}

/**
 * Filled on demand, because `lunarDate` walks from 1900 on each call and would otherwise recount
 * the months of every year it passes.
 */
const yearDaysCache: number[] = [];
function yearDays(year: number): number {
  const i = year - kFirstYear;
  let days = yearDaysCache[i];
  if (days === undefined) {
    // 348 is 12 months of 29 days; each 30-day month then adds one. For 1900 (0x04bd8) that is 348
    // + 29 for the leap month + 7 = 384.
    days = 348 + leapDays(year);
    for (let m = 1; m <= 12; m++) if (entry(year) & (1 << (16 - m))) days++;
    yearDaysCache[i] = days;
  }
  return days;
}

/** Days from 1970-01-01 to the proleptic Gregorian date y-m-d (month 1..12). */
export function civilDayNumber(y: number, m: number, d: number): number {
  // Years are counted from March, so January and February belong to the year before and a leap day
  // falls at the very end.
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const mp = (m + 9) % 12; // March = 0
  // Days since 1 March, from 0. The fraction reproduces the uneven month lengths: April (`mp` 1)
  // gives 155 / 5 = 31.
  const doy = Math.floor((153 * mp + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // A 400-year era has 146097 days. For 1970-01-01: era 4, `yoe` 369, `doy` 306, `doe` 135080, and
  // 584388 + 135080 - 719468 = 0.
  return era * 146097 + doe - 719468;
}

/** The Gregorian date of a day number (the inverse of `civilDayNumber`). */
export function civilFromDayNumber(n: number): { year: number; month: number; day: number } {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  // The corrections take out leap days before dividing by 365. On 2000-02-29 `doe` is 146096, the
  // last day of an era: (146096 - 100 + 4 - 1) / 365 rounds down to 399, not 400.
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

/**
 * `year` is the lunar year, which lags the Gregorian one until the lunar new year. A leap month
 * repeats the number of the month before it.
 */
export interface LunarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly isLeapMonth: boolean;
}

/** The lunar date of Gregorian y-m-d, or null outside 1900-01-31 .. 2099-12-31. */
export function lunarDate(y: number, m: number, d: number): LunarDate | null {
  // Only the year is checked here; month and day are expected to form a real date.
  if (!Number.isInteger(y) || y < kFirstYear || y >= kEndYear) return null;
  let offset = civilDayNumber(y, m, d) - kEpochDay;
  if (offset < 0) return null;
  let year = kFirstYear;
  // Takes off whole lunar years until the offset lies inside one. The bound is tested right after
  // the increment, before the next length is read from the table.
  while (offset >= yearDays(year)) {
    offset -= yearDays(year);
    year++;
    if (year >= kEndYear) return null;
  }
  const leap = leapMonth(year);
  let month = 1;
  let inLeap = false;
  // Walks the months, visiting the leap month straight after the regular month of its number. For
  // 1900-09-24 the offset is 236, exactly the length of months 1 to 8; as the leap month is 8, the
  // answer is day 1 of the leap 8th month.
  for (;;) {
    const length = inLeap ? leapDays(year) : monthDays(year, month);
    if (offset < length) return { year, month, day: offset + 1, isLeapMonth: inLeap };
    offset -= length;
    if (inLeap) {
      inLeap = false;
      month++;
    } else if (month === leap) {
      inLeap = true;
    } else {
      month++;
    }
    if (month > 12) return null; // cannot happen with a sound table
  }
}

/**
 * Keyed by month * 100 + day, so 1208 is the 8th of month 12. The eve of the new year is absent
 * because its day varies.
 */
const kLunarFestivals: ReadonlyMap<number, string> = new Map([
  [101, "春节"],
  [115, "元宵"],
  [202, "龙抬头"],
  [505, "端午"],
  [707, "七夕"],
  [715, "中元"],
  [815, "中秋"],
  [909, "重阳"],
  [1208, "腊八"],
  [1223, "小年"],
]);

const kSolarFestivals: ReadonlyMap<number, string> = new Map([
  [101, "元旦"],
  [214, "情人节"],
  [308, "妇女节"],
  [312, "植树节"],
  [501, "劳动节"],
  [504, "青年节"],
  [601, "儿童节"],
  [701, "建党节"],
  [801, "建军节"],
  [910, "教师节"],
  [1001, "国庆"],
  [1224, "平安夜"],
  [1225, "圣诞"],
]);

const kTens = ["初", "十", "廿", "三"];
const kDigits = ["一", "二", "三", "四", "五", "六", "七", "八", "九", "十"];

/** "初一" .. "三十". */
export function lunarDayName(day: number): string {
  // Multiples of ten need their own names: the general rule would look up digit index -1. Day 21
  // follows the rule, as 廿 + 一.
  if (day === 10) return "初十";
  if (day === 20) return "二十";
  if (day === 30) return "三十";
  return kTens[Math.floor(day / 10)] + kDigits[(day % 10) - 1];
}

export interface LunarLabel {
  readonly text: string;
  readonly isFestival: boolean;
}

/** The label under a calendar day: a lunar festival, else a Gregorian one, else the lunar day's name. */
export function lunarLabel(y: number, m: number, d: number): LunarLabel {
  const lunar = lunarDate(y, m, d);
  if (!lunar) return { text: "", isFestival: false };
  // Skipping leap months keeps a lunar festival from showing twice in one year.
  if (!lunar.isLeapMonth) {
    const festival = kLunarFestivals.get(lunar.month * 100 + lunar.day);
    if (festival) return { text: festival, isFestival: true };
    // The last day of month 12 is the 29th or the 30th, so it is compared with that year's month
    // length.
    if (lunar.month === 12 && lunar.day === monthDays(lunar.year, 12)) return { text: "除夕", isFestival: true };
  }
  const solar = kSolarFestivals.get(m * 100 + d);
  if (solar) return { text: solar, isFestival: true };
  return { text: lunarDayName(lunar.day), isFestival: false };
}
