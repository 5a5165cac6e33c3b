/*
 * Checks HistorySyncConsentStore against in-memory preferences: agreement is stored under a key
 * per user id, reads as false unless exactly true is stored, and storage errors don't reach the
 * caller. Each test installs its own backend before calling the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { HistorySyncConsentStore } from "./history_sync_consent";

describe("HistorySyncConsentStore", () => {
  // The backend is global to the module, so it is reset to keep one test's stored values out of
  // the next.
  afterEach(() => setPreferencesBackend(null));

  it("is false until agreed, and the agreement belongs to that user id only", async () => {
    const prefs = new MemoryPreferences();
    setPreferencesBackend(prefs);
    expect(await HistorySyncConsentStore.agreed(7n)).toBe(false);
    await HistorySyncConsentStore.agree(7n);
    expect(await HistorySyncConsentStore.agreed(7n)).toBe(true);
    expect(await HistorySyncConsentStore.agreed(8n)).toBe(false);
    expect(await HistorySyncConsentStore.agreed(undefined)).toBe(false);
    expect([...prefs.values.keys()]).toEqual(["tavrin.historySyncConsent.7"]);
  });

  it("keys nobody signed in under 0 and keeps 64-bit ids exact", async () => {
    const prefs = new MemoryPreferences();
    setPreferencesBackend(prefs);
    await HistorySyncConsentStore.agree(null);
    // This id is 2^53 + 1, which a JavaScript number cannot hold; converted to one, it would
    // become 9007199254740992.
    await HistorySyncConsentStore.agree(9007199254740993n);
    expect([...prefs.values.keys()].sort()).toEqual([
      "tavrin.historySyncConsent.0",
      "tavrin.historySyncConsent.9007199254740993",
    ]);
    // The neighbouring id would read as agreed if both had been rounded to the same key.
    expect(await HistorySyncConsentStore.agreed(9007199254740992n)).toBe(false);
  });

  it("swallows storage failures", async () => {
    setPreferencesBackend(new MemoryPreferences({}, { failOpen: true }));
    await expect(HistorySyncConsentStore.agree(1n)).resolves.toBeUndefined();
    expect(await HistorySyncConsentStore.agreed(1n)).toBe(false);

    const failingWrites = new MemoryPreferences({}, { failWrites: true });
    setPreferencesBackend(failingWrites);
    await expect(HistorySyncConsentStore.agree(1n)).resolves.toBeUndefined();
  });

  it("reads a stored value other than true as not agreed", async () => {
    // A truthy value is not enough, because agreed compares with true strictly.
    setPreferencesBackend(new MemoryPreferences({ "tavrin.historySyncConsent.3": "yes" }));
    expect(await HistorySyncConsentStore.agreed(3n)).toBe(false);
  });
});
