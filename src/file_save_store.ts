import type { JsonObject } from "./api/json";
import { readInt, readText } from "./api/json_readers";
import { readSaveStatus, SaveListStore, type SaveStatus } from "./save_list_store";

export type FileSaveStatus = SaveStatus;

export interface FileSaveRecordInit {
  kind?: string;
  name?: string;
  savedAt?: number;
  status?: FileSaveStatus;
  savedPath?: string;
  localPath?: string;
  finalName?: string;
  size?: number;
  failReason?: string;
  relayId?: string;
  busy?: boolean;
}

/** A photo or file sent to the desktop. */
export class FileSaveRecord {
  /** "photo" or "file". */
  readonly kind: string;
  readonly name: string;
  /** Milliseconds since the epoch; part of the identity. */
  readonly savedAt: number;
  readonly status: FileSaveStatus;
  /** The desktop path after a success. */
  readonly savedPath: string;
  /** The phone-side copy kept for a retry after a failure. */
  readonly localPath: string;
  /** The name the desktop saved it under. */
  readonly finalName: string;
  readonly size: number;
  readonly failReason: string;
  /** The upload relay of an attempt that had not ended when this was stored. */
  readonly relayId: string;
  /** A retry of this record runs (never stored). */
  readonly busy: boolean;

  constructor(init: FileSaveRecordInit = {}) {
    this.kind = init.kind ?? "";
    this.name = init.name ?? "";
    this.savedAt = init.savedAt ?? 0;
    this.status = init.status ?? "success";
    this.savedPath = init.savedPath ?? "";
    this.localPath = init.localPath ?? "";
    this.finalName = init.finalName ?? "";
    this.size = init.size ?? 0;
    this.failReason = init.failReason ?? "";
    this.relayId = init.relayId ?? "";
    this.busy = init.busy ?? false;
  }

  copyWith(changes: FileSaveRecordInit): FileSaveRecord {
    return new FileSaveRecord({ ...this, ...changes });
  }

  sameEntry(other: FileSaveRecord): boolean {
    return this.kind === other.kind && this.name === other.name && this.savedAt === other.savedAt;
  }

  toJson(): JsonObject {
    return {
      kind: this.kind,
      name: this.name,
      savedAt: this.savedAt,
      status: this.status,
      savedPath: this.savedPath,
      localPath: this.localPath,
      finalName: this.finalName,
      size: this.size,
      failReason: this.failReason,
      ...(this.relayId !== "" ? { relayId: this.relayId } : {}),
    };
  }

  /** Throws JsonKindError when an integer member holds something else. */
  static fromJson(json: JsonObject): FileSaveRecord {
    return new FileSaveRecord({
      kind: readText(json, "kind"),
      name: readText(json, "name"),
      savedAt: readInt(json, "savedAt"),
      status: readSaveStatus(json),
      savedPath: readText(json, "savedPath"),
      localPath: readText(json, "localPath"),
      finalName: readText(json, "finalName"),
      size: readInt(json, "size"),
      failReason: readText(json, "failReason"),
      relayId: readText(json, "relayId"),
    });
  }
}

/** The photos and files a user sent to the desktop, newest first (at most 30 on add). */
export const FileSaveStore = new SaveListStore<FileSaveRecord>({
  prefix: "tavrin.fileSave.",
  cap: 30,
  fromJson: (json) => FileSaveRecord.fromJson(json),
  toJson: (r) => r.toJson(),
  keep: (r) => r.name !== "",
  same: (a, b) => a.sameEntry(b),
});
