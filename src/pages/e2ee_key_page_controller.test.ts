/*
 * Runs the key screen's controller against a dev cloud server and in-memory stores, mostly with a
 * real E2eeService, so that import, comparison, clearing and failure are tested together. One
 * server serves the whole suite and is reset before each test, while the stores, the service and
 * the message list are made anew. A test takes a session from signedIn, a key from desktopKey and
 * a controller from the helper of that name. Messages go into an array, so their texts, order and
 * number can be compared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { DesktopKey } from "../../devcloud/routes/desktop_e2ee";
import { parseJson, isJsonObject } from "../api/json";
import { CloudUser } from "../api/cloud_user";
import { setDefaultBaseUrl } from "../api/config";
import { E2eeService } from "../e2ee/e2ee_service";
import { MemoryPreferences, setPreferencesBackend } from "../platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "../platform/secure_store";
import { SessionStore } from "../session";
import { captureDebugLog } from "../toolkit/debug_log";
import { E2eeKeyPageController, MSG_IMPORTED, MSG_IMPORT_FAILED, type KeyPageE2ee } from "./e2ee_key_page_controller";

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});

let store: MemorySecureStore;
let e2ee: E2eeService;
let messages: string[];
/**
 * Filled by the controller helper and emptied by splice(0) after each test, so a controller is
 * waited for only once. The wait matters because a successful import starts its reload without
 * awaiting it.
 */
const created: E2eeKeyPageController[] = [];

afterEach(async () => {
  // A reload started by an import must not reach into the next test.
  await Promise.all(created.splice(0).map((c) => c.lastReload));
});

// The base URL and both backends are settings shared by the whole module graph, so each test sets
// them again. The store variable is a separate instance from the secure store backend: it holds
// only what e2ee writes, which lets a test expect it to be empty after a clear.
beforeEach(() => {
  cloud.reset();
  setDefaultBaseUrl(cloud.url);
  setSecureStoreBackend(new MemorySecureStore());
  setPreferencesBackend(new MemoryPreferences());
  store = new MemorySecureStore();
  e2ee = new E2eeService(() => store);
  messages = [];
});

/**
 * Without a body this sends a GET, with one a POST, so a route that needs a POST but no data is
 * called with {}. An answer that is not a JSON object fails the test here.
 */
async function dev(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, body === undefined ? {} : { method: "POST", body: JSON.stringify(body) });
  const v = parseJson(await res.text());
  if (!isJsonObject(v)) throw new Error("not an object");
  return v as Record<string, unknown>;
}

/**
 * The one login answer supplies both tokens and the user, and saveLogin stores them as the
 * session's login, so isLoggedIn and authorized can be used afterwards.
 */
async function signedIn(): Promise<SessionStore> {
  const data = await dev("/__dev/login", { mobile: "13800138000" });
  const s = new SessionStore();
  await s.saveLogin({ token: String(data.token), refreshToken: String(data.refreshToken), user: CloudUser.fromJson(data as never) });
  return s;
}

interface DevKey {
  displayKey: string;
  displayKeyGrouped: string;
  qrPayload: string;
  kcv: string;
}

async function desktopKey(): Promise<DevKey> {
  // The cast checks nothing: a field missing from the answer would show up only as undefined in an
  // expectation.
  return (await dev("/__dev/e2ee-key")) as unknown as DevKey;
}

/**
 * The default service is evaluated at each call, so it is the one beforeEach has just made.
 */
function controller(session: SessionStore, service: KeyPageE2ee = e2ee): E2eeKeyPageController {
  const c = new E2eeKeyPageController(session, { showMessage: (t) => messages.push(t), e2ee: service });
  created.push(c);
  return c;
}

const keyInfoCalls = () => cloud.requestLog.filter((r) => r.path === "/api/user/key-info").length;

