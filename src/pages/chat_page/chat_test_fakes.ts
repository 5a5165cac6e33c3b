// Test doubles of the chat controller's surroundings (tests only).
import type { TavrinCloudApi } from "../../api/cloud_api";
import type { RecordCursor } from "../../api/conversation_endpoints";
import type { QaStreamChunk, QaStreamOptions, QaStreamRequest } from "../../api/qa_stream";
import { CloudUser } from "../../api/cloud_user";
import { Conversation, QaRecord } from "../../models";
import { MemoryAppLifecycle } from "../../platform/app_lifecycle";
import { SessionStore } from "../../session";
import type { TodoEntry } from "../../todo_models";
import { ManualFrameScheduler } from "../../toolkit/frames";
import { ChatController, type ChatPorts } from "./chat_controller";
import type { ChatScroller, ChatViewProps } from "./chat_types";

/** An answer stream fed by hand. */
export class ChunkSource implements AsyncIterable<QaStreamChunk> {
  /**
   * Items leave in the order they were put in, so an end or error is seen only after the chunks
   * pushed before it.
   */
  private queue: ({ chunk: QaStreamChunk } | { error: unknown } | { end: true })[] = [];
  /**
   * Wakes the reader parked on an empty queue; null while none is parked. It holds one callback,
   * so a source serves one reader at a time.
   */
  private waiting: (() => void) | null = null;
  signal: AbortSignal | undefined;

  constructor(
    readonly request: QaStreamRequest | undefined,
    readonly options: QaStreamOptions,
  ) {
    this.signal = options.signal;
  }

  /**
   * Queues the item before waking the reader, which resumes in a later microtask. Three chunks
   * pushed in one go therefore wake it once, and it finds the other two in the queue without
   * parking again.
   */
  private put(item: { chunk: QaStreamChunk } | { error: unknown } | { end: true }): void {
    this.queue.push(item);
    const w = this.waiting;
    this.waiting = null;
    w?.();
  }

  push(...chunks: QaStreamChunk[]): void {
    for (const chunk of chunks) this.put({ chunk });
  }

  fail(error: unknown): void {
    this.put({ error });
  }

  end(): void {
    this.put({ end: true });
  }

  async *[Symbol.asyncIterator](): AsyncIterator<QaStreamChunk> {
    for (;;) {
      // Checked before the queue on each round: an abort ends the iteration quietly, without an
      // error, and drops chunks still queued.
      if (this.signal?.aborted) return;
      const item = this.queue.shift();
      if (!item) {
        // Parks until `put` or an abort. Both merely resolve, and the loop then looks again at the
        // signal and the queue. The promise body runs synchronously after the empty `shift`, so no
        // item can slip in between unnoticed.
        await new Promise<void>((resolve) => {
          const signal = this.signal;
          const onAbort = () => resolve();
          this.waiting = () => {
            // Without this, a long stream would leave one abort listener on the signal for each
            // wait.
            signal?.removeEventListener("abort", onAbort);
            resolve();
          };
          signal?.addEventListener("abort", onAbort, { once: true });
        });
        continue;
      }
      if ("end" in item) return;
      // Tested by key, not by value, so even `fail(undefined)` throws.
      if ("error" in item) throw item.error;
      yield item.chunk;
    }
  }
}

/** The parts of the cloud API the chat calls, with every call recorded. */
export class FakeApi {
  streams: ChunkSource[] = [];
  /**
   * Resumed sources are kept here and not in `streams`, so `lastStream` does not return them.
   */
  resumes: { contentSoFar: string; conversationId: bigint; taskId: string | undefined; source: ChunkSource }[] = [];
  stops: string[] = [];
  /**
   * Like the other failures of this class, it stays in force for each call until the test clears
   * it.
   */
  stopFailure: unknown = null;
  created = 0;
  createFailure: unknown = null;
  nextConversationId = 500n;
  pages: { conversationId: bigint; page: number; pageSize: number; before: RecordCursor | null | undefined }[] = [];
  records: QaRecord[] = [];
  pageFailure: unknown = null;
  locateFailure: unknown = null;
  private idCounter = 0;

