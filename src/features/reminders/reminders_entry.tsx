import type { SessionStore } from "../../session";
import { keepWarm } from "../../toolkit/idle";
import { lazyScreen } from "../../toolkit/lazy_screen";
import { pushPage } from "../../toolkit/navigator";

const screen = lazyScreen(() => import("./reminders_page"));

let warm: (() => void) | null = null;

/**
 * Loads the reminders screen's code ahead of its showing, and from then on
 * keeps its first frame ready in idle time (today's list, the calendar's
 * marks, their styles and glyphs), so that a tap does not wait for them.
 */
export async function preloadRemindersPage(): Promise<void> {
  await screen.preload();
  if (warm) return;
  // A load that fails (offline) is tried again at the next preload.
  const loaded = await Promise.all([import("./reminders_repository"), import("./reminders_page")]).catch(() => null);
  if (!loaded || warm) return;
  const [{ remindersRepository }, page] = loaded;
  warm ??= keepWarm(remindersRepository, () => {
    // A pass notifies again when it ends.
    if (!remindersRepository.syncing) page.warmUpRemindersPage(remindersRepository);
  });
}

/** The reminders screen, loaded with its own code when not preloaded. */
export function remindersPageRoute(session: SessionStore, clientUuid?: string) {
  return screen.element({ session, openUuid: clientUuid });
}

/** Pushes the reminders screen once its code is here, focused on the reminder of `clientUuid` when given. */
export async function openRemindersPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  await screen.preload();
  return pushPage(() => remindersPageRoute(session, clientUuid), { name: "reminders" });
}
