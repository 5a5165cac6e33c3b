/*
 * Holds the state behind a screen that sends links to the desktop for saving, and leaves photo,
 * file and text work to two helpers built around the same host. A presence poll gates link
 * transfers: one runs at a time, and it starts only while the desktop is known to be online. A
 * link moves from its input to a row in memory and a stored attempt, then to a relay that is
 * polled until it is saved, fails or runs out of time. Disposing stops the presence timer and the
 * listener, but a running link transfer carries on and still writes its outcome to the store.
 */
import { ApiError } from "../../api/api_client";
import type { DesktopStatus } from "../../api/relay_models";
import { AnswerSaveStore, type AnswerSaveRecord } from "../../answer_save_store";
import { pollFileRelayTolerant, transferErrorText } from "../../file_transfer_service";
import { LinkSaveRecord, LinkSaveStore } from "../../link_save_store";
import { clipboard, type Clipboard } from "../../platform/clipboard";
import { appFiles, type AppFiles } from "../../platform/files";
import { filePickers, type FilePickers } from "../../platform/pickers";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { FileTabs } from "./file_tabs";
import { TextNotes } from "./text_notes";
import { byStatusThenTime, sleep, type TransferHost, type TransferTab, type TransferTimings } from "./transfer_host";
import { looksLikeBilibili, looksLikeDouyin, looksLikeWechat } from "./link_recognisers";
import { failureText, finalStateSoon, isRunning, kTextInterrupted, onAttemptEnded, runKey, StoredAttempt, showRunning } from "./transfer_journal";


/** The tabs of the screen, in order. */
export const kTransferTabs: readonly { key: TransferTab; label: string }[] = [
  { key: "answer", label: "答案" },
  { key: "photo", label: "照片" },
  { key: "file", label: "文件" },
  { key: "link", label: "链接" },
  { key: "text", label: "文本" },
];

export type LinkKind = "douyin" | "wechat" | "bilibili";

/**
 * One service's part of the link tab. The recogniser does three jobs: it validates the input,
 * allows the start, and decides which stored records the sub-tab lists, so changing it also
 * changes which old rows appear.
 */
export interface LinkSubTab {
  kind: LinkKind;
  label: string;
  hint: string;
  unrecognised: string;
  recognise: (text: string) => boolean;
  recordIcon: "video" | "article";
}

/**
 * The position in this array is the value of linkTab, and selectLinkTab takes its upper bound from
 * the length, so reordering the entries changes what an index means.
 */
export const kLinkSubTabs: readonly LinkSubTab[] = [
  { kind: "douyin", label: "短视频", hint: "粘贴抖音视频链接或分享口令", unrecognised: "未识别到抖音链接，请检查复制内容", recognise: looksLikeDouyin, recordIcon: "video" },
  { kind: "wechat", label: "公众号", hint: "粘贴微信文章链接", unrecognised: "未识别到微信文章链接，请检查复制内容", recognise: looksLikeWechat, recordIcon: "article" },
  { kind: "bilibili", label: "B站", hint: "粘贴B站视频链接或分享口令", unrecognised: "未识别到B站链接，请检查复制内容", recognise: looksLikeBilibili, recordIcon: "video" },
];

export const kTextOffline = "电脑离线无法转存";
/**
 * Shown when a second link is started or retried while one is in flight.
 */
export const kTextLinkBusy = "正在转存中，请稍候";
export const kTextDeleteLinkMessage = "将删除这条转存记录，删除后不可恢复。电脑上的视频文件不会被删除。";

/**
 * Only showSnack and confirmDelete are required. The same object is handed on to the file and text
 * helpers, so a timing or platform override given here reaches them too.
 */
export interface TransferControllerDeps extends TransferTimings {
  /** Shows a snack bar, replacing the one shown. */
  showSnack: (text: string) => void;
  /** Removes the snack bar shown last, if it is still shown. */
  hideSnack?: () => void;
  /** The delete sheet: true to delete, false or undefined to keep. */
  confirmDelete: (message: string) => Promise<boolean | undefined>;
  clipboard?: Clipboard;
  files?: AppFiles;
  pickers?: FilePickers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Presence poll (15 s). */
  onlineIntervalMs?: number;
  /** Link relay polls (2 s). */
  linkPollIntervalMs?: number;
  /** How long a link may take (1320 s). */
  linkDeadlineMs?: number;
  /** Wait of the tolerant poll after a passing failure (5 s). */
  retryWaitMs?: number;
}

