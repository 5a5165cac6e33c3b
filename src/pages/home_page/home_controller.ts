import { ApiError } from "../../api/api_client";
import { HistorySearchResults, type HistorySearchHit, type HistorySyncStatus } from "../../api/account_endpoints";
import { decryptConversations, type ConversationCursor, type ConversationPage } from "../../api/conversation_endpoints";
import { ConversationListStore, ConversationPageState } from "../../conversation_list_store";
import { DesktopStatusStore } from "../../desktop_status";
import { E2eeService } from "../../e2ee/e2ee_service";
import { GuardMaskService } from "../../guard_mask";
import { HistorySyncConsentStore } from "../../history_sync_consent";
import { LastSessionStore, recentConversations, shouldResumeLastSession } from "../../last_session";
import type { Conversation } from "../../models";
import { appLifecycle, type AppLifecycle } from "../../platform/app_lifecycle";
import type { SessionStore } from "../../session";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { frameScheduler, type FrameScheduler } from "../../toolkit/frames";
import { kNavigatorKey } from "../../toolkit/navigator_state";
import { mergeConversations, moveConversationToFront, topBarTitle } from "./conversation_order";
import { homeHooks, type HomeHooks } from "./home_hooks";

/** Conversations asked for by every list request. */
export const kConversationPageSize = 50;
/** Least time between two refreshes of the first page that are not forced. */
export const kRefreshThrottleMs = 15_000;
export const kSearchDebounceMs = 300;
export const kHistorySyncPollMs = 2000;
export const kHistorySyncDeadlineMs = 240_000;
export const kHistorySyncToastMs = 3000;

export const kConversationGoneText = "原会话不存在或已被删除";

/** The text of a failure for the user: an error's own message, never its default string form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The toast that ends a desktop-history sync; none: the deadline passed or the screen closed. */
export function historySyncOutcomeText(status: HistorySyncStatus | null): string {
  if (!status) return "电脑端同步仍在进行，稍后下拉刷新查看";
  if (status.truncated) return `已同步 ${status.conversations} 个会话（历史较多，其余将由电脑端继续上传）`;
  if (status.conversations === 0) return "同步已完成";
  return `已同步 ${status.conversations} 个会话、${status.records} 条消息`;
}

export interface HomeControllerOptions {
  lifecycle?: AppLifecycle;
  desktopStatus?: DesktopStatusStore;
  guardMask?: GuardMaskService;
  frames?: FrameScheduler;
  hooks?: HomeHooks;
  /** Shows a transient message (default duration unless given). */
  toast?: (text: string, durationMs?: number) => void;
  /** Pops every route above the first one. */
  popToFirst?: () => void;
  /** The session was cleared: the whole stack must become the login screen. */
  onSignedOut?: () => void;
  /** Asks for the desktop-history consent; true when given. */
  confirmHistorySync?: () => Promise<boolean>;
  /** Opens sealed names (default: the app's key). */
  e2ee?: E2eeService;
}

/**
 * The home screen: which chat is shown, the conversation list with its cache,
 * refresh, merge and paging, the history search and the desktop-history sync.
 */
export class HomeController extends ChangeNotifier {
  private _chatSeq = 0;
  private _savedTick = 0;
  private _current: Conversation | null = null;
  private _focusRecordId = 0n;
  private _sessionRestored = false;
  private _conversations: Conversation[] | null = null;
  private _lastRefreshAt: number | null = null;
  private _loadError: string | null = null;
  private _drawerQuery = "";
  private _historyAgreed = false;
  private _historySyncing = false;
  private _hasMore = false;
  private _cursor: ConversationCursor | null = null;
  private _nextPage = 1;
  private _cursorMode = true;
  private _loadingMore = false;
  private _loadMoreError: string | null = null;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _serverSearch = true;
  private _searching = false;
  private _searchError: string | null = null;
  private _searchResults: HistorySearchResults | null = null;
  private _searchQuery = "";
  private _searchNextPage: number | null = null;

  /** The running refresh, and a forced one waiting for it to end. */
  private _refreshRun: Promise<void> | null = null;
  private _queuedForcedRefresh: Promise<void> | null = null;
  /** A search that was due while another ran. */
  private _pendingSearch: string | null = null;
  private _signedOut = false;
  private readonly _waits = new Set<{ timer: ReturnType<typeof setTimeout>; resolve: () => void }>();

