import { ApiError } from "./api/api_client";
import type { TavrinCloudApi } from "./api/cloud_api";
import type { CloudUser } from "./api/cloud_user";
import { alarmBody, occurrenceKey, stableNotificationId } from "./core/notifications/alarm_plan";
import type { TodoNotificationService } from "./core/notifications/todo_notification_service";
import { debugLog } from "./toolkit/debug_log";
import type { TodoEntryList } from "./todo_entry_list";
import { TODO_KIND_TASK, type SkippedItem, type TodoEntry, type TodoRecord } from "./todo_models";

/**
 * One sync pass of the todo store: push the queue, pull entry and record
 * pages, save, hand on new records, ring late reminders, re-plan alarms.
 * Each applied page's cursor is saved with that page's data, so a failing
 * later page never makes the next pass start over. When the cloud still
 * reports more after the page limit, the next pass follows at once, and the
 * alarms are re-planned after the last of them.
 */

/** What the store reads of the login state. */
export interface TodoSession {
  readonly token: string;
  readonly user: CloudUser | undefined;
  authorized<T>(action: (api: TavrinCloudApi) => Promise<T>): Promise<T>;
}

export const LATE_CATCH_UP_MS = 300_000;
export const MAX_PAGES_PER_PULL = 3;
/** Passes that follow each other at once while the cloud reports more (600 entries each); then the usual rhythm. */
export const MAX_FOLLOW_UP_PASSES = 50;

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

export const skippedEntriesText = (n: number) => `有 ${n} 条待办无法读取，已跳过`;
export const skippedRecordsText = (n: number) => `有 ${n} 条执行记录无法读取，已跳过`;

/** The store's state that a pass reads and changes. */
export interface TodoSyncState {
  /** Changes at every bind; a pass of an older one drops out. */
  gen: number;
  /** A bind is loading the user's data. */
  loading: boolean;
  entries: TodoEntryList;
  /** Replaced at every change, never changed in place. */
  pending: readonly TodoEntry[];
  cursor: string;
  recordCursor: string;
}

/** What a pass reports to the store's readers. */
export interface TodoSyncStatus {
  readonly session: TodoSession | undefined;
  readonly userId: string | undefined;
  lastSyncError: string | undefined;
  lastRecordError: string | undefined;
  lastSyncAt: Date | undefined;
  readonly onNewRecords: ((records: TodoRecord[], initialPull: boolean) => void) | undefined;
}

/** The store's steps that a pass uses. */
export interface TodoSyncSteps {
  status: TodoSyncStatus;
  /** Waits for a bind in progress; false when no user is bound then. */
  ready(): Promise<boolean>;
  completeExpired(now: Date): number;
  applyRecord(record: TodoRecord): boolean;
  recordCount(): number;
  cascadeDropRecords(todoUuid: string): void;
  seedRecordReadIfNeeded(): Promise<boolean>;
  /** Writes what changed since the last successful write, in one transaction. */
  save(): Promise<void>;
  notifyListeners(): void;
  reconcileNotifications(): Promise<void>;
  notifications(): TodoNotificationService;
  now(): Date;
}

class GenerationChanged extends Error {
  constructor() {
    super("用户已切换");
  }
}

interface PageLike {
  hasMore: boolean;
  serverTime: string;
  skipped: readonly SkippedItem[];
}

export class TodoSync {
  private _running = false;
  private _again = false;
  private _followUps = 0;