/**
 * Undefined when nobody is signed in; the lists are still loaded, under that undefined id.
 */
type UserId = bigint | undefined;

/**
 * Identifies one attempt by account, source and savedAt. The row, its stored entry and a retry
 * share the same savedAt and so the same key, which is how a reopened screen can match a stored
 * entry to an attempt that is still running.
 */
function linkRunKey(userId: UserId, r: LinkSaveRecord): string {
  return runKey("link", userId, [r.source, r.savedAt]);
}


/** The transfer screen's state: presence, the record lists and the link tab's transfers. */
export class TransferController extends ChangeNotifier implements TransferHost {
  tab: TransferTab = "answer";
  linkTab = 0;
  /**
   * Raw text as typed, one per sub-tab, so switching tabs keeps each draft. Readers trim it
   * themselves.
   */
  readonly inputs: Record<LinkKind, string> = { douyin: "", wechat: "", bilibili: "" };

  /**
   * Three states: undefined before the first answer, then true or false. Starting a transfer needs
   * true, while the offline look needs false, so undefined neither starts a transfer nor looks
   * offline.
   */
  private _online: boolean | undefined = undefined;
  private _desktopStatus: DesktopStatus | undefined = undefined;
  private _answerRecords: AnswerSaveRecord[] = [];
  private _answersLoading = true;
  /**
   * Replaced by a new array on each change and not edited in place, so a list handed out earlier
   * stays as it was.
   */
  private _linkRecords: LinkSaveRecord[] = [];
  /**
   * Doubles as the lock that keeps link transfers to one at a time. It is set before the first
   * await of a start or retry and cleared when the attempt ends.
   */
  private _linkInFlight: LinkSaveRecord | undefined = undefined;
  private onlineTimer: ReturnType<typeof setInterval> | undefined;
  /** The tab of the snack bar shown last. */
  private snackTab: TransferTab | undefined;
  /** Link attempts of a closed screen shown as running here. */
  private readonly linksRunningElsewhere = new Set<string>();
  private stopListening: (() => void) | undefined;
  /** A photo, file or screenshot picker is open. */
  pickerOpen = false;
  /** The photo and file tabs. */
  readonly fileTabs: FileTabs;
  /** The text tab. */
  readonly notes: TextNotes;

  private readonly clipboard: Clipboard;
  readonly files: AppFiles;
  readonly pickers: FilePickers;
  readonly now: () => number;

  constructor(
    readonly session: SessionStore,
    private readonly deps: TransferControllerDeps,
  ) {
    super();
    this.clipboard = deps.clipboard ?? clipboard();
    this.files = deps.files ?? appFiles();
    this.pickers = deps.pickers ?? filePickers();
    this.now = deps.now ?? (() => Date.now());
    // The helpers receive this controller as their host, so they are built last, once files,
    // pickers and now are set.
    this.fileTabs = new FileTabs(this, deps);
    this.notes = new TextNotes(this, deps);
  }

  changed(): void {
    this.notifyListeners();
  }

  confirmDelete(message: string): Promise<boolean | undefined> {
    return this.deps.confirmDelete(message);
  }

  /** The desktop's presence: undefined until the first answer. */
  get online(): boolean | undefined {
    return this._online;
  }

  /** Only a known offline desktop looks offline. */
  get offline(): boolean {
    return this._online === false;
  }

  get desktopStatus(): DesktopStatus | undefined {
    return this._desktopStatus;
  }

  get answerRecords(): readonly AnswerSaveRecord[] {
    return this._answerRecords;
  }

  get answersLoading(): boolean {
    return this._answersLoading;
  }

  get linkRecords(): readonly LinkSaveRecord[] {
    return this._linkRecords;
  }

  get linkInFlight(): LinkSaveRecord | undefined {
    return this._linkInFlight;
  }

