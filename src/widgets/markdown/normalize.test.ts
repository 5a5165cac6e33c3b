/*
 * Checks the clean-up that turns loosely typed answers into lines for the block parser, first as a
 * whole and then step by step. The whole-text cases depend on the order of the steps: characters
 * are made ASCII first, then fences and tables are marked, and lines left unprotected are split at
 * run-in dashes. The later groups feed a step directly, so no earlier clean-up has touched their
 * input. The splitter is also compared with a regular expression on generated texts.
 */
import { describe, expect, it } from "vitest";
import { fencedLines, normalizeMarkdownText, normalizeTables, splitRunInBullets } from "./normalize";

describe("normalizeMarkdownText", () => {
  // The final trim removes blank lines at both ends, while inner ones are emptied but kept, so
  // their number does not change.
  it.each([
    ["carriage returns", "a\r\nb\rc", "a\nb\nc"],
    ["zero-width characters", "重\u200B点\uFEFF，a\u200Cb\u200Dc", "重点，abc"],
    ["full-width asterisks", "＊＊重点＊＊", "**重点**"],
    ["full-width tildes", "～～旧～～", "~~旧~~"],
    ["ideographic space", "甲\u3000乙", "甲 乙"],
    ["trailing white space of lines", "a \t\nb\u3000\nc", "a\nb\nc"],
    ["leading and trailing blank lines", "\n\n  \n文字\n \n\n下一段\n\n", "文字\n\n\n下一段"],
    ["empty text", "", ""],
    ["white space only", "  \n\t\u3000\n", ""],
  ])("%s", (_name, input, expected) => {
    expect(normalizeMarkdownText(input)).toBe(expected);
  });

  // The character before the white space decides. "：" and "文" are no ASCII word characters and
  // allow a split, while "A" and "0" forbid it, which keeps the range "10 - 20" whole.
  it.each([
    ["after full-width punctuation", "要点： - 第一 - 第二", "要点：\n- 第一\n- 第二"],
    ["after a CJK character", "中文 - 英文", "中文\n- 英文"],
    ["not after a letter", "A - B", "A - B"],
    ["not after a digit", "价格 10 - 20 元", "价格 10 - 20 元"],
    ["not without a space after the dash", "好 -1", "好 -1"],
    ["a tab after the dash", "好 -\t是", "好\n-\t是"],
    ["not at its own leading dash", "- 第一 - 第二", "- 第一\n- 第二"],
    ["not at an indented leading dash", "甲\n  - 第一", "甲\n  - 第一"],
  ])("splits run-in bullets %s", (_name, input, expected) => {
    expect(normalizeMarkdownText(input)).toBe(expected);
  });

  // Each protected part is followed by a line that does split, except after the unclosed fence,
  // which protects everything to the end.
  it.each([
    ["fenced code", "```\n要点： - 一 - 二\n```\n中文 - 英文", "```\n要点： - 一 - 二\n```\n中文\n- 英文"],
    ["an unclosed fence", "```\n中文 - 英文\n中文 - 英文", "```\n中文 - 英文\n中文 - 英文"],
    ["table rows", "| 甲 - 乙 | 丙 |\n|---|---|\n| 中 - 文 | x |\n中 - 文", "| 甲 - 乙 | 丙 |\n|---|---|\n| 中 - 文 | x |\n中\n- 文"],
  ])("leaves %s unsplit", (_name, input, expected) => {
    expect(normalizeMarkdownText(input)).toBe(expected);
  });

  it("keeps a one-line triple-backtick snippet out of fence protection", () => {
    // A backtick after the opening run means the line opens no fence, so its dash is still split.
    expect(normalizeMarkdownText("```print(1)``` 中文 - 英文")).toBe("```print(1)``` 中文\n- 英文");
  });

  // A delimiter row triggers the conversion, which then walks up and down until a line is fenced
  // or has no full-width bar. Full-width colons change in the delimiter row alone, so "9：00"
  // stays.
  it.each([
    [
      "a full-width table with full-width colons",
      "｜名称｜数量｜\n｜：--｜--：｜\n｜苹果｜3｜",
      "|名称|数量|\n|:--|--:|\n|苹果|3|",
    ],
    ["full-width bars without a delimiter row", "｜名称｜数量｜\n｜苹果｜3｜", "｜名称｜数量｜\n｜苹果｜3｜"],
    [
      "a walk that stops at the first ASCII row",
      "｜a｜b｜\n｜--｜--｜\n｜1｜2｜\n|3|4|\n｜5｜6｜",
      "|a|b|\n|--|--|\n|1|2|\n|3|4|\n｜5｜6｜",
    ],
    [
      "colons of non-delimiter rows",
      "｜键｜值｜\n｜--｜--｜\n｜时间：上午｜9：00｜",
      "|键|值|\n|--|--|\n|时间：上午|9：00|",
    ],
    ["fenced full-width rows", "```\n｜a｜b｜\n```\n｜--｜--｜", "```\n｜a｜b｜\n```\n|--|--|"],
  ])("converts %s", (_name, input, expected) => {
    expect(normalizeMarkdownText(input)).toBe(expected);
  });
});

