/*
 * Checks that parsing a text while it grows gives the same blocks as parsing each prefix from
 * scratch. One `GrowingBlocks` instance per text receives ever longer prefixes, so whatever it
 * keeps from earlier updates is put to the test by the later ones. Further tests cover the reuse
 * of block objects and input that does not continue the previous text.
 */
import { describe, expect, it } from "vitest";
import { desktopAnswerFor } from "../../../devcloud/routes/answer_stream";
import { GrowingBlocks } from "./growing_blocks";
import { parseMarkdownText } from "./markdown_text";
import { sampleAnswer } from "./sample_answer";

// Texts whose blocks reach across blank lines, or whose lines after a blank
// line look like fresh paragraphs but are not.
const tricky = [
  "1. 第一项\n\n2. 第二项\n\n后面的段落\n\n3. 新的列表",
  "- 条目\n\n  缩进的续行\n\n不缩进的段落\n- 又一条",
  "```\n代码第一行\n\n代码里的字\n```\n\n代码后的段落\n\n~~~python\n\nprint(1)\n\n~~~\n\n结束",
  "～～～\n\n全角波浪线围起来的代码\n\n～～～\n\n之后",
  "```\n没有关上的代码\n\n文字\n\n还是代码",
  "> 引用\n\n引用后的段落\n>\n> 再引用",
  "| 列 | 值 |\n|---|---|\n| a | 1 |\n\n表格后\n\n表头 | 说明\n--- | ---\n行 | 值",
  "段落\n\u200B\n\u200B- 零宽字符后的条目\n\n\u3000全角空格开头\n\nAbc 英文段落\n\n# 标题\n\n正文",
  "要点： - 一 - 二\n\n下一段： - 三 - 四\n\n- 五",
  "第一段\n\n\n\n多个空行之后\n\n---\n\n分隔线之后\n===\n\n结尾",
];

const long = ["讲讲团队协作", "项目管理", "第3个长回答"].map((q) => desktopAnswerFor(q).content);

describe("GrowingBlocks", () => {
  // Single-character steps also stop inside markers and fences. Every step parses the whole prefix
  // again for comparison, so the long texts advance by 37.
  it.each([
    ["short", 1, [sampleAnswer, ...tricky]],
    ["long", 37, long],
  ])("gives the blocks of a whole parse at every step of %s texts growing %i characters at a time", (_kind, step, texts) => {
    for (const text of texts) {
      const growing = new GrowingBlocks();
      for (let n = 0; n <= text.length; n += step) {
        const prefix = text.slice(0, n);
        expect(growing.update(prefix), `${JSON.stringify(prefix.slice(-40))} of ${JSON.stringify(text.slice(0, 30))}`).toEqual(parseMarkdownText(prefix));
      }
      // With steps of 37 the loop can stop short of the end, so the full text is checked
      // separately.
      expect(growing.update(text)).toEqual(parseMarkdownText(text));
    }
  });

  it("keeps the final blocks of the text before its last fresh paragraph as the same objects", () => {
    const growing = new GrowingBlocks();
    const first = growing.update("# 标题\n\n第一段\n\n第二段");
    const second = growing.update("# 标题\n\n第一段\n\n第二段继续写");
    // `toBe` compares identity: an equal but newly built block would fail here.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second.map((b) => b.text)).toEqual(["标题", "第一段", "第二段继续写"]);
  });

  it("parses a text that is not the previous one grown, or has carriage returns, afresh", () => {
    const growing = new GrowingBlocks();
    growing.update("第一段\n\n第二段");
    expect(growing.update("另一段\n\n- 条目")).toEqual(parseMarkdownText("另一段\n\n- 条目"));
    const crlf = "第一段\r\n\r\n- 条目\r\n\r\n第二段\r\n";
    // Some prefixes end between "\r" and "\n", and the first, empty one does not continue the text
    // before it.
    for (let n = 0; n <= crlf.length; n++) expect(growing.update(crlf.slice(0, n))).toEqual(parseMarkdownText(crlf.slice(0, n)));
  });
});
