// Markdown parsing of answers: whole texts, the streaming flushes of a growing
// answer, and texts built to provoke super-linear work; markdown-it (parse to
// tokens, inline included) on the same texts for comparison.

import MarkdownIt from "markdown-it";
import { parseMarkdownBlocks } from "../src/widgets/markdown/block_parser";
import { parseInline } from "../src/widgets/markdown/inline_parser";
import { normalizeMarkdownText } from "../src/widgets/markdown/normalize";
import { sampleAnswer } from "../src/widgets/markdown/sample_answer";

/**
 * Each text goes through parseAnswer and, in the comparisons, through markdown-it, with timeOf
 * supplying the median of repeated calls. The run first compares the two parsers on whole answers
 * and on growing prefixes, then feeds parseAnswer alone with texts of three sizes to see whether
 * the cost per KB stays flat. Parsers return counts that end up in the shared sink, which keeps
 * their results in use.
 */
const encoder = new TextEncoder();
const kb = (text: string): string => `${(encoder.encode(text).length / 1024).toFixed(0)} KB`;

/** Lines of the sample answer, repeated, until the text holds `bytes` bytes of UTF-8. */
function answerOf(bytes: number): string {
  const lines = sampleAnswer.split("\n");
  const out: string[] = [];
  let size = 0;
  for (let k = 0; size < bytes; k++) {
    const line = lines[k % lines.length];
    out.push(line);
    // The extra byte is the newline that join puts between lines. Sizes are UTF-8 bytes, not
    // string length, because a Chinese character is one UTF-16 unit but three bytes.
    size += encoder.encode(line).length + 1;
  }
  return out.join("\n");
}

// What the answer view parses at one flush: normalisation, blocks, and the
// inline nodes of every block text, list item and table cell.
function parseAnswer(text: string): number {
  let nodes = 0;
  for (const b of parseMarkdownBlocks(normalizeMarkdownText(text))) {
    // Other block types get no inline pass over their text here; items and table cells are handled
    // separately below.
    if (b.type === "paragraph" || b.type === "heading" || b.type === "quote") nodes += parseInline(b.text).length;
    for (const item of b.items) nodes += parseInline(item.text).length;
    if (b.table !== null) {
      for (const cell of b.table.header) nodes += parseInline(cell).length;
      for (const row of b.table.rows) for (const cell of row) nodes += parseInline(cell).length;
    }
  }
  return nodes;
}

const md = new MarkdownIt();
const parseWithMarkdownIt = (text: string): number => md.parse(text, {}).length;

/**
 * Accumulates every timed result and is read at the end of run, so the engine cannot discard the
 * parsing as dead code. The counts are never negative, so the final check for -1 does not print.
 */
let sink = 0;

/** Median milliseconds of one call, after a warm-up, over at least 400 ms. */
function timeOf(fn: () => number): number {
  for (let k = 0; k < 5; k++) sink += fn();
  const samples: number[] = [];
  let total = 0;
  // Both conditions must be met: a 0.1 ms call is repeated about 4000 times to fill 400 ms, while
  // a 100 ms call still gets 15 samples.
  while (total < 400 || samples.length < 15) {
    const t0 = performance.now();
    sink += fn();
    const dt = performance.now() - t0;
    samples.push(dt);
    total += dt;
  }
  samples.sort((a, b) => a - b);
  return samples[samples.length >> 1];
}

function prefixesOf(text: string, step: number): string[] {
  const out: string[] = [];
  // The strict comparison avoids a duplicate of the full text, which is pushed afterwards: 250
  // characters at step 100 give prefixes of 100, 200 and 250.
  for (let end = step; end < text.length; end += step) out.push(text.slice(0, end));
  out.push(text);
  return out;
}

const ms = (v: number): string => `${v.toFixed(3)} ms`;

function compare(label: string, ours: () => number, theirs: () => number): void {
  const a = timeOf(ours);
  const b = timeOf(theirs);
  console.log(`${label.padEnd(44)} ours ${ms(a).padStart(12)}   markdown-it ${ms(b).padStart(12)}   ratio ${(a / b).toFixed(2)}`);
}

export default async function run(): Promise<void> {
  const small = answerOf(20 * 1024);
  const large = answerOf(200 * 1024);
  compare(`whole answer, ${kb(small)} (${small.length} chars)`, () => parseAnswer(small), () => parseWithMarkdownIt(small));
  compare(`whole answer, ${kb(large)} (${large.length} chars)`, () => parseAnswer(large), () => parseWithMarkdownIt(large));

  const prefixes = prefixesOf(small, 100);
  // One timed call parses every prefix from scratch, so the figure is the cost of a whole stream,
  // not of one flush.
  const allPrefixes = (parse: (t: string) => number) => (): number => {
    let n = 0;
    for (const p of prefixes) n += parse(p);
    return n;
  };
  compare(`streaming: ${prefixes.length} prefixes of ${kb(small)}, total`, allPrefixes(parseAnswer), allPrefixes(parseWithMarkdownIt));

  console.log("\nlinearity: microseconds per KB at 20 KB / 200 KB / 800 KB (flat when linear):");
  // Each maker divides the requested size by the approximate byte length of its repeated unit; "|
  // a " is 4 bytes, so 20 KB takes 5120 copies.
  const hostile: [string, (bytes: number) => string][] = [
    ["typical answer", answerOf],
    ["unmatched emphasis openers", (n) => "*a _b **c ~~d [e `f ".repeat(Math.ceil(n / 20))],
    ["link openers without targets", (n) => "[说明](".repeat(Math.ceil(n / 10))],
    ["one long line of pipes", (n) => "| a ".repeat(Math.ceil(n / 4))],
    ["long table", (n) => "| a | b |\n|---|---|\n" + "| 1 | 2 |\n".repeat(Math.ceil(n / 10))],
    ["run-in dashes on one line", (n) => "中 - ".repeat(Math.ceil(n / 7))],
  ];
  for (const [label, make] of hostile) {
    const perKb = [20, 200, 800].map((size) => {
      const text = make(size * 1024);
      // Milliseconds become microseconds, then are divided by the size in KB: 2 ms for 20 KB
      // prints as 100.
      return (timeOf(() => parseAnswer(text)) * 1000) / size;
    });
    console.log(`${label.padEnd(32)} ${perKb.map((v) => v.toFixed(1).padStart(7)).join(" /")} µs/KB`);
  }
  if (sink === -1) console.log(sink);
}
