// @vitest-environment jsdom
import { type ReactElement, type ReactNode } from "react";
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RunMeasurerContext } from "./markdown_table";
import { InlineMarkdownText, MarkdownText } from "./markdown_text";
import type { RunFont, RunMeasurer } from "./text_measurer";

// Ten units per character, whatever the font.
class TenPerChar implements RunMeasurer {
  /**
   * The length counts UTF-16 units, so "ab" and "步骤" both measure 20. jsdom does no layout, so a
   * fixed width per unit keeps measured sizes predictable.
   */
  width(text: string, _font: RunFont): number {
    return text.length * 10;
  }
}

/**
 * The context value is a factory that makes a new measurer at each call, not a measurer itself.
 */
function Measured({ children }: { children: ReactNode }) {
  return <RunMeasurerContext value={() => new TenPerChar()}>{children}</RunMeasurerContext>;
}

/**
 * Passing the provider as the wrapper keeps it around the element on a later re-render too. Each
 * call returns its own container, so several renderings in one test can be queried apart.
 */
function show(ui: ReactElement): HTMLElement {
  return render(ui, { wrapper: Measured }).container;
}

const caret = <span className="test-caret" />;

/**
 * Matches come in document order, so comparing the array checks order and number as well as
 * content.
 */
function texts(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? "");
}

// Testing Library registers this by itself only where afterEach is a global. Here it is imported,
// so without this line the rendered trees would pile up in the document.
afterEach(cleanup);

describe("MarkdownText spans", () => {
  it("styles emphasis, strike-through and code, and keeps plain text as bare text nodes", () => {
    const root = show(<MarkdownText text={"前 **粗** *斜* ~~删~~ `码` 后"} />);
    const p = root.querySelector(".tv-md-p")!;
    expect(texts(p, ".tv-md-b")).toEqual(["粗"]);
    expect(texts(p, ".tv-md-i")).toEqual(["斜"]);
    expect(texts(p, ".tv-md-s")).toEqual(["删"]);
    expect(texts(p, ".tv-md-code")).toEqual(["码"]);
    // Text without flags is wrapped in a Fragment, which leaves no element, so the paragraph's
    // first child is the text node itself.
    expect(p.firstChild?.nodeType).toBe(Node.TEXT_NODE);
    expect(p.firstChild?.textContent).toBe("前 ");
    expect(p.textContent).toBe("前 粗 斜 删 码 后");
  });

  it("never puts a code chip inside a bold or struck run, and lets a link's underline replace the strike", () => {
    const root = show(<MarkdownText text={"**外 `码` 外** ~~删 https://a.com/x 除~~ **https://b.com**"} />);
    // A code leaf carries no flags, so the chip becomes a sibling of the bold runs around it and
    // hangs directly in the paragraph.
    const chip = root.querySelector(".tv-md-code")!;
    expect(chip.closest(".tv-md-b")).toBeNull();
    expect(chip.parentElement?.className).toBe("tv-md-p");
    // Document order puts the address from the struck run first and the one from the bold run
    // second.
    const [struck, bold] = [...root.querySelectorAll(".tv-md-link")];
    expect(struck.textContent).toBe("https://a.com/x");
    expect(struck.className).toBe("tv-md-link");
    // The address cuts the struck run into three leaves: "删 ", the link and " 除". The outer two
    // keep the strike class.
    expect(texts(root, ".tv-md-s")).toEqual(["删 ", " 除"]);
    expect(bold.className).toBe("tv-md-link tv-md-b");
  });

  it("renders headings, quotes, code blocks and dividers with their own elements", () => {
    const text = "# 一\n## 二\n###### 六\n> 引用 *斜*\n\n```js\n  缩进  x\n```\n\n---";
    const root = show(<MarkdownText text={text} />);
    const headings = [...root.querySelectorAll("[role=heading]")];
    // The class stops at 3 while aria-level keeps the written level, so six marks give tv-md-h3
    // with level 6.
    expect(headings.map((h) => [h.className, h.getAttribute("aria-level"), h.textContent])).toEqual([
      ["tv-md-heading tv-md-h1", "1", "一"],
      ["tv-md-heading tv-md-h2", "2", "二"],
      ["tv-md-heading tv-md-h3", "6", "六"],
    ]);
    expect(root.querySelector(".tv-md-quote")?.textContent).toBe("引用 斜");
    // Code text does not go through the inline parser, and both runs of two spaces must survive.
    expect(root.querySelector("pre.tv-md-code-block")?.textContent).toBe("  缩进  x");
    expect(root.querySelectorAll("[role=separator]")).toHaveLength(1);
  });

  it("puts a gap of 4 after a heading and of 10 after any other block", () => {
    // The gap is an inline margin. A gap of 0 sets no style and reads back as an empty string.
    const gaps = (text: string) => [...show(<MarkdownText text={text} />).querySelector(".tv-md")!.children].map((e) => (e as HTMLElement).style.marginTop);
    expect(gaps("# 标题\n正文")).toEqual(["", "4px"]);
    // The block before decides the gap, not the block itself: the heading follows a paragraph and
    // gets 10, the list follows the heading and gets 4.
    expect(gaps("正文\n\n# 标题\n\n- a")).toEqual(["", "10px", "4px"]);
  });

  it("shows markup from the text as text, never as HTML", () => {
    // The action makes the last link active, which shows that even an active link is a span with a
    // role, without an anchor or href.
    const root = show(<MarkdownText text={'<b>粗</b> <img src=x onerror="alert(1)"> [x](https://a.com)'} onLinkTap={() => {}} />);
    expect(root.querySelector("b, img, a")).toBeNull();
    expect(root.querySelector(".tv-md-p")?.textContent).toBe('<b>粗</b> <img src=x onerror="alert(1)"> x');
    expect(root.querySelector("[href]")).toBeNull();
  });

  it("renders an empty text as the trailing element alone", () => {
    expect(show(<MarkdownText text={""} />).querySelector(".tv-md")?.childNodes).toHaveLength(0);
    // White space alone normalises to an empty string and yields no blocks, so the caret gets a
    // paragraph of its own.
    const root = show(<MarkdownText text={"  \n "} trailing={caret} />);
    expect(root.querySelector(".tv-md")?.innerHTML).toBe('<div class="tv-md-p"><span class="test-caret"></span></div>');
  });
});

