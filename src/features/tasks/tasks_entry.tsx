import type { SessionStore } from "../../session";
import { lazyScreen } from "../../toolkit/lazy_screen";
import { pushPage } from "../../toolkit/navigator";

const screen = lazyScreen(() => import("./tasks_page"));

/** Loads the tasks screen's code ahead of its showing. */
export const preloadTasksPage = (): Promise<void> => screen.preload();

/** The tasks screen, loaded with its own code when not preloaded. */
export function tasksPageRoute(session: SessionStore, clientUuid?: string) {
  return screen.element({ session, openUuid: clientUuid });
}

/** Pushes the tasks screen once its code is here, opening the task of `clientUuid` when given. */
export async function openTasksPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  await screen.preload();
  return pushPage(() => tasksPageRoute(session, clientUuid), { name: "tasks" });
}
