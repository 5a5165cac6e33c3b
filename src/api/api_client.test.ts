/*
 * Checks how ApiClient builds requests, reads envelopes, times out, uploads, streams and closes
 * its HTTP client. Tests over real HTTP share one dev cloud, reset before each test: entries
 * pushed to its faults decide the answer for a path, and its requestLog shows what arrived. The
 * time-out tests instead combine fake timers with ScriptedClient, whose answers come from memory,
 * so the clock can be moved without waiting on a socket. Failures are caught by failure and
 * apiFailure, which turn a rejection into a value that can be compared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { MemoryFiles, setAppFilesBackend } from "../platform/files";
import { ApiClient, ApiError, CloudResponse, unwrapEnvelope } from "./api_client";
import { FetchHttpClient, type HttpClient } from "../platform/http_client";

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => cloud.reset());
// Runs after failed tests too, so fake timers or an in-memory file store cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  setAppFilesBackend(null);
});

/**
 * Returns what the promise was rejected with. The closing throw stands outside the try, or its own
 * error would be caught and returned as if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error("expected a failure");
}

/**
 * Also demands an ApiError, so a stray TypeError does not pass for a mapped failure.
 */
async function apiFailure(p: Promise<unknown>): Promise<ApiError> {
  const e = await failure(p);
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/** An HttpClient whose requests are answered by the test. */
class ScriptedClient implements HttpClient {
  closed = false;
  /**
   * The signal of each request, in call order, kept so that a test can see whether ApiClient
   * aborted it.
   */
  readonly signals: AbortSignal[] = [];
  constructor(private readonly answer: (signal: AbortSignal) => Promise<Response>) {}
  /**
   * The cast relies on ApiClient passing a signal with its requests. The signal is only recorded
   * and handed to the answer function; nothing here rejects when it aborts.
   */
  fetch(_input: string, init: RequestInit): Promise<Response> {
    const signal = init.signal as AbortSignal;
    this.signals.push(signal);
    return this.answer(signal);
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Stays pending even after an abort, so a time-out test passes only if ApiClient ends the wait by
 * itself.
 */
const never = () => new Promise<Response>(() => {});

/** A body whose bytes arrive only when the test calls `finish`. */
function stalledBody(): { body: ReadableStream<Uint8Array>; finish: (text: string) => void } {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  // The stream calls start while it is being constructed, so ctrl is set before finish can be
  // called.
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
  return {
    body,
    finish: (text) => {
      ctrl.enqueue(new TextEncoder().encode(text));
      // Without the close the reader would wait for more bytes and the body would not count as
      // complete.
      ctrl.close();
    },
  };
}

describe("envelope check over HTTP", () => {
  // A case without code expects success. Otherwise code is the envelope's code, or the HTTP status
  // when that is missing or null. unauthorized follows this code and not the status: status 401
  // with code "2001" gives false, status 200 with code "401" gives true. Code "0000" succeeds only
  // with a good status, so with 400 it still fails.
  const cases: { name: string; status: number; body: string; code?: string; message?: string; unauthorized?: boolean; data?: unknown }[] = [
    { name: "success with null data", status: 200, body: '{"code":"0000","data":null}', data: null },
    { name: "success without data", status: 200, body: '{"code":"0000"}', data: undefined },
    { name: "success keeps 64-bit ids", status: 200, body: '{"code":"0000","message":"ok","data":{"id":9007199254740993}}', data: { id: 9007199254740993n } },
    { name: "service code", status: 200, body: '{"code":"1001","message":"x"}', code: "1001", message: "x", unauthorized: false },
    { name: "numeric code 0", status: 200, body: '{"code":0}', code: "0", message: "请求失败", unauthorized: false },
    { name: "HTML error page", status: 500, body: "<html><body>Bad gateway</body></html>", code: "500", message: "服务响应格式异常（HTTP 500）", unauthorized: false },
    { name: "401 empty body", status: 401, body: "", code: "401", message: "服务响应格式异常（HTTP 401）", unauthorized: true },
    { name: "401 envelope", status: 401, body: '{"code":"401","message":"登录已过期，请重新登录"}', code: "401", message: "登录已过期，请重新登录", unauthorized: true },
    { name: "401 status with another code", status: 401, body: '{"code":"2001"}', code: "2001", message: "请求失败", unauthorized: false },
    { name: "404 without code", status: 404, body: '{"message":"not found"}', code: "404", message: "not found", unauthorized: false },
    { name: "code 0000 with an error status", status: 400, body: '{"code":"0000","message":"bad"}', code: "0000", message: "bad", unauthorized: false },
    { name: "code 401 with status 200", status: 200, body: '{"code":"401","message":"未授权"}', code: "401", message: "未授权", unauthorized: true },
    { name: "JSON array", status: 200, body: "[1,2]", code: "200", message: "服务响应格式异常（HTTP 200）", unauthorized: false },
    { name: "JSON text", status: 200, body: '"0000"', code: "200", message: "服务响应格式异常（HTTP 200）", unauthorized: false },
    { name: "null code falls back to the status", status: 502, body: '{"code":null,"message":null}', code: "502", message: "请求失败", unauthorized: false },
  ];

  it.each(cases)("$name", async (c) => {
    cloud.faults.push({ path: "/api/test/envelope", status: c.status, body: c.body });
    const api = new ApiClient(cloud.url);
    const call = api.get("/api/test/envelope");
    // Success cases stop here; the data is compared with null and undefined told apart by the case
    // itself.
    if (c.code === undefined) {
      const res = await call;
      expect(res).toBeInstanceOf(CloudResponse);
      expect(res.data).toEqual(c.data);
      return;
    }
    const e = await apiFailure(call);
    // Comparing the three members as one object shows them together when a case fails.
    expect({ code: e.code, message: e.message, unauthorized: e.unauthorized }).toEqual({
      code: c.code,
      message: c.message,
      unauthorized: c.unauthorized,
    });
    expect(e.name).toBe("ApiError");
  });

  it("refuses a body that is not UTF-8", () => {
    // The byte 0xff cannot occur in UTF-8, so decoding must fail and not put a replacement
    // character in its place.
    const bad = new Uint8Array([0x7b, 0x22, 0x63, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);
    let e: unknown;
    try {
      // unwrapEnvelope throws directly instead of returning a promise, hence the try here and not
      // the failure helper.
      unwrapEnvelope(200, bad);
    } catch (err) {
      e = err;
    }
    expect(e).toMatchObject({ code: "200", message: "服务响应格式异常（HTTP 200）", unauthorized: false });
  });
});

describe("requests", () => {
  it("sends JSON headers with the raw token, bodies with ids as digits, and {} without a body", async () => {
    // Two answers for this path, because the test posts to it twice.
    cloud.faults.push({ path: "/api/test/p", status: 200, body: '{"code":"0000"}', times: 2 });
    cloud.faults.push({ path: "/api/test/g", status: 200, body: '{"code":"0000"}' });
    const api = new ApiClient(cloud.url, undefined, { token: "at.abc" });
    // 9007199254740993 is 2^53 + 1; as a number it would go out ending in 992. The undefined
    // member must vanish from the body.
    await api.post("/api/test/p", { id: 9007199254740993n, name: "名", skip: undefined });
    await api.post("/api/test/p");
    await api.get("/api/test/g");
    // The calls were awaited one by one, so the log has them in this order.
    const [p1, p2, g] = cloud.requestLog;
    expect(p1).toMatchObject({ method: "POST", body: '{"id":9007199254740993,"name":"名"}' });
    expect(p2!.body).toBe("{}");
    expect(g!.method).toBe("GET");
    // The GET is included: it carries the JSON content type although it has no body.
    for (const r of [p1!, p2!, g!]) {
      expect(r.headers["authorization"]).toBe("at.abc");
      expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    }
  });

  it("sends no Authorization header without a token", async () => {
    cloud.faults.push({ path: "/api/test/g", status: 200, body: '{"code":"0000"}', times: 2 });
    await new ApiClient(cloud.url).get("/api/test/g");
    // An empty token counts as no token, so no empty header is sent.
    await new ApiClient(cloud.url, undefined, { token: "" }).get("/api/test/g");
    expect(cloud.requestLog.map((r) => r.headers["authorization"])).toEqual([undefined, undefined]);
  });

  it("percent-encodes query parameters", async () => {
    cloud.faults.push({ path: "/api/test/q", status: 200, body: '{"code":"0000"}' });
    const api = new ApiClient(cloud.url);
    await api.get("/api/test/q", { query: { q: "a b", "k&": "中=文+/" } });
    // A space becomes %20 and not +, a literal + becomes %2B, and keys are encoded like values.
    expect(cloud.requestLog[0]!.query).toBe("?q=a%20b&k%26=%E4%B8%AD%3D%E6%96%87%2B%2F");
    expect(api.uri("/api/x", { q: "a b" })).toBe(`${cloud.url}/api/x?q=a%20b`);
  });

  it("drops one trailing slash of the base URL", async () => {
    // Only one slash is dropped: the base keeps one of its two, and the path adds its own, which
    // gives "//api/a".
    expect(new ApiClient("https://h.example//").uri("/api/a")).toBe("https://h.example//api/a");
    expect(new ApiClient("https://h.example/").uri("/api/a")).toBe("https://h.example/api/a");
    expect(new ApiClient("https://h.example/cloud/").uri("/api/a")).toBe("https://h.example/cloud/api/a");
    expect(new ApiClient("https://h.example").uri("/api/a")).toBe("https://h.example/api/a");
    cloud.faults.push({ path: "/api/test/s", status: 200, body: '{"code":"0000","data":1}' });
    expect((await new ApiClient(`${cloud.url}/`).get("/api/test/s")).data).toBe(1);
  });
});

describe("transport failures", () => {
  it("maps a dropped connection and a refused connection to network", async () => {
    cloud.faults.push({ path: "/api/test/d", drop: true });
    const e = await apiFailure(new ApiClient(cloud.url).post("/api/test/d", {}));
    expect(e.code).toBe("network");
    // A dropped connection may be reported in either of two ways, so both messages are accepted;
    // the code is the same.
    expect(e.message).toMatch(/^网络连接失败：(无法连接到服务器|连接已中断)$/);
    expect(e.unauthorized).toBe(false);

    // Starting a second dev cloud and closing it gives a URL where nothing listens any more, so
    // the connection is refused.
    const gone = await startDevCloud();
    const url = gone.url;
    await gone.close();
    expect(await apiFailure(new ApiClient(url).get("/api/x"))).toMatchObject({ code: "network", message: "网络连接失败：无法连接到服务器" });
  });

  it("times out get and post after 15 s without a complete response, aborting the request", async () => {
    // The fake clock must be in place before the request, or ApiClient would set its time-out on
    // the real one.
    vi.useFakeTimers();
    const client = new ScriptedClient(never);
    const api = new ApiClient("http://cloud.test", client);
    // apiFailure is attached before the clock moves, so the rejection has a handler when the
    // time-out fires.
    const pending = apiFailure(api.post("/api/x", {}));
    // Stops 1 ms short of 15,000 to show that the limit is not reached early; the next step of 1
    // ms triggers it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.signals[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ code: "timeout", message: "请求超时，请稍后重试", unauthorized: false });
    expect(client.signals[0]!.aborted).toBe(true);

    // The head in time is not enough: the whole body must arrive within the 15 s.
    const stalled = stalledBody();
    // The head arrives at once but the body is never finished, so only a time-out that covers the
    // body can end this call.
    const slowBody = new ApiClient("http://cloud.test", new ScriptedClient(async () => new Response(stalled.body, { status: 200 })));
    const pending2 = apiFailure(slowBody.get("/api/x"));
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending2).code).toBe("timeout");
  });

  it("bounds the upload's head and body by the time-out each", async () => {
    vi.useFakeTimers();
    const files = new MemoryFiles();
    // The upload needs an existing file, or it would fail on reading before the time-out could
    // matter.
    files.put("tmp/a.bin", new Uint8Array([1]));
    setAppFilesBackend(files);

    const headless = new ApiClient("http://cloud.test", new ScriptedClient(never));
    const p1 = apiFailure(headless.postMultipart("/api/up", "tmp/a.bin"));
    // 60 s is the default limit for an upload, compared with 15 s for get and post.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await p1).toMatchObject({ code: "timeout", message: "上传超时，请稍后重试", unauthorized: false });

    // Head after 50 s, body after 50 s more: each within 60 s, so it succeeds.
    const stalled = stalledBody();
    const slow = new ApiClient(
      "http://cloud.test",
      new ScriptedClient(() => new Promise((resolve) => setTimeout(() => resolve(new Response(stalled.body)), 50_000))),
    );
    const p2 = slow.postMultipart("/api/up", "tmp/a.bin");
    // At 100 s the call has lasted longer than 60 s in all, but the body has been awaited for only
    // 50 s. One limit over both parts would have failed at 60 s.
    await vi.advanceTimersByTimeAsync(100_000);
    stalled.finish('{"code":"0000","data":"ok"}');
    expect((await p2).data).toBe("ok");

    const stalled3 = stalledBody();
    const short = new ApiClient("http://cloud.test", new ScriptedClient(async () => new Response(stalled3.body)));
    // timeoutMs replaces the default of 60 s; here the head is immediate, so the 5 s run out on
    // the body.
    const p3 = apiFailure(short.postMultipart("/api/up", "tmp/a.bin", { timeoutMs: 5000 }));
    await vi.advanceTimersByTimeAsync(5000);
    expect((await p3).code).toBe("timeout");
  });

  it("passes a missing upload file to the caller unchanged", async () => {
    setAppFilesBackend(new MemoryFiles());
    const e = await failure(new ApiClient(cloud.url).postMultipart("/api/up", "tmp/none.bin"));
    // The file error must reach the caller as it is, not be mapped to a network failure, and the
    // empty log shows that no request went out.
    expect(e).not.toBeInstanceOf(ApiError);
    expect(cloud.requestLog).toHaveLength(0);
  });
});

describe("postMultipart", () => {
  it("sends one file part with the token and reads the envelope", async () => {
    const files = new MemoryFiles();
    files.put("/tmp/attachments/照片 1.jpg", new Uint8Array([0xff, 0xd8, 0x00, 0x01]));
    setAppFilesBackend(files);
    let sent: Request | undefined;
    // Keeps a copy of the outgoing request, since the test needs to parse the form that was sent.
    const capturing = new FetchHttpClient((input, init) => {
      const req = new Request(input, init);
      // A body can be read only once, so the clone is taken before fetch consumes the original.
      sent = req.clone();
      return fetch(req);
    });
    cloud.faults.push({ path: "/api/relay/upload", status: 200, body: '{"code":"0000","data":{"fileId":"f1"}}' });
    const api = new ApiClient(cloud.url, capturing, { token: "at.up" });
    const res = await api.postMultipart("/api/relay/upload", "/tmp/attachments/照片 1.jpg");
    expect(res.data).toEqual({ fileId: "f1" });

    const log = cloud.requestLog[0]!;
    expect(log.method).toBe("POST");
    expect(log.headers["authorization"]).toBe("at.up");
    // The multipart type with its boundary has to replace the JSON content type, or the server
    // could not split the parts.
    expect(log.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const form = await sent!.formData();
    expect([...form.keys()]).toEqual(["file"]);
    const file = form.get("file") as File;
    // The part is named after the last segment of the path; the folders are not sent.
    expect(file.name).toBe("照片 1.jpg");
    expect(file.type).toBe("application/octet-stream");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0x00, 0x01]));
  });
});

