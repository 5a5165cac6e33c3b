/*
 * Drives `SessionStore` through real HTTP against a development cloud in this process, with
 * in-memory secure and preferences stores swapped in by module-level setters. Tokens usually
 * travel from `devLogin` into `saveLogin`, then through `authorized` to the `whoami` endpoint,
 * while other tests plant stored values and call `load`. Results are judged from outside: the
 * cloud's request log, the stores' contents and recorded calls, the captured debug lines and a
 * count of notifications. The setup has to run before a store is constructed, because a
 * `SessionStore` takes the default base URL in a field initializer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ok, startDevCloud, type DevCloud } from "../devcloud/server";
import { requireUser } from "../devcloud/routes/auth";
import { ApiError } from "./api/api_client";
import type { TavrinCloudApi } from "./api/cloud_api";
import { CloudUser } from "./api/cloud_user";
import { setDefaultBaseUrl } from "./api/config";
import { parseJson } from "./api/json";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "./platform/secure_store";
import { captureDebugLog, type DebugCapture } from "./toolkit/debug_log";
import { SessionStore, setSessionKeyLoader } from "./session";

/**
 * Equals 2^53 + 1, the first positive integer a double cannot hold. An id that passed through a
 * plain number anywhere would come back as 9007199254740992 and fail the comparisons.
 */
const BIG_ID = 9007199254740993n;

let cloud: DevCloud;
let secure: MemorySecureStore;
let prefs: MemoryPreferences;
let log: DebugCapture;

beforeAll(async () => {
  // One server serves the whole run and is reset before each test; the route added here stays
  // registered across those resets.
  cloud = await startDevCloud();
  // An endpoint that needs a valid access token.
  cloud.route("GET", "/api/test/whoami", (req, res) => {
    const u = requireUser(cloud, req, res);
    // Nothing is sent here without a user, so `requireUser` has to have answered the request
    // itself in that case.
    if (u) ok(res, { userId: u.userId });
  });
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  cloud.reset();
  secure = new MemorySecureStore();
  prefs = new MemoryPreferences();
  setSecureStoreBackend(secure);
  setPreferencesBackend(prefs);
  // Must precede `new SessionStore()`: the store copies this value at construction, and `load`
  // falls back to that copy when no base URL was saved.
  setDefaultBaseUrl(cloud.url);
  setSessionKeyLoader(null);
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  // Tests that switch to fake timers do not switch back themselves. Doing it here also covers a
  // test that failed halfway, whose frozen clock would otherwise stall the network waits of the
  // next one.
  vi.useRealTimers();
  setSecureStoreBackend(null);
  setPreferencesBackend(null);
  setDefaultBaseUrl(null);
  setSessionKeyLoader(null);
});

function countNotifications(s: SessionStore): { count: number } {
  // An object instead of a bare number, so the caller keeps seeing the count change after this
  // function has returned.
  const n = { count: 0 };
  s.addListener(() => n.count++);
  return n;
}

async function devLogin(mobile = "13800138000"): Promise<{ token: string; refreshToken: string; user: CloudUser }> {
  const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile }) });
  // `parseJson` keeps a large `userId` exact, where `res.json()` would round it to a double before
  // `CloudUser.fromJson` saw it.
  const data = parseJson(await res.text()) as { token: string; refreshToken: string };
  return { token: data.token, refreshToken: data.refreshToken, user: CloudUser.fromJson(data as never) };
}

/**
 * Changes the server's view only: after `expireAccessTokens` the session still holds its old token
 * and learns of the expiry from the next 401.
 */
async function devAuth(body: Record<string, unknown>): Promise<void> {
  await fetch(`${cloud.url}/__dev/auth`, { method: "POST", body: JSON.stringify(body) });
}

/**
 * Uses the API it is handed, not one captured earlier. That is what lets the second run inside
 * `authorized` go out with the renewed token.
 */
const whoami = (api: TavrinCloudApi) => api.client.get("/api/test/whoami");
/**
 * Filters the log anew on each call, so it can be used both to wait for a renewal to reach the
 * server and to count renewals afterwards.
 */
const refreshCalls = () => cloud.requestLog.filter((r) => r.path === "/api/desktop/token/refresh");

/** A promise with its resolve function. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is assigned before the return; the `!`
  // tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Leaves the store at epoch 1 with its login notification already sent, so a counter attached
 * afterwards starts from zero.
 */
