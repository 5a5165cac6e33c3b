import type { JsonObject } from "./api/json";
import { readInt, readText } from "./api/json_readers";
import { SaveListStore } from "./save_list_store";

/** A desktop file saved on the phone: which source it came from and where it lies. */
export interface DownloadSaveRecord {
  /** The file's path on the desktop (the source's key). */
  readonly sourcePath: string;
  readonly displayName: string;
  /** The saved file in the download folder. */
  readonly savedPath: string;
  /** Bytes saved. */
  readonly size: number;
  /** SHA-256 of the saved bytes (hex). */
  readonly sha256: string;
  /** Milliseconds since the epoch of the save. */
  readonly savedAt: number;
}

function fromJson(json: JsonObject): DownloadSaveRecord {
  return {
    sourcePath: readText(json, "sourcePath"),
    displayName: readText(json, "displayName"),
    savedPath: readText(json, "savedPath"),
    size: readInt(json, "size"),
    sha256: readText(json, "sha256"),
    savedAt: readInt(json, "savedAt"),
  };
}

/** The desktop files a user saved on the phone, newest first (at most 100 on add); one per source path. */
export const DownloadSaveStore = new SaveListStore<DownloadSaveRecord>({
  prefix: "tavrin.downloadSave.",
  cap: 100,
  fromJson,
  toJson: (r) => ({ sourcePath: r.sourcePath, displayName: r.displayName, savedPath: r.savedPath, size: r.size, sha256: r.sha256, savedAt: r.savedAt }),
  keep: (r) => r.sourcePath !== "" && r.savedPath !== "",
  same: (a, b) => a.sourcePath === b.sourcePath,
});
