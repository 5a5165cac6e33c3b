/*
 * Drives the notification service against in-memory hosts and checks both what it answers and what
 * it asks of the platform. Calls go through initialisation first, which creates the channels;
 * scheduling then walks down a list of alarm modes until one is accepted, and immediate shows go
 * straight to the host. The host options switch single platform calls to failing, slow or
 * unanswered, and tests change them midway to see what state the service carries from one call to
 * the next. The clock and preferences are injected, so elapsed times are exact and a second
 * service can share the first one's stored answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAndroidHost } from "../../platform/android_host";
import { MemoryNotificationHost, type MemoryNotificationOptions } from "../../platform/notifications";
import { MemoryPreferences } from "../../platform/preferences";
import { captureDebugLog } from "../../toolkit/debug_log";
import { kFsiGrantedKey, kLegacyChannelIds, stableNotificationId, TodoNotifications } from "./todo_notifications";

/**
 * A fixed UTC instant, so scheduled times compare as exact milliseconds in any time zone.
 */
const NOW = Date.UTC(2026, 2, 8, 1, 0, 0);

/**
 * The caller may pass its own preferences, to plant a stored answer or inspect what was written.
 * The clock is frozen at NOW, so a reminder becomes past only through the time given to it.
 */
function setup(options: MemoryNotificationOptions = {}, prefs = new MemoryPreferences()) {
  const host = new MemoryNotificationHost(options);
  const android = new MemoryAndroidHost();
  const service = new TodoNotifications({ host, android, preferences: async () => prefs, now: () => NOW });
  return { host, android, prefs, service };
}

const inMinutes = (m: number) => new Date(NOW + m * 60_000);

// One test below installs fake timers; left in place, they would stall later tests that wait on
// real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("stableNotificationId", () => {
  it("hashes to 31 bits", () => {
    expect(stableNotificationId("abc")).toBe(773757309);
    for (const key of ["task-output@r1", "u-1@1772931600000", "提醒"]) {
      const id = stableNotificationId(key);
      expect(Number.isInteger(id) && id >= 0 && id <= 2147483647).toBe(true);
    }
  });

  it("feeds the high byte of each code unit", () => {
    expect(stableNotificationId("提醒")).not.toBe(stableNotificationId("\u0090\u0092"));
  });
});

describe("initialisation", () => {
  it("runs once for concurrent callers, creates the four channels in order and reports a launch once", async () => {
    const { host, service } = setup({ launch: { didLaunchApp: true, payload: "u-1" } });
    const launches: string[] = [];
    // The callback is set before init because the launch payload is reported during
    // initialisation.
    service.onLaunch = (p) => launches.push(p);
    // Three overlapping calls must share one run: a second run would create the channels again and
    // could report the launch twice.
    await Promise.all([service.init(), service.init(), service.ensureInitialized()]);
    expect(host.initializeCalls).toBe(1);
    expect(service.initialized).toBe(true);
    expect([...host.channelMap.keys()]).toEqual(["todo_alarm_ring_v4", "todo_alarm_quiet_v4", "task_output_v2", "task_output_ring_v1"]);
    expect(host.channelMap.get("todo_alarm_ring_v4")).toMatchObject({ importance: 5, soundResource: "todo_alarm", vibrationPattern: [0, 800, 400, 800, 400, 800], audioUsage: "alarm" });
    expect(launches).toEqual(["u-1"]);
    // Without a shell the exact-alarm answer is absent: counts as allowed.
    expect(service.exactAllowed).toBe(true);
    await service.init();
    expect(launches).toEqual(["u-1"]);
  });

  it("after a failure the next call starts over", async () => {
    const { host, service } = setup({ failInitialize: true });
    // init resolves even though the host failed, so initialized is the way to tell. The failed run
    // must not be remembered, or the later ensureInitialized would repeat its false instead of
    // reaching the host a second time.
    await service.init();
    expect(service.initialized).toBe(false);
    host.options.failInitialize = false;
    expect(await service.ensureInitialized()).toBe(true);
    expect(host.initializeCalls).toBe(2);
  });

  it("uses the shell's ringing sound when it names one", async () => {
    const { android, host, service } = setup();
    android.answers.set("tavrin/reminder_audio/resolveNotificationSound", "content://sound/7");
    await service.init();
    expect(service.ringSoundUri).toBe("content://sound/7");
    expect(host.channelMap.get("todo_alarm_ring_v4")).toMatchObject({ soundUri: "content://sound/7", soundResource: null });
  });

  it("callers wait at most 3 s for a slow initialisation, which completes later", async () => {
    vi.useFakeTimers();
    const { host, service } = setup({ initDelayMs: 5000 });
    const scheduled = service.schedule(1, "t", "b", inMinutes(10), "u", true);
    // The async form also lets pending promises run between timers. At 3000 ms the host still
    // needs 2000 ms more, so schedule answers false without having tried any mode.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await scheduled).toBe(false);
    expect(host.attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.initialized).toBe(true);
    // Giving up on the wait neither cancels nor restarts the run: it finishes at 5000 ms, still as
    // the first and only initialize call.
    expect(host.initializeCalls).toBe(1);
  });
});

