import { isJsonObject, parseJson, stringifyJson } from "./api/json";
import { planAlarms, staleAlarmIds } from "./core/notifications/alarm_plan";
import { todoNotifications, type TodoNotificationService } from "./core/notifications/todo_notification_service";
import { appLifecycle, type AppLifecycle } from "./platform/app_lifecycle";
import { openCrossTabChannel, type CrossTabChannel } from "./platform/cross_tab";
import { networkStatus, type NetworkStatus } from "./platform/network_status";
import { openPreferences, type PreferencesStore } from "./platform/preferences";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { debugLog } from "./toolkit/debug_log";
import { TodoEntryList } from "./todo_entry_list";
import { TODO_KIND_REMINDER, TODO_KIND_TASK, TodoEntry, TodoRecord } from "./todo_models";
import { localDateTime, ruleToText, type TodoRule } from "./todo_rule";
import { failureText, TodoSync, type TodoSession, type TodoSyncState } from "./todo_sync";

import { decodeStringList, encodeStored, readUserKeys, type Loaded } from "./todo_storage";
import * as keys from "./todo_storage";

export { failureText, lateCatchUpEntries, LATE_CATCH_UP_MS, MAX_PAGES_PER_PULL, type TodoSession } from "./todo_sync";
export {
  K_CURSOR,
  K_ENTRIES,
  K_PENDING,
  K_PINNED,
  K_PINNED_AT,
  K_RECORD_CURSOR,
  K_RECORD_READ,
  K_RECORD_READ_SEEDED,
  K_RECORDS,
  K_RECORDS_REPLAYED,
  K_SILENT,
} from "./todo_storage";

/**
 * The signed-in user's todos: entries (tombstones included), the push queue,
 * the two cloud cursors, the task records mirror with its read marks and the
 * pinned set, kept under per-user preference keys. Local edits are stamped,
 * queued, saved, re-planned and synced; the sync pass itself lives in
 * todo_sync.
 *
 * A generation counter guards every asynchronous step: a `bind` to another
 * user (or a user switch during a sync) makes the older steps drop out
 * before they touch memory, storage or notifications.
 */


export const MAX_MIRRORED_RECORDS = 500;
export const MAX_RECORDS_PER_TASK = 50;
export const AUTO_COMPLETE_GRACE_MS = 300_000;
export const PERIODIC_SYNC_MS = 60_000;
const CROSS_TAB_CHANNEL = "tavrin.todo";
const SCHEDULE_FAILED_TEXT = "定时通知注册失败";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The cloud time form of a local time: YYYY-MM-DD HH:MM:SS. */
export function formatCloudTime(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, "0")}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** A random version-4 UUID, 36 lower-case characters. */
export function newTodoUuid(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Local midnight of the entry's trigger time; undefined when it has none. */
export function todoTriggerDay(entry: TodoEntry): Date | undefined {
  if (entry.triggerAtMs < 1) return undefined;
  const t = new Date(entry.triggerAtMs);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** An open reminder whose trigger time lies at least five minutes back. */
export function isDueForAutoComplete(entry: TodoEntry, now: Date): boolean {
  return (
    !entry.isDeleted &&
    entry.status === "open" &&
    entry.kind === TODO_KIND_REMINDER &&
    entry.triggerAtMs > 0 &&
    entry.triggerAtMs <= now.getTime() - AUTO_COMPLETE_GRACE_MS
  );
}

export function dueForPeriodicSync(last: Date | undefined, now: Date): boolean {
  return last === undefined || now.getTime() - last.getTime() >= PERIODIC_SYNC_MS;
}

/** The local time of a once rule's date and time; 0 for every other rule. */
function oneTimeMomentMs(kind: string, rule: TodoRule | undefined): number {
  if (kind !== TODO_KIND_TASK || !rule || rule.unit !== "once") return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rule.date ?? "");
  if (!m) return 0;
  return localDateTime(Number(m[1]), Number(m[2]), Number(m[3]), rule.hour, rule.minute).getTime();
}

export interface TodoStoreOptions {
  openPrefs?: () => Promise<PreferencesStore>;
  notifications?: () => TodoNotificationService;
  /** Another tab's writes are announced here; null: none. */
  channel?: CrossTabChannel | null;
  now?: () => number;
  /** Makes the uuid of a new entry. */
  newUuid?: () => string;
  /** Returns to the foreground and of the network start a pass at once; null: neither. */
  lifecycle?: AppLifecycle | null;
  network?: NetworkStatus | null;
}

interface SealedWrite {
  userId: string;
  batch: Record<string, string>;
  prefs: PreferencesStore | undefined;
}

/** What storage holds as far as this store knows: the load, a reload or the last successful write. */
interface Written {
  /** Revisions of the entry list and the records mirror; the queue by identity (it is replaced at every change). */
  entries: number;
  pending: readonly TodoEntry[];
  records: number;
  pinned: string;
  pinnedAt: string;
  read: string;
}

/** A kind's ordered list and how long it holds: until `until`, and not before `from` (a clock set back). */
interface Ordered {
  rev: number;
  pins: number;
  from: number;
  until: number;
  list: readonly TodoEntry[];
}

const pinnedText = (pinned: ReadonlySet<string>) => stringifyJson([...pinned]);
const pinnedAtText = (at: ReadonlyMap<string, number>) => JSON.stringify(Object.fromEntries(at));
const readText = (read: ReadonlySet<string>) => stringifyJson([...read]);

/** Local midnight after `ms`: the rules' next times are reckoned from the local day. */
function nextLocalMidnight(ms: number): number {
  const t = new Date(ms);
  return new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1).getTime();
}

