import { isJsonObject, type JsonObject } from "./api/json";
import { readId, readInt, readStrictBool, readStrictText } from "./api/json_readers";
import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "./per_user_prefs";

/** Most saved answers kept per user. */
export const kAnswerSaveLimit = 100;

const KEY_PREFIX = "tavrin.answerSaves.";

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
  /** The desktop put it in its fallback folder. */
  readonly fallback: boolean;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
  readonly convId: bigint;
  /** 0 = none. */
  readonly recordId: bigint;

  constructor(init: AnswerSaveRecordInit = {}) {
    this.question = init.question ?? "";
    this.path = init.path ?? "";
    this.fallback = init.fallback ?? false;
    this.savedAt = init.savedAt ?? 0;
    this.convId = init.convId ?? 0n;
    this.recordId = init.recordId ?? 0n;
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

  /** Throws JsonKindError when a member has the wrong JSON kind. */
  static fromJson(json: JsonObject): AnswerSaveRecord {
    return new AnswerSaveRecord({
      question: readStrictText(json, "question"),
      path: readStrictText(json, "path"),
      fallback: readStrictBool(json, "fallback"),
      savedAt: readInt(json, "savedAt"),
      convId: readId(json, "convId"),
      recordId: readId(json, "recordId"),
    });
  }
}

function readOrSkip(item: JsonObject): AnswerSaveRecord[] {
  try {
    return [AnswerSaveRecord.fromJson(item)];
  } catch {
    return [];
  }
}

/** The answers a user saved to the desktop, newest first, per user id (0 when signed out). */
export const AnswerSaveStore = {
  key(userId: UserIdInput): string {
    return userPrefKey(KEY_PREFIX, userId);
  },

  /** The stored records, newest first; empty on any failure. */
  async load(userId?: UserIdInput): Promise<AnswerSaveRecord[]> {
    try {
      const list = await readStoredJson(AnswerSaveStore.key(userId));
      if (!Array.isArray(list)) return [];
      return list.filter(isJsonObject).map((item) => AnswerSaveRecord.fromJson(item));
    } catch {
      return [];
    }
  },

  /** Puts the record first and keeps the newest 100; never fails. An unreadable stored item is dropped, not the others. */
  async add(userId: UserIdInput, record: AnswerSaveRecord): Promise<void> {
    try {
      let stored: AnswerSaveRecord[] = [];
      try {
        const list = await readStoredJson(AnswerSaveStore.key(userId));
        if (Array.isArray(list)) stored = list.filter(isJsonObject).flatMap((item) => readOrSkip(item));
      } catch {
        // An unreadable list starts over.
      }
      const records = [record, ...stored].slice(0, kAnswerSaveLimit);
      await writeStoredJson(
        AnswerSaveStore.key(userId),
        records.map((r) => r.toJson()),
      );
    } catch {
      // A lost record only loses its mark in the chat.
    }
  },
};