  /** What the desktop is learning, shown on every card while not offline. */
  get learningHint(): string | undefined {
    const s = this._desktopStatus;
    if (!s) return undefined;
    // Active learning wins over waiting folders. With indexingActive false and pendingIndexFolders
    // 3 the second text is shown; with 0 or no count there is no hint.
    if (s.indexingActive === true) return "电脑端正在学习资料，完成后可被问答引用";
    if ((s.pendingIndexFolders ?? 0) >= 1) return "电脑端有资料待学习，空闲时自动处理，完成后可被问答引用";
    return undefined;
  }

  /**
   * Read afresh on each call, and the account may change during an await. Methods that need it
   * afterwards copy it first and go on using the copy.
   */
  private get userId(): UserId {
    return this.session.user?.userId;
  }

  /** Opening: the first presence check, its 15 s timer, then the four lists. */
  start(): void {
    // Call this once per controller: a second call would overwrite the timer handle and the
    // listener's stop function, and dispose could then release only the newer ones.
    void this.refreshOnline();
    this.stopListening = onAttemptEnded((key) => {
      if (this.disposed) return;
      // Set.delete returns true only when the key was present, so the link list is reloaded just
      // for an attempt shown as running here. The reload picks up the outcome that the closed
      // screen's attempt stored.
      if (this.linksRunningElsewhere.delete(key)) void this.loadLinkRecords();
      this.fileTabs.attemptEnded(key);
      this.notes.attemptEnded(key);
    });
    this.onlineTimer = setInterval(() => void this.refreshOnline(), this.deps.onlineIntervalMs ?? 15_000);
    void this.loadLinkRecords();
    void this.loadAnswerRecords();
    void this.loadTextRecords();
    void this.loadFileRecords();
  }

  /**
   * Does not cancel a link transfer. Its loop ignores disposed, so the relay is followed to its
   * end and the result stored, while list updates and snack bars are skipped.
   */
  override dispose(): void {
    clearInterval(this.onlineTimer);
    this.onlineTimer = undefined;
    this.stopListening?.();
    super.dispose();
  }

  selectTab(tab: TransferTab): void {
    if (this.disposed || tab === this.tab) return;
    this.tab = tab;
    // A tab's snack bar goes with it.
    if (this.snackTab !== undefined && this.snackTab !== tab) {
      this.snackTab = undefined;
      this.deps.hideSnack?.();
    }
    this.notifyListeners();
  }

  /**
   * An index outside the sub-tabs is ignored; with three entries, 0 to 2 are accepted.
   */
  selectLinkTab(index: number): void {
    if (this.disposed || index === this.linkTab || index < 0 || index >= kLinkSubTabs.length) return;
    this.linkTab = index;
    this.notifyListeners();
  }

  /**
   * Remembers which tab the message belongs to, so selectTab can hide it on leaving. Link
   * transfers pass "link" explicitly because the user may be on another tab when they end.
   */
  showSnack(text: string, tab: TransferTab = this.tab): void {
    if (this.disposed) return;
    this.snackTab = tab;
    this.deps.showSnack(text);
  }

  // ---- presence ----

  async refreshOnline(): Promise<void> {
    // Without a login there is nothing to ask, so the desktop counts as offline and no request is
    // made.
    if (!this.session.isLoggedIn) {
      this.setOnline(false);
      return;
    }
    try {
      // Presence and the full status come from the same answer. A later failure changes only the
      // presence, and the last status is kept.
      const status = await this.session.authorized((api) => api.desktopStatus());
      if (this.disposed) return;
      this._online = status.online;
      this._desktopStatus = status;
      this.notifyListeners();
    } catch (e) {
      // The session has already tried to renew the login.
      if (e instanceof ApiError && e.unauthorized) return;
      // Any other error, such as a lost network, counts as offline until a later poll succeeds. An
      // unauthorized answer returned above and leaves the last known presence as it was.
      this.setOnline(false);
    }
  }

  private setOnline(online: boolean): void {
    if (this.disposed) return;
    this._online = online;
    this.notifyListeners();
  }

  // ---- record lists ----

  async loadLinkRecords(): Promise<void> {
    const userId = this.userId;
    const list = await LinkSaveStore.load(userId);
    if (this.disposed) return;
    // An attempt still running after its screen was closed shows as running until it ends.
    this._linkRecords = showRunning(list, (r) => linkRunKey(userId, r), this.linksRunningElsewhere);
    this.notifyListeners();
    await this.settleInterruptedLinks(userId);
  }

