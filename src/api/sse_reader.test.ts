/*
 * Checks that the events read from a byte stream do not depend on where the stream was cut into
 * chunks, and that deltas decode to the expected text and number. Small helpers turn byte arrays
 * into a stream, choose the cuts, drain the parser and reduce events to name and data pairs. A
 * table of inputs runs through several ways of cutting, followed by single tests for split line
 * ends, broken UTF-8, large events, prompt delivery, errors and cancellation.
 */
import { describe, expect, it } from "vitest";
import { decodeDelta, decodeTDelta, parseSseStream, SseEvent } from "./sse_reader";

const enc = new TextEncoder();

/**
 * Hands out one array per pull, so each entry reaches the parser as a separate read with exactly
 * the chosen borders.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(chunks[i++]!);
      else c.close();
    },
  });
}

/** Splits the bytes at the given offsets. */
function cut(bytes: Uint8Array, at: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let prev = 0;
  // The total length is added as a last offset so that the tail is included: 10 bytes cut at [4]
  // give bytes 0 to 3 and 4 to 9. Offsets must be in ascending order.
  for (const p of [...at, bytes.length]) {
    out.push(bytes.slice(prev, p));
    prev = p;
  }
  return out;
}

/**
 * Splits inside characters as well: "你" takes three bytes in UTF-8 and so arrives as three chunks.
 */
function bytewise(bytes: Uint8Array): Uint8Array[] {
  return Array.from(bytes, (b) => Uint8Array.of(b));
}

async function collect(chunks: Uint8Array[]): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of parseSseStream(streamOf(chunks))) out.push(e);
  return out;
}

/**
 * Pairs keep the expected values in the table short while still checking both fields and the order
 * of events.
 */
const plain = (events: SseEvent[]) => events.map((e) => [e.event, e.data]);

