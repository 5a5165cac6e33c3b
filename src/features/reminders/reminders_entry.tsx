import { lazy, Suspense } from "react";
import type { SessionStore } from "../../session";
import { pushPage } from "../../toolkit/navigator";

const LazyRemindersPage = lazy(() => import("./reminders_page"));

/** The reminders screen, loaded with its own code when first shown. */
export function remindersPageRoute(session: SessionStore, clientUuid?: string) {
  return (
    <Suspense fallback={<div className="tv-route-placeholder" />}>
      <LazyRemindersPage session={session} openUuid={clientUuid} />
    </Suspense>
  );
}

/** Pushes the reminders screen, focused on the reminder of `clientUuid` when given. */
export function openRemindersPage(session: SessionStore, clientUuid?: string): Promise<unknown> {
  return pushPage(() => remindersPageRoute(session, clientUuid), { name: "reminders" });
}