async function loggedIn(): Promise<SessionStore> {
  const s = new SessionStore();
  await s.saveLogin(await devLogin());
  return s;
}

describe("restore", () => {
  it("restores tokens, base URL, user and assistant name, loads the user's key, and notifies once", async () => {
    secure.values.set("tavrin.token", "at.1");
    secure.values.set("tavrin.refreshToken", "rt.1");
    prefs.values.set("tavrin.baseUrl", "https://saved.example");
    // The template inserts the digits as a JSON number, not a string, so the restore has to parse
    // them without rounding.
    prefs.values.set("tavrin.user", `{"userId":${BIG_ID},"mobile":"138","nickname":"小明","avatar":""}`);
    prefs.values.set("tavrin.assistantName", "  小助手 ");
    const keyLoads: string[] = [];
    setSessionKeyLoader(async (id) => void keyLoads.push(id));
    const s = new SessionStore();
    const n = countNotifications(s);
    await s.load();

    expect(s.isLoggedIn).toBe(true);
    expect([s.token, s.refreshToken, s.baseUrl, s.assistantName]).toEqual(["at.1", "rt.1", "https://saved.example", "小助手"]);
    expect(s.user).toEqual(new CloudUser({ userId: BIG_ID, mobile: "138", nickname: "小明" }));
    expect(s.apiClient).toMatchObject({ baseUrl: "https://saved.example", token: "at.1", ownsClient: true });
    expect(s.api?.client).toBe(s.apiClient);
    // The key loader receives the id as decimal text. The last digit, 3, shows that the id
    // survived parsing and conversion.
    expect(keyLoads).toEqual(["9007199254740993"]);
    expect(n.count).toBe(1);
    // One line for the secure read and one for completion. A discarded restore or a failed token
    // move would log a different line.
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^\[启动\] 安全存储读取 \d+ms，token=有$/);
    expect(log.lines[1]).toMatch(/^\[启动\] 恢复登录态完成 \d+ms （已登录=true，server=https:\/\/saved\.example）$/);
  });

  it("with empty stores restores logged out on the default base URL and loads the empty user's key", async () => {
    const keyLoads: string[] = [];
    setSessionKeyLoader(async (id) => void keyLoads.push(id));
    const s = new SessionStore();
    await s.load();
    expect(s.isLoggedIn).toBe(false);
    expect(s.api).toBeUndefined();
    expect(s.baseUrl).toBe(cloud.url);
    // The loader is called even when there is no stored user; `load` passes the empty text then.
    expect(keyLoads).toEqual([""]);
    expect(log.lines[0]).toMatch(/token=无$/);
    expect(log.lines[1]).toMatch(/（已登录=false，server=http:\/\/127\.0\.0\.1:\d+）$/);
  });

  // The clock runs as follows: both secure reads start together and are cut off at 2000 ms, then
  // the preferences open starts and is cut off 1000 ms later, at 3000 ms. Sequential reads would
  // push the first log line to 4000 ms.
  it("caps slow stores: secure reads at 2 s, the preferences open at 1 s (then no legacy move)", async () => {
    vi.useFakeTimers();
    secure.values.set("tavrin.token", "at.slow");
    secure.options = { delayMs: 5000 };
    prefs.values.set("tavrin.token", "at.plain");
    prefs.values.set("tavrin.user", '{"userId":1}');
    prefs.options = { openDelayMs: 1500 };
    const s = new SessionStore();
    let done = false;
    const restoring = s.load().then(() => (done = true));
    // One millisecond before the cap of the reads, so a shorter limit would already have logged
    // here.
    await vi.advanceTimersByTimeAsync(1999);
    expect(log.lines).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.lines[0]).toMatch(/token=无$/);
    // Now at 2999 ms, one short of the end of the preferences cap.
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restoring;
    expect(s.isLoggedIn).toBe(false);
    expect(s.user).toBeUndefined();
    // Without an opened preferences store, `load` skips the stored user and the token move alike,
    // so the plain token stays for a later start.
    expect(prefs.values.get("tavrin.token")).toBe("at.plain");
    expect(secure.calls).toEqual(["read tavrin.token", "read tavrin.refreshToken"]);
  });

  it.each([
    ["failing stores", { fail: true }, { failOpen: true }],
    ["a secure store that answers the reset text, and failing preferences", { resetOnRead: true }, { failOpen: true }],
  ])("with %s restores logged out without failing", async (_n, secureOptions, prefsOptions) => {
    // A token is present in both cases, so being logged out comes from the unusable answer and not
    // from an empty store.
    secure.values.set("tavrin.token", "at.x");
    secure.options = secureOptions;
    prefs.options = prefsOptions;
    const s = new SessionStore();
    await s.load();
    expect(s.isLoggedIn).toBe(false);
    expect(s.token).toBe("");
    expect(s.baseUrl).toBe(cloud.url);
  });

  // The reset text counts as an empty token, which is the condition for moving the plain one. The
  // write then replaces `at.lost` in the secure store.
  it("treats the reset text as no token and tries the legacy move", async () => {
    secure.values.set("tavrin.token", "at.lost");
    secure.options = { resetOnRead: true };
    prefs.values.set("tavrin.token", "at.plain");
    const s = new SessionStore();
    await s.load();
    expect(s.token).toBe("at.plain");
    expect(secure.values.get("tavrin.token")).toBe("at.plain");
    expect(prefs.containsKey("tavrin.token")).toBe(false);
  });

  // Parsing is guarded, but the conversion by `CloudUser.fromJson` is not. Broken text therefore
  // just leaves the user undefined, while well-formed JSON of the wrong shape rejects the whole
  // restore.
  it("ignores stored user text that is not JSON, fails on a user of the wrong shape", async () => {
    secure.values.set("tavrin.token", "at.1");
    prefs.values.set("tavrin.user", "{broken");
    const a = new SessionStore();
    await a.load();
    expect(a.isLoggedIn).toBe(true);
    expect(a.user).toBeUndefined();

    // The text `null` belongs here too: it parses to null, which differs from the undefined that
    // marks a parse failure, so it still reaches `fromJson`. The error comes before any field is
    // assigned, hence no login and no notification, although `at.1` is stored.
    for (const bad of ['{"userId":"12"}', "[1]", "null"]) {
      prefs.values.set("tavrin.user", bad);
      const b = new SessionStore();
      const n = countNotifications(b);
      await expect(b.load()).rejects.toThrow();
      expect(b.isLoggedIn).toBe(false);
      expect(n.count).toBe(0);
    }
  });
});

