import { E2eeService } from "../e2ee/e2ee_service";
import type { QaRecord } from "../models";
import { debugLog } from "../toolkit/debug_log";
import { TransportError, transportFailureText } from "../platform/http_client";
import type { WakeSignal } from "../toolkit/wake_signal";
import { ApiError, JSON_CONTENT_TYPE, type ApiClient } from "./api_client";
import { listQaRecords } from "./conversation_endpoints";
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "./json";
import { idFromAny, toId } from "./json_readers";
import { idPathSegment } from "./path_segment";
import { decodeDelta, decodeTDelta, parseSseStream, type SseEvent } from "./sse_reader";

/** The kinds of answer-stream chunk, in their order. */
export const QaChunkKind = {
  content: "content",
  reasoning: "reasoning",
  status: "status",
  meta: "meta",
  error: "error",
  moderation: "moderation",
  start: "start",
  done: "done",
  reset: "reset",
} as const;
export type QaChunkKind = (typeof QaChunkKind)[keyof typeof QaChunkKind];

/** One item of the answer stream. */
export class QaStreamChunk {
  constructor(
    readonly kind: QaChunkKind,
    readonly text: string = "",
    /** Only for start, meta and done. */
    readonly data: JsonObject | undefined = undefined,
    /** An error after which the answer may still be fetched later (`resumeQa`). */
    readonly recoverable: boolean = false,
  ) {}

  static error(text: string, recoverable: boolean): QaStreamChunk {
    return new QaStreamChunk(QaChunkKind.error, text, undefined, recoverable);
  }
}

export const QA_IDLE_TIMEOUT_MS = 90_000;
/** Each reattach attempt waits at most this long for its response head. */
export const REATTACH_HEAD_TIMEOUT_MS = 90_000;
export const REATTACH_BACKOFF_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000, 30_000];
export const WAKE_GRACE_MS = 500;
export const MAX_REATTACH_RETRIES = 20;
export const MAX_REATTACHES = 5;

/** Times of the stream; tests shorten them. */
export interface QaStreamTiming {
  idleMs: number;
  headTimeoutMs: number;
  /** Waits before retry 1, 2, ...; the last entry repeats. */
  backoffMs: readonly number[];
  wakeGraceMs: number;
}

const DEFAULT_TIMING: QaStreamTiming = {
  idleMs: QA_IDLE_TIMEOUT_MS,
  headTimeoutMs: REATTACH_HEAD_TIMEOUT_MS,
  backoffMs: REATTACH_BACKOFF_MS,
  wakeGraceMs: WAKE_GRACE_MS,
};

export interface QaStreamOptions {
  /** The chat's returns to the foreground. */
  wake?: WakeSignal;
  /** Aborting ends the stream at once, without further chunks and without an error. */
  signal?: AbortSignal;
  /** Opens stored answers for recovery. */
  e2ee?: E2eeService;
  timing?: Partial<QaStreamTiming>;
  /**
   * The client to use now: each reattach, lookup and records read takes it, so
   * an answer outlives a token renewal that replaced the client it started
   * with. Absent, or giving none: the client the stream was started with.
   */
  currentClient?: () => ApiClient | undefined;
}

export interface QaAttachment {
  fileReqId: string;
  name: string;
  kind: string;
  size: number;
}

export interface QaHistoryEntry {
  role: string;
  content: string;
}

export interface QaStreamRequest {
  conversationId: bigint;
  question: string;
  history: readonly QaHistoryEntry[];
  ragEnabled: boolean;
  webEnabled: boolean;
  /** Empty = none. */
  folderPath: string;
  llmMode?: string;
  attachments?: readonly QaAttachment[];
  /** Empty or absent: a new one is made. */
  clientMsgId?: string;
}

/** The result of a lookup by client message id. */
export class QaTaskLookup {
  constructor(
    readonly taskId: string | undefined,
    readonly recordId: bigint | undefined,
  ) {}
}

