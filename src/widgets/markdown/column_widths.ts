// Column widths of a markdown table: natural widths when they fit, then three
// steps of shrinking down to a floor of about three characters per column,
// and only then sideways scrolling.

/** Inner spacing (8 on each side) plus the 1-unit rule of every cell. */
export const kCellAllowance = 17;

export interface TableCells {
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

/** Width of one cell's text; `head` tells header cells (bold) from body cells. */
export type CellMeasure = (text: string, head: boolean) => number;

export interface ColumnLayout {
  readonly widths: number[];
  /** True when the table is wider than the available width and scrolls sideways. */
  readonly scroll: boolean;
}

function sum(values: readonly number[]): number {
  let s = 0;
  for (const v of values) s += v;
  return s;
}

// Every column gets low + its share of the spare width, in proportion to how
// much more it would take; the result adds up to `width`.
function blend(low: readonly number[], high: readonly number[], width: number): number[] {
  const lowSum = sum(low);
  const t = (width - lowSum) / (sum(high) - lowSum);
  return low.map((l, k) => l + t * (high[k] - l));
}

/**
 * The widths of the table's columns within `available` units (Infinity when
 * unbounded). `fontSize` is the cell font size times the text scale factor.
 * Empty cells are never measured.
 */
export function columnWidths(table: TableCells, measure: CellMeasure, available: number, fontSize: number): ColumnLayout {
  const columns = table.header.length;
  const natural = new Array<number>(columns).fill(0);
  const minimum = new Array<number>(columns).fill(0);
  const cap = 4 * fontSize + kCellAllowance;
  const account = (row: readonly string[], head: boolean): void => {
    for (let k = 0; k < columns; k++) {
      const cell = row[k] ?? "";
      if (cell === "") continue;
      const d = measure(cell, head) + kCellAllowance;
      natural[k] = Math.max(natural[k], d);
      minimum[k] = Math.max(minimum[k], Math.min(d, cap));
    }
  };
  account(table.header, true);
  for (const row of table.rows) account(row, false);

  if (available >= sum(natural)) return { widths: natural, scroll: false };
  if (available >= sum(minimum)) return { widths: blend(minimum, natural, available), scroll: false };
  const perColumnFloor = 3 * fontSize + kCellAllowance;
  const floor = minimum.map((m) => Math.min(m, perColumnFloor));
  if (available >= sum(floor)) return { widths: blend(floor, minimum, available), scroll: false };
  const scrollCap = Math.max(available / 3, cap);
  return { widths: natural.map((n, k) => Math.max(minimum[k], Math.min(n, scrollCap))), scroll: true };
}
