/*
 * Checks the relay streaming client from single events up to whole streams, with a fake clock in
 * place of real waiting. A scripted HTTP client logs each request with its fake time and hands it
 * to a handler the test supplies, and the streaming handlers answer with an event body that the
 * test keeps writing to. Most stream tests follow one path: start a collector in the background,
 * advance the clock so pending promises run, write events or fire a wake or an abort, then compare
 * the request paths and the chunks. Advancing by 0 ms matters as much as the long jumps, since it
 * is what lets the client read what was just written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { E2eeService } from "../e2ee/e2ee_service";
import { MemorySecureStore } from "../platform/secure_store";
import { WakeSignal } from "../toolkit/wake_signal";
import { ApiClient, ApiError } from "./api_client";
import type { HttpClient } from "../platform/http_client";
import { stringifyJson } from "./json";
import {
  dispatchRelayEvent,
  lookupQaByClientMsgId,
  newClientMsgId,
  openReattachWithRetry,
  QaChunkKind,
  RelayLinkState,
  resumeQa,
  stopQa,
  streamQa,
  type QaStreamChunk,
  type QaStreamRequest,
} from "./qa_stream";
import { SseEvent } from "./sse_reader";

const enc = new TextEncoder();
const BASE = "http://cloud.test";

/** A server-sent event body that the test writes to; an abort of the request errors it. */
class FakeSse {
  /**
   * Keep this declared above body. The stream calls start synchronously while body is being
   * initialised, and under standard class-field semantics a field declared later would then be set
   * back to undefined, losing the controller.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  /**
   * Set by the first fail or end. enqueue and close throw on a stream that is already closed or
   * errored, so whatever comes after that first ending is ignored.
   */
  private done = false;
  readonly body = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });

  /**
   * Only aborts that come later are heard here; a signal that is already aborted fires no event.
   * ScriptedHttp.fetch rejects such requests before a handler can build a body.
   */
  constructor(signal?: AbortSignal | null) {
    signal?.addEventListener("abort", () => this.fail(new DOMException("aborted", "AbortError")));
  }

  /**
   * A string is sent as it stands, so malformed payloads are possible; any other value is
   * serialised first. A string must not contain a line break, because only its first line would
   * carry the data prefix. Returns this so that several events can be written in one go.
   */
  event(name: string, data: unknown): this {
    if (!this.done) this.controller.enqueue(enc.encode(`event: ${name}\ndata: ${typeof data === "string" ? data : stringifyJson(data)}\n\n`));
    return this;
  }

  /**
   * Erroring a stream discards chunks that are queued but not yet read. A test that needs its
   * earlier events delivered must advance the timers before it calls this.
   */
  fail(e: unknown = new TypeError("network error")): void {
    if (this.done) return;
    this.done = true;
    this.controller.error(e);
  }

  end(): void {
    if (this.done) return;
    this.done = true;
    this.controller.close();
  }

  /**
   * A body can be read only once, so each request needs its own FakeSse.
   */
  response(): Response {
    return new Response(this.body, { status: 200, headers: { "Content-Type": "text/event-stream" } });
  }
}

interface Call {
  url: string;
  method: string;
  /**
   * Milliseconds of the fake clock, because the fake timers replace Date as well. Differences
   * between two calls are therefore exact delays.
   */
  at: number;
  body: string;
  signal: AbortSignal | undefined;
}

type Handler = (call: Call) => Response | Promise<Response>;

class ScriptedHttp implements HttpClient {
  readonly calls: Call[] = [];
  closed = false;
  constructor(public handler: Handler) {}

  /**
   * The call is logged before the abort check, so calls.length counts attempts, including those
   * refused because their signal was already aborted.
   */
  fetch(url: string, init: RequestInit): Promise<Response> {
    const call: Call = { url, method: init.method ?? "GET", at: Date.now(), body: typeof init.body === "string" ? init.body : "", signal: init.signal ?? undefined };
    this.calls.push(call);
    if (call.signal?.aborted) return Promise.reject(new DOMException("aborted", "AbortError"));
    // Running the handler inside then turns a synchronous throw into a rejected promise, which is
    // how a real fetch reports a network failure.
    return Promise.resolve().then(() => this.handler(call));
  }

