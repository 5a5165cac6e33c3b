/*
 * Holds each sample to one expected text per function, since line breaks and tabs come out
 * differently.
 */
import { describe, expect, it } from "vitest";
import { displayBlock, displayLine } from "./display_text";

describe("displayLine and displayBlock", () => {
  // U+0085 is replaced as a line break before controls are stripped, so it leaves a space or
  // newline, while U+009B vanishes.
  it.each([
    ["an override", "会议\u202Etxt.exe", "会议txt.exe", "会议txt.exe"],
    ["embeddings and isolates", "\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069", "abcdefg", "abcdefg"],
    ["BEL, NUL, DEL and C1", "开\u0007会\u0000了\u007F\u0085\u009B", "开会了 ", "开会了\n"],
    ["line breaks and tabs", "第一行\r\n第二\t行\r第三", "第一行 第二 行 第三", "第一行\n第二\t行\n第三"],
    ["an ordinary mixed text", "周报 report (v2) العربية", "周报 report (v2) العربية", "周报 report (v2) العربية"],
  ])("%s", (_, text, line, block) => {
    expect(displayLine(text)).toBe(line);
    expect(displayBlock(text)).toBe(block);
  });
});
