/** Small promise helpers over IndexedDB, shared by the storage facilities. */

export function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB 请求失败"));
  });
}

/** Resolves when the transaction commits, rejects when it fails or aborts. */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB 事务失败"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB 事务已中止"));
  });
}

export function idbFactory(): IDBFactory {
  const f = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new Error("IndexedDB 不可用");
  return f;
}

/** How long an open may stay unanswered before callers are told it failed. */
export const IDB_OPEN_TIMEOUT_MS = 2000;

/** Opens of a database that did not answer in time and are still pending, by name. */
const unanswered = new Map<string, Promise<IDBDatabase>>();

/** Runs inside a version upgrade, after the missing stores were created. */
export type IdbUpgrade = (tx: IDBTransaction, oldVersion: number) => void;

function rawOpen(name: string, version: number, stores: string[], upgrade?: IdbUpgrade): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = idbFactory().open(name, version);
    req.onupgradeneeded = (e) => {
      const db = req.result;
      for (const s of stores) if (!db.objectStoreNames.contains(s)) db.createObjectStore(s);
      if (upgrade && req.transaction) upgrade(req.transaction, e.oldVersion);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB 打开失败"));
    // Another connection holds an older version open; the open waits for it.
    req.onblocked = () => {};
  });
}

/**
 * Opens `name` at `version`, creating the missing object stores and then
 * running `upgrade` when the version rises. The connection closes itself when
 * another context upgrades the database; `onClose` is told. An open that does
 * not answer within `IDB_OPEN_TIMEOUT_MS` fails, and while it stays unanswered
 * every further open of that database fails at once.
 */
export async function openIdb(name: string, version: number, stores: string[], onClose: () => void, upgrade?: IdbUpgrade): Promise<IDBDatabase> {
  if (unanswered.has(name)) throw new Error("IndexedDB 无响应");
  const opening = rawOpen(name, version, stores, upgrade);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      unanswered.set(name, opening);
      reject(new Error("IndexedDB 打开超时"));
    }, IDB_OPEN_TIMEOUT_MS);
    opening.then(
      (opened) => {
        if (!late) {
          clearTimeout(timer);
          resolve(opened);
          return;
        }
        // Nobody waits for it any more; the next open starts afresh.
        opened.close();
        if (unanswered.get(name) === opening) unanswered.delete(name);
      },
      (e: unknown) => {
        if (!late) {
          clearTimeout(timer);
          reject(e instanceof Error ? e : new Error("IndexedDB 打开失败"));
          return;
        }
        if (unanswered.get(name) === opening) unanswered.delete(name);
      },
    );
  });
  db.onversionchange = () => {
    db.close();
    onClose();
  };
  db.onclose = () => onClose();
  return db;
}

/** Resolves after `ms` (used by the in-memory stand-ins to be slow). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One lazily opened connection that is opened again after it closed. */
export class IdbConnection {
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly stores: string[],
    private readonly upgrade?: IdbUpgrade,
  ) {}

  get(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    if (!this.opening) {
      this.opening = openIdb(
        this.name,
        this.version,
        this.stores,
        () => {
          this.db = null;
        },
        this.upgrade,
      ).then(
        (db) => {
          this.db = db;
          this.opening = null;
          return db;
        },
        (e: unknown) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }
}