  constructor(
    private readonly d: TodoSyncState,
    private readonly host: TodoSyncSteps,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** Forgets a pass of the previous binding (its steps drop out by generation). */
  reset(): void {
    this._running = false;
    this._again = false;
    this._followUps = 0;
  }

  /** One pass; while a pass runs, asks for exactly one more after it. */
  async sync(): Promise<void> {
    const h = this.host;
    const d = this.d;
    if (d.loading ? !(await h.ready()) : h.status.userId === undefined) return;
    const session = h.status.session;
    if (!session || session.token === "" || h.status.userId === undefined) return;
    if (this._running) {
      this._again = true;
      return;
    }
    const gen = d.gen;
    this._running = true;
    h.notifyListeners();
    let newEntries: TodoEntry[] = [];
    let more = false;
    try {
      h.completeExpired(h.now());
      const known = new Set(d.entries.items.map((e) => e.clientUuid));
      let error: string | undefined;
      try {
        await this._pushPending(session, gen);
      } catch (e) {
        if (e instanceof GenerationChanged) throw e;
        error = failureText(e);
      }
      this._checkGen(gen);
      let skipped = 0;
      let applied = 0;
      try {
        const pulled = await this._pullEvents(session, gen);
        skipped = pulled.skipped;
        applied = pulled.applied;
        more = pulled.more;
      } catch (e) {
        if (e instanceof GenerationChanged) throw e;
        error = failureText(e);
      }
      this._checkGen(gen);
      // Pulled entries show at once, not after the records, the save and the alarms.
      if (applied > 0) h.notifyListeners();
      const { records, initialPull, more: moreRecords } = await this._pullRecordEvents(session, gen);
      this._checkGen(gen);
      newEntries = d.entries.items.filter((e) => !known.has(e.clientUuid));
      await h.save();
      this._checkGen(gen);
      h.status.lastSyncError = error ?? (skipped > 0 ? skippedEntriesText(skipped) : undefined);
      h.status.lastSyncAt = h.now();
      more = error === undefined && (more || moreRecords);
      const handler = h.status.onNewRecords;
      if (handler) queueMicrotask(() => handler(records, initialPull));
    } catch (e) {
      if (e instanceof GenerationChanged || gen !== d.gen) return;
      h.status.lastSyncError = failureText(e);
      more = false;
    }
    if (gen !== d.gen) return;
    await this._postLateCatchUps(newEntries, gen);
    if (gen !== d.gen) return;
    // With more to come the alarms are planned once, at the end of the last pass.
    if (!more) await h.reconcileNotifications();
    if (gen !== d.gen) return;
    this._running = false;
    h.notifyListeners();
    this._followUps = more ? this._followUps + 1 : 0;
    const followUp = more && this._followUps <= MAX_FOLLOW_UP_PASSES;
    if (this._again || followUp) {
      this._again = false;
      void this.sync();
    }
  }

  private _checkGen(gen: number): void {
    if (gen !== this.d.gen) throw new GenerationChanged();
  }

  private async _pushPending(session: TodoSession, gen: number): Promise<void> {
    const d = this.d;
    if (d.pending.length === 0) return;
    const sent = [...d.pending];
    const sentByUuid = new Map(sent.map((e) => [e.clientUuid, e]));
    const results = await session.authorized((api) => api.pushTodos(sent));
    this._checkGen(gen);
    // Per uuid: the version the cloud settled; without a copy, the version that was sent.
    const settled = new Map<string, bigint>();
    for (const r of results) {
      const v = r.todo?.clientUpdatedAtMs ?? sentByUuid.get(r.clientUuid)?.clientUpdatedAtMs;
      if (v !== undefined) settled.set(r.clientUuid, v);
    }
    for (const r of results) {
      if (r.accepted && !r.todo) {
        // The cloud took the version that was sent. Only a tombstone ends here; a live entry keeps
        // its local copy, and an entry changed since keeps its newer version.
        const was = sentByUuid.get(r.clientUuid);
        if (was?.isDeleted) d.entries.remove(r.clientUuid, (e) => e.clientUpdatedAtMs <= was.clientUpdatedAtMs);
      } else if (r.accepted && r.todo) {
        this.applyServer(r.todo);
      } else if (r.todo) {
        const stored = d.entries.get(r.todo.clientUuid);
        if (stored) this.applyServer(r.todo, r.todo.clientUpdatedAtMs >= stored.clientUpdatedAtMs);
      }
    }
    const kept = d.pending.filter((q) => {
      const v = settled.get(q.clientUuid);
      return v === undefined || v < q.clientUpdatedAtMs;
    });
    if (kept.length !== d.pending.length) d.pending = kept;
  }

  /** Applies one copy from the cloud; the phone's copy stays only when strictly newer. */
  applyServer(copy: TodoEntry, force = false): void {
    const h = this.host;
    const d = this.d;
    const held = d.entries.get(copy.clientUuid);
    if (copy.isDeleted) {
      d.entries.remove(copy.clientUuid);
      this._unqueue(copy.clientUuid, () => true);
      h.cascadeDropRecords(copy.clientUuid);
      return;
    }
    if (!held) {
      d.entries.put(copy);
      return;
    }
    if (!force && copy.clientUpdatedAtMs < held.clientUpdatedAtMs) return;
    d.entries.put(copy);
    this._unqueue(copy.clientUuid, (q) => q.clientUpdatedAtMs <= copy.clientUpdatedAtMs);
  }

  /** Drops the queued copy of that uuid when `settled` holds for it. */
  private _unqueue(uuid: string, settled: (q: TodoEntry) => boolean): void {
    const d = this.d;
    if (d.pending.some((q) => q.clientUuid === uuid && settled(q))) d.pending = d.pending.filter((q) => q.clientUuid !== uuid || !settled(q));
  }

  /**
   * Up to three pages from `start`. After each applied page its cursor is
   * kept and saved with its data (`commit`). A page with more to come but a
   * cursor that is empty or does not move ends the pull (fetching it again
   * would loop). `more`: the last page still had more behind a new cursor.
   */
  private async _pullPages<P extends PageLike>(
    cursor: () => string,
    gen: number,
    fetch: (since: string) => Promise<P>,
    apply: (page: P, since: string) => void,
    commit: (cursor: string) => Promise<void>,
  ): Promise<{ skipped: number; more: boolean }> {
    let since = cursor();
    let skipped = 0;
    for (let page = 0; page < MAX_PAGES_PER_PULL; page++) {
      const p = await fetch(since);
      this._checkGen(gen);
      // Another tab's data came in meanwhile, with its own cursor: the page does not follow on it.
      if (cursor() !== since) {
        since = cursor();
        continue;
      }
      apply(p, since);
      skipped += p.skipped.length;
      const moved = p.serverTime !== "" && p.serverTime !== since;
      if (p.serverTime !== "") await commit(p.serverTime);
      this._checkGen(gen);
      if (!p.hasMore || !moved) return { skipped, more: false };
      // Saving may have taken another tab's data and cursor instead: go on from what is held now.
      since = cursor();
    }
    return { skipped, more: true };
  }

  /** `applied`: the number of entry copies applied. */
  private async _pullEvents(session: TodoSession, gen: number): Promise<{ skipped: number; more: boolean; applied: number }> {
    const h = this.host;
    const d = this.d;
    let applied = 0;
    const pulled = await this._pullPages(
      () => d.cursor,
      gen,
      (since) => session.authorized((api) => api.todoEvents(since)),
      (p) => {
        for (const s of p.skipped) debugLog(`[待办同步] 跳过一条无法读取的待办 ${s.id || "（无 id）"}：${s.reason}`);
        for (const e of p.entries) this.applyServer(e);
        applied += p.entries.length;
      },
      async (cursor) => {
        d.cursor = cursor;
        await h.save();
      },
    );
    return { ...pulled, applied };
  }

  private async _pullRecordEvents(session: TodoSession, gen: number): Promise<{ records: TodoRecord[]; initialPull: boolean; more: boolean }> {
    const h = this.host;
    const d = this.d;
    const initialPull = d.recordCursor === "";
    const found: TodoRecord[] = [];
    let anything = false;
    try {
      const { skipped, more } = await this._pullPages(
        () => d.recordCursor,
        gen,
        (since) => session.authorized((api) => api.todoRecordEvents(since)),
        (p, since) => {
          for (const s of p.skipped) debugLog(`[记录同步] 跳过一条无法读取的执行记录 ${s.id || "（无 id）"}：${s.reason}`);
          for (const r of p.records) {
            if (h.applyRecord(r)) found.push(r);
            anything = true;
          }
          debugLog(`[记录同步] 本批拉到 ${p.records.length} 条（hasMore=${p.hasMore}，since=${since === "" ? "首次" : since}）`);
        },
        async (cursor) => {
          d.recordCursor = cursor;
          await h.save();
        },
      );
      h.status.lastRecordError = skipped > 0 ? skippedRecordsText(skipped) : undefined;
      await h.seedRecordReadIfNeeded();
      this._checkGen(gen);
      if (anything) {
        debugLog(`[记录同步] 镜像现有 ${h.recordCount()} 条`);
        h.notifyListeners();
      }
      return { records: found, initialPull, more };
    } catch (e) {
      if (e instanceof GenerationChanged) throw e;
      h.status.lastRecordError = failureText(e);
      debugLog(`[记录同步] 拉取失败（已到的批次已保存，下轮接着拉）: ${failureText(e)}`);
      h.notifyListeners();
      // Records of the pages applied before the failure are new all the same.
      return { records: found, initialPull, more: false };
    }
  }

  private async _postLateCatchUps(newEntries: readonly TodoEntry[], gen: number): Promise<void> {
    if (newEntries.length === 0) return;
    const h = this.host;
    const d = this.d;
    const now = h.now();
    const n = h.notifications();
    for (const e of lateCatchUpEntries(newEntries, now)) {
      const at = new Date(e.triggerAtMs);
      await n.showCatchUpRing(stableNotificationId(occurrenceKey(e.clientUuid, at)), e.title, alarmBody(e, at, now), e.clientUuid, e.appNotify !== 0);
      if (gen !== d.gen) return;
    }
  }
}