describe("getStreamed", () => {
  // A 404 comes back as a normal response with its body unread: the envelope check that get
  // applies is skipped here.
  it("hands over the response as it is, with the JSON headers and the caller's", async () => {
    const api = new ApiClient(cloud.url, undefined, { token: "at.s" });
    const res = await api.getStreamed("/api/no/such", { headers: { Accept: "text/event-stream" } });
    expect(res.status).toBe(404);
    expect(await res.text()).toContain('"code":"404"');
    expect(cloud.requestLog[0]!.headers).toMatchObject({
      authorization: "at.s",
      accept: "text/event-stream",
      "content-type": "application/json; charset=utf-8",
    });
  });

  it("reports a dropped connection as network, and the caller's abort as the abort itself", async () => {
    cloud.faults.push({ path: "/api/stream", drop: true });
    const api = new ApiClient(cloud.url);
    expect((await apiFailure(api.getStreamed("/api/stream"))).code).toBe("network");

    // The 5 s delay holds the request open long enough to be aborted.
    cloud.faults.push({ path: "/api/stream", delayMs: 5000, status: 200, body: "{}" });
    const ctrl = new AbortController();
    const pending = failure(api.getStreamed("/api/stream", { signal: ctrl.signal }));
    // Waits until the server has logged the request, so the abort hits one in flight. The length
    // is 2 because the dropped request is in the log as well.
    await vi.waitFor(() => expect(cloud.requestLog).toHaveLength(2));
    ctrl.abort();
    const e = await pending;
    // An abort by the caller is not a network failure, so it must keep its own type and the name
    // "AbortError".
    expect(e).not.toBeInstanceOf(ApiError);
    expect((e as Error).name).toBe("AbortError");
  });
});

