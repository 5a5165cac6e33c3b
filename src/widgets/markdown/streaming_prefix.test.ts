/*
 * Cuts a sample answer at each possible length and parses every cut the way a renderer would see
 * it while text is still arriving. parseAll runs block parsing and then inline parsing, so a throw
 * in either fails the test, and wellFormed holds the shape that each block must have however
 * abruptly the text ends. Two further tests pin exact results: one for a cut inside a code fence,
 * one for the whole answer.
 */
import { describe, expect, it } from "vitest";
import { type Block, parseMarkdownBlocks } from "./block_parser";
import { type InlineNode, parseInline } from "./inline_parser";
import { normalizeMarkdownText } from "./normalize";
import { sampleAnswer } from "./sample_answer";

interface Parsed {
  blocks: Block[];
  inline: InlineNode[][];
}

// Everything the renderer parses at one flush of a streaming answer.
function parseAll(text: string): Parsed {
  const blocks = parseMarkdownBlocks(normalizeMarkdownText(text));
  const inline: InlineNode[][] = [];
  for (const b of blocks) {
    // Only these types have their own text parsed as inline markdown; the text of code and other
    // blocks is left as it is.
    if (b.type === "paragraph" || b.type === "heading" || b.type === "quote") inline.push(parseInline(b.text));
    for (const item of b.items) inline.push(parseInline(item.text));
    if (b.table !== null) for (const cell of [...b.table.header, ...b.table.rows.flat()]) inline.push(parseInline(cell));
  }
  return { blocks, inline };
}

function wellFormed(b: Block): boolean {
  switch (b.type) {
    case "paragraph":
      return b.text !== "" && b.text === b.text.trim();
    case "heading":
      return b.level >= 1 && b.level <= 6;
    case "bullet":
    case "ordered":
      // A list block must already have an item, even when the cut falls right after a marker, and
      // nesting stays within levels 0 to 2.
      return b.items.length > 0 && b.items.every((i) => i.level >= 0 && i.level <= 2 && i.marker !== "");
    case "table": {
      const t = b.table;
      // Rows must match the header cell for cell, so a row cut off halfway has to be brought to
      // the header's length by the parser.
      return t !== null && t.header.length === t.alignments.length && t.rows.every((r) => r.length === t.header.length);
    }
    default:
      return b.table === null && b.items.length === 0;
  }
}

describe("streaming prefixes of a long answer", () => {
  it("parse every prefix without throwing, deterministically, into well-formed blocks", () => {
    // Both ends count: 0 tests the empty string and `length` the finished answer. Cuts go by
    // UTF-16 unit, so one may also split a surrogate pair.
    for (let end = 0; end <= sampleAnswer.length; end++) {
      const prefix = sampleAnswer.slice(0, end);
      const first = parseAll(prefix);
      // Parsing the same prefix again would differ if a parser carried state over from the
      // previous call.
      expect(parseAll(prefix), `prefix of ${end}`).toEqual(first);
      // Comparing the offending blocks with an empty list prints them on failure, where a plain
      // boolean would not.
      const bad = first.blocks.filter((b) => !wellFormed(b));
      expect(bad, `prefix of ${end}`).toEqual([]);
    }
  });

  it("show an unclosed fence as code up to the end", () => {
    // The cut falls just before this code line, so the fence is still open. If the text were not
    // found, -1 would make slice drop just the last character, and the expectation below would no
    // longer describe the cut.
    const end = sampleAnswer.indexOf("        page = fetch");
    const blocks = parseAll(sampleAnswer.slice(0, end)).blocks;
    expect(blocks.at(-1)).toMatchObject({ type: "code", text: "def sync(items, cursor=None):\n    # 按游标分页拉取 - 每页 100 条\n    while True:" });
  });

  it("keep the finished answer's structure", () => {
    const types = parseAll(sampleAnswer).blocks.map((b) => b.type);
    expect(types.filter((t) => t === "code")).toHaveLength(2);
    expect(types.filter((t) => t === "table")).toHaveLength(3);
    expect(types.filter((t) => t === "divider")).toHaveLength(2);
    expect(types.at(-1)).toBe("paragraph");
  });
});