describe("legacy plain tokens", () => {
  it("moves both into the secure store and removes the plain keys", async () => {
    prefs.values.set("tavrin.token", "at.p");
    prefs.values.set("tavrin.refreshToken", "rt.p");
    const s = new SessionStore();
    await s.load();
    expect([s.token, s.refreshToken]).toEqual(["at.p", "rt.p"]);
    expect(Object.fromEntries(secure.values)).toEqual({ "tavrin.token": "at.p", "tavrin.refreshToken": "rt.p" });
    expect(prefs.containsKey("tavrin.token")).toBe(false);
    expect(prefs.containsKey("tavrin.refreshToken")).toBe(false);
  });

  it("keeps the plain keys when the first secure write times out, and does not write the refresh token", async () => {
    vi.useFakeTimers();
    prefs.values.set("tavrin.token", "at.p");
    prefs.values.set("tavrin.refreshToken", "rt.p");
    // The 3000 ms delay exceeds the 2000 ms cap of a secure call, so the write of the token counts
    // as failed.
    secure.options = { keyDelayMs: { "tavrin.token": 3000 } };
    const s = new SessionStore();
    const restoring = s.load();
    // Covers one capped read and one capped write, 2000 ms each.
    await vi.advanceTimersByTimeAsync(4000);
    await restoring;
    // The plain tokens are used for this run whatever the outcome of the move; only the removal of
    // the plain copies depends on it.
    expect([s.token, s.refreshToken]).toEqual(["at.p", "rt.p"]);
    expect(s.isLoggedIn).toBe(true);
    expect(log.lines).toContain("[启动] 明文 token 迁移失败（安全存储超时/不可用），保留明文下次再试");
    expect(prefs.values.get("tavrin.token")).toBe("at.p");
    expect(prefs.values.get("tavrin.refreshToken")).toBe("rt.p");
    // The refresh token is written only after the access token was stored, so a failed first write
    // ends the move there.
    expect(secure.calls).not.toContain("write tavrin.refreshToken");
  });

  it("with an empty plain refresh token writes only the token, then removes both keys", async () => {
    prefs.values.set("tavrin.token", "at.p");
    prefs.values.set("tavrin.refreshToken", "");
    const s = new SessionStore();
    await s.load();
    // An empty refresh token is skipped without counting as a failure, so the move still succeeds
    // and both plain keys go, the empty one included.
    expect(secure.calls.filter((c) => c.startsWith("write"))).toEqual(["write tavrin.token"]);
    expect(prefs.keys()).toEqual([]);
    expect(s.refreshToken).toBe("");
  });

  it("removes stale plain keys when the secure store already holds a token", async () => {
    secure.values.set("tavrin.token", "at.s");
    secure.values.set("tavrin.refreshToken", "rt.s");
    prefs.values.set("tavrin.token", "at.old-plain");
    prefs.values.set("tavrin.refreshToken", "rt.old-plain");
    const s = new SessionStore();
    await s.load();
    expect([s.token, s.refreshToken]).toEqual(["at.s", "rt.s"]);
    expect(prefs.containsKey("tavrin.token")).toBe(false);
    expect(prefs.containsKey("tavrin.refreshToken")).toBe(false);
    // The secure pair wins, and the plain copies are dropped without being copied over it.
    expect(secure.calls.filter((c) => c.startsWith("write"))).toEqual([]);
  });
});

