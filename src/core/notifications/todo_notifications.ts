import { androidHost, kReminderAudioChannel, type AndroidHost } from "../../platform/android_host";
import {
  deviceTimeZone,
  notificationHost,
  type NotificationChannel,
  type NotificationDetails,
  type NotificationHost,
  type NotificationResponse,
  type ScheduleMode,
} from "../../platform/notifications";
import { openPreferences, type PreferencesStore } from "../../platform/preferences";
import { ChangeNotifier } from "../../toolkit/change_notifier";
import { debugLog } from "../../toolkit/debug_log";
import { withTimeout } from "../../toolkit/timeout";
import { displayLine } from "../../toolkit/display_text";

// The id function of notifications lives with the alarm plan.
export { stableNotificationId } from "./alarm_plan";

/**
 * Android keeps the sound and vibration a channel was first created with, so changing either needs
 * a new id here and the old one added to `kLegacyChannelIds`.
 */
export const kRingChannelId = "todo_alarm_ring_v4";
export const kQuietChannelId = "todo_alarm_quiet_v4";
export const kTaskOutputChannelId = "task_output_v2";
export const kTaskOutputRingChannelId = "task_output_ring_v1";
/**
 * Each id listed is deleted by `cleanupLegacyChannels`, so an id still in use must not appear
 * here.
 */
export const kLegacyChannelIds = ["todo_alarm", "todo_alarm_v2", "todo_alarm_v3", "task_output_v1"] as const;
/**
 * Milliseconds, starting with a wait, then on and off in turn: no delay, then three pulses of 800
 * with gaps of 400, 3.2 s in all.
 */
export const kRingVibration = [0, 800, 400, 800, 400, 800];
/** A ringing reminder is withdrawn after 5 minutes; catch-ups in both kinds. */
export const kReminderTimeoutMs = 300_000;
export const kFsiGrantedKey = "tavrin.todo.fsiGranted";
const kSoundResource = "todo_alarm";
const kSmallIcon = "ic_stat_notify";
const kInitWaitMs = 3000;

/**
 * A sound URI is kept only for a channel with sound. The built-in resource is used only for the
 * ringing channel when no URI was found. For vibration, null turns it off, a list sets a pattern,
 * and "default" turns it on without one, so the ringing task output channel ends with
 * `enableVibration` true and `vibrationPattern` null.
 */
function channel(
  id: string,
  name: string,
  description: string,
  importance: number,
  sound: boolean,
  vibration: number[] | null | "default",
  lights: boolean,
  audioUsage: "alarm" | "notification",
  soundUri: string | null = null,
): NotificationChannel {
  return {
    id,
    name,
    description,
    importance,
    playSound: sound,
    soundUri: sound ? soundUri : null,
    soundResource: sound && id === kRingChannelId && !soundUri ? kSoundResource : null,
    enableVibration: vibration !== null,
    vibrationPattern: Array.isArray(vibration) ? vibration : null,
    enableLights: lights,
    audioUsage,
    showBadge: true,
    bypassDnd: false,
  };
}

/** The four channels, in the order they are created. */
export function todoChannels(ringSoundUri: string | null): NotificationChannel[] {
  // `reminderDetails` picks entries 0 and 1 and `taskOutputDetails` entries 2 and 3 by position,
  // so a new channel belongs at the end.
  return [
    channel(kRingChannelId, "提醒（响铃）", "到点响铃并振动（闹钟音量流）", 5, true, kRingVibration, true, "alarm", ringSoundUri),
    channel(kQuietChannelId, "提醒（静音）", "到点只在通知栏提示，不响铃不振动", 3, false, null, false, "notification"),
    channel(kTaskOutputChannelId, "任务产出", "电脑端任务执行产出的产物通知", 4, false, null, false, "notification"),
    channel(kTaskOutputRingChannelId, "任务产出（响铃）", "电脑端任务执行产出的产物通知（响铃档）", 4, true, "default", false, "notification"),
  ];
}

/**
 * Spread first into each details object, so a field set after it wins.
 */
const common = {
  visibilityPublic: true,
  autoCancel: true,
  showWhen: true,
  ongoing: false,
  silent: false,
  enableLights: false,
  showProgress: false,
};