describe("MarkdownText links", () => {
  it("runs the link action with the target of an http or https link, by tap and by Enter", () => {
    const onLinkTap = vi.fn();
    const root = show(<MarkdownText text={"见[说明]( https://a.com/x )和[大写](HTTPS://B.COM/y)"} onLinkTap={onLinkTap} />);
    const links = [...root.querySelectorAll("[role=link]")];
    expect(links.map((l) => l.textContent)).toEqual(["说明", "大写"]);
    fireEvent.click(links[0]);
    fireEvent.keyDown(links[1], { key: "Enter" });
    // The spaces inside the parentheses are gone but the capitals stay: URL lowers the scheme just
    // for the http or https check, and the action receives the target as written.
    expect(onLinkTap.mock.calls).toEqual([["https://a.com/x"], ["HTTPS://B.COM/y"]]);
  });

  // A relative path makes the URL constructor throw, as no base is given. The URL parser drops
  // tabs, so the last target is read with the scheme javascript: and refused like the first.
  it.each([
    ["javascript:", "[点我](javascript:alert(1))", "点我"],
    ["a relative path", "[说明](docs/a.md)", "说明"],
    ["data:", "[图](data:text/html,x)", "图"],
    ["a scheme hidden behind a tab", "[点](java\tscript:x)", "点"],
  ])("renders a link to %s as plain text that does nothing", (_, text, label) => {
    const onLinkTap = vi.fn();
    const root = show(<MarkdownText text={text} onLinkTap={onLinkTap} />);
    expect(root.querySelector("[role=link], .tv-md-link")).toBeNull();
    const p = root.querySelector(".tv-md-p")!;
    // Comparing just the start lets a row pass when characters of the source remain after the
    // label.
    expect(p.textContent?.startsWith(label)).toBe(true);
    // A label without flags is a bare text node. Events can be dispatched on it and bubble to the
    // paragraph, so a handler there would be noticed.
    fireEvent.click(p.firstChild as Element);
    fireEvent.click(p);
    expect(onLinkTap).not.toHaveBeenCalled();
  });

  it("shows links coloured but inert without a link action", () => {
    // Without an action the builder holds null, and the link spans get their class but no role,
    // tab stop or handlers.
    const root = show(<MarkdownText text={"[说明](https://a.com) 和 https://b.com"} />);
    expect(texts(root, ".tv-md-link")).toEqual(["说明", "https://b.com"]);
    expect(root.querySelector("[role=link], [tabindex]")).toBeNull();
  });

  it("runs the latest link action after a re-render with a new one", () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<MarkdownText text={"https://a.com"} onLinkTap={first} />);
    view.rerender(<MarkdownText text={"https://a.com"} onLinkTap={second} />);
    // An action is present in both renderings, so the builder and its click handlers stay the
    // same. The handler reads a ref that the layout effect has meanwhile set to the second
    // callback.
    fireEvent.click(view.container.querySelector("[role=link]")!);
    expect([first.mock.calls.length, second.mock.calls]).toEqual([0, [["https://a.com"]]]);
  });
});