  /** Cut-off link attempts whose relay the desktop did save become saved. */
  private async settleInterruptedLinks(userId: UserId): Promise<void> {
    // Without a relay id there is nothing to ask about: such an attempt was cut off before the id
    // was stored, and it stays a retryable failure.
    const cut = this._linkRecords.filter((r) => r.status === "failed" && r.failReason === kTextInterrupted && r.relayId !== "");
    // Each one on its own: one slow relay holds up no other.
    await Promise.all(
      cut.map(async (r) => {
        // Only SAVED and FAILED count as final. Without a final state the row is left as it is,
        // and the next load asks again.
        const status = await finalStateSoon(() => this.session.authorized((api) => api.pollFileRelay(r.relayId)), (s) => s.status === "SAVED" || s.status === "FAILED", {
          intervalMs: this.deps.linkPollIntervalMs,
          closed: () => this.disposed,
        });
        // A retry may have started while the relay was being asked. It keeps the source and
        // savedAt and so has this same key, and an old answer must not overwrite its entry.
        if (!status || isRunning(linkRunKey(userId, r))) return;
        // SAVED turns the row into a success that keeps its original time. FAILED only clears the
        // relay id, which drops the row from the filter above, so later loads don't ask about it
        // again.
        const next =
          status.status === "SAVED"
            ? new LinkSaveRecord({ source: r.source, videoName: status.finalName || "视频", savedAt: r.savedAt, status: "success", savedPath: status.finalPath })
            : r.copyWith({ relayId: "" });
        await LinkSaveStore.replace(userId, r, next);
        if (this.disposed) return;
        this._linkRecords = this._linkRecords.map((x) => (x.sameEntry(r) ? next : x));
        this.notifyListeners();
      }),
    );
  }

  async loadAnswerRecords(): Promise<void> {
    const list = await AnswerSaveStore.load(this.userId);
    if (this.disposed) return;
    this._answerRecords = list;
    // Goes false after the first load and stays false, so a reload doesn't bring the loading state
    // back.
    this._answersLoading = false;
    this.notifyListeners();
  }

  loadTextRecords(): Promise<void> {
    return this.notes.load();
  }

  loadFileRecords(): Promise<void> {
    return this.fileTabs.load();
  }

