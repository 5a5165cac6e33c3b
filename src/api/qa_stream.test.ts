/*
 * Runs the question stream end to end over HTTP against a local development cloud, which can be
 * told to cut, stall, delay or refuse its answers. A test configures the disturbance, reads the
 * stream to its end, and then compares the chunks with the answer the cloud says it produced. The
 * cloud's request log is the second witness: it shows how often, and from which sequence number,
 * the client reattached or looked the question up. The server is shared by the tests, while its
 * state, the login, the conversation and the decryption key are rebuilt before each one. Helpers
 * read these shared variables when they are called, so a test may replace them midway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevCloud, type DevCloud, type LoggedRequest } from "../../devcloud/server";
import { answerStreamOf, type AnswerStreamConfig, type AnswerStreamControl } from "../../devcloud/routes/answer_stream";
import { conversationsOf } from "../../devcloud/routes/conversations";
import { desktopKeysOf } from "../../devcloud/routes/desktop_e2ee";
import { E2eeService } from "../e2ee/e2ee_service";
import { MemoryPreferences, setPreferencesBackend } from "../platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "../platform/secure_store";
import { SessionStore } from "../session";
import { WakeSignal } from "../toolkit/wake_signal";
import { ApiError } from "./api_client";
import type { TavrinCloudApi } from "./cloud_api";
import { CloudUser } from "./cloud_user";
import { setDefaultBaseUrl } from "./config";
import { signedInApi } from "./endpoint_test_support";
import { parseJson, stringifyJson, type JsonObject } from "./json";
import { QaChunkKind, type QaStreamChunk, type QaStreamOptions, type QaStreamRequest } from "./qa_stream";

let cloud: DevCloud;
let control: AnswerStreamControl;
let api: TavrinCloudApi;
let userId: bigint;
let conversationId: bigint;
let e2ee: E2eeService;

/** Short watchdog so that stalls are caught quickly; the stalls themselves last far longer. */
const FAST: QaStreamOptions["timing"] = { idleMs: 400, backoffMs: [20], wakeGraceMs: 10 };
const QUESTION = "如何安排一周的学习计划";

beforeAll(async () => {
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
});

// The order matters: the conversation and the key import both need the userId that signing in
// returns. The imported key is what lets the recovery tests open stored answers; without it
// storedAnswer finds a record still encrypted and refuses it. A null result from the import is
// required here, so a failed import stops the test early.
beforeEach(async () => {
  cloud.reset();
  control = answerStreamOf(cloud);
  ({ api, userId } = await signedInApi(cloud));
  conversationId = conversationsOf(cloud).createConversation(userId).id;
  e2ee = new E2eeService(() => new MemorySecureStore());
  expect(await e2ee.importFromDisplayKey(desktopKeysOf(cloud).keyOf(userId).displayKeyGrouped, String(userId))).toBeNull();
});

/**
 * No pause between events unless a test asks for one, because the spread comes last. Tests that
 * must act while the answer is still being produced pass their own intervalMs.
 */
function configure(changes: Partial<AnswerStreamConfig>): void {
  control.configure({ intervalMs: 0, ...changes });
}

/**
 * Takes a new client message id per call, as the lookup after an early break finds the task by
 * that id. Tests that check the id keep the returned request instead of building a second one.
 */
function request(question = QUESTION, extra: Partial<QaStreamRequest> = {}): QaStreamRequest {
  return { conversationId, question, history: [], ragEnabled: true, webEnabled: false, folderPath: "", clientMsgId: api.newClientMsgId(), ...extra };
}

/**
 * Keeps the chunks received before a failure. An undefined error means the iteration ended
 * normally, which also covers answers that end with an error chunk; only a thrown failure, such as
 * a refused submission, shows up in error.
 */
async function collect(stream: AsyncIterable<QaStreamChunk>): Promise<{ chunks: QaStreamChunk[]; error?: unknown }> {
  const chunks: QaStreamChunk[] = [];
  try {
    for await (const c of stream) chunks.push(c);
    return { chunks };
  } catch (error) {
    return { chunks, error };
  }
}

