// Blocks of a markdown text that grows at its end (a streaming answer).

import type { Block } from "./block_parser";
import { closesFence, fenceOpening } from "./fence";
import { parseMarkdownText } from "./markdown_text";
import { cleanLine } from "./normalize";

/**
 * True when a line after a blank line, outside fenced code, begins a block
 * that nothing before it can join or change: a heading, or a line whose
 * first character is a letter or a Han character (no marker, no indent).
 */
function opensFreshBlock(clean: string): boolean {
  const c = clean.charCodeAt(0);
  return c === 0x23 || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0x4e00 && c <= 0x9fff);
}

/**
 * Parses a text that grows at its end. The blocks before the last line that
 * follows a blank line and opens a fresh block (outside fenced code) are
 * final: each new text is parsed only from there on. A text that is not the
 * previous one grown is parsed whole.
 */
export class GrowingBlocks {
  private text = "";
  /** A line start: the blocks of the text before it are `head`. */
  private cut = 0;
  private head: Block[] = [];
  /** Line starts before this have been read for fences and blank lines. */
  private scanned = 0;
  private fence: string | null = null;
  private prevBlank = false;
  private last: Block[] = [];

  update(text: string): Block[] {
    if (text === this.text) return this.last;
    // Carriage returns are rewritten by the normaliser: such a text is parsed whole.
    const crlf = text.includes("\r");
    if (crlf || !text.startsWith(this.text)) this.reset();
    this.text = text;
    const cut = crlf ? 0 : this.advance();
    if (cut > this.cut) {
      this.head = this.head.concat(parseMarkdownText(text.slice(this.cut, cut)));
      this.cut = cut;
    }
    this.last = this.cut === 0 ? parseMarkdownText(text) : this.head.concat(parseMarkdownText(text.slice(this.cut)));
    return this.last;
  }

  private reset(): void {
    this.text = "";
    this.cut = 0;
    this.head = [];
    this.scanned = 0;
    this.fence = null;
    this.prevBlank = false;
  }

  /** Reads the lines not read yet; the latest safe line start (or the current cut). */
  private advance(): number {
    const text = this.text;
    let best = this.cut;
    for (;;) {
      const start = this.scanned;
      const end = text.indexOf("\n", start);
      const clean = cleanLine(text.slice(start, end < 0 ? text.length : end));
      if (this.fence === null && this.prevBlank && start > this.cut && opensFreshBlock(clean)) best = start;
      // The last line may still grow: it is read again next time.
      if (end < 0) return best;
      if (this.fence === null) this.fence = fenceOpening(clean);
      else if (closesFence(clean, this.fence)) this.fence = null;
      this.prevBlank = clean === "";
      this.scanned = end + 1;
    }
  }
}
