/*
 * Checks how conversation times are parsed, how the 4 h window decides recency and resuming, and
 * how the last session is stored per user. Most window checks take a fixed noon, so a boundary can
 * be hit to the millisecond. The store tests run against an in-memory preferences backend set
 * before each test and removed after it, and they read or plant the raw text under the user's key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { Conversation, parseConversationTime } from "./models";
import {
  LastSessionStore,
  isRecentConversation,
  recentConversations,
  shouldResumeLastSession,
} from "./last_session";

/**
 * Month 4 is May, as Date counts months from 0. The result is local time, matching how a text
 * without an offset is read.
 */
const local = (h: number, m = 0, s = 0, ms = 0) => new Date(2024, 4, 1, h, m, s, ms);

describe("parseConversationTime", () => {
  // An offset is subtracted to get UTC: 08:00 at +08:00 is 00:00 UTC, and 08:00 at -01:30 is 09:30
  // UTC.
  it.each([
    ["  2024-05-01 08:00:00  ", local(8)],
    ["2024-05-01T08:30", local(8, 30)],
    ["2024-05-01 08:30:15.250", local(8, 30, 15, 250)],
    ["2024-05-01", local(0)],
    ["2024-05-01 08:00:00Z", new Date(Date.UTC(2024, 4, 1, 8))],
    ["2024-05-01T08:00:00+08:00", new Date(Date.UTC(2024, 4, 1, 0))],
    ["2024-05-01 08:00:00 -0130", new Date(Date.UTC(2024, 4, 1, 9, 30))],
  ])("reads %j", (text, want) => {
    expect(parseConversationTime(text)?.getTime()).toBe(want.getTime());
  });

  // A date that does not exist, such as 30 February, must give none and not roll over to 1 March.
  it.each([
    // Only the first inner blank becomes "T": the second one stays and fails the parse.
    ["2024-05-01 08:00 00"],
    ["2024-05-01  08:00:00"],
    [""],
    ["昨天"],
    ["2024-13-01 08:00:00"],
    ["2024-02-30 08:00:00"],
    ["2024-05-01 25:00:00"],
    ["2024-05-01Z"],
  ])("gives none for %j", (text) => {
    expect(parseConversationTime(text)).toBeUndefined();
  });
});