  /** Deletes each file that exists; every error is ignored. */
  async deleteLocalCopies(paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      try {
        if (await this.files.exists(path)) await this.files.delete(path);
      } catch {
        // The next path still goes.
      }
    }
  }

  // ---- inputs ----

  setInput(kind: LinkKind, text: string): void {
    if (this.disposed) return;
    this.inputs[kind] = text;
    this.notifyListeners();
  }

  clearInput(kind: LinkKind): void {
    this.setInput(kind, "");
  }

  /** The clipboard's trimmed text into a link input; true when something was pasted. */
  paste(kind: LinkKind): Promise<boolean> {
    return this.pasteInto((t) => this.setInput(kind, t));
  }

  /** The clipboard's trimmed text into the note field. */
  pasteText(): Promise<boolean> {
    return this.pasteInto((t) => this.notes.setText(t));
  }

  private async pasteInto(set: (text: string) => void): Promise<boolean> {
    // A failed read, an empty clipboard and one holding only whitespace all end as "", giving the
    // same message and leaving the field untouched.
    const text = ((await this.clipboard.readText().catch(() => null)) ?? "").trim();
    if (this.disposed) return false;
    if (text === "") {
      this.showSnack("剪贴板没有可粘贴的内容");
      return false;
    }
    set(text);
    return true;
  }

  // ---- link tab ----

  /** Failed and retrying records first, then the rest; newer first within each. */
  get sortedLinkRecords(): LinkSaveRecord[] {
    return byStatusThenTime(this._linkRecords);
  }

  /** The records a sub-tab lists. */
  linkRecordsFor(sub: LinkSubTab): LinkSaveRecord[] {
    // Recognisers are independent, so a source holding both a Douyin and a Bilibili link is listed
    // under both sub-tabs.
    return this.sortedLinkRecords.filter((r) => sub.recognise(r.source));
  }

  /** The error line of a sub-tab's input. */
  linkInputError(sub: LinkSubTab): string | undefined {
    const text = this.inputs[sub.kind].trim();
    // An empty or blank input gives no error, so the line appears only once something
    // unrecognisable is entered.
    return text !== "" && !sub.recognise(text) ? sub.unrecognised : undefined;
  }

  canStartLinkTransfer(sub: LinkSubTab): boolean {
    return this._linkInFlight === undefined && this._online === true && sub.recognise(this.inputs[sub.kind].trim());
  }

  startButtonLabel(): string {
    // Tests for false through offline, so while presence is still unknown the label already reads
    // as ready although canStartLinkTransfer refuses.
    if (this._linkInFlight) return "转存中…";
    return this.offline ? kTextOffline : "开始转存";
  }

  /** The keyboard's "done". */
  async addLink(sub: LinkSubTab): Promise<void> {
    const text = this.inputs[sub.kind].trim();
    if (text === "") return;
    // Checks the same conditions as canStartLinkTransfer, but one by one so that each refusal gets
    // its own message. The bad link is reported before a busy or offline state, since waiting
    // would not cure it.
    if (!sub.recognise(text)) return this.showSnack(sub.unrecognised, "link");
    if (this._linkInFlight) return this.showSnack(kTextLinkBusy, "link");
    if (this._online !== true) return this.showSnack(kTextOffline, "link");
    await this.startLinkTransfer(sub);
  }

  async startLinkTransfer(sub: LinkSubTab): Promise<void> {
    if (this.disposed || !this.canStartLinkTransfer(sub)) return;
    const record = new LinkSaveRecord({ source: this.inputs[sub.kind].trim(), savedAt: this.now(), status: "saving" });
    // The input is cleared and the lock set before the first await, so a second tap finds the
    // transfer in flight and does nothing.
    this.inputs[sub.kind] = "";
    this._linkRecords = [record, ...this._linkRecords];
    this._linkInFlight = record;
    this.notifyListeners();
    await this.runLinkTransfer(record, undefined, this.userId);
  }

  /** Stores the attempt as cut off (retryable) until it ends. */
  private openLinkAttempt(record: LinkSaveRecord, retryOf: LinkSaveRecord | undefined, userId: UserId): Promise<StoredAttempt<LinkSaveRecord>> {
    // The entry is stored as a failure up front. If the app stops midway, the next load finds a
    // retryable row and not one stuck as saving.
    const entry = new LinkSaveRecord({ source: record.source, savedAt: record.savedAt, status: "failed", failReason: kTextInterrupted });
    return StoredAttempt.open(LinkSaveStore, userId, linkRunKey(userId, entry), entry, retryOf);
  }

  async retryLinkRecord(record: LinkSaveRecord): Promise<void> {
    if (this.disposed) return;
    if (this._linkInFlight) return this.showSnack(kTextLinkBusy, "link");
    if (this._online !== true) return this.showSnack(kTextOffline, "link");
    // Keeps the old savedAt, so the run key stays the same and the row can return to its place if
    // the retry fails. The original record is passed along as retryOf, which marks this run as a
    // retry.
    const copy = new LinkSaveRecord({ source: record.source, savedAt: record.savedAt, status: "saving", busy: true });
    this._linkRecords = this._linkRecords.map((r) => (r.sameEntry(record) ? copy : r));
    this._linkInFlight = copy;
    this.notifyListeners();
    await this.runLinkTransfer(copy, record, this.userId);
  }

  /** One attempt; `userId` is the account it started for, whoever is signed in when it ends. */
  private async runLinkTransfer(record: LinkSaveRecord, retryOf: LinkSaveRecord | undefined, userId: UserId): Promise<void> {
    // Stored before the desktop is asked for anything, so even an attempt cut off during the
    // request leaves a trace.
    const attempt = await this.openLinkAttempt(record, retryOf, userId);
    try {
      let id: string;
      try {
        id = await this.session.authorized((api) => api.requestLinkRelay(record.source));
      } catch (e) {
        await this.finishLinkTransfer(record, false, retryOf, attempt, { error: failureText(e) });
        return;
      }
      if (id === "") {
        await this.finishLinkTransfer(record, false, retryOf, attempt, { error: "创建转存任务失败" });
        return;
      }
      // The relay id is stored before polling begins; settleInterruptedLinks needs it to learn the
      // outcome if this run is cut off.
      await attempt.update(attempt.record.copyWith({ relayId: id }));
      await this.waitLinkSaved(record, id, retryOf, attempt);
    } finally {
      // Runs after success, failure and a throw alike, so it also follows a normal close.
      attempt.abandon();
      if (!this.disposed) {
        this._linkInFlight = undefined;
        this.notifyListeners();
      }
    }
  }

  private async waitLinkSaved(record: LinkSaveRecord, id: string, retryOf: LinkSaveRecord | undefined, attempt: StoredAttempt<LinkSaveRecord>): Promise<void> {
    // By default 1,320,000 ms, or 22 minutes. Started at 1,000,000, the deadline is 2,320,000; a
    // poll at exactly that time still waits another round because the test is strictly greater.
    const deadline = this.now() + (this.deps.linkDeadlineMs ?? 1_320_000);
    for (;;) {
      let status;
      try {
        status = await pollFileRelayTolerant(() => this.session.authorized((api) => api.pollFileRelay(id)), { waitMs: this.deps.retryWaitMs });
      } catch (e) {
        // Any failure ends the attempt with its text; no row is left saving.
        await this.finishLinkTransfer(record, false, retryOf, attempt, { error: failureText(e) });
        return;
      }
      if (status.status === "FAILED") {
        await this.finishLinkTransfer(record, false, retryOf, attempt, { error: transferErrorText(status.errorCode) });
        return;
      }
      if (status.status === "SAVED") {
        await this.finishLinkTransfer(record, true, retryOf, attempt, { videoName: status.finalName || "视频", savedPath: status.finalPath });
        return;
      }
      // Tested after the status, so a poll that returns SAVED past the deadline still counts as
      // saved.
      if (this.now() > deadline) {
        await this.finishLinkTransfer(record, false, retryOf, attempt, { error: transferErrorText("E7") });
        return;
      }
      await sleep(this.deps.linkPollIntervalMs ?? 2000);
    }
  }

  private async finishLinkTransfer(
    record: LinkSaveRecord,
    ok: boolean,
    retryOf: LinkSaveRecord | undefined,
    attempt: StoredAttempt<LinkSaveRecord>,
    outcome: { error?: string; savedPath?: string; videoName?: string },
  ): Promise<void> {
    // A success or a first attempt takes the time it ended; a failed retry keeps the old time. For
    // a row from 1000 whose retry ends at 5000, failure leaves 1000 and success gives 5000. The
    // error text goes to the snack bar and is not put in the record.
    const result = new LinkSaveRecord({
      source: record.source,
      videoName: ok ? (outcome.videoName ?? "") : "",
      savedAt: ok || !retryOf ? this.now() : record.savedAt,
      status: ok ? "success" : "failed",
      savedPath: ok ? (outcome.savedPath ?? "") : "",
    });
    if (!this.disposed) {
      this._linkRecords = this._linkRecords.map((r) => (r.sameEntry(record) ? result : r));
      this.notifyListeners();
    }
    // The write is started first but awaited last, so the message doesn't wait for storage. It
    // runs even when disposed, as the stored entry would otherwise stay marked as cut off.
    const write = attempt.close(result);
    this.showSnack(ok ? "转存完成" : `转存失败：${outcome.error ?? ""}`, "link");
    await write;
  }

  /** A long press on a link row. */
  async confirmDeleteLinkRecord(record: LinkSaveRecord): Promise<void> {
    if (record.status === "saving") return this.showSnack("转存中，请等待完成后再删除", "link");
    // Copied before the sheet opens, so the record is removed from the account it was listed for
    // even if the login changes meanwhile.
    const userId = this.userId;
    const yes = await this.deps.confirmDelete(kTextDeleteLinkMessage);
    // Only an explicit true deletes; a dismissed sheet or a screen closed while it was open keeps
    // the record.
    if (yes !== true || this.disposed) return;
    this._linkRecords = this._linkRecords.filter((r) => !r.sameEntry(record));
    this.notifyListeners();
    await LinkSaveStore.remove(userId, record);
    this.showSnack("已删除该条转存记录", "link");
  }
}
