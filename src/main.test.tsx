// @vitest-environment jsdom
import { act } from "react";
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudUser } from "./api/cloud_user";
import { bootWatch } from "./boot_log";
import { main, type MainOptions, type StartedApp } from "./main";
import { setPreferencesBackend, MemoryPreferences } from "./platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "./platform/secure_store";
import { MemorySystemBars } from "./platform/system_bars";
import { SessionStore } from "./session";
import type { StartupHooks } from "./startup_hooks";
import { appThemeMode, kDarkSystemBarStyle, kLightSystemBarStyle } from "./theme/app_theme";
import { captureDebugLog, type DebugCapture } from "./toolkit/debug_log";
import { ManualFrameScheduler } from "./toolkit/frames";
import { kNavigatorKey } from "./toolkit/navigator_state";

/**
 * Mount counters, shared by the two page mocks. vi.mock is moved above the imports, so its
 * factories may touch this object only because vi.hoisted moves it up too. The counts carry over
 * between tests, so a test that checks them sets them to 0 first.
 */
const mounts = vi.hoisted(() => ({ login: 0, home: 0 }));
vi.mock("./pages/login_page", async () => {
  const { useEffect } = await import("react");
  return {
    LoginPage: () => {
      // The empty dependency list makes the effect run on mounting and not on a re-render, so a
      // rise in the count means the screen was built again. The void keeps the effect from
      // returning a number, which React would take for a cleanup.
      useEffect(() => void mounts.login++, []);
      return <div data-testid="login" />;
    },
  };
});
vi.mock("./pages/home_page/home_page", async () => {
  const { useEffect } = await import("react");
  return {
    HomePage: () => {
      useEffect(() => void mounts.home++, []);
      return <div data-testid="home" />;
    },
  };
});

/** A session whose restore follows a script instead of reading storage. */
class ScriptedSession extends SessionStore {
  constructor(private readonly script: (s: ScriptedSession) => Promise<void>) {
    super();
  }
  /**
   * The promise of the script is the restore, so a test settles or fails it at a chosen time.
   */
  override load(): Promise<void> {
    return this.script(this);
  }
  signIn(): Promise<boolean> {
    return this.saveLogin({ token: "t-1", refreshToken: "r-1", user: new CloudUser({ userId: 7n }) });
  }
}

/**
 * Looks up setTimeout when called, so it waits on the fake clock once beforeEach has installed it.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const noHooks = (): StartupHooks => ({ onSessionReady: [], afterFirstFrame: [], afterFirstScreen: [] });

let log: DebugCapture;
let started: StartedApp | null;
let container: HTMLElement;
let bars: MemorySystemBars;
let frames: ManualFrameScheduler;

/**
 * Starts the app inside act, so the first render and its effects are done before a test looks. The
 * options come last in the spread and may replace a default; passing createSession makes `script`
 * unused.
 */
async function start(options: Partial<MainOptions> & { script?: (s: ScriptedSession) => Promise<void> } = {}) {
  const { script = async () => {}, ...rest } = options;
  await act(async () => {
    started = await main({
      container,
      systemBars: bars,
      frames,
      hooks: noHooks(),
      createSession: () => new ScriptedSession(script),
      ...rest,
    });
  });
  return started!;
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const shown = () => ({
  splash: screen.queryByTestId("splash") !== null,
  login: screen.queryByTestId("login") !== null,
  home: screen.queryByTestId("home") !== null,
});

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Reset after the fake clock is set to 0, so the times in the boot lines count from the start of
  // the test.
  bootWatch.reset();
  log = captureDebugLog();
  container = document.createElement("div");
  document.body.appendChild(container);
  bars = new MemorySystemBars();
  frames = new ManualFrameScheduler();
  started = null;
  setSecureStoreBackend(new MemorySecureStore());
  setPreferencesBackend(new MemoryPreferences());
});

afterEach(async () => {
  // started is still null when a test failed before main resolved. The tree is unmounted while the
  // container and the fake timers still exist.
  await act(async () => started?.root.unmount());
  container.remove();
  // The theme mode is shared by the module, so a dark setting left here would reach the next test.
  appThemeMode.value = "system";
  log.stop();
  vi.useRealTimers();
  setSecureStoreBackend(null);
  setPreferencesBackend(null);
});

/**
 * The time-out and error messages carry the same prefix, so they count as boot lines too.
 */
const bootLines = () => log.lines.filter((l) => l.startsWith("[启动] "));

