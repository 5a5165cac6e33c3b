import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { bootLog, bootWatch } from "./boot_log";
import { HomeGateController } from "./home_gate_controller";
import { HomeScreen, preloadHomePage } from "./pages/home_screen";
import { appRoutes } from "./app_routes";
import { LoginScreen, preloadLoginPage } from "./pages/login_screen";
import "./pages/settings_entry";
import "./pages/transfer_entry";
import { registerServiceWorker } from "./platform/service_worker";
import { connectSessionKeyLoader } from "./session_key_hook";
import { systemBars, setSystemBars, type Brightness, type SystemBars } from "./platform/system_bars";
import { SessionStore } from "./session";
import { runFirstFrameHooks, runFirstScreenHooks, runSessionReadyHooks, startupHooks, type StartupHooks } from "./startup_hooks";
import { installTodoHooks } from "./todo_startup";
import {
  AppThemeContext,
  appThemeMode,
  applyTheme,
  buildDarkTheme,
  buildLightTheme,
  kLightSystemBarStyle,
  resolveBrightness,
  type AppTheme,
} from "./theme/app_theme";
import { frameScheduler, type FrameScheduler } from "./toolkit/frames";
import { Navigator } from "./toolkit/navigator";
import { kNavigatorKey } from "./toolkit/navigator_state";
import { OverlayHost } from "./toolkit/overlay";
import { SnackBarHost } from "./toolkit/snack_bar";
import { useListenable } from "./toolkit/use_listenable";
import { useKeyboardLayout } from "./widgets/keyboard_layout";
import "./main.css";
// Small enough that the build writes it in as a data URL: no request, drawn at once.
import splashIcon from "./assets/splash_icon.svg";

export const kEdgeToEdgeCapMs = 800;

// Screens that sign the user out open the login screen through this entry.
appRoutes.login = (session) => <LoginScreen session={session} />;

/** Waits for `pending` at most `ms`; a late answer or an error counts as answered. */
function settleWithin(pending: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    pending.then(done, done);
  });
}

export interface MainOptions {
  /** Where the app is drawn (default: #root). */
  container?: HTMLElement;
  systemBars?: SystemBars;
  frames?: FrameScheduler;
  hooks?: StartupHooks;
  createSession?: () => SessionStore;
}

export interface StartedApp {
  session: SessionStore;
  restore: Promise<void>;
  root: Root;
}

/** The program's entry: prepares the platform, starts the session restore and the root app. */
/**
 * How long the page's own copy of the splash (drawn from index.html before
 * any script ran) has been on the screen: since the page's first paint, or 0
 * when there is no such copy or nothing has been painted yet.
 */
function bootSplashShownMs(container: HTMLElement): number {
  if (container.querySelector("[data-boot-splash]") === null || typeof performance.getEntriesByType !== "function") return 0;
  const firstPaint = performance.getEntriesByType("paint").find((e) => e.name === "first-paint");
  return firstPaint === undefined ? 0 : Math.max(0, performance.now() - firstPaint.startTime);
}

/**
 * When the page's first paint is not reported yet: how long its splash has
 * been shown once the report comes (the browser reports paints a little late).
 */
function bootSplashShownLater(container: HTMLElement): Promise<number> | undefined {
  if (container.querySelector("[data-boot-splash]") === null || typeof PerformanceObserver === "undefined") return undefined;
  if (!PerformanceObserver.supportedEntryTypes?.includes("paint")) return undefined;
  return new Promise<number>((resolve) => {
    const observer = new PerformanceObserver((list) => {
      const paint = list.getEntries().find((e) => e.name === "first-paint");
      if (!paint) return;
      observer.disconnect();
      resolve(Math.max(0, performance.now() - paint.startTime));
    });
    observer.observe({ type: "paint", buffered: true });
  });
}