/** 90 s without an event. */
export class QaIdleTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor(readonly durationMs: number) {
    super("流式问答空闲超时");
  }
}

/** Injected into the events when the app returns to the foreground. */
export class WakeInterrupt extends Error {
  override readonly name = "WakeInterrupt";
  constructor() {
    super("回前台唤醒重连");
  }
}
export const WAKE_INTERRUPT = new WakeInterrupt();

/** The connection broke while the body was being read. */
export class StreamNetworkError extends Error {
  override readonly name = "StreamNetworkError";
}

const LOG = "[流式问答] ";

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function timingOf(options: QaStreamOptions): QaStreamTiming {
  return { ...DEFAULT_TIMING, ...options.timing };
}

/** The client message id: milliseconds since the epoch, "-", eight random lower-case hex digits. */
export function newClientMsgId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  let hex = "";
  for (const b of bytes) hex += (b & 0x0f).toString(16);
  return `${Date.now()}-${hex}`;
}

// ---------------------------------------------------------------------------
// Abort plumbing

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("已取消", "AbortError");
}

/** A controller aborted with its parent; abort it when done so the parent's listener goes too. */
function childController(parent: AbortSignal | undefined): AbortController {
  const c = new AbortController();
  if (!parent) return c;
  if (parent.aborted) {
    c.abort(parent.reason);
    return c;
  }
  const onAbort = () => c.abort(parent.reason);
  parent.addEventListener("abort", onAbort, { once: true });
  c.signal.addEventListener("abort", () => parent.removeEventListener("abort", onAbort), { once: true });
  return c;
}

/** Settles like `work`, or rejects with the abort reason once `signal` aborts. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

// ---------------------------------------------------------------------------
// Interruptible event streams

interface InterruptHooks {
  /** An item came through. */
  onItem?(): void;
  dispose(): void;
}

/**
 * `source` with errors that `arm` may inject at any time: an injected error
 * fails the pending `next()` at once (the source's own pending read is left to
 * its abort). `arm` runs when the stream is first read.
 */
function interruptible<T>(source: AsyncIterable<T>, arm: (fail: (e: unknown) => void) => InterruptHooks): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      let it: AsyncIterator<T> | undefined;
      let hooks: InterruptHooks | undefined;
      let disposed = false;
      let failure: { error: unknown } | undefined;
      let waiting: ((e: unknown) => void) | undefined;
      const dispose = () => {
        if (disposed) return;
        disposed = true;
        hooks?.dispose();
      };
      const fail = (e: unknown) => {
        if (disposed) return;
        if (waiting) {
          const w = waiting;
          waiting = undefined;
          w(e);
        } else if (!failure) failure = { error: e };
      };
      return {
        next(): Promise<IteratorResult<T>> {
          if (!it) {
            it = source[Symbol.asyncIterator]();
            hooks = arm(fail);
          }
          if (failure) {
            const f = failure;
            failure = undefined;
            return Promise.reject(f.error);
          }
          const src = it;
          return new Promise<IteratorResult<T>>((resolve, reject) => {
            waiting = reject;
            src.next().then(
              (r) => {
                if (waiting !== reject) return;
                waiting = undefined;
                if (r.done) dispose();
                else hooks?.onItem?.();
                resolve(r);
              },
              (e: unknown) => {
                if (waiting !== reject) return;
                waiting = undefined;
                dispose();
                reject(e);
              },
            );
          });
        },
        return(): Promise<IteratorResult<T>> {
          dispose();
          waiting = undefined;
          // Not awaited: a source suspended in a read finishes once its fetch is aborted.
          it?.return?.()?.catch(() => undefined);
          return Promise.resolve({ done: true, value: undefined });
        },
      };
    },
  };
}

/** The events with the silence watchdog: `idleMs` without an event (counted from the first read) fails with `QaIdleTimeoutError`. */
export function idleWatch<T>(events: AsyncIterable<T>, idleMs: number = QA_IDLE_TIMEOUT_MS): AsyncIterable<T> {
  return interruptible(events, (fail) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new QaIdleTimeoutError(idleMs)), idleMs);
    };
    arm();
    return { onItem: arm, dispose: () => clearTimeout(timer) };
  });
}

