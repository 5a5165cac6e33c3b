// Throughput of the server-sent events reader on a 20 MB answer stream of
// typical events, and on one 1 MB event in small chunks, beside a naive reader
// with the same interface (an async iterable of events) that appends every
// chunk to one buffer and splits the whole buffer again.

import { parseSseStream, SseEvent } from "../src/api/sse_reader";

const encoder = new TextEncoder();
const PIECES = ["今天", "我们", "讨论", "学习计划", "的安排，", "首先", "明确目标", "；", "其次", "拆分任务", "。", "\\n- ", "**重点**", "`代码`"];

/** About `bytes` bytes of content, reasoning and status events as the answer stream sends them. */
function typicalStream(bytes: number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  for (let s = 1; size < bytes; s++) {
    let ev: string;
    if (s % 50 === 0) ev = `event: status\ndata: {"t":"正在检索本地资料…","s":${s}}\n\n`;
    else if (s % 10 === 0) ev = `event: reasoning\ndata: {"t":"${s}. 整理思路：${PIECES[s % PIECES.length]}\\n","s":${s}}\n\n`;
    else ev = `event: content\ndata: {"t":"${PIECES[s % PIECES.length]}${PIECES[(s * 7) % PIECES.length]}","s":${s}}\n\n`;
    parts.push(ev);
    size += encoder.encode(ev).length;
  }
  return encoder.encode(parts.join(""));
}

function oneBigEvent(bytes: number): Uint8Array {
  return encoder.encode(`event: content\ndata: ${"回".repeat(Math.ceil(bytes / 3))}\n\n`);
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]!);
      else c.close();
    },
  });
}

/** The usual first attempt: one growing buffer, split whole at every chunk; the same async iterable of events. */
async function* naiveEvents(chunks: Uint8Array[]): AsyncGenerator<SseEvent> {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const parse = (block: string): SseEvent | null => {
    let name = "";
    const data: string[] = [];
    for (const line of block.split(/\r\n|\r|\n/)) {
      if (line.startsWith(":")) continue;
      const i = line.indexOf(":");
      const field = i < 0 ? line : line.slice(0, i);
      const value = i < 0 ? "" : line.slice(line[i + 1] === " " ? i + 2 : i + 1);
      if (field === "event") name = value;
      else if (field === "data") data.push(value);
    }
    return data.length > 0 ? new SseEvent(name || "message", data.join("\n")) : null;
  };
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    buffer += decoder.decode(r.value, { stream: true });
    const blocks = buffer.split(/\r\n\r\n|\n\n|\r\r/);
    buffer = blocks.pop() ?? "";
    for (const b of blocks) {
      const e = parse(b);
      if (e) yield e;
    }
  }
  buffer += decoder.decode();
  const last = buffer === "" ? null : parse(buffer);
  if (last) yield last;
}

async function count(events: AsyncIterable<SseEvent>): Promise<number> {
  let n = 0;
  for await (const e of events) n += e.data.length > 0 ? 1 : 0;
  return n;
}

const ours = (chunks: Uint8Array[]) => count(parseSseStream(streamOf(chunks)));
const naive = (chunks: Uint8Array[]) => count(naiveEvents(chunks));

/** Best of `runs` runs, in MB/s (10^6 bytes). */
async function throughput(read: (c: Uint8Array[]) => Promise<number>, chunks: Uint8Array[], bytes: number, runs: number): Promise<{ mbps: number; events: number }> {
  let best = Infinity;
  let events = 0;
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    events = await read(chunks);
    best = Math.min(best, performance.now() - t0);
  }
  return { mbps: bytes / 1e6 / (best / 1000), events };
}

async function compare(label: string, bytes: Uint8Array, chunkSize: number, runs: number): Promise<void> {
  const chunks = chunked(bytes, chunkSize);
  const a = await throughput(ours, chunks, bytes.length, runs);
  const b = await throughput(naive, chunks, bytes.length, runs);
  if (a.events !== b.events) throw new Error(`readers disagree: ${a.events} vs ${b.events} events`);
  console.log(
    `${label}: ${(bytes.length / 1e6).toFixed(1)} MB in ${chunkSize} B chunks, ${a.events} events — ` +
      `reader ${a.mbps.toFixed(1)} MB/s, naive ${b.mbps.toFixed(1)} MB/s, ratio ${(a.mbps / b.mbps).toFixed(2)}x`,
  );
}

export default async function run(): Promise<void> {
  const typical = typicalStream(20_000_000);
  await compare("typical events", typical, 16 * 1024, 3);
  await compare("typical events, small chunks", typical, 512, 2);
  await compare("one 1 MB event", oneBigEvent(1_000_000), 1024, 2);
}
