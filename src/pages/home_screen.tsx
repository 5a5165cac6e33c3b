import { lazy, Suspense } from "react";
import type { SessionStore } from "../session";

// The home screen and everything behind it (chat, markdown, drawer) load on
// demand, so the first screen's script stays small.
const loadHomePage = () => import("./home_page/home_page");
const LazyHomePage = lazy(() => loadHomePage().then((m) => ({ default: m.HomePage })));

/** Starts fetching the home screen's code without showing it. */
export function preloadHomePage(): void {
  void loadHomePage().catch(() => {});
}

/** The home screen, shown once its code has arrived. */
export function HomeScreen({ session }: { session: SessionStore }) {
  return (
    <Suspense fallback={<div className="tv-screen-loading" data-testid="home-loading" />}>
      <LazyHomePage session={session} />
    </Suspense>
  );
}