export interface TodoEditFields {
  title: string;
  detail: string;
  ring: boolean;
  triggerAt?: Date;
  rule?: TodoRule;
  runMode?: string;
  plan?: string;
}

export class TodoStore extends ChangeNotifier {
  private _session: TodoSession | undefined;
  private _userId: string | undefined;
  private _prefs: PreferencesStore | undefined;

  /** The state the sync pass shares (see TodoSyncState). */
  private readonly _d: TodoSyncState = { gen: 0, loading: false, entries: new TodoEntryList(), pending: [], cursor: "", recordCursor: "" };
  private _records: TodoRecord[] = [];
  /** Moves at every change of the records mirror. */
  private _recordsRev = 0;
  /** Moves at every change of the pins. */
  private _pinsRev = 0;
  private _live: { rev: number; list: readonly TodoEntry[] } | undefined;
  private readonly _ordered = new Map<string, Ordered>();
  /** The last complete re-plan: the entries it planned and the times between which that plan stands. */
  private _planned: { rev: number; from: number; until: number } | undefined;
  private _pinned = new Set<string>();
  private _pinnedAt = new Map<string, number>();
  private _recordRead = new Set<string>();
  private _recordReadSeeded = false;

  private _reconciling: Promise<void> | undefined;
  private _reconcileAgain = false;
  private readonly _sync: TodoSync;

  lastSyncError: string | undefined;
  lastRecordError: string | undefined;
  lastSyncAt: Date | undefined;
  notificationError: string | undefined;
  onNewRecords: ((records: TodoRecord[], initialPull: boolean) => void) | undefined;

  private readonly _openPrefs: () => Promise<PreferencesStore>;
  private readonly _notifications: () => TodoNotificationService;
  private readonly _channel: CrossTabChannel | null;
  private readonly _now: () => number;
  private readonly _newUuid: () => string;
  private readonly _tabId = newTodoUuid();

  /** Settles when the bound user's stored data is in memory; edits and passes wait for it. */
  private _loaded: Promise<void> = Promise.resolve();
  private _written: Written = this._writtenNow();
  private _saveTail: Promise<void> = Promise.resolve();
  private _saveQueued: Promise<void> | undefined;
  /** Per generation: the last write of a user this store was bound to before. */
  private readonly _sealed = new Map<number, SealedWrite>();
  private _externalChange = false;

  constructor(options: TodoStoreOptions = {}) {
    super();
    this._openPrefs = options.openPrefs ?? openPreferences;
    this._notifications = options.notifications ?? todoNotifications;
    this._channel = options.channel === undefined ? openCrossTabChannel(CROSS_TAB_CHANNEL) : options.channel;
    this._now = options.now ?? (() => Date.now());
    this._newUuid = options.newUuid ?? newTodoUuid;
    this._channel?.listen((m) => this._onCrossTab(m));
    // Edits made while away or offline go out as soon as the app is back and online.
    const wake = () => {
      if (this._session && this._session.token !== "") void this.sync();
    };
    (options.lifecycle === undefined ? appLifecycle() : options.lifecycle)?.onForeground(wake);
    (options.network === undefined ? networkStatus() : options.network)?.onOnline(wake);
    this._sync = new TodoSync(this._d, {
      status: this,
      ready: () => this._ready(),
      completeExpired: (now) => this._completeExpired(now),
      applyRecord: (r) => this.applyRecord(r),
      recordCount: () => this._records.length,
      cascadeDropRecords: (uuid) => this._cascadeDropRecords(uuid),
      seedRecordReadIfNeeded: () => this._seedRecordReadIfNeeded(),
      save: () => this._save(),
      notifyListeners: () => this.notifyListeners(),
      reconcileNotifications: () => this._replanIfChanged(),
      notifications: () => this._notifications(),
      now: () => this.now(),
    });
  }

