import type { SessionStore } from "../../session";
import { lazyScreen } from "../../toolkit/lazy_screen";
import { pushPage } from "../../toolkit/navigator";

const screen = lazyScreen(() => import("./reminders_page"));

/** Loads the reminders screen's code ahead of its showing. */
export const preloadRemindersPage = (): Promise<void> => screen.preload();

/** The reminders screen, loaded with its own code when not preloaded. */
export function remindersPageRoute(session: SessionStore, clientUuid?: string) {
  return screen.element({ session, openUuid: clientUuid });
}

/** Pushes the reminders screen once its code is here, focused on the reminder of `clientUuid` when given. */
export async function openRemindersPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  await screen.preload();
  return pushPage(() => remindersPageRoute(session, clientUuid), { name: "reminders" });
}