/** The chunks as lines, consecutive content and reasoning pieces joined. */
function summary(chunks: QaStreamChunk[]): string[] {
  const out: string[] = [];
  let last: QaChunkKind | undefined;
  for (const c of chunks) {
    // Joining makes the comparison independent of how the text was split: content "ab" then "cd"
    // gives the one line "content:abcd". Text repeated by a replay still shows, since it would
    // lengthen the joined line.
    const joinable = c.kind === QaChunkKind.content || c.kind === QaChunkKind.reasoning;
    if (joinable && last === c.kind) out[out.length - 1] += c.text;
    else if (c.kind === QaChunkKind.error) out.push(`error:${c.text}:${c.recoverable ? "recoverable" : "final"}`);
    else if (c.data) out.push(`${c.kind}:${stringifyJson(c.data)}`);
    else out.push(`${c.kind}:${c.text}`);
    last = c.kind;
  }
  return out;
}

/** What a bubble holds after the chunks: reset clears, content appends. */
function bubble(chunks: QaStreamChunk[], initial = ""): string {
  // The initial text stands for what a consumer already displayed, so a resumption that sends the
  // whole answer without a reset first would show it twice.
  let text = initial;
  for (const c of chunks) {
    if (c.kind === QaChunkKind.reset) text = "";
    if (c.kind === QaChunkKind.content) text += c.text;
  }
  return text;
}

/**
 * Demands exactly one task, so callers can use its id, record id and open connections without
 * telling tasks apart.
 */
function onlyTask() {
  const tasks = control.tasks();
  expect(tasks).toHaveLength(1);
  return tasks[0]!;
}

/** The whole answer as it streams without faults. */
function expected(question = QUESTION, flags = { ragEnabled: true, webEnabled: false }, taskId = "rt-70001"): string[] {
  // Call this after the stream has been read: the task is found by its question and its record id
  // must already be set. The default task id is the one the first task gets after a reset, so a
  // later question in the same test needs its own.
  const a = control.answerFor(question, flags);
  const t = control.tasks().find((x) => x.question === question)!;
  return [
    `start:${stringifyJson({ taskId })}`,
    ...a.status.map((s) => `status:${s}`),
    `reasoning:${a.reasoning.join("")}`,
    `content:${a.content}`,
    `meta:${stringifyJson(a.meta)}`,
    `done:${stringifyJson({ recordId: t.answerRecordId! })}`,
  ];
}

function logged(prefix: string): LoggedRequest[] {
  return cloud.requestLog.filter((r) => r.path.startsWith(prefix));
}

/**
 * Counts requests, not breaks: every retry inside openReattachWithRetry adds an entry. The suffix
 * check is needed because the by-msg lookup and the stop request share the same path prefix.
 */
const reattaches = () => logged("/api/relay/task/").filter((r) => r.path.endsWith("/stream"));