  private now(): Date {
    return new Date(this._now());
  }

  get session(): TodoSession | undefined {
    return this._session;
  }

  get userId(): string | undefined {
    return this._userId;
  }

  get syncing(): boolean {
    return this._sync.running;
  }

  /** The live entries in store order. */
  get entries(): readonly TodoEntry[] {
    const rev = this._d.entries.rev;
    if (this._live?.rev !== rev) this._live = { rev, list: Object.freeze(this._d.entries.items.filter((e) => !e.isDeleted)) };
    return this._live.list;
  }

  /** Every entry, tombstones included (tests and the sync read it). */
  get allEntries(): readonly TodoEntry[] {
    return Object.freeze([...this._d.entries.items]);
  }

  get pending(): readonly TodoEntry[] {
    return Object.freeze([...this._d.pending]);
  }

  get cursor(): string {
    return this._d.cursor;
  }

  get recordCursor(): string {
    return this._d.recordCursor;
  }

  byUuid(uuid: string): TodoEntry | undefined {
    const e = this._d.entries.get(uuid);
    return e && !e.isDeleted ? e : undefined;
  }

  ringsFor(uuid: string): boolean {
    const e = this.byUuid(uuid);
    return e ? e.appNotify !== 0 : true;
  }

  /** Changes whenever the entries or the pins do, and only then: what is derived from the lists holds while it stays. */
  get listRevision(): string {
    return `${this._d.entries.rev}:${this._pinsRev}`;
  }

  isPinned(uuid: string): boolean {
    return this._pinned.has(uuid);
  }

  /**
   * Live entries of a kind: open first, pinned first, soonest next time, newest
   * version; a new list at each call. The order is kept until the entries or
   * the pins change, the earliest next time among them or the next local
   * midnight is reached, or the clock goes back.
   */
  listByKind(kind: string): TodoEntry[] {
    const nowMs = this._now();
    const rev = this._d.entries.rev;
    const kept = this._ordered.get(kind);
    if (kept && kept.rev === rev && kept.pins === this._pinsRev && nowMs >= kept.from && nowMs < kept.until) return [...kept.list];
    const now = new Date(nowMs);
    let until = nextLocalMidnight(nowMs);
    const keyed = this._d.entries.items
      .filter((e) => !e.isDeleted && e.kind === kind)
      .map((e) => {
        const next = e.nextOccurrenceAfter(now)?.getTime();
        if (next !== undefined && next < until) until = next;
        return { e, open: e.status === "open", pinned: this._pinned.has(e.clientUuid), next: next ?? e.triggerAtMs };
      });
    keyed.sort((a, b) => {
      if (a.open !== b.open) return a.open ? -1 : 1;
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      if (a.next !== b.next) return a.next - b.next;
      return a.e.clientUpdatedAtMs > b.e.clientUpdatedAtMs ? -1 : a.e.clientUpdatedAtMs < b.e.clientUpdatedAtMs ? 1 : 0;
    });
    const list = keyed.map((k) => k.e);
    this._ordered.set(kind, { rev, pins: this._pinsRev, from: nowMs, until, list });
    return [...list];
  }

  // ---- binding -------------------------------------------------------------

  async bind(session: TodoSession | undefined | null): Promise<void> {
    const s = session ?? undefined;
    const userId = s?.user ? s.user.userId.toString() : undefined;
    if (this._session === s && this._userId === userId) return;
    this._sealPendingWrite();
    const gen = ++this._d.gen;
    const previous = this._userId;
    this._session = s;
    this._userId = userId;
    this._resetMemory();
    let loaded!: () => void;
    this._loaded = new Promise<void>((resolve) => (loaded = resolve));
    this._d.loading = true;
    try {
      await this._load(userId, previous, gen);
    } finally {
      if (gen === this._d.gen) this._d.loading = false;
      loaded();
    }
    if (gen !== this._d.gen || userId === undefined) return;
    void this.autoCompleteExpired();
    await this.reconcileNotifications();
  }

