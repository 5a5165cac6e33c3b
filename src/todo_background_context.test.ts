import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../devcloud/server";
import { ApiError } from "./api/api_client";
import { CloudUser } from "./api/cloud_user";
import { setDefaultBaseUrl } from "./api/config";
import { parseJson, stringifyJson } from "./api/json";
import { TodoNotifications } from "./core/notifications/todo_notifications";
import { MemoryAndroidHost } from "./platform/android_host";
import { MemoryNotificationHost } from "./platform/notifications";
import { MemoryPreferences, setPreferencesBackend } from "./platform/preferences";
import { MemorySecureStore, setSecureStoreBackend } from "./platform/secure_store";
import { SessionStore } from "./session";
import { runBackgroundSyncRound } from "./todo_background";
import { newBackgroundTodoContext } from "./todo_background_context";
import { K_PENDING, TodoStore } from "./todo_store";
import { MemoryTodoNotifications } from "./core/notifications/todo_notification_service";
import { captureDebugLog, type DebugCapture } from "./toolkit/debug_log";

let cloud: DevCloud;
let prefs: MemoryPreferences;
let secure: MemorySecureStore;
let host: MemoryNotificationHost;
let user: CloudUser;
let log: DebugCapture;

beforeAll(async () => {
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  log = captureDebugLog();
  cloud.reset();
  setDefaultBaseUrl(cloud.url);
  prefs = new MemoryPreferences();
  secure = new MemorySecureStore();
  setPreferencesBackend(prefs);
  setSecureStoreBackend(secure);
  host = new MemoryNotificationHost();
  const login = parseJson(await (await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: "{}" })).text()) as { token: string; refreshToken: string };
  user = CloudUser.fromJson(login as never);
  // Tokens go to the secure store and the user to the preferences; the round's new SessionStore
  // restores the login from these keys, with nothing passed in memory.
  secure.values.set("tavrin.token", login.token);
  secure.values.set("tavrin.refreshToken", login.refreshToken);
  prefs.values.set("tavrin.user", stringifyJson(user.toJson()));
});

afterEach(() => {
  log.stop();
  setDefaultBaseUrl(null);
  setPreferencesBackend(null);
  setSecureStoreBackend(null);
});

const round = () => runBackgroundSyncRound(new SessionStore(), newBackgroundTodoContext(new TodoNotifications({ host, android: new MemoryAndroidHost(), preferences: async () => prefs })));

async function cloudEntries(): Promise<{ clientUuid: string; title: string }[]> {
  return ((await (await fetch(`${cloud.url}/__dev/todo`)).json()) as { entries: { clientUuid: string; title: string }[] }).entries;
}

describe("background round over the real store", () => {
  it("pushes the edits the app could not send and empties the stored queue", async () => {
    // The app's store made a reminder while offline.
    const offline = new TodoStore({ notifications: () => new MemoryTodoNotifications(), channel: null });
    await offline.bind({
      token: "t",
      user,
      // The request fails before it reaches the cloud, so the new reminder can only stay in the
      // queue.
      authorized: async () => {
        throw new ApiError("network", "网络连接失败：离线");
      },
    });
    const made = await offline.createTodo("temporary", { title: "取快递", detail: "", ring: true, triggerAt: new Date(Date.now() + 3_600_000) });
    await offline.sync();
    // The queue is stored per user, under K_PENDING plus the user id; the round's own store finds
    // the edit through this text alone.
    expect(prefs.getString(K_PENDING + user.userId)).toContain(made.clientUuid);

    expect(await round()).toBe(true);
    expect((await cloudEntries()).map((e) => e.title)).toEqual(["取快递"]);
    expect(JSON.parse(prefs.getString(K_PENDING + user.userId) ?? "[]")).toEqual([]);
    // Its alarm is registered from the background too.
    expect([...host.pending.values()].map((p) => p.payload)).toEqual([made.clientUuid]);
  });

  it("rings a reminder that passed two minutes before the run first pulled it, once", async () => {
    // Written straight into the cloud, so this device has no copy when the round starts and the
    // pull brings in a reminder whose time, 120000 ms ago, has already passed.
    await fetch(`${cloud.url}/__dev/todo/entry`, {
      method: "POST",
      body: JSON.stringify({ clientUuid: "late-1", kind: "temporary", title: "吃药", status: "open", appNotify: 1, triggerAtMs: Date.now() - 120_000 }),
    });
    expect(await round()).toBe(true);
    expect(host.shown.map((s) => [s.title, s.payload, s.details.channel.id])).toEqual([["吃药", "", "todo_alarm_ring_v4"]]);
    // This round has a new store, so ringing only once depends on what the first round left
    // behind, not on its memory.
    expect(await round()).toBe(true);
    expect(host.shown).toHaveLength(1);
  });

  it("sends nothing while signed out", async () => {
    secure.values.clear();
    prefs.values.delete("tavrin.user");
    expect(await round()).toBe(true);
    // The host was not even initialized, so the round ended before it touched notifications.
    expect(host.initializeCalls).toBe(0);
  });
});
