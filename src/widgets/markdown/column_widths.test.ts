/*
 * Checks how table columns share the available width, using a fake measure with fixed units per
 * character so that each expected width can be worked out by hand. The cases step down from
 * natural widths through two blends to sideways scrolling, and the later tests pin the exact
 * switching points and which cells get measured.
 */
import { describe, expect, it } from "vitest";
import { type TableCells, columnWidths } from "./column_widths";

// Cell font 16.5 × 0.92 with no text scaling.
const fs = 15.18;
const cap = 4 * fs + 17; // 77.72
const floor = 3 * fs + 17; // 62.54

// Ten units per character in body cells, twelve in (bold) header cells.
const measure = (text: string, head: boolean): number => text.length * (head ? 12 : 10);
const long = "x".repeat(30); // 300 units, natural 317

function table(header: string[], ...rows: string[][]): TableCells {
  return { header, rows };
}

describe("columnWidths", () => {
  // In the first blend the minimums are 77.72 and 37, the natural widths 317 and 37. The spare 200
  // - 114.72 = 85.28 all goes to the long column, giving 163. In the second, 177 lies between the
  // floor sum 162.08 and the minimum sum 192.44, so each long column gains half of 14.92 over
  // 62.54 and reaches 70.
  it.each([
    ["natural widths when the table fits", table(["名称", "数量"], ["苹果", "3"]), 200, [41, 41], false],
    ["natural widths without a bound", table([long, "a"]), Infinity, [377, 29], false],
    // Long column gives up width first; the short one keeps its natural width.
    ["a blend from the minimums towards the natural widths", table(["", ""], [long, "ab"]), 200, [163, 37], false],
    ["a blend from the floors towards the minimums", table(["", "", ""], [long, long, "ab"]), 177, [70, 70, 37], false],
    ["scrolling with widths capped at a third of the space", table(["", "", "", "", "", ""], [long, long, long, long, long, "ab"]), 300, [100, 100, 100, 100, 100, 37], true],
    ["scrolling with widths capped at the minimum cap in little space", table([""], [long]), 10, [cap], true],
    ["width 0 for a column of empty cells", table(["a", ""], ["1", ""]), 100, [29, 0], false],
  ])("gives %s", (_, cells, available, widths, scroll) => {
    const got = columnWidths(cells, measure, available, fs);
    expect(got.scroll).toBe(scroll);
    expect(got.widths).toHaveLength(widths.length);
    got.widths.forEach((w, k) => expect(w, `column ${k}`).toBeCloseTo(widths[k], 6));
  });

  it("derives the cap and the floor from the cell font size", () => {
    const cells = table(["", ""], [long, long]);
    // Exactly the sum of the floors: every column sits at its floor.
    const atFloor = columnWidths(cells, measure, 2 * floor, fs);
    expect(atFloor.scroll).toBe(false);
    atFloor.widths.forEach((w) => expect(w).toBeCloseTo(62.54, 6));
    const atCap = columnWidths(cells, measure, 2 * cap, fs);
    atCap.widths.forEach((w) => expect(w).toBeCloseTo(77.72, 6));
    // The limit is inclusive: at exactly the floor sum the table still fits, and 0.01 less makes
    // it scroll.
    expect(columnWidths(cells, measure, 2 * floor - 0.01, fs).scroll).toBe(true);
  });

  it("measures header cells as header and never measures empty cells", () => {
    const calls: [string, boolean][] = [];
    // The comma expression records the call and then returns 10 as the width.
    columnWidths(table(["头", ""], ["", "身"], ["", ""]), (t, h) => (calls.push([t, h]), 10), 100, fs);
    expect(calls).toEqual([["头", true], ["身", false]]);
  });
});