  /** Reads the user's keys into memory (nothing for no user) and runs the one-time repairs. */
  private async _load(userId: string | undefined, previous: string | undefined, gen: number): Promise<void> {
    // Writes still queued (a previous user's last edits among them) land before anything is read.
    await this._saveTail;
    if (gen !== this._d.gen) return;
    if (previous !== undefined && previous !== userId) {
      await this._notifications().cancelAll();
      if (gen !== this._d.gen) return;
    }
    if (userId === undefined) {
      this.notifyListeners();
      return;
    }
    let prefs: PreferencesStore | undefined;
    try {
      prefs = await this._openPrefs();
    } catch {
      prefs = undefined;
    }
    if (gen !== this._d.gen) return;
    this._prefs = prefs;
    if (prefs) {
      this._assign(readUserKeys(prefs, userId));
      if (await this.repairRecordMirrorIfNeeded(prefs, userId)) {
        if (gen !== this._d.gen) return;
        this._d.recordCursor = "";
        debugLog("[记录同步] 一次性重拉执行记录（修复产物清单丢失）");
      }
      if (gen !== this._d.gen) return;
      await this._migrateLegacySilent(prefs, userId, gen);
      if (gen !== this._d.gen) return;
      await this._seedRecordReadIfNeeded();
      if (gen !== this._d.gen) return;
    }
    this.notifyListeners();
  }

  /** Waits until a bind in progress has loaded; false when the user changed meanwhile. */
  private async _ready(): Promise<boolean> {
    const gen = this._d.gen;
    await this._loaded;
    return gen === this._d.gen && this._userId !== undefined;
  }

  private _resetMemory(): void {
    this._d.entries = new TodoEntryList();
    this._records = [];
    this._recordsRev++;
    this._d.pending = [];
    this._d.cursor = "";
    this._d.recordCursor = "";
    this._pinned = new Set();
    this._pinnedAt = new Map();
    this._pinsRev++;
    this._recordRead = new Set();
    this._recordReadSeeded = false;
    this.lastSyncError = undefined;
    this.lastRecordError = undefined;
    this._sync.reset();
    this._written = this._writtenNow();
    this._planned = undefined;
    this._saveQueued = undefined;
    this._externalChange = false;
    this._prefs = undefined;
  }

  /** Takes what storage holds; it is then what was last written. */
  private _assign(l: Loaded): void {
    this._d.entries = new TodoEntryList(l.entries);
    this._d.cursor = l.cursor;
    this._d.pending = l.pending;
    this._records = l.records;
    this._recordsRev++;
    this._d.recordCursor = l.recordCursor;
    this._pinned = l.pinned;
    this._pinnedAt = l.pinnedAt;
    this._pinsRev++;
    this._recordRead = l.recordRead;
    this._recordReadSeeded = l.recordReadSeeded;
    this._written = this._writtenNow();
  }

  /** Memory as the written state it would be after a write of all of it. */
  private _writtenNow(): Written {
    return {
      entries: this._d.entries.rev,
      pending: this._d.pending,
      records: this._recordsRev,
      pinned: pinnedText(this._pinned),
      pinnedAt: pinnedAtText(this._pinnedAt),
      read: readText(this._recordRead),
    };
  }

  /** The records mirror changed since storage last held it. */
  private _recordsUnwritten(): boolean {
    return this._recordsRev !== this._written.records;
  }

  private async _migrateLegacySilent(prefs: PreferencesStore, userId: string, gen: number): Promise<void> {
    const quiet = new Set(decodeStringList(prefs.getString(keys.K_SILENT + userId)));
    if (quiet.size === 0) return;
    const changed = this._d.entries.replaceEach((e) => {
      if (!quiet.has(e.clientUuid)) return undefined;
      const copy = this._stamp(e.copyWith({ appNotify: 0 }));
      this._enqueue(copy);
      return copy;
    });
    try {
      await prefs.remove(keys.K_SILENT + userId);
    } catch {
      // removed from memory; the next start reads it again
    }
    if (gen !== this._d.gen || changed === 0) return;
    await this._save();
    void this.sync();
  }

  // ---- persistence -----------------------------------------------------------

  /**
   * Writes what changed since storage last held it, in one transaction, so a
   * cursor goes with the data it was reached with. Calls while a write is
   * queued join it; a write takes the memory as it is when it starts, and a
   * failed write leaves its parts to the next one.
   */
  private _save(): Promise<void> {
    if (this._userId === undefined) return Promise.resolve();
    if (this._saveQueued) return this._saveQueued;
    const gen = this._d.gen;
    const run: Promise<void> = this._saveTail.then(() => {
      if (this._saveQueued === run) this._saveQueued = undefined;
      return this._flush(gen);
    });
    this._saveQueued = run;
    this._saveTail = run.catch(() => {});
    return run;
  }

