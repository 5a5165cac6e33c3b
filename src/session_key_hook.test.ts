/*
 * Checks that a connected E2eeService gets its key from the session store, both when a login is
 * saved and when a stored session is restored. Each test runs on fresh in-memory stores, with the
 * key already in the secure store under the user's id. The connected loader, the stores and the
 * base URL are process-wide, so they are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopKey } from "../devcloud/routes/desktop_e2ee";
import { CloudUser } from "./api/cloud_user";
import { setDefaultBaseUrl } from "./api/config";
import { E2eeService } from "./e2ee/e2ee_service";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "./platform/secure_store";
import { SessionStore, setSessionKeyLoader } from "./session";
import { connectSessionKeyLoader } from "./session_key_hook";

/**
 * One above 2^53, so an id passed through a JavaScript number would come out as 9007199254740992
 * and miss the stored key.
 */
const USER = 9007199254740993n;
const KEY = DesktopKey.generate();

let secure: MemorySecureStore;

beforeEach(() => {
  secure = new MemorySecureStore({ [`tavrin.e2eeKey.${USER}`]: KEY.master.toString("base64") });
  setSecureStoreBackend(secure);
  setPreferencesBackend(new MemoryPreferences());
  setDefaultBaseUrl("http://127.0.0.1:9");
});

afterEach(() => {
  setSessionKeyLoader(null);
  setSecureStoreBackend(null);
  setPreferencesBackend(null);
  setDefaultBaseUrl(null);
});

describe("connectSessionKeyLoader", () => {
  it("loads the user's key at login and at restore", async () => {
    const atLogin = new E2eeService();
    connectSessionKeyLoader(atLogin);
    const session = new SessionStore();
    // Also writes the login that the second SessionStore below restores, so it has to come first.
    await session.saveLogin({ token: "at.x", refreshToken: "rt.x", user: new CloudUser({ userId: USER, mobile: "13800138000" }) });
    expect(atLogin.userId).toBe(String(USER));
    expect(atLogin.kcv).toBe(KEY.kcv);

    const atRestore = new E2eeService();
    connectSessionKeyLoader(atRestore);
    await new SessionStore().load();
    expect(atRestore.kcv).toBe(KEY.kcv);
    await session.clear();
  });

  it("loads nobody's key when the restore finds no user", async () => {
    const e2ee = new E2eeService();
    // The service starts with a key in hand, so the final checks show that a restore without a
    // user drops it.
    expect(await e2ee.importFromQrPayload(KEY.qrPayload, String(USER))).toBeNull();
    connectSessionKeyLoader(e2ee);
    await new SessionStore().load();
    expect(e2ee.hasKey).toBe(false);
    expect(e2ee.userId).toBeNull();
  });
});
