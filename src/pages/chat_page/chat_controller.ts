import { ApiError } from "../../api/api_client";
import type { RecordCursor } from "../../api/conversation_endpoints";
import { AnswerSaveStatus } from "../../api/relay_models";
import { AnswerSaveRecord, AnswerSaveStore } from "../../answer_save_store";
import { pathSegmentOrNull } from "../../api/path_segment";
import { QaChunkKind, type QaAttachment, type QaStreamChunk, type QaStreamRequest } from "../../api/qa_stream";
import { LastSessionStore } from "../../last_session";
import { FileTransferService } from "../../file_transfer_service";
import type { JsonObject } from "../../api/json";
import { applyReplyMeta, ChatMessage, type Conversation, type QaRecord, type SourceRef } from "../../models";
import type { TodoEntry } from "../../todo_models";
import { appLifecycle, type AppLifecycle } from "../../platform/app_lifecycle";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { debugLog } from "../../toolkit/debug_log";
import { endOfFrame, frameScheduler, type FrameScheduler } from "../../toolkit/frames";
import { WakeSignal } from "../../toolkit/wake_signal";
import { appendReasoningCapped, buildHistory, cursorOf, kHistoryPageSize, messagesOfPage } from "./chat_history";
import { ChunkSubscription } from "./chunk_subscription";
import { QaReplyRecovery, type ChatScroller, type ChatViewProps, type LlmMode, type PendingAttachment, type ScopeMode } from "./chat_types";
import type { FolderPickResult } from "./folder_picker_controller";
import { ActedDrafts, reminderCreatedText, reminderOfDraft, taskDraftResultText, taskOfDraft } from "./reply_drafts";
import { LlmModeStore, normalizedLlmMode, ReplyToggles } from "./reply_toggles";

export const kFlushIntervalMs = 80;
export const kFollowSlackPx = 120;
export const kScrollToNewestMs = 200;
export const kOlderTriggerPx = 200;
export const kHighlightMs = 2000;
export const kRevealMs = 320;
export const kRevealAlignment = 0.3;
export const kLocateMaxPages = 10;
export const kUploadPollMs = 120;
export const kSavePollMs = 600;
export const kSaveDeadlineMs = 60_000;

export const kTextStopped = "已停止生成";
export const kTextNetworkBroken = "网络异常，回复中断，请重试";
export const kTextRenewed = "登录已续期，请重新发送";
export const kTextRecoveryFailed = "恢复失败，回答可能未完成，请稍后重试";
export const kTextSaveTimeout = "电脑端保存超时，请稍后重试";

