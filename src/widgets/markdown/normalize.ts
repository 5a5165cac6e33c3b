// Clean-up of loosely formatted model answers into the line form the block
// parser reads: line ends, zero-width characters, full-width markers typed by
// Chinese input methods, full-width table bars and run-in list items.

import { readTable, tableDelimiters } from "./block_parser";
import { closesFence, fenceOpening } from "./fence";
import { isWhiteSpaceCode } from "./inline_parser";

const crlfRe = /\r\n?/g;
const zeroWidthRe = /\u200B|\u200C|\u200D|\uFEFF/g;
const fullWidthRe = /[\uFF0A\uFF5E\u3000]/g;

const FULL_BAR = "\uFF5C";
const FULL_COLON = "\uFF1A";

function halfWidth(c: string): string {
  return c === "\uFF0A" ? "*" : c === "\uFF5E" ? "~" : " ";
}

/** One line as the normaliser reads it for fences: no zero-width characters, full-width markers made ASCII, no trailing space. */
export function cleanLine(line: string): string {
  return line.replace(zeroWidthRe, "").replace(fullWidthRe, halfWidth).trimEnd();
}

/** One flag per line: true for every line of a fenced code block. */
export function fencedLines(lines: readonly string[]): boolean[] {
  const flags = new Array<boolean>(lines.length).fill(false);
  let i = 0;
  while (i < lines.length) {
    const marker = fenceOpening(lines[i]);
    if (marker === null) {
      i++;
      continue;
    }
    flags[i++] = true;
    while (i < lines.length) {
      flags[i] = true;
      if (closesFence(lines[i++], marker)) break;
    }
  }
  return flags;
}

export interface NormalizedTables {
  /** True for fenced lines and for every line of a pipe table. */
  readonly protectedFlags: boolean[];
  readonly lines: string[];
}

/**
 * Turns full-width bars of tables into ASCII bars (and full-width colons of
 * delimiter rows into ASCII colons), then flags the lines of every table.
 */
export function normalizeTables(input: readonly string[]): NormalizedTables {
  const lines = input.slice();
  const fenced = fencedLines(lines);
  const toAsciiBars = (k: number): boolean => {
    if (k < 0 || k >= lines.length || fenced[k] || !lines[k].includes(FULL_BAR)) return false;
    lines[k] = lines[k].replaceAll(FULL_BAR, "|");
    return true;
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (fenced[i] || (!line.includes("|") && !line.includes(FULL_BAR))) continue;
    const candidate = line.replaceAll(FULL_BAR, "|").replaceAll(FULL_COLON, ":");
    if (tableDelimiters(candidate) === null) continue;
    lines[i] = candidate;
    for (let k = i - 1; toAsciiBars(k); k--);
    for (let k = i + 1; toAsciiBars(k); k++);
  }

  const protectedFlags = fenced.slice();
  let i = 0;
  while (i < lines.length) {
    const table = fenced[i] ? null : readTable(lines, i);
    if (table === null) {
      i++;
      continue;
    }
    for (; i < table.end; i++) protectedFlags[i] = true;
  }
  return { protectedFlags, lines };
}

/** An ASCII letter, digit or "_". */
function isWord(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * Starts a new bullet line at every run-in dash: a run of white space that
 * follows a character which is neither white space nor a word character, then
 * "-" and a space or tab. The run and the dash become "\n-". One pass over the
 * line into a code-unit buffer (a look-behind replace, or a string built of
 * slices, grows faster than the line).
 */
export function splitRunInBullets(line: string): string {
  const n = line.length;
  let out: Uint16Array | null = null;
  let o = 0;
  let copied = 0;
  let i = 1;
  while (i < n) {
    if (!isWhiteSpaceCode(line.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < n && isWhiteSpaceCode(line.charCodeAt(i)) && line.charCodeAt(i) !== 10) i++;
    if (i === start) {
      i++;
      continue;
    }
    const before = line.charCodeAt(start - 1);
    const after = i + 1 < n ? line.charCodeAt(i + 1) : -1;
    if (!isWhiteSpaceCode(before) && !isWord(before) && line.charCodeAt(i) === 45 && (after === 32 || after === 9)) {
      // The result is never longer than the line: a run and a dash become two units.
      out ??= new Uint16Array(n);
      for (let k = copied; k < start; k++) out[o++] = line.charCodeAt(k);
      out[o++] = 10;
      out[o++] = 45;
      copied = ++i;
    }
  }
  if (out === null) return line;
  for (let k = copied; k < n; k++) out[o++] = line.charCodeAt(k);
  const parts: string[] = [];
  for (let k = 0; k < o; k += 4096) parts.push(String.fromCharCode(...out.subarray(k, Math.min(o, k + 4096))));
  return parts.join("");
}

/** The clean line form of a markdown answer. */
export function normalizeMarkdownText(text: string): string {
  const cleaned = text.replace(crlfRe, "\n").replace(zeroWidthRe, "").replace(fullWidthRe, halfWidth);
  const split = cleaned.split("\n");
  for (let i = 0; i < split.length; i++) split[i] = split[i].trimEnd();
  const { protectedFlags, lines } = normalizeTables(split);
  for (let i = 0; i < lines.length; i++) {
    if (!protectedFlags[i] && lines[i].includes("-")) lines[i] = splitRunInBullets(lines[i]);
  }
  return lines.join("\n").trim();
}