describe("streamQa against devcloud", () => {
  it("sends the exact submission and streams the whole answer", async () => {
    configure({});
    const req = request(QUESTION, {
      history: [{ role: "user", content: "上一个问题" }, { role: "assistant", content: "上一个回答" }],
      llmMode: "local",
      attachments: [{ fileReqId: "f-1", name: "a.png", kind: "image", size: 12 }],
      folderPath: "D:/资料",
    });
    const { chunks, error } = await collect(api.streamQa(req, { e2ee }));
    expect(error).toBeUndefined();
    expect(summary(chunks)).toEqual(expected());
    expect(chunks.every((c) => !c.recoverable)).toBe(true);

    const [sent] = logged("/api/msg/stream/");
    expect(sent!.path).toBe(`/api/msg/stream/${conversationId}`);
    expect(sent!.method).toBe("POST");
    // Compared as text, not as parsed JSON, so the member order is checked too: llmMode comes
    // before attachments and clientMsgId is last.
    expect(sent!.body).toBe(
      `{"question":"${QUESTION}","history":[{"role":"user","content":"上一个问题"},{"role":"assistant","content":"上一个回答"}],"msgType":1,` +
        `"ragEnabled":true,"webEnabled":false,"folderPath":"D:/资料","llmMode":"local",` +
        `"attachments":[{"fileReqId":"f-1","name":"a.png","kind":"image","size":12}],"clientMsgId":"${req.clientMsgId}"}`,
    );
    expect(sent!.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(sent!.headers["accept"]).toBe("text/event-stream");
    expect(sent!.headers["cache-control"]).toBe("no-cache");
    // The token is the whole header value, with no scheme word in front.
    expect(sent!.headers["authorization"]).toBe(api.client.token);
    expect(reattaches()).toEqual([]);
  });

  it("leaves out empty optional members", async () => {
    configure({});
    // An empty llmMode and an empty attachment list are dropped from the body, but an empty
    // folderPath is still sent, because submissionBody sets that member unconditionally.
    const req = request("你好", { ragEnabled: false, llmMode: "", attachments: [] });
    await collect(api.streamQa(req, { e2ee }));
    expect(logged("/api/msg/stream/")[0]!.body).toBe(
      `{"question":"你好","history":[],"msgType":1,"ragEnabled":false,"webEnabled":false,"folderPath":"","clientMsgId":"${req.clientMsgId}"}`,
    );
  });

  // Each fault leaves the answer whole, exactly once.
  const faults: { name: string; config: Partial<AnswerStreamConfig>; from: string[] }[] = [
    { name: "a break after the task is known", config: { cutAfterEvents: 4 }, from: ["3"] },
    { name: "a break with a replay overlap", config: { cutAfterEvents: 20, replayOverlap: 5 }, from: ["18"] },
    { name: "three breaks in a row", config: { cutAfterEvents: 10, cutTimes: 3 }, from: ["8", "18", "28"] },
    { name: "a silence after the task is known", config: { stallAfterEvents: 6, stallMs: 30_000 }, from: ["5"] },
    { name: "a break before the task is known", config: { cutAfterEvents: 0 }, from: ["0"] },
    { name: "an early clean end before start", config: { cutAfterEvents: 0, cutMode: "end" }, from: ["0"] },
    { name: "a silence before start", config: { stallAfterEvents: 0, stallMs: 30_000 }, from: ["0"] },
  ];
  // The from values are the link's lastSeq at each loss. The start event does not advance lastSeq,
  // so a cut after four events, start and three deltas, resumes with from=3. In the rows with no
  // events before the loss the task id comes from the lookup, and that path asks for 0.
  for (const f of faults) {
    it(`survives ${f.name}`, async () => {
      configure(f.config);
      const { chunks, error } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
      expect(error).toBeUndefined();
      expect(summary(chunks)).toEqual(expected());
      expect(bubble(chunks)).toBe(control.answerFor(QUESTION).content);
      // Comparing the whole list in order also catches a superfluous reattach, which the chunks
      // would hide because replayed deltas are dropped.
      expect(reattaches().map((r) => [r.path, r.query])).toEqual(f.from.map((n) => ["/api/relay/task/rt-70001/stream", `?from=${n}`]));
    });
  }

  it("paced answers survive breaks too", async () => {
    configure({ intervalMs: 2, cutAfterEvents: 15, cutTimes: 2 });
    const { chunks } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    expect(summary(chunks)).toEqual(expected());
    expect(reattaches()).toHaveLength(2);
  });

  it("a start without a task id leads to the lookup, never to an empty task path", async () => {
    configure({ noTaskId: true, cutAfterEvents: 5 });
    const req = request();
    const { chunks } = await collect(api.streamQa(req, { e2ee, timing: FAST }));
    // No start chunk: neither the first nor the replayed start names the task.
    expect(summary(chunks)).toEqual(expected().slice(1));
    // One lookup is enough, since its result is stored as the link's task id and any later loss
    // would reattach directly.
    expect(logged("/api/relay/task/by-msg/").map((r) => r.path)).toEqual([`/api/relay/task/by-msg/${conversationId}/${req.clientMsgId}`]);
    // The lookup path replays from 0 although some deltas were already applied. Once the link is
    // marked as reattached, takeDelta drops sequence numbers up to lastSeq, and that keeps the
    // text above from being doubled.
    expect(reattaches().map((r) => r.path + r.query)).toEqual(["/api/relay/task/rt-70001/stream?from=0"]);
  });

  it("numeric task ids are taken as their decimal text, from the start event and from the lookup", async () => {
    configure({ numericTaskId: true, cutAfterEvents: 5 });
    let { chunks } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    // The chunk passes on the event's JSON unchanged, so the id is still a number here; only the
    // link's own copy is turned into text for the path.
    expect(chunks[0]!.data).toEqual({ taskId: 70001 });
    expect(bubble(chunks)).toBe(control.answerFor(QUESTION).content);
    expect(reattaches().map((r) => r.path + r.query)).toEqual(["/api/relay/task/70001/stream?from=4"]);

    // Starting over needs a new login and conversation and brings the task id back to 70001. The
    // key is not imported again, because this answer arrives through the relay and no stored
    // record has to be opened.
    cloud.reset();
    ({ api, userId } = await signedInApi(cloud));
    conversationId = conversationsOf(cloud).createConversation(userId).id;
    configure({ numericTaskId: true, noTaskId: true, cutAfterEvents: 0 });
    ({ chunks } = await collect(api.streamQa(request(), { e2ee, timing: FAST })));
    expect(bubble(chunks)).toBe(control.answerFor(QUESTION).content);
    expect(reattaches().map((r) => r.path + r.query)).toEqual(["/api/relay/task/70001/stream?from=0"]);
  });

  it("a dropped task after the answer was stored completes from the records", async () => {
    // The silence trips the idle watchdog, the reattach is refused because the task is gone, and
    // recoverOrFail then looks up the record id and reads the stored answer. Only the part after
    // the received text is emitted.
    configure({ dropTask: true, stallAfterEvents: 8, stallMs: 30_000 });
    const { chunks } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    // The part before the silence, then the rest of the stored answer and done with its record id (no meta).
    expect(summary(chunks)).toEqual(expected().filter((line) => !line.startsWith("meta:")));
    expect(bubble(chunks)).toBe(control.answerFor(QUESTION).content);
    // A single request, because a 404 is among the codes that openReattachWithRetry does not
    // retry.
    expect(reattaches()).toHaveLength(1);
    expect(onlyTask().dropped).toBe(true);
    expect(logged("/api/relay/task/by-msg/")).toHaveLength(1);
  });

  it("a dropped task before the answer was stored leaves a recoverable error, and resumeQa completes it later", async () => {
    // Pacing the events keeps the answer unfinished when the cut comes, so the records have
    // nothing to offer yet and the fallback error chunk is used.
    configure({ intervalMs: 10, dropTask: true, cutAfterEvents: 10 });
    const req = request();
    const first = await collect(api.streamQa(req, { e2ee, timing: FAST }));
    const task = onlyTask();
    expect(first.error).toBeUndefined();
    const last = first.chunks.at(-1)!;
    expect(last.kind).toBe(QaChunkKind.error);
    expect(last.text).toBe("连接已断开（重连失败（HTTP 404）），回复可能未完成");
    expect(last.recoverable).toBe(true);
    const soFar = bubble(first.chunks);
    expect(control.answerFor(QUESTION).content.startsWith(soFar)).toBe(true);

    // The resumption has no record id to go by and picks the newest stored answer that begins with
    // soFar. It therefore needs the answer to be stored and some text to have been received.
    await control.whenFinished(task.id);
    const again = await collect(api.resumeQa(soFar, conversationId, task.id, { e2ee, timing: FAST }));
    expect(summary(again.chunks)).toEqual([
      "reset:",
      `content:${control.answerFor(QUESTION).content}`,
      `done:${stringifyJson({ recordId: task.answerRecordId! })}`,
    ]);
    // Whatever the bubble held, it ends with the stored answer exactly once.
    expect(bubble(again.chunks, soFar + "残留")).toBe(control.answerFor(QUESTION).content);
  });

  it("a failed reattach after a successful lookup completes with the lookup's record", async () => {
    configure({ cutAfterEvents: 0 });
    cloud.faults.push({ path: "/api/relay/task/rt-70001/stream", status: 503, times: -1 });
    // A short wait keeps the twenty retries quick; with the 20 ms of FAST they would add up to 400
    // ms.
    const { chunks } = await collect(api.streamQa(request(), { e2ee, timing: { ...FAST, backoffMs: [1] } }));
    const task = onlyTask();
    expect(summary(chunks)).toEqual([`content:${control.answerFor(QUESTION).content}`, `done:${stringifyJson({ recordId: task.answerRecordId! })}`]);
    // One first attempt plus the MAX_REATTACH_RETRIES of 20. All of them belong to one reattach of
    // the link, which counts breaks and not attempts.
    expect(reattaches()).toHaveLength(21);
  });

  it("a failed reattach after a lookup without a record ends with the error of the break", async () => {
    // Pacing matters here: the lookup happens before a record exists, so it returns a task without
    // a record id. The error is then marked final, as its recoverable flag is set only when the
    // lookup named a record.
    configure({ intervalMs: 10, cutAfterEvents: 0 });
    cloud.faults.push({ path: "/api/relay/task/rt-70001/stream", status: 404, times: -1 });
    const { chunks, error } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    expect(error).toBeUndefined();
    expect(summary(chunks)).toEqual(["error:网络连接中断，回复可能未完成，请重试:final"]);
  });

  it("a break whose lookup fails ends with the final error", async () => {
    configure({ cutAfterEvents: 0 });
    cloud.faults.push({ path: "/api/relay/task/by-msg/", prefix: true, status: 500, times: -1 });
    const { chunks, error } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    expect(error).toBeUndefined();
    expect(summary(chunks)).toEqual(["error:网络连接中断，回复可能未完成，请重试:final"]);
    // Without a lookup result there is no task id to build a path from, so the pump gives up after
    // the first break.
    expect(reattaches()).toEqual([]);
  });

  it("after five reattaches the sixth loss recovers from the records, or fails recoverably", async () => {
    // Every connection is cut, the reattached ones included. The first five losses each use up one
    // reattach, and the sixth finds reattachCount at MAX_REATTACHES and turns to the records.
    configure({ cutAfterEvents: 6, cutTimes: -1 });
    let { chunks } = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    expect(reattaches()).toHaveLength(5);
    expect(bubble(chunks)).toBe(control.answerFor(QUESTION).content);
    expect(chunks.at(-1)!.kind).toBe(QaChunkKind.done);

    // The log is emptied so the second half counts its own reattaches. The first answer is still
    // stored in this conversation, and with the new record held back it must not be taken for the
    // second one; the check against the text received so far rules it out.
    cloud.requestLog.length = 0;
    configure({ cutAfterEvents: 6, cutTimes: -1, delayRecordMs: 60_000 });
    ({ chunks } = await collect(api.streamQa(request("第二个问题"), { e2ee, timing: FAST })));
    expect(reattaches()).toHaveLength(5);
    expect(summary(chunks).at(-1)).toBe("error:连接中断，多次重连失败，请重试:recoverable");
  });

  it("a wake after the task is known reattaches at once from the last sequence number", async () => {
    configure({ intervalMs: 5 });
    const wake = new WakeSignal();
    const chunks: QaStreamChunk[] = [];
    let woke = false;
    for await (const c of api.streamQa(request(), { e2ee, wake, timing: FAST })) {
      chunks.push(c);
      if (!woke && c.kind === QaChunkKind.content) {
        woke = true;
        // The pump is suspended at its yield, so no read is pending. The interrupt is kept and
        // fails the next read, which means a wake during the consumer's own work is not lost.
        // Emitting once keeps the reattach count at one.
        wake.emit();
      }
    }
    expect(summary(chunks)).toEqual(expected());
    expect(reattaches()).toHaveLength(1);
  });

  it("after a token renewal replaced the client, the reattach and the rest of the answer go through the new one", async () => {
    // SessionStore works through these process-wide settings, so they are set before it is created
    // and cleared in the finally block, even when an expectation fails.
    setSecureStoreBackend(new MemorySecureStore());
    setPreferencesBackend(new MemoryPreferences());
    setDefaultBaseUrl(cloud.url);
    try {
      const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile: "13800138000" }) });
      const login = parseJson(await res.text()) as { token: string; refreshToken: string };
      const session = new SessionStore();
      await session.saveLogin({ token: login.token, refreshToken: login.refreshToken, user: new CloudUser({ userId }) });
      const first = session.apiClient!;
      configure({ intervalMs: 5 });
      const wake = new WakeSignal();
      const chunks: QaStreamChunk[] = [];
      let renewed = false;
      // The stream was started by the first client's api, but currentClient is asked again for
      // each later request, so the reattach picks up whichever client the session holds by then.
      for await (const c of session.api!.streamQa(request(), { e2ee, wake, timing: FAST, currentClient: () => session.apiClient })) {
        chunks.push(c);
        if (!renewed && c.kind === QaChunkKind.content) {
          renewed = true;
          // Expiring the old token makes the renewal matter: a reattach answered 401 would not be
          // retried.
          await fetch(`${cloud.url}/__dev/auth`, { method: "POST", body: JSON.stringify({ expireAccessTokens: true }) });
          expect(await session.refreshSession()).toBe(true);
          expect(session.apiClient).not.toBe(first);
          // The break: the app comes back to the foreground.
          wake.emit();
        }
      }
      expect(summary(chunks)).toEqual(expected());
      expect(reattaches().map((r) => r.headers["authorization"])).toEqual([session.token]);
    } finally {
      setSecureStoreBackend(null);
      setPreferencesBackend(null);
      setDefaultBaseUrl(null);
    }
  });

  it.each([
    [401, "401", "登录已过期，请重新登录", true],
    [502, "502", "问答服务异常（HTTP 502）", false],
  ])("a submission answered %i fails the stream with ApiError", async (status, code, message, unauthorized) => {
    configure({ submitStatus: status });
    const { chunks, error } = await collect(api.streamQa(request(), { e2ee }));
    // A refused submission is thrown to the reader and not turned into an error chunk. The pump
    // treats only silence, a wake or a broken body as a loss, so it neither retries nor looks the
    // question up.
    expect(chunks).toEqual([]);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message, unauthorized });
  });

  it("a submission refused through the generic fault rules, and one that cannot connect", async () => {
    cloud.faults.push({ path: `/api/msg/stream/${conversationId}`, status: 503, body: '{"message":"服务繁忙"}' });
    let { error } = await collect(api.streamQa(request(), { e2ee }));
    expect(error).toMatchObject({ code: "503", message: "服务繁忙", unauthorized: false });

    // A connection that fails before any response gives an ApiError with the code "network",
    // unlike a break while the body is being read, which the pump would try to repair.
    cloud.faults.push({ path: `/api/msg/stream/${conversationId}`, drop: true });
    ({ error } = await collect(api.streamQa(request(), { e2ee })));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).code).toBe("network");
    expect((error as ApiError).message).toBe("网络连接失败：无法连接到服务器");
  });

  it("moderation and error answers end the stream with their chunk", async () => {
    configure({});
    let { chunks } = await collect(api.streamQa(request("这是一个敏感问题"), { e2ee }));
    expect(summary(chunks)).toEqual([`start:{"taskId":"rt-70001"}`, "status:正在审核问题…", "moderation:该问题涉及敏感内容，暂时无法回答"]);
    ({ chunks } = await collect(api.streamQa(request("让它出错"), { e2ee })));
    expect(summary(chunks).at(-1)).toBe("error:电脑端模型调用失败，请稍后重试:final");
  });

  it("nothing is sent before the stream is read", async () => {
    configure({});
    const stream = api.streamQa(request(), { e2ee });
    // Gives an eagerly sent request time to reach the log, so the empty log shows that creating
    // the stream sends nothing.
    await new Promise((r) => setTimeout(r, 20));
    expect(logged("/api/msg/stream/")).toEqual([]);
    await collect(stream);
    expect(logged("/api/msg/stream/")).toHaveLength(1);
  });

  it("stop: the abort ends the stream quietly and the task is stopped on the cloud", async () => {
    configure({ intervalMs: 20 });
    const abort = new AbortController();
    const chunks: QaStreamChunk[] = [];
    let taskId = "";
    const outcome = await collect(
      (async function* () {
        for await (const c of api.streamQa(request(), { e2ee, signal: abort.signal })) {
          chunks.push(c);
          if (c.kind === QaChunkKind.start) taskId = String(c.data!.taskId);
          if (c.kind === QaChunkKind.content) {
            // The abort only ends the local reading; stopping the task takes a separate request,
            // which does not carry the aborted signal. The pump checks the signal right after its
            // yield, so no further chunk follows this one.
            abort.abort();
            await api.stopQa(taskId);
          }
          yield c;
        }
      })(),
    );
    expect(outcome.error).toBeUndefined();
    expect(chunks.at(-1)!.kind).toBe(QaChunkKind.content);
    expect(chunks.filter((c) => c.kind === QaChunkKind.content)).toHaveLength(1);
    const stop = logged("/api/relay/task/").find((r) => r.path.endsWith("/stop"))!;
    expect([stop.method, stop.path, stop.body]).toEqual(["POST", "/api/relay/task/rt-70001/stop", "{}"]);
    expect(onlyTask().stopped).toBe(true);
    // The cloud notices the closed connection a little later than the client, hence the polling.
    await vi.waitFor(() => expect(onlyTask().open).toBe(0));
  });

  it("leaving the iteration cancels the request", async () => {
    configure({ intervalMs: 20 });
    for await (const c of api.streamQa(request(), { e2ee })) {
      // Leaving the loop calls return on the generators, which runs the pump's finally block and
      // aborts the segment's request.
      if (c.kind === QaChunkKind.reasoning) break;
    }
    const task = onlyTask();
    await vi.waitFor(() => expect(task.open).toBe(0));
    // Shows that the connection closed because the reader left, not because the answer had come to
    // its end.
    expect(task.finished).toBe(false);
    expect(reattaches()).toEqual([]);
  });
});

