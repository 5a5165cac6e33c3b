// Line-based block parser of the answer markdown: paragraphs, lists, headings,
// quotes, fenced code, dividers and pipe tables. Anything unrecognised is
// paragraph text; no input is rejected.

import { closesFence, fenceOpening } from "./fence";

export const BlockType = {
  paragraph: "paragraph",
  bullet: "bullet",
  ordered: "ordered",
  heading: "heading",
  quote: "quote",
  code: "code",
  divider: "divider",
  table: "table",
} as const;
export type BlockType = (typeof BlockType)[keyof typeof BlockType];

export interface ListItem {
  /** Width of the leading indentation: a space counts 1, a tab 2. */
  readonly indent: number;
  /** Nesting level 0, 1 or 2. */
  readonly level: number;
  /** The marker as written: "-", "*", "+", «3.», «12)». */
  readonly marker: string;
  /** Item text; continuation lines are joined with "\n". */
  readonly text: string;
}

export type TableAlign = "left" | "center" | "right";

export interface TableData {
  readonly header: readonly string[];
  /** One per column; null renders at the text start. */
  readonly alignments: readonly (TableAlign | null)[];
  /** Body rows, each exactly as long as the header. */
  readonly rows: readonly (readonly string[])[];
}

export interface Block {
  readonly type: BlockType;
  /** Text of paragraph, heading, quote and code blocks; "" otherwise. */
  readonly text: string;
  /** Heading level 1 to 6; 0 otherwise. */
  readonly level: number;
  /** Items of bullet and ordered lists; empty otherwise. */
  readonly items: readonly ListItem[];
  readonly table: TableData | null;
}

export interface TableRead {
  readonly table: TableData;
  /** Index of the first line after the table. */
  readonly end: number;
}

export interface TableRow {
  readonly cells: string[];
  /** Number of separating bars found. */
  readonly bars: number;
}

// The title and item patterns consume their white-space run through a
// look-ahead capture, which cannot be backtracked into: a line whose rest
// fails "(.*)$" is rejected in linear time.
const dividerRe = /^\s{0,3}(?:-[ \t]*-[ \t]*-[- \t]*|\*[ \t]*\*[ \t]*\*[* \t]*|_[ \t]*_[ \t]*_[_ \t]*)$/;
const headingRe = /^\s{0,3}(#{1,6})(?=(\s+))\2(.*)$/;
const quoteRe = /^\s{0,3}>(?:\s(.*)|)$/;
const bulletRe = /^([ \t]*)(?<marker>[-*+])(?=(?<gap>[ \t\u3000]+))\k<gap>(?<text>.*)$/;
const orderedRe = /^([ \t]*)(?<marker>\d{1,2}[.)])(?=(?<gap>[ \t\u3000]+))\k<gap>(?<text>.*)$/;
const dashOnlyRe = /^-+$/;
const brTagRe = /<br\s*\/?>/gi;
// Only these characters can appear in a delimiter row.
const delimiterCharsRe = /^[\s|:-]*$/;

const CH_TAB = 0x09;
const CH_SPACE = 0x20;
const CH_HASH = 0x23;
const CH_STAR = 0x2a;
const CH_PLUS = 0x2b;
const CH_DASH = 0x2d;
const CH_GT = 0x3e;
const CH_BACKSLASH = 0x5c;
const CH_UNDERSCORE = 0x5f;
const CH_BACKTICK = 0x60;
const CH_BAR = 0x7c;
const CH_TILDE = 0x7e;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

// The regular expressions below all require their first non-white-space
// character to be one of a few; `lead` is that character of the line.
function mayBeFence(lead: number): boolean {
  return lead === CH_BACKTICK || lead === CH_TILDE;
}
function mayBeDivider(lead: number): boolean {
  return lead === CH_DASH || lead === CH_STAR || lead === CH_UNDERSCORE;
}
function mayBeBullet(lead: number): boolean {
  return lead === CH_DASH || lead === CH_STAR || lead === CH_PLUS;
}

function leadOf(line: string): number {
  const t = line.trimStart();
  return t.length === 0 ? -1 : t.charCodeAt(0);
}

function matchItem(line: string, lead: number): { ordered: boolean; m: RegExpExecArray } | null {
  if (mayBeBullet(lead)) {
    const m = bulletRe.exec(line);
    if (m !== null) return { ordered: false, m };
  }
  if (isDigit(lead)) {
    const m = orderedRe.exec(line);
    if (m !== null) return { ordered: true, m };
  }
  return null;
}

