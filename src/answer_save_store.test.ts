/*
 * Exercises the saved-answer list through its public calls, add and load, over an in-memory
 * preferences backend. A fresh backend is installed before each test, so no list carries over from
 * one to the next. Tests reach into that backend to seed raw text or to switch on failures, which
 * the store's own interface offers no way to do.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { AnswerSaveRecord, AnswerSaveStore } from "./answer_save_store";

let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackend(prefs);
});
// The backend is shared module state, so it is taken out again after each test.
afterEach(() => setPreferencesBackend(null));

/**
 * The number sets question, path, time and record id together, so one id is enough to tell which
 * record came back.
 */
const record = (n: number, extra: Partial<ConstructorParameters<typeof AnswerSaveRecord>[0]> = {}) =>
  new AnswerSaveRecord({ question: `问题${n}`, path: `D:/Tavrin/问答收藏/${n}.md`, savedAt: 1700000000000 + n, convId: 7n, recordId: BigInt(n), ...extra });

describe("AnswerSaveStore", () => {
  it("round-trips every member under the user's key, 64-bit ids exact, newest first", async () => {
    // These ids lie just above 2^53, where a JavaScript number holds only even integers; a detour
    // through number would turn 9007199254740993 into 9007199254740992.
    const a = record(1, { fallback: true, convId: 9007199254740993n, recordId: 9007199254740995n });
    const b = record(2);
    await AnswerSaveStore.add(9007199254740997n, a);
    await AnswerSaveStore.add(9007199254740997n, b);
    expect([...prefs.values.keys()]).toEqual(["tavrin.answerSaves.9007199254740997"]);
    const loaded = await AnswerSaveStore.load(9007199254740997n);
    expect(loaded).toEqual([b, a]);
    expect(loaded[1]).toMatchObject({ question: "问题1", fallback: true, savedAt: 1700000000001, convId: 9007199254740993n, recordId: 9007199254740995n });
    // Another user, and nobody signed in (key ending in 0), see nothing.
    expect(await AnswerSaveStore.load(1n)).toEqual([]);
    expect(await AnswerSaveStore.load()).toEqual([]);
  });

  it("keeps the newest 100", async () => {
    // Records 1 to 5 fall off the end: with 105 first, index 99 holds 105 - 99 = 6.
    for (let i = 1; i <= 105; i++) await AnswerSaveStore.add(3n, record(i));
    const loaded = await AnswerSaveStore.load(3n);
    expect(loaded).toHaveLength(100);
    expect(loaded[0]!.recordId).toBe(105n);
    expect(loaded[99]!.recordId).toBe(6n);
  });

  it("signed out stores under the key ending in 0", async () => {
    await AnswerSaveStore.add(undefined, record(1));
    expect([...prefs.values.keys()]).toEqual(["tavrin.answerSaves.0"]);
    // An undefined user and the id 0n share one list.
    expect(await AnswerSaveStore.load(0n)).toHaveLength(1);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"question":"q"}'],
    ["a member of the wrong kind", '[{"question":"q","recordId":"12"}]'],
  ])("loads an empty list from %s", async (_, text) => {
    prefs.values.set("tavrin.answerSaves.4", text);
    expect(await AnswerSaveStore.load(4n)).toEqual([]);
  });

  it("adding over an unreadable item keeps the readable ones", async () => {
    prefs.values.set("tavrin.answerSaves.4", JSON.stringify([{ question: "好", recordId: 1 }, { question: 5 }]));
    await AnswerSaveStore.add(4n, record(2));
    expect((await AnswerSaveStore.load(4n)).map((r) => r.question)).toEqual(["问题2", "好"]);
  });

  it("swallows storage failures", async () => {
    prefs.options.failOpen = true;
    await expect(AnswerSaveStore.add(4n, record(1))).resolves.toBeUndefined();
    expect(await AnswerSaveStore.load(4n)).toEqual([]);
    // Replacing the whole options object also clears failOpen, so this round fails at the write
    // instead of at the opening.
    prefs.options = { failWrites: true };
    await expect(AnswerSaveStore.add(4n, record(1))).resolves.toBeUndefined();
  });
});