describe("schedule", () => {
  it("registers nothing for a time already passed and clears the last error", async () => {
    // With each mode failing, the first call leaves an error behind, which gives the second call
    // something to clear.
    const { host, service } = setup({ failModes: ["alarmClock", "exactAllowWhileIdle", "inexactAllowWhileIdle"] });
    await service.schedule(1, "t", "b", inMinutes(5), "u", true);
    expect(service.lastScheduleError).toBe("模式 alarmClock 注册失败");
    // The recorded attempts are emptied in place, so the next check sees only what the second call
    // did.
    host.attempts.length = 0;
    expect(await service.schedule(2, "t", "b", inMinutes(-1), "u", true)).toBe(true);
    expect(host.attempts).toEqual([]);
    expect(service.lastScheduleError).toBeNull();
  });

  // An undefined exactBefore means unknown and is treated like true: the exact modes are tried.
  // False skips both. The flag ends false only when no exact mode worked, so a failing alarmClock
  // followed by a working exactAllowWhileIdle leaves it true.
  it.each([
    { name: "alarm clock works", fail: [], exactBefore: undefined, modes: ["alarmClock"], ok: true, exactAfter: true },
    { name: "exact not allowed", fail: [], exactBefore: false, modes: ["inexactAllowWhileIdle"], ok: true, exactAfter: false },
    { name: "alarm clock fails, exact works", fail: ["alarmClock"], exactBefore: undefined, modes: ["alarmClock", "exactAllowWhileIdle"], ok: true, exactAfter: true },
    { name: "both exact fail", fail: ["alarmClock", "exactAllowWhileIdle"], exactBefore: true, modes: ["alarmClock", "exactAllowWhileIdle", "inexactAllowWhileIdle"], ok: true, exactAfter: false },
    { name: "every mode fails", fail: ["alarmClock", "exactAllowWhileIdle", "inexactAllowWhileIdle"], exactBefore: undefined, modes: ["alarmClock", "exactAllowWhileIdle", "inexactAllowWhileIdle"], ok: false, exactAfter: false },
  ] as const)("modes: $name", async ({ fail, exactBefore, modes, ok, exactAfter }) => {
    const { host, service } = setup({ failModes: [...fail] });
    await service.init();
    // Set after init, so that this is the value schedule meets and initialisation can't overwrite
    // it.
    service.exactAllowed = exactBefore;
    expect(await service.schedule(7, "开会", "03-08 10:00", inMinutes(60), "uuid-7", true)).toBe(ok);
    expect(host.attempts.map((a) => a.mode)).toEqual(modes);
    expect(service.exactAllowed).toBe(exactAfter);
    // When all modes fail, the error kept is that of the first one tried, alarmClock, not of the
    // last fallback. A success in a later mode leaves null, with no trace of the earlier failures.
    expect(service.lastScheduleError).toBe(ok ? null : "模式 alarmClock 注册失败");
    if (ok) expect(host.pending.get(7)).toMatchObject({ title: "开会", body: "03-08 10:00", payload: "uuid-7", atMs: NOW + 3_600_000 });
  });

  it("a failed alarm-clock mode sends the next call straight to the inexact mode", async () => {
    // Both exact modes fail here, which turns exactAllowed to false. The second call then goes to
    // the inexact mode alone although nothing would fail any more, so the service doesn't probe
    // the exact modes again by itself.
    const { host, service } = setup({ failModes: ["alarmClock", "exactAllowWhileIdle"] });
    await service.schedule(1, "t", "b", inMinutes(5), "u", true);
    host.attempts.length = 0;
    host.options.failModes = [];
    await service.schedule(2, "t", "b", inMinutes(5), "u", true);
    expect(host.attempts.map((a) => a.mode)).toEqual(["inexactAllowWhileIdle"]);
  });

  it("ringing and quiet reminders carry their details; only a ringing one times out", async () => {
    const { host, service } = setup();
    await service.schedule(1, "t", "b", inMinutes(5), "u", true);
    await service.schedule(2, "t", "b", inMinutes(5), "u", false);
    // The ringing reminder stops after 300000 ms, five minutes; the quiet one below has no limit.
    // The ring flag decides the channel, importance, category and audio usage together, so these
    // need to change as a set.
    expect(host.pending.get(1)!.details).toMatchObject({
      channel: { id: "todo_alarm_ring_v4" },
      importance: 5,
      playSound: true,
      category: "alarm",
      fullScreenIntent: true,
      additionalFlags: [8],
      audioUsage: "alarm",
      timeoutAfterMs: 300000,
    });
    expect(host.pending.get(2)!.details).toMatchObject({
      channel: { id: "todo_alarm_quiet_v4" },
      importance: 3,
      playSound: false,
      vibrationPattern: null,
      category: "reminder",
      fullScreenIntent: false,
      audioUsage: "notification",
      timeoutAfterMs: null,
    });
  });

  it("is refused while the service cannot initialise, leaving the last error alone", async () => {
    const { service } = setup({ failInitialize: true });
    // A refusal for lack of initialisation shows only in the result. Callers can't count on an
    // error text whenever schedule answers false.
    expect(await service.schedule(1, "t", "b", inMinutes(5), "u", true)).toBe(false);
    expect(service.lastScheduleError).toBeNull();
  });
});

