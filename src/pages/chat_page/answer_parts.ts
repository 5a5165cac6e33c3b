import type { ChatMessage } from "../../models";
import type { Block } from "../../widgets/markdown/block_parser";
import { GrowingBlocks } from "../../widgets/markdown/growing_blocks";
import { parseMarkdownText } from "../../widgets/markdown/markdown_text";
import { blockGap, sameBlock } from "../../widgets/markdown/span_builder";
import { isSystemFallbackReply } from "./bubble_text";
import { kAnswerCharsPerLine, kAnswerLinePx } from "./message_heights";

/**
 * A long answer is listed as several rows, each a run of its blocks, so that
 * only the runs near the screen are built, laid out and painted, and a row
 * that grows while streaming stays small.
 */
export interface AnswerPart {
  /** The part's blocks. */
  readonly blocks: readonly Block[];
  /** Space above its first block. */
  readonly firstGap: number;
  /** Characters of text in it, for a first guess of its height. */
  readonly weight: number;
  /** Changes whenever the part's blocks change. */
  readonly revision: number;
}

/** A part closes once it holds this much text (a little over a screen at phone width). */
export const kPartChars = 700;

function weightOf(block: Block): number {
  let w = block.text.length;
  for (const item of block.items) w += item.text.length + 2;
  const t = block.table;
  if (t !== null) {
    for (const cell of t.header) w += cell.length + 2;
    for (const row of t.rows) for (const cell of row) w += cell.length + 2;
  }
  return w + 20;
}

/**
 * True when a message is listed in parts: every markdown answer is, so that a
 * growing answer only ever adds parts at its end (a short one has one part).
 */
export function splitsIntoParts(m: ChatMessage): boolean {
  return m.role !== "user" && !m.encrypted && m.content !== "" && !isSystemFallbackReply(m.content);
}

let nextRevision = 1;

function sameBlocks(a: readonly Block[], b: readonly Block[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (!sameBlock(a[k]!, b[k]!)) return false;
  return true;
}

/**
 * Groups blocks into parts of about `kPartChars` each, in order. A part that
 * holds the same blocks as one of `previous` at the same place is that part
 * itself, so unchanged parts keep their identity and revision.
 */
export function groupIntoParts(blocks: readonly Block[], previous: readonly AnswerPart[] = []): AnswerPart[] {
  // Closed parts whose very blocks still stand at their places, with a block
  // after them, close as they did: kept without weighing them again (a
  // growing text keeps its final blocks, so only its last part is grouped anew).
  let kept = 0;
  let from = 0;
  while (kept < previous.length - 1) {
    const run = previous[kept]!.blocks;
    if (from + run.length >= blocks.length || run.some((b, k) => blocks[from + k] !== b)) break;
    from += run.length;
    kept++;
  }
  const parts: AnswerPart[] = previous.slice(0, kept);
  let weight = 0;
  const close = (to: number) => {
    const slice = blocks.slice(from, to);
    const firstGap = from === 0 ? 0 : blockGap(blocks[from - 1]!);
    const old = previous[parts.length];
    parts.push(
      old !== undefined && old.firstGap === firstGap && sameBlocks(old.blocks, slice)
        ? old
        : { blocks: slice, firstGap, weight, revision: nextRevision++ },
    );
    from = to;
    weight = 0;
  };
  // A part closes once a block follows the one that filled it: while a text
  // streams, blocks are only ever added to the last part, never moved.
  for (let i = from; i < blocks.length; i++) {
    weight += weightOf(blocks[i]!);
    if (weight >= kPartChars && i < blocks.length - 1) close(i + 1);
  }
  if (from < blocks.length || parts.length === 0) close(blocks.length);
  return parts;
}

const cache = new WeakMap<ChatMessage, { content: string; parts: AnswerPart[]; growing?: GrowingBlocks }>();

/**
 * The parts of a long answer, kept per message and worked out again only when
 * its text changed. While it streams, its text is parsed only from its last
 * final block on; once it ends, whole.
 */
export function answerParts(m: ChatMessage): readonly AnswerPart[] {
  const hit = cache.get(m);
  if (hit !== undefined && hit.content === m.content && (m.streaming || hit.growing === undefined)) return hit.parts;
  const growing = m.streaming ? (hit?.growing ?? new GrowingBlocks()) : undefined;
  const blocks = growing !== undefined ? growing.update(m.content) : parseMarkdownText(m.content);
  const parts = groupIntoParts(blocks, hit?.parts);
  cache.set(m, { content: m.content, parts, growing });
  return parts;
}

/** A first guess of a part's height before it is measured. */
export function estimatePartHeight(part: AnswerPart, first: boolean, last: boolean): number {
  const lines = Math.max(1, Math.ceil(part.weight / kAnswerCharsPerLine) + part.blocks.length);
  return lines * kAnswerLinePx + (first ? 10 : 0) + (last ? 60 : 0);
}
