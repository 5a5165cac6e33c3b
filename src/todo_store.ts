import { ApiError } from "./api/api_client";
import type { TavrinCloudApi } from "./api/cloud_api";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "./api/json";
import { alarmBody, occurrenceKey, planAlarms, staleAlarmIds, stableNotificationId } from "./core/notifications/alarm_plan";
import { todoNotifications, type TodoNotificationService } from "./core/notifications/todo_notification_service";
import type { CloudUser } from "./api/cloud_user";
import { openCrossTabChannel, type CrossTabChannel } from "./platform/cross_tab";
import { openPreferences, type PreferencesStore } from "./platform/preferences";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { debugLog } from "./toolkit/debug_log";
import { TODO_KIND_REMINDER, TODO_KIND_TASK, TodoEntry, TodoRecord } from "./todo_models";
import { localDateTime, ruleToText, type TodoRule } from "./todo_rule";

/**
 * The signed-in user's todos: entries (tombstones included), the push queue,
 * the two cloud cursors, the task records mirror with its read marks and the
 * pinned set, kept under per-user preference keys. Local edits are stamped,
 * queued, saved, re-planned and synced; a sync pass pushes the queue and
 * pulls entries and records.
 *
 * A generation counter guards every asynchronous step: a `bind` to another
 * user (or a user switch during a sync) makes the older steps drop out
 * before they touch memory, storage or notifications.
 */

/** What the store reads of the login state. */
export interface TodoSession {
  readonly token: string;
  readonly user: CloudUser | undefined;
  authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T>;
}

export const K_ENTRIES = "tavrin.todo.entries.";
export const K_CURSOR = "tavrin.todo.cursor.";
export const K_PENDING = "tavrin.todo.pending.";
export const K_RECORDS = "tavrin.todo.records.";
export const K_RECORD_CURSOR = "tavrin.todo.recordCursor.";
export const K_PINNED = "tavrin.todo.pinned.";
export const K_RECORD_READ = "tavrin.todo.recordRead.";
export const K_RECORD_READ_SEEDED = "tavrin.todo.recordReadSeeded.";
export const K_RECORDS_REPLAYED = "tavrin.todo.recordsReplayed.";
export const K_SILENT = "tavrin.todo.silent.";

export const MAX_MIRRORED_RECORDS = 500;
export const MAX_RECORDS_PER_TASK = 50;
export const AUTO_COMPLETE_GRACE_MS = 300_000;
export const LATE_CATCH_UP_MS = 300_000;
export const PERIODIC_SYNC_MS = 60_000;
export const MAX_PAGES_PER_PULL = 3;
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

/** One-off open reminders whose moment lies 0 to 300 s back: they deserve a catch-up ring. */
export function lateCatchUpEntries(entries: readonly TodoEntry[], now: Date): TodoEntry[] {
  return entries.filter((e) => {
    if (e.isDeleted || e.status !== "open" || e.kind === TODO_KIND_TASK || e.triggerAtMs < 1 || e.rule) return false;
    const ago = now.getTime() - e.triggerAtMs;
    return ago >= 0 && ago <= LATE_CATCH_UP_MS;
  });
}

/** A failure as the text shown to the user. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The local time of a once rule's date and time; 0 for every other rule. */
function oneTimeMomentMs(kind: string, rule: TodoRule | undefined): number {
  if (kind !== TODO_KIND_TASK || !rule || rule.unit !== "once") return 0;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(rule.date ?? "");
  if (!m) return 0;
  return localDateTime(Number(m[1]), Number(m[2]), Number(m[3]), rule.hour, rule.minute).getTime();
}

/** Stored JSON: the platform's parser unless a long integer literal needs the lossless one. */
function decodeStored(text: string): unknown {
  const fast: unknown = JSON.parse(text);
  return holdsInexactInteger(fast) ? parseJson(text) : fast;
}

