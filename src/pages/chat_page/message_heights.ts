import type { ChatMessage } from "../../models";

/**
 * Measured heights of list rows, per row key and revision: a row that scrolls
 * back into view unchanged takes its height from here instead of being
 * measured again; a changed row (new revision) is measured anew.
 */
export class MessageHeightCache {
  private readonly heights = new Map<string, { revision: string; height: number }>();
  private readonly guesses = new Map<string, { revision: string; height: number }>();

  get(key: string, revision: string): number | undefined {
    const entry = this.heights.get(key);
    return entry !== undefined && entry.revision === revision ? entry.height : undefined;
  }

  set(key: string, revision: string, height: number): void {
    this.heights.set(key, { revision, height });
  }

  /** The measured height of this revision, else a guess (kept per revision). */
  heightOf(key: string, revision: string, guess: () => number): number {
    const measured = this.get(key, revision);
    if (measured !== undefined) return measured;
    const kept = this.guesses.get(key);
    if (kept !== undefined && kept.revision === revision) return kept.height;
    const height = guess();
    this.guesses.set(key, { revision, height });
    return height;
  }

  /** The revision measured last for the key, or undefined. */
  revisionOf(key: string): string | undefined {
    return this.heights.get(key)?.revision;
  }
}

/** Type size and line height of an answer's text. */
export const kAnswerFontSize = 16.5;
export const kAnswerLineHeight = 1.55;

// Rough line metrics of the bubbles at phone width, for rows not measured yet.
export const kAnswerCharsPerLine = 21;
export const kAnswerLinePx = 26;
const kQuestionCharsPerLine = 15;
const kQuestionLinePx = 24;

/** A first guess of a row's height from its text, so the scroll range is near right before it is measured. */
export function estimateMessageHeight(message: ChatMessage): number {
  if (message.role === "user") {
    const lines = Math.max(1, Math.ceil(message.content.length / kQuestionCharsPerLine));
    return 34 + lines * kQuestionLinePx + (message.imagePaths.length > 0 ? 58 : 0);
  }
  let lines = 0;
  for (const line of message.content.split("\n")) lines += line === "" ? 0.5 : Math.ceil(line.length / kAnswerCharsPerLine);
  return 70 + Math.max(1, lines) * kAnswerLinePx;
}
