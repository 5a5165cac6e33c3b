import { parseJson, stringifyJson, type JsonValue } from "./api/json";
import { openPreferences, type PreferencesStore } from "./platform/preferences";
import { withTimeout } from "./toolkit/timeout";

/** Cap of each call of the per-user stores into the preferences store. */
export const kStoreCallTimeoutMs = 2000;

/** The preferences store, failing when it does not open within `kStoreCallTimeoutMs`. */
export function openStorePreferences(): Promise<PreferencesStore> {
  return withTimeout(openPreferences(), kStoreCallTimeoutMs);
}

/** A user id as the stores take it; none counts as 0 (nobody signed in). */
export type UserIdInput = bigint | number | null | undefined;

/** A per-user preference key: the prefix followed by the user id in decimal (0 when signed out). */
export function userPrefKey(prefix: string, userId: UserIdInput): string {
  return `${prefix}${String(userId ?? 0)}`;
}

/** The stored JSON value of a key; undefined when absent. Throws when storage or text is broken. */
export async function readStoredJson(key: string): Promise<JsonValue | undefined> {
  const prefs = await openStorePreferences();
  const text = prefs.getString(key);
  return text === undefined ? undefined : parseJson(text);
}

/** Stores the JSON text of a value; every failure is swallowed. */
export async function writeStoredJson(key: string, value: unknown): Promise<void> {
  try {
    const text = stringifyJson(value);
    const prefs = await openStorePreferences();
    await withTimeout(prefs.setString(key, text), kStoreCallTimeoutMs);
  } catch {
    // These stores are a convenience: callers go on without them.
  }
}