describe("key screen", () => {
  it("imports a display key typed in lower case with blanks, shows its kcv and clears it", async () => {
    const log = captureDebugLog();
    const session = await signedIn();
    const key = await desktopKey();
    const c = controller(session);
    expect(c.loading).toBe(true);
    await c.reload();
    expect(c.loading).toBe(false);
    expect(c.hasKey).toBe(false);
    expect(c.expectedKcv).toBe(key.kcv);

    // "ABCD-EFGH" becomes "abcd efgh", so the import has to cope with lower case and with blanks
    // in place of dashes.
    const typed = key.displayKeyGrouped.toLowerCase().replace(/-/g, " ");
    // Not awaited yet: the importing flag is set before the first await, so it can be seen right
    // after the call.
    const pending = c.importDisplayKey(typed);
    expect(c.importing).toBe(true);
    await pending;
    expect(c.importing).toBe(false);
    expect(messages).toEqual([MSG_IMPORTED]);
    expect(c.hasKey).toBe(true);
    expect(c.kcv).toBe(key.kcv);
    expect(store.values.get(E2eeService.storageKey(session.user!.userId.toString()))).toBeDefined();

    await c.clearKey();
    expect(c.hasKey).toBe(false);
    expect(c.kcv).toBeNull();
    expect(store.values.size).toBe(0);
    log.stop();
    // Looks for the first 20 characters only, so a log line with a shortened key would fail too.
    expect(log.lines.join("\n")).not.toContain(key.displayKey.slice(0, 20));
  });

  it("shows the service's texts for a wrong length and for a key the desktop did not register", async () => {
    const session = await signedIn();
    const old = await desktopKey();
    // After the rotation the server registers another key, so the old one is well formed but has
    // the wrong check code.
    await dev("/__dev/e2ee-key/rotate", {});
    const c = controller(session);
    await c.reload();
    // 50 of 56 characters fail on length; the full old key in the next call passes that step and
    // fails the comparison with expectedKcv.
    await c.importDisplayKey(old.displayKey.slice(0, 50));
    await c.importDisplayKey(old.displayKey);
    expect(messages).toEqual(["密钥格式不正确（应为 56 位字符，收到 50 位）", "密钥校验不符：这串密钥与电脑端登记的不一致，请重新扫码或输入"]);
    expect(c.hasKey).toBe(false);
  });

  it("imports a scanned payload; an empty scan result does nothing", async () => {
    const session = await signedIn();
    const key = await desktopKey();
    const c = controller(session);
    await c.reload();
    await c.importQrPayload(null);
    await c.importQrPayload("");
    expect(messages).toEqual([]);
    await c.importQrPayload(key.qrPayload);
    expect(messages).toEqual([MSG_IMPORTED]);
    expect(c.kcv).toBe(key.kcv);
  });

  it("imports without comparing when the key info is refused", async () => {
    const session = await signedIn();
    // The refused request leaves expectedKcv null, so a key the server has never seen can be
    // imported below.
    cloud.faults.push({ path: "/api/user/key-info", status: 500, code: "500" });
    const other = DesktopKey.generate();
    const c = controller(session);
    await c.reload();
    expect(c.expectedKcv).toBeNull();
    await c.importQrPayload(other.qrPayload);
    expect(messages).toEqual([MSG_IMPORTED]);
    expect(c.kcv).toBe(other.kcv);
  });

  it("without a signed-in user skips the key info, forgets a held key and refuses imports", async () => {
    const held = DesktopKey.generate();
    // Puts a key into the service for user "42" first, so that hasKey being false after the reload
    // shows that loading with no user drops it.
    expect(await e2ee.importFromQrPayload(held.qrPayload, "42")).toBeNull();
    const c = controller(new SessionStore());
    await c.reload();
    expect(keyInfoCalls()).toBe(0);
    expect(c.hasKey).toBe(false);
    await c.importDisplayKey(held.displayKey);
    expect(messages).toEqual(["请先登录后再导入密钥"]);
  });

  it("shows a fixed text when the import itself fails, and nothing once the screen is closed", async () => {
    const session = await signedIn();
    // Typed imports reject at once, while scanned ones succeed after 30 ms, which leaves time to
    // dispose the controller in between.
    const failing: KeyPageE2ee = {
      load: (id) => e2ee.load(id),
      get kcv() {
        return null;
      },
      get hasKey() {
        return false;
      },
      importFromDisplayKey: () => Promise.reject(new Error("boom")),
      importFromQrPayload: () => new Promise((r) => setTimeout(() => r(null), 30)),
      clear: () => e2ee.clear(),
    };
    const c = controller(session, failing);
    await c.reload();
    await c.importDisplayKey("anything");
    expect(messages).toEqual([MSG_IMPORT_FAILED]);
    expect(c.importing).toBe(false);

    const pending = c.importQrPayload("ZQKEY1:x:y");
    c.dispose();
    await pending;
    // The scan import did succeed, so without the disposed check MSG_IMPORTED would be a second
    // entry.
    expect(messages).toEqual([MSG_IMPORT_FAILED]);
  });
});