/** The events with `WAKE_INTERRUPT` injected on each wake event while `shouldWake` answers true. */
export function wakeOnSignal<T>(events: AsyncIterable<T>, wake: WakeSignal | undefined, shouldWake: () => boolean): AsyncIterable<T> {
  if (!wake) return events;
  return interruptible(events, (fail) => {
    const unsubscribe = wake.subscribe(() => {
      if (shouldWake()) fail(WAKE_INTERRUPT);
    });
    return { dispose: unsubscribe };
  });
}

// ---------------------------------------------------------------------------
// Requests

function streamHeaders(client: ApiClient, extra: Record<string, string>): Record<string, string> {
  const h: Record<string, string> = { ...extra, Accept: "text/event-stream", "Cache-Control": "no-cache" };
  if (client.token) h["Authorization"] = client.token;
  return h;
}

function networkApiError(e: unknown): ApiError {
  return new ApiError("network", `网络连接失败：${transportFailureText(e, "connect")}`, false);
}

/** The events of a response body; a broken connection becomes `StreamNetworkError`, an abort stays an abort. */
async function* bodyEvents(res: Response, signal: AbortSignal): AsyncGenerator<SseEvent> {
  if (!res.body) return;
  try {
    yield* parseSseStream(res.body);
  } catch (e) {
    if (signal.aborted) throw e;
    throw new StreamNetworkError(transportFailureText(e, "read"));
  }
}

/** The submission body, members in the service's order; optional ones left out when empty. */
export function submissionBody(request: QaStreamRequest, clientMsgId: string): string {
  const body: Record<string, unknown> = {
    question: request.question,
    history: request.history.map((h) => ({ role: h.role, content: h.content })),
    msgType: 1,
    ragEnabled: request.ragEnabled,
    webEnabled: request.webEnabled,
    folderPath: request.folderPath,
  };
  if (request.llmMode) body.llmMode = request.llmMode;
  if (request.attachments && request.attachments.length > 0) {
    body.attachments = request.attachments.map((a) => ({ fileReqId: a.fileReqId, name: a.name, kind: a.kind, size: a.size }));
  }
  body.clientMsgId = clientMsgId;
  return stringifyJson(body);
}

async function submissionFailure(res: Response): Promise<ApiError> {
  const status = res.status;
  let message = `问答服务异常（HTTP ${status}）`;
  try {
    const parsed = parseJson(await res.text());
    if (isJsonObject(parsed) && typeof parsed.message === "string") message = parsed.message;
  } catch {
    // not JSON, or the body broke off: the generic text stands
  }
  return new ApiError(String(status), message, status === 401);
}

/**
 * The events of the submission. Nothing is sent before the first read; the
 * wait for the response head thus falls under the reader's watchdog.
 */
export async function* openSubmitSse(client: ApiClient, request: QaStreamRequest, clientMsgId: string, signal: AbortSignal): AsyncGenerator<SseEvent> {
  const url = client.uri(`/api/msg/stream/${request.conversationId.toString()}`);
  let res: Response;
  try {
    res = await client.client.fetch(url, {
      method: "POST",
      headers: streamHeaders(client, { "Content-Type": JSON_CONTENT_TYPE }),
      body: submissionBody(request, clientMsgId),
      signal,
    });
  } catch (e) {
    if (signal.aborted) throw e;
    throw networkApiError(e);
  }
  if (res.status >= 400) throw await submissionFailure(res);
  yield* bodyEvents(res, signal);
}

/**
 * Opens the relay task's events from a sequence number; resolves once the
 * response head is there (at most `headTimeoutMs`, else a network failure).
 */
