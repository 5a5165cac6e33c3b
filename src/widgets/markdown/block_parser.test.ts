/*
 * Checks the block parser by comparing compact renderings of its output with literal expectations.
 * Table-driven cases go through `blocksOf`, which splits and parses a text and hands each block to
 * `shape`; two tests run the normaliser first, and one looks at the list items directly. The row
 * splitter and the delimiter reader, on which table detection rests, are then tested on their own.
 * No state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { type Block, delimiterAlign, parseMarkdownBlocks, splitTableRow } from "./block_parser";
import { normalizeMarkdownText } from "./normalize";

// Compact form of a block: ["p", text], ["h2", text], ["quote", text],
// ["code", text], ["hr"], ["bullet" | "ordered", "level|marker|text", ...],
// ["table", header, alignments, rows].
function shape(b: Block): unknown[] {
  switch (b.type) {
    case "paragraph":
      return ["p", b.text];
    case "heading":
      return [`h${b.level}`, b.text];
    case "quote":
    case "code":
      return [b.type, b.text];
    case "divider":
      return ["hr"];
    case "bullet":
    case "ordered":
      // The indent is left out here, so a wrong width shows only if it changes the level; the test
      // of indentation widths compares whole items instead.
      return [b.type, ...b.items.map((i) => `${i.level}|${i.marker}|${i.text}`)];
    case "table":
      return ["table", b.table?.header, b.table?.alignments, b.table?.rows];
  }
}

/**
 * Skips the normaliser, so cases must already use ASCII markers and "\n" line ends.
 */
const blocksOf = (text: string): unknown[][] => parseMarkdownBlocks(text).map(shape);