describe("immediate shows, cancels and the pending list", () => {
  it("catch-ups time out in both kinds and carry no payload; task outputs choose their channel", async () => {
    const { host, service } = setup();
    await service.showCatchUpRing(1, "t", "b", false);
    expect(await service.showTaskOutput(2, "产出", "周报.docx", true)).toBe(true);
    expect(await service.showTaskOutput(3, "产出", "周报.docx", false)).toBe(true);
    // A quiet catch-up does time out, unlike a quiet scheduled reminder, and its payload is the
    // empty string. Task outputs have no timeout in either channel.
    expect(host.shown.map((s) => [s.payload, s.details.channel.id, s.details.timeoutAfterMs])).toEqual([
      ["", "todo_alarm_quiet_v4", 300000],
      ["", "task_output_ring_v1", null],
      ["", "task_output_v2", null],
    ]);
    // The same host failure surfaces differently: showTaskOutput reports false, while
    // showCatchUpRing resolves with nothing, so its caller can't learn that the ring was not
    // shown.
    host.options.failShow = true;
    expect(await service.showTaskOutput(4, "产出", "x", false)).toBe(false);
    await expect(service.showCatchUpRing(5, "t", "b", true)).resolves.toBeUndefined();
  });

  it("every kind shows titles and bodies without bidirectional overrides or controls", async () => {
    const { host, service } = setup();
    await service.init();
    // The direction override U+202E would display the rest of the title reversed; it is removed,
    // as are the isolates and the control characters U+0007 and U+0000. The line feed in the
    // catch-up body becomes a space instead, so the date and time don't run together.
    await service.schedule(1, "开会\u202Egnp.exe", "每天\u000709:00", inMinutes(5), "u", true);
    await service.showCatchUpRing(2, "\u2066喝水\u2069", "03-08\n10:00", true);
    await service.showTaskOutput(3, "周报 有新产出", "报\u202E告\u0000.html", false);
    // Scheduled notifications come first, then the shown ones in call order, which matches the
    // order of the expected list.
    const texts = [...host.pending.values(), ...host.shown].map((n) => [n.title, n.body]);
    expect(texts).toEqual([
      ["开会gnp.exe", "每天09:00"],
      ["喝水", "03-08 10:00"],
      ["周报 有新产出", "报告.html"],
    ]);
  });

  it("cancel before the first initialisation does nothing and starts none", async () => {
    const { host, service } = setup();
    // Cancelling needs no channels, so it must not trigger the initialisation that schedule would
    // start.
    await service.cancel(1);
    await service.cancelAll();
    expect(host.initializeCalls).toBe(0);
  });

  it("cancels, lists and swallows platform failures", async () => {
    const { host, service } = setup();
    await service.schedule(1, "t", "b", inMinutes(5), "u", true);
    await service.schedule(2, "t", "b", inMinutes(6), "u", true);
    await service.cancel(1);
    expect(await service.pendingIds()).toEqual(new Set([2]));
    host.options.failPending = true;
    // A failed query gives null, not an empty set: an empty set would say that nothing is
    // registered, which a caller could take as a reason to register everything again.
    expect(await service.pendingIds()).toBeNull();
    host.options.failCancel = true;
    await expect(service.cancelAll()).resolves.toBeUndefined();
  });

  it("deletes the legacy channels once; the first failure ends it", async () => {
    const { host, service } = setup({ failDeleteChannels: ["todo_alarm_v3"] });
    await service.init();
    await service.cleanupLegacyChannels();
    await service.cleanupLegacyChannels();
    expect(host.deletedChannels).toEqual(kLegacyChannelIds.slice(0, 2));
  });
});

