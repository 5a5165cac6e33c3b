// @vitest-environment jsdom
import { type ReactNode } from "react";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RunMeasurerContext } from "./markdown_table";
import { MarkdownText } from "./markdown_text";
import { sampleAnswer } from "./sample_answer";
import { SpanBuilder } from "./span_builder";
import { EstimatingRunMeasurer } from "./text_measurer";

/**
 * Each call passes a new measurer factory and a new onLinkTap closure, so a rerender with the same
 * text also checks that their changed identity alone rebuilds no block.
 */
function ui(text: string, trailing?: ReactNode) {
  return (
    <RunMeasurerContext value={() => new EstimatingRunMeasurer()}>
      <MarkdownText text={text} onLinkTap={() => {}} trailing={trailing} />
    </RunMeasurerContext>
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MarkdownText while an answer streams", () => {
  it("keeps the elements of finished blocks and renders only the growing end", () => {
    const flushes = 200;
    const builds = vi.spyOn(SpanBuilder.prototype, "buildBlock");
    // The bubble makes a new caret element at every flush.
    const caret = () => <span className="test-caret" />;
    const view = render(ui("", caret()));
    const root = view.container.querySelector(".tv-md")!;
    const finished: Element[] = [];
    let lastFlushBuilds = 0;
    for (let k = 1; k <= flushes; k++) {
      // At k = flushes the slice is the whole answer; the earlier cuts fall wherever the
      // proportion puts them, even inside a marker.
      const end = Math.round((sampleAnswer.length * k) / flushes);
      // Clears the counts but keeps the spy in place, so the number read below belongs to this
      // flush alone.
      builds.mockClear();
      view.rerender(ui(sampleAnswer.slice(0, end), caret()));
      lastFlushBuilds = builds.mock.calls.length;
      const blocks = root.children;
      expect(root.querySelectorAll(".test-caret").length).toBeLessThanOrEqual(1);
      // Every block but the last is finished: remember its element the first time.
      for (let i = finished.length; i < blocks.length - 1; i++) finished.push(blocks[i]);
    }
    const blocks = [...root.children];
    // `finished` never shrinks, so this also fails if some earlier flush showed more blocks than
    // the final text has.
    expect(finished).toHaveLength(blocks.length - 1);
    expect(blocks.length).toBeGreaterThan(30);
    // toBe compares identity: a block that was mounted again with equal markup would fail here.
    finished.forEach((el, i) => expect(blocks[i], `block ${i}`).toBe(el));
    // The last flush rendered the growing block and the one that gave up the caret, nothing else.
    expect(lastFlushBuilds).toBeLessThanOrEqual(2);

    // What the flushes built equals a fresh rendering of the whole answer.
    view.rerender(ui(sampleAnswer));
    // A second, separate mount to compare with. The rerender above dropped the caret, which would
    // otherwise be a difference in the markup.
    const fresh = render(ui(sampleAnswer)).container.querySelector(".tv-md")!;
    expect(root.innerHTML).toBe(fresh.innerHTML);
  });

  it("renders every block again when the base style changes", () => {
    const text = "# 标题\n\n正文\n\n- 一\n- 二";
    const view = render(ui(text));
    // Spying starts after the first render, so the counts cover rerenders only.
    const builds = vi.spyOn(SpanBuilder.prototype, "buildBlock");
    view.rerender(ui(text));
    expect(builds).not.toHaveBeenCalled();
    view.rerender(
      <RunMeasurerContext value={() => new EstimatingRunMeasurer()}>
        <MarkdownText text={text} style={{ fontSize: 20 }} />
      </RunMeasurerContext>,
    );
    // One build each for the heading, the paragraph and the list; the two list items share one.
    expect(builds).toHaveBeenCalledTimes(3);
    expect(view.container.querySelector<HTMLElement>(".tv-md")!.style.fontSize).toBe("20px");
  });
});
