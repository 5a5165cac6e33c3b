import { readStoredJson, userPrefKey, writeStoredJson, type UserIdInput } from "./per_user_prefs";

const KEY_PREFIX = "tavrin.historySyncConsent.";

/** Whether the user agreed to import the desktop's conversation history; per user id (0 when signed out). */
export const HistorySyncConsentStore = {
  key(userId: UserIdInput): string {
    return userPrefKey(KEY_PREFIX, userId);
  },

  /** The stored agreement; false when absent or unreadable. */
  async agreed(userId: UserIdInput): Promise<boolean> {
    try {
      return (await readStoredJson(HistorySyncConsentStore.key(userId))) === true;
    } catch {
      return false;
    }
  },

  /** Stores the agreement; never fails. */
  async agree(userId: UserIdInput): Promise<void> {
    await writeStoredJson(HistorySyncConsentStore.key(userId), true);
  },
};