  /** The keys whose memory differs from what was last written, and the written state once they are. */
  private _batch(userId: string): { batch: Record<string, string>; written: Written } {
    const d = this._d;
    const w = this._written;
    const next: Written = { ...w };
    const batch: Record<string, string> = {};
    // Pins of entries that are gone, and read marks of records that are gone, are dropped.
    for (const uuid of [...this._pinned]) if (!d.entries.has(uuid)) this._pinned.delete(uuid);
    for (const uuid of [...this._pinnedAt.keys()]) if (!d.entries.has(uuid)) this._pinnedAt.delete(uuid);
    const mirrored = new Set(this._records.map((r) => r.clientUuid));
    for (const uuid of [...this._recordRead]) if (!mirrored.has(uuid)) this._recordRead.delete(uuid);
    // The entries, their cursor and the queue go together: another tab may have written its own
    // since, and only whole sets of them merge (a cursor or a queue alone could pair with entries
    // that lack what they stand for). A cursor that moved alone waits for the next such write.
    if (d.entries.rev !== w.entries || d.pending !== w.pending) {
      batch[keys.K_ENTRIES + userId] = encodeStored(d.entries.items.map((e) => e.toJson()));
      batch[keys.K_CURSOR + userId] = d.cursor;
      batch[keys.K_PENDING + userId] = encodeStored(d.pending.map((e) => e.toJson()));
      next.entries = d.entries.rev;
      next.pending = d.pending;
    }
    // Pins and read marks merge per item across tabs, so they go alone.
    const pinned = pinnedText(this._pinned);
    const pinnedAt = pinnedAtText(this._pinnedAt);
    if (pinned !== w.pinned || pinnedAt !== w.pinnedAt) {
      batch[keys.K_PINNED + userId] = next.pinned = pinned;
      batch[keys.K_PINNED_AT + userId] = next.pinnedAt = pinnedAt;
    }
    const read = readText(this._recordRead);
    if (read !== w.read) batch[keys.K_RECORD_READ + userId] = next.read = read;
    if (this._recordsRev !== w.records) {
      batch[keys.K_RECORDS + userId] = encodeStored(this._records.map((r) => r.toJson()));
      batch[keys.K_RECORD_CURSOR + userId] = d.recordCursor;
      next.records = this._recordsRev;
    }
    return { batch, written: next };
  }

  /**
   * Before a bind: what the current user's edits left unwritten
   * becomes a write of its own, taken from memory now, run by the write queue.
   */
  private _sealPendingWrite(): void {
    const userId = this._userId;
    if (userId === undefined) return;
    const { batch } = this._batch(userId);
    if (Object.keys(batch).length === 0) return;
    const gen = this._d.gen;
    this._sealed.set(gen, { userId, batch, prefs: this._prefs });
    if (this._saveQueued) return; // the queued run writes it
    this._saveTail = this._saveTail.then(() => this._flush(gen)).catch(() => {});
  }

  private async _writeSealed(sealed: SealedWrite): Promise<void> {
    try {
      const prefs = sealed.prefs ?? (await this._openPrefs());
      await prefs.setStrings(sealed.batch);
      this._channel?.post(stringifyJson({ user: sealed.userId, tab: this._tabId }));
    } catch (e) {
      debugLog(`[待办存储] 切换用户前写入失败: ${failureText(e)}`);
    }
  }

  private async _flush(gen: number): Promise<void> {
    const sealed = this._sealed.get(gen);
    if (sealed) {
      this._sealed.delete(gen);
      await this._writeSealed(sealed);
      return;
    }
    if (gen !== this._d.gen || this._userId === undefined) return;
    const userId = this._userId;
    try {
      const prefs = this._prefs ?? (await this._openPrefs());
      if (gen !== this._d.gen) return;
      this._prefs = prefs;
      if (this._externalChange) {
        await this._reloadFromStorage(prefs, userId, gen);
        if (gen !== this._d.gen) return;
      }
      const { batch, written } = this._batch(userId);
      if (Object.keys(batch).length === 0) return;
      try {
        await prefs.setStrings(batch);
      } catch (e) {
        // Nothing counts as written: the next write carries these parts again.
        debugLog(`[待办存储] 写入失败: ${failureText(e)}`);
        return;
      }
      if (gen === this._d.gen) this._written = written;
      this._channel?.post(stringifyJson({ user: userId, tab: this._tabId }));
    } catch (e) {
      debugLog(`[待办存储] 保存失败: ${failureText(e)}`);
    }
  }

  private _onCrossTab(message: string): void {
    let o: unknown;
    try {
      o = parseJson(message);
    } catch {
      return;
    }
    if (!isJsonObject(o) || o.user !== this._userId || o.tab === this._tabId || this._userId === undefined) return;
    this._externalChange = true;
    void this._save();
  }