describe("MarkdownText bare addresses", () => {
  it.each([
    ["a full stop after it", "详见 https://a.com/r/2024。", ["https://a.com/r/2024"], "详见 https://a.com/r/2024。"],
    ["a comma and query", "访问 http://x.org/h?a=1&b=2， 谢谢！", ["http://x.org/h?a=1&b=2"], "访问 http://x.org/h?a=1&b=2， 谢谢！"],
    ["full-width brackets", "（https://a.com/b）和【https://a.com/c】", ["https://a.com/b", "https://a.com/c"], "（https://a.com/b）和【https://a.com/c】"],
    ["two in a row", "https://a.com https://b.com.", ["https://a.com", "https://b.com"], "https://a.com https://b.com."],
    ["a capital scheme", "HTTPS://A.COM 与 Http://b.com", [], "HTTPS://A.COM 与 Http://b.com"],
    ["inline code", "`https://a.com` 里", [], "https://a.com 里"],
    ["a link label", "[https://a.com/label](https://b.com)", ["https://a.com/label"], "https://a.com/label"],
    ["bold text", "**见 https://a.com**", ["https://a.com"], "见 https://a.com"],
  ])("links an address with %s", (_, text, links, shown) => {
    const onLinkTap = vi.fn();
    const root = show(<MarkdownText text={text} onLinkTap={onLinkTap} />);
    const found = [...root.querySelectorAll("[role=link]")];
    expect(found.map((l) => l.textContent)).toEqual(links);
    expect(root.textContent).toBe(shown);
    for (const l of found) fireEvent.click(l);
    // The labelled link is the one row starting with "[", and its target differs from its text. In
    // the other rows the address shown is also the target.
    const expected = text.startsWith("[") ? [["https://b.com"]] : links.map((l) => [l]);
    expect(onLinkTap.mock.calls).toEqual(expected);
  });

  it("keeps bold on an address inside bold text", () => {
    // An address found in a text leaf takes over that leaf's flags, here with an action present.
    const root = show(<MarkdownText text={"**见 https://a.com**"} onLinkTap={() => {}} />);
    expect(root.querySelector("[role=link]")?.className).toBe("tv-md-link tv-md-b");
  });
});

