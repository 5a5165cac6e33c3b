import { describe, expect, it } from "vitest";
import { TodoEntry, type TodoEntryFields } from "../../todo_models";
import { alarmBody, occurrenceKey, planAlarms, staleAlarmIds, stableNotificationId, taskOutputKey, upcomingOccurrences } from "./alarm_plan";

const DAILY_9 = '{"unit":"day","step":1,"time":"09:00"}';
/**
 * Months count from 0, so this is 10 May 2026, 08:00 local time, one hour before the daily rule's
 * 09:00.
 */
const now = new Date(2026, 4, 10, 8, 0);

/**
 * Parsing an empty object supplies a default for each field, and fields is spread last so that a
 * test states only what matters to it.
 */
function entry(uuid: string, fields: Partial<TodoEntryFields> = {}): TodoEntry {
  return new TodoEntry({ ...TodoEntry.fromJson({}), clientUuid: uuid, title: `提醒${uuid}`, ...fields });
}

describe("stableNotificationId", () => {
  // For the empty key the loop doesn't run, so the id is the masked start value: 2166136261 -
  // 2147483648 = 18652613.
  it.each([
    ["abc", 773757309],
    ["", 2166136261 & 0x7fffffff],
  ])("%o", (key, id) => {
    expect(stableNotificationId(key)).toBe(id);
  });

  it("feeds both bytes of every UTF-16 unit, as a 64-bit reference computes", () => {
    const reference = (key: string): number => {
      let h = 2166136261n;
      for (let i = 0; i < key.length; i++) {
        const c = BigInt(key.charCodeAt(i));
        // BigInt keeps the product exact, where a plain number multiplication could pass 2^53 and
        // lose low bits; the code under test relies on Math.imul for the same low bits.
        h = ((h ^ (c & 255n)) * 16777619n) & 2147483647n;
        h = ((h ^ (c >> 8n)) * 16777619n) & 2147483647n;
      }
      return Number(h);
    };
    for (const key of ["u-1@1767225600000", "提醒喝水@1767225600000", "😀", "a😀b", taskOutputKey("记录-1")]) {
      const id = stableNotificationId(key);
      expect(id).toBe(reference(key));
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(2147483647);
    }
    // The high byte counts: two units with the same low byte differ.
    expect(stableNotificationId("\u4e2d")).not.toBe(stableNotificationId("\u002d"));
  });
});

describe("occurrences", () => {
  it("a daily reminder gives seven days, today first while the time is ahead", () => {
    const at = upcomingOccurrences(entry("d", { scheduleRule: DAILY_9 }), now);
    expect(at.map((d) => [d.getDate(), d.getHours()])).toEqual([10, 11, 12, 13, 14, 15, 16].map((d) => [d, 9]));
  });

  it("a weekly reminder gives seven occurrences a step apart", () => {
    const at = upcomingOccurrences(entry("w", { scheduleRule: '{"unit":"week","step":2,"weekday":0,"time":"09:00"}' }), now);
    expect(at).toHaveLength(7);
    // Occurrences keep their local hour, so a daylight saving change makes a gap an hour longer or
    // shorter than 14 days; rounding absorbs that.
    for (let i = 1; i < at.length; i++) expect(Math.round((at[i]!.getTime() - at[i - 1]!.getTime()) / 86_400_000)).toBe(14);
  });

  // Only times strictly after now count, hence 0 for a trigger equal to it. The last row shows
  // that a rule which parses wins over triggerAtMs: the future trigger is ignored once the rule
  // has no date left.
  it.each([
    ["past trigger", { triggerAtMs: now.getTime() - 1 }, 0],
    ["trigger exactly now", { triggerAtMs: now.getTime() }, 0],
    ["no trigger", { triggerAtMs: 0 }, 0],
    ["future trigger", { triggerAtMs: now.getTime() + 60_000 }, 1],
    ["done with a rule", { scheduleRule: DAILY_9, status: "done" }, 0],
    ["deleted with a rule", { scheduleRule: DAILY_9, deleted: 1 }, 0],
    ["past once rule", { scheduleRule: '{"unit":"once","date":"2026-05-01","time":"09:00"}', triggerAtMs: now.getTime() + 60_000 }, 0],
  ])("%s", (_name, fields, count) => {
    expect(planAlarms([entry("x", fields)], now)).toHaveLength(count);
  });

  it("a task never rings, even with a rule", () => {
    expect(planAlarms([entry("t", { kind: "longterm", scheduleRule: DAILY_9 })], now)).toEqual([]);
  });
});