/** Local time as "2025-03-05 09:07:03". */
export function nowStamp(date: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** What the screen needs from around it: navigation, notices, platform clocks. */
export interface ChatPorts {
  /** Replaces the whole navigation stack with the login screen. */
  backToLogin(): void;
  /** Opens the key screen; settles when it is closed. */
  openKeyImport(): Promise<void>;
  showSnackBar(text: string, durationMs?: number): void;
  showToast(text: string): void;
  lifecycle?: AppLifecycle;
  frames?: FrameScheduler;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  /** The model sheet; settles with the picked model, undefined when dismissed. */
  pickLlmMode?: (choice: LlmModeChoice) => Promise<LlmMode | undefined>;
  /** The knowledge-scope sheet; settles with its result, undefined when dismissed. */
  pickRagFolder?: (folderPath: string | undefined, scope: ScopeMode) => Promise<FolderPickResult | undefined>;
  /** The download sheet of a source; "重试" there calls `retry` after closing it. */
  showTransferSheet?: (source: SourceRef, transfers: FileTransferService, retry: (source: SourceRef) => void) => void;
  /** Stores a reminder with the default detail and ring; absent: reminder drafts are not acted on. */
  createReminder?: (title: string, at: Date) => Promise<unknown>;
  /** The task editor prefilled with a new task; settles with true when the task was created. */
  editTaskDraft?: (draft: TodoEntry) => Promise<boolean>;
  /** Milliseconds since the epoch. */
  wallClock?: () => number;
  /** Settles once the frame in hand has been drawn; absent: after the next frame of `frames`. */
  afterPaint?: () => Promise<void>;
}

/** What the model sheet shows. */
export interface LlmModeChoice {
  current: LlmMode;
  cloudSelectable: boolean;
  localSelectable: boolean;
  cloudModelName: string | undefined;
  localModelName: string | undefined;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The task id of a start chunk: a text, or a number in decimal. */
function taskIdOf(chunk: QaStreamChunk): string | undefined {
  const v = chunk.data?.taskId;
  if (typeof v === "string") return v === "" ? undefined : v;
  if (typeof v === "number" && Number.isFinite(v)) return String(Math.trunc(v));
  if (typeof v === "bigint") return v.toString();
  return undefined;
}

/** The reminder and task drafts taken off a reply. */
interface TakenDrafts {
  todoDraft: JsonObject | undefined;
  taskDraft: JsonObject | undefined;
}

/** Takes a meta or done chunk's data into the reply, and its drafts off it. */
function applyMetaTakingDrafts(reply: ChatMessage, chunk: QaStreamChunk): TakenDrafts {
  applyReplyMeta(reply, chunk.data);
  const taken = { todoDraft: reply.todoDraft, taskDraft: reply.taskDraft };
  reply.todoDraft = undefined;
  reply.taskDraft = undefined;
  return taken;
}

/** Takes a meta or done chunk's data into the reply and drops its drafts. */
function applyMetaWithoutDrafts(reply: ChatMessage, chunk: QaStreamChunk): void {
  applyReplyMeta(reply, chunk.data);
  reply.todoDraft = undefined;
  reply.taskDraft = undefined;
}

/** One question from its bubbles to the end of its stream. */
interface SendRun {
  question: ChatMessage;
  reply: ChatMessage;
  conversation: Conversation;
  errorReceived: boolean;
  lastReasoningLine: string;
  subscription?: ChunkSubscription;
}

/** One try of a reply recovery. */
interface RecoveryRun {
  recovery: QaReplyRecovery;
  errorReceived: boolean;
  lastReasoningLine: string;
  subscription?: ChunkSubscription;
}

/**
 * The chat screen's state and operations: the messages of one conversation,
 * sending, the streamed reply, recovery and the history pages. Messages are
 * mutable and shared; every change to one bumps its revision.
 */
export class ChatController extends ChangeNotifier {
  readonly session: SessionStore;
  /** Downloads of source and generated files; lives as long as the screen. */
  readonly transfers: FileTransferService;
  private params: ChatViewProps;
  private readonly ports: ChatPorts;
  private readonly frames: FrameScheduler;
  private readonly now: () => number;
  private readonly lifecycle: AppLifecycle;
  private stopLifecycle: (() => void) | null = null;
  private started = false;

  // conversation
  currentConversation: Conversation | undefined;
  messages: ChatMessage[] = [];

  // input
  inputText = "";
  focused = false;
  /** Bumped by every request to raise the keyboard. */
  keyboardRequests = 0;

  // list
  private scroller: ChatScroller | null = null;
  private followScheduled = false;
  private followExtent: number | undefined = undefined;

  // history
  historyLoading = true;
  historyError: string | undefined = undefined;
  pagesLoaded = 1;
  olderCursor: RecordCursor | null = null;
  hasMoreOlder = false;
  loadingOlder = false;
  olderLoadScheduled = false;
  olderError: string | undefined = undefined;
  readonly seenRecordIds = new Set<bigint>();
  /** Bumped by every first-page load; answers of an older load belong to one. */
  private historyGeneration = 0;

  // locating
  recordIdToLocate: bigint;
  locatePagesTried = 0;
  highlightedRecordId: bigint | undefined = undefined;
  private highlightTimer: ReturnType<typeof setTimeout> | undefined = undefined;

  // sending
  streaming = false;
  private answerSubscription: ChunkSubscription | undefined = undefined;
  streamingMessage: ChatMessage | undefined = undefined;
  taskId: string | undefined = undefined;
  lastSentText: string | undefined = undefined;
  lastClientMsgId: string | undefined = undefined;

  // recovery
  pendingRecovery: QaReplyRecovery | undefined = undefined;
  recovering = false;
  private recoverySubscription: ChunkSubscription | undefined = undefined;
  private recoveryRun: RecoveryRun | undefined = undefined;

  // accumulation
  private contentBuffer = "";
  private reasoningBuffer = "";
  private boundMessage: ChatMessage | undefined = undefined;
  private flushTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  private flushPending = false;
  /** Set from arming a flush until it runs or is cancelled. */
  private flushArmed: object | undefined = undefined;
  private lastFlushTime: number | undefined = undefined;
  readonly wake = new WakeSignal();

  // scope
  webFlag = true;
  folderPath: string | undefined = undefined;
  folderLabel: string | undefined = undefined;
  scope: ScopeMode = "local";
  savedScope: ScopeMode | undefined = undefined;
  answeringModel: LlmMode = "cloud";

  // voice
  recording = false;
  cancelArmed = false;
  pressHeld = false;
  recordingStartTime: number | undefined = undefined;
  transcribing = false;

  // downloads
  watchedSourcePath: string | undefined = undefined;

  // attachments
  pendingAttachments: PendingAttachment[] = [];

  /** The key screen closed while an answer was running: reload the history when it ends. */
  private reloadAfterAnswer = false;

  private readonly revisions = new WeakMap<ChatMessage, number>();
  private readonly keys = new WeakMap<ChatMessage, number>();
  private nextKey = 1;

  constructor(params: ChatViewProps, ports: ChatPorts) {
    super();
    this.session = params.session;
    this.params = params;
    this.ports = ports;
    this.frames = ports.frames ?? frameScheduler();
    this.now = ports.now ?? (() => performance.now());
    this.lifecycle = ports.lifecycle ?? appLifecycle();
    this.currentConversation = params.conversation;
    this.recordIdToLocate = params.locateRecordId ?? 0n;
    this.transfers = new FileTransferService(params.session);
    this.transfers.addListener(() => this.onTransferChanged());
  }

  /** Creation: observe the foreground, load the first history page, settle the answering model. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopLifecycle = this.lifecycle.onForeground(() => this.onForeground());
    void this.loadHistory();
    void this.loadToggles();
  }

  /** New parameters from the home screen, taken during its rebuild (so nothing is notified). */
  updateParams(next: ChatViewProps): void {
    const prev = this.params;
    this.params = next;
    if (prev.cloudReady !== next.cloudReady || prev.localReady !== next.localReady || prev.desktopOnline !== next.desktopOnline) {
      this.normalizeLlmMode(false);
    }
  }

  get props(): ChatViewProps {
    return this.params;
  }

  /** A tap on a source or generated-file row: download it and show its sheet. */
  onSourceTap(source: SourceRef): void {
    if (this.disposed || source.path === undefined) return;
    this.watchedSourcePath = source.path;
    void this.transfers.start(source, { conversationId: this.currentConversation?.id });
    this.showTransferSheet(source);
  }

  showTransferSheet(source: SourceRef): void {
    this.ports.showTransferSheet?.(source, this.transfers, (s) => this.onSourceTap(s));
  }

  private onTransferChanged(): void {
    if (this.watchedSourcePath !== undefined && !this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.answerSubscription?.cancel();
    this.answerSubscription = undefined;
    this.recoverySubscription?.cancel();
    this.recoverySubscription = undefined;
    this.cancelFlush();
    this.wake.close();
    clearTimeout(this.highlightTimer);
    this.highlightTimer = undefined;
    this.scroller = null;
    this.transfers.dispose();
    super.dispose();
  }

  // -------------------------------------------------------------------------
  // Message identity and revisions

  /** A stable local key of a message, for the list. */
  keyOf(message: ChatMessage): number {
    let k = this.keys.get(message);
    if (k === undefined) {
      k = this.nextKey++;
      this.keys.set(message, k);
    }
    return k;
  }

  /** Changes with every change to the message. */
  revisionOf(message: ChatMessage): number {
    return this.revisions.get(message) ?? 0;
  }

  private touch(message: ChatMessage): void {
    this.revisions.set(message, this.revisionOf(message) + 1);
  }

  // -------------------------------------------------------------------------
  // Derived flags

  get offline(): boolean {
    return this.params.desktopOnline === false;
  }

  get cloudSelectable(): boolean {
    return this.params.cloudReady !== false;
  }

  get localSelectable(): boolean {
    return this.params.localReady === true;
  }

  get anyModelSelectable(): boolean {
    return this.cloudSelectable || this.localSelectable;
  }

  /** Not offline and no answering model configured. */
  get noModel(): boolean {
    return !this.offline && this.params.cloudReady === false && this.params.localReady !== true;
  }

  get hasContent(): boolean {
    return this.inputText.trim() !== "" || this.pendingAttachments.length > 0;
  }

  /** An answer streams or a recovery completes one: the stop key is shown. */
  get answering(): boolean {
    return this.streaming || this.recovering;
  }

  get sendEnabled(): boolean {
    return !this.offline && !this.noModel && !this.answering;
  }

  get readyToSend(): boolean {
    return this.hasContent && this.sendEnabled;
  }

  /** The message whose bubble offers "重新获取回答". */
  get recoverableMessage(): ChatMessage | undefined {
    return this.pendingRecovery?.message;
  }

  // -------------------------------------------------------------------------
  // Input

  setInputText(text: string): void {
    if (text === this.inputText) return;
    this.inputText = text;
    this.notifyListeners();
  }

  setFocused(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.notifyListeners();
  }

  /** Shows the keyboard for the text field (focusing it when needed). */
  raiseKeyboard(): void {
    this.keyboardRequests++;
    this.notifyListeners();
  }

  /** Replaces the whole navigation stack with the login screen. */
  backToLogin(): void {
    this.ports.backToLogin();
  }

  /** A suggested question goes into the input, cursor at its end; nothing is sent. */
  useSuggestion(text: string): void {
    this.inputText = text;
    this.raiseKeyboard();
  }

  // -------------------------------------------------------------------------
  // Scope and model

  private get userId(): bigint {
    return this.session.user?.userId ?? 0n;
  }

  /** Takes the stored toggles and model of the signed-in user, then fits the model to the readiness. */
  async loadToggles(): Promise<void> {
    const userId = this.userId;
    const toggles = await ReplyToggles.load(userId);
    const model = await LlmModeStore.load(userId);
    if (this.disposed) return;
    this.webFlag = toggles.web;
    this.scope = toggles.scope;
    this.folderPath = toggles.folderPath;
    this.folderLabel = toggles.folderLabel;
    if (model !== undefined) this.answeringModel = model;
    this.normalizeLlmMode(false);
    this.notifyListeners();
  }

  /** Stores the current toggles without waiting; a forced scope is stored as the one it replaced. */
  saveToggles(): void {
    void ReplyToggles.save(this.userId, this.folderPath, this.folderLabel, this.savedScope ?? this.scope, this.webFlag);
  }

  /**
   * Fits the answering model to the readiness. Held while nothing is known of
   * the desktop yet (before its first status) and while it is offline, so that
   * a stored choice is not overwritten by readiness values that are merely absent.
   */
  private normalizeLlmMode(notify = true): void {
    const p = this.params;
    if (p.desktopOnline === false) return;
    if (p.desktopOnline === undefined && p.cloudReady === undefined && p.localReady === undefined) return;
    const next = normalizedLlmMode(p.cloudReady, p.localReady, this.answeringModel);
    if (next === undefined) return;
    this.answeringModel = next;
    void LlmModeStore.save(this.userId, next);
    if (notify) this.notifyListeners();
  }

  /** The model chip: opens the model sheet and stores a new choice. */
  async pickLlmMode(): Promise<void> {
    const open = this.ports.pickLlmMode;
    if (!open || this.offline || this.streaming || !this.anyModelSelectable) return;
    const picked = await open({
      current: this.answeringModel,
      cloudSelectable: this.cloudSelectable,
      localSelectable: this.localSelectable,
      cloudModelName: this.params.cloudModelName,
      localModelName: this.params.localModelName,
    });
    if (this.disposed || picked === undefined || picked === this.answeringModel) return;
    this.answeringModel = picked;
    this.notifyListeners();
    void LlmModeStore.save(this.userId, picked);
  }

  /** The scope chip: opens the knowledge-scope sheet and stores its result. */
  async pickRagFolder(): Promise<void> {
    const open = this.ports.pickRagFolder;
    if (!open || this.offline || this.streaming) return;
    const result = await open(this.folderPath, this.scope);
    if (this.disposed || result === undefined) return;
    this.savedScope = undefined;
    this.scope = result.model ? "model" : result.web ? "web" : "local";
    if (result.folderPath !== "") {
      this.folderPath = result.folderPath;
      this.folderLabel = result.label;
    } else {
      this.folderPath = undefined;
      this.folderLabel = undefined;
    }
    this.notifyListeners();
    this.saveToggles();
  }

  /** Forces the model scope while attachments are pending and gives the old one back after. */
  syncScopeForAttachments(): void {
    if (this.pendingAttachments.length === 0) {
      if (this.savedScope === undefined) return;
      this.scope = this.savedScope;
      this.savedScope = undefined;
      this.notifyListeners();
      return;
    }
    if (this.savedScope === undefined && this.scope !== "model") {
      this.savedScope = this.scope;
      this.scope = "model";
      this.notifyListeners();
    }
  }

  // -------------------------------------------------------------------------
  // Scrolling

  attachScroller(scroller: ChatScroller | null): void {
    this.scroller = scroller;
  }

  private afterPaint(): Promise<void> {
    return this.ports.afterPaint ? this.ports.afterPaint() : endOfFrame(this.frames);
  }

  private afterFrame(action: () => void): void {
    this.frames.addPostFrameCallback(() => {
      if (!this.disposed) action();
    });
    this.frames.scheduleFrame();
  }

  /**
   * After the frame: the plain form animates to the newest end; the following
   * form jumps there when the reader was within 120 px of it as the new text
   * came, however far the text then grew. Following requests of one frame
   * share one decision, made after the frame drew the new text (and after the
   * scrolls of that frame): the distance from the newest end less what the
   * list grew since the request.
   */
  scrollToBottom(followStreaming = false): void {
    if (followStreaming) {
      if (this.followScheduled) return;
      this.followScheduled = true;
      this.followExtent = this.scroller?.position()?.maxExtent;
    }
    this.afterFrame(() => {
      const s = this.scroller;
      const p = s?.position();
      if (followStreaming) this.followScheduled = false;
      if (!s || !p) return;
      if (followStreaming) {
        const grown = this.followExtent === undefined ? 0 : Math.max(0, p.maxExtent - this.followExtent);
        if (p.offset - grown <= kFollowSlackPx) s.jumpTo(0);
      } else s.animateToNewest(kScrollToNewestMs);
    });
  }

  /** The list scrolled; near the top end the next older page is loaded. */
  onListScroll(): void {
    const p = this.scroller?.position();
    if (!p) return;
    if (p.maxExtent - p.offset <= kOlderTriggerPx) this.maybeLoadOlder();
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  private onForeground(): void {
    if (this.disposed) return;
    this.wake.emit();
    void this.recoverFailedReply();
  }

  /** Replaces the stack with the login screen when the session has really been signed out; else false. */
  private leaveWhenSignedOut(e: unknown): boolean {
    if (!(e instanceof ApiError) || !e.unauthorized || this.session.isLoggedIn) return false;
    this.ports.backToLogin();
    return true;
  }

  /** Opens the key screen and reloads the history when it closes (after a running answer has ended). */
  async openKeyImportPage(): Promise<void> {
    await this.ports.openKeyImport();
    if (this.disposed) return;
    if (this.streaming || this.recovering) {
      this.reloadAfterAnswer = true;
      return;
    }
    void this.loadHistory();
  }

  private answerEnded(): void {
    if (!this.reloadAfterAnswer || this.streaming || this.recovering || this.disposed) return;
    this.reloadAfterAnswer = false;
    void this.loadHistory();
  }

  // -------------------------------------------------------------------------
  // Accumulation

  private beginStreamAccumulation(message: ChatMessage): void {
    this.discardStreamAccumulation();
    this.lastFlushTime = undefined;
    this.boundMessage = message;
  }

  private discardStreamAccumulation(): void {
    this.cancelFlush();
    this.flushPending = false;
    this.contentBuffer = "";
    this.reasoningBuffer = "";
    this.boundMessage = undefined;
  }

  private endStreamAccumulation(): void {
    this.flushStreamUi();
    this.boundMessage = undefined;
  }

  private requestStreamUi(): void {
    this.flushPending = true;
    if (this.flushArmed !== undefined || this.disposed) return;
    const delay = this.lastFlushTime === undefined ? 0 : Math.max(0, kFlushIntervalMs - (this.now() - this.lastFlushTime));
    const armed = {};
    this.flushArmed = armed;
    const fire = () => {
      if (this.flushArmed !== armed) return;
      this.cancelFlush();
      if (this.flushPending && !this.disposed) this.flushStreamUi();
    };
    // A later flush also waits for the end of the next frame: its work then
    // starts a whole frame before the following one is due, and the redrawn
    // text is laid out and painted in that frame rather than a frame later.
    this.flushTimer = setTimeout(delay === 0 ? fire : () => this.afterFrame(fire), delay);
  }

  private cancelFlush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushArmed = undefined;
  }

  private flushStreamUi(): void {
    this.cancelFlush();
    this.flushPending = false;
    const m = this.boundMessage;
    if (!m || (this.contentBuffer === "" && this.reasoningBuffer === "")) return;
    m.content += this.contentBuffer;
    m.reasoning += this.reasoningBuffer;
    this.contentBuffer = "";
    this.reasoningBuffer = "";
    this.lastFlushTime = this.now();
    this.touch(m);
    if (this.disposed) return;
    this.notifyListeners();
    this.scrollToBottom(true);
  }

  /**
   * Content goes to the content buffer; a reasoning or status line to the
   * reasoning buffer unless it repeats the previous one. False for every
   * other kind of chunk.
   */
  private takeStreamedText(run: { lastReasoningLine: string }, c: QaStreamChunk): boolean {
    if (c.kind === QaChunkKind.content) {
      this.contentBuffer += c.text;
      this.requestStreamUi();
      return true;
    }
    if (c.kind !== QaChunkKind.reasoning && c.kind !== QaChunkKind.status) return false;
    const line = c.text.endsWith("\n") ? c.text : `${c.text}\n`;
    if (line === run.lastReasoningLine) return true;
    run.lastReasoningLine = line;
    this.reasoningBuffer = appendReasoningCapped(this.reasoningBuffer, line);
    this.requestStreamUi();
    return true;
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Sends the input; resolves once the answer stream is subscribed or the send ended early. */
  async send(clientMsgId?: string): Promise<void> {
    const text = this.inputText.trim();
    if (text === "" && this.pendingAttachments.length === 0) return;
    // A recovery shares the accumulation: no question while it runs.
    if (this.streaming || this.recovering) return;
    if (!this.session.api || this.offline || !this.anyModelSelectable) return;

    this.streaming = true;
    this.notifyListeners();

    const attachments: QaAttachment[] = [];
    const imagePaths: string[] = [];
    let sent: PendingAttachment[] = [];
    if (this.pendingAttachments.length > 0) {
      while (this.pendingAttachments.some((a) => a.uploading)) {
        await new Promise<void>((resolve) => setTimeout(resolve, kUploadPollMs));
        if (this.disposed) return;
        // Stopped while waiting.
        if (!this.streaming) return;
      }
      const failed = this.pendingAttachments.find((a) => a.error !== "" || a.fileReqId === "");
      if (failed) {
        this.streaming = false;
        this.notifyListeners();
        this.ports.showSnackBar(failed.error !== "" ? failed.error : "附件上传失败，请移除失败附件后再发送");
        this.answerEnded();
        return;
      }
      for (const a of this.pendingAttachments) {
        if (a.fileReqId !== "") attachments.push({ fileReqId: a.fileReqId, name: a.name, kind: a.kind, size: a.size });
        if (a.kind === "image") imagePaths.push(a.localPath);
      }
      sent = this.pendingAttachments.filter((a) => a.error === "" && a.fileReqId !== "");
      this.pendingAttachments = this.pendingAttachments.filter((a) => !sent.includes(a));
      this.notifyListeners();
      if (attachments.length === 0 && text === "") {
        this.streaming = false;
        this.notifyListeners();
        this.ports.showSnackBar("附件上传失败，请重试", 4000);
        this.answerEnded();
        return;
      }
    }

    let bubbleText = text;
    if (sent.length > 0) {
      const line = `[附件：${sent.map((a) => a.name).join("、")}]`;
      bubbleText = text === "" ? line : `${text}\n${line}`;
    }
    const history = buildHistory(this.messages);
    const question = new ChatMessage(bubbleText, "user", { imagePaths });
    const reply = new ChatMessage("", "assistant", { streaming: true });
    const hadSavedScope = this.savedScope !== undefined;

    this.messages = [...this.messages, question, reply];
    this.streaming = true;
    this.streamingMessage = reply;
    this.inputText = "";
    this.pendingAttachments = [];
    this.notifyListeners();
    this.syncScopeForAttachments();
    this.scrollToBottom();
    // The tap's frame draws the question alone; the request and the bookkeeping come after it.
    await this.afterPaint();
    if (this.disposed || this.streamingMessage !== reply) return;

    let conversation = this.currentConversation;
    if (!conversation) {
      try {
        const userId = this.session.user?.userId;
        conversation = await this.session.authorized((api) => api.createConversation(userId ?? null));
      } catch (e) {
        if (this.disposed) return;
        this.failCreation(e, reply, text, sent);
        return;
      }
      if (this.disposed) return;
      this.currentConversation = conversation;
      this.notifyListeners();
      // Stopped while the conversation was being created.
      if (this.streamingMessage !== reply) return;
    }

    const api = this.session.api;
    if (!api) {
      reply.streaming = false;
      this.touch(reply);
      this.clearSending();
      this.notifyListeners();
      this.answerEnded();
      return;
    }

    void LastSessionStore.recordQuestion(this.session.user?.userId ?? 0n, conversation).catch(() => {});
    this.params.onSessionActivity?.(conversation);

    let id = clientMsgId ?? "";
    if (id === "") id = text === this.lastSentText && this.lastClientMsgId ? this.lastClientMsgId : api.newClientMsgId();
    this.lastSentText = text;
    this.lastClientMsgId = id;

    const run: SendRun = { question, reply, conversation, errorReceived: false, lastReasoningLine: "" };
    this.beginStreamAccumulation(reply);
    const request: QaStreamRequest = {
      conversationId: conversation.id,
      question: text,
      history,
      ragEnabled: !hadSavedScope && this.scope === "local",
      webEnabled: !hadSavedScope && this.scope !== "model" ? this.webFlag : false,
      folderPath: this.folderPath ?? "",
      clientMsgId: id,
    };
    if (this.answeringModel === "local") request.llmMode = "local";
    if (attachments.length > 0) request.attachments = attachments;

    const sub = ChunkSubscription.listen((signal) => api.streamQa(request, { wake: this.wake, signal, currentClient: this.currentClient }), {
      onChunk: (c) => this.onSendChunk(run, c),
      onError: (e) => void this.onSendError(run, e),
      onDone: () => this.onSendDone(run),
    });
    run.subscription = sub;
    this.answerSubscription = sub;
  }

  private failCreation(e: unknown, reply: ChatMessage, text: string, sent: PendingAttachment[]): void {
    reply.streaming = false;
    this.touch(reply);
    this.clearSending();
    if (e instanceof ApiError && e.unauthorized && !this.session.isLoggedIn) {
      this.notifyListeners();
      this.ports.backToLogin();
      return;
    }
    reply.error = e instanceof ApiError ? e.message : `创建会话失败：${errorText(e)}`;
    this.inputText = text;
    this.pendingAttachments = [...sent, ...this.pendingAttachments];
    this.notifyListeners();
    this.syncScopeForAttachments();
    this.scrollToBottom(true);
    this.answerEnded();
  }

  private clearSending(): void {
    this.streaming = false;
    this.streamingMessage = undefined;
    this.taskId = undefined;
  }

  private onSendChunk(run: SendRun, c: QaStreamChunk): void {
    const reply = run.reply;
    if (this.takeStreamedText(run, c)) return;
    this.flushStreamUi();
    let moderationText: string | undefined;
    let drafts: TakenDrafts | undefined;
    switch (c.kind) {
      case QaChunkKind.meta:
      case QaChunkKind.done:
        drafts = applyMetaTakingDrafts(reply, c);
        break;
      case QaChunkKind.error: {
        const t = c.text.trim();
        if (t === "" || !reply.content.trim().includes(t)) reply.error = t === "" ? "" : c.text;
        run.errorReceived = true;
        if (c.recoverable) this.pendingRecovery = new QaReplyRecovery(run.conversation.id, reply, this.taskId, reply.content);
        break;
      }
      case QaChunkKind.moderation:
        this.messages = this.messages.filter((m) => m !== run.question && m !== reply);
        reply.streaming = false;
        this.clearSending();
        moderationText = c.text.trim();
        break;
      case QaChunkKind.start:
        this.lastSentText = undefined;
        this.lastClientMsgId = undefined;
        {
          const id = taskIdOf(c);
          if (id !== undefined) this.taskId = id;
        }
        break;
      case QaChunkKind.reset:
        break;
    }
    this.touch(reply);
    this.notifyListeners();
    if (moderationText !== undefined) {
      this.discardStreamAccumulation();
      if (!this.disposed && moderationText !== "") this.ports.showSnackBar(moderationText);
      return;
    }
    if (drafts) this.actOnDrafts(reply, drafts);
    this.scrollToBottom(true);
  }

  // -------------------------------------------------------------------------
  // Reminder and task drafts of a reply

  private readonly actedDrafts = new WeakMap<ChatMessage, ActedDrafts>();

  /** Each distinct draft of a reply is acted on once, however often the stream repeats it. */
  private actOnDrafts(reply: ChatMessage, drafts: TakenDrafts): void {
    let acted = this.actedDrafts.get(reply);
    if (!acted) {
      acted = new ActedDrafts();
      this.actedDrafts.set(reply, acted);
    }
    if (drafts.todoDraft && acted.take("todo", drafts.todoDraft)) void this.createQuickReminderTodo(drafts.todoDraft);
    if (drafts.taskDraft && acted.take("task", drafts.taskDraft)) void this.confirmQuickTaskDraft(drafts.taskDraft);
  }

  private wallNow(): number {
    return this.ports.wallClock?.() ?? Date.now();
  }

  /** Stores the reminder a reply suggests and confirms it with a toast. */
  async createQuickReminderTodo(draft: JsonObject): Promise<void> {
    const create = this.ports.createReminder;
    if (!create) return;
    let reminder: { title: string; at: Date } | null;
    try {
      reminder = reminderOfDraft(draft, this.wallNow());
    } catch (e) {
      debugLog(`提醒草稿无效: ${errorText(e)}`);
      return;
    }
    if (!reminder) return;
    try {
      await create(reminder.title, reminder.at);
    } catch (e) {
      debugLog(`创建提醒失败: ${errorText(e)}`);
      return;
    }
    if (!this.disposed) this.ports.showToast(reminderCreatedText(reminder.title, reminder.at));
  }

  /** Opens the task editor on the task a reply suggests; a toast tells how it ended. */
  async confirmQuickTaskDraft(draft: JsonObject): Promise<void> {
    const edit = this.ports.editTaskDraft;
    if (!edit) return;
    const task = taskOfDraft(draft);
    if (!task || this.disposed) return;
    let created = false;
    try {
      created = (await edit(task.entry)) === true;
    } catch (e) {
      debugLog(`任务编辑失败: ${errorText(e)}`);
    }
    if (!this.disposed) this.ports.showToast(taskDraftResultText(created, task.title, task.schedule));
  }

  private async onSendError(run: SendRun, e: unknown): Promise<void> {
    const reply = run.reply;
    this.endStreamAccumulation();
    if (e instanceof ApiError && e.unauthorized) {
      const renewed = await this.session.refreshSession().catch(() => false);
      if (this.disposed) return;
      reply.streaming = false;
      reply.error = renewed ? kTextRenewed : e.message;
      this.touch(reply);
      if (this.answerSubscription === run.subscription) this.clearSending();
      this.notifyListeners();
      if (!renewed && !this.session.isLoggedIn) this.ports.backToLogin();
      return;
    }
    if (this.disposed) return;
    debugLog(`流式问答异常: ${errorText(e)}`);
    reply.streaming = false;
    this.streaming = false;
    if (this.taskId !== undefined) this.pendingRecovery = new QaReplyRecovery(run.conversation.id, reply, this.taskId, reply.content);
    this.streamingMessage = undefined;
    this.taskId = undefined;
    if (!run.errorReceived) reply.error = kTextNetworkBroken;
    this.touch(reply);
    this.notifyListeners();
    this.scrollToBottom(true);
  }

  private onSendDone(run: SendRun): void {
    this.endStreamAccumulation();
    if (this.answerSubscription === run.subscription) this.answerSubscription = undefined;
    run.reply.streaming = false;
    this.touch(run.reply);
    this.clearSending();
    if (this.disposed) return;
    this.notifyListeners();
    this.scrollToBottom(true);
    this.answerEnded();
  }

  /** The stop key while an answer streams or is recovered: stops here at once and tells the cloud. */
  stopAnswer(): void {
    if (this.recovering) {
      this.stopRecovery();
      return;
    }
    if (!this.streaming) return;
    this.answerSubscription?.cancel();
    this.answerSubscription = undefined;
    this.endStreamAccumulation();
    const message = this.streamingMessage;
    const taskId = this.taskId;
    this.clearSending();
    if (message) {
      message.streaming = false;
      if (message.error === "") message.error = kTextStopped;
      this.touch(message);
    }
    this.notifyListeners();
    void this.stopOnServer(taskId);
    this.scrollToBottom(true);
    this.answerEnded();
  }

  /** The session's client of the moment: a running answer follows a token renewal. */
  private readonly currentClient = () => this.session.apiClient;

  /** Reports a stop to the cloud; failures are only logged. */
  async stopOnServer(taskId: string | undefined): Promise<void> {
    const api = this.session.api;
    if (!taskId || !api) return;
    try {
      await api.stopQa(taskId);
    } catch (e) {
      if (e instanceof ApiError) debugLog(`停止上报未生效（退化为本地停止）: ${e.code} ${e.message}`);
      else debugLog(`停止上报网络失败（退化为本地停止）: ${errorText(e)}`);
    }
  }

  /** Sends an undelivered question again, with its client message id. */
  async retryDeliver(message: ChatMessage): Promise<void> {
    if (this.streaming || this.recovering) return;
    if (!message.deliverFailed || message.encrypted) return;
    if (!this.session.api || this.offline || !this.anyModelSelectable) return;
    message.deliverFailed = false;
    this.touch(message);
    this.inputText = message.content;
    this.notifyListeners();
    await this.send(message.clientMsgId);
  }

  // -------------------------------------------------------------------------
  // Recovery

  /** Completes the pending recovery's reply in its bubble. */
  async recoverFailedReply(): Promise<void> {
    const recovery = this.pendingRecovery;
    if (!recovery) return;
    const api = this.session.api;
    if (!api || this.recovering || this.streaming || this.disposed) return;
    const message = recovery.message;
    if (!this.messages.includes(message)) {
      this.pendingRecovery = undefined;
      return;
    }
    this.recovering = true;
    message.streaming = true;
    message.error = "";
    this.touch(message);
    this.notifyListeners();

    const run: RecoveryRun = { recovery, errorReceived: false, lastReasoningLine: "" };
    this.beginStreamAccumulation(message);
    const sub = ChunkSubscription.listen(
      (signal) => api.resumeQa(recovery.contentSoFar, recovery.conversationId, recovery.taskId, { wake: this.wake, signal, currentClient: this.currentClient }),
      {
        onChunk: (c) => this.onRecoveryChunk(run, c),
        onError: (e) => this.onRecoveryError(run, e),
        onDone: () => this.onRecoveryDone(run),
      },
    );
    run.subscription = sub;
    this.recoverySubscription = sub;
    this.recoveryRun = run;
  }

  /** Ends the running recovery: the reply keeps what it has, and is not recovered again. */
  private stopRecovery(): void {
    const run = this.recoveryRun;
    this.recoverySubscription?.cancel();
    this.recoverySubscription = undefined;
    this.recoveryRun = undefined;
    this.endStreamAccumulation();
    this.recovering = false;
    if (run) {
      const message = run.recovery.message;
      message.streaming = false;
      if (message.error === "") message.error = kTextStopped;
      this.touch(message);
      if (this.pendingRecovery === run.recovery) this.pendingRecovery = undefined;
    }
    this.notifyListeners();
    void this.stopOnServer(run?.recovery.taskId);
    this.scrollToBottom(true);
    this.answerEnded();
  }

  private onRecoveryChunk(run: RecoveryRun, c: QaStreamChunk): void {
    const message = run.recovery.message;
    if (this.takeStreamedText(run, c)) return;
    if (c.kind === QaChunkKind.reset) {
      message.content = "";
      message.reasoning = "";
      run.lastReasoningLine = "";
      this.contentBuffer = "";
      this.reasoningBuffer = "";
      this.touch(message);
      return;
    }
    this.flushStreamUi();
    if (c.kind === QaChunkKind.meta || c.kind === QaChunkKind.done) {
      // A reply completed by a recovery never acts on its drafts.
      applyMetaWithoutDrafts(message, c);
    } else if (c.kind === QaChunkKind.error) {
      const t = c.text.trim();
      message.error = t === "" ? "" : c.text;
      run.errorReceived = true;
    }
    this.touch(message);
    this.notifyListeners();
  }

  private onRecoveryError(run: RecoveryRun, e: unknown): void {
    debugLog(`断线回复补拉异常: ${errorText(e)}`);
    const message = run.recovery.message;
    if (message.error === "") message.error = kTextRecoveryFailed;
    run.errorReceived = true;
    this.onRecoveryDone(run);
  }

  private onRecoveryDone(run: RecoveryRun): void {
    this.endStreamAccumulation();
    if (this.recoverySubscription === run.subscription) this.recoverySubscription = undefined;
    if (this.recoveryRun === run) this.recoveryRun = undefined;
    const message = run.recovery.message;
    message.streaming = false;
    this.touch(message);
    this.recovering = false;
    if (!run.errorReceived && this.pendingRecovery === run.recovery) this.pendingRecovery = undefined;
    if (this.disposed) return;
    this.notifyListeners();
    this.scrollToBottom(true);
    this.answerEnded();
  }

  // -------------------------------------------------------------------------
  // History

  private recordsPage(conversationId: bigint, page: number, before: RecordCursor | null): Promise<QaRecord[]> {
    return this.session.authorized((api) => api.listQaRecords(conversationId, page, kHistoryPageSize, before));
  }

  /** Loads the first page; the paging starts over. */
  async loadHistory(): Promise<void> {
    const conversation = this.currentConversation;
    const generation = ++this.historyGeneration;
    if (!conversation) {
      this.historyLoading = false;
      this.historyError = undefined;
      this.hasMoreOlder = false;
      this.notifyListeners();
      return;
    }
    this.historyLoading = true;
    this.historyError = undefined;
    this.loadingOlder = false;
    this.olderError = undefined;
    this.pagesLoaded = 1;
    this.olderCursor = null;
    this.hasMoreOlder = false;
    this.seenRecordIds.clear();
    this.notifyListeners();
    let records: QaRecord[];
    try {
      records = await this.recordsPage(conversation.id, 1, null);
    } catch (e) {
      if (this.disposed || generation !== this.historyGeneration) return;
      if (this.leaveWhenSignedOut(e)) return;
      this.historyLoading = false;
      this.historyError = errorText(e);
      this.notifyListeners();
      return;
    }
    if (this.disposed || generation !== this.historyGeneration) return;
    this.messages = messagesOfPage(records, this.seenRecordIds);
    this.historyLoading = false;
    this.olderCursor = cursorOf(records);
    this.hasMoreOlder = records.length >= kHistoryPageSize;
    this.notifyListeners();
    void this.restoreSavedMarkers();
    void this.locatePendingRecord();
  }

  /** Loads the next older page. */
  async loadOlderHistory(): Promise<void> {
    const conversation = this.currentConversation;
    if (!conversation || this.loadingOlder || !this.hasMoreOlder || this.historyLoading) return;
    const generation = this.historyGeneration;
    this.loadingOlder = true;
    this.olderError = undefined;
    this.notifyListeners();
    const page = this.pagesLoaded + 1;
    let records: QaRecord[];
    try {
      records = await this.recordsPage(conversation.id, page, this.olderCursor);
      if (records.length > 0 && records.every((r) => this.seenRecordIds.has(r.id))) {
        records = await this.recordsPage(conversation.id, page, null);
      }
    } catch (e) {
      if (this.disposed || generation !== this.historyGeneration) return;
      if (this.leaveWhenSignedOut(e)) return;
      this.loadingOlder = false;
      this.olderError = errorText(e);
      this.notifyListeners();
      return;
    }
    if (this.disposed || generation !== this.historyGeneration) return;
    const older = messagesOfPage(records, this.seenRecordIds);
    this.messages = [...older, ...this.messages];
    if (records.length > 0) {
      this.olderCursor = cursorOf(records);
      this.pagesLoaded++;
    }
    this.hasMoreOlder = records.length >= kHistoryPageSize;
    this.loadingOlder = false;
    this.notifyListeners();
    void this.restoreSavedMarkers();
  }

  /** At most one older load per frame of scroll notifications. */
  maybeLoadOlder(): void {
    if (this.olderLoadScheduled || this.loadingOlder || !this.hasMoreOlder || this.historyLoading || this.disposed) return;
    this.olderLoadScheduled = true;
    this.afterFrame(() => {
      this.olderLoadScheduled = false;
      if (!this.loadingOlder && this.hasMoreOlder && !this.historyLoading) void this.loadOlderHistory();
    });
  }

  /** Finds, shows and highlights the record to locate, paging back at most 10 pages. */
  async locatePendingRecord(): Promise<void> {
    if (this.disposed || this.recordIdToLocate <= 0n) return;
    const id = this.recordIdToLocate;
    if (this.messages.some((m) => m.recordId === id)) {
      this.recordIdToLocate = 0n;
      this.highlightedRecordId = id;
      this.notifyListeners();
      this.afterFrame(() => {
        this.scroller?.revealHighlighted(kRevealMs, kRevealAlignment);
        clearTimeout(this.highlightTimer);
        this.highlightTimer = setTimeout(() => {
          this.highlightTimer = undefined;
          if (this.disposed) return;
          this.highlightedRecordId = undefined;
          this.notifyListeners();
        }, kHighlightMs);
      });
      return;
    }
    if (this.loadingOlder) {
      this.afterFrame(() => void this.locatePendingRecord());
      return;
    }
    if (this.hasMoreOlder && this.locatePagesTried < kLocateMaxPages) {
      if (this.locatePagesTried === 0) this.ports.showToast("正在定位原回复…");
      this.locatePagesTried++;
      await this.loadOlderHistory();
      if (this.disposed) return;
      if (this.olderError === undefined) {
        await this.locatePendingRecord();
        return;
      }
      this.recordIdToLocate = 0n;
      this.ports.showToast(`定位失败：${this.olderError}`);
      return;
    }
    this.recordIdToLocate = 0n;
    try {
      await this.session.authorized((api) => api.locateQaRecord(id));
      if (this.disposed) return;
      this.ports.showToast("回复位置较深，未能自动定位，请在会话内继续上滑查找");
    } catch {
      if (this.disposed) return;
      this.ports.showToast("未能定位到原回复");
    }
  }

  // -------------------------------------------------------------------------
  // Saving answers to the desktop

  /** The bubble's save action: has the desktop save the answer with its question. */
  async saveAnswer(message: ChatMessage): Promise<void> {
    const conversation = this.currentConversation;
    if (!conversation) {
      this.ports.showToast("会话尚未建立，无法保存");
      return;
    }
    if (message.saving || message.saved || message.streaming || message.content.trim() === "") return;
    if (!this.session.api) {
      this.ports.showToast("登录状态已失效，请重新登录");
      return;
    }
    let question = "";
    for (let i = this.messages.indexOf(message) - 1; i >= 0; i--) {
      const m = this.messages[i]!;
      if (m.role === "user") {
        question = m.content;
        break;
      }
    }
    message.saving = true;
    this.touch(message);
    this.notifyListeners();
    let status: AnswerSaveStatus;
    try {
      status = await this.requestAndPollAnswerSave(conversation.id, question, message);
    } catch (e) {
      if (this.disposed) return;
      message.saving = false;
      this.touch(message);
      this.notifyListeners();
      if (e instanceof ApiError) {
        if (e.unauthorized) this.ports.backToLogin();
        else this.ports.showToast(e.code === "4002" ? "电脑端不在线，请先在电脑上打开应用再保存" : e.message);
      } else {
        this.ports.showToast(`保存失败：${errorText(e)}`);
      }
      return;
    }
    if (this.disposed) return;
    message.saving = false;
    this.touch(message);
    if (status.status !== "READY") {
      this.notifyListeners();
      this.ports.showToast(status.error !== "" ? status.error : "保存失败，请稍后重试");
      return;
    }
    message.saved = true;
    message.savedPath = status.path;
    this.notifyListeners();
    this.params.onAnswerSaved?.();
    const record = new AnswerSaveRecord({
      question,
      path: status.path,
      fallback: status.fallback,
      savedAt: Date.now(),
      convId: conversation.id,
      recordId: message.recordId > 0n ? message.recordId : 0n,
    });
    void AnswerSaveStore.add(this.userId, record);
  }

  /** Asks for the save, then polls every 600 ms for up to 60 s; a poll refused by the cloud is asked again. */
  async requestAndPollAnswerSave(conversationId: bigint, question: string, message: ChatMessage): Promise<AnswerSaveStatus> {
    const saveReqId = await this.session.authorized((api) =>
      api.requestAnswerSave({ answer: message.content, question, savedAt: nowStamp(), conversationId }),
    );
    // An id that cannot be asked for never reaches a final status.
    if (pathSegmentOrNull(saveReqId) === null) return new AnswerSaveStatus({ status: "FAILED" });
    const deadline = this.now() + kSaveDeadlineMs;
    while (this.now() < deadline) {
      await new Promise<void>((resolve) => setTimeout(resolve, kSavePollMs));
      try {
        const status = await this.session.authorized((api) => api.pollAnswerSave(saveReqId));
        if (status.status === "READY" || status.status === "FAILED") return status;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
      }
    }
    return new AnswerSaveStatus({ status: "FAILED", error: kTextSaveTimeout });
  }

  /** Marks the answers of this conversation that were saved before, from the user's saved-answer list. */
  async restoreSavedMarkers(): Promise<void> {
    const conversation = this.currentConversation;
    if (!conversation) return;
    const records = await AnswerSaveStore.load(this.userId);
    if (this.disposed || this.currentConversation?.id !== conversation.id) return;
    const byRecord = new Map<bigint, AnswerSaveRecord>();
    for (const r of records) {
      if (r.convId === conversation.id && r.recordId > 0n) byRecord.set(r.recordId, r);
    }
    if (byRecord.size === 0) return;
    let changed = false;
    for (const m of this.messages) {
      if (m.role === "user" || m.recordId <= 0n || m.saved) continue;
      const r = byRecord.get(m.recordId);
      if (!r) continue;
      m.saved = true;
      m.savedPath = r.path;
      this.touch(m);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }
}