describe("restore racing a login", () => {
  it("discards the restore when a login happens during the key load", async () => {
    secure.values.set("tavrin.token", "at.stored");
    const keyGate = gate();
    let calls = 0;
    setSessionKeyLoader(async () => {
      // Holds back the first call only, which is the restore's. The login's own key load is the
      // second call and has to pass, or `saveLogin` would never finish.
      if (calls++ === 0) await keyGate.promise;
    });
    const s = new SessionStore();
    const restoring = s.load();
    // The restore must have reached its key load before the login starts. An earlier login would
    // be caught by one of the previous epoch checks, which log other texts.
    await vi.waitFor(() => expect(calls).toBe(1));
    const login = await devLogin();
    await s.saveLogin(login);
    keyGate.open();
    // The restore noted epoch 0 at its start and the login raised it to 1, so the restore returns
    // without assigning `at.stored`.
    await restoring;
    expect(log.lines).toContain("[启动] 恢复期间登录态已变更（密钥恢复后），丢弃本次恢复结果");
    expect(s.token).toBe(login.token);
    expect(s.user?.userId).toBe(login.user.userId);
  });

  it("discards the restore when a logout happens during the secure reads", async () => {
    vi.useFakeTimers();
    secure.values.set("tavrin.token", "at.stored");
    secure.options = { delayMs: 500 };
    const s = new SessionStore();
    const restoring = s.load();
    // Called without awaiting the restore: `load` runs synchronously up to its first await and has
    // noted the epoch by then. In the opposite order it would note the raised epoch and not see
    // the logout as a change.
    const clearing = s.clear();
    // The reads end at 500 ms and the two deletions, one after the other, take 1000 ms, so
    // everything has settled well before this.
    await vi.advanceTimersByTimeAsync(3000);
    await Promise.all([restoring, clearing]);
    // The elapsed time in the text identifies the first epoch check, the one right after the
    // stores were read.
    expect(log.lines.some((l) => /^\[启动\] 恢复期间登录态已变更（\d+ms），丢弃本次恢复结果$/.test(l))).toBe(true);
    expect(s.isLoggedIn).toBe(false);
  });
});