  readonly desktopStatus: DesktopStatusStore;
  readonly hooks: HomeHooks;
  private readonly frames: FrameScheduler;
  private readonly stopObservingLifecycle: () => void;
  private readonly e2ee: E2eeService;
  private readonly stopObservingKey: () => void;
  private readonly toast: (text: string, durationMs?: number) => void;
  private readonly popToFirst: () => void;
  private readonly confirmHistorySync: () => Promise<boolean>;
  private onSignedOut: (() => void) | null;

  constructor(
    readonly session: SessionStore,
    options: HomeControllerOptions = {},
  ) {
    super();
    this.desktopStatus = options.desktopStatus ?? DesktopStatusStore.instance;
    this.hooks = options.hooks ?? homeHooks;
    this.frames = options.frames ?? frameScheduler();
    this.toast = options.toast ?? (() => {});
    this.popToFirst = options.popToFirst ?? (() => kNavigatorKey.current?.popUntilFirst());
    this.confirmHistorySync = options.confirmHistorySync ?? (async () => false);
    this.onSignedOut = options.onSignedOut ?? null;

    this.stopObservingLifecycle = (options.lifecycle ?? appLifecycle()).onForeground(this.onResumed);
    this.e2ee = options.e2ee ?? E2eeService.instance;
    // A key imported or loaded opens the names already listed, at once.
    this.stopObservingKey = this.e2ee.onKeyChange(() => void this.openListedNames());
    (options.guardMask ?? GuardMaskService.instance).session = session;
    void this.restoreLastSession();
    void this.loadConversationCache();
    void this.restoreHistorySyncConsent();
    this.desktopStatus.acquire(session);
    this.desktopStatus.addListener(this.onDesktopStatusChanged);
    void this.bindAndRefreshReminders();
    this.hooks.startAlarm();
    session.addListener(this.onSessionChanged);
  }

  // ---- state read by the view ----