/** Whether a parsed value holds an integer beyond the exact range of a double (its digits may be lost). */
function holdsInexactInteger(v: unknown): boolean {
  if (typeof v === "number") return Number.isInteger(v) && !Number.isSafeInteger(v);
  if (typeof v !== "object" || v === null) return false;
  if (Array.isArray(v)) {
    for (const item of v) if (holdsInexactInteger(item)) return true;
    return false;
  }
  for (const key in v) if (holdsInexactInteger((v as Record<string, unknown>)[key])) return true;
  return false;
}

type RawJson = (text: string) => unknown;
const rawJson = (JSON as unknown as { rawJSON?: RawJson }).rawJSON;

/** Stored JSON text; bigints keep every digit. */
function encodeStored(value: unknown): string {
  let unsafe = false;
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (typeof v !== "bigint") return v;
    if (v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(v);
    if (rawJson) return rawJson(v.toString());
    unsafe = true;
    return 0;
  });
  return unsafe ? stringifyJson(value) : text;
}

/** Each object item read alone: one unreadable item is dropped, the rest stay. */
function decodeList<T>(text: string | undefined, read: (o: JsonObject) => T): T[] {
  if (text === undefined || text.trim() === "") return [];
  let list: unknown;
  try {
    list = decodeStored(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const item of list) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(read(item));
    } catch {
      debugLog("[待办存储] 丢弃一条无法读取的本地数据");
    }
  }
  return out;
}