  close(): void {
    this.closed = true;
  }

  paths(): string[] {
    return this.calls.map((c) => c.url.slice(BASE.length));
  }
}

const envelope = (data: unknown) => new Response(stringifyJson({ code: "0000", message: "ok", data }), { status: 200 });
/**
 * The body is not JSON, so what a test expects of the resulting error can come only from the
 * status number.
 */
const status = (n: number) => new Response("<html>oops</html>", { status: n });
/** A request that never answers until it is aborted. */
const hanging = (call: Call) =>
  new Promise<Response>((_, reject) => call.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));

/**
 * The message id is fixed rather than generated, so that the lookup path can be compared
 * literally. Together with conversation 5 it gives by-msg/5/1700000000000-0123abcd.
 */
const request: QaStreamRequest = { conversationId: 5n, question: "问题", history: [], ragEnabled: false, webEnabled: false, folderPath: "", clientMsgId: "1700000000000-0123abcd" };
const noKey = () => new E2eeService(() => new MemorySecureStore());

/**
 * The base is passed with a trailing slash while the expected URLs have a single one, so the URL
 * assertions also cover how the two parts are joined.
 */
function clientOf(http: ScriptedHttp): ApiClient {
  return new ApiClient(`${BASE}/`, http, { token: "tok" });
}

/** Collects a stream in the background. */
function collecting(stream: AsyncIterable<QaStreamChunk>) {
  const chunks: QaStreamChunk[] = [];
  let error: unknown;
  let ended = false;
  // Starts reading at once without being awaited, which leaves the test free to drive the clock. A
  // failure is stored instead of rethrown, so done never rejects and a test has to look at error
  // itself.
  const done = (async () => {
    try {
      for await (const c of stream) chunks.push(c);
    } catch (e) {
      error = e;
    }
    ended = true;
  })();
  return {
    chunks,
    done,
    // A getter, because the value is set after collecting has returned; a plain property would
    // keep the initial undefined.
    get error() {
      return error;
    },
    get ended() {
      return ended;
    },
  };
}

/**
 * Flattens chunks to kind:text for compact comparison. Error chunks also show whether they are
 * recoverable, as in error:坏了:false.
 */
const texts = (chunks: QaStreamChunk[]) => chunks.map((c) => (c.kind === QaChunkKind.error ? `error:${c.text}:${c.recoverable}` : `${c.kind}:${c.text}`));

// The fake clock has to be in place before the code under test schedules anything; a timer set on
// the real clock would not react to the advances.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("newClientMsgId", () => {
  it("is the epoch milliseconds, a hyphen and eight hex digits from the secure source", () => {
    const spy = vi.spyOn(crypto, "getRandomValues");
    // The chosen instant ends in 089 ms, so the expected 1741064767089 also shows that the zero
    // inside the milliseconds is kept.
    vi.setSystemTime(new Date("2025-03-04T05:06:07.089Z"));
    const id = newClientMsgId();
    expect(id).toMatch(/^1741064767089-[0-9a-f]{8}$/);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
    // The fake clock stands still here, so the 50 ids share their time part and only the last
    // eight characters can differ. More than 45 distinct values leaves room for up to four
    // repeats.
    const seen = new Set(Array.from({ length: 50 }, () => newClientMsgId().slice(-8)));
    expect(seen.size).toBeGreaterThan(45);
  });
});

