import { delay, IdbConnection, idbDone, idbRequest } from "./idb";

/** What a read answers after the store wiped values it could no longer decrypt. */
export const DATA_RESET_TEXT = "Data has been reset";

/** The secure key-value store for secrets (tokens, the end-to-end key). */
export interface SecureStore {
  /** The value, null when absent, or `DATA_RESET_TEXT` when the store had to reset itself. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SECURE_DB_NAME = "tavrin-secure";
const KEY_STORE = "key";
const DATA_STORE = "data";
const SECURE_DB_VERSION = 1;
const MASTER_KEY_ID = "main";

interface SealedValue {
  iv: Uint8Array;
  ct: ArrayBuffer;
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== "object" || v === null) return false;
  const o = v as { iv?: unknown; ct?: unknown };
  return o.iv instanceof Uint8Array && o.iv.length === 12 && o.ct instanceof ArrayBuffer;
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

/**
 * Values sealed with AES-256-GCM under a non-extractable key that lives in
 * IndexedDB beside them; the entry's key name is the associated data, so a
 * value moved to another key does not open. Calls run one after another in
 * call order.
 */
export class IndexedDbSecureStore implements SecureStore {
  private readonly conn: IdbConnection;
  private masterKey: Promise<CryptoKey> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(dbName = SECURE_DB_NAME) {
    this.conn = new IdbConnection(dbName, SECURE_DB_VERSION, [KEY_STORE, DATA_STORE]);
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(() => this.doRead(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(() => this.doWrite(key, value));
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.connection()).transaction(DATA_STORE, "readwrite");
      tx.objectStore(DATA_STORE).delete(key);
      await idbDone(tx);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private connection(): Promise<IDBDatabase> {
    return this.conn.get();
  }

  private key(): Promise<CryptoKey> {
    if (!this.masterKey) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.connection();
    const found: unknown = await idbRequest(db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID));
    if (found instanceof CryptoKey) return found;
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    // Another context may have created one meanwhile: keep whichever is stored first.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(MASTER_KEY_ID);
    get.onsuccess = () => {
      const existing: unknown = get.result;
      if (existing instanceof CryptoKey) chosen = existing;
      else store.put(fresh, MASTER_KEY_ID);
    };
    await idbDone(tx);
    return chosen;
  }

  private async doWrite(key: string, value: string): Promise<void> {
    const master = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8.encode(key) }, master, utf8.encode(value));
    const tx = (await this.connection()).transaction(DATA_STORE, "readwrite");
    const sealed: SealedValue = { iv, ct };
    tx.objectStore(DATA_STORE).put(sealed, key);
    await idbDone(tx);
  }

  private async doRead(key: string): Promise<string | null> {
    const db = await this.connection();
    const stored: unknown = await idbRequest(db.transaction(DATA_STORE, "readonly").objectStore(DATA_STORE).get(key));
    if (stored === undefined) return null;
    const master = await this.key();
    let text: string;
    try {
      if (!isSealed(stored)) throw new Error("unreadable entry");
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(key) },
        master,
        stored.ct,
      );
      text = utf8Strict.decode(plain);
    } catch {
      await this.wipe();
      return DATA_RESET_TEXT;
    }
    return text;
  }

  /** Drops every value and the key; the next write creates a new key. */
  private async wipe(): Promise<void> {
    this.masterKey = null;
    const tx = (await this.connection()).transaction([KEY_STORE, DATA_STORE], "readwrite");
    tx.objectStore(DATA_STORE).clear();
    tx.objectStore(KEY_STORE).clear();
    await idbDone(tx);
  }
}

export interface MemorySecureStoreOptions {
  /** Delay of every call. */
  delayMs?: number;
  /** Calls (or only reads / writes / deletes) reject. */
  fail?: boolean;
  failReads?: boolean;
  failWrites?: boolean;
  failDeletes?: boolean;
  /** A read of a present value wipes the store and answers `DATA_RESET_TEXT`. */
  resetOnRead?: boolean;
  /** Per-key delay of reads and writes, on top of `delayMs`. */
  keyDelayMs?: Record<string, number>;
}

/** In-memory secure store for tests. Options may be changed at any time. */
export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;
  options: MemorySecureStoreOptions;
  /** Every call in order, as "read key", "write key", "delete key". */
  readonly calls: string[] = [];

  constructor(initial: Record<string, string> = {}, options: MemorySecureStoreOptions = {}) {
    this.values = new Map(Object.entries(initial));
    this.options = options;
  }

  private async pause(key: string): Promise<void> {
    const ms = (this.options.delayMs ?? 0) + (this.options.keyDelayMs?.[key] ?? 0);
    if (ms > 0) await delay(ms);
  }

  async read(key: string): Promise<string | null> {
    this.calls.push(`read ${key}`);
    await this.pause(key);
    if (this.options.fail || this.options.failReads) throw new Error("安全存储读取失败");
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (this.options.resetOnRead) {
      this.values.clear();
      return DATA_RESET_TEXT;
    }
    return v;
  }

  async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    await this.pause(key);
    if (this.options.fail || this.options.failWrites) throw new Error("安全存储写入失败");
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await this.pause(key);
    if (this.options.fail || this.options.failDeletes) throw new Error("安全存储删除失败");
    this.values.delete(key);
  }
}

let current: SecureStore | null = null;

/** The process-wide secure store (IndexedDB unless another one was set). */
export function secureStore(): SecureStore {
  if (!current) current = new IndexedDbSecureStore();
  return current;
}

/** Sets the store `secureStore()` gives from now on (null: IndexedDB again). */
export function setSecureStoreBackend(store: SecureStore | null): void {
  current = store;
}
