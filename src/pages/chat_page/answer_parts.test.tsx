// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatMessage } from "../../models";
import { MarkdownBlocks, MarkdownText, parseMarkdownText } from "../../widgets/markdown/markdown_text";
import { sampleAnswer } from "../../widgets/markdown/sample_answer";
import { answerParts, groupIntoParts, kPartChars, splitsIntoParts } from "./answer_parts";

afterEach(cleanup);

/**
 * A run of one character with no line break is parsed as a single paragraph block, which
 * `weightOf` counts as `n + 20`.
 */
const para = (n: number, c = "段") => c.repeat(n);

describe("groupIntoParts", () => {
  it.each([
    ["a short answer", "一句话。\n\n第二句。", 1],
    ["one huge block", para(5000), 1],
    ["forty paragraphs of a quarter part each", Array.from({ length: 40 }, () => para(kPartChars / 4)).join("\n\n"), 10],
  ])("%s: its parts hold every block in order", (_name, text, count) => {
    const blocks = parseMarkdownText(text);
    // In the forty-paragraph case a block weighs 700 / 4 + 20 = 195. Three make 585 and four make
    // 780, so a part closes at every fourth block and 40 blocks give 10 parts. The 5000-character
    // block stays one part because grouping never cuts inside a block.
    const parts = groupIntoParts(blocks);
    expect(parts).toHaveLength(count);
    expect(parts.flatMap((p) => p.blocks)).toEqual(blocks);
    // Every part but the last holds at least a part's worth of text.
    for (const p of parts.slice(0, -1)) expect(p.weight).toBeGreaterThanOrEqual(kPartChars);
  });

  it("keeps the parts a growing text already had and never moves a block to another part", () => {
    let text = "";
    let before = groupIntoParts([]);
    // Turns a list of parts into one part index per block: parts of 4 and 2 blocks give
    // 0,0,0,0,1,1. Two such lists can then be compared by prefix to see whether a block moved.
    const partOf = (parts: readonly { blocks: readonly unknown[] }[]) => parts.flatMap((p, k) => p.blocks.map(() => k));
    for (let i = 0; i < 30; i++) {
      // A paragraph weighs 170, so five are needed to pass 700, while a heading's extra 20 or more
      // lets four do it. Parts therefore close at uneven places, and the text grows by one or two
      // blocks a round.
      text += `${i % 5 === 0 ? "## 小节\n\n" : ""}${para(150, String(i % 10))}\n\n`;
      const after = groupIntoParts(parseMarkdownText(text), before);
      // Parts closed earlier are the same objects (same revision); only the last may change.
      for (let k = 0; k < before.length - 1; k++) expect(after[k]).toBe(before[k]);
      // Each block of the shorter text sits in the same part in the longer one.
      const was = partOf(before);
      expect(partOf(after).slice(0, was.length)).toEqual(was);
      before = after;
    }
    // The identity loop above skips the last part, so with a single part it would check nothing.
    // This proves that parts did close along the way.
    expect(before.length).toBeGreaterThan(2);
  });

  it("groups a text grown by whole blocks as the whole text, keeping only closed parts as they were", () => {
    // Quarter-part blocks: four fill a part.
    const blocks = parseMarkdownText(Array.from({ length: 9 }, (_, i) => para(kPartChars / 4, String(i))).join("\n\n"));
    // Slices of one parsed list share their block objects, which the `!==` test in
    // `groupIntoParts` needs in order to keep a closed part without weighing it again.
    const before = groupIntoParts(blocks.slice(0, 6));
    expect(before.map((p) => p.blocks.length)).toEqual([4, 2]);
    const after = groupIntoParts(blocks, before);
    // Part 0 is kept, and grouping resumes at block 4. Blocks 4 to 7 reach 780 with block 8 still
    // to follow, so they close as a part and block 8 stands alone.
    expect(after.map((p) => p.blocks.length)).toEqual([4, 4, 1]);
    expect(after[0]).toBe(before[0]);
  });

  it("draws the parts of an answer one below the other exactly as the whole text", () => {
    const text = sampleAnswer.repeat(3);
    const parts = groupIntoParts(parseMarkdownText(text));
    expect(parts.length).toBeGreaterThan(1);
    const whole = render(<MarkdownText text={text} />).container.firstElementChild!;
    const split = render(
      <div>
        {parts.map((p, k) => (
          <MarkdownBlocks key={k} blocks={p.blocks} firstGap={p.firstGap} />
        ))}
      </div>,
    ).container.firstElementChild!;
    // Each part has its own root element where the whole text has one, so only the contents of the
    // roots are joined. The match also depends on `firstGap`, which carries the space due after
    // the previous part's last block.
    const joined = [...split.children].map((root) => root.innerHTML).join("");
    expect(joined).toBe(whole.innerHTML);
  });
});

describe("answerParts", () => {
  it("is worked out again only when the text changed", () => {
    // Each paragraph weighs 220, so four fill a part and the message has five. The first part is
    // long closed when text is added at the end.
    const m = new ChatMessage(Array.from({ length: 20 }, () => para(200)).join("\n\n"), "assistant");
    const first = answerParts(m);
    expect(answerParts(m)).toBe(first);
    m.content += "\n\n补充一句。";
    const second = answerParts(m);
    expect(second).not.toBe(first);
    expect(second[0]).toBe(first[0]);
  });

  it("gives a streaming answer the parts of its whole text at every flush, and parses it whole once it ends", () => {
    const m = new ChatMessage("", "assistant", { streaming: true });
    let previous: readonly ReturnType<typeof answerParts>[number][] = [];
    const whole = sampleAnswer.repeat(2);
    // Steps of 97 characters pay no heed to the markdown structure, so a cut may fall inside a
    // block or its markup. The loop stops short of the full text, which is set separately below.
    for (let n = 97; n < whole.length; n += 97) {
      m.content = whole.slice(0, n);
      const parts = answerParts(m);
      expect(parts.flatMap((p) => p.blocks)).toEqual(parseMarkdownText(m.content));
      // Grouped as the whole text is, though only the last part is grouped again.
      const shape = (ps: readonly ReturnType<typeof answerParts>[number][]) => ps.map((p) => [p.blocks.length, p.firstGap, p.weight]);
      expect(shape(parts)).toEqual(shape(groupIntoParts(parseMarkdownText(m.content))));
      // Parts closed before keep their identity.
      for (let k = 0; k < Math.min(previous.length, parts.length) - 1; k++) expect(parts[k]).toBe(previous[k]);
      previous = parts;
    }
    m.content = whole;
    const streamed = answerParts(m);
    // The text is the same, but the cached entry still holds its `GrowingBlocks`, so `answerParts`
    // rejects the hit and parses the whole text once more.
    m.streaming = false;
    const ended = answerParts(m);
    expect(ended).not.toBe(streamed);
    expect(ended.flatMap((p) => p.blocks)).toEqual(parseMarkdownText(whole));
    expect(ended.slice(0, -1)).toEqual(streamed.slice(0, -1));
  });

  it.each([
    ["an answer", new ChatMessage("回答", "assistant"), true],
    ["a question", new ChatMessage("问题", "user"), false],
    ["an empty answer", new ChatMessage("", "assistant"), false],
    ["an encrypted answer", Object.assign(new ChatMessage("密文", "assistant"), { encrypted: true }), false],
  ])("%s: listed in parts", (_name, m, expected) => {
    expect(splitsIntoParts(m)).toBe(expected);
  });
});