describe("dispatchRelayEvent", () => {
  // Feeds the events to one link in order and drains its chunks once at the end. The default link
  // is created anew for each call; passing one in carries the sequence number and the text over
  // from an earlier run.
  const run = (events: [string, string][], link = new RelayLinkState("k")) => {
    const ended = events.map(([n, d]) => dispatchRelayEvent(new SseEvent(n, d), link));
    return { ended, chunks: link.drain(), link };
  };

  // An empty delta yields no chunk, and data that is not JSON is taken as plain text. Only content
  // adds to contentSoFar, whereas reasoning and status move just the sequence number, which goes
  // from 4 to 7 here.
  it("content, reasoning and status deltas", () => {
    const { chunks, link, ended } = run([
      ["content", '{"t":"","s":4}'],
      ["content", "raw text"],
      ["reasoning", '{"t":"想","s":5}'],
      ["status", '{"t":"检索中","s":6}'],
      ["content", '{"t":"答","s":7}'],
    ]);
    expect(texts(chunks)).toEqual(["content:raw text", "reasoning:想", "status:检索中", "content:答"]);
    expect(link.lastSeq).toBe(7);
    expect(link.contentSoFar).toBe("raw text答");
    expect(ended).toEqual([false, false, false, false, false]);
  });

  it("start, meta, done, workorder, moderation and other names", () => {
    // The unquoted 21-digit task id is beyond what a number holds exactly, so it must survive
    // parsing without rounding. A done event ends the stream even when its payload is unreadable,
    // though it then yields no chunk. Event names are case-sensitive: Content is ignored.
    const cases: { events: [string, string][]; chunks: string[]; ended: boolean; taskId?: string }[] = [
      { events: [["start", '{"taskId":"t1"}']], chunks: ["start:"], ended: false, taskId: "t1" },
      { events: [["start", '{"taskId":123456789012345678901}']], chunks: ["start:"], ended: false, taskId: "123456789012345678901" },
      { events: [["start", '{"accepted":true}']], chunks: [], ended: false, taskId: undefined },
      { events: [["start", "not json"]], chunks: [], ended: false },
      { events: [["meta", '{"sources":[]}']], chunks: ["meta:"], ended: false },
      { events: [["meta", "[1]"]], chunks: [], ended: false },
      { events: [["done", '{"recordId":9}']], chunks: ["done:"], ended: true },
      { events: [["done", "oops"]], chunks: [], ended: true },
      { events: [["workorder", '{"error":"x"}']], chunks: [], ended: false },
      { events: [["moderation", '{"t":"不行"}']], chunks: ["moderation:不行"], ended: true },
      { events: [["moderation", "纯文本"]], chunks: ["moderation:纯文本"], ended: true },
      { events: [["message", '{"error":"坏了"}']], chunks: ["error:坏了:false"], ended: true },
      { events: [["error", '{"error":404}']], chunks: [], ended: false },
      { events: [["Content", '{"t":"x"}']], chunks: [], ended: false },
    ];
    for (const c of cases) {
      const { chunks, ended, link } = run(c.events);
      expect(texts(chunks), c.events[0]!.join(" ")).toEqual(c.chunks);
      expect(ended.at(-1)).toBe(c.ended);
      expect(link.finished).toBe(c.ended);
      // Tests for the key, not the value: a row with taskId: undefined asserts that no id was set,
      // while a row without the key makes no claim.
      if ("taskId" in c) expect(link.taskId).toBe(c.taskId);
    }
  });

  it("after a reattach, sequenced events not above the last one are dropped", () => {
    const link = new RelayLinkState("k");
    run([["content", '{"t":"a","s":1}'], ["content", '{"t":"b","s":2}']], link);
    // With lastSeq at 2, the replayed events numbered 1, 2 and 2 are dropped and 3 passes. The
    // event without a number cannot be compared and passes too, so the text grows from ab to abcu.
    link.reattached = true;
    const { chunks } = run(
      [
        ["content", '{"t":"a","s":1}'],
        ["reasoning", '{"t":"r","s":2}'],
        ["status", '{"t":"s","s":2}'],
        ["content", '{"t":"c","s":3}'],
        ["content", '{"t":"u"}'],
      ],
      link,
    );
    expect(texts(chunks)).toEqual(["content:c", "content:u"]);
    expect(link.contentSoFar).toBe("abcu");
    expect(link.lastSeq).toBe(3);
  });

  // Unlike unparsable data, which falls back to plain text, a sequence number given as a string is
  // thrown out of the dispatch.
  it("a sequence number of the wrong kind fails", () => {
    expect(() => run([["content", '{"t":"a","s":"1"}']])).toThrow(TypeError);
  });
});