  /**
   * Another tab wrote this user's keys: take what it wrote, keeping every
   * queued edit of ours that is newer than its copy, and the read marks of
   * both. Only what this tab adds differs from storage then, so only that is
   * written back and two tabs do not answer each other's writes forever.
   */
  private async _reloadFromStorage(prefs: PreferencesStore, userId: string, gen: number): Promise<void> {
    this._externalChange = false;
    try {
      await prefs.reload();
    } catch {
      return;
    }
    if (gen !== this._d.gen) return;
    const mine = {
      pending: this._d.pending,
      pinned: this._pinned,
      pinnedAt: this._pinnedAt,
      read: this._recordRead,
      seeded: this._recordReadSeeded,
      records: this._recordsUnwritten() ? { list: this._records, cursor: this._d.recordCursor } : undefined,
    };
    this._assign(readUserKeys(prefs, userId));
    const entries = this._d.entries;
    for (const q of mine.pending) {
      const s = entries.get(q.clientUuid);
      if (s && s.clientUpdatedAtMs >= q.clientUpdatedAtMs) continue;
      entries.put(q);
      this._enqueue(q);
    }
    // Pins: per uuid, the later change of the two tabs (a tie goes to what is stored).
    for (const [uuid, at] of mine.pinnedAt) {
      if (at <= (this._pinnedAt.get(uuid) ?? -Infinity)) continue;
      this._pinnedAt.set(uuid, at);
      if (mine.pinned.has(uuid)) this._pinned.add(uuid);
      else this._pinned.delete(uuid);
    }
    for (const uuid of mine.read) this._recordRead.add(uuid);
    if (mine.records) {
      this._records = mine.records.list;
      this._recordsRev++;
      this._d.recordCursor = mine.records.cursor;
    }
    this._recordReadSeeded ||= mine.seeded;
    this.notifyListeners();
    void this.reconcileNotifications();
  }

  // ---- local edits -------------------------------------------------------------

  /** A new version above the one it edits: now, or that version + 1 when the clock is not ahead of it. */
  private _stamp(e: TodoEntry): TodoEntry {
    const now = BigInt(this._now());
    const above = e.clientUpdatedAtMs + 1n;
    return e.copyWith({ clientUpdatedAtMs: now > above ? now : above });
  }

  private _enqueue(e: TodoEntry): void {
    this._d.pending = [...this._d.pending.filter((p) => p.clientUuid !== e.clientUuid), e];
  }

  private async _commit(entry: TodoEntry): Promise<void> {
    this._d.entries.put(entry);
    this._enqueue(entry);
    await this._afterEntriesChanged();
  }

  /** Saves the entries, then re-plans the alarms, notifies and starts a sync. */
  private async _afterEntriesChanged(): Promise<void> {
    const gen = this._d.gen;
    await this._save();
    if (gen !== this._d.gen) return;
    void this.reconcileNotifications();
    this.notifyListeners();
    void this.sync();
  }

  private _scheduleFields(kind: string, triggerAt: Date | undefined, rule: TodoRule | undefined): { schedule: string; scheduleRule: string } {
    if (kind === TODO_KIND_TASK) return { schedule: rule ? ruleToText(rule, this.now()) : "", scheduleRule: rule ? rule.encode() : "" };
    return { schedule: triggerAt ? formatCloudTime(triggerAt) : "", scheduleRule: "" };
  }

  async createTodo(kind: string, fields: TodoEditFields): Promise<TodoEntry> {
    const triggerAtMs = fields.triggerAt ? (kind === TODO_KIND_REMINDER ? fields.triggerAt.getTime() : 0) : oneTimeMomentMs(kind, fields.rule);
    const entry = this._stamp(
      new TodoEntry({
        clientUuid: this._newUuid(),
        kind,
        title: fields.title.trim(),
        detail: fields.detail.trim(),
        ...this._scheduleFields(kind, fields.triggerAt, fields.rule),
        triggerAtMs,
        status: "open",
        doneAtMs: 0,
        origin: "app",
        sourceTaskId: "",
        deleted: 0,
        appNotify: fields.ring ? 1 : 0,
        runMode: TodoEntry.normalizeTodoRunMode(fields.runMode ?? "web"),
        plan: fields.plan ?? "",
        clientUpdatedAtMs: 0n,
        createTime: formatCloudTime(this.now()),
        updateTime: "",
      }),
    );
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return entry;
    await this._commit(entry);
    return entry;
  }

  /** The stored entry of that uuid (tombstones count); a stored tombstone takes no edits. */
  private _editable(entry: TodoEntry): TodoEntry | undefined {
    const stored = this._d.entries.get(entry.clientUuid);
    return stored?.isDeleted ? undefined : stored;
  }