describe("login and logout", () => {
  it("saveLogin stores the login, loads the key first, and builds the api on the default base URL", async () => {
    // The trailing slash is there to be removed: `saveLogin` has to hold and store the URL without
    // it.
    setDefaultBaseUrl(`${cloud.url}/`);
    const s = new SessionStore();
    const n = countNotifications(s);
    // A starting value other than undefined tells "the loader saw no API" apart from "the loader
    // never ran".
    let apiDuringKeyLoad: unknown = "unset";
    const keyLoads: string[] = [];
    setSessionKeyLoader(async (id) => {
      keyLoads.push(id);
      apiDuringKeyLoad = s.api;
    });
    const login = await devLogin();
    await s.saveLogin(login);
    expect(keyLoads).toEqual([login.user.userId.toString()]);
    // The API is built after the key load, so code reached through `s.api` cannot start cloud
    // calls before the key had its chance to load.
    expect(apiDuringKeyLoad).toBeUndefined();
    expect(s.baseUrl).toBe(cloud.url);
    // Every login and logout raises the epoch by one; work that spans an await compares it to find
    // out that its session is gone.
    expect(s.epoch).toBe(1);
    expect(n.count).toBe(1);
    expect(Object.fromEntries(secure.values)).toEqual({ "tavrin.token": login.token, "tavrin.refreshToken": login.refreshToken });
    expect(prefs.values.get("tavrin.baseUrl")).toBe(cloud.url);
    expect(prefs.values.get("tavrin.user")).toBe(`{"userId":${login.user.userId},"mobile":"13800138000","nickname":"演示用户","avatar":""}`);
    expect((await s.authorized(whoami)).data).toEqual({ userId: BIG_ID });

    // A new store restores the same login.
    const restored = new SessionStore();
    await restored.load();
    expect(restored.token).toBe(login.token);
    expect(restored.user).toEqual(login.user);
  });

  it("clear logs out, removes the login but keeps the base URL and the key", async () => {
    const s = await loggedIn();
    await s.updateAssistantName("助手");
    // Planted after the login, since clearing has to remove a leftover plain token as well as the
    // secure one.
    prefs.values.set("tavrin.token", "at.plain");
    secure.values.set("tavrin.e2eeKey.9007199254740993", "key");
    // Kept here because clearing drops the store's own reference, and the closing can then be
    // checked only on this one.
    const oldClient = s.apiClient!;
    const n = countNotifications(s);
    await s.clear();
    expect(s.isLoggedIn).toBe(false);
    expect([s.token, s.refreshToken, s.assistantName, s.user, s.api, s.apiClient]).toEqual(["", "", "", undefined, undefined, undefined]);
    expect(oldClient.client.closed).toBe(true);
    // One for the login and one for the logout.
    expect(s.epoch).toBe(2);
    expect(n.count).toBe(1);
    expect(prefs.keys()).toEqual(["tavrin.baseUrl"]);
    expect([...secure.values.keys()]).toEqual(["tavrin.e2eeKey.9007199254740993"]);
  });

  it("saveLogin stops after its key wait when a logout happened meanwhile", async () => {
    const keyGate = gate();
    setSessionKeyLoader(() => keyGate.promise);
    const s = new SessionStore();
    const n = countNotifications(s);
    // `devLogin` is awaited first, then `saveLogin` runs up to its key wait and yields. By then it
    // has put the token in memory but built no API and written nothing.
    const saving = s.saveLogin(await devLogin());
    await s.clear();
    keyGate.open();
    await saving;
    expect(s.isLoggedIn).toBe(false);
    expect(s.api).toBeUndefined();
    expect(secure.calls.filter((c) => c.startsWith("write"))).toEqual([]);
    expect(prefs.containsKey("tavrin.user")).toBe(false);
    // This notification comes from the logout; the overtaken login returns before it would send
    // its own.
    expect(n.count).toBe(1);
  });

  it.each([
    ["the open fails", { failOpen: true }],
    ["writes fail", { failWrites: true }],
  ])("saveLogin signs in for this run when %s; clear notifies, then passes the error on", async (_n, options) => {
    const s = new SessionStore();
    const n = countNotifications(s);
    prefs.options = options;
    const login = await devLogin();
    await expect(s.saveLogin(login)).resolves.toBe(false);
    expect(n.count).toBe(1);
    expect(s.isLoggedIn).toBe(true);
    expect((await s.authorized(whoami)).data).toEqual({ userId: BIG_ID });
    // The secrets are written before the preferences are opened, so the token is stored even
    // though the answer is false.
    expect(secure.values.get("tavrin.token")).toBe(login.token);
    // The same order holds for clearing: the secrets are deleted first, and a `finally` notifies
    // the listeners before the caller sees the rejection.
    await expect(s.clear()).rejects.toThrow();
    expect(n.count).toBe(2);
    expect(s.isLoggedIn).toBe(false);
    expect(secure.values.size).toBe(0);
  });

  // The stalls are functions because `beforeEach` replaces both stores; a function reads the
  // current one when called, whereas options set while the table is built would find none.
  it.each([
    ["the preferences never open", () => (prefs.options = { openDelayMs: 3_600_000 })],
    ["the secure store never answers", () => (secure.options = { delayMs: 3_600_000 })],
  ])("saveLogin answers false within its time limits when %s", async (_n, stall) => {
    // The login needs real network time, so it is fetched before the clock is faked.
    const login = await devLogin();
    vi.useFakeTimers();
    stall();
    const s = new SessionStore();
    let result: boolean | undefined;
    void s.saveLogin(login).then((r) => (result = r));
    // A stalled preferences open is cut off at 2000 ms. A stalled secure store costs two capped
    // writes in a row, 4000 ms, after which the preferences are still written. Both end within
    // 6000 ms.
    await vi.advanceTimersByTimeAsync(6000);
    expect(result).toBe(false);
    expect(s.isLoggedIn).toBe(true);
    expect(s.api).toBeDefined();
  });

  it("saveLogin answers true when everything was stored", async () => {
    const s = new SessionStore();
    await expect(s.saveLogin(await devLogin())).resolves.toBe(true);
  });

  it("buildProbeApi gives a token-less API of its own on the default base URL", async () => {
    setDefaultBaseUrl(`${cloud.url}/`);
    const s = new SessionStore();
    const probe = s.buildProbeApi();
    // The probe owns its client, so the caller can close it without touching the session's API.
    expect(probe.client).toMatchObject({ baseUrl: cloud.url, token: undefined, ownsClient: true });
    const code = ((await (await fetch(`${cloud.url}/__dev/sms?mobile=13800138000`)).json()) as { code: string }).code;
    const login = await probe.loginBySms("13800138000", code);
    probe.close();
    expect(probe.client.client.closed).toBe(true);
    expect(s.isLoggedIn).toBe(false);
    // The login obtained through the probe stays usable after the probe is closed, since
    // `saveLogin` builds a client of its own.
    await s.saveLogin(login);
    expect((await s.authorized(whoami)).data).toEqual({ userId: BIG_ID });
  });

  it("updateAssistantName stores the trimmed name, ignores repeats, removes an empty one", async () => {
    const s = new SessionStore();
    const n = countNotifications(s);
    expect(s.assistantDisplayName).toBe("Tavrin");
    await s.updateAssistantName("  小钟 ");
    expect([s.assistantName, s.assistantDisplayName, prefs.values.get("tavrin.assistantName")]).toEqual(["小钟", "小钟", "小钟"]);
    expect(n.count).toBe(1);
    // Trims to the name already held, so it returns before storing or notifying; null and
    // undefined return even earlier. The count stays at 1.
    await s.updateAssistantName("小钟  ");
    await s.updateAssistantName(null);
    await s.updateAssistantName(undefined);
    expect(n.count).toBe(1);
    // Blank text is a real change, unlike null: it trims to an empty name, which removes the
    // stored key and notifies a second time.
    await s.updateAssistantName("   ");
    expect(prefs.containsKey("tavrin.assistantName")).toBe(false);
    expect(s.assistantDisplayName).toBe("Tavrin");
    expect(n.count).toBe(2);
  });
});

