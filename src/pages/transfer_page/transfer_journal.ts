import { ApiError } from "../../api/api_client";
import { errorText } from "../../file_transfer_service";
import { copyAppFile, FileNotFoundError, kStorageFullText, type AppFiles } from "../../platform/files";
import { kPickedFolder } from "../../platform/pickers";
import type { UserIdInput } from "../../per_user_prefs";
import { isInside, sleep } from "./transfer_host";

/** What a stored attempt says until it ends: seen after a reload, it was cut off. */
export const kTextInterrupted = "上次转存被中断";
export const kTextDiskFull = kStorageFullText;

/** Whether an error is the platform's "no space left". */
export function isDiskFull(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { name?: unknown }).name === "QuotaExceededError";
}

const kHan = /\p{Script=Han}/u;

/** A failure as the user reads it: Chinese, saying what to do. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (isDiskFull(e)) return kTextDiskFull;
  if (e instanceof FileNotFoundError || (e instanceof Error && e.name === "NotReadableError")) return "无法读取该文件，请重新选择后再转存";
  const text = errorText(e);
  return kHan.test(text) ? text : "发生意外错误，请稍后重试";
}

/**
 * Keeps a file at `to`: our own picked copy is moved there (no second copy on
 * a full disk), any other file is copied.
 */
export async function keepFile(files: AppFiles, from: string, to: string): Promise<void> {
  if (isInside(kPickedFolder, from)) {
    try {
      await files.rename(from, to);
      return;
    } catch {
      // Copied below.
    }
  }
  await copyAppFile(files, from, to);
}

/** Attempts running in this process (they outlive the screen that started them). */
const running = new Set<string>();

export function runKey(store: string, userId: UserIdInput, identity: readonly (string | number)[]): string {
  return JSON.stringify([store, String(userId ?? 0), ...identity]);
}

export function isRunning(key: string): boolean {
  return running.has(key);
}

const endListeners = new Set<(key: string) => void>();

/** Calls `listener` with the key of each attempt that ends (stored outcome or left cut off); the result unsubscribes. */
export function onAttemptEnded(listener: (key: string) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

function ended(key: string): void {
  running.delete(key);
  for (const listener of [...endListeners]) listener(key);
}

interface RecordList<R> {
  add(userId: UserIdInput, record: R): Promise<void>;
  replace(userId: UserIdInput, previous: R, record: R): Promise<void>;
}

/**
 * The stored stand-in of one running attempt: written before anything is
 * sent, as a failed record that can be retried, and replaced by the outcome.
 */
export class StoredAttempt<R> {
  private constructor(
    private readonly list: RecordList<R>,
    private readonly userId: UserIdInput,
    private readonly key: string,
    private entry: R,
  ) {}

  private closed = false;

  /** Stores `entry` in place of `replacing` (a retried record), or first. */
  static async open<R>(list: RecordList<R>, userId: UserIdInput, key: string, entry: R, replacing?: R): Promise<StoredAttempt<R>> {
    running.add(key);
    await (replacing ? list.replace(userId, replacing, entry) : list.add(userId, entry));
    return new StoredAttempt(list, userId, key, entry);
  }

  get record(): R {
    return this.entry;
  }

  get runKey(): string {
    return this.key;
  }

  async update(next: R): Promise<void> {
    const prev = this.entry;
    this.entry = next;
    await this.list.replace(this.userId, prev, next);
  }

  /** The outcome takes the stand-in's place. */
  async close(result: R): Promise<void> {
    this.closed = true;
    await this.list.replace(this.userId, this.entry, result);
    ended(this.key);
  }

  /** Leaves the stand-in as it is stored (it reads as cut off), unless the outcome was stored. */
  abandon(): void {
    if (this.closed) return;
    this.closed = true;
    ended(this.key);
  }
}

/** As after a restart: no attempt of this process runs any more. */
export function forgetRunningAttempts(): void {
  running.clear();
}

/**
 * Reads the state of a cut-off attempt's request a few times (the desktop may
 * still be finishing it); the first final answer, or undefined when none came
 * or the screen closed.
 */
export async function finalStateSoon<S>(read: () => Promise<S>, isFinal: (s: S) => boolean, options: { reads?: number; intervalMs?: number; closed: () => boolean }): Promise<S | undefined> {
  const reads = options.reads ?? 6;
  for (let i = 0; i < reads; i++) {
    if (i > 0) await sleep(options.intervalMs ?? 2000);
    if (options.closed()) return undefined;
    try {
      const s = await read();
      if (isFinal(s)) return s;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * A stored list with the attempts still running in this process (their screen
 * was closed) shown as running; their keys are put into `elsewhere`.
 */
export function showRunning<R extends { copyWith(changes: { status: "saving"; busy: boolean }): R }>(list: readonly R[], keyOf: (r: R) => string, elsewhere: Set<string>): R[] {
  elsewhere.clear();
  return list.map((r) => {
    const key = keyOf(r);
    if (!isRunning(key)) return r;
    elsewhere.add(key);
    return r.copyWith({ status: "saving", busy: true });
  });
}