describe("resumeQa against devcloud", () => {
  it("replays a live task from its start after a reset", async () => {
    configure({});
    const first = await collect(api.streamQa(request(), { e2ee }));
    const task = onlyTask();
    // The partial text plays no part when the reattach succeeds: the new link starts at sequence
    // number 0 and the reset chunk clears the consumer's text before the replay.
    const { chunks } = await collect(api.resumeQa("部分", conversationId, task.id, { e2ee, timing: FAST }));
    expect(summary(chunks)).toEqual(["reset:", ...expected()]);
    expect(summary(first.chunks)).toEqual(expected());
    expect(reattaches().map((r) => r.query)).toEqual(["?from=0"]);
  });

  it("without a task id goes straight to the records", async () => {
    configure({});
    const first = await collect(api.streamQa(request(), { e2ee }));
    // A prefix of the real answer is required, because without a task id the received text is the
    // only thing that identifies the stored record.
    const soFar = bubble(first.chunks).slice(0, 40);
    cloud.requestLog.length = 0;
    const { chunks } = await collect(api.resumeQa(soFar, conversationId, undefined, { e2ee }));
    expect(bubble(chunks, soFar)).toBe(control.answerFor(QUESTION).content);
    expect(reattaches()).toEqual([]);
  });

  it("fails recoverably when neither the task nor the records help", async () => {
    configure({});
    const answer = control.answerFor(QUESTION).content;
    await collect(api.streamQa(request(), { e2ee }));
    const task = onlyTask();
    // A 410 is not retried, so one refusal sends the resumption straight to the records.
    cloud.faults.push({ path: `/api/relay/task/${task.id}/stream`, status: 410 });
    const resumed = (soFar: string, key: E2eeService) => collect(api.resumeQa(soFar, conversationId, task.id, { e2ee: key, timing: FAST }));
    const failed = ["error:恢复失败，回答可能未完成，请稍后重试:recoverable"];
    // Nothing received yet: no way to tell which stored answer is this one.
    expect(summary((await resumed("", e2ee)).chunks)).toEqual(failed);
    cloud.faults.push({ path: `/api/relay/task/${task.id}/stream`, status: 410, times: -1 });
    // A stored answer that does not continue what was received.
    expect(summary((await resumed("别的开头", e2ee)).chunks)).toEqual(failed);
    // A stored answer that the key cannot open.
    expect(summary((await resumed(answer.slice(0, 10), new E2eeService(() => new MemorySecureStore()))).chunks)).toEqual(failed);
    // A newer stored answer with an empty message.
    conversationsOf(cloud).addRecord(userId, conversationId, { type: 2, message: "" });
    // Only the newest answer is considered. The older one would match the received text, but the
    // empty one in front of it makes the resumption fail.
    expect(summary((await resumed(answer.slice(0, 10), e2ee)).chunks)).toEqual(failed);
  });

  it("a record stored late: resumption fails before and succeeds after", async () => {
    configure({ intervalMs: 5, dropTask: true, cutAfterEvents: 8, delayRecordMs: 1500 });
    const first = await collect(api.streamQa(request(), { e2ee, timing: FAST }));
    const task = onlyTask();
    // A finished task does not yet mean a stored answer: the record is held back for another 1500
    // ms, and the first resumption falls into that gap.
    await control.whenFinished(task.id);
    const soFar = bubble(first.chunks);
    expect(summary((await collect(api.resumeQa(soFar, conversationId, task.id, { e2ee }))).chunks)).toEqual([
      "error:恢复失败，回答可能未完成，请稍后重试:recoverable",
    ]);
    // The timeout must exceed the 1500 ms delay, which the default of vi.waitFor would not.
    await vi.waitFor(() => expect(task.answerRecordId).toBeDefined(), { timeout: 5000 });
    const { chunks } = await collect(api.resumeQa(soFar, conversationId, task.id, { e2ee }));
    expect(bubble(chunks, soFar)).toBe(control.answerFor(QUESTION).content);
    expect(chunks.at(-1)!.data).toEqual({ recordId: task.answerRecordId! } satisfies JsonObject);
  });
});