export async function openReattachSse(
  client: ApiClient,
  taskId: string,
  from: number,
  signal: AbortSignal,
  headTimeoutMs: number = REATTACH_HEAD_TIMEOUT_MS,
): Promise<AsyncIterable<SseEvent>> {
  const url = client.uri(`/api/relay/task/${idPathSegment(taskId)}/stream`, { from: String(from) });
  // Aborted with `signal`, so the body lives as long as the caller's stream.
  const attempt = childController(signal);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    attempt.abort(new DOMException("等待响应超时", "TimeoutError"));
  }, headTimeoutMs);
  let res: Response;
  try {
    res = await client.client.fetch(url, { method: "GET", headers: streamHeaders(client, {}), signal: attempt.signal });
  } catch (e) {
    attempt.abort();
    if (signal.aborted) throw e;
    throw networkApiError(timedOut ? new TransportError("等待响应超时") : e);
  } finally {
    clearTimeout(timer);
  }
  if (res.status >= 400) {
    attempt.abort();
    res.body?.cancel().catch(() => undefined);
    throw new ApiError(String(res.status), `重连失败（HTTP ${res.status}）`, res.status === 401);
  }
  return bodyEvents(res, attempt.signal);
}

const FINAL_REATTACH_CODES = new Set(["401", "403", "404", "410"]);

/**
 * The wait before retry number `attempt` (1 or more): the back-off table's
 * delay, or until a wake event and then `wakeGraceMs`. Never fails; an abort
 * ends it early.
 */
export function reattachBackoffWait(attempt: number, wake: WakeSignal | undefined, signal?: AbortSignal, timing: Partial<QaStreamTiming> = {}): Promise<void> {
  const t = { ...DEFAULT_TIMING, ...timing };
  const table = t.backoffMs;
  const delayMs = table[Math.min(Math.max(attempt, 1), table.length) - 1] ?? 0;
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unsubscribe: (() => void) | undefined;
    const finish = () => {
      clearTimeout(timer);
      unsubscribe?.();
      signal?.removeEventListener("abort", finish);
      resolve();
    };
    if (signal?.aborted) {
      resolve();
      return;
    }
    timer = setTimeout(finish, delayMs);
    signal?.addEventListener("abort", finish, { once: true });
    unsubscribe = wake?.subscribe(() => {
      unsubscribe?.();
      unsubscribe = undefined;
      clearTimeout(timer);
      timer = setTimeout(finish, t.wakeGraceMs);
    });
  });
}

/**
 * `openReattachSse` with retries: 401, 403, 404 and 410 fail at once; other
 * refusals and network failures are retried at most 20 times with the back-off.
 */
export async function openReattachWithRetry(
  client: ApiClient | (() => ApiClient),
  taskId: string,
  from: number,
  wake: WakeSignal | undefined,
  signal: AbortSignal,
  timing: Partial<QaStreamTiming> = {},
): Promise<AsyncIterable<SseEvent>> {
  const t = { ...DEFAULT_TIMING, ...timing };
  let retries = 0;
  for (;;) {
    try {
      const current = typeof client === "function" ? client() : client;
      return await openReattachSse(current, taskId, from, signal, t.headTimeoutMs);
    } catch (e) {
      if (signal.aborted) throw abortError(signal);
      if (e instanceof ApiError) {
        if (FINAL_REATTACH_CODES.has(e.code)) throw e;
      } else if (!(e instanceof StreamNetworkError)) throw e;
      if (retries >= MAX_REATTACH_RETRIES) throw e;
      retries++;
      debugLog(`${LOG}重连失败（${messageOf(e)}），第 ${retries} 次重试`);
      await reattachBackoffWait(retries, wake, signal, t);
      if (signal.aborted) throw abortError(signal);
    }
  }
}