describe("main", () => {
  it("writes the boot lines in order and starts the app with the splash", async () => {
    await start({ script: () => wait(300) });
    expect(bootLines()).toEqual(["[启动] 0ms 引擎就绪", "[启动] 0ms 系统栏就绪", "[启动] 0ms render"]);
    expect(bars.edgeToEdgeRequests).toBe(1);
    expect(bars.styles[0]).toBe(kLightSystemBarStyle);
    expect(shown()).toEqual({ splash: true, login: false, home: false });
    expect(kNavigatorKey.current).not.toBeNull();

    // The manual scheduler draws a frame only on request, so the first-frame line cannot appear
    // before this call.
    act(() => frames.drawFrame());
    await advance(300);
    expect(bootLines().slice(3)).toEqual(["[启动] 0ms 首帧完成，开始非关键初始化", "[启动] 300ms 恢复登录态完成"]);
  });

  // main waits for the system bars but at most 800 ms: with no answer it goes on at 800, with an
  // answer at 250 it goes on at 250, and after a failure it goes on at once.
  it.each([
    { edgeToEdge: "never" as const, delayMs: undefined, line: "[启动] 800ms 系统栏就绪" },
    { edgeToEdge: "answer" as const, delayMs: 250, line: "[启动] 250ms 系统栏就绪" },
    { edgeToEdge: "fail" as const, delayMs: undefined, line: "[启动] 0ms 系统栏就绪" },
  ])("edge-to-edge answer $edgeToEdge after $delayMs ms: goes on with $line", async ({ edgeToEdge, delayMs, line }) => {
    bars = new MemorySystemBars({ edgeToEdge, delayMs });
    let done = false;
    // Not awaited, since main can stay pending until the clock moves; awaiting it before advancing
    // would hang the test. `started` is set on completion so that afterEach can unmount.
    const pending = main({ container, systemBars: bars, frames, hooks: noHooks(), createSession: () => new ScriptedSession(async () => {}) });
    void pending.then((s) => {
      started = s;
      done = true;
    });
    await advance(800);
    expect(done).toBe(true);
    expect(bootLines().slice(0, 3)).toEqual(["[启动] 0ms 引擎就绪", line, line.replace("系统栏就绪", "render")]);
    expect(bars.style).toBe(kLightSystemBarStyle);
  });

  it("runs the session hooks in order with the session and restore, the first-frame hooks after the first frame", async () => {
    const calls: string[] = [];
    let seen: unknown[] = [];
    const hooks: StartupHooks = {
      onSessionReady: [
        (session, restore) => {
          calls.push("attach");
          seen = [session, restore];
        },
        () => {
          // A throwing hook must not stop the ones after it; the tap callback below still runs.
          throw new Error("broken hook");
        },
        () => void calls.push("tap callback"),
      ],
      afterFirstFrame: [
        () => void calls.push("notifications"),
        async () => {
          calls.push("background sync");
          throw new Error("refused");
        },
      ],
      afterFirstScreen: [() => void calls.push("service worker")],
    };
    const app = await start({ hooks });
    expect(calls).toEqual(["attach", "tap callback"]);
    expect(seen).toEqual([app.session, app.restore]);
    expect(frames.framesRequested).toBe(1);
    act(() => frames.drawFrame());
    expect(calls).toEqual(["attach", "tap callback", "notifications", "background sync"]);
    expect(bootLines()).toContain("[启动] 0ms 首帧完成，开始非关键初始化");

    // The first-screen hooks wait for the screen after the splash, and its frame.
    await advance(999);
    // This frame is drawn at 999 ms with the splash still up, so it must not count as the first
    // screen's frame.
    act(() => frames.drawFrame());
    expect(calls).not.toContain("service worker");
    await advance(1);
    expect(shown().login).toBe(true);
    // The login screen is mounted at 1000 ms, yet the hook waits for the frame that follows.
    expect(calls).not.toContain("service worker");
    act(() => frames.drawFrame());
    expect(calls.filter((c) => c === "service worker")).toEqual(["service worker"]);
    act(() => frames.drawFrame());
    expect(calls.filter((c) => c === "service worker")).toHaveLength(1);
  });
});