describe("parseSseStream", () => {
  const table: { name: string; text: string; want: [string, string][] }[] = [
    { name: "two data lines join with a line feed", text: "data: a\ndata: b\n\n", want: [["message", "a\nb"]] },
    { name: "named event", text: 'event: content\ndata: {"t":"x","s":3}\n\n', want: [["content", '{"t":"x","s":3}']] },
    { name: "pending event at the end of the body", text: "event: done\ndata: {}", want: [["done", "{}"]] },
    { name: "name without data yields nothing", text: "event: start\n\nevent: x", want: [] },
    { name: "comments, id and retry are skipped", text: ": ping\nid: 7\nretry: 100\ndata: z\n:\n\n", want: [["message", "z"]] },
    { name: "bare data field adds an empty line", text: "data\n\n", want: [["message", ""]] },
    { name: "one leading space removed", text: "data:  two\ndata:none\n\n", want: [["message", " two\nnone"]] },
    { name: "CR and CRLF line ends", text: "event: a\rdata: 1\r\rdata: 2\r\n\r\ndata: 3\n\n", want: [["a", "1"], ["message", "2"], ["message", "3"]] },
    { name: "a later event line replaces the name; empty name is message", text: "event: a\nevent: b\ndata: 1\n\nevent:\ndata: 2\n\n", want: [["b", "1"], ["message", "2"]] },
    { name: "the name is cleared after each dispatch", text: "event: a\ndata: 1\n\ndata: 2\n\n", want: [["a", "1"], ["message", "2"]] },
    { name: "multi-byte text", text: "data: 你好，世界 🌏\n\n", want: [["message", "你好，世界 🌏"]] },
  ];

  for (const c of table) {
    it(`${c.name} (whole, byte by byte, every two-way split)`, async () => {
      const bytes = enc.encode(c.text);
      expect(plain(await collect([bytes]))).toEqual(c.want);
      expect(plain(await collect(bytewise(bytes)))).toEqual(c.want);
      // Starts at 1 and stops before the length, so neither half is empty; a text of 20 bytes
      // gives 19 splits. The message names the offset that failed.
      for (let k = 1; k < bytes.length; k++) expect(plain(await collect(cut(bytes, [k]))), `split at ${k}`).toEqual(c.want);
    });
  }

  it("a CRLF split between chunks is one line end", async () => {
    const bytes = enc.encode("data: a\r\n\r\ndata: b\r\n\r\n");
    // Split right after each "\r".
    const crs = [...bytes.keys()].filter((i) => bytes[i] === 0x0d).map((i) => i + 1);
    // The cuts fall at 8, 10, 19 and 21, so every chunk after the first begins with the "\n" that
    // belongs to the "\r" before it.
    expect(plain(await collect(cut(bytes, crs)))).toEqual([["message", "a"], ["message", "b"]]);
    // A lone "\r" at the end of a chunk followed by a new line start.
    expect(plain(await collect([enc.encode("data: a\r"), enc.encode("data: b\r"), enc.encode("\r")]))).toEqual([["message", "a\nb"]]);
    // An empty chunk between the "\r" and its "\n".
    expect(plain(await collect([enc.encode("data: a\r"), new Uint8Array(0), enc.encode("\ndata: b\r\n\r\n")]))).toEqual([["message", "a\nb"]]);
  });

  it("malformed UTF-8 becomes replacement characters; a split character decodes whole", async () => {
    const zh = enc.encode("中");
    // The first chunk ends after two of the three bytes of the character, so the decoder has to
    // carry them over to the next chunk.
    const bytes = new Uint8Array([...enc.encode("data: "), zh[0]!, zh[1]!]);
    // The third byte completes the character. 0xff can never occur in UTF-8 and becomes one
    // replacement character, and the two line feeds then end the event.
    const events = await collect([bytes, new Uint8Array([zh[2]!, 0xff, 0x0a, 0x0a])]);
    expect(plain(events)).toEqual([["message", "中\ufffd"]]);
  });

  it("a 1 MB event in small chunks", async () => {
    const big = "数据".repeat(256 * 1024); // 1.5 MB of UTF-8
    const bytes = enc.encode(`event: content\ndata: ${big}\ndata: end\n\ndata: next\n\n`);
    const chunks: Uint8Array[] = [];
    // 997 is not a multiple of 3, so chunk borders drift through the three-byte characters and
    // often cut one apart.
    for (let i = 0; i < bytes.length; i += 997) chunks.push(bytes.slice(i, i + 997));
    const events = await collect(chunks);
    expect(events).toHaveLength(2);
    expect(events[0]!.event).toBe("content");
    // Compares first and checks the boolean, so a failure does not print two strings of over half
    // a million characters.
    expect(events[0]!.data === `${big}\nend`).toBe(true);
    expect(events[1]!.data).toBe("next");
  });

  it("emits each event as soon as its blank line arrives", async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the real resolver when it is
    // called below.
    const gate = new Promise<void>((r) => (release = r));
    const body = new ReadableStream<Uint8Array>({
      async start(c) {
        c.enqueue(enc.encode("data: first\n\n"));
        await gate;
        c.enqueue(enc.encode("data: second\n\n"));
        c.close();
      },
    });
    const it = parseSseStream(body);
    // The second chunk is still held back by the gate here. A parser that waited for more input
    // before yielding would never settle this call, and the test would time out.
    expect((await it.next()).value?.data).toBe("first");
    release();
    expect((await it.next()).value?.data).toBe("second");
    expect((await it.next()).done).toBe(true);
  });

  it("passes on a body error and cancels the body when the consumer stops", async () => {
    let pulls = 0;
    const failing = new ReadableStream<Uint8Array>({
      pull(c) {
        // The first pull delivers a complete event and the second breaks the stream, so the error
        // comes after something has already been read.
        if (pulls++ === 0) c.enqueue(enc.encode("data: a\n\n"));
        else c.error(new TypeError("terminated"));
      },
    });
    const seen: string[] = [];
    // The loop is wrapped in an async function that is called at once, which gives the rejects
    // matcher a promise to wait for.
    await expect(
      (async () => {
        for await (const e of parseSseStream(failing)) seen.push(e.data);
      })(),
    ).rejects.toThrow("terminated");
    expect(seen).toEqual(["a"]);

    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(enc.encode("data: x\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const e of parseSseStream(endless)) {
      expect(e.data).toBe("x");
      // Leaving the loop calls return on the generator, which runs the cleanup in chunksOf and
      // cancels the body. The loop waits for that, so the flag is already set when it is checked.
      break;
    }
    expect(cancelled).toBe(true);
  });
});

describe("decodeDelta", () => {
  // Each row gives the data, the expected text and the expected number. 3.9 is cut to 3, and
  // without a "t" the whole input is the text, so '{"s":4}' yields no number and '"quoted"' keeps
  // its quotes.
  it.each([
    ['{"t":"x","s":3}', "x", 3],
    ['{"t":"x","s":3.9}', "x", 3],
    ['{"t":12}', "12", undefined],
    ['{"t":null,"s":null}', "", undefined],
    ['{"t":true}', "true", undefined],
    ['{"t":{"a":1}}', '{"a":1}', undefined],
    ['{"s":4}', '{"s":4}', undefined],
    ["[1,2]", "[1,2]", undefined],
    ["plain text", "plain text", undefined],
    ['"quoted"', '"quoted"', undefined],
  ])("%s", (data, text, seq) => {
    expect(decodeDelta(data)).toEqual({ text, seq });
    expect(decodeTDelta(data)).toBe(text);
  });

  it("a sequence number of another kind is a type error", () => {
    // The text "3" is not converted to a number, and the error is not swallowed by the fallback
    // for data that fails to parse.
    expect(() => decodeDelta('{"t":"x","s":"3"}')).toThrow(TypeError);
  });
});