/** The task and answer record of a question by its client message id; undefined on any failure. */
export async function lookupQaByClientMsgId(client: ApiClient, conversationId: bigint, clientMsgId: string): Promise<QaTaskLookup | undefined> {
  try {
    const res = await client.get(`/api/relay/task/by-msg/${idPathSegment(conversationId.toString())}/${idPathSegment(clientMsgId)}`);
    const data: JsonValue = res.data ?? {};
    if (!isJsonObject(data)) return undefined;
    const task = data.taskId;
    let taskId: string | undefined;
    if (task === undefined || task === null) taskId = undefined;
    else if (typeof task === "string") taskId = task;
    else if (typeof task === "number" || typeof task === "bigint") taskId = idFromAny(task).toString();
    else return undefined;
    const rec = data.recordId;
    let recordId: bigint | undefined;
    if (rec === undefined || rec === null) recordId = undefined;
    else if (typeof rec === "number" || typeof rec === "bigint") recordId = toId(rec);
    else return undefined;
    return new QaTaskLookup(taskId, recordId !== undefined && recordId > 0n ? recordId : undefined);
  } catch (e) {
    debugLog(`${LOG}按消息查询任务失败：${messageOf(e)}`);
    return undefined;
  }
}

/**
 * The stored answer that completes `contentSoFar`: with a record id that
 * record, else the newest answer on the first page of ten. It must begin with
 * the content so far and be opened and not empty.
 */
async function storedAnswer(
  client: ApiClient,
  conversationId: bigint,
  contentSoFar: string,
  recordId: bigint | undefined,
  e2ee: E2eeService,
): Promise<QaRecord | undefined> {
  if (contentSoFar === "" && recordId === undefined) return undefined;
  try {
    const records = await listQaRecords(client, conversationId, 1, 10, null, e2ee);
    const answers = records.filter((r) => r.type !== 1);
    const record = recordId === undefined ? answers[0] : answers.find((r) => r.id === recordId);
    if (!record || record.encrypted || record.message === "") return undefined;
    if (!record.message.startsWith(contentSoFar)) return undefined;
    return record;
  } catch (e) {
    debugLog(`${LOG}读取已存回答失败：${messageOf(e)}`);
    return undefined;
  }
}

function doneOf(record: QaRecord): QaStreamChunk {
  return new QaStreamChunk(QaChunkKind.done, "", { recordId: record.id });
}

/**
 * Chunks that complete an answer whose consumer holds `contentSoFar`: the rest
 * of the stored answer, then done with its record id; undefined when nothing
 * stored fits.
 */
export async function recoverAnswerChunks(
  client: ApiClient,
  conversationId: bigint,
  contentSoFar: string,
  recordId: bigint | undefined,
  e2ee: E2eeService = E2eeService.instance,
): Promise<QaStreamChunk[] | undefined> {
  const record = await storedAnswer(client, conversationId, contentSoFar, recordId, e2ee);
  if (!record) return undefined;
  const rest = record.message.slice(contentSoFar.length);
  const out: QaStreamChunk[] = [];
  if (rest !== "") out.push(new QaStreamChunk(QaChunkKind.content, rest));
  out.push(doneOf(record));
  return out;
}

// ---------------------------------------------------------------------------
// The relay pump

/** One answer's link to its relay task. */
export class RelayLinkState {
  /** Never the empty text: a start without a task id leaves it as it was. */
  taskId: string | undefined;
  lastSeq = 0;
  finished = false;
  reattachCount = 0;
  /** A reattach happened: events at or below `lastSeq` are replays. */
  reattached = false;
  contentSoFar = "";
  pending: QaStreamChunk[] = [];

  constructor(readonly clientMsgId: string | undefined, taskId?: string) {
    this.taskId = taskId === "" ? undefined : taskId;
  }

  drain(): QaStreamChunk[] {
    const out = this.pending;
    this.pending = [];
    return out;
  }
}

function jsonObjectOf(data: string): JsonObject | undefined {
  try {
    const v = parseJson(data);
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function taskIdText(v: JsonValue | undefined): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "bigint") return idFromAny(v).toString();
  return "";
}