describe("recency", () => {
  const noon = local(12);
  const conv = (updateTime: string) => ({ updateTime });

  // Noon less 4 h is 08:00:00, which still counts; 1 ms earlier does not.
  it.each([
    ["2024-05-01 08:00:00", true],
    ["2024-05-01 07:59:59", false],
    ["2024-05-01 07:59:59.999", false],
    ["2024-05-01 13:00:00", true], // in the future
    ["not a time", false],
    ["", false],
  ])("conversation updated at %j is recent: %s", (t, want) => {
    expect(isRecentConversation(conv(t), noon)).toBe(want);
  });

  it("recentConversations keeps the given order against the current time", () => {
    // recentConversations reads the clock itself, so the ages here lie at least an hour from the 4
    // h limit and the moments between the two readings cannot matter.
    const now = new Date();
    const at = (msAgo: number) => {
      const d = new Date(now.getTime() - msAgo);
      const p = (n: number, w = 2) => String(n).padStart(w, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    const list = [
      { id: 1, updateTime: at(60_000) },
      { id: 2, updateTime: at(5 * 3600_000) },
      { id: 3, updateTime: at(3600_000) },
      { id: 4, updateTime: "?" },
    ];
    expect(recentConversations(list).map((c) => c.id)).toEqual([1, 3]);
  });

  it.each([
    ["3 h 59 min ago", 3 * 3600_000 + 59 * 60_000, true],
    ["exactly 4 h ago", 4 * 3600_000, true],
    ["4 h and 1 ms ago", 4 * 3600_000 + 1, false],
    ["4 h 1 min ago", 4 * 3600_000 + 60_000, false],
    ["in the future", -60_000, true],
  ])("a last question %s resumes: %s", (_label, ago, want) => {
    expect(shouldResumeLastSession(new Date(noon.getTime() - ago), noon)).toBe(want);
  });

  it("never resumes without a last question", () => {
    expect(shouldResumeLastSession(undefined, noon)).toBe(false);
    expect(shouldResumeLastSession(null, noon)).toBe(false);
  });
});

describe("LastSessionStore", () => {
  let prefs: MemoryPreferences;
  // The id is 2 to the 53rd plus 1, which a number cannot hold; a key built through a number would
  // end in 992.
  const key = "tavrin.lastSession.9007199254740993";
  const user = 9007199254740993n;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPreferencesBackend(prefs);
  });
  afterEach(() => {
    setPreferencesBackend(null);
    vi.useRealTimers();
  });

  it("records the question time in whole milliseconds and resumes within 4 h only", async () => {
    // Fakes just Date, so timers stay real for whatever the awaited storage calls use.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2024, 4, 1, 8, 0, 0, 123));
    const c = new Conversation({ id: 42n, name: "周报", updateTime: "2024-05-01 08:00:00", type: 2 });
    await LastSessionStore.recordQuestion(user, c);
    const text = prefs.values.get(key) ?? "";
    expect(text).toContain(`"lastQuestionAt":${new Date(2024, 4, 1, 8, 0, 0, 123).getTime()}`);

    const last = await LastSessionStore.load(user);
    expect(last?.conversation.id).toBe(42n);
    expect(last?.conversation.name).toBe("周报");
    expect(last?.lastQuestionAt.getTime()).toBe(new Date(2024, 4, 1, 8, 0, 0, 123).getTime());
    expect(shouldResumeLastSession(last?.lastQuestionAt, new Date(2024, 4, 1, 12, 0, 0, 123))).toBe(true);
    // The stored time ends in .123, so the window closes at 12:00:00.123 and one millisecond more
    // is too late.
    expect(shouldResumeLastSession(last?.lastQuestionAt, new Date(2024, 4, 1, 12, 0, 0, 124))).toBe(false);
    expect(await LastSessionStore.load(1n)).toBeUndefined();
  });

  // load turns each of these into undefined: by its own checks for the shape, an id below 1 and an
  // invalid date, or through its catch when reading the conversation throws.
  it.each([
    ["not JSON", "{"],
    ["a list", "[]"],
    ["no conversation", '{"lastQuestionAt":1}'],
    ["a conversation that is not an object", '{"conversation":5,"lastQuestionAt":1}'],
    ["a time that is a text", '{"conversation":{"id":5},"lastQuestionAt":"1714550400000"}'],
    ["no time", '{"conversation":{"id":5}}'],
    ["a conversation with id 0", '{"conversation":{"id":0},"lastQuestionAt":1}'],
    ["a conversation of the wrong kinds", '{"conversation":{"id":5,"name":[]},"lastQuestionAt":1}'],
    ["a time out of range", '{"conversation":{"id":5},"lastQuestionAt":1e300}'],
  ])("gives none for %s", async (_label, text) => {
    prefs.values.set(key, text);
    expect(await LastSessionStore.load(user)).toBeUndefined();
  });

  it("truncates a fractional time", async () => {
    prefs.values.set(key, '{"conversation":{"id":5},"lastQuestionAt":1714550400000.9}');
    expect((await LastSessionStore.load(user))?.lastQuestionAt.getTime()).toBe(1714550400000);
  });

  it("never fails on a broken preferences store", async () => {
    setPreferencesBackend(new MemoryPreferences({}, { failOpen: true }));
    // recordQuestion has no catch of its own, so this holds only while writeStoredJson swallows
    // the storage failure.
    await expect(LastSessionStore.recordQuestion(user, new Conversation({ id: 1n }))).resolves.toBeUndefined();
    expect(await LastSessionStore.load(user)).toBeUndefined();
  });
});