describe("reattach retry policy", () => {
  it("waits 1, 2, 4, 8, 15, 30 s and then 30 s, and gives up after 21 attempts (480 s)", async () => {
    const http = new ScriptedHttp(() => status(503));
    const p = openReattachWithRetry(clientOf(http), "t1", 7, undefined, new AbortController().signal);
    // The catch is attached before the clock moves. The rejection happens while the timers run,
    // and without a handler by then it would be reported as unhandled.
    const outcome = p.catch((e: unknown) => e);
    await vi.runAllTimersAsync();
    const error = await outcome;
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code: "503", message: "重连失败（HTTP 503）", unauthorized: false });
    const at = http.calls.map((c) => c.at - http.calls[0]!.at);
    expect(at.length).toBe(21);
    // After slice(1), index i points at the previous attempt in the full list. The 20 gaps are 1 +
    // 2 + 4 + 8 + 15 = 30 s plus 15 times 30 s = 450 s, which makes 480 s.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 15_000, ...Array(15).fill(30_000)]);
    expect(at.at(-1)).toBe(480_000);
    expect(http.calls[0]!.url).toBe(`${BASE}/api/relay/task/t1/stream?from=7`);
  });

  it.each([401, 403, 404, 410])("status %i fails at once, without a wait", async (code) => {
    const http = new ScriptedHttp(() => status(code));
    const outcome = openReattachWithRetry(clientOf(http), "t1", 0, undefined, new AbortController().signal).catch((e: unknown) => e);
    // Advancing by 0 ms runs pending promises but no back-off, so the outcome settles here only if
    // no wait was started.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatchObject({ code: String(code), unauthorized: code === 401 });
    expect(http.calls).toHaveLength(1);
  });

  it("network failures are retried; a head that does not come within 90 s counts as one", async () => {
    let n = 0;
    const http = new ScriptedHttp((call) => {
      n++;
      if (n === 1) throw new TypeError("Failed to fetch");
      if (n === 2) return hanging(call);
      return new FakeSse(call.signal).response();
    });
    // Attempt one fails at 0 and is followed by a 1 s wait. Attempt two starts at 1 s, hangs for
    // 90 s and is aborted at 91 s; after the 2 s wait the third starts at 93 s. The limit thus
    // counts from the start of each attempt and the back-off from its failure.
    const p = openReattachWithRetry(clientOf(http), "t1", 0, undefined, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1000);
    expect(http.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(http.calls).toHaveLength(2);
    expect(http.calls[1]!.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls[1]!.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(http.calls).toHaveLength(3);
    await expect(p).resolves.toBeDefined();
    expect(http.calls.map((c) => c.at - http.calls[0]!.at)).toEqual([0, 1000, 93_000]);
  });

  it("a wake during the 15 s wait before the fifth retry starts it 500 ms later; later waits are whole again", async () => {
    const wake = new WakeSignal();
    const http = new ScriptedHttp(() => status(502));
    const outcome = openReattachWithRetry(clientOf(http), "t1", 0, wake, new AbortController().signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(http.calls).toHaveLength(5); // attempts at 0, 1, 3, 7 and 15 s
    await vi.advanceTimersByTimeAsync(5000);
    // The wake comes at 20 s, in the middle of a wait that would last until 30 s, so the sixth
    // attempt starts at 20.5 s.
    wake.emit();
    await vi.advanceTimersByTimeAsync(499);
    expect(http.calls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(6);
    // Closing the signal must not cut the next wait short: the following attempt still comes a
    // full 30 s after the sixth.
    wake.close();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(http.calls).toHaveLength(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.calls).toHaveLength(7);
    // The loop is still backing off when the test ends, so its result is not awaited.
    void outcome;
  });

  it("an abort during the back-off ends the wait without another attempt", async () => {
    const http = new ScriptedHttp(() => status(503));
    const abort = new AbortController();
    const outcome = openReattachWithRetry(clientOf(http), "t1", 0, undefined, abort.signal).catch((e: unknown) => e);
    // Attempts run at 0 and 1 s, so the abort at 1.5 s falls inside the 2 s wait. The 600 s
    // advanced afterwards exceed the whole 480 s schedule, so a surviving retry would show up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(http.calls).toHaveLength(2);
    abort.abort();
    expect(await outcome).toBeInstanceOf(DOMException);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(http.calls).toHaveLength(2);
  });
});

/** A cloud whose submission and reattaches the test drives. */
function relayCloud(options: { lookup?: unknown } = {}) {
  // In order of request: index 0 is the submission and index 1 the first reattach, since every
  // path other than the lookup and the record list is answered with a new stream.
  const streams: FakeSse[] = [];
  const http = new ScriptedHttp((call) => {
    const path = call.url.slice(BASE.length);
    if (path.startsWith("/api/relay/task/by-msg/")) return envelope(options.lookup ?? { taskId: null, recordId: null });
    if (path.startsWith("/api/qa/record/list")) return envelope({ list: [] });
    const s = new FakeSse(call.signal);
    streams.push(s);
    return s.response();
  });
  return { http, streams, client: clientOf(http) };
}

describe("the relay pump with its watchdog and wake short-cut", () => {
  it("90 s of silence before start goes to the lookup; a wake there has no effect", async () => {
    const { http, client } = relayCloud();
    const wake = new WakeSignal();
    const run = collecting(streamQa(client, request, { wake, e2ee: noKey() }));
    // The wake at 50 s must neither end the stream nor restart the count: the only request is
    // still the submission at 89,999 ms, and the lookup follows 1 ms later. It finds neither a
    // task nor a record, so the run ends with a non-recoverable error.
    await vi.advanceTimersByTimeAsync(50_000);
    wake.emit();
    await vi.advanceTimersByTimeAsync(39_999);
    expect(http.paths()).toEqual(["/api/msg/stream/5"]);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(http.paths()).toEqual(["/api/msg/stream/5", "/api/relay/task/by-msg/5/1700000000000-0123abcd"]);
    expect(texts(run.chunks)).toEqual(["error:网络连接中断，回复可能未完成，请重试:false"]);
  });

  it("90 s of silence after start reattaches from the last sequence number; each event restarts the count", async () => {
    const { http, streams, client } = relayCloud();
    const run = collecting(streamQa(client, request, { e2ee: noKey() }));
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.event("start", { taskId: "t/1 x" });
    // The content event at 60 s restarts the count, so the reattach is due at 150 s and not at 90
    // s.
    await vi.advanceTimersByTimeAsync(60_000);
    streams[0]!.event("content", { t: "甲", s: 3 });
    await vi.advanceTimersByTimeAsync(89_999);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(http.paths()[1]).toBe("/api/relay/task/t%2F1%20x/stream?from=3");
    // The silent request is aborted, not merely left behind. The new stream then replays number 3,
    // which must not appear twice in the chunks.
    expect(http.calls[0]!.signal?.aborted).toBe(true);
    streams[1]!.event("content", { t: "甲", s: 3 }).event("content", { t: "乙", s: 4 }).event("done", {});
    await run.done;
    expect(texts(run.chunks)).toEqual(["start:", "content:甲", "content:乙", "done:"]);
  });

  it("a wake after start ends the current stream and reattaches at once", async () => {
    const { http, streams, client } = relayCloud();
    const wake = new WakeSignal();
    const run = collecting(streamQa(client, request, { wake, e2ee: noKey() }));
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.event("start", { taskId: "t1" }).event("reasoning", { t: "想", s: 2 });
    // Lets the client read both events first; the reattach address needs the task id from start
    // and the sequence number 2 from the reasoning event.
    await vi.advanceTimersByTimeAsync(10);
    wake.emit();
    // No time passes between the wake and the reattach, unlike a wake during the back-off, which
    // is followed by a 500 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(http.paths()).toEqual(["/api/msg/stream/5", "/api/relay/task/t1/stream?from=2"]);
    streams[1]!.event("done", { recordId: 1 });
    await run.done;
    expect(texts(run.chunks)).toEqual(["start:", "reasoning:想", "done:"]);
  });

  it("an abort during the reattach back-off produces nothing more and is not an error", async () => {
    let reattaches = 0;
    const streams: FakeSse[] = [];
    // relayCloud would answer a reattach with a working stream; here it has to fail so that the
    // client enters its back-off.
    const http = new ScriptedHttp((call) => {
      if (call.url.includes("/api/relay/task/")) {
        reattaches++;
        return status(503);
      }
      const s = new FakeSse(call.signal);
      streams.push(s);
      return s.response();
    });
    const abort = new AbortController();
    const run = collecting(streamQa(clientOf(http), request, { signal: abort.signal, e2ee: noKey() }));
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.event("start", { taskId: "t1" }).event("content", { t: "半", s: 1 });
    // The content must be read before the failure, because erroring the body would throw away what
    // is still queued.
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.fail();
    await vi.advanceTimersByTimeAsync(500);
    expect(reattaches).toBe(1);
    abort.abort();
    await vi.advanceTimersByTimeAsync(600_000);
    await run.done;
    expect(reattaches).toBe(1);
    expect(run.error).toBeUndefined();
    expect(texts(run.chunks)).toEqual(["start:", "content:半"]);
  });

  it("an abort while reading ends the stream quietly", async () => {
    const { streams, client } = relayCloud();
    const abort = new AbortController();
    const run = collecting(streamQa(client, request, { signal: abort.signal, e2ee: noKey() }));
    await vi.advanceTimersByTimeAsync(0);
    streams[0]!.event("start", { taskId: "t1" });
    await vi.advanceTimersByTimeAsync(0);
    // The abort also errors the body being read, much like a lost connection. The client must tell
    // the two apart: no error, and no reattach in the 600 s that follow.
    abort.abort();
    await run.done;
    expect(run.error).toBeUndefined();
    expect(texts(run.chunks)).toEqual(["start:"]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(streams).toHaveLength(1);
  });
});

describe("lookup, resume and stop requests", () => {
  it("encode ids as single path segments and read numeric task ids as decimal text", async () => {
    const http = new ScriptedHttp((call) => (call.url.includes("by-msg") ? envelope({ taskId: 12345678901234567890n, finished: true, recordId: 77 }) : envelope(null)));
    const client = clientOf(http);
    // 9007199254740993 is 2^53 + 1, which a number cannot represent, so the exact digits in the
    // path show that the id stays a bigint. The slash and the question mark must be escaped, or
    // they would change the route or begin a query.
    const found = await lookupQaByClientMsgId(client, 9007199254740993n, "1700-ab/cd?e");
    expect(found).toEqual({ taskId: "12345678901234567890", recordId: 77n });
    await stopQa(client, "x/y#z");
    expect(http.paths()).toEqual(["/api/relay/task/by-msg/9007199254740993/1700-ab%2Fcd%3Fe", "/api/relay/task/x%2Fy%23z/stop"]);
    expect(http.calls[1]!.method).toBe("POST");
    expect(http.calls[1]!.body).toBe("{}");
    // An empty id is refused before anything is sent, as the unchanged call count shows.
    await expect(stopQa(client, "")).rejects.toThrow();
    expect(http.calls).toHaveLength(2);
  });

  it("a lookup of the wrong shape or a failed one gives nothing", async () => {
    for (const reply of [envelope({ taskId: true }), envelope({ recordId: "9" }), envelope([1]), status(500)]) {
      // Cloned for each request because a response body can be read only once.
      const http = new ScriptedHttp(() => reply.clone());
      expect(await lookupQaByClientMsgId(clientOf(http), 1n, "k")).toBeUndefined();
    }
  });

  it("resumeQa without a task id reads the records at once", async () => {
    const http = new ScriptedHttp(() =>
      envelope({
        list: [
          { id: 3, type: 1, message: "问题" },
          { id: 2, type: 2, message: "完整的回答" },
        ],
      }),
    );
    // The empty task id leaves nothing to reattach to, so the record list is the only request. The
    // answer comes from the entry of type 2, not from the first one in the list. Because 完整的 was
    // already shown, a reset precedes the full text, and that entry's id becomes recordId 2n.
    const run = collecting(resumeQa(clientOf(http), "完整的", 5n, "", { e2ee: noKey() }));
    await vi.advanceTimersByTimeAsync(0);
    await run.done;
    expect(http.paths()).toEqual(["/api/qa/record/list?conversationId=5&page=1&pageSize=10"]);
    expect(texts(run.chunks)).toEqual(["reset:", "content:完整的回答", "done:"]);
    expect(run.chunks[2]!.data).toEqual({ recordId: 2n });
  });
});
