// What the records timeline of a task shows and does, apart from its views.
import { FileTransferService, isRunningPhase, kTextUnnamedSource, type FileTransferTask } from "../../../file_transfer_service";
import type { SourceRef } from "../../../models";
import { ChangeNotifier } from "../../../toolkit/change_notifier";
import { debugLog } from "../../../toolkit/debug_log";
import { TODO_KIND_TASK, type TodoEntry, type TodoRecord } from "../../../todo_models";
import type { TodoSession } from "../../../todo_store";

/** What the section reads and changes of the todo store. */
export interface RecordsSource {
  recordsForTask(uuid: string): readonly TodoRecord[];
  recordsFor(uuid: string): readonly TodoRecord[];
  readonly recordTotal: number;
  readonly lastRecordError: string | undefined;
  refresh(): Promise<void>;
  markRecordRead(uuid: string): Promise<void>;
  readonly session: TodoSession | undefined;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The store's read set. */
export interface RecordReadState {
  isRecordRead(uuid: string): boolean;
}

export interface RecordsSectionPorts {
  /** Shows the preview of a fetched file; settles when it is closed. */
  pushPreview(name: string, savedPath: string): Promise<void>;
  /** The section's own transfer service for a session. */
  makeTransfers?(session: TodoSession): FileTransferService;
}

export const kNoRecordsAtAll = "暂无执行记录（请等待电脑端执行后自动同步）";
export const kNoRecordsForTask = "当前任务暂无执行记录";
export const kNoAgentRecords = "暂无记录（请等待任务执行，或长按任务卡片重新编辑）";
export const kNoShownRecords = "暂无执行记录（电脑端执行后显示）";
export const kSignedOutHint = "未登录：登录后可点产物文件名取回并查看";
export const kNoArtifacts = "未能产出文件，请在电脑端查看原因";

/** What the section shows for one task. */
export type RecordsView =
  | { kind: "nothing" }
  | { kind: "line"; text: string }
  | { kind: "timeline"; records: readonly TodoRecord[]; error: string | undefined; signedOut: boolean };

/** At most 60 UTF-16 units, else the first 60 and "…". */
export function shortError(text: string): string {
  return text.length <= 60 ? text : `${text.slice(0, 60)}…`;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Local "2026-01-05 09:07" of an epoch millisecond; empty below 1. */
export function recordTimeLabel(ms: number): string {
  if (ms < 1) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A record with files not read yet: its dot is red and ringed. */
export function isNewOutput(hasArtifacts: boolean, isRead: boolean): boolean {
  return hasArtifacts && !isRead;
}

/** The status shown after a file's name. */
export function transferStatusText(task: FileTransferTask | undefined): string {
  if (!task) return "";
  switch (task.phase) {
    case "requesting":
    case "waiting":
      return task.label;
    case "downloading":
      return task.progress === undefined ? "取回中…" : `取回中 ${Math.round(task.progress * 100)}%`;
    case "verifying":
      return "校验中…";
    case "saved":
      return "";
    case "failed":
      // Retrying cannot name a file: say why instead.
      return task.message === kTextUnnamedSource ? kTextUnnamedSource : "失败，点击重试";
  }
}

/** The records timeline of one task: its own transfer service, the fetch of output files and their preview. */
export class TodoRecordsSectionController extends ChangeNotifier {
  private _session: TodoSession | undefined;
  private _transfers: FileTransferService | null = null;
  private readonly onStore = () => this.syncTransfers(true);
  private readonly onTransfers = () => this.notifyListeners();

  constructor(
    private readonly source: RecordsSource,
    readonly readState: RecordReadState,
    private readonly ports: RecordsSectionPorts,
  ) {
    super();
    source.addListener(this.onStore);
    this.syncTransfers(false);
  }

  get transfers(): FileTransferService | null {
    return this._transfers;
  }

  /** A new transfer service when the store's session is another object; the old one's fetches are forgotten. */
  syncTransfers(rebuild: boolean): void {
    if (this.disposed) return;
    const session = this.source.session;
    if (session === this._session) {
      if (rebuild) this.notifyListeners();
      return;
    }
    this._session = session;
    const old = this._transfers;
    this._transfers = session ? (this.ports.makeTransfers?.(session) ?? new FileTransferService(session)) : null;
    this._transfers?.addListener(this.onTransfers);
    if (old) {
      old.removeListener(this.onTransfers);
      old.dispose();
    }
    if (rebuild) this.notifyListeners();
  }

  /** What to show for `entry` now. */
  viewFor(entry: TodoEntry): RecordsView {
    if (entry.kind !== TODO_KIND_TASK) {
      const stray = this.source.recordsFor(entry.clientUuid).length;
      if (stray > 0) debugLog(`[记录脏数据] 提醒 ${entry.clientUuid} 「${entry.title}」命中 ${stray} 条记录`);
      return { kind: "nothing" };
    }
    const all = this.source.recordsForTask(entry.clientUuid);
    const records = all.filter((r) => r.source === "agent");
    const error = this.source.lastRecordError;
    if (records.length === 0 && error === undefined) {
      if (all.length > 0) return { kind: "line", text: kNoAgentRecords };
      return { kind: "line", text: this.source.recordTotal === 0 ? kNoRecordsAtAll : kNoRecordsForTask };
    }
    return { kind: "timeline", records, error, signedOut: records.length > 0 && this._transfers === null };
  }

  isRead(record: TodoRecord): boolean {
    return this.readState.isRecordRead(record.clientUuid);
  }

  taskFor(artifact: SourceRef): FileTransferTask | undefined {
    return artifact.path === undefined ? undefined : this._transfers?.taskByKey(artifact.path);
  }

  canFetch(artifact: SourceRef): boolean {
    return this._transfers !== null && artifact.downloadable;
  }

  /** Retries the record pull; does not wait for it. */
  retryPull(): void {
    void this.source.refresh().catch(() => {});
  }

  /** Fetches a file once (a running fetch is not started twice) and previews it when saved. */
  async openArtifact(record: TodoRecord, artifact: SourceRef): Promise<void> {
    const transfers = this._transfers;
    const path = artifact.path;
    if (!transfers || !artifact.downloadable || path === undefined) return;
    const task = transfers.taskByKey(path);
    if (task && isRunningPhase(task.phase)) return;
    if (task?.phase === "saved" && task.savedPath !== undefined) {
      await this.pushPreview(record, artifact, task.savedPath);
      return;
    }
    // A file saved in an earlier run is taken from its record and previewed here, not opened elsewhere.
    await transfers.start(artifact, { open: false });
    if (this.disposed) return;
    const after = transfers.taskByKey(path);
    if (after?.phase === "saved" && after.savedPath !== undefined) await this.pushPreview(record, artifact, after.savedPath);
  }

  private async pushPreview(record: TodoRecord, artifact: SourceRef, savedPath: string): Promise<void> {
    if (this.disposed) return;
    const closed = this.ports.pushPreview(artifact.name, savedPath);
    await this.source.markRecordRead(record.clientUuid).catch(() => {});
    await closed;
  }

  override dispose(): void {
    this.source.removeListener(this.onStore);
    this._transfers?.removeListener(this.onTransfers);
    this._transfers?.dispose();
    this._transfers = null;
    super.dispose();
  }
}