/** True when the line opens a fence, heading, quote, divider or list item. */
export function startsBlock(line: string): boolean {
  const lead = leadOf(line);
  if (mayBeFence(lead) && fenceOpening(line) !== null) return true;
  if (lead === CH_HASH && headingRe.test(line)) return true;
  if (lead === CH_GT && quoteRe.test(line)) return true;
  if (mayBeDivider(lead) && dividerRe.test(line)) return true;
  return matchItem(line, lead) !== null;
}

/** Leading indentation width: each space adds 1, each tab 2. */
export function indentWidth(line: string): number {
  let w = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === CH_SPACE) w += 1;
    else if (c === CH_TAB) w += 2;
    else break;
  }
  return w;
}

function levelOf(indent: number): number {
  return indent <= 1 ? 0 : indent <= 3 ? 1 : 2;
}

/**
 * Cells of a table row and the number of separating bars. Outer bars are
 * optional, "\|" is a literal bar, and bars inside backtick code do not split.
 */
export function splitTableRow(line: string): TableRow {
  const raw: string[] = [];
  const n = line.length;
  let cell = "";
  let segStart = 0;
  let bars = 0;
  let codeRun = 0;
  let i = 0;
  while (i < n) {
    const c = line.charCodeAt(i);
    if (c === CH_BACKSLASH && i + 1 < n) {
      if (line.charCodeAt(i + 1) === CH_BAR) {
        cell += line.slice(segStart, i) + "|";
        segStart = i + 2;
      }
      i += 2;
    } else if (c === CH_BACKTICK) {
      let j = i + 1;
      while (j < n && line.charCodeAt(j) === CH_BACKTICK) j++;
      const run = j - i;
      if (codeRun === 0) codeRun = run;
      else if (run === codeRun) codeRun = 0;
      i = j;
    } else if (c === CH_BAR && codeRun === 0) {
      raw.push(cell + line.slice(segStart, i));
      cell = "";
      bars++;
      i++;
      segStart = i;
    } else {
      i++;
    }
  }
  raw.push(cell + line.slice(segStart));
  let from = 0;
  let to = raw.length;
  if (bars >= 1 && raw[0].trim() === "") from = 1;
  if (to - from >= 2 && raw[to - 1].trim() === "") to -= 1;
  const cells: string[] = [];
  for (let k = from; k < to; k++) cells.push(raw[k].trim());
  return { cells, bars };
}

/** Alignment of one delimiter cell, and whether the cell is valid at all. */
export function delimiterAlign(cell: string): [TableAlign | null, boolean] {
  const t = cell.trim();
  const left = t.startsWith(":");
  const right = t.endsWith(":");
  const start = left ? 1 : 0;
  const end = right ? t.length - 1 : t.length;
  const rest = end > start ? t.slice(start, end) : "";
  if (!dashOnlyRe.test(rest)) return [null, false];
  if (left && right) return ["center", true];
  if (right) return ["right", true];
  if (left) return ["left", true];
  return [null, true];
}

/** Column alignments when the line is a delimiter row, else null. */
export function tableDelimiters(line: string): (TableAlign | null)[] | null {
  if (!line.includes("|") || !delimiterCharsRe.test(line)) return null;
  const { cells, bars } = splitTableRow(line);
  if (bars < 1 || cells.length < 1) return null;
  const aligns: (TableAlign | null)[] = [];
  for (const cell of cells) {
    const [align, valid] = delimiterAlign(cell);
    if (!valid) return null;
    aligns.push(align);
  }
  return aligns;
}

function cleanCell(cell: string): string {
  return cell.includes("<") ? cell.replace(brTagRe, "\n").trim() : cell;
}

function fitRow(cells: readonly string[], columns: number): string[] {
  const row: string[] = [];
  for (let k = 0; k < columns; k++) row.push(k < cells.length ? cleanCell(cells[k]) : "");
  return row;
}