  get chatSeq(): number {
    return this._chatSeq;
  }
  /** The React key of the chat: a new chat for every generation. */
  get chatKey(): string {
    return `chat-${this._chatSeq}`;
  }
  get savedTick(): number {
    return this._savedTick;
  }
  get current(): Conversation | null {
    return this._current;
  }
  get focusRecordId(): bigint {
    return this._focusRecordId;
  }
  get sessionRestored(): boolean {
    return this._sessionRestored;
  }
  get conversations(): readonly Conversation[] | null {
    return this._conversations;
  }
  get lastRefreshAt(): number | null {
    return this._lastRefreshAt;
  }
  get refreshing(): boolean {
    return this._refreshRun !== null;
  }
  get loadError(): string | null {
    return this._loadError;
  }
  get drawerQuery(): string {
    return this._drawerQuery;
  }
  get historyAgreed(): boolean {
    return this._historyAgreed;
  }
  get historySyncing(): boolean {
    return this._historySyncing;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get cursor(): ConversationCursor | null {
    return this._cursor;
  }
  get nextPage(): number {
    return this._nextPage;
  }
  get cursorMode(): boolean {
    return this._cursorMode;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get loadMoreError(): string | null {
    return this._loadMoreError;
  }
  get serverSearch(): boolean {
    return this._serverSearch;
  }
  get searching(): boolean {
    return this._searching;
  }
  get searchError(): string | null {
    return this._searchError;
  }
  get searchResults(): HistorySearchResults | null {
    return this._searchResults;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get searchNextPage(): number | null {
    return this._searchNextPage;
  }

  get topBarTitle(): string {
    return topBarTitle(this._current);
  }

  /** The drawer's list: every conversation with the consent, else only recent ones; none while nothing is known. */
  get visibleDrawerConversations(): Conversation[] | null {
    return this._conversations === null ? null : this.visibleConversations(this._conversations);
  }

  visibleConversations(list: readonly Conversation[]): Conversation[] {
    return this._historyAgreed ? [...list] : recentConversations(list);
  }

  /** Sets what happens when the session is cleared (the view knows the navigator). */
  setSignedOutHandler(handler: (() => void) | null): void {
    this.onSignedOut = handler;
  }

  private get userId(): bigint | undefined {
    return this.session.user?.userId;
  }

  // ---- creation and lifecycle ----

  async restoreLastSession(): Promise<void> {
    const seq = this._chatSeq;
    const last = await LastSessionStore.load(this.userId);
    if (this.disposed) return;
    // A conversation opened meanwhile from the drawer wins over the saved one.
    if (this._chatSeq === seq) {
      this._current = last && shouldResumeLastSession(last.lastQuestionAt, new Date()) ? last.conversation : null;
    }
    this._sessionRestored = true;
    this.notifyListeners();
  }

  async restoreHistorySyncConsent(): Promise<void> {
    const agreed = await HistorySyncConsentStore.agreed(this.userId);
    if (!agreed || this.disposed) return;
    this._historyAgreed = true;
    this.notifyListeners();
  }

  private async bindAndRefreshReminders(): Promise<void> {
    try {
      await this.hooks.bindReminders(this.session);
      if (this.disposed) return;
      await this.hooks.refreshReminders();
    } catch {
      // The reminders report their own failures.
    }
  }

  private readonly onResumed = (): void => {
    if (this.disposed) return;
    this.hooks.alarmResumed();
    void this.refreshConversations();
    this.hooks.refreshReminders().catch(() => {});
  };

  private readonly onDesktopStatusChanged = (): void => {
    if (!this.disposed) this.notifyListeners();
  };

  private readonly onSessionChanged = (): void => {
    if (!this.session.isLoggedIn) this.signedOut();
  };

  private signedOut(): void {
    if (this._signedOut || this.disposed) return;
    this._signedOut = true;
    this.onSignedOut?.();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.desktopStatus.removeListener(this.onDesktopStatusChanged);
    this.desktopStatus.release();
    this.hooks.stopAlarm();
    this.stopObservingLifecycle();
    this.stopObservingKey();
    this.session.removeListener(this.onSessionChanged);
    this.cancelDebounce();
    for (const w of this._waits) {
      clearTimeout(w.timer);
      w.resolve();
    }
    this._waits.clear();
    super.dispose();
  }

  // ---- what the chat shows ----

  /** A question was sent in `incoming`: it moves to the front of the list and becomes the current one. */
  onSessionActivity(incoming: Conversation): void {
    if (this.disposed) return;
    const { list, chosen } = moveConversationToFront(this._conversations ?? [], incoming);
    this._conversations = list;
    this._current = chosen;
    this.notifyListeners();
    void ConversationListStore.save(this.userId, list);
  }

  onAnswerSaved(): void {
    if (this.disposed) return;
    this._savedTick++;
    this.notifyListeners();
  }

  startNewSession(): void {
    if (this.disposed) return;
    this._chatSeq++;
    this._current = null;
    this._focusRecordId = 0n;
    this.notifyListeners();
  }

  openConversation(conversation: Conversation): void {
    if (this.disposed) return;
    this._chatSeq++;
    this._current = conversation;
    this._focusRecordId = 0n;
    this.notifyListeners();
  }

  openSearchHit(hit: HistorySearchHit): Promise<void> {
    return this.jumpToAnswerConversation(hit.conversationId, hit.recordId);
  }

  /** Shows a record of a conversation in a new chat; from any screen above, it first returns here. */
  async jumpToAnswerConversation(conversationId: bigint, recordId: bigint): Promise<void> {
    this.popToFirst();
    let found: Conversation | null;
    try {
      found = await this.resolveConversationById(conversationId);
    } catch (e) {
      if (!this.disposed) this.toast(`定位失败：${errorText(e)}`);
      return;
    }
    if (this.disposed) return;
    if (!found) {
      this.toast(kConversationGoneText);
      return;
    }
    this._chatSeq++;
    this._current = found;
    this._focusRecordId = recordId;
    this.notifyListeners();
    const seq = this._chatSeq;
    // Only the chat built for this jump gets the record to locate.
    this.frames.addPostFrameCallback(() => {
      if (this.disposed || this._chatSeq !== seq || this._focusRecordId === 0n) return;
      this._focusRecordId = 0n;
      this.notifyListeners();
    });
    this.frames.scheduleFrame();
  }

  /** The conversation of an id from the list, else from the service; none when it no longer exists. */
  async resolveConversationById(id: bigint): Promise<Conversation | null> {
    const held = this._conversations?.find((c) => c.id === id);
    if (held) return held;
    try {
      return await this.session.authorized((api) => api.getConversation(id));
    } catch (e) {
      if (e instanceof ApiError && (e.code === "3002" || e.code === "3004")) return null;
    }
    const all = await this.session.authorized((api) => api.listAllConversations());
    return all.find((c) => c.id === id) ?? null;
  }

  /** Pushes the transfer screen, when there is one. */
  async openTransfer(): Promise<void> {
    const open = this.hooks.openTransfer;
    if (!open) return;
    await open(this.session, (cid, rid) => this.jumpToAnswerConversation(cid, rid));
  }

  /** Clears the session; the session listener then hands the stack to the login screen. */
  async logout(): Promise<void> {
    try {
      await this.session.clear();
    } catch {
      // The login state is gone from memory even when storage failed.
    }
    this.signedOut();
  }

  // ---- conversation list ----

  async loadConversationCache(): Promise<void> {
    const uid = this.userId;
    const cached = await ConversationListStore.load(uid);
    const state = await ConversationPageState.load(uid);
    if (this.disposed || !cached || this._conversations !== null) return;
    this._conversations = cached;
    if (state) {
      this._hasMore = state.hasMore;
      this._cursor = state.cursorTime !== "" && state.cursorId > 0n ? { updateTime: state.cursorTime, id: state.cursorId } : null;
      this._nextPage = state.offsetPage;
      this._cursorMode = state.cursorMode;
    }
    this.notifyListeners();
    await this.openListedNames();
  }

  /**
   * Opens the names still sealed in the list with the key now loaded; opened
   * entries take the place of the sealed ones, and the cache is written.
   */
  async openListedNames(): Promise<void> {
    const sealed = (this._conversations ?? []).filter((c) => c.nameEncrypted);
    if (sealed.length === 0 || !this.e2ee.hasKey) return;
    const opened = await decryptConversations(sealed, this.e2ee);
    const list = this._conversations;
    if (this.disposed || !list) return;
    const openedOf = new Map<Conversation, Conversation>();
    sealed.forEach((c, i) => {
      const o = opened[i];
      if (o && !o.nameEncrypted) openedOf.set(c, o);
    });
    // Entries replaced meanwhile (a refresh) stay as they are now.
    if (!list.some((c) => openedOf.has(c))) return;
    const next = list.map((c) => openedOf.get(c) ?? c);
    this._conversations = next;
    this.followCurrent(next);
    this.notifyListeners();
    void ConversationListStore.save(this.userId, next);
  }

  /**
   * Fetches the first page and merges it into the list (forced: replaces the
   * list). Not forced, it runs at most once per 15 s and not beside a running
   * refresh; forced, it waits for a running one and then runs.
   */
  refreshConversations(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    if (this.disposed) return Promise.resolve();
    const running = this._refreshRun;
    if (running) {
      if (!force) return Promise.resolve();
      this._queuedForcedRefresh ??= running.then(() => {
        this._queuedForcedRefresh = null;
        return this.refreshConversations({ force: true });
      });
      return this._queuedForcedRefresh;
    }
    const startedAt = Date.now();
    if (!force && this._lastRefreshAt !== null && startedAt - this._lastRefreshAt < kRefreshThrottleMs) return Promise.resolve();
    const run = this.runRefresh(force, startedAt);
    this._refreshRun = run;
    return run;
  }

  private async runRefresh(force: boolean, startedAt: number): Promise<void> {
    try {
      const page = await this.session.authorized((api) => api.fetchConversationPage(1, kConversationPageSize, null));
      if (this.disposed) return;
      const list = force ? page.items : mergeConversations(this._conversations ?? [], page.items);
      this._conversations = list;
      this._lastRefreshAt = startedAt;
      this._loadError = null;
      this.applyConversationPageState(page, force);
      this.followCurrent(list);
      this.notifyListeners();
      void ConversationListStore.save(this.userId, list);
      void this.saveConversationPageState();
      // Known entries kept by the merge may still be sealed although the key is here now.
      await this.openListedNames();
    } catch (e) {
      if (this.disposed) return;
      if (this._conversations === null) {
        this._loadError = errorText(e);
        this.notifyListeners();
      }
    } finally {
      this._refreshRun = null;
    }
  }

  /**
   * The paging position after a first page. A refresh that finds no position
   * loaded yet (no cursor, no page past the first) sets it like a forced one,
   * so the next load of older conversations does not fetch page 1 again.
   */
  applyConversationPageState(page: ConversationPage, forced: boolean): void {
    const setsPosition = forced || (this._cursor === null && this._nextPage <= 1);
    if (setsPosition) this._nextPage = 2;
    if (page.pageSizeIgnored) {
      this._cursorMode = false;
      this._cursor = null;
    } else if (!page.nextCursor) {
      this._cursorMode = false;
    } else {
      this._cursorMode = true;
      if (setsPosition) this._cursor = page.nextCursor;
    }
    this._hasMore = page.hasMore;
  }

  saveConversationPageState(): Promise<void> {
    return ConversationPageState.save(
      this.userId,
      new ConversationPageState({
        hasMore: this._hasMore,
        cursorTime: this._cursor?.updateTime ?? "",
        cursorId: this._cursor?.id ?? 0n,
        offsetPage: this._nextPage,
        cursorMode: this._cursorMode,
      }),
    );
  }

  /** The current conversation follows the list's entry of its id. */
  private followCurrent(list: readonly Conversation[]): void {
    const current = this._current;
    if (!current) return;
    const entry = list.find((c) => c.id === current.id);
    if (entry) this._current = entry;
  }

  /**
   * Loads older conversations: one page, or with `scanAll` every remaining
   * page (for the local search). Needs the history consent and more pages; a
   * plain load runs only while the search box is empty, a scan only while it
   * holds a query.
   */
  async loadMoreConversations(options: { scanAll?: boolean } = {}): Promise<void> {
    const scanAll = options.scanAll ?? false;
    if (this.disposed || !this._historyAgreed || this._loadingMore || !this._hasMore) return;
    if (scanAll !== (this._drawerQuery.trim() !== "")) return;
    this._loadingMore = true;
    this._loadMoreError = null;
    this.notifyListeners();
    try {
      do {
        let page: ConversationPage;
        const cursor = this._cursor;
        if (this._cursorMode && cursor) {
          const pageNumber = this._nextPage;
          page = await this.session.authorized((api) => api.fetchConversationPage(pageNumber, kConversationPageSize, cursor));
          if (this.disposed) return;
          const known = new Set((this._conversations ?? []).map((c) => c.id));
          if (page.items.length > 0 && page.items.every((c) => known.has(c.id))) {
            // The service ignores the cursor: page by number from here.
            this._cursorMode = false;
            this._cursor = null;
            continue;
          }
          if (page.pageSizeIgnored) {
            this._cursorMode = false;
            this._cursor = null;
          } else {
            this._cursor = page.nextCursor ?? cursor;
          }
        } else {
          const pageNumber = this._nextPage;
          page = await this.session.authorized((api) => api.fetchConversationPage(pageNumber, kConversationPageSize, null));
          if (this.disposed) return;
        }
        this._nextPage++;
        this._hasMore = page.hasMore;
        if (page.items.length > 0) {
          const list = mergeConversations(this._conversations ?? [], page.items);
          this._conversations = list;
          this.followCurrent(list);
          this.notifyListeners();
          void ConversationListStore.save(this.userId, list);
          void this.saveConversationPageState();
        }
      } while (scanAll && this._hasMore);
    } catch (e) {
      if (this.disposed) return;
      this._loadMoreError = errorText(e);
      this.notifyListeners();
    }
    this._loadingMore = false;
    if (!this.disposed) this.notifyListeners();
  }

  // ---- history search ----

  onDrawerQueryChanged(text: string): void {
    if (this.disposed) return;
    this.cancelDebounce();
    const q = text.trim();
    this._drawerQuery = text;
    if (q === "") {
      this._searchResults = null;
      this._searchQuery = "";
      this._searchError = null;
      this._searchNextPage = null;
    }
    this.notifyListeners();
    if (q === "") return;
    if (this._serverSearch) {
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this.runHistorySearch(q);
      }, kSearchDebounceMs);
    } else if (this._historyAgreed && this._hasMore) {
      void this.loadMoreConversations({ scanAll: true });
    }
  }

  /**
   * Searches titles and questions on the service; `append` adds the next page
   * of question hits. A first-page search that is due while another runs
   * follows it when its query is still the box's.
   */
  async runHistorySearch(query: string, options: { append?: boolean } = {}): Promise<void> {
    const append = options.append ?? false;
    const nextPage = this._searchNextPage;
    if (this.disposed || query === "" || (append && nextPage === null)) return;
    if (this._searching) {
      if (!append) this._pendingSearch = query;
      return;
    }
    this._searching = true;
    this._searchError = null;
    this.notifyListeners();
    const page = append && nextPage !== null ? nextPage : 1;
    try {
      const result = await this.session.authorized((api) => api.searchHistory(query, page));
      if (this.disposed) return;
      if (this._drawerQuery.trim() === query) {
        const previous = this._searchResults;
        this._searchResults =
          append && previous
            ? new HistorySearchResults({
                conversations: previous.conversations,
                conversationTotal: previous.conversationTotal,
                records: [...previous.records, ...result.records],
                recordTotal: result.recordTotal,
                recordHasMore: result.recordHasMore,
              })
            : result;
        this._searchQuery = query;
        this._searchNextPage = result.recordHasMore ? page + 1 : null;
        this.notifyListeners();
      }
    } catch (e) {
      if (this.disposed) return;
      if (e instanceof ApiError && e.code === "404") {
        this._serverSearch = false;
        this.notifyListeners();
        if (this._historyAgreed && this._hasMore) void this.loadMoreConversations({ scanAll: true });
      } else {
        this._searchError = errorText(e);
        this.notifyListeners();
      }
    }
    this._searching = false;
    if (this.disposed) return;
    this.notifyListeners();
    const pending = this._pendingSearch;
    this._pendingSearch = null;
    if (pending !== null && pending !== query && this._serverSearch && this._drawerQuery.trim() === pending) void this.runHistorySearch(pending);
  }

  private cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  // ---- desktop-history sync ----

  /** The "更多会话" chip: asks for the consent once, then syncs. */
  async onShowMoreConversations(): Promise<void> {
    if (this.disposed || this._historySyncing) return;
    let agreed: boolean;
    try {
      agreed = await this.confirmHistorySync();
    } catch {
      agreed = false;
    }
    if (agreed !== true || this.disposed) return;
    await HistorySyncConsentStore.agree(this.userId);
    if (!this.disposed) await this.syncDesktopHistory();
  }

  async syncDesktopHistory(): Promise<void> {
    if (this.disposed || this._historySyncing) return;
    this._historySyncing = true;
    this._historyAgreed = true;
    this.notifyListeners();
    let outcome: string;
    try {
      const id = await this.session.authorized((api) => api.requestHistorySync());
      if (id === "") throw new ApiError("5000", "云端未返回同步请求标识", false);
      outcome = historySyncOutcomeText(await this.awaitHistorySync(id));
    } catch (e) {
      outcome = `同步电脑端历史会话失败：${errorText(e)}`;
    }
    if (this.disposed) return;
    this._historySyncing = false;
    this.notifyListeners();
    await this.refreshConversations({ force: true });
    if (this.disposed) return;
    this.toast(outcome, kHistorySyncToastMs);
  }

  /** Polls the sync every 2 s until a final status; none at the 240 s deadline or when the screen closed. */
  async awaitHistorySync(id: string): Promise<HistorySyncStatus | null> {
    const deadline = Date.now() + kHistorySyncDeadlineMs;
    while (Date.now() < deadline && !this.disposed) {
      const status = await this.session.authorized((api) => api.pollHistorySync(id));
      if (status.status === "READY") return status;
      if (status.status === "FAILED") throw new ApiError("5000", status.error || "电脑端同步历史会话失败", false);
      await this.wait(kHistorySyncPollMs);
    }
    return null;
  }

  /** A pause that ends early when the screen closes. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this._waits.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this._waits.add(entry);
    });
  }
}