/** A delta of a sequenced kind: its text, or undefined when it is a replay already applied. */
function takeDelta(link: RelayLinkState, data: string): string | undefined {
  const { text, seq } = decodeDelta(data);
  if (seq !== undefined) {
    if (link.reattached && seq <= link.lastSeq) return undefined;
    link.lastSeq = seq;
  }
  return text;
}

/** Applies one event to the link; at most one chunk goes to `pending`. True when the event ends the answer. */
export function dispatchRelayEvent(event: SseEvent, link: RelayLinkState): boolean {
  const push = (c: QaStreamChunk) => link.pending.push(c);
  switch (event.event) {
    case "content": {
      const text = takeDelta(link, event.data);
      if (text === undefined || text === "") return false;
      link.contentSoFar += text;
      push(new QaStreamChunk(QaChunkKind.content, text));
      return false;
    }
    case "reasoning":
    case "status": {
      const text = takeDelta(link, event.data);
      if (text) push(new QaStreamChunk(event.event === "status" ? QaChunkKind.status : QaChunkKind.reasoning, text));
      return false;
    }
    case "start": {
      const obj = jsonObjectOf(event.data);
      if (!obj) return false;
      const taskId = taskIdText(obj.taskId);
      if (taskId !== "") {
        link.taskId = taskId;
        push(new QaStreamChunk(QaChunkKind.start, "", obj));
      }
      return false;
    }
    case "meta": {
      const obj = jsonObjectOf(event.data);
      if (obj) push(new QaStreamChunk(QaChunkKind.meta, "", obj));
      return false;
    }
    case "done": {
      link.finished = true;
      const obj = jsonObjectOf(event.data);
      if (obj) push(new QaStreamChunk(QaChunkKind.done, "", obj));
      return true;
    }
    case "workorder":
      return false;
    case "moderation":
      link.finished = true;
      push(new QaStreamChunk(QaChunkKind.moderation, decodeTDelta(event.data)));
      return true;
    default: {
      const obj = jsonObjectOf(event.data);
      if (obj && typeof obj.error === "string") {
        link.finished = true;
        push(QaStreamChunk.error(obj.error, false));
        return true;
      }
      return false;
    }
  }
}

const TEXT_LOST = "网络连接中断，回复可能未完成，请重试";
const TEXT_TOO_MANY = "连接中断，多次重连失败，请重试";
const TEXT_RESUME_FAILED = "恢复失败，回答可能未完成，请稍后重试";

interface PumpContext {
  /** The client for the next request. */
  client: () => ApiClient;
  conversationId: bigint;
  wake: WakeSignal | undefined;
  signal: AbortSignal | undefined;
  e2ee: E2eeService;
  timing: QaStreamTiming;
}

interface Segment {
  events: AsyncIterable<SseEvent>;
  /** Aborted when the segment is left: cancels its request. */
  controller: AbortController;
}

type Loss = "ended" | "idle" | "wake" | "network";

/** The stored answer's chunks, or the error chunk. */
async function recoverOr(ctx: PumpContext, link: RelayLinkState, recordId: bigint | undefined, fallback: QaStreamChunk): Promise<QaStreamChunk[]> {
  const chunks = await unlessAborted(recoverAnswerChunks(ctx.client(), ctx.conversationId, link.contentSoFar, recordId, ctx.e2ee), ctx.signal);
  return chunks ?? [fallback];
}

/** Looks the question up (when it has a key) and completes it from the records, or gives `fallback`. */
async function recoverOrFail(ctx: PumpContext, link: RelayLinkState, fallback: QaStreamChunk): Promise<QaStreamChunk[]> {
  let recordId: bigint | undefined;
  if (link.clientMsgId) {
    const found = await unlessAborted(lookupQaByClientMsgId(ctx.client(), ctx.conversationId, link.clientMsgId), ctx.signal);
    recordId = found?.recordId;
  }
  return recoverOr(ctx, link, recordId, fallback);
}

