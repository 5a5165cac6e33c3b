/*
 * Checks that preference writes reach IndexedDB in order and that the shared open is handed out,
 * retried and replaced as expected, on an in-process IndexedDB emulation. Persistence is judged
 * through a store opened after the writes, because the writing store answers from its own memory
 * copy. The backend cases inject a memory store that counts its opens and can be told to fail.
 * Each test starts from an empty database factory with no shared open left over.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IndexedDbPreferences, MemoryPreferences, openPreferences, setPreferencesBackend } from "./preferences";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  setPreferencesBackend(null);
});
afterEach(() => {
  vi.useRealTimers();
  setPreferencesBackend(null);
});

describe("IndexedDbPreferences", () => {
  it("persists writes in call order and reads them whole at the next open", async () => {
    const a = await IndexedDbPreferences.open();
    expect(a.keys()).toEqual([]);
    // Not awaited one by one: the queue must keep their order.
    const writes = [a.setString("k", "1"), a.setString("k", "2"), a.setString("gone", "x"), a.remove("gone"), a.setString("j", '{"a":1}')];
    // These reads pass before any write is awaited: the memory copy changes inside the call, the
    // transactions follow from the queue.
    expect(a.getString("k")).toBe("2");
    expect(a.containsKey("gone")).toBe(false);
    await Promise.all(writes);

    const b = await IndexedDbPreferences.open();
    expect(b.getString("k")).toBe("2");
    expect(b.getString("j")).toBe('{"a":1}');
    expect(b.containsKey("gone")).toBe(false);
    expect(b.keys().sort()).toEqual(["j", "k"]);
  });

  it("writes several keys in one transaction", async () => {
    const a = await IndexedDbPreferences.open();
    await a.setString("keep", "0");
    // Recording starts after the first write, so that write's own transaction is not in the list.
    const transactions: IDBTransactionMode[] = [];
    const original = IDBDatabase.prototype.transaction;
    const spy = vi.spyOn(IDBDatabase.prototype, "transaction").mockImplementation(function (this: IDBDatabase, ...args: Parameters<IDBDatabase["transaction"]>) {
      transactions.push(args[1] ?? "readonly");
      return original.apply(this, args);
    });
    await a.setStrings({ "data.1": "[1,2]", "cursor.1": "C9" });
    spy.mockRestore();
    // One entry means both keys shared a transaction; two setString calls would have given two.
    expect(transactions).toEqual(["readwrite"]);
    const b = await IndexedDbPreferences.open();
    expect([b.getString("data.1"), b.getString("cursor.1"), b.getString("keep")]).toEqual(["[1,2]", "C9", "0"]);
  });

  it("uses database tavrin, object store prefs, and reload sees another context's writes", async () => {
    const a = await IndexedDbPreferences.open();
    const other = await IndexedDbPreferences.open();
    await other.setString("tavrin.user", "u");
    // Each store loads its copy at open, so a write by another one stays unseen until reload.
    expect(a.getString("tavrin.user")).toBeUndefined();
    await a.reload();
    expect(a.getString("tavrin.user")).toBe("u");

    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain("tavrin");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database opens as it is, without an upgrade.
      const r = indexedDB.open("tavrin");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    expect([...db.objectStoreNames]).toEqual(["prefs"]);
    db.close();
  });
});

describe("openPreferences", () => {
  it("shares one open of the chosen backend", async () => {
    const mem = new MemoryPreferences({ a: "1" });
    setPreferencesBackend(mem);
    // The second call comes while the first open is still pending and gets the same promise, hence
    // one open.
    const [p1, p2] = await Promise.all([openPreferences(), openPreferences()]);
    expect(p1).toBe(mem);
    expect(p2).toBe(mem);
    expect(mem.opens).toBe(1);
  });

  it("tries a failed open again at the next call", async () => {
    const mem = new MemoryPreferences({}, { failOpen: true });
    setPreferencesBackend(mem);
    await expect(openPreferences()).rejects.toThrow();
    mem.options.failOpen = false;
    await expect(openPreferences()).resolves.toBe(mem);
    // The failed attempt counts too, as the counter rises before the error is thrown.
    expect(mem.opens).toBe(2);
  });

  it("defaults to IndexedDB", async () => {
    const p = await openPreferences();
    expect(p).toBeInstanceOf(IndexedDbPreferences);
    await p.setString("x", "y");
    expect((await IndexedDbPreferences.open()).getString("x")).toBe("y");
  });
});

describe("MemoryPreferences", () => {
  it("can be slow to open and can fail writes", async () => {
    // Fake timers must be in place before open() starts its delay, or the 1499 ms and 1 ms steps
    // would not drive it.
    vi.useFakeTimers();
    const mem = new MemoryPreferences({}, { openDelayMs: 1500, failWrites: true });
    let opened = false;
    const p = mem.open().then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(opened).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(opened).toBe(true);
    await expect(mem.setString("a", "b")).rejects.toThrow();
    await expect(mem.remove("a")).rejects.toThrow();
  });
});