/** The table whose header is the line at `index`, or null. */
export function readTable(lines: readonly string[], index: number): TableRead | null {
  if (index + 1 >= lines.length) return null;
  const headLine = lines[index];
  const delimLine = lines[index + 1];
  if (!headLine.includes("|") || !delimLine.includes("|")) return null;
  const alignments = tableDelimiters(delimLine);
  if (alignments === null) return null;
  const columns = alignments.length;
  const head = splitTableRow(headLine);
  if (head.cells.length !== columns) return null;
  if (columns === 1 && head.bars < 1) return null;
  const rows: string[][] = [];
  let j = index + 2;
  while (j < lines.length) {
    const row = splitTableRow(lines[j]);
    if (row.bars === 0) break;
    rows.push(fitRow(row.cells, columns));
    j++;
  }
  return { table: { header: fitRow(head.cells, columns), alignments, rows }, end: j };
}

function block(type: BlockType, text = "", level = 0): Block {
  return { type, text, level, items: [], table: null };
}

export class Parser {
  private readonly lines: readonly string[];
  // The last table probe, so a probe that ends a paragraph is not repeated.
  private probeIndex = -1;
  private probe: TableRead | null = null;

  constructor(lines: readonly string[]) {
    this.lines = lines;
  }

  private tableAt(index: number): TableRead | null {
    if (index !== this.probeIndex) {
      this.probeIndex = index;
      this.probe = readTable(this.lines, index);
    }
    return this.probe;
  }

  /** True when the line at `index` ends a paragraph or list item. */
  private interrupts(index: number): boolean {
    const line = this.lines[index];
    return line.trim() === "" || startsBlock(line) || this.tableAt(index) !== null;
  }

  parse(): Block[] {
    const lines = this.lines;
    const blocks: Block[] = [];
    let listOrdered = false;
    let listItems: ListItem[] | null = null;
    const closeList = (): void => {
      if (listItems !== null && listItems.length > 0) {
        blocks.push({
          type: listOrdered ? BlockType.ordered : BlockType.bullet,
          text: "",
          level: 0,
          items: listItems.slice(),
          table: null,
        });
      }
      listItems = null;
    };

    let i = 0;
    while (i < lines.length) {
      const line = lines[i];
      const lead = leadOf(line);
      if (lead < 0) {
        closeList();
        i++;
        continue;
      }

      const marker = mayBeFence(lead) ? fenceOpening(line) : null;
      if (marker !== null) {
        closeList();
        const body: string[] = [];
        i++;
        while (i < lines.length && !closesFence(lines[i], marker)) body.push(lines[i++]);
        i++; // the closing line belongs to no block
        blocks.push(block(BlockType.code, body.join("\n")));
        continue;
      }

      if (mayBeDivider(lead) && dividerRe.test(line)) {
        closeList();
        blocks.push(block(BlockType.divider));
        i++;
        continue;
      }

      if (lead === CH_HASH) {
        const m = headingRe.exec(line);
        if (m !== null) {
          closeList();
          blocks.push(block(BlockType.heading, m[3].trim(), m[1].length));
          i++;
          continue;
        }
      }

      if (lead === CH_GT) {
        let m = quoteRe.exec(line);
        if (m !== null) {
          closeList();
          const parts: string[] = [];
          while (m !== null) {
            parts.push((m[1] ?? "").trim());
            i++;
            m = i < lines.length ? quoteRe.exec(lines[i]) : null;
          }
          blocks.push(block(BlockType.quote, parts.join("\n")));
          continue;
        }
      }

      const table = this.tableAt(i);
      if (table !== null) {
        closeList();
        blocks.push({ type: BlockType.table, text: "", level: 0, items: [], table: table.table });
        i = table.end;
        continue;
      }

      const item = matchItem(line, lead);
      if (item !== null) {
        if (listItems !== null && listOrdered !== item.ordered) closeList();
        if (listItems === null) {
          listItems = [];
          listOrdered = item.ordered;
        }
        const groups = item.m.groups ?? {};
        const indent = indentWidth(line);
        const parts = [(groups.text ?? "").trimEnd()];
        i++;
        while (i < lines.length && !this.interrupts(i)) parts.push(lines[i++].trim());
        listItems.push({ indent, level: levelOf(indent), marker: groups.marker ?? "", text: parts.join("\n") });
        continue;
      }

      closeList();
      const parts = [line.trim()];
      i++;
      while (i < lines.length && !this.interrupts(i)) parts.push(lines[i++].trim());
      blocks.push(block(BlockType.paragraph, parts.join("\n")));
    }
    closeList();
    return blocks;
  }
}

/** Blocks of an already normalised text, in text order. */
export function parseMarkdownBlocks(normalizedText: string): Block[] {
  return new Parser(normalizedText.split("\n")).parse();
}