async function reattach(ctx: PumpContext, taskId: string, from: number): Promise<Segment> {
  const controller = childController(ctx.signal);
  try {
    const events = await openReattachWithRetry(ctx.client, taskId, from, ctx.wake, controller.signal, ctx.timing);
    return { events, controller };
  } catch (e) {
    controller.abort();
    throw e;
  }
}

function isTransportFailure(e: unknown): e is ApiError | StreamNetworkError {
  return e instanceof ApiError || e instanceof StreamNetworkError;
}

/**
 * Keeps one answer flowing across breaks: dispatches the events of `first`,
 * and after a loss reattaches to the relay task, looks the question up by its
 * key, or completes it from the stored records.
 */
async function* relayPump(ctx: PumpContext, first: Segment, link: RelayLinkState): AsyncGenerator<QaStreamChunk> {
  const aborted = () => ctx.signal?.aborted === true;
  let seg = first;
  for (;;) {
    const events = wakeOnSignal(idleWatch(seg.events, ctx.timing.idleMs), ctx.wake, () => link.taskId !== undefined);
    const it = events[Symbol.asyncIterator]();
    let loss: Loss | undefined;
    try {
      while (loss === undefined) {
        let r: IteratorResult<SseEvent>;
        try {
          r = await it.next();
        } catch (e) {
          if (aborted()) return;
          if (e instanceof QaIdleTimeoutError) loss = "idle";
          else if (e === WAKE_INTERRUPT) loss = "wake";
          else if (e instanceof StreamNetworkError) loss = "network";
          else throw e;
          debugLog(`${LOG}连接中断（${messageOf(e)}）`);
          break;
        }
        if (aborted()) return;
        if (r.done) {
          loss = "ended";
          break;
        }
        const ended = dispatchRelayEvent(r.value, link);
        for (const c of link.drain()) {
          yield c;
          if (aborted()) return;
        }
        if (ended) return;
      }
    } finally {
      seg.controller.abort();
      void it.return?.();
    }

    // A loss.
    if (link.finished) {
      yield* link.drain();
      return;
    }
    if (link.taskId !== undefined) {
      const taskId = link.taskId;
      if (link.reattachCount >= MAX_REATTACHES) {
        yield* await recoverOrFail(ctx, link, QaStreamChunk.error(TEXT_TOO_MANY, true));
        return;
      }
      link.reattachCount++;
      debugLog(`${LOG}第 ${link.reattachCount} 次重连（${loss}），from=${link.lastSeq}`);
      try {
        seg = await reattach(ctx, taskId, link.lastSeq);
      } catch (e) {
        if (aborted()) return;
        if (e instanceof ApiError) yield* await recoverOrFail(ctx, link, QaStreamChunk.error(`连接已断开（${e.message}），回复可能未完成`, true));
        else if (e instanceof StreamNetworkError) yield* await recoverOrFail(ctx, link, QaStreamChunk.error(`网络连接失败：${e.message}`, true));
        else throw e;
        return;
      }
      link.reattached = true;
      continue;
    }

    // No task known: an early end, a silence or a break before the service named the task.
    if (!link.clientMsgId) {
      yield QaStreamChunk.error(TEXT_LOST, false);
      return;
    }
    const found = await unlessAborted(lookupQaByClientMsgId(ctx.client(), ctx.conversationId, link.clientMsgId), ctx.signal);
    if (!found) {
      yield QaStreamChunk.error(TEXT_LOST, false);
      return;
    }
    if (found.taskId && link.reattachCount < MAX_REATTACHES) {
      link.taskId = found.taskId;
      link.reattachCount++;
      debugLog(`${LOG}按消息找到任务，第 ${link.reattachCount} 次重连`);
      try {
        seg = await reattach(ctx, found.taskId, 0);
      } catch (e) {
        if (aborted()) return;
        if (!isTransportFailure(e)) throw e;
        yield* await recoverOr(ctx, link, found.recordId, QaStreamChunk.error(TEXT_LOST, found.recordId !== undefined));
        return;
      }
      link.reattached = true;
      continue;
    }
    if (found.recordId === undefined) {
      yield QaStreamChunk.error(TEXT_LOST, false);
      return;
    }
    yield* await recoverOr(ctx, link, found.recordId, QaStreamChunk.error(TEXT_LOST, true));
    return;
  }
}

