/*
 * Sends typed text, with up to three screenshots, to the desktop to be saved as a note, and keeps
 * the list of such notes. A start or a retry puts a record in flight, stores it as cut off,
 * uploads its screenshots if it has some, requests the save and polls for the outcome, which
 * finish writes to the list and the store. One in-flight record at a time locks the tab. A run
 * goes on after its screen is closed: it still writes to the store but leaves the closed screen's
 * list alone, and a later load picks up what was cut off.
 */
import { ApiError } from "../../api/api_client";
import { AnswerSaveStatus, type FileRelayStatus } from "../../api/relay_models";
import { pollFileRelayTolerant, transferErrorText } from "../../file_transfer_service";
import { baseName, kDocumentsFolder, safeFileName } from "../../platform/files";
import type { PickedFile } from "../../platform/pickers";
import { uploadToRelay } from "../../relay_upload";
import { TextSaveRecord, TextSaveStore } from "../../text_save_store";
import { byStatusThenTime, isInside, sleep, type TransferHost, type TransferTimings } from "./transfer_host";
import { failureText, finalStateSoon, isRunning, keepFile, kTextInterrupted, runKey, StoredAttempt, showRunning } from "./transfer_journal";

/** Copies of picked screenshots, kept until their note is saved. */
export const kShotFolder = `${kDocumentsFolder}/转存截图留底`;
/**
 * pickShots refuses to open the picker at this count and appendShots fills up to it. The refusal's
 * message has the number written out, so the two change together.
 */
export const kMaxShots = 3;
export const kTextDesktopOffline = "电脑端不在线，请先在电脑上打开应用再转存";
export const kTextSaveTimeout = "电脑端保存超时，请稍后重试";
export const kTextDeleteNoteMessage = "将删除这条转存记录，删除后不可恢复。电脑上的 .md 文件不会被删除。";

/**
 * Undefined when nobody is signed in. A run reads it once at its beginning and passes it along, so
 * an account change halfway does not send the record to another user's store.
 */
type UserId = bigint | undefined;

/**
 * Text and savedAt identify a note. A retry's copy keeps both, so the shown record, the stored
 * entry and the running attempt give the same key.
 */
function noteRunKey(userId: UserId, r: TextSaveRecord): string {
  return runKey("text", userId, [r.text, r.savedAt]);
}

