import { isJsonObject, parseJson, stringifyJson, type JsonValue } from "./json";

/** One server-sent event. */
export class SseEvent {
  constructor(
    /** The event name; "message" when the event had none. */
    readonly event: string,
    /** The data lines joined with "\n". */
    readonly data: string,
  ) {}
}

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

/**
 * Incremental event parser: text goes in piece by piece, complete events come
 * out. Each character is looked at once: a line that spans pieces is kept as a
 * list of parts and joined once when its end arrives.
 */
export class SseLineParser {
  private readonly parts: string[] = [];
  /** The previous piece ended in "\r": a "\n" at the start of the next one belongs to it. */
  private afterCr = false;
  private name = "";
  private readonly data: string[] = [];

  /** Feeds decoded text; complete events are passed to `emit` in order. */
  push(text: string, emit: (e: SseEvent) => void): void {
    const n = text.length;
    let pos = 0;
    // An empty piece (an empty body chunk) keeps a "\r" waiting for its "\n".
    if (this.afterCr && n > 0) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 0x0a) pos = 1;
    }
    let lf = text.indexOf("\n", pos);
    let cr = text.indexOf("\r", pos);
    while (pos < n) {
      if (lf !== -1 && lf < pos) lf = text.indexOf("\n", pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf("\r", pos);
      let end: number;
      if (lf === -1 && cr === -1) break;
      if (cr === -1 || (lf !== -1 && lf < cr)) end = lf;
      else end = cr;
      let line = text.slice(pos, end);
      if (this.parts.length > 0) {
        this.parts.push(line);
        line = this.parts.join("");
        this.parts.length = 0;
      }
      if (end === cr) {
        if (end + 1 < n) pos = text.charCodeAt(end + 1) === 0x0a ? end + 2 : end + 1;
        else {
          pos = n;
          this.afterCr = true;
        }
      } else pos = end + 1;
      this.line(line, emit);
    }
    if (pos < n) this.parts.push(pos === 0 ? text : text.slice(pos));
  }

  /** The input ended: a last unterminated line counts, then a pending event is dispatched. */
  end(emit: (e: SseEvent) => void): void {
    if (this.parts.length > 0) {
      const line = this.parts.join("");
      this.parts.length = 0;
      this.line(line, emit);
    }
    this.dispatch(emit);
  }

  private line(line: string, emit: (e: SseEvent) => void): void {
    if (line.length === 0) {
      this.dispatch(emit);
      return;
    }
    if (line.charCodeAt(0) === 0x3a) return;
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon === -1) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.charCodeAt(colon + 1) === 0x20 ? line.slice(colon + 2) : line.slice(colon + 1);
    }
    if (field === "event") this.name = value;
    else if (field === "data") this.data.push(value);
  }

  private dispatch(emit: (e: SseEvent) => void): void {
    const data = this.data;
    if (data.length > 0) {
      emit(new SseEvent(this.name === "" ? "message" : this.name, data.length === 1 ? data[0]! : data.join("\n")));
      data.length = 0;
    }
    this.name = "";
  }
}

async function* chunksOf(source: ByteSource): AsyncGenerator<Uint8Array> {
  if (!(source instanceof ReadableStream)) {
    yield* source;
    return;
  }
  const reader = source.getReader();
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) {
        done = true;
        return;
      }
      yield r.value;
    }
  } finally {
    // On an early stop or a body error the body is cancelled; the cancel's own failure is of no interest.
    if (!done) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/**
 * The events of a streamed body, in order, each as soon as its blank line has
 * arrived. Malformed UTF-8 becomes replacement characters; a body error is
 * passed on after the body has been cancelled; stopping the iteration cancels
 * the body.
 */
export async function* parseSseStream(body: ByteSource): AsyncGenerator<SseEvent> {
  const decoder = new TextDecoder("utf-8");
  const parser = new SseLineParser();
  const ready: SseEvent[] = [];
  const emit = (e: SseEvent) => {
    ready.push(e);
  };
  for await (const chunk of chunksOf(body)) {
    parser.push(decoder.decode(chunk, { stream: true }), emit);
    for (let i = 0; i < ready.length; i++) yield ready[i]!;
    ready.length = 0;
  }
  parser.push(decoder.decode(), emit);
  parser.end(emit);
  yield* ready;
}

/** Text of any JSON value: null is empty, texts as they are, other values as JSON text. */
function deltaText(v: JsonValue): string {
  if (v === null) return "";
  if (typeof v === "string") return v;
  return stringifyJson(v);
}

/**
 * The text and sequence number of a delta ({"t": ..., "s": n}). Data that is not
 * an object with "t" is the text itself. A present "s" that is not a number
 * throws a TypeError.
 */
export function decodeDelta(data: string): { text: string; seq: number | undefined } {
  let parsed: JsonValue;
  try {
    parsed = parseJson(data);
  } catch {
    return { text: data, seq: undefined };
  }
  if (!isJsonObject(parsed) || !Object.prototype.hasOwnProperty.call(parsed, "t")) return { text: data, seq: undefined };
  const s = parsed.s;
  let seq: number | undefined;
  if (s === undefined || s === null) seq = undefined;
  else if (typeof s === "number") seq = Math.trunc(s);
  else if (typeof s === "bigint") seq = Number(s);
  else throw new TypeError(`增量序号类型错误：${typeof s}`);
  return { text: deltaText(parsed.t!), seq };
}

/** The text part of `decodeDelta`. */
export function decodeTDelta(data: string): string {
  return decodeDelta(data).text;
}