describe("MarkdownText trailing element", () => {
  // The last column selects the element that must hold the caret. The builder hands the trailing
  // element to the last block, and a list passes it on to its last item.
  it.each([
    ["a paragraph", "第一段\n\n第二段", ".tv-md-p"],
    ["a heading", "正文\n\n## 标题", "[role=heading]"],
    ["a quote", "> 引用\n> 第二行", ".tv-md-quote"],
    ["a list", "- 一\n- 二\n  续行", ".tv-md-li:last-child .tv-md-li-text"],
    ["a table", "| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |", ".tv-md-table-row:last-child .tv-md-td:last-child"],
    ["a header-only table", "| a | b |\n|---|---|", ".tv-md-th:last-child"],
  ])("follows the last text of %s, exactly once", (_, text, holder) => {
    const root = show(<MarkdownText text={text} trailing={caret} />);
    const carets = root.querySelectorAll(".test-caret");
    expect(carets).toHaveLength(1);
    const inside = root.querySelectorAll(holder);
    // A selector may match several elements, such as both paragraphs, and the last match is the
    // one that counts.
    expect(carets[0].parentElement).toBe(inside[inside.length - 1]);
    expect(carets[0].nextSibling).toBeNull();
    // This rules out a caret that stands in an empty element.
    expect(carets[0].previousSibling?.textContent?.length).toBeGreaterThan(0);
  });

  // Code blocks and dividers ignore the trailing element, and the paragraph before them is not the
  // last block, so the caret appears nowhere.
  it.each([
    ["an open code block", "正文\n\n```py\nprint(1)"],
    ["a divider", "正文\n\n---"],
  ])("does not show after %s", (_, text) => {
    const root = show(<MarkdownText text={text} trailing={caret} />);
    expect(root.querySelectorAll(".test-caret")).toHaveLength(0);
  });
});

describe("MarkdownText lists", () => {
  const markers = (text: string) => texts(show(<MarkdownText text={text} />), ".tv-md-marker");

  // A number is the first one written plus the item's position, so 3, 7, 1 shows as 3, 4, 5. A
  // start of 0 is kept because the fallback to 1 applies to unreadable numbers. Bullets stop
  // changing at level 2.
  it.each([
    ["counts up from the first number written", "3. a\n7. b\n1. c", ["3.", "4.", "5."]],
    ["continues across a blank line", "1. a\n\n2. b", ["1.", "2."]],
    ["starts at two digits", "10. a\n11) b", ["10.", "11."]],
    ["starts at zero", "0. a\n0. b", ["0.", "1."]],
    ["shows bullets by level", "- a\n  - b\n    - c\n\t\t- d", ["•", "◦", "▪", "▪"]],
  ])("%s", (_, text, expected) => {
    expect(markers(text)).toEqual(expected);
  });

  it("indents 14 units per level", () => {
    const root = show(<MarkdownText text={"- a\n  - b\n    - c"} />);
    // The padding is level * 14 + 2, so levels 0, 1 and 2 give 2, 16 and 30.
    expect([...root.querySelectorAll<HTMLElement>(".tv-md-li")].map((r) => r.style.paddingLeft)).toEqual(["2px", "16px", "30px"]);
  });
});

describe("InlineMarkdownText", () => {
  it("renders inline markdown on a limited line and leaves block markers literal", () => {
    const root = show(<InlineMarkdownText text={"**步骤** 完成 `x`"} />);
    const line = root.querySelector(".tv-md-inline")!;
    expect(texts(line, ".tv-md-b")).toEqual(["步骤"]);
    expect(texts(line, ".tv-md-code")).toEqual(["x"]);
    expect(line.className).toContain("tv-md-inline-ellipsis");
    // The text goes straight to the inline parser without block parsing, so the heading mark stays
    // visible.
    expect(show(<InlineMarkdownText text={"# 标题"} />).querySelector(".tv-md-inline")?.textContent).toBe("# 标题");
    expect(show(<InlineMarkdownText text={"- 一项"} />).querySelector(".tv-md-marker")).toBeNull();
  });

  it("shows links and addresses as inert links", () => {
    const root = show(<InlineMarkdownText text={"[文档](https://a.com) https://b.com"} />);
    // This view gives its builder a null action, which leaves the link class but no role.
    expect(texts(root, ".tv-md-link")).toEqual(["文档", "https://b.com"]);
    expect(root.querySelector("[role=link]")).toBeNull();
  });
});
