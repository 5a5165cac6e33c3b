/*
 * Checks the pure functions behind the reasoning section, from raw text to what is drawn. Tables
 * of sample lines pin how a text is cut into steps and titled, how a step is trimmed for display,
 * and which glyph its opening words select. The last group walks the fold state through content
 * changes and header taps. No component is rendered and no state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import {
  foldForContent,
  initialReasoningFold,
  reasoningStepsOf,
  stepGlyphOf,
  stepIconFor,
  stepLineText,
  stepSvgFor,
  toggleReasoningFold,
} from "./reasoning_steps";

describe("reasoningStepsOf", () => {
  // Each row gives the reasoning text, the expected header title and the expected lines. Lines
  // keep their own spaces because only the blank check and the scope lookup use the trimmed text.
  // The scope has to equal the whole trimmed line, so one extra full stop leaves the default
  // title.
  it.each([
    ["blank lines only", " \n\n\t\n", "思考过程", []],
    ["plain steps, repeats kept, untrimmed", "  正在思考…\n\n正在思考…\n", "思考过程", ["  正在思考…", "正在思考…"]],
    ["a padded scope sentence", "提问：项目进度\n  参考本地Tavrin空间里的资料进行回复 \n", "本地资料", ["提问：项目进度", "  参考本地Tavrin空间里的资料进行回复 "]],
    ["the web scope", "参考网络检索到的资料进行回复", "联网检索", ["参考网络检索到的资料进行回复"]],
    ["the first of two scopes", "不参考任何资料由模型直接回复\n参考网络检索到的资料进行回复", "模型回复", ["不参考任何资料由模型直接回复", "参考网络检索到的资料进行回复"]],
    ["a scope sentence with more text is no scope", "参考本地Tavrin空间里的资料进行回复。", "思考过程", ["参考本地Tavrin空间里的资料进行回复。"]],
  ])("%s", (_name, reasoning, title, lines) => {
    expect(reasoningStepsOf(reasoning)).toEqual({ title, lines });
  });
});

describe("stepLineText", () => {
  // The count group is removed only when the line begins with 记忆 and the group closes it. The
  // nested row stays whole because the pattern allows no bracket inside the group, and 共 2 条身份
  // stays because 条 is not the last character before the bracket.
  it.each([
    ["  资料检索：3 篇 ", "资料检索：3 篇"],
    ["记忆召回完成（身份信息 2 条）", "记忆召回完成"],
    ["记忆召回完成（身份信息 2 条）  ", "记忆召回完成"],
    ["记忆召回 （身份 1 条）", "记忆召回"],
    // Only a group at the end, only on memory lines, only with 身份 before 条 at the close.
    ["记忆召回（身份 2 条）完成", "记忆召回（身份 2 条）完成"],
    ["资料召回（身份信息 2 条）", "资料召回（身份信息 2 条）"],
    ["记忆召回（共 2 条身份）", "记忆召回（共 2 条身份）"],
    ["记忆召回（身份（嵌套）2 条）", "记忆召回（身份（嵌套）2 条）"],
  ])("%s -> %s", (line, shown) => {
    expect(stepLineText(line)).toBe(shown);
  });
});

describe("step glyphs", () => {
  // Many rows guard the table order, as the first matching prefix wins. 正在资料检索 has to be tested
  // before the bare 正在, or it would get the bolt, and 目录查看 is caught by the vector table before
  // the icon table's 目录 can claim it. A line that matches neither table falls back to the badge.
  it.each([
    ["参考本地Tavrin空间里的资料进行回复", { kind: "svg", glyph: "box", size: 16 }],
    ["参考网络检索到的资料进行回复", { kind: "svg", glyph: "globe", size: 14, padLeft: 1 }],
    ["不参考任何资料由模型直接回复", { kind: "svg", glyph: "brain", size: 16 }],
    ["提问：下周的安排", { kind: "svg", glyph: "ask" }],
    ["正在资料检索…", { kind: "svg", glyph: "magnifier" }],
    ["资料检索：找到 3 篇", { kind: "svg", glyph: "box" }],
    ["正在联网搜索…", { kind: "svg", glyph: "globe" }],
    ["网页抓取：2 个页面", { kind: "svg", glyph: "globe" }],
    ["正在生成回答", { kind: "svg", glyph: "speech" }],
    ["正在记忆召回", { kind: "svg", glyph: "recall" }],
    ["正在目录查看", { kind: "svg", glyph: "docSearch" }],
    ["目录查看：D:/资料", { kind: "svg", glyph: "list", size: 15, padLeft: 0 }],
    ["未找到相关资料", { kind: "svg", glyph: "notFound" }],
    ["思考中", { kind: "svg", glyph: "brain" }],
    ["记忆召回（身份 2 条）", { kind: "svg", glyph: "database" }],
    ["Word 解析", { kind: "svg", glyph: "wordDoc" }],
    ["PDF 解析：报告.pdf", { kind: "svg", glyph: "pdfDoc" }],
    ["pPt 解析", { kind: "svg", glyph: "pptDoc" }],
    ["EXCEL 读取", { kind: "svg", glyph: "excelDoc" }],
    ["文件信息：3 个", { kind: "svg", glyph: "badge", size: 16 }],
    ["图片识别", { kind: "svg", glyph: "imageText" }],
    ["文档解析", { kind: "svg", glyph: "docParse" }],
    ["电脑端已连接", { kind: "svg", glyph: "laptop", size: 13, padLeft: 1, padTop: 1 }],
    ["正在整理", { kind: "svg", glyph: "bolt" }],
    ["提醒检索：2 条", { kind: "icon", glyph: "alarm", size: 17 }],
    ["联网结果汇总", { kind: "icon", glyph: "globe", size: 16 }],
    ["网页摘要", { kind: "icon", glyph: "globe" }],
    ["经验：先看周报", { kind: "icon", glyph: "lightbulb" }],
    ["代码执行", { kind: "icon", glyph: "code" }],
    ["文件读取", { kind: "icon", glyph: "document", size: 16 }],
    ["目录：工作", { kind: "icon", glyph: "document" }],
    ["音乐推荐", { kind: "icon", glyph: "music" }],
    ["（前段思考明细过长，已折叠）", { kind: "svg", glyph: "badge", size: 16 }],
    ["1. 理解问题", { kind: "svg", glyph: "badge" }],
    ["  PDF 解析", { kind: "svg", glyph: "pdfDoc" }],
  ])("%s", (line, look) => {
    // A partial match, so rows may leave out size and padding where they only care about the
    // glyph.
    expect(stepGlyphOf(line)).toMatchObject(look);
  });

  it("tests the vector table before the icon table and reports each on its own", () => {
    expect(stepSvgFor("联网搜索：天气")).toBe("globe");
    expect(stepIconFor("联网搜索：天气")).toBe("globe");
    // The vector table knows 联网搜索 but not 联网 alone, so this text is left to the icon table.
    expect(stepSvgFor("联网结果")).toBeNull();
    expect(stepSvgFor("提醒检索")).toBeNull();
    expect(stepIconFor("提醒检索")).toBe("alarm");
    expect(stepSvgFor("随便")).toBeNull();
    expect(stepIconFor("随便")).toBeNull();
  });
});

describe("reasoning fold", () => {
  it("starts open while the answer is empty and folds once at its first text", () => {
    let fold = initialReasoningFold("");
    expect(fold).toEqual({ expanded: true, collapseOnContent: true });
    // Identity matters here, not just equality: the section sets its state during render whenever
    // the returned fold is another object, so a fresh copy each time would keep it rendering.
    expect(foldForContent(fold, "")).toBe(fold);
    // Closed and reopened by hand before the text: still folds when it arrives.
    fold = toggleReasoningFold(toggleReasoningFold(fold));
    expect(fold).toEqual({ expanded: true, collapseOnContent: true });
    fold = foldForContent(fold, "答");
    expect(fold).toEqual({ expanded: false, collapseOnContent: false });
    // After that the header toggles freely and more text changes nothing.
    fold = toggleReasoningFold(fold);
    // The pending fold was used up by the first text, so a section reopened by hand stays open as
    // the answer grows.
    expect(foldForContent(fold, "答案")).toEqual({ expanded: true, collapseOnContent: false });
  });

  it("starts folded for an answer that already has text", () => {
    const fold = initialReasoningFold("历史回答");
    expect(fold).toEqual({ expanded: false, collapseOnContent: false });
    expect(foldForContent(fold, "历史回答")).toBe(fold);
  });
});
