import { lazy, Suspense } from "react";
import type { SessionStore } from "../../session";
import { pushPage } from "../../toolkit/navigator";

const LazyTasksPage = lazy(() => import("./tasks_page"));

/** The tasks screen, loaded with its own code when first shown. */
export function tasksPageRoute(session: SessionStore, clientUuid?: string) {
  return (
    <Suspense fallback={<div className="tv-route-placeholder" />}>
      <LazyTasksPage session={session} openUuid={clientUuid} />
    </Suspense>
  );
}

/** Pushes the tasks screen, opening the task of `clientUuid` when given. */
export function openTasksPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  return pushPage(() => tasksPageRoute(session, clientUuid), { name: "tasks" });
}
