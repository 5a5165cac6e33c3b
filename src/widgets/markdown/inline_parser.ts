// Inline markdown of one text run: emphasis, strong, strike-through, inline
// code and links, as a flat list of nodes. A marker without a valid partner
// stays in the text as typed.
//
// The closing search of an opener is answered from tables built once per run
// (next candidate position per marker, backtick pairing by parity), so the
// parse stays linear in the run however many openers find no partner.

export interface TextNode {
  readonly kind: "text";
  readonly text: string;
}
export interface EmNode {
  readonly kind: "em";
  readonly children: readonly InlineNode[];
}
export interface StrongNode {
  readonly kind: "strong";
  readonly children: readonly InlineNode[];
}
export interface DelNode {
  readonly kind: "del";
  readonly children: readonly InlineNode[];
}
export interface LinkNode {
  readonly kind: "link";
  /** Shown as written; not parsed for markers. */
  readonly label: string;
  /** Trimmed. */
  readonly target: string;
}
export interface CodeNode {
  readonly kind: "code";
  readonly text: string;
}
export type InlineNode = TextNode | EmNode | StrongNode | DelNode | LinkNode | CodeNode;

type EmphasisMarker = "*" | "_" | "**" | "__" | "~~";
type Marker = EmphasisMarker | "`" | "[";

interface Cut {
  readonly end: number;
  readonly node: InlineNode;
}

interface TickTable {
  /** Positions of all backticks, ascending. */
  readonly ticks: Int32Array;
  /** For each position, the index in `ticks` of the first backtick at or after it. */
  readonly next: Int32Array;
}

interface ClosingTable {
  /** For each position, the first closing candidate at or after it (n when none). */
  readonly next: Int32Array;
  /**
   * For backtick index r: the first candidate after backtick r, r + 2, r + 4,
   * ..., outside the backtick pairs that end there (n when none).
   */
  readonly afterPair: Int32Array;
}

const CH_TAB = 0x09;
const CH_LF = 0x0a;
const CH_CR = 0x0d;
const CH_SPACE = 0x20;
const CH_LPAREN = 0x28;
const CH_RPAREN = 0x29;
const CH_STAR = 0x2a;
const CH_LBRACKET = 0x5b;
const CH_RBRACKET = 0x5d;
const CH_UNDERSCORE = 0x5f;
const CH_BACKTICK = 0x60;
const CH_TILDE = 0x7e;
const CH_IDEOGRAPHIC_SPACE = 0x3000;

function isSpaceCode(c: number): boolean {
  return c === CH_SPACE || c === CH_TAB || c === CH_LF || c === CH_CR || c === CH_IDEOGRAPHIC_SPACE;
}

/** Space, tab, line feed, carriage return or the ideographic space. */
export function isSpace(ch: string): boolean {
  return ch.length > 0 && isSpaceCode(ch.charCodeAt(0));
}

/** The white-space set of a non-Unicode pattern's `\s`. */
export function isWhiteSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function emphasisNode(marker: EmphasisMarker, children: InlineNode[]): InlineNode {
  if (marker === "~~") return { kind: "del", children };
  if (marker.length === 2) return { kind: "strong", children };
  return { kind: "em", children };
}

export class InlineParser {
  private readonly text: string;
  private readonly n: number;
  private tickTable: TickTable | null = null;
  private readonly closing = new Map<EmphasisMarker, ClosingTable>();
  private readonly nextOf = new Map<number, Int32Array>();
  // The target of the last link probe, keyed by its "]" position.
  private targetAt = -1;
  private target = "";

  constructor(text: string) {
    this.text = text;
    this.n = text.length;
  }

  /** The nodes of the whole run, in text order. */
  run(): InlineNode[] {
    return this.runRange(0, this.n);
  }

  // Parses text[start, end) as if it were a run of its own.
  private runRange(start: number, end: number): InlineNode[] {
    const s = this.text;
    const nodes: InlineNode[] = [];
    let pos = start;
    let pending = start;
    while (pos < end) {
      const opener = this.at(pos, end);
      if (opener === null) {
        pos++;
        continue;
      }
      const cut = this.tryCut(pos, opener, start, end);
      if (cut === null) {
        pos += opener.length;
        continue;
      }
      if (pos > pending) nodes.push({ kind: "text", text: s.slice(pending, pos) });
      nodes.push(cut.node);
      pos = pending = cut.end;
    }
    if (end > pending) nodes.push({ kind: "text", text: s.slice(pending, end) });
    return nodes;
  }

  /** The opener at `pos`, or null. */
  private at(pos: number, end: number): Marker | null {
    const c = this.text.charCodeAt(pos);
    switch (c) {
      case CH_STAR:
      case CH_UNDERSCORE:
      case CH_TILDE: {
        const doubled = pos + 1 < end && this.text.charCodeAt(pos + 1) === c;
        if (c === CH_STAR) return doubled ? "**" : "*";
        if (c === CH_UNDERSCORE) return doubled ? "__" : "_";
        return doubled ? "~~" : null;
      }
      case CH_BACKTICK:
        return pos + 1 < end && this.text.charCodeAt(pos + 1) === CH_BACKTICK ? null : "`";
      case CH_LBRACKET:
        return "[";
      default:
        return null;
    }
  }

