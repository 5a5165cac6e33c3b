import type { ReactNode } from "react";
import type { SessionStore } from "./session";
import { pageRoute, type Route } from "./toolkit/navigator_state";

/**
 * Screens that other screens open without importing them. The entry fills them at start-up;
 * one left empty shows an empty page.
 */
export const appRoutes: { login: ((session: SessionStore) => ReactNode) | null } = { login: null };

/** The login screen as the first route of a new stack. */
export function loginRoute(session: SessionStore): Route {
  return pageRoute(() => appRoutes.login?.(session) ?? null, { name: "/" });
}