describe("parseMarkdownBlocks", () => {
  // «- - -» and «* * *» also fit the bullet pattern, so they hold only while the parser tries
  // dividers before list items.
  it.each(["---", "- - -", "***", "* * *", "___", "  ---  ", "-- -", "_ _ _ _"])("«%s» is a divider", (text) => {
    expect(blocksOf(text)).toEqual([["hr"]]);
  });

  // Closing hashes stay in the title, four leading spaces are one too many for a heading, and
  // «---» under text is a divider rather than an underlined heading.
  it.each([
    ["# 标题", [["h1", "标题"]]],
    ["###### 六", [["h6", "六"]]],
    ["## 标题 ##", [["h2", "标题 ##"]]],
    ["   ### 缩进", [["h3", "缩进"]]],
    ["####### 七", [["p", "####### 七"]]],
    ["#标题", [["p", "#标题"]]],
    ["    # 标题", [["p", "# 标题"]]],
    ["--", [["p", "--"]]],
    ["**", [["p", "**"]]],
    ["文字⏎---", [["p", "文字"], ["hr"]]],
  ])("headings and dividers: «%s»", (text, expected) => {
    // «⏎» stands for a line break so that each case title stays on one line; it must be replaced
    // before parsing.
    expect(blocksOf(text.replaceAll("⏎", "\n"))).toEqual(expected);
  });

  // A quote line needs white space or the line end after «>». A bare «>» adds an empty line to the
  // quote, while a line without «>» ends it.
  it.each([
    ["> 引用", [["quote", "引用"]]],
    [">引用", [["p", ">引用"]]],
    ["> > 嵌套", [["quote", "> 嵌套"]]],
    ["> 一⏎>⏎> 二", [["quote", "一\n\n二"]]],
    ["> 一⏎二", [["quote", "一"], ["p", "二"]]],
  ])("quotes: «%s»", (text, expected) => {
    expect(blocksOf(text.replaceAll("⏎", "\n"))).toEqual(expected);
  });

  // Levels come from the indentation width alone: 0 or 1 gives level 0, 2 or 3 level 1, more level
  // 2. Two tabs count 4, hence level 2. Only a change between bullet and ordered splits adjacent
  // items into two lists; a change of bullet character does not, but a blank line does.
  it.each([
    ["- a", [["bullet", "0|-|a"]]],
    ["* a", [["bullet", "0|*|a"]]],
    ["+ a", [["bullet", "0|+|a"]]],
    ["-\u3000a", [["bullet", "0|-|a"]]],
    ["-a", [["p", "-a"]]],
    ["*a* b", [["p", "*a* b"]]],
    ["1. a", [["ordered", "0|1.|a"]]],
    ["2) a", [["ordered", "0|2)|a"]]],
    ["12. a", [["ordered", "0|12.|a"]]],
    ["123. a", [["p", "123. a"]]],
    ["1.a", [["p", "1.a"]]],
    ["- a⏎  - b⏎    - c", [["bullet", "0|-|a", "1|-|b", "2|-|c"]]],
    [" - a⏎   - b", [["bullet", "0|-|a", "1|-|b"]]],
    ["- a⏎\t- b⏎\t\t- c", [["bullet", "0|-|a", "1|-|b", "2|-|c"]]],
    ["- a⏎续行⏎  再续", [["bullet", "0|-|a\n续行\n再续"]]],
    ["- a⏎1. b", [["bullet", "0|-|a"], ["ordered", "0|1.|b"]]],
    ["- a⏎* b", [["bullet", "0|-|a", "0|*|b"]]],
    ["1. a⏎⏎2. b", [["ordered", "0|1.|a"], ["ordered", "0|2.|b"]]],
    ["- a⏎# 标题", [["bullet", "0|-|a"], ["h1", "标题"]]],
    ["- a⏎| x | y |⏎|---|---|", [["bullet", "0|-|a"], ["table", ["x", "y"], [null, null], []]]],
    ["文字⏎- a", [["p", "文字"], ["bullet", "0|-|a"]]],
  ])("lists: «%s»", (text, expected) => {
    expect(blocksOf(text.replaceAll("⏎", "\n"))).toEqual(expected);
  });

  it("records the indentation width and the marker of list items", () => {
    const [list] = parseMarkdownBlocks("- a\n\t 10) b");
    expect(list.items).toEqual([{ indent: 0, level: 0, marker: "-", text: "a" }]);
    const [, ordered] = parseMarkdownBlocks("- a\n\t 10) b");
    // A tab counts 2 and the space 1, so the indent is 3 and the level 1, although the item opens
    // a list of its own.
    expect(ordered.items).toEqual([{ indent: 3, level: 1, marker: "10)", text: "b" }]);
  });

  // A fence closes only at a line starting with its full opening run, so three backticks are
  // content inside four. An unclosed fence runs to the end of the text, and body lines keep their
  // indentation.
  it.each([
    ["~~~⏎a⏎```⏎~~~⏎后", [["code", "a\n```"], ["p", "后"]]],
    ["```js⏎  x = 1⏎```", [["code", "  x = 1"]]],
    ["```⏎```", [["code", ""]]],
    ["```⏎a⏎⏎b", [["code", "a\n\nb"]]],
    ["````⏎```⏎````", [["code", "```"]]],
    ["- a⏎```⏎x", [["bullet", "0|-|a"], ["code", "x"]]],
    ["```print(1)```", [["p", "```print(1)```"]]],
    ["一行写法：⏎```print(1)```⏎正文", [["p", "一行写法：\n```print(1)```\n正文"]]],
    ["~~~a`b⏎x⏎~~~", [["code", "x"]]],
  ])("fenced code: «%s»", (text, expected) => {
    expect(blocksOf(text.replaceAll("⏎", "\n"))).toEqual(expected);
  });

  // The column count comes from the delimiter row: a header of another length makes no table,
  // while body rows are cut or padded to fit. Once a table has begun, only a line without a
  // separating bar ends it, so «# x | y» is a row. An unclosed backtick run hides the bars after
  // it, which leaves «`x|y|» as one cell.
  it.each([
    ["文字⏎| a | b |⏎|---|---|⏎| 1 | 2 |", [["p", "文字"], ["table", ["a", "b"], [null, null], [["1", "2"]]]]],
    ["| a | b |⏎| :-- | :-: |", [["table", ["a", "b"], ["left", "center"], []]]],
    ["a | b⏎--: | -⏎1 | 2⏎⏎后", [["table", ["a", "b"], ["right", null], [["1", "2"]]], ["p", "后"]]],
    ["a | b | c⏎--- | ---", [["p", "a | b | c\n--- | ---"]]],
    ["|名称|⏎|---|⏎|甲|", [["table", ["名称"], [null], [["甲"]]]]],
    ["名称⏎|---|", [["p", "名称\n|---|"]]],
    ["|a|⏎|-|", [["table", ["a"], [null], []]]],
    ["| a | b |⏎|---|---|⏎| 1 | 2 | 3 |⏎| 1 |", [["table", ["a", "b"], [null, null], [["1", "2"], ["1", ""]]]]],
    ["|a|b|⏎|-|-|⏎|a\\|b|`x|y`|", [["table", ["a", "b"], [null, null], [["a|b", "`x|y`"]]]]],
    ["|a|b|⏎|-|-|⏎|`x|y|", [["table", ["a", "b"], [null, null], [["`x|y|", ""]]]]],
    ["|a|b|⏎|-|-|⏎|``x`|y``|z|", [["table", ["a", "b"], [null, null], [["``x`|y``", "z"]]]]],
    ["|a|b|⏎|-|-|⏎# x | y⏎- 1 | 2", [["table", ["a", "b"], [null, null], [["# x", "y"], ["- 1", "2"]]]]],
    ["| 甲<br>乙 | b |⏎|---|---|⏎| 丙<BR/>丁 | 戊<br />己 |", [["table", ["甲\n乙", "b"], [null, null], [["丙\n丁", "戊\n己"]]]]],
  ])("tables: «%s»", (text, expected) => {
    expect(blocksOf(text.replaceAll("⏎", "\n"))).toEqual(expected);
  });

  it.each([":", "::", "- -", "—", ":-:-", "x"])("«%s» is no delimiter cell, so no table", (cell) => {
    const text = `| a |\n| ${cell} |`;
    expect(blocksOf(text)).toEqual([["p", text]]);
  });

  it("gives no blocks for blank text", () => {
    expect(parseMarkdownBlocks("")).toEqual([]);
    expect(parseMarkdownBlocks("\n  \n\t")).toEqual([]);
  });

  it("reads a normalised full-width table and run-in bullets", () => {
    const text = normalizeMarkdownText("要点： - 第一 - 第二\n\n｜名称｜数量｜\n｜：--｜--：｜\n｜苹果｜3｜");
    expect(parseMarkdownBlocks(text).map(shape)).toEqual([
      ["p", "要点："],
      ["bullet", "0|-|第一", "0|-|第二"],
      ["table", ["名称", "数量"], ["left", "right"], [["苹果", "3"]]],
    ]);
  });

  // Rows are split at the ASCII bar only, so the last line counts 0 bars, ends the table and
  // becomes a paragraph.
  it("ends a table at a row that kept full-width bars", () => {
    const text = normalizeMarkdownText("｜a｜b｜\n｜--｜--｜\n｜1｜2｜\n|3|4|\n｜5｜6｜");
    expect(parseMarkdownBlocks(text).map(shape)).toEqual([
      ["table", ["a", "b"], [null, null], [["1", "2"], ["3", "4"]]],
      ["p", "｜5｜6｜"],
    ]);
  });

  // «.» does not match U+2028, so the patterns fail after the long gap. If the gap could be
  // backtracked into, each of its 50,000 lengths would rescan the rest, over a billion steps in
  // all.
  it.each(["#", "-", "1."])("rejects a «%s» line whose rest holds a line separator, in linear time", (lead) => {
    const line = `${lead}${" ".repeat(50_000)}a\u2028b`;
    expect(blocksOf(line)).toEqual([["p", line]]);
  });
});

