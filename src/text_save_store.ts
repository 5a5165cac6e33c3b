import type { JsonObject } from "./api/json";
import { readInt, readText } from "./api/json_readers";
import { readSaveStatus, readTextList, SaveListStore, type SaveStatus } from "./save_list_store";

export type TextSaveStatus = SaveStatus;

export interface TextSaveRecordInit {
  text?: string;
  savedAt?: number;
  status?: TextSaveStatus;
  savedPath?: string;
  busy?: boolean;
  imageCount?: number;
  imagePaths?: readonly string[];
  failReason?: string;
  saveReqId?: string;
}

/** A text note (with screenshots) sent to the desktop. */
export class TextSaveRecord {
  /** The note's text (may be empty for screenshots only); part of the identity. */
  readonly text: string;
  /** Milliseconds since the epoch; part of the identity. */
  readonly savedAt: number;
  readonly status: TextSaveStatus;
  readonly savedPath: string;
  /** A retry of this record runs (never stored). */
  readonly busy: boolean;
  readonly imageCount: number;
  /** Phone-side copies of the screenshots, kept for a retry. */
  readonly imagePaths: readonly string[];
  /** Why an attempt ended off screen (the other failure texts are only shown). */
  readonly failReason: string;
  /** The save request of an attempt that had not ended when this was stored. */
  readonly saveReqId: string;

  constructor(init: TextSaveRecordInit = {}) {
    this.text = init.text ?? "";
    this.savedAt = init.savedAt ?? 0;
    this.status = init.status ?? "success";
    this.savedPath = init.savedPath ?? "";
    this.busy = init.busy ?? false;
    this.imageCount = init.imageCount ?? 0;
    this.imagePaths = init.imagePaths ?? [];
    this.failReason = init.failReason ?? "";
    this.saveReqId = init.saveReqId ?? "";
  }

  copyWith(changes: TextSaveRecordInit): TextSaveRecord {
    return new TextSaveRecord({ ...this, ...changes });
  }

  sameEntry(other: TextSaveRecord): boolean {
    return this.text === other.text && this.savedAt === other.savedAt;
  }

  toJson(): JsonObject {
    return {
      text: this.text,
      savedAt: this.savedAt,
      status: this.status,
      savedPath: this.savedPath,
      imageCount: this.imageCount,
      imagePaths: [...this.imagePaths],
      ...(this.failReason !== "" ? { failReason: this.failReason } : {}),
      ...(this.saveReqId !== "" ? { saveReqId: this.saveReqId } : {}),
    };
  }

  /** Throws JsonKindError when an integer member or the path list holds something else. */
  static fromJson(json: JsonObject): TextSaveRecord {
    return new TextSaveRecord({
      text: readText(json, "text"),
      savedAt: readInt(json, "savedAt"),
      status: readSaveStatus(json),
      savedPath: readText(json, "savedPath"),
      imageCount: readInt(json, "imageCount"),
      imagePaths: readTextList(json, "imagePaths"),
      failReason: readText(json, "failReason"),
      saveReqId: readText(json, "saveReqId"),
    });
  }
}

/** The notes a user sent to the desktop, newest first (at most 30 on add). */
export const TextSaveStore = new SaveListStore<TextSaveRecord>({
  prefix: "tavrin.textSave.",
  cap: 30,
  fromJson: (json) => TextSaveRecord.fromJson(json),
  toJson: (r) => r.toJson(),
  keep: (r) => r.text !== "" || r.imageCount >= 1,
  same: (a, b) => a.sameEntry(b),
});
