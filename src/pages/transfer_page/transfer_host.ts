import type { AppFiles } from "../../platform/files";
import type { FilePickers } from "../../platform/pickers";
import type { SessionStore } from "../../session";

export type TransferTab = "answer" | "photo" | "file" | "link" | "text";

/** What the photo, file and text tabs use of the transfer screen's state. */
export interface TransferHost {
  readonly session: SessionStore;
  /** The screen is closed. */
  readonly disposed: boolean;
  readonly online: boolean | undefined;
  /** A picker of the screen is open; one at a time. */
  pickerOpen: boolean;
  readonly files: AppFiles;
  readonly pickers: FilePickers;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Rebuilds the screen (nothing once closed). */
  changed(): void;
  /** Shows a snack bar of `tab` (the tab shown when not given); it goes when that tab does. */
  showSnack(text: string, tab?: TransferTab): void;
  confirmDelete(message: string): Promise<boolean | undefined>;
  deleteLocalCopies(paths: readonly string[]): Promise<void>;
}

export interface TransferTimings {
  /** Relay polls of uploads (2 s for files, 1 s for screenshots). */
  uploadPollMs?: number;
  /** How long the desktop may take for an upload (960 s). */
  uploadDeadlineMs?: number;
  /** Wait of the tolerant poll after a passing failure (5 s). */
  retryWaitMs?: number;
  /** Answer-save polls (600 ms). */
  savePollMs?: number;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether a path lies inside a folder (never the folder itself, never a ".." escape). */
export function isInside(folder: string, path: string): boolean {
  return path.startsWith(`${folder}/`) && !path.split("/").some((s) => s === ".." || s === ".");
}

/** Failed and running records first, then the rest; the newer first within each. */
export function byStatusThenTime<R extends { status: string; busy: boolean; savedAt: number }>(records: readonly R[]): R[] {
  const top = (r: R) => r.status === "failed" || r.busy;
  return [...records].sort((a, b) => Number(top(b)) - Number(top(a)) || b.savedAt - a.savedAt);
}