describe("taps", () => {
  it("logs every tap and calls back only with a payload", async () => {
    const { host, service } = setup();
    const taps: string[] = [];
    service.onTap = (p) => taps.push(p);
    await service.init();
    // Capturing starts after init, so lines logged by initialisation stay out of the comparison.
    const log = captureDebugLog();
    // A null and an empty payload both log length 0 and skip the callback. For uuid-1 the log
    // gives its length, 6, and not the text itself.
    host.tap(null);
    host.tap("");
    host.tap("uuid-1", "selectedNotificationAction");
    log.stop();
    expect(taps).toEqual(["uuid-1"]);
    expect(log.lines).toEqual([
      "[通知路由] 点击响应: payloadLen=0 type=selectedNotification",
      "[通知路由] 点击响应: payloadLen=0 type=selectedNotification",
      "[通知路由] 点击响应: payloadLen=6 type=selectedNotificationAction",
    ]);
  });
});

describe("permissions", () => {
  it("asks for nothing when notifications are on and the full-screen answer is stored", async () => {
    // The stored "false" counts as an answer: having a value, not having a grant, is what stops
    // the full-screen request. It is text, so it must be parsed into the boolean checked below.
    const { host, service } = setup({ enabled: true }, new MemoryPreferences({ [kFsiGrantedKey]: "false" }));
    await service.requestPermissions();
    expect(host.requests).toEqual(["areNotificationsEnabled"]);
    expect(service.fsiGranted).toBe(false);
  });

  it("a fresh installation asks for notifications, then once for full-screen intents, and stores the answer", async () => {
    const prefs = new MemoryPreferences();
    const { host, service } = setup({ enabled: false, fullScreenAnswer: true }, prefs);
    await service.requestPermissions();
    // The order matters: the current state is read first, the notification permission is requested
    // only because it was off, and the full-screen request comes last.
    expect(host.requests).toEqual(["areNotificationsEnabled", "requestNotificationsPermission", "requestFullScreenIntentPermission"]);
    expect(prefs.getString(kFsiGrantedKey)).toBe("true");
    host.requests.length = 0;
    await service.requestPermissions();
    expect(host.requests).not.toContain("requestFullScreenIntentPermission");
    // A new context of the same installation reads the stored answer.
    const again = new TodoNotifications({ host, android: new MemoryAndroidHost(), preferences: async () => prefs });
    // This instance shares nothing with the first but the preferences and the host, so its true
    // must come from the stored text.
    await again.requestPermissions();
    expect(again.fsiGranted).toBe(true);
    expect(host.requests).not.toContain("requestFullScreenIntentPermission");
  });

  it("a browser's missing answers stay unknown", async () => {
    const prefs = new MemoryPreferences();
    const { service } = setup({ enabled: null, fullScreenAnswer: null }, prefs);
    await service.refreshNotificationPermission();
    // The host's null becomes undefined, kept apart from false, which would claim the user had
    // turned notifications off.
    expect(service.notificationsEnabled).toBeUndefined();
    await service.requestPermissions();
    expect(service.fsiGranted).toBeUndefined();
    // An unknown answer isn't written, since a stored value would suppress later requests.
    expect(prefs.containsKey(kFsiGrantedKey)).toBe(false);
    await service.refreshDeviceAudioState();
    await service.refreshTaskOutputChannelState();
    // The diagnosis is an empty string when nothing is known, while the three state members are
    // undefined.
    expect([service.ringChannelSilent, service.alarmVolumeZero, service.taskOutputImportance, service.audioDiagnosis]).toEqual([undefined, undefined, undefined, ""]);
    expect(await service.openRingChannelSettings()).toBe(false);
  });

  it("reads the task output channel's importance", async () => {
    const { host, service } = setup();
    await service.init();
    await service.refreshTaskOutputChannelState();
    expect(service.taskOutputImportance).toBe(4);
    host.options.failChannels = true;
    await service.refreshTaskOutputChannelState();
    // A failed read resets the importance instead of keeping the earlier 4, so a stale value can't
    // pass for the current one.
    expect(service.taskOutputImportance).toBeUndefined();
  });
});

