import type { SessionStore } from "../../session";

/** Jumps the home screen to a record of a conversation; completes when done. */
export type LocateRecord = (conversationId: bigint, recordId: bigint) => Promise<void>;

/**
 * What the home screen asks of the reminders, the in-app alarm, the transfer
 * screen and the settings screen. The defaults do nothing; the code that
 * brings each of them fills its entries at start-up. A screen entry that is
 * null has no control on the home screen.
 */
export interface HomeHooks {
  /** Binds the reminders to the session's user. */
  bindReminders: (session: SessionStore) => Promise<void>;
  /** A todo sync of the reminders. */
  refreshReminders: () => Promise<void>;
  /** Starts the in-app alarm ticker. */
  startAlarm: () => void;
  /** Stops the in-app alarm ticker. */
  stopAlarm: () => void;
  /** Tells the in-app alarm that the app returned to the foreground. */
  alarmResumed: () => void;
  /** Pushes the transfer screen; null: no transfer button. */
  openTransfer: ((session: SessionStore, locate: LocateRecord) => Promise<unknown>) | null;
  /** Pushes the settings screen; null: no settings entry in the drawer. */
  openSettings: ((session: SessionStore) => Promise<unknown>) | null;
}

export function defaultHomeHooks(): HomeHooks {
  return {
    bindReminders: async () => {},
    refreshReminders: async () => {},
    startAlarm: () => {},
    stopAlarm: () => {},
    alarmResumed: () => {},
    openTransfer: null,
    openSettings: null,
  };
}

/** The process-wide hooks of the home screen. */
export const homeHooks: HomeHooks = defaultHomeHooks();
