import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryBackgroundWork } from "./platform/background_work";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "./platform/secure_store";
import { SessionStore } from "./session";
import { kTodoBackgroundTask, registerTodoBackgroundSync, runBackgroundSyncRound, type BackgroundTodoContext } from "./todo_background";

const USER = JSON.stringify({ userId: 42, mobile: "13800138000", nickname: "演示用户" });

function context(calls: string[], failSync = false): BackgroundTodoContext {
  return {
    bind: async (s) => {
      calls.push(`bind ${s.user?.userId}`);
    },
    attachNotifier: () => calls.push("attach"),
    sync: async () => {
      calls.push("sync");
      if (failSync) throw new Error("同步失败");
    },
  };
}

afterEach(() => {
  setSecureStoreBackend(null);
  setPreferencesBackend(null);
});

describe("registerTodoBackgroundSync", () => {
  it("keeps the first registration of every launch", async () => {
    const work = new MemoryBackgroundWork();
    await registerTodoBackgroundSync(work);
    // The altered value 123 marks the first registration: a second one that overwrote it would
    // replace the number.
    work.registrations.set(kTodoBackgroundTask, 123);
    await registerTodoBackgroundSync(work);
    expect([...work.registrations]).toEqual([[kTodoBackgroundTask, 123]]);
    // Both calls reached the work object, so it is that object which keeps the first registration,
    // not a check in the caller.
    expect(work.calls).toBe(2);
  });
});

describe("runBackgroundSyncRound", () => {
  let prefs: MemoryPreferences;
  let secure: MemorySecureStore;

  beforeEach(() => {
    prefs = new MemoryPreferences();
    secure = new MemorySecureStore();
    setPreferencesBackend(prefs);
    setSecureStoreBackend(secure);
  });

  it("is done without a request while signed out", async () => {
    const calls: string[] = [];
    expect(await runBackgroundSyncRound(new SessionStore(), context(calls))).toBe(true);
    expect(calls).toEqual([]);
  });

  it("binds its own store, attaches the notifier and syncs, in that order", async () => {
    secure.values.set("tavrin.token", "t-1");
    prefs.values.set("tavrin.user", USER);
    const calls: string[] = [];
    expect(await runBackgroundSyncRound(new SessionStore(), context(calls))).toBe(true);
    expect(calls).toEqual(["bind 42", "attach", "sync"]);
  });

  it("fails when loading the login or the sync fails", async () => {
    secure.values.set("tavrin.token", "t-1");
    prefs.values.set("tavrin.user", USER);
    expect(await runBackgroundSyncRound(new SessionStore(), context([], true))).toBe(false);
    // Replacing `load` makes the first step fail, before the login state is looked at; the round
    // must turn the rejection into false and leave the context untouched.
    const broken = new SessionStore();
    broken.load = async () => {
      throw new Error("读取失败");
    };
    const calls: string[] = [];
    expect(await runBackgroundSyncRound(broken, context(calls))).toBe(false);
    expect(calls).toEqual([]);
  });
});
