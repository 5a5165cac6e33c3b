import { delay, IdbConnection, idbDone, idbRequest } from "./idb";

/**
 * The plain key-value preferences store. Values are texts (JSON text where a
 * value is structured). Reads are synchronous from the copy loaded at open;
 * a write changes that copy at once and is persisted in call order.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  /** Writes several keys together: all or none land on disk. */
  setStrings(values: Readonly<Record<string, string>>): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  keys(): string[];
  /** Reads the stored values again (another context, such as the service worker, may have written). */
  reload(): Promise<void>;
}

/** Something that opens a preferences store. */
export interface PreferencesBackend {
  open(): Promise<PreferencesStore>;
}

export const PREFS_DB_NAME = "tavrin";
export const PREFS_STORE_NAME = "prefs";
const PREFS_DB_VERSION = 1;

/** The synchronous reads of a store that keeps its values in memory. */
abstract class InMemoryReads {
  protected abstract readonly values: Map<string, string>;

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Preferences kept in IndexedDB (database "tavrin", object store "prefs"). Usable from a service worker. */
export class IndexedDbPreferences extends InMemoryReads implements PreferencesStore {
  protected readonly values = new Map<string, string>();
  private readonly conn: IdbConnection;
  private queue: Promise<void> = Promise.resolve();

  private constructor(dbName: string) {
    super();
    this.conn = new IdbConnection(dbName, PREFS_DB_VERSION, [PREFS_STORE_NAME]);
  }

  static async open(dbName = PREFS_DB_NAME): Promise<IndexedDbPreferences> {
    const p = new IndexedDbPreferences(dbName);
    await p.reload();
    return p;
  }

  private connection(): Promise<IDBDatabase> {
    return this.conn.get();
  }

  async reload(): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(PREFS_STORE_NAME, "readonly");
    const store = tx.objectStore(PREFS_STORE_NAME);
    const [keys, vals] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
    this.values.clear();
    keys.forEach((k, i) => {
      const v: unknown = vals[i];
      if (typeof k === "string" && typeof v === "string") this.values.set(k, v);
    });
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.enqueue((store) => store.put(value, key));
  }

  setStrings(values: Readonly<Record<string, string>>): Promise<void> {
    const entries = Object.entries(values);
    for (const [k, v] of entries) this.values.set(k, v);
    return this.enqueue((store) => {
      for (const [k, v] of entries) store.put(v, k);
    });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.enqueue((store) => store.delete(key));
  }

  private enqueue(op: (store: IDBObjectStore) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const db = await this.connection();
      const tx = db.transaction(PREFS_STORE_NAME, "readwrite");
      op(tx.objectStore(PREFS_STORE_NAME));
      await idbDone(tx);
    });
    // One failed write does not stop the ones queued after it.
    this.queue = run.catch(() => {});
    return run;
  }
}

export interface MemoryPreferencesOptions {
  /** Delay of every `open()`. */
  openDelayMs?: number;
  /** `open()` rejects. */
  failOpen?: boolean;
  /** `setString`, `setStrings` and `remove` reject (the in-memory copy still changes, as with a failed disk write). */
  failWrites?: boolean;
  /** Delay of every write. */
  writeDelayMs?: number;
}

/** In-memory preferences for tests; also its own backend. Options may be changed at any time. */
export class MemoryPreferences extends InMemoryReads implements PreferencesStore, PreferencesBackend {
  readonly values: Map<string, string>;
  options: MemoryPreferencesOptions;
  /** Number of `open()` calls. */
  opens = 0;

  constructor(initial: Record<string, string> = {}, options: MemoryPreferencesOptions = {}) {
    super();
    this.values = new Map(Object.entries(initial));
    this.options = options;
  }

  async open(): Promise<PreferencesStore> {
    this.opens++;
    if (this.options.openDelayMs) await delay(this.options.openDelayMs);
    if (this.options.failOpen) throw new Error("偏好存储无法打开");
    return this;
  }

  async reload(): Promise<void> {}

  /** What has reached the "disk": each write's keys, in order (tests read it). */
  readonly writes: Readonly<Record<string, string>>[] = [];

  async setString(key: string, value: string): Promise<void> {
    await this.setStrings({ [key]: value });
  }

  async setStrings(values: Readonly<Record<string, string>>): Promise<void> {
    for (const [k, v] of Object.entries(values)) this.values.set(k, v);
    if (this.options.writeDelayMs) await delay(this.options.writeDelayMs);
    if (this.options.failWrites) throw new Error("偏好存储写入失败");
    this.writes.push({ ...values });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    if (this.options.failWrites) throw new Error("偏好存储写入失败");
  }
}

const indexedDbBackend: PreferencesBackend = { open: () => IndexedDbPreferences.open() };

let backend: PreferencesBackend = indexedDbBackend;
let shared: Promise<PreferencesStore> | null = null;

/** The process-wide preferences store; every caller shares one open. A failed open is tried again by the next call. */
export function openPreferences(): Promise<PreferencesStore> {
  if (!shared) {
    const opening = backend.open();
    shared = opening;
    opening.catch(() => {
      if (shared === opening) shared = null;
    });
  }
  return shared;
}

/** Chooses what `openPreferences` opens from now on (null: IndexedDB). */
export function setPreferencesBackend(next: PreferencesBackend | null): void {
  backend = next ?? indexedDbBackend;
  shared = null;
}