/** Details of a reminder notification, ringing or quiet. */
export function reminderDetails(ring: boolean, timeoutAfterMs: number | null, ringSoundUri: string | null): NotificationDetails {
  // Rebuilt from the same URI that `init` used, so the details carry the same definition as the
  // created channel.
  const channels = todoChannels(ringSoundUri);
  return ring
    ? {
        ...common,
        channel: channels[0],
        importance: 5,
        priority: 5,
        playSound: true,
        enableVibration: true,
        vibrationPattern: kRingVibration,
        category: "alarm",
        fullScreenIntent: true,
        additionalFlags: [8],
        audioUsage: "alarm",
        timeoutAfterMs,
      }
    : {
        ...common,
        channel: channels[1],
        importance: 3,
        priority: 3,
        playSound: false,
        enableVibration: false,
        vibrationPattern: null,
        category: "reminder",
        fullScreenIntent: false,
        additionalFlags: [],
        audioUsage: "notification",
        timeoutAfterMs,
      };
}

/** Details of a task output notification. */
export function taskOutputDetails(ring: boolean): NotificationDetails {
  // Null is enough, since the URI affects only entry 0, which is not used here.
  const channels = todoChannels(null);
  return {
    ...common,
    channel: ring ? channels[3] : channels[2],
    importance: 4,
    priority: 4,
    playSound: ring,
    enableVibration: ring,
    vibrationPattern: null,
    category: "reminder",
    fullScreenIntent: false,
    additionalFlags: [],
    audioUsage: "notification",
    timeoutAfterMs: null,
  };
}

/**
 * Tried from left to right by `schedule`, so the inexact mode must stay last as the fallback.
 */
const EXACT_MODES: ScheduleMode[] = ["alarmClock", "exactAllowWhileIdle", "inexactAllowWhileIdle"];
const INEXACT_ONLY: ScheduleMode[] = ["inexactAllowWhileIdle"];

/**
 * An `Error` with an empty message gives its name instead, so `new Error("")` reads "Error".
 */
function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

type HostMap = Record<string, unknown>;

/**
 * Arrays and null also have the type "object", hence the two extra checks; anything but a plain
 * key lookup target becomes null.
 */
function asMap(v: unknown): HostMap | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as HostMap) : null;
}

/**
 * Strict on purpose of the readers below: a missing key, 1 or "true" all count as not set.
 */
const isTrue = (m: HostMap, k: string) => m[k] === true;

/**
 * Fractions are cut, so 7.9 gives 7; NaN, infinities and numeric strings give undefined, the same
 * as a missing key.
 */
