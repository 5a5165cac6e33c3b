import { describe, expect, it } from "vitest";
import { defaultHomeHooks } from "./pages/home_page/home_hooks";
import type { SessionStore } from "./session";
import { runFirstFrameHooks, runSessionReadyHooks, type StartupHooks } from "./startup_hooks";
import { installTodoHooks } from "./todo_startup";

type Side = typeof import("./todo_side");

function fakeSide(calls: string[]) {
  const alarm = {
    // The time passed varies between runs, so only its presence is logged.
    start: (at?: number) => calls.push(`start ${at !== undefined}`),
    stop: () => calls.push("stop"),
    onResumed: () => calls.push("resumed"),
  };
  return {
    connectTodo: async (_s: SessionStore, restore: Promise<void>) => {
      await restore;
      calls.push("connect");
    },
    InAppAlarm: { instance: alarm },
    remindersRepository: {
      bind: async () => {
        calls.push("bind");
      },
      refresh: async () => {
        calls.push("refresh");
      },
    },
  } as unknown as Side;
}

describe("installTodoHooks", () => {
  it("loads the todo side after the first frame and keeps the alarm stopped when the home screen left first", async () => {
    const calls: string[] = [];
    let release!: (side: Side) => void;
    // Stays pending until release is called with the fake side.
    const loaded = new Promise<Side>((resolve) => (release = resolve));
    const hooks: StartupHooks = { onSessionReady: [], afterFirstFrame: [], afterFirstScreen: [] };
    const home = defaultHomeHooks();
    installTodoHooks(hooks, home, () => loaded);

    runSessionReadyHooks(hooks, {} as SessionStore, Promise.resolve());
    home.startAlarm();
    home.stopAlarm();
    runFirstFrameHooks(hooks);
    release(fakeSide(calls));
    await home.bindReminders({} as SessionStore);
    await home.refreshReminders();
    // The first-frame work is not awaited here; a timer turn lets its remaining promise steps
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(expect.arrayContaining(["stop", "bind", "refresh", "connect"]));
    // The start callback runs only after the load, when stopAlarm has already cleared the wanted
    // flag.
    expect(calls.filter((c) => c.startsWith("start"))).toEqual([]);

    home.startAlarm();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.at(-1)).toBe("start true");
  });
});
