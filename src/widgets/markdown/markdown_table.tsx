// One pipe table of a markdown text: columns sized from measured cell texts,
// shrunk towards a floor before the table scrolls sideways.

import { type CSSProperties, type ReactNode, createContext, memo, useContext, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { TableAlign, TableData } from "./block_parser";
import { columnWidths } from "./column_widths";
import { type ResolvedTextStyle, kMonospaceFamily } from "./markdown_style";
import { type CellFonts, type RunMeasurer, CellTextMeasurer, canvasRunMeasurer } from "./text_measurer";

/** The inline elements of one cell's text, then the trailing element when given. */
export type CellSpans = (text: string, trailing?: ReactNode) => ReactNode[];

/** Gives the run measurer of each table; tests and benchmarks inject their own. */
export const RunMeasurerContext = createContext<() => RunMeasurer>(() => canvasRunMeasurer);

const kFallbackFamily = "sans-serif";

/**
 * Where tables share their surroundings (every answer of a list), the last
 * ones a table reported: a table mounted later lays out at once with them
 * instead of first at its content's width. Its own report corrects them.
 */
export class TableSurroundingsMemo {
  private last: Surroundings | null = null;

  get latest(): Surroundings | null {
    return this.last;
  }

  remember(s: Surroundings): void {
    if (this.last?.width !== s.width || this.last.family !== s.family) this.last = s;
  }
}

export const TableSurroundingsHint = createContext<TableSurroundingsMemo | null>(null);

interface MarkdownTableProps {
  table: TableData;
  base: ResolvedTextStyle;
  cellSpans: CellSpans;
  trailing?: ReactNode;
  /** Space above the table. */
  gap?: number;
}

interface Surroundings {
  /** Width offered by the parent; Infinity when it offers none. */
  readonly width: number;
  /** The family that cell texts inherit. */
  readonly family: string;
}

function textAlign(align: TableAlign | null): CSSProperties["textAlign"] {
  return align ?? "start";
}

export function MarkdownTable({ table, base, cellSpans, trailing, gap = 0 }: MarkdownTableProps) {
  const box = useRef<HTMLDivElement>(null);
  const makeRuns = useContext(RunMeasurerContext);
  const [measurer] = useState(() => new CellTextMeasurer(makeRuns()));
  const hint = useContext(TableSurroundingsHint);
  // Known after the first layout (or from the hint); until then nothing is measured.
  const [around, setAround] = useState<Surroundings | null>(() => hint?.latest ?? null);

  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    // The family is read once (or taken from the hint): reading it after
    // other observers moved rows would recompute the page's styles.
    let family = hint?.latest?.family;
    const read = (w: number): void => {
      const f = (family ??= getComputedStyle(el).fontFamily || kFallbackFamily);
      const width = w > 0 ? w : Infinity;
      setAround((prev) => (prev !== null && prev.width === width && prev.family === f ? prev : { width, family: f }));
      hint?.remember({ width, family: f });
    };
    if (typeof ResizeObserver === "undefined") {
      read(el.clientWidth);
      return;
    }
    // The first size arrives with the observer's first report, after the
    // browser's own layout: mounting a table never forces one.
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentBoxSize?.[0];
      read(box !== undefined ? box.inlineSize : el.clientWidth);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [hint]);

  const cellSize = base.fontSize * 0.92;
  const family = around?.family ?? kFallbackFamily;
  const fonts: CellFonts = useMemo(
    () => ({
      cell: { size: cellSize, weight: base.fontWeight, italic: false, family },
      head: { size: cellSize, weight: 700, italic: false, family },
      code: { size: base.fontSize * 0.94, weight: base.fontWeight, italic: false, family: kMonospaceFamily },
    }),
    [cellSize, base.fontSize, base.fontWeight, family],
  );
  const available = around?.width ?? null;
  const layout = useMemo(() => {
    if (available === null) return null;
    measurer.setFonts(fonts);
    // The outer frame takes one unit beside the columns.
    return columnWidths(table, (text, head) => measurer.measure(text, head), available - 1, cellSize);
  }, [measurer, fonts, table, available, cellSize]);

  const columns = table.header.length;
  const lastRow = table.rows.length - 1;
  const gridStyle: CSSProperties = {
    gridTemplateColumns: layout === null ? `repeat(${columns}, max-content)` : layout.widths.map((w) => `${w}px`).join(" "),
  };
  const row = (cells: readonly string[], r: number): ReactNode => (
    <div key={r} className="tv-md-table-row" role="row">
      {cells.map((text, c) => (
        <MarkdownCell
          key={c}
          text={text}
          head={r < 0}
          align={table.alignments[c] ?? null}
          empty={layout !== null && layout.widths[c] === 0}
          cellSpans={cellSpans}
          trailing={c === columns - 1 && r === lastRow ? trailing : undefined}
        />
      ))}
    </div>
  );
  return (
    <div
      ref={box}
      className={layout?.scroll === true ? "tv-md-table-box tv-md-table-scroll" : "tv-md-table-box"}
      style={gap > 0 ? { marginTop: gap } : undefined}
    >
      <div className="tv-md-table" role="table" style={gridStyle}>
        {row(table.header, -1)}
        {table.rows.map((cells, r) => row(cells, r))}
      </div>
    </div>
  );
}

interface CellProps {
  text: string;
  head: boolean;
  align: TableAlign | null;
  /** The column has no width at all. */
  empty: boolean;
  cellSpans: CellSpans;
  trailing: ReactNode;
}

const MarkdownCell = memo(function MarkdownCell({ text, head, align, empty, cellSpans, trailing }: CellProps) {
  let className = head ? "tv-md-th" : "tv-md-td";
  if (empty) className += " tv-md-cell-empty";
  return (
    <div className={className} role={head ? "columnheader" : "cell"} style={{ textAlign: textAlign(align) }}>
      {cellSpans(text, trailing)}
    </div>
  );
});