describe("fencedLines", () => {
  // Opening and closing differ: a run indented by four spaces closes a fence but does not open
  // one. A closing run may be longer than the opening one, not shorter.
  it.each([
    ["a closed fence", ["```", "a", "```", "b"], [true, true, true, false]],
    ["a closing line with a language name", ["```js", "x", "```js", "y"], [true, true, true, false]],
    ["a longer closing run", ["```", "x", "````", "y"], [true, true, true, false]],
    ["three backticks inside a four-backtick fence", ["````", "```", "````", "y"], [true, true, true, false]],
    ["tildes inside a backtick fence", ["```", "~~~", "x"], [true, true, true]],
    ["an indented closing line", ["~~~", "x", "    ~~~", "y"], [true, true, true, false]],
    ["four spaces before the run", ["    ```", "x"], [false, false]],
    ["a backtick in the text after a backtick run", ["```print(1)```", "x", "```"], [false, false, true]],
    ["a backtick in the text after a tilde run", ["~~~a`b", "x", "~~~", "y"], [true, true, true, false]],
  ])("%s", (_name, lines, expected) => {
    expect(fencedLines(lines)).toEqual(expected);
  });
});

describe("normalizeTables", () => {
  it("protects the lines of tables and fences only", () => {
    // "x | y" is protected by its fence, not as a table row.
    const lines = ["文字", "| a | b |", "|---|---|", "| 1 | 2 |", "后", "```", "x | y", "```"];
    expect(normalizeTables(lines).protectedFlags).toEqual([false, true, true, true, false, true, true, true]);
  });

  it("does not treat a fenced delimiter row as a table", () => {
    // The delimiter row is skipped because it is fenced, so the row above has no table to belong
    // to and stays unprotected.
    const lines = ["| a | b |", "```", "|---|---|", "```"];
    expect(normalizeTables(lines).protectedFlags).toEqual([false, true, true, true]);
  });
});

describe("splitRunInBullets", () => {
  // The look-ahead leaves the space or tab after the dash in place, and newlines are excluded from
  // the white space that is replaced.
  const pattern = /(?<=[^\s\w])[^\S\n]+-(?=[ \t])/g;
  // A small seeded generator, so a failure can be replayed.
  function randomTexts(seed: number, count: number): string[] {
    // Repeated dashes and spaces make run-in dashes more frequent. The emoji is a surrogate pair,
    // which tests copying by code units.
    const alphabet = ["中", "：", "a", "1", "_", "-", "-", " ", " ", "\t", "\u3000", "\u00A0", "\n", "\uD83D\uDE00", "*"];
    let s = seed;
    // The product can pass 2^53 and be rounded, but equally on each run, so the sequence repeats.
    // Seed 7 first gives 1282168116, hence 12 picks for the first text.
    const next = () => (s = (s * 1103515245 + 12345) % 2147483648);
    const out: string[] = [];
    for (let k = 0; k < count; k++) {
      let t = "";
      const len = next() % 24;
      for (let j = 0; j < len; j++) t += alphabet[next() % alphabet.length];
      out.push(t);
    }
    return out;
  }

  it("rewrites exactly what the look-behind pattern rewrites", () => {
    // The JSON form makes tabs and newlines readable in a failure message.
    for (const text of randomTexts(7, 20000)) expect(splitRunInBullets(text), JSON.stringify(text)).toBe(text.replace(pattern, "\n-"));
  });

  it("splits a long line of run-in dashes in one pass", () => {
    // The line has 200000 units and 50000 splits. It also exceeds the 4096-unit pieces in which
    // the result is turned back into a string.
    const line = "中 - ".repeat(50000);
    expect(splitRunInBullets(line)).toBe(line.replace(pattern, "\n-"));
  });
});