/** Local time as "2025-03-07 09:05:30". */
export function timeStampText(ms: number): string {
  const d = new Date(ms);
  // Pads to two digits: 9 becomes "09" and 12 stays. getMonth counts from 0, so March arrives as 2
  // and needs the + 1 below.
  const p = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The first line that is not blank, trimmed; the whole text trimmed when all are blank. */
export function textPreview(text: string): string {
  // For "\n  \n 第一行 \n第二行" the first two lines are blank and the third gives "第一行". With nothing
  // but blanks find returns undefined and the fallback gives an empty string.
  return text.split("\n").find((l) => l.trim() !== "")?.trim() ?? text.trim();
}

/** The title of a note's row, and the screenshot count that follows it uncut. */
export function noteTitleParts(record: TextSaveRecord): { title: string; suffix: string } {
  if (record.imageCount < 1) return { title: textPreview(record.text), suffix: "" };
  // A text with 2 screenshots gives the text's preview plus " · 含 2 张截图". Without text the count
  // is the title itself, so the suffix stays empty.
  if (record.text.trim() !== "") return { title: textPreview(record.text), suffix: ` · 含 ${record.imageCount} 张截图` };
  return { title: `文本截图 · ${record.imageCount} 张`, suffix: "" };
}

/** The title of a note's row. */
export function noteTitle(record: TextSaveRecord): string {
  const { title, suffix } = noteTitleParts(record);
  return title + suffix;
}

/** The text tab: a note with up to three screenshots, and the note records. */
export class TextNotes {
  text = "";
  /**
   * Replaced by a new array on each change and not altered in place, so an array handed out by the
   * getter keeps its contents.
   */
  private _shots: PickedFile[] = [];
  private _records: TextSaveRecord[] = [];
  /**
   * Set by begin or replaceShown and cleared by release. While it is set, starting, retrying,
   * picking and removing screenshots are refused.
   */
  private _inFlight: TextSaveRecord | undefined = undefined;
  /** Attempts of a closed screen shown as running here. */
  private readonly othersRunning = new Set<string>();

  constructor(
    private readonly host: TransferHost,
    private readonly timings: TransferTimings = {},
  ) {}

  private say(text: string): void {
    this.host.showSnack(text, "text");
  }

  get shots(): readonly PickedFile[] {
    return this._shots;
  }

  get records(): readonly TextSaveRecord[] {
    return this._records;
  }

  get inFlight(): TextSaveRecord | undefined {
    return this._inFlight;
  }

  get sortedRecords(): TextSaveRecord[] {
    return byStatusThenTime(this._records);
  }

  /**
   * Leaves the desktop's presence out, so a start can still be tried while it is offline and
   * refusedStart then says why it does not go.
   */
  get canStart(): boolean {
    return !this._inFlight && (this._shots.length > 0 || this.text.trim() !== "");
  }

  /**
   * A screenshot note needs at least one recorded path, because a retry reads the pictures from
   * there. A plain note has its text in the record.
   */
  canRetry(record: TextSaveRecord): boolean {
    return record.status === "failed" && (record.imageCount === 0 || record.imagePaths.length > 0);
  }

  async load(): Promise<void> {
    const userId = this.host.session.user?.userId;
    const list = await TextSaveStore.load(userId);
    if (this.host.disposed) return;
    // An attempt still running after its screen was closed shows as running until it ends.
    this._records = showRunning(list, (r) => noteRunKey(userId, r), this.othersRunning);
    this.host.changed();
    // Comes after the list is shown, since asking the relay about cut-off notes may take a while.
    await this.settleInterrupted(userId);
  }

  /** An attempt ended somewhere: one shown as another screen's is read again. */
  attemptEnded(key: string): void {
    // delete returns true only for a key this screen was showing as running, so the end of another
    // attempt causes no reload.
    if (this.othersRunning.delete(key) && !this.host.disposed) void this.load();
  }

  /** Cut-off notes whose save the desktop did finish become saved. */
  private async settleInterrupted(userId: UserId): Promise<void> {
    // openAttempt stores this reason and saveNote adds the request id. A failure written by finish
    // carries neither, so it is not asked about again.
    const cut = this._records.filter((r) => r.status === "failed" && r.failReason === kTextInterrupted && r.saveReqId !== "");
    // Each one on its own: one slow relay holds up no other.
    await Promise.all(
      cut.map(async (r) => {
        const status = await finalStateSoon(() => this.host.session.authorized((api) => api.pollAnswerSave(r.saveReqId)), (s) => s.isReady || s.isFailed, {
          intervalMs: this.timings.savePollMs,
          closed: () => this.host.disposed,
        });
        // Without a final answer the note stays as it is. The running check follows the wait
        // because the user may have retried the note meanwhile, and that attempt then decides its
        // outcome.
        if (!status || isRunning(noteRunKey(userId, r))) return;
        // Success keeps the note's time and drops its image paths. Failure clears the request id,
        // so the next load does not ask again, while the note stays failed and can be retried.
        const next = status.isReady
          ? new TextSaveRecord({ text: r.text, savedAt: r.savedAt, status: "success", savedPath: status.path, imageCount: r.imageCount })
          : r.copyWith({ saveReqId: "" });
        await TextSaveStore.replace(userId, r, next);
        // The isInside filter spares a screenshot that could not be copied: its path still points
        // at the picked original, which is not ours to delete.
        if (next.status === "success") await this.host.deleteLocalCopies(r.imagePaths.filter((p) => isInside(kShotFolder, p)));
        // The store is already up to date here; a closed screen just skips its own list.
        if (this.host.disposed) return;
        this._records = this._records.map((x) => (x.sameEntry(r) ? next : x));
        this.host.changed();
      }),
    );
  }

  setText(text: string): void {
    if (this.host.disposed) return;
    this.text = text;
    this.host.changed();
  }

  // ---- screenshots ----

  async pickShots(): Promise<void> {
    const host = this.host;
    // The flag is set below before the first await, so a second tap while the picker is open ends
    // here.
    if (host.pickerOpen || this._inFlight || host.disposed) return;
    if (this._shots.length >= kMaxShots) return this.say("最多上传 3 张截图");
    host.pickerOpen = true;
    host.changed();
    try {
      const picked = await host.pickers.pickImages();
      if (host.disposed) return;
      if (picked.length > 0) this.appendShots(await this.stashShots(picked));
    } catch (e) {
      this.say(`选择截图失败：${failureText(e)}`);
    } finally {
      // Runs after the early return and after an error too; otherwise a failed pick would leave
      // the picker marked as open.
      if (!host.disposed) {
        host.pickerOpen = false;
        host.changed();
      }
    }
  }

  /** Copies one batch into 转存截图留底 under safe names; a shot that cannot be copied stays as picked. */
  private async stashShots(files: readonly PickedFile[]): Promise<PickedFile[]> {
    // One time serves the whole batch and the index tells its files apart: two picks named a.png
    // at time 1000 become 1000_0_a.png and 1000_1_a.png.
    const ms = this.host.now();
    const out: PickedFile[] = [];
    for (const [i, f] of files.entries()) {
      // There is no file to copy. The shot stays in the list and is turned down later by
      // uploadImageForOcr.
      if (f.path === "") {
        out.push(f);
        continue;
      }
      const path = `${kShotFolder}/${ms}_${i}_${safeFileName(f.name)}`;
      try {
        await keepFile(this.host.files, f.path, path);
        // Keeps the picked name, because appendShots compares names. The stamped file name would
        // make the same picture look new in each batch.
        out.push({ path, name: f.name, size: f.size });
      } catch {
        out.push(f);
      }
    }
    return out;
  }

  private appendShots(files: readonly PickedFile[]): void {
    let ignored = 0;
    const dropped: string[] = [];
    for (const f of files) {
      // The limit is tested before the duplicate check, so a duplicate met once the list is full
      // counts as ignored. Holding two and picking a duplicate, c, d and e skips the first
      // silently, takes c and reports 2 ignored.
      if (this._shots.length >= kMaxShots) {
        ignored++;
        dropped.push(f.path);
        continue;
      }
      // Equal name and size count as the same screenshot; the contents are not compared.
      if (this._shots.some((s) => s.name === f.name && s.size === f.size)) {
        dropped.push(f.path);
        continue;
      }
      this._shots = [...this._shots, f];
    }
    this.host.changed();
    // Copies of shots that were not taken are ours to remove.
    void this.host.deleteLocalCopies(dropped.filter((p) => isInside(kShotFolder, p)));
    if (ignored > 0) this.say(`最多只能选 ${kMaxShots} 张截图，已忽略 ${ignored} 张`);
  }

  removeShot(index: number): void {
    if (this._inFlight || this.host.disposed) return;
    const shot = this._shots[index];
    // An index outside the list gives undefined and changes nothing.
    if (!shot) return;
    this._shots = this._shots.filter((_, i) => i !== index);
    this.host.changed();
    if (isInside(kShotFolder, shot.path)) void this.host.deleteLocalCopies([shot.path]);
  }

  // ---- sending ----

  /** The start button. */
  start(): Promise<void> {
    // Screenshots decide the route; text typed along with them goes out as part of the image note.
    return this._shots.length > 0 ? this.startImageNote() : this.startTextNote();
  }

  /** Refuses a start while the desktop is not known online or nobody is signed in. */
  private refusedStart(): boolean {
    if (this.host.online !== true) {
      this.say(kTextDesktopOffline);
      return true;
    }
    if (!this.host.session.api) {
      this.say("登录状态已失效，请重新登录");
      return true;
    }
    return false;
  }

  /**
   * Runs before the first await of a start, so a second tap already finds a record in flight. It
   * clears the typed text, which callers must therefore have read before.
   */
  private begin(record: TextSaveRecord): void {
    this.text = "";
    this._records = [record, ...this._records];
    this._inFlight = record;
    this.host.changed();
  }

  private async startTextNote(): Promise<void> {
    const text = this.text.trim();
    if (this._inFlight || text === "" || this.host.disposed || this.refusedStart()) return;
    const userId = this.host.session.user?.userId;
    const record = new TextSaveRecord({ text, savedAt: this.host.now(), status: "saving" });
    this.begin(record);
    await this.runTextNote(record, undefined, userId);
  }

  private async startImageNote(): Promise<void> {
    if (this._inFlight || this.host.disposed || this.refusedStart()) return;
    const userId = this.host.session.user?.userId;
    const shots = [...this._shots];
    const text = this.text.trim();
    // imageCount counts the shots taken, imagePaths just those with a path. One pick without a
    // path gives 1 and an empty list, which canRetry turns down after a failure.
    const record = new TextSaveRecord({
      text,
      savedAt: this.host.now(),
      status: "saving",
      imageCount: shots.length,
      imagePaths: shots.map((s) => s.path).filter((p) => p !== ""),
    });
    // Cleared before begin, whose change notice then shows the text and the screenshots emptied
    // together. The run works on the copy taken above.
    this._shots = [];
    this.begin(record);
    await this.runImageNote(record, shots, text, undefined, userId);
  }

  /** Stores the note as cut off (retryable) until its attempt ends. */
  private openAttempt(record: TextSaveRecord, retryOf: TextSaveRecord | undefined, userId: UserId): Promise<StoredAttempt<TextSaveRecord>> {
    // If the app ends mid-run, this entry is what the next load finds. Stored as "saving" it could
    // be neither retried nor deleted.
    const entry = new TextSaveRecord({
      text: record.text,
      savedAt: record.savedAt,
      status: "failed",
      imageCount: record.imageCount,
      imagePaths: record.imagePaths,
      failReason: kTextInterrupted,
    });
    return StoredAttempt.open(TextSaveStore, userId, noteRunKey(userId, entry), entry, retryOf);
  }

  private async runTextNote(record: TextSaveRecord, retryOf: TextSaveRecord | undefined, userId: UserId): Promise<void> {
    const attempt = await this.openAttempt(record, retryOf, userId);
    try {
      await this.saveNote(record, "text_note", [], record.text, retryOf, attempt, 60_000);
    } finally {
      // Reached after finish has closed the attempt and also when something threw, so the attempt
      // ends and the tab unlocks either way.
      attempt.abandon();
      this.release();
    }
  }

  private async runImageNote(record: TextSaveRecord, shots: readonly PickedFile[], text: string, retryOf: TextSaveRecord | undefined, userId: UserId): Promise<void> {
    const attempt = await this.openAttempt(record, retryOf, userId);
    try {
      const refs: string[] = [];
      for (const shot of shots) {
        try {
          refs.push(await this.uploadImageForOcr(shot));
        } catch (e) {
          // The first upload that fails ends the note without a save request. Relay ids gathered
          // so far are dropped, and a retry uploads the surviving copies again.
          await this.finish(record, false, retryOf, attempt, { error: failureText(e) });
          return;
        }
      }
      // Four minutes instead of one for a note with pictures. The time starts with the poll, so
      // the uploads do not use it up.
      await this.saveNote(record, "image_note", refs, text, retryOf, attempt, 240_000);
    } finally {
      attempt.abandon();
      this.release();
    }
  }

  private release(): void {
    if (this.host.disposed) return;
    this._inFlight = undefined;
    this.host.changed();
  }

  /** The answer-save request and its poll, then the outcome. */
  private async saveNote(
    record: TextSaveRecord,
    kind: string,
    imageRefs: readonly string[],
    text: string,
    retryOf: TextSaveRecord | undefined,
    attempt: StoredAttempt<TextSaveRecord>,
    timeoutMs: number,
  ): Promise<void> {
    let id: string;
    try {
      // The time sent is that of this request, not the record's savedAt, so a retry carries a new
      // stamp.
      id = await this.host.session.authorized((api) => api.requestAnswerSave({ answer: text, question: "", savedAt: timeStampText(this.host.now()), kind, imageRefs }));
    } catch (e) {
      const error = e instanceof ApiError && e.code === "4002" ? kTextDesktopOffline : failureText(e);
      return this.finish(record, false, retryOf, attempt, { error });
    }
    if (id === "") return this.finish(record, false, retryOf, attempt, { error: "创建转存任务失败" });
    // Stored before polling begins. If the run is cut off from here on, settleInterrupted can use
    // the id to ask whether the desktop finished.
    await attempt.update(attempt.record.copyWith({ saveReqId: id }));
    let status: AnswerSaveStatus;
    try {
      status = await this.pollAnswerSave(id, timeoutMs);
    } catch (e) {
      // The note stays in its record for a retry.
      return this.finish(record, false, retryOf, attempt, { error: failureText(e) });
    }
    if (status.isReady) return this.finish(record, true, retryOf, attempt, { savedPath: status.path, display: status.display });
    return this.finish(record, false, retryOf, attempt, { error: status.error || "转存失败，请稍后重试" });
  }

  /** Polls every 600 ms (the first read after the first wait) until final or the deadline. */
  private async pollAnswerSave(id: string, timeoutMs: number): Promise<AnswerSaveStatus> {
    // The clock is checked before the wait: with 60,000 ms, 600 ms waits and instant answers the
    // last read falls at 60,000, the hundredth.
    const deadline = this.host.now() + timeoutMs;
    while (this.host.now() < deadline) {
      await sleep(this.timings.savePollMs ?? 600);
      let status: AnswerSaveStatus;
      try {
        status = await this.host.session.authorized((api) => api.pollAnswerSave(id));
      } catch (e) {
        // A passing failure is skipped; an unauthorized one ends the poll.
        if (e instanceof ApiError && !e.unauthorized) continue;
        throw e;
      }
      if (status.isReady || status.isFailed) return status;
    }
    // A timeout comes back as a failed status instead of an error, so saveNote reports it like a
    // failure told by the desktop.
    return new AnswerSaveStatus({ status: "FAILED", error: kTextSaveTimeout });
  }

  /** One screenshot through the upload relay for the desktop to read; the relay id. */
  private async uploadImageForOcr(shot: PickedFile): Promise<string> {
    if (shot.path === "") throw new ApiError("E10", "无法读取该截图（可能是云相册直通项）", false);
    const id = await uploadToRelay(this.host.session, shot, { purpose: "ocr" });
    // The id is handed on once the relay is ready, so the save request does not name a picture
    // that is still under way.
    await this.waitRelayReady(id);
    return id;
  }

  private async waitRelayReady(id: string): Promise<void> {
    const deadline = this.host.now() + (this.timings.uploadDeadlineMs ?? 960_000);
    for (;;) {
      const status: FileRelayStatus = await pollFileRelayTolerant(() => this.host.session.authorized((api) => api.pollFileRelay(id)), { waitMs: this.timings.retryWaitMs });
      if (status.status === "FAILED") throw new ApiError(status.errorCode, transferErrorText(status.errorCode), status.errorCode === "401");
      if (status.status === "READY" || status.status === "SAVED") return;
      // Checked after a read, so the relay is asked at least once and a ready answer counts even
      // past the deadline.
      if (this.host.now() > deadline) throw new ApiError("E7", transferErrorText("E7"));
      await sleep(this.timings.uploadPollMs ?? 1000);
    }
  }

  private async finish(
    record: TextSaveRecord,
    success: boolean,
    retryOf: TextSaveRecord | undefined,
    attempt: StoredAttempt<TextSaveRecord>,
    outcome: { savedPath?: string; display?: string; error?: string },
  ): Promise<void> {
    const host = this.host;
    // A failed retry keeps its time; other outcomes take the present one. A note from 1000 retried
    // at 5000 stays at 1000 if it fails and moves to 5000 if it succeeds.
    const result = new TextSaveRecord({
      text: record.text,
      savedAt: success || !retryOf ? host.now() : record.savedAt,
      status: success ? "success" : "failed",
      savedPath: success ? (outcome.savedPath ?? "") : "",
      imageCount: record.imageCount,
      imagePaths: success ? [] : record.imagePaths,
    });
    if (!host.disposed) {
      // Looks for the record in flight, not the result, whose savedAt may already differ.
      this._records = this._records.map((r) => (r.sameEntry(record) ? result : r));
      host.changed();
    }
    // The outcome is stored before the copies go. In the other order, a cut between the two would
    // leave a retryable note without its pictures.
    await attempt.close(result);
    if (success) await host.deleteLocalCopies(record.imagePaths.filter((p) => isInside(kShotFolder, p)));
    if (!success) this.say(`转存失败：${outcome.error ?? ""}`);
    else this.say(outcome.display ? outcome.display : `已保存到电脑：${outcome.savedPath ?? ""}`);
  }

  /** Sends a failed note again. */
  async retry(record: TextSaveRecord): Promise<void> {
    const host = this.host;
    if (host.disposed) return;
    if (this._inFlight) return this.say("正在转存中，请稍候");
    if (host.online !== true) return this.say("电脑离线无法转存");
    const userId = host.session.user?.userId;
    if (record.imageCount < 1) {
      const copy = new TextSaveRecord({ text: record.text, savedAt: record.savedAt, status: "saving", busy: true });
      this.replaceShown(record, copy);
      await this.runTextNote(copy, record, userId);
      return;
    }
    const survivors: PickedFile[] = [];
    // A path is kept if its file still exists; its name is now the stamped one of the copy, since
    // the record does not hold the picked name.
    for (const path of record.imagePaths) {
      try {
        if (await host.files.exists(path)) survivors.push({ path, name: baseName(path), size: await host.files.length(path) });
      } catch {
        // Counts as gone.
      }
    }
    // Asked again because the file checks above awaited, and another note may have started or the
    // screen closed in that time.
    if (host.disposed || this._inFlight) return;
    if (survivors.length === 0) return this.say("截图本地留底已失效，请重新选择截图后再转存");
    // Carries the survivors alone, so a note with 2 screenshots and one lost copy goes out, and is
    // recorded, with 1.
    const copy = new TextSaveRecord({
      text: record.text,
      savedAt: record.savedAt,
      status: "saving",
      busy: true,
      imageCount: survivors.length,
      imagePaths: survivors.map((s) => s.path),
    });
    this.replaceShown(record, copy);
    await this.runImageNote(copy, survivors, record.text, record, userId);
  }

  /**
   * Swaps in the copy and locks the tab in one step, without an await between, so two quick taps
   * cannot both send.
   */
  private replaceShown(record: TextSaveRecord, copy: TextSaveRecord): void {
    this._records = this._records.map((r) => (r.sameEntry(record) ? copy : r));
    this._inFlight = copy;
    this.host.changed();
  }

  /** A long press on a record. */
  async confirmDelete(record: TextSaveRecord): Promise<void> {
    const host = this.host;
    if (record.status === "saving") return this.say("转存中，请等待完成后再删除");
    // Read before the dialog, so the removal goes to the account that was signed in when it was
    // opened.
    const userId = host.session.user?.userId;
    const yes = await host.confirmDelete(kTextDeleteNoteMessage);
    // A dismissed dialog may answer undefined, which counts as a no.
    if (yes !== true || host.disposed) return;
    this._records = this._records.filter((r) => !r.sameEntry(record));
    host.changed();
    await TextSaveStore.remove(userId, record);
    await host.deleteLocalCopies(record.imagePaths.filter((p) => isInside(kShotFolder, p)));
    this.say("已删除该条转存记录");
  }
}
