import type { TodoEntry } from "./todo_models";
import type { SessionStore } from "./session";
import { todoScreens, type TodoScreens } from "./features/todo_screens";
import { debugLog } from "./toolkit/debug_log";
import { endOfFrame } from "./toolkit/frames";
import { kNavigatorKey, pageRoute, type NavigatorKey } from "./toolkit/navigator_state";

export const kNavigatorWaitMs = 5000;

/** What routing a tapped notification needs of the tasks. */
export interface TodoRoutingTasks {
  bind(session: SessionStore): Promise<void>;
  /** The live task of that uuid. */
  byUuid(uuid: string): TodoEntry | undefined;
}

export interface TodoRoutingDeps {
  tasks: TodoRoutingTasks;
  screens?: TodoScreens;
  navigatorKey?: NavigatorKey;
  now?: () => number;
  nextFrame?: () => Promise<void>;
}

/**
 * Opens the task or reminder of a tapped notification: after the login is
 * restored and the todos are loaded, the tasks screen for a known task, else
 * the reminders screen, once the root navigator exists (at most 5 s).
 */
export async function openTodoFromNotification(session: SessionStore, restore: Promise<void>, uuid: string, deps: TodoRoutingDeps): Promise<void> {
  try {
    await restore;
  } catch {
    // A failed restore leaves the session as it is.
  }
  if (!session.isLoggedIn) {
    debugLog(`[通知路由] 未登录，忽略点击: ${uuid}`);
    return;
  }
  try {
    await deps.tasks.bind(session);
  } catch {
    // The tasks of the user may be missing; the reminders screen is the fallback.
  }
  const entry = deps.tasks.byUuid(uuid);
  const hit = entry !== undefined;
  debugLog(`[通知路由] 分流: uuid=${uuid} mirrorHit=${hit} kind=${entry?.kind ?? "无"} → ${hit ? "任务页" : "提醒页兜底"}`);
  const screens = deps.screens ?? todoScreens;
  const builder = hit ? screens.tasksPage : screens.remindersPage;
  if (!builder) {
    debugLog(`[通知路由] ${hit ? "任务页" : "提醒页"}尚未提供，忽略跳转: ${uuid}`);
    return;
  }
  const key = deps.navigatorKey ?? kNavigatorKey;
  const now = deps.now ?? (() => Date.now());
  const nextFrame = deps.nextFrame ?? endOfFrame;
  const deadline = now() + kNavigatorWaitMs;
  while (now() < deadline) {
    const nav = key.current;
    if (nav && key.mounted && !nav.disposed) {
      void nav.push(pageRoute(() => builder(session, uuid)));
      return;
    }
    await nextFrame();
  }
  debugLog(`[通知路由] 5s 内导航栈未就绪，放弃跳转: ${uuid}`);
}