  streamQa(request: QaStreamRequest, options: QaStreamOptions = {}): AsyncIterable<QaStreamChunk> {
    const s = new ChunkSource(request, options);
    this.streams.push(s);
    return s;
  }

  resumeQa(contentSoFar: string, conversationId: bigint, taskId: string | undefined, options: QaStreamOptions = {}): AsyncIterable<QaStreamChunk> {
    const source = new ChunkSource(undefined, options);
    this.resumes.push({ contentSoFar, conversationId, taskId, source });
    return source;
  }

  async stopQa(taskId: string): Promise<void> {
    // Recorded before the failure check, so a failed attempt is counted too.
    this.stops.push(taskId);
    if (this.stopFailure) throw this.stopFailure;
  }

  async createConversation(): Promise<Conversation> {
    this.created++;
    if (this.createFailure) throw this.createFailure;
    // The id moves on only on success: 500n, then 501n; a failed creation uses none up.
    return new Conversation({ id: this.nextConversationId++, type: 2 });
  }

  /** Newest first, like the service. */
  async listQaRecords(conversationId: bigint, page: number, pageSize: number, before?: RecordCursor | null): Promise<QaRecord[]> {
    // `conversationId` and `before` are just noted; they do not filter the result.
    this.pages.push({ conversationId, page, pageSize, before });
    if (this.pageFailure) throw this.pageFailure;
    // Pages count from 1: page 2 of size 20 is records 20 to 39, and a page past the end is empty.
    // Nothing is sorted, so the test must fill `records` newest first.
    return this.records.slice((page - 1) * pageSize, page * pageSize);
  }

  async locateQaRecord(recordId: bigint): Promise<QaRecord> {
    if (this.locateFailure) throw this.locateFailure;
    return new QaRecord({ id: recordId });
  }

  newClientMsgId(): string {
    this.idCounter++;
    // The counter is padded hex, so ids are unique per fake and predictable: the first ends in
    // 00000001, the tenth in 0000000a.
    return `1700000000000-${this.idCounter.toString(16).padStart(8, "0")}`;
  }

  get lastStream(): ChunkSource {
    const s = this.streams[this.streams.length - 1];
    if (!s) throw new Error("no stream was opened");
    return s;
  }
}

/** A signed-in session over a FakeApi; `signedIn` and the renewal's answer are set by the test. */
export class FakeSession extends SessionStore {
  /**
   * Read afresh by `api`, `isLoggedIn` and `user`, so a change shows at their next read; setting
   * it notifies no listener.
   */
  signedIn = true;
  renewal = true;
  renewals = 0;

  constructor(readonly fake: FakeApi = new FakeApi()) {
    super();
  }

  override get api(): TavrinCloudApi | undefined {
    // The cast hides that only the methods of `FakeApi` exist; a call to another one fails at run
    // time.
    return this.signedIn ? (this.fake as unknown as TavrinCloudApi) : undefined;
  }

  override get isLoggedIn(): boolean {
    return this.signedIn;
  }

  override get user(): CloudUser | undefined {
    return this.signedIn ? new CloudUser({ userId: 42n }) : undefined;
  }

  override async authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T> {
    const api = this.api;
    if (!api) throw new Error("未登录");
    // An error of the action goes straight to the caller; no renewal or second try happens here.
    return action(api);
  }

  override async refreshSession(): Promise<boolean> {
    this.renewals++;
    // A refused renewal signs the session out; a granted one leaves `signedIn` as it was.
    if (!this.renewal) this.signedIn = false;
    return this.renewal;
  }
}

/** A scroll position set by the test. */
export class FakeScroller implements ChatScroller {
  offset = 0;
  maxExtent = 2000;
  jumps: number[] = [];
  animations = 0;
  reveals = 0;
  hasHighlighted = true;
  reads = 0;

  position(): { offset: number; maxExtent: number } | null {
    this.reads++;
    return { offset: this.offset, maxExtent: this.maxExtent };
  }