describe("planning", () => {
  it("plans ids from the occurrence, stable across re-planning and changed by a move", () => {
    const e = entry("r1", { triggerAtMs: new Date(2026, 2, 8, 7, 30).getTime(), appNotify: 0 });
    const early = new Date(2026, 2, 1);
    const [a] = planAlarms([e], early);
    expect(a).toMatchObject({ uuid: "r1", title: "提醒r1", body: "03-08 07:30", ring: false });
    expect(a!.id).toBe(stableNotificationId(occurrenceKey("r1", a!.at)));
    // The id rests on the uuid and trigger time, not on the planning day, so planning on 5 March
    // gives the same id as on 1 March. Moving the trigger by a minute changes the key and makes
    // the old id stale.
    expect(a!.id).toBe(stableNotificationId(`r1@${e.triggerAtMs}`));
    expect(planAlarms([e], new Date(2026, 2, 5))[0]!.id).toBe(a!.id);
    const moved = planAlarms([e.copyWith({ triggerAtMs: e.triggerAtMs + 60_000 })], early);
    expect(moved[0]!.id).not.toBe(a!.id);
    expect(staleAlarmIds([a!.id, 32343], moved)).toEqual(new Set([a!.id]));
  });

  it("uses the rule text as the body of a rule reminder", () => {
    const e = entry("r", { scheduleRule: DAILY_9, appNotify: 0 });
    expect(planAlarms([e], now)[0]).toMatchObject({ body: "每天 09:00", ring: false });
    // With a rule the occurrence date passed in plays no part in the body.
    expect(alarmBody(e, new Date())).toBe("每天 09:00");
  });

  it("keeps the nearest 200 alarms when capped, not the first entries in store order", () => {
    // 30 daily reminders at 09:00, then one one-off tomorrow at 08:00 last in store order.
    const dailies = Array.from({ length: 30 }, (_, i) => entry(`d${i}`, { scheduleRule: DAILY_9 }));
    const tomorrow = entry("soon", { triggerAtMs: new Date(2026, 4, 11, 8, 0).getTime() });
    const plan = planAlarms([...dailies, tomorrow], now);
    // There are 30 × 7 + 1 = 211 candidates, so 11 are cut. After 180 + 1 kept alarms 19 places
    // remain, and the tie at 09:00 on the seventh day gives them to d0 through d18.
    expect(plan).toHaveLength(200);
    expect(plan.some((a) => a.uuid === "soon")).toBe(true);
    const perEntry = new Map<string, number>();
    for (const a of plan) perEntry.set(a.uuid, (perEntry.get(a.uuid) ?? 0) + 1);
    // Six days of all 30 (180) plus the one-off, then the seventh day in store order.
    expect(perEntry.get("d0")).toBe(7);
    expect(perEntry.get("d18")).toBe(7);
    expect(perEntry.get("d19")).toBe(6);
    expect(perEntry.get("d29")).toBe(6);
    for (let i = 1; i < plan.length; i++) expect(plan[i]!.at.getTime()).toBeGreaterThanOrEqual(plan[i - 1]!.at.getTime());
  });

  it("stale ids are the pending ones not planned, never 32343", () => {
    const planned = [{ uuid: "a", title: "", body: "", at: now, id: 2, ring: true }];
    // Id 2 is planned and 32343 is reserved, which leaves 1.
    expect(staleAlarmIds([1, 2, 32343], planned)).toEqual(new Set([1]));
    expect(staleAlarmIds([32343], [])).toEqual(new Set());
  });
});