describe("client ownership", () => {
  // Without an HTTP client in the constructor, ApiClient makes its own and closes it. One passed
  // in stays open, because its owner may still be using it.
  it("closes an owned client, leaves a borrowed one open", () => {
    const owned = new ApiClient("http://cloud.test");
    expect(owned.ownsClient).toBe(true);
    owned.close();
    expect(owned.client.closed).toBe(true);

    const shared = new FetchHttpClient();
    const borrowing = new ApiClient("http://cloud.test", shared, { token: "rt" });
    expect(borrowing.ownsClient).toBe(false);
    expect(borrowing.client).toBe(shared);
    borrowing.close();
    expect(shared.closed).toBe(false);
  });

  it("closing does not abort requests in flight; a closed client takes no new ones", async () => {
    cloud.faults.push({ path: "/api/test/slow", delayMs: 300, status: 200, body: '{"code":"0000","data":"late"}' });
    const api = new ApiClient(cloud.url);
    const inFlight = api.get("/api/test/slow");
    // close must come after the request has reached the server, or the test would not show what
    // happens to one in flight.
    await vi.waitFor(() => expect(cloud.requestLog).toHaveLength(1));
    api.close();
    expect((await inFlight).data).toBe("late");

    // A closed client refuses at once with the code "network"; the log still holds one entry, so
    // the second call did not reach the server.
    const e = await apiFailure(api.get("/api/test/slow"));
    expect(e.code).toBe("network");
    expect(cloud.requestLog).toHaveLength(1);
  });
});