function decodeStringList(text: string | undefined): string[] {
  if (text === undefined || text === "") return [];
  try {
    const v = decodeStored(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

function latestByUuid(list: readonly TodoEntry[]): Map<string, TodoEntry> {
  const m = new Map<string, TodoEntry>();
  for (const e of list) m.set(e.clientUuid, e);
  return m;
}

interface Loaded {
  entries: TodoEntry[];
  cursor: string;
  pending: TodoEntry[];
  records: TodoRecord[];
  recordCursor: string;
  pinned: Set<string>;
  recordRead: Set<string>;
  recordReadSeeded: boolean;
}

function readUserKeys(prefs: PreferencesStore, userId: string): Loaded {
  return {
    entries: dedupeEntries(decodeList(prefs.getString(K_ENTRIES + userId), TodoEntry.fromJson)),
    cursor: prefs.getString(K_CURSOR + userId) ?? "",
    pending: [...latestByUuid(decodeList(prefs.getString(K_PENDING + userId), TodoEntry.fromJson)).values()],
    records: decodeList(prefs.getString(K_RECORDS + userId), TodoRecord.fromJson).filter((r) => r.clientUuid !== ""),
    recordCursor: prefs.getString(K_RECORD_CURSOR + userId) ?? "",
    pinned: new Set(decodeStringList(prefs.getString(K_PINNED + userId))),
    recordRead: new Set(decodeStringList(prefs.getString(K_RECORD_READ + userId))),
    recordReadSeeded: prefs.getString(K_RECORD_READ_SEEDED + userId) === "true",
  };
}

/** At most one entry per uuid: the first position, holding the newest version. */
function dedupeEntries(list: TodoEntry[]): TodoEntry[] {
  const index = new Map<string, number>();
  const out: TodoEntry[] = [];
  for (const e of list) {
    const at = index.get(e.clientUuid);
    if (at === undefined) {
      index.set(e.clientUuid, out.length);
      out.push(e);
    } else if (e.clientUpdatedAtMs > out[at]!.clientUpdatedAtMs) out[at] = e;
  }
  return out;
}

export interface TodoStoreOptions {
  openPrefs?: () => Promise<PreferencesStore>;
  notifications?: () => TodoNotificationService;
  /** Another tab's writes are announced here; null: none. */
  channel?: CrossTabChannel | null;
  now?: () => number;
  /** Makes the uuid of a new entry. */
  newUuid?: () => string;
}

interface SaveParts {
  entries?: boolean;
  records?: boolean;
  read?: boolean;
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
  private _gen = 0;
  private _prefs: PreferencesStore | undefined;

  private _entries: TodoEntry[] = [];
  private _records: TodoRecord[] = [];
  private _recordsDirty = false;
  private _cursor = "";
  private _recordCursor = "";
  private _pending: TodoEntry[] = [];
  private _pinned = new Set<string>();
  private _recordRead = new Set<string>();
  private _recordReadSeeded = false;

  private _reconciling: Promise<void> | undefined;
  private _reconcileAgain = false;
  private _syncing = false;
  private _syncAgain = false;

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
  private _isLoading = false;
  private _dirty: Required<SaveParts> = { entries: false, records: false, read: false };
  private _saveTail: Promise<void> = Promise.resolve();
  private _saveQueued: Promise<void> | undefined;
  private _externalChange = false;

  constructor(options: TodoStoreOptions = {}) {
    super();
    this._openPrefs = options.openPrefs ?? openPreferences;
    this._notifications = options.notifications ?? todoNotifications;
    this._channel = options.channel === undefined ? openCrossTabChannel(CROSS_TAB_CHANNEL) : options.channel;
    this._now = options.now ?? (() => Date.now());
    this._newUuid = options.newUuid ?? newTodoUuid;
    this._channel?.listen((m) => this._onCrossTab(m));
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
    return this._syncing;
  }

  /** The live entries in store order. */
  get entries(): readonly TodoEntry[] {
    return Object.freeze(this._entries.filter((e) => !e.isDeleted));
  }

  /** Every entry, tombstones included (tests and the sync read it). */
  get allEntries(): readonly TodoEntry[] {
    return Object.freeze([...this._entries]);
  }

  get pending(): readonly TodoEntry[] {
    return Object.freeze([...this._pending]);
  }

  get cursor(): string {
    return this._cursor;
  }

  get recordCursor(): string {
    return this._recordCursor;
  }

  byUuid(uuid: string): TodoEntry | undefined {
    return this._entries.find((e) => e.clientUuid === uuid && !e.isDeleted);
  }

  ringsFor(uuid: string): boolean {
    const e = this.byUuid(uuid);
    return e ? e.appNotify !== 0 : true;
  }

  isPinned(uuid: string): boolean {
    return this._pinned.has(uuid);
  }

  /** Live entries of a kind: open first, pinned first, soonest next time, newest version. */
  listByKind(kind: string): TodoEntry[] {
    const now = this.now();
    const keyed = this._entries
      .filter((e) => !e.isDeleted && e.kind === kind)
      .map((e) => ({ e, open: e.status === "open", pinned: this._pinned.has(e.clientUuid), next: e.nextOccurrenceAfter(now)?.getTime() ?? e.triggerAtMs }));
    keyed.sort((a, b) => {
      if (a.open !== b.open) return a.open ? -1 : 1;
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      if (a.next !== b.next) return a.next - b.next;
      return a.e.clientUpdatedAtMs > b.e.clientUpdatedAtMs ? -1 : a.e.clientUpdatedAtMs < b.e.clientUpdatedAtMs ? 1 : 0;
    });
    return keyed.map((k) => k.e);
  }

  // ---- binding -------------------------------------------------------------

  async bind(session: TodoSession | undefined | null): Promise<void> {
    const s = session ?? undefined;
    const userId = s?.user ? s.user.userId.toString() : undefined;
    if (this._session === s && this._userId === userId) return;
    const gen = ++this._gen;
    const previous = this._userId;
    this._session = s;
    this._userId = userId;
    this._resetMemory();
    let loaded!: () => void;
    this._loaded = new Promise<void>((resolve) => (loaded = resolve));
    this._isLoading = true;
    try {
      await this._load(userId, previous, gen);
    } finally {
      if (gen === this._gen) this._isLoading = false;
      loaded();
    }
    if (gen !== this._gen || userId === undefined) return;
    void this.autoCompleteExpired();
    await this.reconcileNotifications();
  }

  /** Reads the user's keys into memory (nothing for no user) and runs the one-time repairs. */
  private async _load(userId: string | undefined, previous: string | undefined, gen: number): Promise<void> {
    if (previous !== undefined && previous !== userId) {
      await this._notifications().cancelAll();
      if (gen !== this._gen) return;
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
    if (gen !== this._gen) return;
    this._prefs = prefs;
    if (prefs) {
      this._assign(readUserKeys(prefs, userId));
      if (await this.repairRecordMirrorIfNeeded(prefs, userId)) {
        if (gen !== this._gen) return;
        this._recordCursor = "";
        debugLog("[记录同步] 一次性重拉执行记录（修复产物清单丢失）");
      }
      if (gen !== this._gen) return;
      await this._migrateLegacySilent(prefs, userId, gen);
      if (gen !== this._gen) return;
      await this._seedRecordReadIfNeeded();
      if (gen !== this._gen) return;
    }
    this._recordsDirty = false;
    this.notifyListeners();
  }

  /** Waits until a bind in progress has loaded; false when the user changed meanwhile. */
  private async _ready(): Promise<boolean> {
    const gen = this._gen;
    await this._loaded;
    return gen === this._gen && this._userId !== undefined;
  }

  private _resetMemory(): void {
    this._entries = [];
    this._records = [];
    this._pending = [];
    this._cursor = "";
    this._recordCursor = "";
    this._pinned = new Set();
    this._recordRead = new Set();
    this._recordReadSeeded = false;
    this._recordsDirty = false;
    this.lastSyncError = undefined;
    this.lastRecordError = undefined;
    this._syncing = false;
    this._syncAgain = false;
    this._dirty = { entries: false, records: false, read: false };
    this._saveQueued = undefined;
    this._externalChange = false;
    this._prefs = undefined;
  }

  private _assign(l: Loaded): void {
    this._entries = l.entries;
    this._cursor = l.cursor;
    this._pending = l.pending;
    this._records = l.records;
    this._recordCursor = l.recordCursor;
    this._pinned = l.pinned;
    this._recordRead = l.recordRead;
    this._recordReadSeeded = l.recordReadSeeded;
  }

  private async _migrateLegacySilent(prefs: PreferencesStore, userId: string, gen: number): Promise<void> {
    const quiet = new Set(decodeStringList(prefs.getString(K_SILENT + userId)));
    if (quiet.size === 0) return;
    let changed = 0;
    this._entries = this._entries.map((e) => {
      if (!quiet.has(e.clientUuid)) return e;
      changed++;
      const copy = this._stamp(e.copyWith({ appNotify: 0 }));
      this._enqueue(copy);
      return copy;
    });
    try {
      await prefs.remove(K_SILENT + userId);
    } catch {
      // removed from memory; the next start reads it again
    }
    if (gen !== this._gen || changed === 0) return;
    await this._save({ entries: true });
    void this.sync();
  }

  // ---- persistence -----------------------------------------------------------

  /**
   * Writes the named parts whole, in one transaction, each cursor beside its
   * data. Calls while a write is queued join it; a write takes the memory as
   * it is when it starts, so an edit made while an earlier write failed or was
   * slow is carried by the next one.
   */
  private _save(parts: SaveParts): Promise<void> {
    if (this._userId === undefined) return Promise.resolve();
    if (parts.entries) this._dirty.entries = true;
    if (parts.records) this._dirty.records = true;
    if (parts.read) this._dirty.read = true;
    if (this._saveQueued) return this._saveQueued;
    const gen = this._gen;
    const run: Promise<void> = this._saveTail.then(() => {
      if (this._saveQueued === run) this._saveQueued = undefined;
      return this._flush(gen);
    });
    this._saveQueued = run;
    this._saveTail = run.catch(() => {});
    return run;
  }

  private async _flush(gen: number): Promise<void> {
    if (gen !== this._gen || this._userId === undefined) return;
    const userId = this._userId;
    try {
      const prefs = this._prefs ?? (await this._openPrefs());
      if (gen !== this._gen) return;
      this._prefs = prefs;
      if (this._externalChange) {
        await this._reloadFromStorage(prefs, userId, gen);
        if (gen !== this._gen) return;
      }
      const parts = this._dirty;
      this._dirty = { entries: false, records: false, read: false };
      const batch: Record<string, string> = {};
      if (parts.entries) {
        const carried = new Set(this._entries.map((e) => e.clientUuid));
        for (const uuid of [...this._pinned]) if (!carried.has(uuid)) this._pinned.delete(uuid);
        batch[K_ENTRIES + userId] = encodeStored(this._entries.map((e) => e.toJson()));
        batch[K_CURSOR + userId] = this._cursor;
        batch[K_PENDING + userId] = encodeStored(this._pending.map((e) => e.toJson()));
        batch[K_PINNED + userId] = stringifyJson([...this._pinned]);
      }
      if (parts.records || parts.read) {
        const mirrored = new Set(this._records.map((r) => r.clientUuid));
        for (const uuid of [...this._recordRead]) if (!mirrored.has(uuid)) this._recordRead.delete(uuid);
        batch[K_RECORD_READ + userId] = stringifyJson([...this._recordRead]);
      }
      if (parts.records) {
        batch[K_RECORDS + userId] = encodeStored(this._records.map((r) => r.toJson()));
        batch[K_RECORD_CURSOR + userId] = this._recordCursor;
        this._recordsDirty = false;
      }
      if (Object.keys(batch).length === 0) return;
      try {
        await prefs.setStrings(batch);
      } catch (e) {
        if (gen === this._gen) {
          // The next write carries these parts again.
          if (parts.entries) this._dirty.entries = true;
          if (parts.records) {
            this._dirty.records = true;
            this._recordsDirty = true;
          }
          if (parts.read) this._dirty.read = true;
        }
        debugLog(`[待办存储] 写入失败: ${failureText(e)}`);
        return;
      }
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
    void this._save({});
  }

  /**
   * Another tab wrote this user's keys: take what it wrote, keeping every
   * queued edit of ours that is newer than its copy, and the read marks of both.
   */
  private async _reloadFromStorage(prefs: PreferencesStore, userId: string, gen: number): Promise<void> {
    this._externalChange = false;
    try {
      await prefs.reload();
    } catch {
      return;
    }
    if (gen !== this._gen) return;
    const loaded = readUserKeys(prefs, userId);
    const stored = latestByUuid(loaded.entries);
    let overlaid = false;
    for (const q of this._pending) {
      const s = stored.get(q.clientUuid);
      if (s && s.clientUpdatedAtMs >= q.clientUpdatedAtMs) continue;
      overlaid = true;
      const at = loaded.entries.findIndex((e) => e.clientUuid === q.clientUuid);
      if (at >= 0) loaded.entries[at] = q;
      else loaded.entries.push(q);
      loaded.pending = loaded.pending.filter((p) => p.clientUuid !== q.clientUuid);
      loaded.pending.push(q);
    }
    let readAdded = false;
    for (const uuid of this._recordRead) {
      if (loaded.recordRead.has(uuid)) continue;
      loaded.recordRead.add(uuid);
      readAdded = true;
    }
    if (this._recordsDirty) {
      loaded.records = this._records;
      loaded.recordCursor = this._recordCursor;
    }
    loaded.recordReadSeeded ||= this._recordReadSeeded;
    this._assign(loaded);
    // Only what this tab adds is written back, so two tabs do not answer each other's writes forever.
    if (overlaid) this._dirty.entries = true;
    if (readAdded) this._dirty.read = true;
    this.notifyListeners();
    void this.reconcileNotifications();
  }

  // ---- local edits -------------------------------------------------------------

  private _stamp(e: TodoEntry): TodoEntry {
    return e.copyWith({ clientUpdatedAtMs: BigInt(this._now()) });
  }

  private _enqueue(e: TodoEntry): void {
    this._pending = this._pending.filter((p) => p.clientUuid !== e.clientUuid);
    this._pending.push(e);
  }

  private async _commit(entry: TodoEntry, at: number | undefined): Promise<void> {
    if (at === undefined) this._entries.push(entry);
    else this._entries[at] = entry;
    this._enqueue(entry);
    await this._afterEntriesChanged();
  }

  /** Saves the entries, then re-plans the alarms, notifies and starts a sync. */
  private async _afterEntriesChanged(): Promise<void> {
    const gen = this._gen;
    await this._save({ entries: true });
    if (gen !== this._gen) return;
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
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return entry;
    await this._commit(entry, undefined);
    return entry;
  }

  /** The stored entry of that uuid (tombstones count); a stored tombstone takes no edits. */
  private _editable(entry: TodoEntry): { at: number; stored: TodoEntry } | undefined {
    const at = this._entries.findIndex((e) => e.clientUuid === entry.clientUuid);
    if (at < 0) return undefined;
    const stored = this._entries[at]!;
    return stored.isDeleted ? undefined : { at, stored };
  }

  async updateTodo(entry: TodoEntry, fields: TodoEditFields): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    const found = this._editable(entry);
    if (!found) return;
    const { at, stored } = found;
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
    await this._commit(this._stamp(next), at);
  }

  async setDone(entry: TodoEntry, done: boolean): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    const found = this._editable(entry);
    if (!found) return;
    const next = found.stored.copyWith(done ? { status: "done", doneAtMs: this._now() } : { status: "open", doneAtMs: 0 });
    await this._commit(this._stamp(next), found.at);
  }

  async deleteTodo(entry: TodoEntry): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    const found = this._editable(entry);
    if (!found) return;
    await this._commit(this._stamp(found.stored.copyWith({ deleted: 1 })), found.at);
  }

  async setPinned(entry: TodoEntry, pinned: boolean): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    const uuid = entry.clientUuid;
    if (this._pinned.has(uuid) === pinned) return;
    if (pinned) this._pinned.add(uuid);
    else this._pinned.delete(uuid);
    await this._save({ entries: true });
    this.notifyListeners();
  }

  private _completeExpired(now: Date): number {
    let count = 0;
    this._entries = this._entries.map((e) => {
      if (!isDueForAutoComplete(e, now)) return e;
      count++;
      const done = this._stamp(e.copyWith({ status: "done", doneAtMs: e.triggerAtMs }));
      this._enqueue(done);
      return done;
    });
    return count;
  }

  async autoCompleteExpired(): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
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

  private async _reconcile(): Promise<void> {
    const gen = this._gen;
    const n = this._notifications();
    if (!(await n.ensureInitialized())) return;
    if (gen !== this._gen) return;
    try {
      const plans = planAlarms(this._entries, this.now());
      const pending = await n.pendingIds();
      if (gen !== this._gen) return;
      if (pending) {
        for (const id of staleAlarmIds(pending, plans)) {
          await n.cancel(id);
          if (gen !== this._gen) return;
        }
      }
      let error: string | undefined;
      for (const p of plans) {
        const ok = await n.schedule(p.id, p.title, p.body, p.at, p.uuid, p.ring);
        if (gen !== this._gen) return;
        if (!ok && error === undefined) error = n.lastScheduleError ?? SCHEDULE_FAILED_TEXT;
      }
      this.notificationError = error;
      if (error === undefined && pending) await n.cleanupLegacyChannels();
    } catch (e) {
      if (gen === this._gen) this.notificationError = failureText(e);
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
    this._recordsDirty = true;
    if (record.isDeleted) {
      if (at >= 0) this._records.splice(at, 1);
      return false;
    }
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
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    if (uuid === "" || this._recordRead.has(uuid)) return;
    this._recordRead.add(uuid);
    await this._save({ read: true });
    this.notifyListeners();
  }

  /** Arms the one-time record replay for this user and phone; true when armed now. */
  async repairRecordMirrorIfNeeded(prefs: PreferencesStore, userId: string): Promise<boolean> {
    if (prefs.getString(K_RECORDS_REPLAYED + userId) === "true") return false;
    try {
      await prefs.setStrings({ [K_RECORD_CURSOR + userId]: "", [K_RECORDS_REPLAYED + userId]: "true" });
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
        await prefs.setStrings({ [K_RECORD_READ_SEEDED + userId]: "true" });
      } catch {
        // seeded in memory
      }
      await this._save({ read: true });
    }
    return true;
  }

  private _cascadeDropRecords(todoUuid: string): void {
    const before = this._records.length;
    this._records = this._records.filter((r) => r.todoUuid !== todoUuid);
    if (this._records.length !== before) this._recordsDirty = true;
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
    for (const e of this._entries) {
      if (!e.isDeleted && e.kind === TODO_KIND_TASK && e.status === "open") n += this.unreadArtifactCountFor(e.clientUuid);
    }
    return n;
  }

  // ---- sync with the cloud ---------------------------------------------------------

  /** One pass; while a pass runs, asks for exactly one more after it. */
  async sync(): Promise<void> {
    if (this._isLoading ? !(await this._ready()) : this._userId === undefined) return;
    const session = this._session;
    if (!session || session.token === "" || this._userId === undefined) return;
    if (this._syncing) {
      this._syncAgain = true;
      return;
    }
    const gen = this._gen;
    this._syncing = true;
    this.notifyListeners();
    let newEntries: TodoEntry[] = [];
    try {
      this._completeExpired(this.now());
      const known = new Set(this._entries.map((e) => e.clientUuid));
      let error: string | undefined;
      try {
        await this._pushPending(session, gen);
      } catch (e) {
        error = failureText(e);
      }
      this._checkGen(gen);
      let pulled = 0;
      try {
        pulled = await this._pullEvents(session, gen);
      } catch (e) {
        error = failureText(e);
      }
      this._checkGen(gen);
      // Pulled entries show at once, not after the records, the save and the alarms.
      if (pulled > 0) this.notifyListeners();
      const { records, initialPull } = await this._pullRecordEvents(session, gen);
      this._checkGen(gen);
      newEntries = this._entries.filter((e) => !known.has(e.clientUuid));
      await this._save({ entries: true, records: this._recordsDirty });
      this._checkGen(gen);
      this.lastSyncError = error;
      this.lastSyncAt = this.now();
      const handler = this.onNewRecords;
      if (handler) queueMicrotask(() => handler(records, initialPull));
    } catch (e) {
      if (e instanceof GenerationChanged || gen !== this._gen) return;
      this.lastSyncError = failureText(e);
    }
    if (gen !== this._gen) return;
    await this._postLateCatchUps(newEntries, gen);
    if (gen !== this._gen) return;
    await this.reconcileNotifications();
    if (gen !== this._gen) return;
    this._syncing = false;
    this.notifyListeners();
    if (this._syncAgain) {
      this._syncAgain = false;
      void this.sync();
    }
  }

  private _checkGen(gen: number): void {
    if (gen !== this._gen) throw new GenerationChanged();
  }

  private async _pushPending(session: TodoSession, gen: number): Promise<void> {
    if (this._pending.length === 0) return;
    const sent = [...this._pending];
    const sentVersion = new Map(sent.map((e) => [e.clientUuid, e.clientUpdatedAtMs]));
    const results = await session.authorized((api) => api.pushTodos(sent));
    this._checkGen(gen);
    // Per uuid: the version the cloud settled; without a copy, the version that was sent.
    const settled = new Map<string, bigint>();
    for (const r of results) {
      const v = r.todo?.clientUpdatedAtMs ?? sentVersion.get(r.clientUuid);
      if (v !== undefined) settled.set(r.clientUuid, v);
    }
    for (const r of results) {
      if (r.accepted && !r.todo) {
        // The cloud took the version that was sent: an entry edited again since keeps its newer version.
        const v = sentVersion.get(r.clientUuid);
        this._entries = this._entries.filter((e) => e.clientUuid !== r.clientUuid || (v !== undefined && e.clientUpdatedAtMs > v));
      } else if (r.accepted && r.todo) {
        this.applyServer(r.todo);
      } else if (r.todo) {
        const stored = this._entries.find((e) => e.clientUuid === r.todo!.clientUuid);
        if (stored) this.applyServer(r.todo, r.todo.clientUpdatedAtMs >= stored.clientUpdatedAtMs);
      }
    }
    this._pending = this._pending.filter((q) => {
      const v = settled.get(q.clientUuid);
      return v === undefined || v < q.clientUpdatedAtMs;
    });
  }

  /** Applies one copy from the cloud; the phone's copy stays only when strictly newer. */
  applyServer(copy: TodoEntry, force = false): void {
    const at = this._entries.findIndex((e) => e.clientUuid === copy.clientUuid);
    if (copy.isDeleted) {
      if (at >= 0) this._entries.splice(at, 1);
      this._pending = this._pending.filter((q) => q.clientUuid !== copy.clientUuid);
      this._cascadeDropRecords(copy.clientUuid);
      return;
    }
    if (at < 0) {
      this._entries.push(copy);
      return;
    }
    if (!force && copy.clientUpdatedAtMs < this._entries[at]!.clientUpdatedAtMs) return;
    this._entries[at] = copy;
    this._pending = this._pending.filter((q) => q.clientUuid !== copy.clientUuid || q.clientUpdatedAtMs > copy.clientUpdatedAtMs);
  }

  /**
   * Up to three pages from `start`; the cursor to keep, or "" when none came.
   * A page with more to come but a cursor that is empty or does not move ends
   * the pull (fetching it again would loop).
   */
  private async _pullPages<P extends { hasMore: boolean; serverTime: string }>(
    start: string,
    gen: number,
    fetch: (since: string) => Promise<P>,
    apply: (page: P, since: string) => void,
  ): Promise<string> {
    let since = start;
    let next = start;
    for (let page = 0; page < MAX_PAGES_PER_PULL; page++) {
      const p = await fetch(since);
      this._checkGen(gen);
      apply(p, since);
      if (!p.hasMore) {
        if (p.serverTime !== "") next = p.serverTime;
        break;
      }
      if (p.serverTime === "" || p.serverTime === since) break;
      since = p.serverTime;
      next = since;
    }
    return next;
  }

  /** The number of entry copies applied. */
  private async _pullEvents(session: TodoSession, gen: number): Promise<number> {
    let applied = 0;
    const next = await this._pullPages(
      this._cursor,
      gen,
      (since) => session.authorized((api) => api.todoEvents(since)),
      (p) => {
        for (const e of p.entries) this.applyServer(e);
        applied += p.entries.length;
      },
    );
    if (next !== "") this._cursor = next;
    return applied;
  }

  private async _pullRecordEvents(session: TodoSession, gen: number): Promise<{ records: TodoRecord[]; initialPull: boolean }> {
    const initialPull = this._recordCursor === "";
    const found: TodoRecord[] = [];
    let anything = false;
    try {
      const next = await this._pullPages(
        this._recordCursor,
        gen,
        (since) => session.authorized((api) => api.todoRecordEvents(since)),
        (p, since) => {
          for (const r of p.records) {
            if (this.applyRecord(r)) found.push(r);
            anything = true;
          }
          debugLog(`[记录同步] 本批拉到 ${p.records.length} 条（hasMore=${p.hasMore}，since=${since === "" ? "首次" : since}）`);
        },
      );
      if (next !== "") {
        if (next !== this._recordCursor) this._recordsDirty = true;
        this._recordCursor = next;
      }
      this.lastRecordError = undefined;
      await this._seedRecordReadIfNeeded();
      this._checkGen(gen);
      if (anything) {
        debugLog(`[记录同步] 镜像现有 ${this._records.length} 条`);
        this.notifyListeners();
      }
      return { records: found, initialPull };
    } catch (e) {
      if (e instanceof GenerationChanged) throw e;
      this.lastRecordError = failureText(e);
      debugLog(`[记录同步] 拉取失败（游标未推进，下轮重试）: ${failureText(e)}`);
      this.notifyListeners();
      // Records that arrived before the failure are new all the same.
      return { records: found, initialPull };
    }
  }

  private async _postLateCatchUps(newEntries: readonly TodoEntry[], gen: number): Promise<void> {
    if (newEntries.length === 0) return;
    const now = this.now();
    const n = this._notifications();
    for (const e of lateCatchUpEntries(newEntries, now)) {
      const at = new Date(e.triggerAtMs);
      await n.showCatchUpRing(stableNotificationId(occurrenceKey(e.clientUuid, at)), e.title, alarmBody(e, at, now), e.clientUuid, e.appNotify !== 0);
      if (gen !== this._gen) return;
    }
  }
}

class GenerationChanged extends Error {
  constructor() {
    super("用户已切换");
  }
}

let instance: TodoStore | undefined;

/** The one todo store of this program context, made on first use. */
export function todoStore(): TodoStore {
  instance ??= new TodoStore();
  return instance;
}
