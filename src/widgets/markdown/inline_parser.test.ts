/*
 * Checks the inline parser in two ways: against hand-written node lists, and against a second,
 * slower parser on generated and chosen texts. Small builders make the expected nodes and toEqual
 * compares them by structure, so node order and the merging of plain text into one node both
 * count. The generated texts come from a fixed seed, so a mismatch shows up again on the next run.
 * Both parsers rest on the same space test, which therefore has cases of its own.
 */
import { describe, expect, it } from "vitest";
import { type InlineNode, isSpace, parseInline } from "./inline_parser";

const t = (text: string): InlineNode => ({ kind: "text", text });
const em = (...children: InlineNode[]): InlineNode => ({ kind: "em", children });
const strong = (...children: InlineNode[]): InlineNode => ({ kind: "strong", children });
const del = (...children: InlineNode[]): InlineNode => ({ kind: "del", children });
const code = (text: string): InlineNode => ({ kind: "code", text });
const link = (label: string, target: string): InlineNode => ({ kind: "link", label, target });

describe("parseInline", () => {
  // In «***a***» the opener «**» closes at index 4, the first «**» after it that no space
  // precedes; that leaves «*a» as content and one star over. The no-break space passes the space
  // check beside both markers, and the text stays plain because its content is blank to the wider
  // white-space set.
  it.each([
    ["**粗体**", [strong(t("粗体"))]],
    ["__粗体__", [strong(t("粗体"))]],
    ["*斜*", [em(t("斜"))]],
    ["_斜_", [em(t("斜"))]],
    ["~~删~~", [del(t("删"))]],
    ["~单~", [t("~单~")]],
    ["a*b*c", [t("a"), em(t("b")), t("c")]],
    ["snake_case_name", [t("snake_case_name")]],
    ["中文_强调_中文", [t("中文"), em(t("强调")), t("中文")]],
    ["_a_b", [em(t("a")), t("b")]],
    ["2 * 3 * 4", [t("2 * 3 * 4")]],
    ["*a *", [t("*a *")]],
    ["****", [t("****")]],
    ["** **", [t("** **")]],
    ["*\u00a0*", [t("*\u00a0*")]],
    ["***a***", [strong(t("*a")), t("*")]],
    ["**外 *内* 外**", [strong(t("外 "), em(t("内")), t(" 外"))]],
    ["**粗~~删~~粗**", [strong(t("粗"), del(t("删")), t("粗"))]],
    ["\\*a\\*", [t("\\"), em(t("a\\"))]],
    ["", []],
    ["纯文本 a * b [c", [t("纯文本 a * b [c")]],
  ])("emphasis: «%s»", (text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });

  // In «``代码``» the first backtick is no opener because another follows it; the second opens at 1
  // and closes at 4, which leaves a backtick as text on each side.
  it.each([
    ["`代码`", [code("代码")]],
    ["`a * b`", [code("a * b")]],
    ["` a`", [t("` a`")]],
    ["``代码``", [t("`"), code("代码"), t("`")]],
    ["``", [t("``")]],
    ["`\n`", [t("`\n`")]],
    ["`a\nb`", [t("`a\nb`")]],
    ["**a `**` b**", [strong(t("a "), code("**"), t(" b"))]],
    ["**a ` b**", [t("**a ` b**")]],
    ["*`x`*", [em(code("x"))]],
  ])("inline code: «%s»", (text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });

  // The label runs to the first «]», so an inner «[» belongs to it, as in «a [b».
  it.each([
    ["[说明](docs/a.md)", [link("说明", "docs/a.md")]],
    ["[说明]( docs/a.md )", [link("说明", "docs/a.md")]],
    ["见[说明](x)和*斜*", [t("见"), link("说明", "x"), t("和"), em(t("斜"))]],
    ["[**粗**](x)", [link("**粗**", "x")]],
    ["[a [b](c)", [link("a [b", "c")]],
    ["**[说明](x)**", [strong(link("说明", "x"))]],
    ["[ 说明](x)", [t("[ 说明](x)")]],
    ["[说明] (x)", [t("[说明] (x)")]],
    ["[](x)", [t("[](x)")]],
    ["[说明]()", [t("[说明]()")]],
    ["[说明]( )", [t("[说明]( )")]],
    ["[说明](x", [t("[说明](x")]],
  ])("links: «%s»", (text, expected) => {
    expect(parseInline(text)).toEqual(expected);
  });

  it("leaves a marker after a closing run as text", () => {
    expect(parseInline("**a***")).toEqual([strong(t("a")), t("*")]);
  });

  it.each([" ", "\t", "\n", "\r", "\u3000"])("isSpace(%j)", (ch) => {
    expect(isSpace(ch)).toBe(true);
  });
  it.each(["a", "\u00a0", ""])("not isSpace(%j)", (ch) => {
    expect(isSpace(ch)).toBe(false);
  });
});

// A direct transcription of the inline rules, re-parsing nested content as a
// text of its own and scanning for closings character by character: slow but
// plainly right, the oracle for the table-driven parser.
class ReferenceParser {
  constructor(private readonly s: string) {}