describe("authorized", () => {
  it("fails at once with 401 未登录 when nobody is signed in", async () => {
    const s = new SessionStore();
    const action = vi.fn(whoami);
    await expect(s.authorized(action)).rejects.toMatchObject({ name: "ApiError", code: "401", message: "未登录", unauthorized: true });
    // The missing API is noticed before the action runs, so no request leaves the process.
    expect(action).not.toHaveBeenCalled();
    expect(cloud.requestLog).toHaveLength(0);
  });

  it("three concurrent 401s share one renewal and each retries once with the new api", async () => {
    const s = await loggedIn();
    const oldToken = s.token;
    const oldRefresh = s.refreshToken;
    await devAuth({ expireAccessTokens: true });
    const n = countNotifications(s);
    // Each call fails with the old token and asks for a renewal. The first starts it and the
    // others await the same promise; a 401 arriving after it ended would find a replaced API and
    // retry with that directly.
    const results = await Promise.all([s.authorized(whoami), s.authorized(whoami), s.authorized(whoami)]);
    expect(results.map((r) => r.data)).toEqual([{ userId: BIG_ID }, { userId: BIG_ID }, { userId: BIG_ID }]);
    expect(refreshCalls()).toHaveLength(1);
    // The renewal request carries the refresh token in this header, where ordinary calls carry the
    // access token.
    expect(refreshCalls()[0]!.headers["authorization"]).toBe(oldRefresh);
    const calls = cloud.requestLog.filter((r) => r.path === "/api/test/whoami");
    // Three refused calls with the old token plus three repeats with the new one.
    expect(calls).toHaveLength(6);
    expect(calls.filter((c) => c.headers["authorization"] === oldToken)).toHaveLength(3);
    expect(calls.filter((c) => c.headers["authorization"] === s.token)).toHaveLength(3);
    expect(s.token).not.toBe(oldToken);
    expect(secure.values.get("tavrin.token")).toBe(s.token);
    expect(secure.values.get("tavrin.refreshToken")).toBe(s.refreshToken);
    expect(n.count).toBe(1);
  });

  it("a refused renewal signs out; every caller gets its own 401", async () => {
    const s = await loggedIn();
    await devAuth({ expireAccessTokens: true, expireRefreshTokens: true });
    const n = countNotifications(s);
    const errors = await Promise.all([s.authorized(whoami).catch((e: unknown) => e), s.authorized(whoami).catch((e: unknown) => e)]);
    for (const e of errors) expect(e).toMatchObject({ code: "401", message: "登录已过期，请重新登录", unauthorized: true });
    // Sharing the renewal does not mean sharing the error: each caller rethrows the one its own
    // action produced.
    expect(errors[0]).not.toBe(errors[1]);
    expect(refreshCalls()).toHaveLength(1);
    expect(s.isLoggedIn).toBe(false);
    expect(s.api).toBeUndefined();
    expect(secure.values.size).toBe(0);
    expect(prefs.containsKey("tavrin.user")).toBe(false);
    // Comes from the logout inside the renewal. The callers themselves do not notify.
    expect(n.count).toBe(1);
  });

  it("an action that is refused again after the renewal fails with that second error, without a second renewal", async () => {
    const s = await loggedIn();
    let runs = 0;
    // Each run numbers its message, so the text tells which of the two failures reached the
    // caller.
    const refused = () => Promise.reject(new ApiError("401", `第${++runs}次`));
    await expect(s.authorized(refused)).rejects.toMatchObject({ message: "第2次" });
    // The second run happens outside the guarded block, so its 401 goes straight to the caller. An
    // action that is always refused therefore cannot loop, and the session stays signed in.
    expect(refreshCalls()).toHaveLength(1);
    expect(s.isLoggedIn).toBe(true);
  });

  it("passes other failures on without a renewal", async () => {
    const s = await loggedIn();
    const plain = new Error("x");
    // Compared by identity: the original error object is passed through, not wrapped.
    await expect(s.authorized(() => Promise.reject(plain))).rejects.toBe(plain);
    await expect(s.authorized(() => Promise.reject(new ApiError("1001", "y")))).rejects.toMatchObject({ code: "1001" });
    await expect(s.authorized(() => Promise.reject(new ApiError("network", "网络连接失败：x")))).rejects.toMatchObject({ code: "network" });
    expect(refreshCalls()).toHaveLength(0);
  });

  // Only an unauthorized answer to the renewal signs out. With an empty token the whole pair is
  // ignored, so `rt.new` is not adopted either; the other two arrive as API errors of another kind
  // and leave the login in place.
  it.each([
    ["an empty token", { status: 200, body: '{"code":"0000","data":{"token":"","refreshToken":"rt.new"}}' }],
    ["a service failure", { status: 200, body: '{"code":"5000","message":"忙"}' }],
    ["a dropped connection", { drop: true }],
  ])("a renewal answer with %s changes nothing; the callers get their own errors", async (_n, fault) => {
    const s = await loggedIn();
    await devAuth({ expireAccessTokens: true });
    cloud.faults.push({ path: "/api/desktop/token/refresh", ...fault });
    // Copies the secure values into a new object; a reference to the live map would change along
    // with it and always match.
    const snapshot = () => ({ token: s.token, refresh: s.refreshToken, client: s.apiClient, secure: Object.fromEntries(secure.values) });
    const before = snapshot();
    const n = countNotifications(s);
    const errors = await Promise.all([s.authorized(whoami).catch((e: unknown) => e), s.authorized(whoami).catch((e: unknown) => e)]);
    for (const e of errors) expect(e).toMatchObject({ code: "401", message: "登录已过期，请重新登录", unauthorized: true });
    expect(refreshCalls()).toHaveLength(1);
    expect(snapshot()).toEqual(before);
    // Identity matters here, because `toEqual` would also accept a rebuilt client with equal
    // fields.
    expect(s.apiClient).toBe(before.client);
    expect(s.isLoggedIn).toBe(true);
    expect(n.count).toBe(0);
  });

  it("a renewal answer with only accessToken and no refreshToken keeps the old refresh token and writes it back", async () => {
    const s = await loggedIn();
    const oldRefresh = s.refreshToken;
    cloud.faults.push({ path: "/api/desktop/token/refresh", status: 200, body: '{"code":"0000","data":{"accessToken":"at.only"}}' });
    // Removed beforehand so that its return proves the write: the refresh token is stored again
    // even when the renewal did not change it.
    secure.values.delete("tavrin.refreshToken");
    expect(await s.refreshSession()).toBe(true);
    expect([s.token, s.refreshToken]).toEqual(["at.only", oldRefresh]);
    expect(s.apiClient?.token).toBe("at.only");
    expect(Object.fromEntries(secure.values)).toEqual({ "tavrin.token": "at.only", "tavrin.refreshToken": oldRefresh });
  });
});

