/*
 * Runs limitEdit over a table of edits: text before, text after, limit, then the expected text and
 * caret. An undefined caret means that nothing was cut.
 */
import { describe, expect, it } from "vitest";
import { limitEdit } from "./limited_text";

/**
 * Ten characters of one UTF-16 unit each, repeated to at most 300, so lengths and carets agree.
 */
const n = (count: number) => "一二三四五六七八九十".repeat(30).slice(0, count);

describe("limitEdit", () => {
  it.each([
    ["a commit that fits is kept whole", n(18), n(18) + "你好", 20, n(18) + "你好", undefined],
    ["a commit past the limit keeps what fits", n(19), n(19) + "你好", 20, n(19) + "你", 20],
    ["typing at the start of a full field changes nothing", n(20), "X" + n(20), 20, n(20), 0],
    ["typing in the middle of a full field changes nothing", n(20), n(5) + "X" + n(20).slice(5), 20, n(20), 5],
    ["a pasted run inside the text is cut, not the text after it", "ab" + "cd", "ab" + "XYZ" + "cd", 5, "abXcd", 3],
    ["replacing a selection keeps as much of the insertion as the room it freed", "abcdef", "ab" + "XYZW" + "ef", 7, "abXYZef", 5],
    ["an emoji with a skin tone counts once and is never split", "abc", "abc" + "👍🏽x", 4, "abc👍🏽", 7],
    ["a change inside a surrogate pair keeps whole characters", "a😀", "a😃b", 2, "a😃", 3],
    ["a detail of 198 takes two of a longer commit", n(198), n(198) + "你好吗", 200, n(198) + "你好", 200],
  ])("%s", (_name, prev, next, limit, text, caret) => {
    // Carets count UTF-16 units, not characters: the emoji row keeps 4 characters, but its caret
    // is 3 + 4 = 7.
    const edit = limitEdit(prev, next, limit);
    expect(edit.text).toBe(text);
    expect(edit.caret).toBe(caret);
  });
});
