import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from "./api/json";
import { readList, textForm } from "./api/json_readers";
import { openPreferences } from "./platform/preferences";
import { userPrefKey, type UserIdInput } from "./per_user_prefs";

/** A stored record's outcome: "failed" reads as failed, anything else as success. */
export type SaveStatus = "saving" | "success" | "failed";

export function readSaveStatus(json: JsonObject): SaveStatus {
  return json.status === "failed" ? "failed" : "success";
}

/** A list of texts: each element's text form, empty ones dropped. Throws when the member is not a list. */
export function readTextList(json: JsonObject, key: string): string[] {
  return readList(json, key)
    .map((v) => textForm(v) ?? "")
    .filter((t) => t !== "");
}

export interface SaveListCodec<R> {
  /** Key prefix; the user id follows. */
  prefix: string;
  /** Most records kept by `add`. */
  cap: number;
  fromJson(json: JsonObject): R;
  toJson(record: R): JsonObject;
  /** Whether a read record is kept. */
  keep(record: R): boolean;
  /** Whether two records are the same entry (for replace and remove). */
  same?(a: R, b: R): boolean;
}

/**
 * The per-user list behind a save store, newest first. Each operation reads,
 * changes and writes the key without yielding between, so operations on one
 * key land one after the other in call order. A stored item that cannot be
 * read is dropped alone; the next write leaves it out. No operation fails.
 */
export class SaveListStore<R> {
  constructor(private readonly codec: SaveListCodec<R>) {}

  key(userId: UserIdInput): string {
    return userPrefKey(this.codec.prefix, userId);
  }

  private decode(text: string | undefined): R[] {
    if (text === undefined || text === "") return [];
    let list: JsonValue;
    try {
      list = parseJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const out: R[] = [];
    for (const item of list) {
      if (!isJsonObject(item)) continue;
      try {
        const record = this.codec.fromJson(item);
        if (this.codec.keep(record)) out.push(record);
      } catch {
        // Dropped alone.
      }
    }
    return out;
  }

  async load(userId?: UserIdInput): Promise<R[]> {
    try {
      const prefs = await openPreferences();
      return this.decode(prefs.getString(this.key(userId)));
    } catch {
      return [];
    }
  }

  /** Reads the list, lets `change` make the new one and writes it, all in one step. */
  private async update(userId: UserIdInput, change: (list: R[]) => R[]): Promise<void> {
    try {
      const prefs = await openPreferences();
      const key = this.key(userId);
      const next = change(this.decode(prefs.getString(key)));
      await prefs.setString(key, stringifyJson(next.map((r) => this.codec.toJson(r))));
    } catch {
      // A lost change loses only a history line.
    }
  }

  add(userId: UserIdInput, record: R): Promise<void> {
    return this.update(userId, (list) => [record, ...list].slice(0, this.codec.cap));
  }

  /** Puts `record` in place of the first entry that is `same` as `previous`; first when none is. Not capped. */
  replace(userId: UserIdInput, previous: R, record: R): Promise<void> {
    return this.update(userId, (list) => {
      const at = list.findIndex((r) => this.same(r, previous));
      if (at < 0) return [record, ...list];
      const next = [...list];
      next[at] = record;
      return next;
    });
  }

  /** Drops every entry that is `same` as `record`. */
  remove(userId: UserIdInput, record: R): Promise<void> {
    return this.update(userId, (list) => list.filter((r) => !this.same(r, record)));
  }

  private same(a: R, b: R): boolean {
    return this.codec.same ? this.codec.same(a, b) : a === b;
  }
}