describe("device audio state", () => {
  async function withHostMaps(channel: unknown, audio: unknown, failChannel = false) {
    const { android, service } = setup();
    // The answer depends on the requested id: asking for any channel other than the ringing one
    // yields null, and the expectations below would fail.
    android.answers.set("tavrin/reminder_audio/channelState", (args?: Record<string, unknown>) => (args?.id === "todo_alarm_ring_v4" ? channel : null));
    android.answers.set("tavrin/reminder_audio/audioState", audio);
    if (failChannel) android.failing.add("tavrin/reminder_audio/channelState");
    await service.refreshDeviceAudioState();
    return service;
  }

  // A channel is silent when it is muted, when hasSound is not exactly true, or when its
  // importance is below 3. A missing importance doesn't make it silent, but a missing hasSound
  // does, and the text "true" isn't accepted as a boolean.
  it.each([
    [{ muted: false, hasSound: true, importance: 2 }, true],
    [{ muted: false, hasSound: true, importance: 3 }, false],
    [{ muted: false, hasSound: true, importance: 4.9 }, false],
    [{ muted: false, hasSound: true }, false],
    [{ muted: false }, true],
    [{ muted: true, hasSound: true, importance: 5 }, true],
    [{ hasSound: "true", importance: 5 }, true],
  ])("ringChannelSilent of %j is %s", async (channel, silent) => {
    expect((await withHostMaps(channel, null)).ringChannelSilent).toBe(silent);
  });

  // 0.5 counts as zero because the fraction is dropped. A map without alarmVolume gives false,
  // while no map at all gives undefined.
  it.each([
    [{ alarmVolume: 0, alarmMax: 7 }, true],
    [{ alarmVolume: 0.5 }, true],
    [{ alarmVolume: 3 }, false],
    [{ alarmMax: 7 }, false],
    [null, undefined],
  ])("alarmVolumeZero of %j is %s", async (audio, zero) => {
    expect((await withHostMaps(null, audio)).alarmVolumeZero).toBe(zero);
  });

  it("diagnoses in one line", async () => {
    expect((await withHostMaps({ hasSound: true, importance: 5, vibration: true }, { alarmVolume: 0, alarmMax: 7, dnd: true })).audioDiagnosis).toBe(
      "渠道有声音 · 重要级5 · 振动开 · 闹钟音量 0/7 · 勿扰开启",
    );
    // The muted text takes the place of the sound text even though hasSound is true. Parts without
    // data are left out: here the importance, and in the next case the volume too, since alarmMax
    // is missing. Vibration is the exception and reads as off when absent.
    expect((await withHostMaps({ muted: true, hasSound: true }, null)).audioDiagnosis).toBe("渠道被关闭 · 振动关");
    expect((await withHostMaps({}, { alarmVolume: 2 })).audioDiagnosis).toBe("渠道无声音 · 振动关");
  });

  it("a failing channel state still reads the audio state", async () => {
    const service = await withHostMaps({ hasSound: true }, { alarmVolume: 1, alarmMax: 7 }, true);
    // The channel part is null and drops out of the diagnosis, while the audio part is still read:
    // one failing shell call must not stop the other.
    expect(service.ringChannelState).toBeNull();
    expect(service.audioDiagnosis).toBe("闹钟音量 1/7");
  });

  it("opens a channel's settings through the shell", async () => {
    const { android, service } = setup();
    // The shell agrees only to the task output id, so the true and false below show that each
    // method sends its own channel id and passes the shell's answer on.
    android.answers.set("tavrin/reminder_audio/openChannelSettings", (args?: Record<string, unknown>) => args?.id === "task_output_v2");
    expect(await service.openTaskOutputChannelSettings()).toBe(true);
    expect(await service.openRingChannelSettings()).toBe(false);
  });
});
