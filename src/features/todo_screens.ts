import type { ReactNode } from "react";
import type { SessionStore } from "../session";

/** Builds a todo screen for the session, focused on the entry of `clientUuid` when given. */
export type TodoScreenBuilder = (session: SessionStore, clientUuid?: string) => ReactNode;

/**
 * The reminders and tasks screens, as their code registers them at start-up;
 * null while a screen is not part of the app. Notification taps open them.
 */
export interface TodoScreens {
  remindersPage: TodoScreenBuilder | null;
  tasksPage: TodoScreenBuilder | null;
}

export const todoScreens: TodoScreens = { remindersPage: null, tasksPage: null };
