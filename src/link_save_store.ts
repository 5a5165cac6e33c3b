import type { JsonObject } from "./api/json";
import { readInt, readText } from "./api/json_readers";
import { readSaveStatus, SaveListStore, type SaveStatus } from "./save_list_store";

export type LinkSaveStatus = SaveStatus;

export interface LinkSaveRecordInit {
  source?: string;
  videoName?: string;
  savedAt?: number;
  status?: LinkSaveStatus;
  savedPath?: string;
  failReason?: string;
  relayId?: string;
  busy?: boolean;
}

/** A link (article or short video) sent to the desktop. */
export class LinkSaveRecord {
  /** The link text as entered, trimmed; part of the identity. */
  readonly source: string;
  /** The name the desktop gave the saved item. */
  readonly videoName: string;
  /** Milliseconds since the epoch; part of the identity. */
  readonly savedAt: number;
  readonly status: LinkSaveStatus;
  readonly savedPath: string;
  /** Why an attempt ended off screen (the other failure texts are only shown). */
  readonly failReason: string;
  /** The link relay of an attempt that had not ended when this was stored. */
  readonly relayId: string;
  /** A retry of this record runs (never stored). */
  readonly busy: boolean;

  constructor(init: LinkSaveRecordInit = {}) {
    this.source = init.source ?? "";
    this.videoName = init.videoName ?? "";
    this.savedAt = init.savedAt ?? 0;
    this.status = init.status ?? "success";
    this.savedPath = init.savedPath ?? "";
    this.failReason = init.failReason ?? "";
    this.relayId = init.relayId ?? "";
    this.busy = init.busy ?? false;
  }

  copyWith(changes: LinkSaveRecordInit): LinkSaveRecord {
    return new LinkSaveRecord({ ...this, ...changes });
  }

  sameEntry(other: LinkSaveRecord): boolean {
    return this.source === other.source && this.savedAt === other.savedAt;
  }

  toJson(): JsonObject {
    return {
      source: this.source,
      videoName: this.videoName,
      savedAt: this.savedAt,
      status: this.status,
      savedPath: this.savedPath,
      ...(this.failReason !== "" ? { failReason: this.failReason } : {}),
      ...(this.relayId !== "" ? { relayId: this.relayId } : {}),
    };
  }

  /** Throws JsonKindError when an integer member holds something else. */
  static fromJson(json: JsonObject): LinkSaveRecord {
    return new LinkSaveRecord({
      source: readText(json, "source"),
      videoName: readText(json, "videoName"),
      savedAt: readInt(json, "savedAt"),
      status: readSaveStatus(json),
      savedPath: readText(json, "savedPath"),
      failReason: readText(json, "failReason"),
      relayId: readText(json, "relayId"),
    });
  }
}

/** The links a user sent to the desktop, newest first (at most 30 on add). */
export const LinkSaveStore = new SaveListStore<LinkSaveRecord>({
  prefix: "tavrin.linkSave.",
  cap: 30,
  fromJson: (json) => LinkSaveRecord.fromJson(json),
  toJson: (r) => r.toJson(),
  keep: (r) => r.videoName !== "" || r.source !== "",
  same: (a, b) => a.sameEntry(b),
});
