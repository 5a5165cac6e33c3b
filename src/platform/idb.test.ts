/*
 * Exercises opening a database when the factory stalls, throws or reports an error, with an
 * in-memory IndexedDB in place of the platform's. The stalling factory queues each open and
 * forwards it to a real factory on release, which lets a test decide when the late answer arrives.
 * Stalled names are remembered at module level, so replacing the global factory alone does not
 * clear them.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDB_OPEN_TIMEOUT_MS, openIdb } from "./idb";
import { IndexedDbPreferences } from "./preferences";
import { IndexedDbSecureStore } from "./secure_store";

/** An IndexedDB whose opens stay unanswered until `release` is called. */
function stallingFactory(): { factory: IDBFactory; release: () => void; opens: () => number } {
  const real = new IDBFactory();
  const held: (() => void)[] = [];
  let opens = 0;
  const factory = Object.create(real) as IDBFactory;
  factory.open = (name: string, version?: number) => {
    opens++;
    // A bare object suffices because the opener only assigns handlers and reads the result later.
    // It has no transaction, so an upgrade callback would be skipped.
    const req = {} as IDBOpenDBRequest & { result: IDBDatabase };
    held.push(() => {
      const inner = real.open(name, version);
      inner.onupgradeneeded = (e) => {
        Object.defineProperty(req, "result", { value: inner.result, configurable: true });
        // Handlers are looked up when the event fires, since the caller attaches them only after
        // open has returned.
        req.onupgradeneeded?.call(req, e as IDBVersionChangeEvent);
      };
      inner.onsuccess = (e) => {
        Object.defineProperty(req, "result", { value: inner.result, configurable: true });
        req.onsuccess?.call(req, e);
      };
    });
    return req;
  };
  // Splicing empties the queue, so a second release does not repeat an open.
  return { factory, release: () => held.splice(0).forEach((f) => f()), opens: () => opens };
}

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("openIdb", () => {
  it("fails an open that never answers, fails further opens at once, and opens again once it answered", async () => {
    vi.useFakeTimers();
    const stall = stallingFactory();
    globalThis.indexedDB = stall.factory;
    const first = openIdb("t-stall", 1, ["s"], () => {});
    // The handler is attached before time advances; otherwise the timeout's rejection would go
    // unhandled.
    const firstSettled = first.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(IDB_OPEN_TIMEOUT_MS - 1);
    let settled = false;
    void firstSettled.then(() => (settled = true));
    // Lets the callback above run if the promise had already settled at 1999 ms, so the next check
    // can catch an early timeout.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await firstSettled)).toContain("IndexedDB 打开超时");

    await expect(openIdb("t-stall", 1, ["s"], () => {})).rejects.toThrow("IndexedDB 无响应");
    // The count stays at one because the second call was refused before it reached the factory.
    expect(stall.opens()).toBe(1);
    // The retry loop below waits on setTimeout, which would never fire under fake timers.
    vi.useRealTimers();

    // The late answer makes openIdb close that connection and forget the name, but only
    // asynchronously, hence the polling.
    stall.release();
    globalThis.indexedDB = new IDBFactory();
    // Once the held open has answered (and been closed), opens work again.
    let db: IDBDatabase | null = null;
    for (let i = 0; i < 500 && !db; i++) {
      db = await openIdb("t-stall", 1, ["s"], () => {}).catch(() => null);
      if (!db) await new Promise((r) => setTimeout(r, 10));
    }
    if (!db) throw new Error("the database never opened again");
    expect([...db.objectStoreNames]).toEqual(["s"]);
    db.close();
  });

  it.each([
    ["throws", () => {
      // Thrown inside a promise executor, this becomes a rejection rather than a synchronous
      // exception.
      throw new DOMException("The user denied permission to access the database.", "UnknownError");
    }],
    ["fails asynchronously", () => {
      const req = {} as IDBOpenDBRequest;
      // The delay leaves time for the error handler to be attached and stays far below the 2000 ms
      // timeout.
      setTimeout(() => {
        Object.defineProperty(req, "error", { value: new DOMException("Internal error opening backing store", "UnknownError") });
        req.onerror?.call(req, new Event("error"));
      }, 5);
      return req;
    }],
  ])("passes on an open that %s; the stores fail their calls without hanging", async (_n, open) => {
    const factory = Object.create(new IDBFactory()) as IDBFactory;
    factory.open = open as IDBFactory["open"];
    globalThis.indexedDB = factory;
    await expect(openIdb("t-fail", 1, ["s"], () => {})).rejects.toBeInstanceOf(Error);
    await expect(IndexedDbPreferences.open("t-fail")).rejects.toBeInstanceOf(Error);
    const secure = new IndexedDbSecureStore("t-fail-secure");
    await expect(secure.write("k", "v")).rejects.toBeInstanceOf(Error);
    await expect(secure.read("k")).rejects.toBeInstanceOf(Error);
  });
});