  async updateTodo(entry: TodoEntry, fields: TodoEditFields): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    const stored = this._editable(entry);
    if (!stored) return;
    const triggerAtMs = fields.triggerAt
      ? stored.kind === TODO_KIND_REMINDER
        ? fields.triggerAt.getTime()
        : 0
      : fields.rule
        ? oneTimeMomentMs(stored.kind, fields.rule)
        : undefined;
    const next = stored.copyWith({
      title: fields.title.trim(),
      detail: fields.detail.trim(),
      ...this._scheduleFields(stored.kind, fields.triggerAt, fields.rule),
      triggerAtMs,
      appNotify: fields.ring ? 1 : 0,
      runMode: fields.runMode === undefined ? undefined : TodoEntry.normalizeTodoRunMode(fields.runMode),
      plan: fields.plan,
    });
    await this._commit(this._stamp(next));
  }

  async setDone(entry: TodoEntry, done: boolean): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    const stored = this._editable(entry);
    if (!stored) return;
    const next = stored.copyWith(done ? { status: "done", doneAtMs: this._now() } : { status: "open", doneAtMs: 0 });
    await this._commit(this._stamp(next));
  }

  async deleteTodo(entry: TodoEntry): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    const stored = this._editable(entry);
    if (!stored) return;
    await this._commit(this._stamp(stored.copyWith({ deleted: 1 })));
  }

  async setPinned(entry: TodoEntry, pinned: boolean): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    const uuid = entry.clientUuid;
    if (this._pinned.has(uuid) === pinned) return;
    if (pinned) this._pinned.add(uuid);
    else this._pinned.delete(uuid);
    this._pinnedAt.set(uuid, Math.max(this._now(), (this._pinnedAt.get(uuid) ?? 0) + 1));
    this._pinsRev++;
    await this._save();
    this.notifyListeners();
  }

  private _completeExpired(now: Date): number {
    return this._d.entries.replaceEach((e) => {
      if (!isDueForAutoComplete(e, now)) return undefined;
      const done = this._stamp(e.copyWith({ status: "done", doneAtMs: e.triggerAtMs }));
      this._enqueue(done);
      return done;
    });
  }

  async autoCompleteExpired(): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    if (this._completeExpired(this.now()) === 0) return;
    await this._afterEntriesChanged();
  }

  async maybeSync(): Promise<void> {
    if (this._session && this._session.token !== "" && dueForPeriodicSync(this.lastSyncAt, this.now())) await this.sync();
  }

  // ---- alarms ----------------------------------------------------------------

  reconcileNotifications(): Promise<void> {
    if (this._reconciling) {
      this._reconcileAgain = true;
      return this._reconciling;
    }
    const loop = (async () => {
      do {
        this._reconcileAgain = false;
        try {
          await this._reconcile();
        } catch {
          // kept in notificationError
        }
      } while (this._reconcileAgain);
    })();
    this._reconciling = loop.finally(() => {
      this._reconciling = undefined;
    });
    return this._reconciling;
  }

  /**
   * A re-plan unless the last one stands: same entries, and the clock between
   * that plan and its first alarm or the next local midnight (the plan's texts
   * and day-counted rules change there).
   */
  private _replanIfChanged(): Promise<void> {
    const p = this._planned;
    const now = this._now();
    if (!this._reconciling && p && p.rev === this._d.entries.rev && now >= p.from && now < p.until) return Promise.resolve();
    return this.reconcileNotifications();
  }

  private async _reconcile(): Promise<void> {
    this._planned = undefined;
    const gen = this._d.gen;
    const n = this._notifications();
    if (!(await n.ensureInitialized())) return;
    if (gen !== this._d.gen) return;
    try {
      const rev = this._d.entries.rev;
      const from = this._now();
      const plans = planAlarms(this._d.entries.items, new Date(from));
      const pending = await n.pendingIds();
      if (gen !== this._d.gen) return;
      if (pending) {
        for (const id of staleAlarmIds(pending, plans)) {
          await n.cancel(id);
          if (gen !== this._d.gen) return;
        }
      }
      let error: string | undefined;
      for (const p of plans) {
        const ok = await n.schedule(p.id, p.title, p.body, p.at, p.uuid, p.ring);
        if (gen !== this._d.gen) return;
        if (!ok && error === undefined) error = n.lastScheduleError ?? SCHEDULE_FAILED_TEXT;
      }
      this.notificationError = error;
      if (error === undefined && pending) {
        await n.cleanupLegacyChannels();
        if (gen === this._d.gen) this._planned = { rev, from, until: Math.min(plans[0]?.at.getTime() ?? Infinity, nextLocalMidnight(from)) };
      }
    } catch (e) {
      if (gen === this._d.gen) this.notificationError = failureText(e);
    }
  }

  // ---- records mirror ------------------------------------------------------------

  get records(): readonly TodoRecord[] {
    return Object.freeze(this._records.filter((r) => !r.isDeleted));
  }

  /** Records in the mirror, deleted ones included. */
  get recordCount(): number {
    return this._records.length;
  }

  recordsFor(todoUuid: string): readonly TodoRecord[] {
    return Object.freeze(
      this._records
        .filter((r) => r.todoUuid === todoUuid && !r.isDeleted)
        .sort((a, b) => b.createdAtMs - a.createdAtMs)
        .slice(0, MAX_RECORDS_PER_TASK),
    );
  }

  /** True when the record entered the mirror as new. */
  applyRecord(record: TodoRecord): boolean {
    if (record.clientUuid === "") return false;
    const at = this._records.findIndex((r) => r.clientUuid === record.clientUuid);
    if (record.isDeleted) {
      if (at >= 0) {
        this._records.splice(at, 1);
        this._recordsRev++;
      }
      return false;
    }
    this._recordsRev++;
    if (at >= 0) {
      this._records[at] = record;
      return false;
    }
    this._records.push(record);
    if (this._records.length > MAX_MIRRORED_RECORDS) {
      this._records.sort((a, b) => b.createdAtMs - a.createdAtMs);
      this._records.length = MAX_MIRRORED_RECORDS;
    }
    return true;
  }

  isRecordRead(uuid: string): boolean {
    return this._recordRead.has(uuid);
  }

  async markRecordRead(uuid: string): Promise<void> {
    if (this._d.loading ? !(await this._ready()) : this._userId === undefined) return;
    if (uuid === "" || this._recordRead.has(uuid)) return;
    this._recordRead.add(uuid);
    await this._save();
    this.notifyListeners();
  }

  /** Arms the one-time record replay for this user and phone; true when armed now. */
  async repairRecordMirrorIfNeeded(prefs: PreferencesStore, userId: string): Promise<boolean> {
    if (prefs.getString(keys.K_RECORDS_REPLAYED + userId) === "true") return false;
    try {
      await prefs.setStrings({ [keys.K_RECORD_CURSOR + userId]: "", [keys.K_RECORDS_REPLAYED + userId]: "true" });
    } catch {
      // armed in memory; the flag is written again at the next start
    }
    return true;
  }

  private async _seedRecordReadIfNeeded(): Promise<boolean> {
    if (this._recordReadSeeded || this._records.length === 0) return false;
    this._recordReadSeeded = true;
    for (const r of this._records) this._recordRead.add(r.clientUuid);
    const userId = this._userId;
    if (userId !== undefined) {
      try {
        const prefs = this._prefs ?? (await this._openPrefs());
        await prefs.setStrings({ [keys.K_RECORD_READ_SEEDED + userId]: "true" });
      } catch {
        // seeded in memory
      }
      await this._save();
    }
    return true;
  }

  private _cascadeDropRecords(todoUuid: string): void {
    const before = this._records.length;
    this._records = this._records.filter((r) => r.todoUuid !== todoUuid);
    if (this._records.length !== before) this._recordsRev++;
  }

  /** Unread output files of an open task: agent records not marked read. */
  unreadArtifactCountFor(taskUuid: string): number {
    const task = this.byUuid(taskUuid);
    if (!task || task.kind !== TODO_KIND_TASK || task.status !== "open") return 0;
    let n = 0;
    for (const r of this._records) {
      if (r.todoUuid !== taskUuid || r.isDeleted || r.source !== "agent" || this._recordRead.has(r.clientUuid)) continue;
      n += r.artifacts.length;
    }
    return n;
  }

  get unreadTaskArtifactCount(): number {
    let n = 0;
    for (const r of this._records) {
      if (r.isDeleted || r.source !== "agent" || this._recordRead.has(r.clientUuid)) continue;
      const task = this.byUuid(r.todoUuid);
      if (task && task.kind === TODO_KIND_TASK && task.status === "open") n += r.artifacts.length;
    }
    return n;
  }

  // ---- sync with the cloud ---------------------------------------------------------

  /** One pass; while a pass runs, asks for exactly one more after it. */
  sync(): Promise<void> {
    return this._sync.sync();
  }

  /** Applies one copy from the cloud; the phone's copy stays only when strictly newer. */
  applyServer(copy: TodoEntry, force = false): void {
    this._sync.applyServer(copy, force);
  }
}

let instance: TodoStore | undefined;

/** The one todo store of this program context, made on first use. */
export function todoStore(): TodoStore {
  instance ??= new TodoStore();
  return instance;
}
