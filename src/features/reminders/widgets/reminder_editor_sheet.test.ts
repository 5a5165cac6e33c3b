/*
 * Checks the pure functions behind the reminder editor without rendering it: the default time, the
 * first field values, the reasons for refusing a save and the choice of mode. Current times that
 * affect a result are passed in, so the outcomes don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { TodoEntry } from "../../../todo_models";
import { characterCount } from "../../../toolkit/text_limits";
import { defaultTodoTriggerAt, editorMode, MSG_TIME_PAST, MSG_TITLE_EMPTY, reminderEditorStart, reminderSubmitRefusal } from "./reminder_editor_sheet";

/**
 * Takes the month from 1 to 12 and subtracts 1 for Date, so d(2026, 3, 5) is 5 March.
 */
const d = (y: number, mo: number, day: number, h = 0, mi = 0) => new Date(y, mo - 1, day, h, mi);

describe("defaultTodoTriggerAt", () => {
  it.each([
    [d(2026, 3, 5, 22, 59), d(2026, 3, 5, 23, 0)],
    [d(2026, 3, 5, 23, 0), d(2026, 3, 6, 9, 0)],
    [d(2026, 3, 5, 23, 30), d(2026, 3, 6, 9, 0)],
    [d(2026, 2, 28, 23, 10), d(2026, 3, 1, 9, 0)],
    [d(2026, 12, 31, 23, 59), d(2027, 1, 1, 9, 0)],
    [d(2026, 3, 5, 0, 0), d(2026, 3, 5, 1, 0)],
  ])("at %s gives %s", (now, want) => {
    expect(defaultTodoTriggerAt(now)).toEqual(want);
  });
});

describe("editor start and refusals", () => {
  // The title has 25 characters and the detail 230, so both exceed their limits of 20 and 200.
  const desktop = TodoEntry.fromJson({ clientUuid: "d1", kind: "temporary", title: "一二三四五六七八九十一二三四五六七八九十一二三四五", detail: "x".repeat(230), triggerAtMs: d(2026, 3, 4, 9).getTime(), appNotify: 0 });

  it("cuts texts to their limits in characters and takes the entry's time and ring", () => {
    // The callback answers false only for "d1", so a silent start shows that it was asked about
    // this entry's uuid.
    const s = reminderEditorStart(desktop, undefined, (u) => u !== "d1");
    expect(s.title).toBe("一二三四五六七八九十一二三四五六七八九十");
    expect(characterCount(s.title)).toBe(20);
    expect(s.detail).toHaveLength(200);
    expect(s.ring).toBe(false);
    expect(s.triggerAt).toEqual(d(2026, 3, 4, 9));
    // A skin-tone emoji and a joined family emoji count as one character each, although they span
    // several UTF-16 units.
    expect(characterCount("😀👍🏽👨‍👩‍👧")).toBe(3);
  });

  it("a new reminder starts silent at the preset, else at the default time", () => {
    expect(reminderEditorStart(undefined, d(2026, 3, 9, 9), () => true)).toEqual({ title: "", detail: "", ring: false, triggerAt: d(2026, 3, 9, 9) });
    expect(reminderEditorStart(undefined, undefined, () => true, d(2026, 3, 5, 23, 30)).triggerAt).toEqual(d(2026, 3, 6, 9));
  });

  it.each([
    ["a title of spaces", "   ", d(2026, 3, 6, 9), undefined, MSG_TITLE_EMPTY],
    ["a time ahead", "喝水", d(2026, 3, 5, 12, 1), undefined, null],
    ["the current minute", "喝水", d(2026, 3, 5, 12, 0), undefined, MSG_TIME_PAST],
    ["an overdue edit keeping its stored time", "改名", d(2026, 3, 4, 9), d(2026, 3, 4, 9).getTime(), null],
    ["an overdue edit moved to another past minute", "改名", d(2026, 3, 4, 9, 1), d(2026, 3, 4, 9).getTime(), MSG_TIME_PAST],
    ["a rebuild at yesterday's time", "喝水", d(2026, 3, 4, 9), undefined, MSG_TIME_PAST],
  ])("%s", (_name, title, at, stored, want) => {
    // The clock stands at 12:00 on 5 March: 12:01 passes, while 12:00 itself is already refused.
    expect(reminderSubmitRefusal(title, at, d(2026, 3, 5, 12, 0), stored)).toBe(want);
  });

  it("decides the mode", () => {
    expect(editorMode(undefined, false)).toBe("new");
    expect(editorMode(desktop, false)).toBe("edit");
    expect(editorMode(desktop, true)).toBe("rebuild");
  });
});