describe("start-up gate", () => {
  it("a restore done at 300 ms: splash until 1 s, then the login screen", async () => {
    await start({ script: () => wait(300) });
    await advance(999);
    expect(shown().splash).toBe(true);
    await advance(1);
    expect(shown()).toEqual({ splash: false, login: true, home: false });
  });

  it("a restore that produces a token opens the home screen", async () => {
    await start({ script: async (s) => {
      await wait(300);
      await s.signIn();
    } });
    await advance(1000);
    expect(shown()).toEqual({ splash: false, login: false, home: true });
  });

  it("a restored login builds the home screen under the splash; when the splash goes, the same one shows", async () => {
    mounts.home = 0;
    await start({ script: async (s) => {
      await wait(300);
      await s.signIn();
    } });
    await advance(400);
    expect(shown()).toEqual({ splash: true, login: false, home: true });
    // The inert ancestor keeps the covered home screen from taking focus or input until the splash
    // goes.
    expect(screen.getByTestId("home").closest("[inert]")).not.toBeNull();
    expect(mounts.home).toBe(1);
    await advance(600);
    expect(shown()).toEqual({ splash: false, login: false, home: true });
    expect(screen.getByTestId("home").closest("[inert]")).toBeNull();
    expect(mounts.home).toBe(1);
  });

  it("a restore pending at 4 s: login screen, then home when it completes at 6 s with a token", async () => {
    await start({ script: async (s) => {
      await wait(6000);
      await s.signIn();
    } });
    await advance(3999);
    expect(shown().splash).toBe(true);
    await advance(1);
    expect(shown()).toEqual({ splash: false, login: true, home: false });
    expect(log.lines).toContain("[启动] 恢复登录态超过 4000ms 仍未完成，先按未登录放行到登录页（完成后自动切首页）");
    await advance(2000);
    expect(shown()).toEqual({ splash: false, login: false, home: true });
    expect(bootLines()).toContain("[启动] 6000ms 恢复登录态完成");
  });

  // The token, if any, arrives at 5000, while the gate is timed out, and the restore settles at
  // 6000. The phase then changes from timedOut to restored with the same screen chosen, and a
  // count of 1 shows that it was not built again.
  it.each([
    ["without a token", false, { login: 1, home: 0 }],
    ["with a token set while timed out", true, { login: 1, home: 1 }],
  ])("a restore settling at 6 s %s keeps the shown screen mounted", async (_name, token, want) => {
    mounts.login = 0;
    mounts.home = 0;
    await start({ script: async (s) => {
      await wait(5000);
      if (token) await s.signIn();
      await wait(1000);
    } });
    await advance(4000);
    expect(shown().login).toBe(true);
    await advance(2000);
    expect(bootLines()).toContain("[启动] 6000ms 恢复登录态完成");
    expect(shown()).toEqual({ splash: false, login: !token, home: token });
    expect(mounts).toEqual(want);
  });

  it("while timed out, follows the session as it changes", async () => {
    // The script settles at 8000, later than the test goes, so the sign-in at 5000 and the
    // clearing after it both happen in the timed-out phase.
    await start({ script: async (s) => {
      await wait(5000);
      await s.signIn();
      await wait(3000);
    } });
    await advance(4000);
    expect(shown().login).toBe(true);
    await advance(1000);
    expect(shown().home).toBe(true);
    await act(async () => started!.session.clear());
    expect(shown().login).toBe(true);
  });

  it("a failing restore is logged and opens the login screen at 1 s", async () => {
    await start({ script: async () => {
      await wait(500);
      throw new Error("坏的用户数据");
    } });
    await advance(500);
    expect(log.lines).toContain("[启动] 恢复登录态抛错，按未登录继续: Error: 坏的用户数据");
    expect(bootLines()).toContain("[启动] 500ms 恢复登录态异常结束");
    // The failure settles the restore at 500, but the 1 s minimum still holds the splash.
    expect(shown().splash).toBe(true);
    await advance(500);
    expect(shown().login).toBe(true);
  });
});

describe("theme", () => {
  const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

  it("follows appThemeMode and the system, colours the bars, keeps the gate's state", async () => {
    await start({ script: () => wait(100) });
    await advance(1000);
    expect(shown().login).toBe(true);
    expect(rootVar("--tv-surface")).toBe("#F6F7F9");

    act(() => {
      appThemeMode.value = "dark";
    });
    expect(rootVar("--tv-surface")).toBe("#0E1013");
    expect(bars.style).toBe(kDarkSystemBarStyle);
    expect(bars.style?.navigationBarColor).toBe("#0E1013");
    expect(bars.style?.navigationBarIconBrightness).toBe("light");
    expect(document.documentElement.style.transition).toContain("--tv-surface 200ms");
    // A gate made anew by the theme change would show the splash again.
    expect(shown()).toEqual({ splash: false, login: true, home: false });

    act(() => {
      appThemeMode.value = "system";
    });
    expect(bars.style).toBe(kLightSystemBarStyle);
    // In system mode the platform's change is followed; the light mode set below then wins over a
    // platform that is still dark.
    act(() => bars.setPlatformBrightness("dark"));
    expect(rootVar("--tv-surface")).toBe("#0E1013");
    act(() => {
      appThemeMode.value = "light";
    });
    expect(rootVar("--tv-surface")).toBe("#F6F7F9");
    expect(bars.style?.navigationBarIconBrightness).toBe("dark");
  });
});