describe("splitTableRow", () => {
  // The last column counts outer bars too. An empty last cell is dropped only if another cell
  // remains, so «| |» still gives one cell. A backtick run closes only at a run of equal length:
  // in «`a``|`b|c» the double run closes nothing, and just the second bar splits.
  it.each([
    ["| a | b |", ["a", "b"], 3],
    ["a | b", ["a", "b"], 1],
    ["|a||b|", ["a", "", "b"], 4],
    ["| |", [""], 2],
    ["a", ["a"], 0],
    ["a\\", ["a\\"], 0],
    ["\\a|b", ["\\a", "b"], 1],
    ["`a|b`|c", ["`a|b`", "c"], 1],
    ["`a``|`b|c", ["`a``|`b", "c"], 1],
  ])("«%s»", (line, cells, bars) => {
    expect(splitTableRow(line)).toEqual({ cells, bars });
  });
});

describe("delimiterAlign", () => {
  // The flag is needed because null is also the alignment of a valid plain cell. In «:» the one
  // colon counts as both left and right, leaving no dashes, so the cell is invalid.
  it.each([
    ["-", [null, true]],
    [" --- ", [null, true]],
    [":--", ["left", true]],
    ["--:", ["right", true]],
    [":-:", ["center", true]],
    [":", [null, false]],
    ["", [null, false]],
  ])("«%s»", (cell, expected) => {
    expect(delimiterAlign(cell)).toEqual(expected);
  });
});