  jumpTo(offset: number): void {
    this.jumps.push(offset);
    // Taken as given, not clamped to `maxExtent`.
    this.offset = offset;
  }

  animateToNewest(): void {
    this.animations++;
    // Offsets count from the newest end, so 0 is the newest message; it is reached at once,
    // whatever duration is asked for.
    this.offset = 0;
  }

  revealHighlighted(): boolean {
    this.reveals++;
    return this.hasHighlighted;
  }
}

/**
 * One mutable object shared by the test and the controller's ports: the ports write calls into it
 * and read the test's settings from it.
 */
export interface ChatRig<S extends SessionStore = FakeSession> {
  controller: ChatController;
  session: S;
  frames: ManualFrameScheduler;
  /** What the send waits for before its request; at once unless a test holds it. */
  afterPaint: () => Promise<void>;
  lifecycle: MemoryAppLifecycle;
  scroller: FakeScroller;
  snackBars: { text: string; durationMs?: number }[];
  toasts: string[];
  logins: number;
  keyImports: { close: () => void }[];
  /** Reminders stored through the chat; a failure set here fails the next one. */
  reminders: { title: string; at: Date }[];
  reminderFailure: unknown;
  /** Task editors opened on a draft; `close` settles one with its result. */
  taskEditors: { draft: TodoEntry; close: (created: boolean) => void }[];
}

/** A started controller over `session` with fake surroundings; the clock is `Date.now` (faked by a test's timers). */
export function rigFor<S extends SessionStore>(session: S, props: Partial<ChatViewProps> = {}): ChatRig<S> {
  // Made without its controller, because the ports close over the rig and the controller needs the
  // ports; it is filled in before `start`.
  const rig: Omit<ChatRig<S>, "controller"> & { controller?: ChatController } = {
    session,
    frames: new ManualFrameScheduler(),
    afterPaint: () => Promise.resolve(),
    lifecycle: new MemoryAppLifecycle(),
    scroller: new FakeScroller(),
    snackBars: [],
    toasts: [],
    logins: 0,
    keyImports: [],
    reminders: [],
    reminderFailure: null,
    taskEditors: [],
  };
  const ports: ChatPorts = {
    backToLogin: () => {
      rig.logins++;
    },
    openKeyImport: () =>
      new Promise<void>((resolve) => {
        // The controller's wait lasts until the test calls `close`.
        rig.keyImports.push({ close: resolve });
      }),
    showSnackBar: (text, durationMs) => rig.snackBars.push({ text, durationMs }),
    showToast: (text) => rig.toasts.push(text),
    lifecycle: rig.lifecycle,
    frames: rig.frames,
    // Looked up at each call, so a test can replace `rig.afterPaint` after the rig is made.
    afterPaint: () => rig.afterPaint(),
    now: () => Date.now(),
    createReminder: async (title, at) => {
      const failure = rig.reminderFailure;
      // Cleared before the throw, so one failure hits one call; the failed reminder is not stored.
      rig.reminderFailure = null;
      if (failure) throw failure;
      rig.reminders.push({ title, at });
    },
    editTaskDraft: (draft) => new Promise<boolean>((resolve) => rig.taskEditors.push({ draft, close: resolve })),
  };
  const controller = new ChatController({ session, ...props }, ports);
  // Attached before `start`, so the controller has a scroll position from its first step.
  controller.attachScroller(rig.scroller);
  rig.controller = controller;
  controller.start();
  return rig as ChatRig<S>;
}

/** A started controller over a FakeSession. */
export function chatRig(props: Partial<ChatViewProps> = {}, session: FakeSession = new FakeSession()): ChatRig & { api: FakeApi } {
  // Adds `api` to the same rig object; a copy would cut the test off from the state the ports use.
  return Object.assign(rigFor(session, props), { api: session.fake });
}

/** Lets pending promise continuations run (fake timers do not move). */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one microtask turn pass, so a chain of more than ten awaits needs a higher
  // `rounds`.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