function num(m: HostMap, k: string): number | undefined {
  const v = m[k];
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

export interface TodoNotificationsDeps {
  host?: NotificationHost;
  android?: AndroidHost;
  preferences?: () => Promise<PreferencesStore>;
  now?: () => number;
}

/**
 * The local notifications of todos for one program context: channels,
 * scheduling with its fallback of modes, immediate shows, cancelling, taps,
 * permissions and the device's audio state. No operation throws.
 */
export class TodoNotifications extends ChangeNotifier {
  private static _instance: TodoNotifications | null = null;

  /** The one service of this program context, created on first use. */
  static get instance(): TodoNotifications {
    TodoNotifications._instance ??= new TodoNotifications();
    return TodoNotifications._instance;
  }

  /** Replaces the context's service (tests). */
  static setInstance(next: TodoNotifications | null): void {
    // After null, the next read of `instance` builds a new service. Listeners and handlers set on
    // the old one do not move over.
    TodoNotifications._instance = next;
  }

  private readonly host: NotificationHost;
  private readonly android: AndroidHost;
  private readonly preferences: () => Promise<PreferencesStore>;
  private readonly now: () => number;

  /**
   * In these four fields undefined means not known, which differs from a refusal: `schedule` still
   * tries exact modes, and `requestPermissions` may still ask.
   */
  notificationsEnabled: boolean | undefined = undefined;
  taskOutputImportance: number | undefined = undefined;
  exactAllowed: boolean | undefined = undefined;
  fsiGranted: boolean | undefined = undefined;
  /**
   * Read at the moment of a tap, so it can be set after `init`; a tap arriving while it is null is
   * not kept for later.
   */
  onTap: ((payload: string) => void) | null = null;
  /**
   * Called at most once per initialisation run, so it has to be set before `init` starts or the
   * launch payload goes nowhere.
   */
  onLaunch: ((payload: string) => void) | null = null;
  private _initialized = false;
  private initFuture: Promise<void> | null = null;
  ringSoundUri: string | null = null;
  ringChannelState: HostMap | null = null;
  audioState: HostMap | null = null;
  private legacyCleaned = false;
  private _lastScheduleError: string | null = null;
  /** The zone of zoned times: the device's, else UTC. */
  localZone = "UTC";

  constructor(deps: TodoNotificationsDeps = {}) {
    super();
    this.host = deps.host ?? notificationHost();
    this.android = deps.android ?? androidHost();
    this.preferences = deps.preferences ?? openPreferences;
    this.now = deps.now ?? (() => Date.now());
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get lastScheduleError(): string | null {
    return this._lastScheduleError;
  }

  /** Runs the initialisation once; concurrent callers share it; after a failure the next call starts over. */
  init(): Promise<void> {
    // The promise also resolves when initialisation fails, because `runInit` answers false instead
    // of throwing; read `initialized` for the outcome.
    if (this.initFuture) return this.initFuture;
    const run: Promise<void> = this.runInit().then((ok) => {
      // Clearing the stored run is what lets a later call start over. The comparison keeps a
      // finished run from clearing a newer one.
      if (!ok && this.initFuture === run) this.initFuture = null;
    });
    this.initFuture = run;
    return run;
  }

  private async runInit(): Promise<boolean> {
    try {
      this.localZone = deviceTimeZone() ?? "UTC";
      // The arrow function keeps `this` bound when the platform calls back.
      const ok = await this.host.initialize({ defaultIcon: kSmallIcon, onResponse: (r) => this._handleResponse(r) });
      if (ok === false) throw new Error("通知插件初始化失败");
      // Must come before the channels are created, as the ringing channel takes its sound from it.
      this.ringSoundUri = await this.resolveRingSound();
      for (const ch of todoChannels(this.ringSoundUri)) await this.host.createChannel(ch);
      // Read after the channels exist, so the state of the ringing channel can be found on a first
      // start. Its own failures do not end the initialisation.
      await this.refreshDeviceAudioState();
      const launch = await this.host.launchDetails();
      // This runs before `_initialized` becomes true, so an `onLaunch` handler still sees the
      // service as not initialised.
      if (launch?.didLaunchApp && launch.payload) {
        try {
          this.onLaunch?.(launch.payload);
        } catch {
          // The routing deals with its own failures.
        }
      }
    } catch {
      this._initialized = false;
      return false;
    }
    this._initialized = true;
    // The flag is already set, so other operations need not wait for this query. Until it answers,
    // `exactAllowed` may be undefined, and `schedule` then tries the exact modes.
    await this.refreshExactAlarmState();
    this.notifyListeners();
    return true;
  }

  /**
   * Null makes the ringing channel fall back to its built-in sound resource, so a failure here
   * does not stop the initialisation.
   */
  private async resolveRingSound(): Promise<string | null> {
    try {
      const uri = await this.android.invoke(kReminderAudioChannel, "resolveNotificationSound", { kind: "builtin" });
      return typeof uri === "string" && uri !== "" ? uri : null;
    } catch {
      return null;
    }
  }

  /** True when initialised; otherwise waits for the initialisation at most 3 s. */
  async ensureInitialized(): Promise<boolean> {
    // False can mean slow as well as failed. With an initialisation of 5 s, a caller gets false
    // after 3 s, while a call at 6 s gets true at once.
    if (this._initialized) return true;
    try {
      await withTimeout(this.init(), kInitWaitMs);
    } catch {
      // Slow: it goes on in the background.
    }
    return this._initialized;
  }

  /** Registers a reminder at `when`; true when registered or `when` is not in the future. */
  async schedule(id: number, title: string, body: string, when: Date, payload: string, ring: boolean): Promise<boolean> {
    if (!(await this.ensureInitialized())) return false;
    const atMs = when.getTime();
    // A time equal to now counts as past, and so does an invalid date, whose NaN fails the
    // comparison. Nothing is registered then, and showing a late reminder is left to
    // `showCatchUpRing`.
    if (!(atMs > this.now())) {
      this._lastScheduleError = null;
      return true;
    }
    // A quiet reminder gets no timeout here and stays until it is dismissed or cancelled.
    const details = reminderDetails(ring, ring ? kReminderTimeoutMs : null, this.ringSoundUri);
    const modes = this.exactAllowed === false ? INEXACT_ONLY : EXACT_MODES;
    let firstError: string | null = null;
    // If `alarmClock` throws A, `exactAllowWhileIdle` throws B and the inexact mode works, the
    // result is true, `exactAllowed` is false and no error is kept. If the last one throws too,
    // the result is false and the kept error is A.
    for (const mode of modes) {
      const exact = mode !== "inexactAllowWhileIdle";
      try {
        await this.host.zonedSchedule({ id, title: displayLine(title), body: displayLine(body), payload, details, atMs, mode });
        this._lastScheduleError = null;
        if (exact) this.exactAllowed = true;
        return true;
      } catch (e) {
        // Later calls then go straight to the inexact mode until `refreshExactAlarmState` reads a
        // different answer. A success of the second exact mode sets it back to true at once.
        if (exact) this.exactAllowed = false;
        firstError ??= errorText(e);
      }
    }
    this._lastScheduleError = firstError;
    return false;
  }

  /** Shows a reminder now (a late one's catch-up); withdrawn after 5 minutes. */
  async showCatchUpRing(id: number, title: string, body: string, ring: boolean): Promise<void> {
    // Unlike `schedule`, this sets the timeout for quiet reminders too, and the caller is not told
    // whether it was shown.
    if (!(await this.ensureInitialized())) return;
    try {
      await this.host.show({ id, title: displayLine(title), body: displayLine(body), payload: "", details: reminderDetails(ring, kReminderTimeoutMs, this.ringSoundUri) });
    } catch {
      // Swallowed.
    }
  }

  /** Shows a task output now; whether it was shown. */
  async showTaskOutput(id: number, title: string, body: string, ring: boolean): Promise<boolean> {
    if (!(await this.ensureInitialized())) return false;
    try {
      await this.host.show({ id, title: displayLine(title), body: displayLine(body), payload: "", details: taskOutputDetails(ring) });
      return true;
    } catch {
      return false;
    }
  }

  async cancel(id: number): Promise<void> {
    // Neither starts nor waits for the initialisation; before it is done, this does nothing.
    if (!this._initialized) return;
    try {
      await this.host.cancel(id);
    } catch {
      // Swallowed.
    }
  }

  async cancelAll(): Promise<void> {
    if (!this._initialized) return;
    try {
      await this.host.cancelAll();
    } catch {
      // Swallowed.
    }
  }

  /** Ids of the pending requests; null when not initialised or the platform fails. */
  async pendingIds(): Promise<Set<number> | null> {
    // Null means unknown and must not be read as an empty set, or reminders still pending would be
    // taken for lost.
    if (!(await this.ensureInitialized())) return null;
    try {
      return new Set(await this.host.pendingIds());
    } catch {
      return null;
    }
  }

  /** Deletes the channels of earlier versions, once per context; the first failure ends it. */
  async cleanupLegacyChannels(): Promise<void> {
    if (this.legacyCleaned) return;
    // Set before the first await, so a second call made meanwhile returns at once. It also stays
    // set after a failure: if the second deletion fails, the remaining ids wait for the next
    // program context.
    this.legacyCleaned = true;
    for (const id of kLegacyChannelIds) {
      try {
        await this.host.deleteChannel(id);
      } catch {
        return;
      }
    }
  }

  /** The tap handler given to the platform. */
  _handleResponse(response: NotificationResponse): void {
    const payload = response.payload ?? "";
    // Logs the length of the payload, not its text.
    debugLog(`[通知路由] 点击响应: payloadLen=${payload.length} type=${response.kind}`);
    if (payload !== "" && this.onTap) this.onTap(payload);
  }

  // Permissions and the device's audio state.

  async refreshNotificationPermission(): Promise<void> {
    try {
      const v = await this.host.areNotificationsEnabled();
      // A null answer is stored as unknown here, whereas `requestNotificationSteps` takes it as
      // enabled.
      this.notificationsEnabled = v ?? undefined;
      this.notifyListeners();
    } catch {
      // Keeps its value.
    }
  }

  /** The reminders screen's request: notifications, then full-screen intents at most once per installation. */
  async requestPermissions(): Promise<void> {
    try {
      await this.requestNotificationSteps();
      // Memory is asked first, then the stored answer, and the user last. A stored "false" also
      // prevents the question; only a missing or unreadable value leads to it.
      if (this.fsiGranted === undefined) {
        const stored = (await this.preferences()).getString(kFsiGrantedKey);
        if (stored === "true") this.fsiGranted = true;
        else if (stored === "false") this.fsiGranted = false;
      }
      if (this.fsiGranted === undefined) await this.requestFullScreenIntent();
    } catch {
      // Ends silently.
    }
    this.notifyListeners();
  }

  /** The tasks screen's request: notifications only. */
  async requestNotificationPermissionOnly(): Promise<void> {
    try {
      await this.requestNotificationSteps();
    } catch {
      // Ends silently.
    }
    this.notifyListeners();
  }

  private async requestNotificationSteps(): Promise<void> {
    // Without an answer from the platform, notifications count as enabled and no request is made.
    const enabled = (await this.host.areNotificationsEnabled()) ?? true;
    this.notificationsEnabled = enabled;
    if (!enabled) await this.host.requestNotificationsPermission();
  }

  /** Asks for full-screen intents whatever was answered before. */
  async requestFullScreenIntent(): Promise<void> {
    try {
      const answer = await this.host.requestFullScreenIntentPermission();
      // Null is no answer: nothing is stored, so `requestPermissions` can ask again later.
      if (answer === null) return;
      // Set before the write, so the answer holds for this context even if storing it fails.
      this.fsiGranted = answer;
      this.notifyListeners();
      await (await this.preferences()).setString(kFsiGrantedKey, answer ? "true" : "false");
    } catch {
      // Swallowed.
    }
  }

  async refreshExactAlarmState(): Promise<void> {
    try {
      const v = await this.host.canScheduleExactNotifications();
      // Null counts as allowed; a failed query leaves the earlier value in place.
      this.exactAllowed = v ?? true;
      this.notifyListeners();
    } catch {
      // Keeps its value.
    }
  }

  async requestExactAlarmPermission(): Promise<void> {
    try {
      await this.host.requestExactAlarmsPermission();
    } catch {
      // The state is read again all the same.
    }
    await this.refreshExactAlarmState();
  }

  async refreshDeviceAudioState(): Promise<void> {
    // The two queries have separate handlers, so a failure of one clears only its own state and
    // the other is still read.
    try {
      this.ringChannelState = asMap(await this.android.invoke(kReminderAudioChannel, "channelState", { id: kRingChannelId }));
    } catch {
      this.ringChannelState = null;
    }
    try {
      this.audioState = asMap(await this.android.invoke(kReminderAudioChannel, "audioState"));
    } catch {
      this.audioState = null;
    }
    this.notifyListeners();
  }

  async refreshTaskOutputChannelState(): Promise<void> {
    try {
      const list = await this.host.channels();
      // Undefined when there is no list or the channel is not in it. The ringing task output
      // channel is not looked at.
      this.taskOutputImportance = list?.find((c) => c.id === kTaskOutputChannelId)?.importance;
    } catch {
      this.taskOutputImportance = undefined;
    }
    this.notifyListeners();
  }

  /** One line on the ringing channel and the phone's audio; empty when the device tells nothing. */
  get audioDiagnosis(): string {
    // A channel with `hasSound`, `vibration` and importance 5, and an alarm volume of 3 out of 7,
    // gives "渠道有声音 · 重要级5 · 振动开 · 闹钟音量 3/7". `muted` wins over `hasSound`, and the volume appears
    // only when both numbers are known.
    const parts: string[] = [];
    const ch = this.ringChannelState;
    if (ch) {
      parts.push(`渠道${isTrue(ch, "muted") ? "被关闭" : isTrue(ch, "hasSound") ? "有声音" : "无声音"}`);
      const importance = num(ch, "importance");
      if (importance !== undefined) parts.push(`重要级${importance}`);
      parts.push(isTrue(ch, "vibration") ? "振动开" : "振动关");
    }
    const audio = this.audioState;
    if (audio) {
      const vol = num(audio, "alarmVolume");
      const max = num(audio, "alarmMax");
      if (vol !== undefined && max !== undefined) parts.push(`闹钟音量 ${vol}/${max}`);
      if (isTrue(audio, "dnd")) parts.push("勿扰开启");
    }
    return parts.join(" · ");
  }

  get alarmVolumeZero(): boolean | undefined {
    // Undefined means no audio state was read; a state without a usable volume gives false, so no
    // zero volume is claimed.
    if (!this.audioState) return undefined;
    const vol = num(this.audioState, "alarmVolume");
    return vol === undefined ? false : vol < 1;
  }

  get ringChannelSilent(): boolean | undefined {
    const ch = this.ringChannelState;
    if (!ch) return undefined;
    // A missing `hasSound` counts as silent. After that the importance decides: 2 gives true, 3
    // gives false, and an absent one gives false.
    if (isTrue(ch, "muted") || !isTrue(ch, "hasSound")) return true;
    const importance = num(ch, "importance");
    return importance !== undefined ? importance < 3 : false;
  }

  openRingChannelSettings(): Promise<boolean> {
    return this.openChannelSettings(kRingChannelId);
  }

  openTaskOutputChannelSettings(): Promise<boolean> {
    return this.openChannelSettings(kTaskOutputChannelId);
  }

  private async openChannelSettings(id: string): Promise<boolean> {
    try {
      // Only a literal true counts as opened; any other answer or a failure gives false.
      return (await this.android.invoke(kReminderAudioChannel, "openChannelSettings", { id })) === true;
    } catch {
      return false;
    }
  }
}
