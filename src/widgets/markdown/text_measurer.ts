// Text measurement for table columns: the width of a cell's inline markdown as
// laid out on one line per line break, with a cache kept across rebuilds.

import { type InlineNode, parseInline } from "./inline_parser";

/** Extra width of an inline code chip: spacing 5 and margin 1 on each side. */
export const kCodeChipAllowance = 12;

export interface RunFont {
  readonly size: number;
  readonly weight: number;
  readonly italic: boolean;
  readonly family: string;
}

/** Measures one run of text without line breaks in one font. */
export interface RunMeasurer {
  width(text: string, font: RunFont): number;
}

export function cssFont(font: RunFont): string {
  return `${font.italic ? "italic " : ""}${font.weight} ${font.size}px ${font.family}`;
}

function isWide(c: number): boolean {
  return (
    (c >= 0x1100 && c <= 0x115f) ||
    (c >= 0x2e80 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7a3) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6)
  );
}

/**
 * A layout-free estimate: CJK and full-width characters one em, others a
 * little over half an em (bold a bit wider). Used where no canvas exists.
 */
export class EstimatingRunMeasurer implements RunMeasurer {
  width(text: string, font: RunFont): number {
    const narrow = font.weight >= 600 ? 0.58 : 0.55;
    let w = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0xdc00 && c <= 0xdfff) continue; // second half of a pair
      w += isWide(c) || (c >= 0xd800 && c <= 0xdbff) ? 1 : narrow;
    }
    return w * font.size;
  }
}

let sharedContext: CanvasRenderingContext2D | null | undefined;
/** The font last set on the shared context. */
let contextFont = "";

function canvasContext(): CanvasRenderingContext2D | null {
  if (sharedContext === undefined) {
    sharedContext = null;
    if (typeof document !== "undefined" && typeof CanvasRenderingContext2D !== "undefined") {
      try {
        sharedContext = document.createElement("canvas").getContext("2d");
      } catch {
        sharedContext = null;
      }
    }
  }
  return sharedContext;
}

/**
 * Measures with a canvas's `measureText`, rounded up to whole pixels so that
 * the DOM's own layout of the text never needs more than the measured width.
 */
export class CanvasRunMeasurer implements RunMeasurer {
  private readonly fallback = new EstimatingRunMeasurer();

  width(text: string, font: RunFont): number {
    const ctx = canvasContext();
    if (ctx === null) return this.fallback.width(text, font);
    const css = cssFont(font);
    // The context's own `font` reads back normalised, never as written: compare with what was set.
    if (contextFont !== css) {
      ctx.font = css;
      contextFont = css;
    }
    return Math.ceil(ctx.measureText(text).width);
  }
}

/** One for the page, so that every table shares its measured widths. */
export const canvasRunMeasurer: RunMeasurer = new CanvasRunMeasurer();

export interface CellFonts {
  /** Font of body cells. */
  readonly cell: RunFont;
  /** Font of header cells. */
  readonly head: RunFont;
  /** Font of inline code, which never inherits from the cell. */
  readonly code: RunFont;
}

function sameFont(a: RunFont, b: RunFont): boolean {
  return a.size === b.size && a.weight === b.weight && a.italic === b.italic && a.family === b.family;
}

function fontKey(f: RunFont): string {
  return `${f.size}/${f.weight}/${f.italic ? "i" : ""}/${f.family}`;
}

// Widths by text, for each run measurer and set of fonts, kept for every
// table of the page: a table drawn anew (a list row built again) finds its
// cells measured.
const sharedWidths = new WeakMap<RunMeasurer, Map<string, Map<string, number>>>();
/** Widths kept per run measurer and fonts before they are dropped and measured again. */
const kMaxSharedWidths = 20_000;

function widthsFor(runs: RunMeasurer, fonts: CellFonts): Map<string, number> {
  let byFonts = sharedWidths.get(runs);
  if (byFonts === undefined) {
    byFonts = new Map();
    sharedWidths.set(runs, byFonts);
  }
  const key = `${fontKey(fonts.cell)}|${fontKey(fonts.head)}|${fontKey(fonts.code)}`;
  let widths = byFonts.get(key);
  if (widths === undefined) {
    widths = new Map();
    byFonts.set(key, widths);
  }
  return widths;
}

/**
 * Widths of table cells: the widest line of the cell's inline markdown plus
 * the code chip allowance of that line. Results are cached by fonts and text,
 * shared by the measurers of one run measurer; other fonts use their own cache.
 */
export class CellTextMeasurer {
  private readonly runs: RunMeasurer;
  private cache = new Map<string, number>();
  private fonts: CellFonts | null = null;

  constructor(runs: RunMeasurer = canvasRunMeasurer) {
    this.runs = runs;
  }

  /** Number of cached widths. */
  get cached(): number {
    return this.cache.size;
  }

  /** Sets the fonts of later measurements, and the cache of those fonts. */
  setFonts(fonts: CellFonts): void {
    const known = this.fonts;
    if (known !== null && sameFont(known.cell, fonts.cell) && sameFont(known.head, fonts.head) && sameFont(known.code, fonts.code)) {
      return;
    }
    this.fonts = fonts;
    this.cache = widthsFor(this.runs, fonts);
  }

  measure(text: string, head: boolean): number {
    const fonts = this.fonts;
    if (fonts === null) throw new Error("CellTextMeasurer: no fonts set");
    const font = head ? fonts.head : fonts.cell;
    const key = `${font.size}|${font.weight}|${text}`;
    const known = this.cache.get(key);
    if (known !== undefined) return known;
    const line = { width: 0, widest: 0 };
    this.addNodes(parseInline(text), font, fonts.code, line);
    const width = Math.max(line.widest, line.width);
    if (this.cache.size >= kMaxSharedWidths) this.cache.clear();
    this.cache.set(key, width);
    return width;
  }

  private addText(text: string, font: RunFont, line: { width: number; widest: number }): void {
    let from = 0;
    for (;;) {
      const br = text.indexOf("\n", from);
      const part = br < 0 ? text.slice(from) : text.slice(from, br);
      if (part !== "") line.width += this.runs.width(part, font);
      if (br < 0) return;
      line.widest = Math.max(line.widest, line.width);
      line.width = 0;
      from = br + 1;
    }
  }

  private addNodes(nodes: readonly InlineNode[], font: RunFont, code: RunFont, line: { width: number; widest: number }): void {
    for (const node of nodes) {
      switch (node.kind) {
        case "text":
          this.addText(node.text, font, line);
          break;
        case "link":
          this.addText(node.label, font, line);
          break;
        case "em":
          this.addNodes(node.children, { ...font, italic: true }, code, line);
          break;
        case "strong":
          this.addNodes(node.children, { ...font, weight: 700 }, code, line);
          break;
        case "del":
          this.addNodes(node.children, font, code, line);
          break;
        case "code":
          line.width += this.runs.width(node.text, code) + kCodeChipAllowance;
          break;
      }
    }
  }
}
