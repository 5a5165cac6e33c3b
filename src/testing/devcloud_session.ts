import { afterAll, beforeAll, beforeEach } from "vitest";
import { startDevCloud, type DevCloud } from "../../devcloud/server";
import { CloudUser } from "../api/cloud_user";
import { setDefaultBaseUrl } from "../api/config";
import { isJsonObject, parseJson } from "../api/json";
import { MemoryPreferences, setPreferencesBackend } from "../platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "../platform/secure_store";
import { SessionStore } from "../session";

/**
 * A real SessionStore signed in to a devcloud (through its /__dev/login
 * control), with in-memory preferences and secure store. Test use only.
 */
export async function signedInSession(cloud: DevCloud, mobile = "13800138000"): Promise<SessionStore> {
  setDefaultBaseUrl(cloud.url);
  setPreferencesBackend(new MemoryPreferences());
  setSecureStoreBackend(new MemorySecureStore());
  const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile }) });
  const data = parseJson(await res.text());
  if (!isJsonObject(data) || typeof data.token !== "string" || typeof data.refreshToken !== "string") {
    throw new Error("devcloud login failed");
  }
  const session = new SessionStore();
  await session.saveLogin({ token: data.token, refreshToken: data.refreshToken, user: CloudUser.fromJson(data) });
  return session;
}

/** Puts the process-wide test settings back. */
export function resetTestPlatform(): void {
  setDefaultBaseUrl(null);
  setPreferencesBackend(null);
  setSecureStoreBackend(null);
}

/**
 * Waits, in real time and without moving fake clocks, until `cond` holds
 * (network answers arrive on the real event loop). Fails after `capMs`.
 */
export async function until(cond: () => boolean, what: string, capMs = 5000): Promise<void> {
  const deadline = performance.now() + capMs;
  while (!cond()) {
    if (performance.now() > deadline) throw new Error(`等待超时：${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * One devcloud for the test file, reset before each test; the platform
 * settings are put back after the file. Returns the running devcloud.
 */
export function sharedDevCloud(): () => DevCloud {
  let cloud: DevCloud | null = null;
  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(async () => {
    await cloud?.close();
    resetTestPlatform();
  });
  beforeEach(() => cloud?.reset());
  return () => {
    if (!cloud) throw new Error("devcloud not started");
    return cloud;
  };
}
