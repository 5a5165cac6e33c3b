import type { HomeHooks } from "./pages/home_page/home_hooks";
import { homeHooks } from "./pages/home_page/home_hooks";
import { listenNotificationTaps } from "./platform/notification_taps";
import { startupHooks, type StartupHooks } from "./startup_hooks";

type TodoSide = typeof import("./todo_side");

let loading: Promise<TodoSide> | null = null;

/** The todo side (store, notifications, in-app alarm) loads on demand, after the first frame. */
export function loadTodoSide(): Promise<TodoSide> {
  if (!loading) {
    const pending = import("./todo_side");
    loading = pending;
    pending.catch(() => {
      if (loading === pending) loading = null;
    });
  }
  return loading;
}

/**
 * Wires the todo side into start-up and the home screen: taps are listened
 * for from the start (and wait for the routing), the rest is loaded after
 * the first frame or when the home screen needs it.
 */
export function installTodoHooks(hooks: StartupHooks = startupHooks, home: HomeHooks = homeHooks, load: () => Promise<TodoSide> = loadTodoSide): void {
  listenNotificationTaps();
  let wiring: { session: Parameters<HomeHooks["bindReminders"]>[0]; restore: Promise<void> } | null = null;
  hooks.onSessionReady.push((session, restore) => {
    wiring = { session, restore };
  });
  hooks.afterFirstFrame.push(async () => {
    if (!wiring) return;
    const side = await load();
    await side.connectTodo(wiring.session, wiring.restore);
  });

  let alarmWanted = false;
  home.bindReminders = async (session) => (await load()).remindersRepository.bind(session);
  home.refreshReminders = async () => (await load()).remindersRepository.refresh();
  home.startAlarm = () => {
    alarmWanted = true;
    const at = Date.now();
    void load().then(
      (side) => {
        if (alarmWanted) side.InAppAlarm.instance.start(at);
      },
      () => {},
    );
  };
  home.stopAlarm = () => {
    alarmWanted = false;
    void load().then(
      (side) => side.InAppAlarm.instance.stop(),
      () => {},
    );
  };
  home.alarmResumed = () => {
    void load().then(
      (side) => side.InAppAlarm.instance.onResumed(),
      () => {},
    );
  };
}
