/*
 * Tests the secure stores, with the IndexedDB one running on an in-process database emulation and
 * real Web Crypto. Raw helpers go round the store to inspect or corrupt what it saved, and a new
 * store instance then shows what can still be read, since it has no cached key and must load it
 * from the database. The memory store is driven through its options for delays, failures and
 * resets. Each test begins with an empty database factory and no injected store.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DATA_RESET_TEXT, IndexedDbSecureStore, MemorySecureStore, SECURE_DB_NAME, secureStore, setSecureStoreBackend } from "./secure_store";

/**
 * Opens whatever version exists. A secure store must have created the database first; otherwise
 * this would create one without object stores.
 */
function rawDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(SECURE_DB_NAME);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Keys and values both come back in key order, so the same index in the two lists belongs to one
 * entry.
 */
async function rawAll(storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await rawDb();
  const store = db.transaction(storeName).objectStore(storeName);
  const keys = await new Promise<IDBValidKey[]>((res) => {
    const r = store.getAllKeys();
    r.onsuccess = () => res(r.result);
  });
  // This request is made straight from the first one's success, while the transaction is still
  // active; waiting for unrelated work in between could let it finish.
  const values = await new Promise<unknown[]>((res) => {
    const r = store.getAll();
    r.onsuccess = () => res(r.result);
  });
  db.close();
  return { keys, values };
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb();
  const tx = db.transaction(storeName, "readwrite");
  tx.objectStore(storeName).put(value, key);
  // Waits for the whole transaction, not just the put, so the entry is committed before a store
  // reads it.
  await new Promise<void>((res, rej) => {
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
  });
  db.close();
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setSecureStoreBackend(null);
});
afterEach(() => {
  vi.useRealTimers();
  setSecureStoreBackend(null);
});

describe("IndexedDbSecureStore", () => {
  it("keeps values encrypted under a non-extractable key, readable by a later instance", async () => {
    const s = new IndexedDbSecureStore();
    // An absent entry answers null before any master key is loaded or created.
    expect(await s.read("tavrin.token")).toBeNull();
    await s.write("tavrin.token", "at.秘密-token");
    await s.write("tavrin.refreshToken", "rt.x");
    expect(await s.read("tavrin.token")).toBe("at.秘密-token");

    const data = await rawAll("data");
    expect(data.keys.sort()).toEqual(["tavrin.refreshToken", "tavrin.token"]);
    // The store seals the UTF-8 bytes of the text, so these are the bytes to look for in each
    // ciphertext.
    const plainBytes = new TextEncoder().encode("at.秘密-token");
    for (const v of data.values) {
      const ct = new Uint8Array((v as { ct: ArrayBuffer }).ct);
      expect(Buffer.from(ct).includes(Buffer.from(plainBytes))).toBe(false);
    }
    const key = (await rawAll("key")).values[0];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);

    const later = new IndexedDbSecureStore();
    expect(await later.read("tavrin.refreshToken")).toBe("rt.x");
    await later.delete("tavrin.refreshToken");
    expect(await later.read("tavrin.refreshToken")).toBeNull();
  });

  it.each([
    ["a tampered value", async () => {
      const { values } = await rawAll("data");
      const v = values[0] as { iv: Uint8Array; ct: ArrayBuffer };
      const ct = new Uint8Array(v.ct.slice(0));
      ct[0]! ^= 1;
      await rawPut("data", "tavrin.token", { iv: v.iv, ct: ct.buffer });
    }],
    ["a value moved to another key", async () => {
      const { keys, values } = await rawAll("data");
      // The entry was sealed with "tavrin.other" as associated data, so opening it as
      // "tavrin.token" fails authentication even though key, iv and ciphertext are intact.
      await rawPut("data", "tavrin.token", values[keys.indexOf("tavrin.other")]);
    }],
    ["an entry of the wrong shape", () => rawPut("data", "tavrin.token", "plain text")],
  ])("%s wipes the store and reads as the reset text", async (_name, corrupt) => {
    const s = new IndexedDbSecureStore();
    await s.write("tavrin.token", "at.1");
    await s.write("tavrin.other", "kept?");
    await corrupt();
    const fresh = new IndexedDbSecureStore();
    expect(await fresh.read("tavrin.token")).toBe(DATA_RESET_TEXT);
    // The failed read cleared every entry, so this one is plainly absent and gives null, not the
    // reset text again.
    expect(await fresh.read("tavrin.other")).toBeNull();
    // Usable again afterwards, under a new key.
    await fresh.write("tavrin.token", "at.2");
    expect(await fresh.read("tavrin.token")).toBe("at.2");
    // Another instance can open the value only if the replacement key was saved too, not just
    // cached in `fresh`.
    expect(await new IndexedDbSecureStore().read("tavrin.token")).toBe("at.2");
  });

  it("runs calls in call order", async () => {
    const s = new IndexedDbSecureStore();
    const ops = [s.write("k", "1"), s.delete("k"), s.write("j", "a"), s.write("j", "b")];
    // Queued behind the four operations without waiting for them, so it must see the last write,
    // "b".
    const readJ = s.read("j");
    await Promise.all(ops);
    expect(await readJ).toBe("b");
    expect(await s.read("k")).toBeNull();
  });

  it("two instances starting at once end with one shared key", async () => {
    const a = new IndexedDbSecureStore();
    const b = new IndexedDbSecureStore();
    // Both may find no key and generate one; the second to reach the key's write transaction must
    // adopt the key already stored.
    await Promise.all([a.write("x", "from a"), b.write("y", "from b")]);
    expect((await rawAll("key")).keys).toHaveLength(1);
    const c = new IndexedDbSecureStore();
    // Had the two instances sealed with different keys, one of these reads would give the reset
    // text.
    expect(await c.read("x")).toBe("from a");
    expect(await c.read("y")).toBe("from b");
  });
});

describe("secureStore()", () => {
  it("gives one IndexedDB store by default and the injected one when set", async () => {
    expect(secureStore()).toBeInstanceOf(IndexedDbSecureStore);
    // The default store is created once and kept, so its queue and cached key are shared by all
    // callers.
    expect(secureStore()).toBe(secureStore());
    const mem = new MemorySecureStore({ a: "1" });
    setSecureStoreBackend(mem);
    expect(secureStore()).toBe(mem);
    expect(await secureStore().read("a")).toBe("1");
  });
});

describe("MemorySecureStore", () => {
  it("can be slow, fail, or answer the reset text", async () => {
    vi.useFakeTimers();
    const s = new MemorySecureStore({ t: "v" }, { keyDelayMs: { t: 3000 } });
    // Undefined marks a read that has not settled, as null would be a real answer for an absent
    // key.
    let got: string | null | undefined;
    void s.read("t").then((v) => (got = v));
    await vi.advanceTimersByTimeAsync(2999);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toBe("v");

    // Replacing the whole options object also drops the 3000 ms delay, so the calls below need no
    // timer steps.
    s.options = { failWrites: true };
    await expect(s.write("t", "w")).rejects.toThrow();
    // A failing write throws before it touches the map, so the old value stays.
    expect(await s.read("t")).toBe("v");
    s.options = { resetOnRead: true };
    expect(await s.read("t")).toBe(DATA_RESET_TEXT);
    expect(s.values.size).toBe(0);
    s.options = { fail: true };
    await expect(s.read("t")).rejects.toThrow();
    await expect(s.delete("t")).rejects.toThrow();
    // Calls are logged before any delay or failure, so the rejected ones appear as well.
    expect(s.calls).toEqual(["read t", "write t", "read t", "read t", "read t", "delete t"]);
  });
});
