import type { SessionStore } from "../../session";
import { keepWarm } from "../../toolkit/idle";
import { lazyScreen } from "../../toolkit/lazy_screen";
import { pushPage } from "../../toolkit/navigator";

const screen = lazyScreen(() => import("./tasks_page"));

let warm: (() => void) | null = null;

/**
 * Loads the tasks screen's code ahead of its showing, and from then on keeps
 * its first frame ready in idle time (the list's order, the tiles' styles and
 * glyphs), so that a tap does not wait for them.
 */
export async function preloadTasksPage(): Promise<void> {
  await screen.preload();
  if (warm) return;
  // A load that fails (offline) is tried again at the next preload.
  const loaded = await Promise.all([import("./tasks_repository"), import("./tasks_page")]).catch(() => null);
  if (!loaded || warm) return;
  const [{ tasksRepository }, page] = loaded;
  warm ??= keepWarm(tasksRepository, () => {
    // A pass notifies again when it ends.
    if (!tasksRepository.syncing) page.warmUpTasksPage(tasksRepository);
  });
}

/** The tasks screen, loaded with its own code when not preloaded. */
export function tasksPageRoute(session: SessionStore, clientUuid?: string) {
  return screen.element({ session, openUuid: clientUuid });
}

/** Pushes the tasks screen once its code is here, opening the task of `clientUuid` when given. */
export async function openTasksPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  await screen.preload();
  return pushPage(() => tasksPageRoute(session, clientUuid), { name: "tasks" });
}