describe("renewal against later changes", () => {
  it.each([
    ["a logout", (s: SessionStore) => s.clear()],
    ["another login", async (s: SessionStore) => s.saveLogin(await devLogin("13900002222"))],
  ])("a renewal whose answer arrives after %s stores nothing, changes nothing and yields false", async (_n, change) => {
    const s = await loggedIn();
    cloud.faults.push({ path: "/api/desktop/token/refresh", delayMs: 300 });
    const renewing = s.refreshSession();
    // Waits until the request has arrived, so the change falls between the request and its answer,
    // which is held back for 300 ms.
    await vi.waitFor(() => expect(refreshCalls()).toHaveLength(1));
    await change(s);
    // Taken after the change and before the late answer. The counter is attached at the same
    // point, so the notifications of the change itself are not counted.
    const after = { token: s.token, refresh: s.refreshToken, client: s.apiClient, user: s.user, secure: Object.fromEntries(secure.values) };
    const n = countNotifications(s);
    expect(await renewing).toBe(false);
    expect({ token: s.token, refresh: s.refreshToken, client: s.apiClient, user: s.user, secure: Object.fromEntries(secure.values) }).toEqual(after);
    expect(s.apiClient).toBe(after.client);
    expect(n.count).toBe(0);
  });

  it("a refused renewal that arrives after another login does not sign that login out", async () => {
    const s = await loggedIn();
    // An unauthorized answer would normally log out. The epoch is compared before that step, since
    // otherwise the late refusal would clear the tokens of the second login.
    cloud.faults.push({ path: "/api/desktop/token/refresh", delayMs: 300, status: 401, code: "401", message: "过期" });
    const renewing = s.refreshSession();
    await vi.waitFor(() => expect(refreshCalls()).toHaveLength(1));
    const second = await devLogin("13900002222");
    await s.saveLogin(second);
    expect(await renewing).toBe(false);
    expect(s.token).toBe(second.token);
    expect(secure.values.get("tavrin.token")).toBe(second.token);
  });

  it("closing the previous client on renewal does not abort requests still in flight on it", async () => {
    const s = await loggedIn();
    cloud.faults.push({ path: "/api/test/slow", delayMs: 300, status: 200, body: '{"code":"0000","data":"still here"}' });
    const oldClient = s.apiClient!;
    const inFlight = s.api!.client.get("/api/test/slow");
    // The request has to be under way on the old client before the renewal closes it.
    await vi.waitFor(() => expect(cloud.requestLog.some((r) => r.path === "/api/test/slow")).toBe(true));
    expect(await s.refreshSession()).toBe(true);
    // Closing marks the client as closed, yet the answer awaited below still arrives. A renewal
    // triggered by one call therefore does not break others running beside it.
    expect(oldClient.client.closed).toBe(true);
    expect(s.apiClient).not.toBe(oldClient);
    expect((await inFlight).data).toBe("still here");
  });
});