  private tryCut(pos: number, opener: Marker, start: number, end: number): Cut | null {
    const s = this.text;
    const contentStart = pos + opener.length;
    if (contentStart < end && isSpaceCode(s.charCodeAt(contentStart))) return null;

    if (opener === "`") {
      const close = this.nextTick(contentStart);
      if (close >= end || close === contentStart) return null;
      for (let k = contentStart; k < close; k++) if (s.charCodeAt(k) === CH_LF) return null;
      return { end: close + 1, node: { kind: "code", text: s.slice(contentStart, close) } };
    }
    if (opener === "[") return this.tryLink(pos, end);

    const close = this.findClosingMarker(contentStart, end, opener);
    if (close < 0 || this.isBlank(contentStart, close)) return null;
    if (opener === "_" && !this.wordBoundary(pos, close + 1, start, end)) return null;
    const children = this.runRange(contentStart, close);
    return { end: close + opener.length, node: emphasisNode(opener, children) };
  }

  // True for an empty or all-white-space stretch.
  private isBlank(from: number, to: number): boolean {
    for (let k = from; k < to; k++) if (!isWhiteSpaceCode(this.text.charCodeAt(k))) return false;
    return true;
  }

  /**
   * The position of the closing marker searched from `from` within `end`, or
   * -1. Text between a pair of backticks is skipped; a backtick without a
   * partner blocks every closing after it. A candidate is the marker not
   * preceded by a space.
   */
  private findClosingMarker(from: number, end: number, marker: EmphasisMarker): number {
    if (from >= end) return -1;
    const { ticks, next } = this.ticks();
    const table = this.closingTable(marker);
    const firstTick = next[from];
    const tickPos = firstTick < ticks.length ? ticks[firstTick] : this.n;
    let found = table.next[from];
    if (found >= tickPos) {
      // Past the first backtick: candidates only after the pairs it starts.
      if (tickPos >= end || firstTick + 1 >= ticks.length) return -1;
      found = table.afterPair[firstTick + 1];
    }
    return found + marker.length <= end ? found : -1;
  }

  /** False only when both neighbours are ASCII letters or digits. */
  private wordBoundary(i: number, j: number, start: number, end: number): boolean {
    if (i <= start || j >= end) return true;
    return !(isAsciiAlnum(this.text.charCodeAt(i - 1)) && isAsciiAlnum(this.text.charCodeAt(j)));
  }

  /** «[label](target)» opening at `pos`, or null. */
  private tryLink(pos: number, end: number): Cut | null {
    const s = this.text;
    const close = this.nextChar(CH_RBRACKET, pos + 1);
    if (close + 1 >= end || s.charCodeAt(close + 1) !== CH_LPAREN || close === pos + 1) return null;
    const paren = this.nextChar(CH_RPAREN, close + 2);
    if (paren >= end) return null;
    if (this.targetAt !== close) {
      this.targetAt = close;
      this.target = s.slice(close + 2, paren).trim();
    }
    if (this.target === "") return null;
    return { end: paren + 1, node: { kind: "link", label: s.slice(pos + 1, close), target: this.target } };
  }

  private nextTick(from: number): number {
    const { ticks, next } = this.ticks();
    const r = next[from];
    return r < ticks.length ? ticks[r] : this.n;
  }

  private ticks(): TickTable {
    if (this.tickTable !== null) return this.tickTable;
    const s = this.text;
    const n = this.n;
    const positions: number[] = [];
    for (let k = 0; k < n; k++) if (s.charCodeAt(k) === CH_BACKTICK) positions.push(k);
    const ticks = Int32Array.from(positions);
    const next = new Int32Array(n + 1);
    let r = ticks.length;
    next[n] = r;
    for (let k = n - 1; k >= 0; k--) {
      if (r > 0 && ticks[r - 1] === k) r--;
      next[k] = r;
    }
    this.tickTable = { ticks, next };
    return this.tickTable;
  }

  private closingTable(marker: EmphasisMarker): ClosingTable {
    const known = this.closing.get(marker);
    if (known !== undefined) return known;
    const s = this.text;
    const n = this.n;
    const ch = marker.charCodeAt(0);
    const doubled = marker.length === 2;
    const next = new Int32Array(n + 1);
    next[n] = n;
    for (let p = n - 1; p >= 0; p--) {
      const hit =
        p >= 1 &&
        s.charCodeAt(p) === ch &&
        (!doubled || (p + 1 < n && s.charCodeAt(p + 1) === ch)) &&
        !isSpaceCode(s.charCodeAt(p - 1));
      next[p] = hit ? p : next[p + 1];
    }
    const { ticks } = this.ticks();
    const t = ticks.length;
    const afterPair = new Int32Array(t);
    for (let r = t - 1; r >= 0; r--) {
      const limit = r + 1 < t ? ticks[r + 1] : n;
      const first = next[ticks[r] + 1];
      afterPair[r] = first < limit ? first : r + 2 < t ? afterPair[r + 2] : n;
    }
    const table = { next, afterPair };
    this.closing.set(marker, table);
    return table;
  }

  // The first position at or after `from` holding the character (n when none).
  private nextChar(ch: number, from: number): number {
    let table = this.nextOf.get(ch);
    if (table === undefined) {
      const n = this.n;
      table = new Int32Array(n + 1);
      table[n] = n;
      for (let p = n - 1; p >= 0; p--) table[p] = this.text.charCodeAt(p) === ch ? p : table[p + 1];
      this.nextOf.set(ch, table);
    }
    return from >= this.n ? this.n : table[from];
  }
}

/** The inline nodes of one text run. */
export function parseInline(text: string): InlineNode[] {
  return new InlineParser(text).run();
}
