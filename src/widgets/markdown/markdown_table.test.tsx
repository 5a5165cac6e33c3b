// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RunMeasurerContext, TableSurroundingsHint, TableSurroundingsMemo } from "./markdown_table";
import { MarkdownText } from "./markdown_text";
import type { RunFont, RunMeasurer } from "./text_measurer";

// Ten units per character; counts the runs it measures.
class Counting implements RunMeasurer {
  count = 0;
  /**
   * The font is ignored, so expected widths follow from text length alone.
   */
  width(text: string, _font: RunFont): number {
    this.count++;
    return text.length * 10;
  }
}

/**
 * jsdom has no ResizeObserver, so the table reads clientWidth in its layout effect; the getter
 * must be mocked before the render. It answers the same width for every element.
 */
function showTable(text: string, width: number, runs = new Counting()) {
  vi.spyOn(Element.prototype, "clientWidth", "get").mockReturnValue(width);
  const ui = (t: string) => (
    <RunMeasurerContext value={() => runs}>
      <MarkdownText text={t} />
    </RunMeasurerContext>
  );
  const view = render(ui(text));
  // Looked up again at each call, so the result follows the DOM after an update.
  const box = () => view.container.querySelector<HTMLElement>(".tv-md-table-box")!;
  const columns = () => box().querySelector<HTMLElement>("[role=table]")!.style.gridTemplateColumns;
  return { view, box, columns, runs, update: (t: string) => view.rerender(ui(t)) };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("markdown table", () => {
  it("shows a narrow table at its natural widths, aligned per column, without scrolling", () => {
    // Of 390 units 389 are left for the columns, and 37 + 39 + 47 = 123 fits, so nothing shrinks.
    const { box, columns } = showTable("| 名称 | 数量 | 备注 |\n|:--|--:|:-:|\n| 苹果 | `3` | 甲<br>乙乙乙 |", 390);
    // Header 2 × 10 + 17; inline code 10 + 12 + 17; the widest line of a broken cell.
    expect(columns()).toBe("37px 39px 47px");
    expect(box().className).toBe("tv-md-table-box");
    const head = [...box().querySelectorAll<HTMLElement>("[role=columnheader]")];
    expect(head.map((h) => h.style.textAlign)).toEqual(["left", "right", "center"]);
    expect(box().querySelector("[role=cell]:last-child")?.textContent).toBe("甲\n乙乙乙");
  });

  it("shrinks columns to fit, and scrolls a table too wide even at its floors", () => {
    const long = "长".repeat(30);
    // Each column would want 30 × 10 + 17 = 317 units, far more than the 300 there are for both.
    const fit = showTable(`| a | b |\n|---|---|\n| ${long} | ${long} |`, 301);
    // 300 units for the columns (one for the frame), shared equally.
    expect(fit.columns()).toBe("150px 150px");
    expect(fit.box().className).toBe("tv-md-table-box");
    cleanup();
    vi.restoreAllMocks();
    // Six columns at 100 units need 600, twice the room, so they stop shrinking there and the box
    // scrolls.
    const wide = showTable(`| a | b | c | d | e | f |\n|---|---|---|---|---|---|\n| ${Array(6).fill(long).join(" | ")} |`, 301);
    expect(wide.box().className).toBe("tv-md-table-box tv-md-table-scroll");
    expect(wide.columns()).toBe(Array(6).fill("100px").join(" "));
  });

  it("measures only texts not seen before while a cell grows, keeping the table's state", () => {
    const head = "| 指标 | 数值 |\n|---|---|\n| 日活 | 1 |\n";
    // The unfinished row has no second cell yet, and that gap adds nothing to the count.
    const t = showTable(head + "| 崩溃", 390);
    const table = t.box();
    const after = [t.runs.count];
    for (const tail of ["| 崩溃率", "| 崩溃率 | 0", "| 崩溃率 | 0.4"]) {
      t.update(head + tail);
      after.push(t.runs.count);
    }
    // The same element means the table stayed mounted. Its text measurer lives in component state,
    // so a remount would start with a new one and measure the old texts again.
    expect(t.box()).toBe(table);
    // 指标, 数值, 日活, 1, 崩溃 at first; then one new text per flush.
    expect(after).toEqual([5, 6, 7, 8]);
  });

  it("lays a table out at once at the surroundings an earlier table of the list reported", () => {
    // Reports come only when the test sends them.
    const reports: ((width: number) => void)[] = [];
    // Must be stubbed before the first render, because the table looks for ResizeObserver when its
    // layout effect runs.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly cb: (entries: unknown[]) => void) {}
        observe(): void {
          // One sender per observed table, in mount order: reports[0] drives the first table and
          // reports[1] the second.
          reports.push((w) => this.cb([{ contentBoxSize: [{ inlineSize: w }] }]));
        }
        disconnect(): void {}
      },
    );
    const hint = new TableSurroundingsMemo();
    const long = "长".repeat(30);
    const ui = (
      <RunMeasurerContext value={() => new Counting()}>
        <TableSurroundingsHint value={hint}>
          <MarkdownText text={`| a | b |\n|---|---|\n| ${long} | ${long} |`} />
        </TableSurroundingsHint>
      </RunMeasurerContext>
    );
    const columns = (c: HTMLElement) => c.querySelector<HTMLElement>("[role=table]")!.style.gridTemplateColumns;
    const first = render(ui);
    // No width is known before a report, so nothing is measured and the grid falls back to
    // content-sized columns.
    expect(columns(first.container)).toBe("repeat(2, max-content)");
    act(() => reports[0]!(301));
    expect(columns(first.container)).toBe("150px 150px");
    expect(hint.latest?.width).toBe(301);
    // The next table has its widths before its own first report, and a different report corrects them.
    const second = render(ui);
    // The second table takes its initial state from the shared memo: (301 - 1) / 2 = 150. Its own
    // report of 201 then gives 200 / 2 = 100 and replaces the remembered width.
    expect(columns(second.container)).toBe("150px 150px");
    act(() => reports[1]!(201));
    expect(columns(second.container)).toBe("100px 100px");
    expect(hint.latest?.width).toBe(201);
  });
});
