/*
 * Checks the reminders controller over a real store and repository, with preferences in memory and
 * a fixed clock. setup() seeds the rows and puts recorders in place of the notification calls, the
 * sync and the detail sheet, while the binding is recorded and still runs. Tests that look at rows
 * await enter() first, because its bind step ties the store to the session's user.
 */
import { describe, expect, it, vi } from "vitest";
import { CloudUser } from "../../api/cloud_user";
import { stringifyJson } from "../../api/json";
import { MemoryTodoNotifications } from "../../core/notifications/todo_notification_service";
import { MemoryPreferences } from "../../platform/preferences";
import type { SessionStore } from "../../session";
import type { TodoEntry } from "../../todo_models";
import { K_ENTRIES, TodoStore } from "../../todo_store";
import { dayNumberOf } from "../../widgets/calendar_day";
import { RemindersController } from "./reminders_page_controller";
import { RemindersRepository } from "./reminders_repository";

// A Tuesday.
const NOW = new Date(2026, 2, 10, 14, 0);
/**
 * Months count from 0, so `at(10, 15)` is 10 March 2026, 15:00 local time.
 */
const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);

/**
 * Each authorized call rejects, as when offline, so the tests work from the stored rows alone.
 */
const session = { token: "", user: new CloudUser({ userId: 7n }), authorized: () => Promise.reject(new Error("离线")) } as unknown as SessionStore;

function setup(rows: Record<string, unknown>[], openUuid?: string, now = NOW) {
  // The key's "7" must match the session's user id, or the store would not find these rows.
  const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: stringifyJson(rows) });
  const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => new MemoryTodoNotifications(), channel: null, now: () => now.getTime() });
  const repository = new RemindersRepository(() => store);
  const steps: string[] = [];
  const step = (name: string) => async () => {
    steps.push(name);
  };
  const notifications = {
    requestPermissions: step("permissions"),
    refreshExactAlarmState: step("exact"),
    refreshDeviceAudioState: step("audio"),
  };
  // Taken before the override and tied to its object: the replacement calls this one, where
  // calling `repository.bind` would recurse without end.
  const bind = repository.bind.bind(repository);
  repository.bind = async (s) => {
    steps.push("bind");
    await bind(s);
  };
  repository.refresh = async () => {
    steps.push("refresh");
  };
  const opened: TodoEntry[] = [];
  const c = new RemindersController(session, openUuid, { repository, notifications, openDetail: (e) => opened.push(e), now: () => now });
  return { c, store, steps, opened };
}

/**
 * Two reminders fall on 10 March, one of them done, and one on the 17th; the long-term task on the
 * 12th must stay out of lists and counts.
 */
const ROWS = [
  { clientUuid: "done", kind: "temporary", title: "早会", status: "done", triggerAtMs: at(10, 9).getTime() },
  { clientUuid: "open", kind: "temporary", title: "取快递", triggerAtMs: at(10, 18).getTime() },
  { clientUuid: "next-week", kind: "temporary", title: "体检", triggerAtMs: at(17, 8, 30).getTime() },
  { clientUuid: "task", kind: "longterm", title: "周报", triggerAtMs: at(12, 9).getTime() },
];

describe("RemindersController", () => {
  it("enters in order, then selects the opened reminder's day and opens it", async () => {
    const { c, steps, opened } = setup(ROWS, "next-week");
    expect(c.selectedDay).toEqual(at(10, 0));
    await c.enter();
    expect(steps).toEqual(["permissions", "exact", "audio", "bind", "refresh"]);
    expect(c.selectedDay).toEqual(at(17, 0));
    expect(opened.map((e) => e.clientUuid)).toEqual(["next-week"]);
    expect(c.headerText).toBe("当天有1条提醒");
  });

  // The task's uuid is in the store, but the repository's byUuid() hides tasks, so it ends like an
  // unknown one.
  it.each([["an unknown uuid", "gone"], ["a task's uuid", "task"], ["no uuid", undefined]])("%s opens nothing and stays on today", async (_n, uuid) => {
    const { c, opened } = setup(ROWS, uuid);
    await c.enter();
    expect(opened).toEqual([]);
    expect(c.isToday).toBe(true);
    // Done ones count too.
    expect(c.headerText).toBe("今天有2条提醒");
    expect(c.markedCounts.get(dayNumberOf(at(10, 0)))).toBe(2);
    expect(c.markedCounts.get(dayNumberOf(at(12, 0)))).toBeUndefined();
  });

  it("a screen closed during the entry opens nothing", async () => {
    const { c, opened } = setup(ROWS, "next-week");
    // Not awaited, so that dispose() falls between the start of the entry and its end.
    const entering = c.enter();
    c.dispose();
    await entering;
    expect(opened).toEqual([]);
  });

  it("presets new reminders by the selected day", async () => {
    const { c } = setup([]);
    expect(c.presetTriggerAt()).toEqual(at(10, 15));
    c.selectDay(at(11, 12));
    expect(c.presetTriggerAt()).toEqual(at(11, 9));
    c.selectDay(at(9, 0));
    expect(c.isPastDay).toBe(true);
    expect(c.emptyTitle).toBe("当天暂无提醒");
    // At 23:10 the selected day is still the 10th, yet the default time lies on the 11th at 09:00.
    const late = setup([], undefined, at(10, 23, 10)).c;
    expect(late.presetTriggerAt()).toEqual(at(11, 9));
  });

  it("a rebuilt reminder moves the calendar to its day; other results do not", async () => {
    const { c, store } = setup(ROWS);
    await c.enter();
    c.editorClosed(undefined);
    expect(c.isToday).toBe(true);
    c.editorClosed(store.byUuid("next-week"));
    expect(c.selectedDay).toEqual(at(17, 0));
  });

  it("rebuilds on every store change until disposed", async () => {
    const { c, store } = setup(ROWS);
    await c.enter();
    let n = 0;
    c.addListener(() => n++);
    await store.setDone(store.byUuid("open")!, true);
    // One change may notify more than once, so the exact number is left open.
    expect(n).toBeGreaterThan(0);
    c.dispose();
    expect(store.hasListeners).toBe(false);
  });

  it("goes through the whole list once per store change, not at every read nor for every day", async () => {
    const { c, store } = setup(ROWS);
    await c.enter();
    // Nothing has read the lists yet, so the spy also sees the first pass, made by
    // `c.markedCounts` below.
    const lists = vi.spyOn(store, "listByKind");
    const read = () => [c.dayList.map((e) => e.clientUuid), c.headerText, c.markedCounts.get(dayNumberOf(at(10, 0)))];
    const marked = c.markedCounts;
    expect([read(), read()]).toEqual([
      [["open", "done"], "今天有2条提醒", 2],
      [["open", "done"], "今天有2条提醒", 2],
    ]);
    // Another day only filters the dated list already held, so the count of passes stays at 1 and
    // the map is the same object.
    c.selectDay(at(17, 0));
    expect(read()).toEqual([["next-week"], "当天有1条提醒", 2]);
    c.selectDay(at(10, 0));
    read();
    expect(lists).toHaveBeenCalledTimes(1);
    expect(c.markedCounts).toBe(marked);

    // The change gives the list a new revision, which drops all derived values at once: one more
    // pass serves the day list, the header and the marks.
    await store.setDone(store.byUuid("open")!, true);
    expect([read(), read()]).toEqual([
      [["done", "open"], "今天有2条提醒", 2],
      [["done", "open"], "今天有2条提醒", 2],
    ]);
    expect(lists).toHaveBeenCalledTimes(2);
    expect(c.markedCounts).not.toBe(marked);
  });
});
