import type { JsonObject } from "./api/json";
import { readId, readInt, readText, readTrueOnly } from "./api/json_readers";
import type { UserIdInput } from "./per_user_prefs";
import { SaveListStore } from "./save_list_store";

/** Most saved answers kept per user. */
export const kAnswerSaveLimit = 100;

export interface AnswerSaveRecordInit {
  question?: string;
  path?: string;
  fallback?: boolean;
  savedAt?: number;
  convId?: bigint;
  recordId?: bigint;
}

/** One chat answer saved to the desktop. */
export class AnswerSaveRecord {
  readonly question: string;
  /** Where the desktop saved it. */
  readonly path: string;
  /** The desktop reported its fallback flag with the save. */
  readonly fallback: boolean;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  /** 0 = not known. */
  readonly convId: bigint;
  /** 0 = not known. */
  readonly recordId: bigint;

  constructor(init: AnswerSaveRecordInit = {}) {
    this.question = init.question ?? "";
    this.path = init.path ?? "";
    this.fallback = init.fallback ?? false;
    this.savedAt = init.savedAt ?? 0;
    this.convId = init.convId ?? 0n;
    this.recordId = init.recordId ?? 0n;
  }

  /** The last piece of the path, or "问答.md". */
  get fileName(): string {
    const pieces = this.path
      .split(/[\\/]/)
      .map((p) => p.trim())
      .filter((p) => p !== "");
    return pieces[pieces.length - 1] ?? "问答.md";
  }

  toJson(): JsonObject {
    return {
      question: this.question,
      path: this.path,
      fallback: this.fallback,
      savedAt: this.savedAt,
      convId: this.convId,
      recordId: this.recordId,
    };
  }

  /** Throws JsonKindError when an integer member holds something else. */
  static fromJson(json: JsonObject): AnswerSaveRecord {
    return new AnswerSaveRecord({
      question: readText(json, "question"),
      path: readText(json, "path"),
      fallback: readTrueOnly(json, "fallback"),
      savedAt: readInt(json, "savedAt"),
      convId: readId(json, "convId"),
      recordId: readId(json, "recordId"),
    });
  }
}

const store = new SaveListStore<AnswerSaveRecord>({
  prefix: "tavrin.answerSave.",
  cap: kAnswerSaveLimit,
  fromJson: (json) => AnswerSaveRecord.fromJson(json),
  toJson: (r) => r.toJson(),
  // A save the desktop reported without a path still marks its answer.
  keep: (r) => r.path !== "" || r.recordId > 0n,
});

/** The answers a user saved to the desktop, newest first, per user id (0 when signed out). */
export const AnswerSaveStore = {
  key: (userId: UserIdInput): string => store.key(userId),
  /** The stored records, newest first; empty on any failure. */
  load: (userId?: UserIdInput): Promise<AnswerSaveRecord[]> => store.load(userId),
  /** Puts the record first and keeps the newest 100; never fails. */
  add: (userId: UserIdInput, record: AnswerSaveRecord): Promise<void> => store.add(userId, record),
};