export async function main(options: MainOptions = {}): Promise<StartedApp> {
  bootWatch.start();
  const container = options.container ?? document.getElementById("root");
  if (!container) throw new Error("no #root element");
  const splashShownMs = bootSplashShownMs(container);
  const splashShownLater = splashShownMs === 0 ? bootSplashShownLater(container) : undefined;
  const root = createRoot(container);
  bootLog("引擎就绪");

  if (options.systemBars) setSystemBars(options.systemBars);
  const bars = systemBars();
  let edgeToEdge: Promise<void>;
  try {
    edgeToEdge = bars.enableEdgeToEdge();
  } catch (e) {
    edgeToEdge = Promise.reject(e);
  }
  await settleWithin(edgeToEdge, kEdgeToEdgeCapMs);
  bars.setStyle(kLightSystemBarStyle);
  bootLog("系统栏就绪");

  const session = (options.createSession ?? (() => new SessionStore()))();
  const restore = session.load();
  // Whichever screen follows the splash, the home screen comes soon after: fetch its code meanwhile.
  preloadHomePage();
  // A signed-out start shows the login screen instead: its code comes alongside.
  preloadLoginPage();
  // The gate handles the outcome; this keeps an early failure from counting as unhandled.
  restore.catch(() => {});

  const hooks = options.hooks ?? startupHooks;
  runSessionReadyHooks(hooks, session, restore);

  const frames = options.frames ?? frameScheduler();
  frames.addPostFrameCallback(() => {
    bootLog("首帧完成，开始非关键初始化");
    runFirstFrameHooks(hooks);
  });
  frames.scheduleFrame();
  let screenShown = false;
  const onFirstScreen = () => {
    if (screenShown) return;
    screenShown = true;
    frames.addPostFrameCallback(() => runFirstScreenHooks(hooks));
    frames.scheduleFrame();
  };

  bootLog("render");
  root.render(<TavrinApp session={session} restore={restore} splashShownMs={splashShownMs} splashShownLater={splashShownLater} onFirstScreen={onFirstScreen} />);
  return { session, restore, root };
}

const subscribeBrightness = (onChange: () => void) => systemBars().onPlatformBrightnessChange(onChange);
const readBrightness = (): Brightness => systemBars().platformBrightness();

function usePlatformBrightness(): Brightness {
  return useSyncExternalStore(subscribeBrightness, readBrightness, readBrightness);
}

interface GateProps {
  session: SessionStore;
  restore: Promise<void>;
  /** How long the page's own splash has been shown already. */
  splashShownMs?: number;
  /** The same, learnt after the start when the page's paint was not reported yet. */
  splashShownLater?: Promise<number>;
  /** Told when the gate has left the splash for its first screen. */
  onFirstScreen?: () => void;
}

/** The root of the app; rebuilds whenever `appThemeMode` or the system's setting changes. */
export function TavrinApp({ session, restore, splashShownMs = 0, splashShownLater, onFirstScreen }: GateProps) {
  useListenable(appThemeMode);
  const platform = usePlatformBrightness();
  const brightness = resolveBrightness(appThemeMode.value, platform);
  const theme = brightness === "dark" ? buildDarkTheme() : buildLightTheme();

  useLayoutEffect(() => {
    applyTheme(theme, document.documentElement);
  }, [theme]);
  useEffect(() => {
    document.title = "Tavrin";
  }, []);

  return (
    <AppThemeContext.Provider value={theme}>
      <EdgeToEdgeFrame theme={theme}>
        <Navigator navigatorKey={kNavigatorKey} home={() => <HomeGate session={session} restore={restore} splashShownMs={splashShownMs} splashShownLater={splashShownLater} onFirstScreen={onFirstScreen} />} />
      </EdgeToEdgeFrame>
      <SnackBarHost />
      <OverlayHost />
    </AppThemeContext.Provider>
  );
}

/**
 * Draws behind the system bars: reserves the bottom system inset once, here,
 * painted in the screen background, so no screen below sees it; colours the
 * bars by the theme. Follows the visible part of the page, so every screen
 * lays itself out above the on-screen keyboard.
 */