/** Runs `body`, ending quietly when the stream's signal aborts during it. */
async function* quietOnAbort(signal: AbortSignal | undefined, body: AsyncGenerator<QaStreamChunk>): AsyncGenerator<QaStreamChunk> {
  try {
    yield* body;
  } catch (e) {
    if (signal?.aborted) return;
    throw e;
  }
}

function contextOf(client: ApiClient, conversationId: bigint, options: QaStreamOptions): PumpContext {
  const current = options.currentClient;
  return {
    client: current ? () => current() ?? client : () => client,
    conversationId,
    wake: options.wake,
    signal: options.signal,
    e2ee: options.e2ee ?? E2eeService.instance,
    timing: timingOf(options),
  };
}

/**
 * Submits a question and streams its answer as chunks. Nothing is sent before
 * the stream is read. The stream ends after a done, moderation or error chunk;
 * it fails with the submission's `ApiError`. Aborting `options.signal` (or
 * leaving the iteration) cancels the request and ends the stream without
 * further chunks.
 */
export function streamQa(client: ApiClient, request: QaStreamRequest, options: QaStreamOptions = {}): AsyncIterable<QaStreamChunk> {
  return {
    [Symbol.asyncIterator]() {
      const ctx = contextOf(client, request.conversationId, options);
      const clientMsgId = request.clientMsgId || newClientMsgId();
      const run = async function* (): AsyncGenerator<QaStreamChunk> {
        if (ctx.signal?.aborted) return;
        const controller = childController(ctx.signal);
        const link = new RelayLinkState(clientMsgId);
        yield* relayPump(ctx, { events: openSubmitSse(ctx.client(), request, clientMsgId, controller.signal), controller }, link);
      };
      return quietOnAbort(ctx.signal, run());
    },
  };
}

/**
 * The rest of an interrupted answer: a replay of its relay task from the start
 * (after a reset chunk), or, when the task cannot be reattached, the stored
 * answer (reset, the whole answer, done), or the error chunk
 * "恢复失败，回答可能未完成，请稍后重试".
 */
export function resumeQa(
  client: ApiClient,
  contentSoFar: string,
  conversationId: bigint,
  taskId: string | undefined,
  options: QaStreamOptions = {},
): AsyncIterable<QaStreamChunk> {
  return {
    [Symbol.asyncIterator]() {
      const ctx = contextOf(client, conversationId, options);
      const run = async function* (): AsyncGenerator<QaStreamChunk> {
        if (ctx.signal?.aborted) return;
        let seg: Segment | undefined;
        if (taskId) {
          try {
            seg = await reattach(ctx, taskId, 0);
          } catch (e) {
            if (ctx.signal?.aborted) return;
            if (!isTransportFailure(e)) throw e;
            debugLog(`${LOG}补拉重连失败（${e.message}），改读已存回答`);
          }
        }
        if (!seg) {
          const record = await unlessAborted(storedAnswer(ctx.client(), conversationId, contentSoFar, undefined, ctx.e2ee), ctx.signal);
          if (!record) {
            yield QaStreamChunk.error(TEXT_RESUME_FAILED, true);
            return;
          }
          yield new QaStreamChunk(QaChunkKind.reset);
          yield new QaStreamChunk(QaChunkKind.content, record.message);
          yield doneOf(record);
          return;
        }
        yield new QaStreamChunk(QaChunkKind.reset);
        yield* relayPump(ctx, seg, new RelayLinkState(undefined, taskId));
      };
      return quietOnAbort(ctx.signal, run());
    },
  };
}

/** Asks the cloud to stop the relay task. */
export async function stopQa(client: ApiClient, taskId: string): Promise<void> {
  await client.post(`/api/relay/task/${idPathSegment(taskId)}/stop`, {});
}