  run(): InlineNode[] {
    const nodes: InlineNode[] = [];
    let pos = 0;
    let pending = 0;
    while (pos < this.s.length) {
      const op = this.at(pos);
      if (op === null) {
        pos++;
        continue;
      }
      const cut = this.tryCut(pos, op);
      if (cut === null) {
        // A failed opener is passed over whole: in «**a*» the second star is not tried as a «*»
        // opener, so the text stays plain.
        pos += op.length;
        continue;
      }
      if (pos > pending) nodes.push(t(this.s.slice(pending, pos)));
      nodes.push(cut[1]);
      pos = pending = cut[0];
    }
    if (pending < this.s.length) nodes.push(t(this.s.slice(pending)));
    return nodes;
  }

  private at(p: number): string | null {
    const c = this.s[p];
    const d = this.s[p + 1];
    if (c === "*" || c === "_" || c === "~") return d === c ? c + c : c === "~" ? null : c;
    if (c === "`") return d === "`" ? null : "`";
    return c === "[" ? "[" : null;
  }

  private tryCut(p: number, op: string): [number, InlineNode] | null {
    const s = this.s;
    const cs = p + op.length;
    if (cs < s.length && isSpace(s[cs])) return null;
    if (op === "`") {
      const q = s.indexOf("`", cs);
      if (q < 0 || q === cs || s.slice(cs, q).includes("\n")) return null;
      return [q + 1, code(s.slice(cs, q))];
    }
    if (op === "[") {
      const r = s.indexOf("]", p + 1);
      if (r < 0 || s[r + 1] !== "(") return null;
      const q = s.indexOf(")", r + 2);
      if (q < 0) return null;
      const label = s.slice(p + 1, r);
      const target = s.slice(r + 2, q).trim();
      return label !== "" && target !== "" ? [q + 1, link(label, target)] : null;
    }
    const q = this.findClosing(cs, op);
    if (q < 0) return null;
    const content = s.slice(cs, q);
    if (content.trim() === "") return null;
    // The first closing found decides; no later one is tried. In «a_b_c_» the underscore at 1
    // meets the one at 3, with a before and c after, and fails; the one at 3 then closes at 5 and
    // gives em(c).
    if (op === "_") {
      const before = p > 0 ? s[p - 1] : "";
      const after = s[q + 1] ?? "";
      if (/[A-Za-z0-9]/.test(before) && /[A-Za-z0-9]/.test(after)) return null;
    }
    // Parsing the slice alone keeps inner openers from closing outside it: in «**a *b** c*» the
    // inner star sees just «a *b» and stays text.
    const children = new ReferenceParser(content).run();
    const node = op === "~~" ? del(...children) : op.length === 2 ? strong(...children) : em(...children);
    return [q + op.length, node];
  }

  /**
   * `from` lies past an opener, so s[p - 1] exists. In «**a `**` b**» the search jumps from the
   * backtick at 4 to index 8 and finds the closing at 10.
   */
  private findClosing(from: number, marker: string): number {
    const s = this.s;
    let p = from;
    while (p < s.length) {
      if (s[p] === "`") {
        const q = s.indexOf("`", p + 1);
        if (q < 0) return -1;
        p = q + 1;
        continue;
      }
      if (s.startsWith(marker, p) && !isSpace(s[p - 1])) return p;
      p++;
    }
    return -1;
  }
}

describe("parseInline against the reference rules", () => {
  // U+3000 counts both as a space beside a marker and as blank content, U+00A0 only as blank
  // content; having both tells the two rules apart.
  const pieces = ["*", "**", "_", "__", "~", "~~", "`", "``", "[", "]", "(", ")", "](", "a", "b1", " ", "\n", "中", "\\", "\u3000", "\u00a0"];

  function randomTexts(count: number, seed: number): string[] {
    let state = seed;
    const next = (): number => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      // The low bits of such a generator repeat with short periods, so the upper 24 are used.
      return state >>> 8;
    };
    const texts: string[] = [];
    for (let k = 0; k < count; k++) {
      const length = next() % 30;
      let text = "";
      for (let j = 0; j < length; j++) text += pieces[next() % pieces.length];
      texts.push(text);
    }
    return texts;
  }

  it("agrees on thousands of marker-dense texts", () => {
    for (const text of randomTexts(20_000, 20240518)) {
      expect(parseInline(text), JSON.stringify(text)).toEqual(new ReferenceParser(text).run());
    }
  });

  // In the first text the backtick pair hides the inner stars from the outer search, yet the space
  // after its first backtick makes it no code, so «*b*» is still emphasis inside.
  it("agrees on nested emphasis around code and unmatched backticks", () => {
    for (const text of [
      "*` *b*`*",
      "**a `x` *b `y* c`* d**",
      "~~a `**` __b__ ` c~~ `",
      "_a `_` b_ c_d",
      "*a **b `*` c** d*",
      "__`a__`__ b__",
    ]) {
      expect(parseInline(text), text).toEqual(new ReferenceParser(text).run());
    }
  });
});
