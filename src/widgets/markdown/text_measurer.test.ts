/*
 * Checks table cell measuring against a fake run measurer with easily computed widths. Recorder
 * logs every run it is asked for, so the tests can read both the fonts passed down and whether a
 * width came from the cache, since a cache hit adds no run. The last suite checks the canvas-free
 * estimate by itself.
 */
import { describe, expect, it } from "vitest";
import { type CellFonts, type RunFont, type RunMeasurer, CellTextMeasurer, EstimatingRunMeasurer, kCodeChipAllowance } from "./text_measurer";

// Ten units per character; records every run it measures.
class Recorder implements RunMeasurer {
  readonly runs: [string, RunFont][] = [];
  width(text: string, font: RunFont): number {
    this.runs.push([text, font]);
    return text.length * 10;
  }
}

/**
 * The size applies to cell and header fonts alone; the code font stays fixed, so a changed size
 * still changes the set of fonts as a whole.
 */
const fonts = (size: number): CellFonts => ({
  cell: { size, weight: 400, italic: false, family: "sans-serif" },
  head: { size, weight: 700, italic: false, family: "sans-serif" },
  code: { size: 15.51, weight: 400, italic: false, family: "monospace" },
});

/**
 * Each call makes a new Recorder. Widths are shared per run measurer, so this also gives every
 * test an empty cache.
 */
function measurer(): [CellTextMeasurer, Recorder] {
  const runs = new Recorder();
  const m = new CellTextMeasurer(runs);
  m.setFonts(fonts(15.18));
  return [m, runs];
}

describe("CellTextMeasurer", () => {
  // Expected widths are ten per visible character. The line break case has lines of 10, 30 and 10,
  // so 30 wins; the code case is 20 for the text with its space, 20 for the code and 12 for the
  // chip; the emphasis case keeps three characters and two spaces, hence 50.
  it.each([
    ["plain text", "苹果", 20],
    ["a cell with line breaks by its widest line", "甲\n乙乙乙\n丙", 30],
    ["inline code 12 units wider than its text", "见 `ab`", 20 + 20 + kCodeChipAllowance],
    ["a link by its label", "[说明](https://a.com/x)", 20],
    ["emphasis markers not at all", "**粗** *斜* ~~删~~", 50],
  ])("measures %s", (_, text, width) => {
    expect(measurer()[0].measure(text, false)).toBe(width);
  });

  it("measures runs in their own fonts: bold, italic, header weight and code that inherits nothing", () => {
    const [m, runs] = measurer();
    m.measure("a **b** *c* `d`", true);
    // Header text is already 700, so bold changes nothing here, while code keeps its own 400 even
    // inside a header cell.
    expect(runs.runs.map(([t, f]) => [t, f.weight, f.italic, f.family])).toEqual([
      ["a ", 700, false, "sans-serif"],
      ["b", 700, false, "sans-serif"],
      [" ", 700, false, "sans-serif"],
      ["c", 700, true, "sans-serif"],
      [" ", 700, false, "sans-serif"],
      ["d", 400, false, "monospace"],
    ]);
  });

  it("measures each text once per font and starts again when the fonts change", () => {
    const [m, runs] = measurer();
    m.measure("甲乙", false);
    m.measure("甲乙", false);
    m.measure("甲乙", true);
    // The repeated body text is a hit. The header call is measured separately because the cache
    // key includes the font's weight.
    expect([runs.runs.length, m.cached]).toEqual([2, 2]);
    // A new object with equal values counts as the same fonts, so the cache stays.
    m.setFonts(fonts(15.18));
    m.measure("甲乙", false);
    expect([runs.runs.length, m.cached]).toEqual([2, 2]);
    m.setFonts(fonts(18));
    expect(m.cached).toBe(0);
    m.measure("甲乙", false);
    expect(runs.runs.length).toBe(3);
  });

  it("shares its widths with the other measurers of the same run measurer and fonts", () => {
    const [m, runs] = measurer();
    m.measure("甲乙", false);
    const other = new CellTextMeasurer(runs);
    other.setFonts(fonts(15.18));
    other.measure("甲乙", false);
    expect(runs.runs.length).toBe(1);
    // Only the code family differs, yet the text without code is measured again, because widths
    // are kept per whole set of three fonts.
    other.setFonts({ ...fonts(15.18), code: { ...fonts(15.18).code, family: "serif" } });
    other.measure("甲乙", false);
    expect(runs.runs.length).toBe(2);
    // A measurer of other runs measures for itself.
    const [third, ownRuns] = measurer();
    third.measure("甲乙", false);
    expect([runs.runs.length, ownRuns.runs.length]).toEqual([2, 1]);
  });
});

describe("EstimatingRunMeasurer", () => {
  it("counts CJK characters as one em and others as about half", () => {
    const font: RunFont = { size: 10, weight: 400, italic: false, family: "x" };
    const est = new EstimatingRunMeasurer();
    // Two wide characters at size 10 give 20. Two narrow ones give 2 × 0.55 × 10 = 11, compared
    // loosely because of floating point. The emoji is a surrogate pair whose first half counts one
    // em and whose second half is skipped, hence 10.
    expect(est.width("中文", font)).toBe(20);
    expect(est.width("ab", font)).toBeCloseTo(11, 6);
    expect(est.width("😀", font)).toBe(10);
  });
});
