import type { TodoEntry } from "./todo_models";

let revisions = 0;

/**
 * The store's entries in store order, at most one per uuid, with an index by
 * uuid. Every change moves `rev` to a value no list has had before, so a
 * revision read earlier tells whether anything changed since. Removals leave
 * a hole that is closed at the next read of `items`, so a page of removals
 * and lookups stays linear.
 */
export class TodoEntryList {
  private _slots: (TodoEntry | undefined)[] = [];
  private readonly _at = new Map<string, number>();
  private _holes = 0;
  private _rev = ++revisions;

  /** `items` must hold at most one entry per uuid; a later one with the same uuid replaces the earlier. */
  constructor(items: readonly TodoEntry[] = []) {
    for (const e of items) this._put(e);
  }

  get rev(): number {
    return this._rev;
  }

  get size(): number {
    return this._at.size;
  }

  /** Every entry in order; read-only, and valid until the next change. */
  get items(): readonly TodoEntry[] {
    if (this._holes > 0) this._compact();
    return this._slots as TodoEntry[];
  }

  /** The entry of that uuid, tombstones included. */
  get(uuid: string): TodoEntry | undefined {
    const at = this._at.get(uuid);
    return at === undefined ? undefined : this._slots[at];
  }

  has(uuid: string): boolean {
    return this._at.has(uuid);
  }

  /** Replaces the entry of the same uuid in place, or appends it. */
  put(entry: TodoEntry): void {
    this._put(entry);
    this._rev = ++revisions;
  }

  /** Removes the entry of that uuid when `when` (default: always) holds for it; true when removed. */
  remove(uuid: string, when?: (e: TodoEntry) => boolean): boolean {
    const at = this._at.get(uuid);
    if (at === undefined || (when && !when(this._slots[at]!))) return false;
    this._slots[at] = undefined;
    this._at.delete(uuid);
    this._holes++;
    this._rev = ++revisions;
    return true;
  }

  /** Replaces each entry for which `change` gives another one; the number replaced. */
  replaceEach(change: (e: TodoEntry) => TodoEntry | undefined): number {
    let n = 0;
    const slots = this._slots;
    for (let i = 0; i < slots.length; i++) {
      const e = slots[i];
      if (e === undefined) continue;
      const next = change(e);
      if (next === undefined || next === e) continue;
      slots[i] = next;
      n++;
    }
    if (n > 0) this._rev = ++revisions;
    return n;
  }

  private _put(entry: TodoEntry): void {
    const at = this._at.get(entry.clientUuid);
    if (at !== undefined) {
      this._slots[at] = entry;
      return;
    }
    this._at.set(entry.clientUuid, this._slots.length);
    this._slots.push(entry);
  }

  private _compact(): void {
    const kept: TodoEntry[] = [];
    for (const e of this._slots) {
      if (e === undefined) continue;
      this._at.set(e.clientUuid, kept.length);
      kept.push(e);
    }
    this._slots = kept;
    this._holes = 0;
  }
}