export function EdgeToEdgeFrame({ theme, children }: { theme: AppTheme; children?: ReactNode }) {
  useKeyboardLayout();
  useEffect(() => {
    systemBars().setStyle(theme.systemBarStyle);
  }, [theme]);
  return <div className="tv-edge-to-edge">{children ?? <div style={{ width: 0, height: 0 }} />}</div>;
}

/** The start-up gate: splash, then the home or login screen by the restored token. */
export function HomeGate({ session, restore, splashShownMs = 0, splashShownLater, onFirstScreen }: GateProps) {
  const [controller] = useState(() => new HomeGateController(restore, splashShownMs));
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => void splashShownLater?.then((ms) => controller.splashShownFor(ms)), [controller, splashShownLater]);
  useListenable(controller);
  const phase = controller.phase;
  const leftSplash = phase !== "splash";
  useEffect(() => {
    if (leftSplash) onFirstScreen?.();
  }, [leftSplash, onFirstScreen]);
  // The screen is chosen once, when the restore settles: a later login replaces the
  // whole stack itself, and the gate must not build a second home screen meanwhile.
  const restored = controller.restored;
  const restoredLoggedIn = useMemo(() => (restored ? session.isLoggedIn : false), [restored, session]);
  // A restored login builds the home screen under the splash while the splash
  // still has to stay: when it goes, the home screen is drawn already.
  const underSplash = phase === "splash" && restored && restoredLoggedIn;

  if (phase === "splash" && !underSplash) return <SplashView />;
  // One element type at one place for every phase: a screen shown while timed out,
  // or built under the splash, stays mounted when the gate moves on.
  return (
    <>
      <div className="tv-gate-screen" inert={underSplash} aria-hidden={underSplash || undefined}>
        <GateScreen session={session} follow={phase === "timedOut"} loggedIn={restoredLoggedIn} />
      </div>
      {underSplash && <SplashView covering />}
    </>
  );
}

/**
 * The home screen when logged in, else the login screen: following the session
 * while `follow`, else by `loggedIn`.
 */
function GateScreen({ session, follow, loggedIn }: { session: SessionStore; follow: boolean; loggedIn: boolean }) {
  useListenable(follow ? session : null);
  const home = follow ? session.isLoggedIn : loggedIn;
  return home ? <HomeScreen session={session} /> : <LoginScreen session={session} />;
}

export const kSplashBackground = "#F6F7F9";
const splashStyle: CSSProperties = { background: kSplashBackground };

/** `covering`: laid over the screen that is being built beneath it. */
export function SplashView({ covering = false }: { covering?: boolean }) {
  return (
    <div className={covering ? "tv-splash tv-splash-covering" : "tv-splash"} style={splashStyle} data-testid="splash">
      <img src={splashIcon} width={288} height={288} alt="" draggable={false} />
    </div>
  );
}

if (import.meta.env.MODE !== "test") {
  // Reminders: notifications and their taps, the in-app alarm, the background sync.
  installTodoHooks();
  // The session loads the signed-in user's end-to-end key at restore and login.
  connectSessionKeyLoader();
  // Picked files are copied into the app's files for upload; no copy outlives a run.
  startupHooks.afterFirstScreen.push(() => import("./platform/pickers").then((m) => m.clearPickedFiles()));
  // So are voice recordings, which are deleted once uploaded.
  startupHooks.afterFirstScreen.push(() => import("./platform/audio_recorder").then((m) => m.clearRecordings()));
  // Partial downloads that a reload or a crash cut off.
  startupHooks.afterFirstScreen.push(() => import("./file_transfer_service").then((m) => m.clearStalePartFiles()));
  // The app shell is cached by the service worker, so the app also starts offline.
  // Registered once the first screen is up: its download and precaching must not hold that screen.
  startupHooks.afterFirstScreen.push(async () => {
    await registerServiceWorker();
  });
  // New task outputs are announced from the todo store's first pass on; the todo code loads on its own.
  startupHooks.onSessionReady.push(() => {
    void import("./features/tasks/task_output_notifier").then((m) => m.taskOutputNotifier().attach());
  });
  void main();
}
