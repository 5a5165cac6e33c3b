// A store of 5,000 entries (reminders with and without rules, tasks, done
// ones, tombstones): bind (read, decode, auto-complete) and the alarm
// re-plan with registration into in-memory notifications.

import { stringifyJson } from "../src/api/json";
import { CloudUser } from "../src/api/cloud_user";
import { MemoryTodoNotifications } from "../src/core/notifications/todo_notification_service";
import { MemoryPreferences } from "../src/platform/preferences";
import { K_ENTRIES, K_PENDING, TodoStore } from "../src/todo_store";

function rows(n: number, now: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) {
    const time = `${String(i % 24).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`;
    const kind = i % 5 === 0 ? "longterm" : "temporary";
    const rule = i % 3 === 0 ? stringifyJson({ unit: i % 2 ? "day" : "week", step: 1, time, weekday: i % 2 ? undefined : i % 7 }) : "";
    out.push({
      clientUuid: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      kind,
      title: `待办事项 ${i}`,
      detail: "详细说明".repeat(4),
      schedule: rule ? "" : "2026-05-10 09:00:00",
      scheduleRule: rule,
      triggerAtMs: rule ? 0 : now + (i - 100) * 600_000,
      status: i % 11 === 0 ? "done" : "open",
      doneAtMs: 0,
      origin: i % 2 ? "app" : "desktop",
      sourceTaskId: "",
      deleted: i % 97 === 0 ? 1 : 0,
      appNotify: i % 4 ? 1 : 0,
      runMode: "web",
      plan: "",
      clientUpdatedAtMs: now - i,
      createTime: "2026-05-01 08:00:00",
      updateTime: "2026-05-01 08:00:00",
    });
  }
  return out;
}

export default async function run(): Promise<void> {
  const now = Date.now();
  const entriesText = stringifyJson(rows(5000, now));
  const pendingText = stringifyJson(rows(5000, now).slice(0, 300));
  const session = { token: "", user: new CloudUser({ userId: 7n }), authorized: () => Promise.reject(new Error("离线")) };
  const once = async (): Promise<number> => {
    const prefs = new MemoryPreferences({ [K_ENTRIES + "7"]: entriesText, [K_PENDING + "7"]: pendingText });
    const notes = new MemoryTodoNotifications();
    const store = new TodoStore({ openPrefs: async () => prefs, notifications: () => notes, channel: null });
    const t0 = performance.now();
    await store.bind(session);
    await store.reconcileNotifications();
    const ms = performance.now() - t0;
    if (store.allEntries.length !== 5000 || notes.pending.size !== 200) throw new Error(`unexpected store: ${store.allEntries.length} / ${notes.pending.size}`);
    return ms;
  };
  await once();
  await once();
  const times: number[] = [];
  for (let i = 0; i < 7; i++) times.push(await once());
  times.sort((a, b) => a - b);
  console.log(`bind + re-plan of 5000 entries (200 alarms registered): median ${times[3]!.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms, worst ${times[6]!.toFixed(1)} ms`);
}
