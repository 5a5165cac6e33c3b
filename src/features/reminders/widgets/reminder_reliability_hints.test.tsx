// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeHintStore as FakeStore, memoryTodoNotifications as service, installMemoryPlatform } from "../../../testing/todo_hint_fakes";
import { TodoNotifications } from "../../../core/notifications/todo_notifications";
import { MemoryAndroidHost } from "../../../platform/android_host";
import { MemoryNotificationHost } from "../../../platform/notifications";
import type { TodoStore } from "../../../todo_store";
import { RemindersRepository } from "../reminders_repository";
import { ReminderReliabilityHints } from "./reminder_reliability_hints";

/**
 * Installed once for the module; the tests below send it a resume and read its count of opened
 * settings pages.
 */
const platform = installMemoryPlatform();
afterEach(cleanup);

/**
 * An empty async act lets pending promise callbacks and the React updates they cause finish before
 * the next assertion.
 */
const flush = () => act(async () => {});

function reliability(n: TodoNotifications, storeError?: string) {
  // The fake covers just what these tests use. The double cast below switches off type checking,
  // so a member it lacks would show up only when called.
  const store = new FakeStore();
  // Set before the render, because the component reads the error while rendering.
  store.notificationError = storeError;
  const repo = new RemindersRepository(() => store as unknown as TodoStore);
  return { store, view: render(<ReminderReliabilityHints notifications={n} repository={repo} />) };
}

const rowTexts = () => Array.from(document.querySelectorAll(".tv-status-hint-text"), (e) => e.textContent);

describe("ReminderReliabilityHints", () => {
  it("shows nothing while every state is unknown", () => {
    const { n } = service();
    const { view } = reliability(n);
    expect(view.container.innerHTML).toBe("");
  });

  it("exact alarms and full-screen intents refused: both rows, exact first; a granting request removes its row", async () => {
    const host = new MemoryNotificationHost({ exactAllowed: false, fullScreenAnswer: false });
    const { n } = service(host);
    // A refusal is unknown until the service has asked the host. These two calls turn both states
    // from unknown to false before the component is rendered.
    await n.refreshExactAlarmState();
    await n.requestFullScreenIntent();
    reliability(n);
    expect(rowTexts()).toEqual(["未开启精确闹钟，提醒可能延迟几分钟", "未开启全屏提醒，锁屏/熄屏时到点不会亮屏弹出"]);
    host.options.fullScreenAnswer = true;
    // Both rows carry the same button label, so index 1 picks the full-screen row, which comes
    // second.
    fireEvent.click(screen.getAllByRole("button", { name: "去开启" })[1]!);
    await flush();
    // The host still refuses exact alarms, so that row has to survive the refresh that follows the
    // request.
    expect(rowTexts()).toEqual(["未开启精确闹钟，提醒可能延迟几分钟"]);
  });

  it("a registration failure retries through a sync", async () => {
    const { n } = service();
    const { store } = reliability(n, "定时通知注册失败");
    // The text appears twice because the store's message, here the same words, is appended to the
    // row's fixed sentence.
    expect(rowTexts()).toEqual(["定时通知注册失败，到点将无法提醒：定时通知注册失败"]);
    fireEvent.click(screen.getByRole("button", { name: "去开启" }));
    // Checked without a flush, so the click has to reach the store's sync before anything is
    // awaited.
    expect(store.syncs).toBe(1);
  });

  it.each([
    ["a quiet ring channel", { hasSound: true, importance: 2, vibration: true }, { alarmVolume: 5, alarmMax: 7 }, "渠道有声音 · 重要级2 · 振动开 · 闹钟音量 5/7"],
    ["alarm volume 0 with a good channel", { hasSound: true, importance: 5, vibration: false }, { alarmVolume: 0, alarmMax: 7 }, "渠道有声音 · 重要级5 · 振动关 · 闹钟音量 0/7"],
  ])("%s shows the silent row", async (_n, channel, audio, diagnosis) => {
    const android = new MemoryAndroidHost();
    // The first case is silent through the channel, with importance 2 and volume 5 of 7; the
    // second has importance 5 and is silent through volume 0 alone.
    android.answers.set("tavrin/reminder_audio/channelState", channel);
    android.answers.set("tavrin/reminder_audio/audioState", audio);
    const { n } = service(new MemoryNotificationHost(), android);
    await n.refreshDeviceAudioState();
    reliability(n);
    expect(rowTexts()).toEqual([`系统侧静音：${diagnosis}。到点只会弹静默通知（可调高闹钟音量 / 打开「提醒（响铃）」渠道声音）`]);
    // No channel settings on this device: the app's settings page instead.
    fireEvent.click(screen.getByRole("button", { name: "去设置" }));
    // The settings page opens only after the channel request has resolved to false, hence the
    // flush before the count.
    await flush();
    expect(platform.settings.opened).toBe(1);
  });

  it("re-reads the states on the return to the foreground", async () => {
    const host = new MemoryNotificationHost({ exactAllowed: false });
    const { n } = service(host);
    await n.refreshExactAlarmState();
    reliability(n);
    expect(rowTexts()).toHaveLength(1);
    // The service still holds the old refusal here; only the resume makes it ask the host again.
    host.options.exactAllowed = true;
    platform.lifecycle.resume();
    await flush();
    expect(rowTexts()).toEqual([]);
  });
});
