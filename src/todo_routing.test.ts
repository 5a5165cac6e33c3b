import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SessionStore } from "./session";
import { TodoEntry } from "./todo_models";
import { openTodoFromNotification, type TodoRoutingDeps } from "./todo_routing";
import { captureDebugLog, type DebugCapture } from "./toolkit/debug_log";
import { NavigatorKey, NavigatorState, pageRoute } from "./toolkit/navigator_state";

const task = TodoEntry.fromJson({ clientUuid: "task-1", kind: "longterm", title: "周报" });
const session = (loggedIn: boolean) => ({ isLoggedIn: loggedIn }) as unknown as SessionStore;

let log: DebugCapture;
let key: NavigatorKey;
let nav: NavigatorState;
let opened: string[];
let binds: number;
let clock: number;

function deps(overrides: Partial<TodoRoutingDeps> = {}): TodoRoutingDeps {
  return {
    tasks: {
      bind: async () => {
        binds++;
      },
      // "task-1" is the one known entry; "rem-1" misses, which is logged as mirrorHit=false and
      // falls back to the reminders page.
      byUuid: (uuid) => (uuid === task.clientUuid ? task : undefined),
    },
    screens: {
      tasksPage: (_s, uuid) => {
        opened.push(`tasks:${uuid}`);
        return null;
      },
      remindersPage: (_s, uuid) => {
        opened.push(`reminders:${uuid}`);
        return null;
      },
    },
    navigatorKey: key,
    now: () => clock,
    // Moves fake time on by 16 ms without really waiting, so a timeout of seconds is reached at
    // once.
    nextFrame: async () => {
      clock += 16;
    },
    ...overrides,
  };
}

/** Builds the pushed routes' content, as the navigator would. */
function built(): void {
  // Index 0 is the root route from `beforeEach`, which no tap pushed.
  for (const r of nav.routes.slice(1)) r.builder();
}

beforeEach(() => {
  log = captureDebugLog();
  key = new NavigatorKey();
  nav = new NavigatorState(pageRoute(() => null));
  key.attach(nav);
  opened = [];
  binds = 0;
  clock = 0;
});

afterEach(() => log.stop());

describe("openTodoFromNotification", () => {
  it.each([
    ["task-1", "tasks:task-1", "[通知路由] 分流: uuid=task-1 mirrorHit=true kind=longterm → 任务页"],
    ["rem-1", "reminders:rem-1", "[通知路由] 分流: uuid=rem-1 mirrorHit=false kind=无 → 提醒页兜底"],
  ])("routes %s after the restore and the binding", async (uuid, screen, line) => {
    // Turned true by a real 5 ms timer, so a bind that did not wait for the restore would still
    // see false.
    let restored = false;
    const restore = new Promise<void>((resolve) => setTimeout(() => {
      restored = true;
      resolve();
    }, 5));
    const d = deps();
    // Taken before the replacement, so the wrapper still counts into `binds`.
    const bind = d.tasks.bind;
    d.tasks.bind = async (s) => {
      expect(restored).toBe(true);
      await bind(s);
    };
    await openTodoFromNotification(session(true), restore, uuid, d);
    built();
    expect(binds).toBe(1);
    expect(opened).toEqual([screen]);
    expect(log.lines).toEqual([line]);
  });

  it("ignores a tap while nobody is signed in, also after a failed restore", async () => {
    // The rejected restore must not escape the call; nothing is bound and the root stays the lone
    // route.
    await openTodoFromNotification(session(false), Promise.reject(new Error("坏了")), "rem-1", deps());
    expect([binds, nav.routes.length]).toEqual([0, 1]);
    expect(log.lines).toEqual(["[通知路由] 未登录，忽略点击: rem-1"]);
  });

  it("waits frame by frame for the navigator", async () => {
    key.detach(nav);
    let frames = 0;
    await openTodoFromNotification(session(true), Promise.resolve(), "rem-1", deps({
      nextFrame: async () => {
        clock += 16;
        // The navigator appears on the third frame, at 48 ms. This override replaces the default
        // frame, so it has to advance the clock itself.
        if (++frames === 3) key.attach(nav);
      },
    }));
    built();
    expect(opened).toEqual(["reminders:rem-1"]);
  });

  it("gives up after 5 s without a navigator", async () => {
    key.detach(nav);
    await openTodoFromNotification(session(true), Promise.resolve(), "rem-1", deps());
    // In steps of 16 ms the first reading at or past 5000 is 5008, after 313 frames.
    expect(clock).toBeGreaterThanOrEqual(5000);
    expect(log.lines.at(-1)).toBe("[通知路由] 5s 内导航栈未就绪，放弃跳转: rem-1");
  });
});
