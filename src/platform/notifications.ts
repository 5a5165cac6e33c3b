/*
 * Defines the notification contract and its data types, with one host for the browser and one in
 * memory for tests, and hands out a process-wide host that can be replaced. In the browser host a
 * request for later is either given to the browser with its time or stored and covered by a timer,
 * and a due timer shows through the same path as an immediate show. Changes to stored requests
 * come before the timers are adjusted, and other contexts hear of a new time when it moves this
 * context's timer forward. Taps come back through the handler set by `initialize`.
 */
import { delay } from "./idb";
import {
  clearPendingRecords,
  deletePendingRecord,
  listChannelRecords,
  pendingIdsAfter,
  pendingRecordIs,
  putChannelRecord,
  putPendingRecord,
  removeChannelRecord,
  takeLaunchRecord,
} from "./notification_records";
import { closeNotificationsTagged, NotificationTimers, showWithRegistration, triggersSupported } from "./notification_firing";
import { onNotificationTap } from "./notification_taps";
import { kSwMessageArm, type NotificationResponseKind } from "./sw_scope";
import { postToServiceWorker, readyRegistration } from "./service_worker";

/**
 * Local notifications: channels, zoned one-off requests, immediate shows, the
 * pending list, permissions and taps. The browser host shows through the
 * service worker and keeps pending requests in IndexedDB, fired by timers
 * while a window of the app or its worker runs.
 */

export type ScheduleMode = "alarmClock" | "exactAllowWhileIdle" | "inexactAllowWhileIdle";
export type AudioUsage = "alarm" | "notification";

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 0 none … 5 max. */
  importance: number;
  playSound: boolean;
  /** A sound URI; none: the raw resource named by `soundResource`, or the default sound. */
  soundUri: string | null;
  soundResource: string | null;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  enableLights: boolean;
  audioUsage: AudioUsage;
  showBadge: boolean;
  bypassDnd: boolean;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  importance: number;
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  vibrationPattern: number[] | null;
  category: string;
  fullScreenIntent: boolean;
  additionalFlags: number[];
  audioUsage: AudioUsage;
  /** Withdrawn after this many milliseconds; none: stays. */
  timeoutAfterMs: number | null;
  visibilityPublic: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  ongoing: boolean;
  silent: boolean;
  enableLights: boolean;
  showProgress: boolean;
}

export interface NotificationContent {
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
}

export interface ScheduledNotification extends NotificationContent {
  /** Epoch milliseconds. */
  atMs: number;
  mode: ScheduleMode;
}

export interface NotificationResponse {
  /**
   * Null is possible in the in-memory host's `tap`; the browser host passes on the string of the
   * routed tap.
   */
  payload: string | null;
  kind: NotificationResponseKind;
}

export interface LaunchDetails {
  didLaunchApp: boolean;
  /**
   * In the browser host this is null when `didLaunchApp` is false. An empty string is still a
   * payload, so test `didLaunchApp` and not the payload's truthiness.
   */
  payload: string | null;
}

export interface ChannelInfo {
  id: string;
  importance: number;
}

export interface NotificationHostInit {
  defaultIcon: string;
  onResponse: (response: NotificationResponse) => void;
}

/** Permission answers are null where the platform gives none. */
export interface NotificationHost {
  /**
   * Has to run before taps can reach the caller, since it is what sets the response handler.
   */
  initialize(init: NotificationHostInit): Promise<boolean>;
  launchDetails(): Promise<LaunchDetails | null>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  channels(): Promise<ChannelInfo[] | null>;
  /**
   * A request with an id that is already pending replaces the earlier one.
   */
  zonedSchedule(request: ScheduledNotification): Promise<void>;
  show(content: NotificationContent): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  pendingIds(): Promise<number[]>;
  areNotificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;
  requestFullScreenIntentPermission(): Promise<boolean | null>;
}

/** The device's IANA time zone, or null when it cannot be read or is unknown. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!zone) return null;
    // Built for its check alone: the constructor throws a RangeError for a zone the engine does
    // not know, and the catch turns that into null.
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

/**
 * `typeof` avoids the ReferenceError a bare name would raise where the API does not exist. It is
 * looked up on each call, so a permission changed in the meantime is seen.
 */
function notificationApi(): typeof Notification | null {
  return typeof Notification === "undefined" ? null : Notification;
}

export interface BrowserNotificationHostOptions {
  /** The registration that shows notifications (a window: the app's worker once active). */
  registration?: (waitMs?: number) => Promise<ServiceWorkerRegistration | null>;
  /** Tells the other contexts of a request at `atMs` that came before this context's timer (a window tells the worker). */
  announce?: (atMs: number) => void;
}

/** The browser's notifications, shown by the app's service worker (from a window or the worker itself). */
export class BrowserNotificationHost implements NotificationHost {
  /**
   * Field initialisers run before the constructor body, so `registration` is not set yet here. The
   * arrow function reads it when a timer fires, by which time it is.
   */
  private readonly timers = new NotificationTimers((content) => this.showNow(content));
  private readonly registration: (waitMs?: number) => Promise<ServiceWorkerRegistration | null>;
  private readonly announce: (atMs: number) => void;

  constructor(options: BrowserNotificationHostOptions = {}) {
    this.registration = options.registration ?? readyRegistration;
    // A context that should not message the worker, such as the worker itself or a test, passes
    // its own `announce`.
    this.announce = options.announce ?? ((atMs) => postToServiceWorker({ type: kSwMessageArm, atMs }));
  }

  async initialize(init: NotificationHostInit): Promise<boolean> {
    // Taps that waited are delivered inside this call, so `onResponse` may run before `initialize`
    // resolves. The caller must be ready for taps before calling.
    onNotificationTap((tap) => init.onResponse({ payload: tap.payload, kind: tap.kind }));
    // Not awaited, and a failure is swallowed: start-up neither waits for the stored requests nor
    // fails because of them.
    void this.timers.arm().catch(() => {});
    return true;
  }

  /**
   * Taking the record uses it up: the first call after a tap gives its payload, and the next gives
   * `didLaunchApp: false` with a null payload.
   */
  async launchDetails(): Promise<LaunchDetails | null> {
    const launch = await takeLaunchRecord(Date.now());
    return launch ? { didLaunchApp: true, payload: launch.payload } : { didLaunchApp: false, payload: null };
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return putChannelRecord(channel);
  }

  deleteChannel(id: string): Promise<void> {
    return removeChannelRecord(id);
  }

  async channels(): Promise<ChannelInfo[] | null> {
    return (await listChannelRecords()).map((c) => ({ id: c.id, importance: c.importance }));
  }

  async zonedSchedule(request: ScheduledNotification): Promise<void> {
    // Permission counts as well as support. Without it the request goes to the stored records and
    // timers, and permission is checked again when it is due.
    const viaTrigger = triggersSupported() && notificationApi()?.permission === "granted";
    // The same request kept already: nothing to write or arm.
    if (await pendingRecordIs({ ...request, byTrigger: viaTrigger })) return;
    // Becomes true only after the browser has accepted the timed notification. With no
    // registration it stays false, and the request falls back to the timers.
    let byTrigger = false;
    if (viaTrigger) {
      const reg = await this.registration();
      if (reg) {
        await showWithRegistration(reg, request, request.atMs);
        byTrigger = true;
      }
    }
    // Stored after the timed show, so a show that throws leaves no new record, and before the
    // timer is armed, so the request can be found in the store when the timer fires.
    await putPendingRecord({ ...request, byTrigger });
    // `armBefore` answers true when this time comes before the armed one. Requests at 2, 3 and 1
    // hours from now, in that order, announce the first and the third. A request held by the
    // browser needs no timer and is not announced.
    if (!byTrigger && (await this.timers.armBefore(request.atMs))) this.announce(request.atMs);
  }

  async show(content: NotificationContent): Promise<void> {
    await this.showNow(content);
  }

  /**
   * Shared by `show` and the timers. Each missing precondition throws, so a caller can tell a
   * failed show from a successful one.
   */
  private async showNow(content: NotificationContent): Promise<void> {
    const api = notificationApi();
    if (!api) throw new Error("此浏览器不支持通知");
    if (api.permission !== "granted") throw new Error("通知权限未开启");
    const reg = await this.registration();
    if (!reg) throw new Error("通知服务未就绪");
    // A null time means at once, where `zonedSchedule` passes `request.atMs`.
    await showWithRegistration(reg, content, null);
    // Reached only when the show succeeded, so no withdrawal is planned for a notification that
    // failed to appear.
    this.timers.withdrawLater(reg, content);
  }

  /**
   * Covers both states of an id: the record is deleted if the request is still pending, and a
   * notification already on screen is closed.
   */
  async cancel(id: number): Promise<void> {
    const atMs = await deletePendingRecord(id);
    // A wait of 0, unlike when showing: with no registration ready the closing is skipped and the
    // cancel still goes through.
    const reg = await this.registration(0);
    // Tags are strings, so id 6 is matched as "6".
    if (reg) await closeNotificationsTagged(reg, (tag) => tag === String(id));
    // Null means no record was kept under this id, so the timer can stay. Otherwise the removed
    // time tells whether the timer stood on it: with requests at 1 and 2 hours, cancelling the
    // first moves it to the second.
    if (atMs !== null) await this.timers.armAfterRemoval(atMs);
  }

  async cancelAll(): Promise<void> {
    await clearPendingRecords();
    const reg = await this.registration(0);
    // Accepts any tag, so notifications from `show` are withdrawn too, not just the scheduled
    // ones.
    if (reg) await closeNotificationsTagged(reg, () => true);
    // Runs after the records are cleared, so the timer is set from the emptied store.
    await this.timers.arm();
  }

  async pendingIds(): Promise<number[]> {
    return pendingIdsAfter(Date.now());
  }

  /**
   * "default" (not asked yet) and "denied" both give false; null is kept for a browser without the
   * API.
   */
  async areNotificationsEnabled(): Promise<boolean | null> {
    const api = notificationApi();
    return api ? api.permission === "granted" : null;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    const api = notificationApi();
    if (!api) return null;
    // A prompt closed without an answer leaves the permission at "default", which counts as false
    // here.
    return (await api.requestPermission()) === "granted";
  }

  // A browser tells nothing about exact alarms or full-screen intents.
  async canScheduleExactNotifications(): Promise<boolean | null> {
    return null;
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    return null;
  }

  async requestFullScreenIntentPermission(): Promise<boolean | null> {
    return null;
  }
}

export interface MemoryNotificationOptions {
  /** Delay of `initialize`. */
  initDelayMs?: number;
  /**
   * The failure comes after the delay and before the handler is stored, so a failed start leaves
   * `tap` without a new receiver.
   */
  failInitialize?: boolean;
  /** Modes whose registration fails. */
  failModes?: ScheduleMode[];
  failShow?: boolean;
  /**
   * Applies to both `cancel` and `cancelAll`.
   */
  failCancel?: boolean;
  failPending?: boolean;
  failChannels?: boolean;
  /** Channel ids whose deletion fails. */
  failDeleteChannels?: string[];
  /**
   * Undefined and null differ: when left out, `areNotificationsEnabled` answers true, while null
   * is passed on as unknown.
   */
  enabled?: boolean | null;
  exactAllowed?: boolean | null;
  /** Answer of the full-screen-intent request. */
  fullScreenAnswer?: boolean | null;
  launch?: LaunchDetails | null;
}

/** In-memory notifications for tests; `tap()` plays a tap. Options may be changed at any time. */
export class MemoryNotificationHost implements NotificationHost {
  options: MemoryNotificationOptions;
  /**
   * Nothing fires from this map: a request stays after its time has passed, until it is cancelled
   * or replaced.
   */
  readonly pending = new Map<number, ScheduledNotification>();
  readonly shown: NotificationContent[] = [];
  readonly channelMap = new Map<string, NotificationChannel>();
  readonly deletedChannels: string[] = [];
  /** Every registration attempt, in order. */
  readonly attempts: { id: number; mode: ScheduleMode }[] = [];
  /**
   * Names of the permission calls in order. `canScheduleExactNotifications` is not logged.
   */
  readonly requests: string[] = [];
  initializeCalls = 0;
  private handler: ((r: NotificationResponse) => void) | null = null;

  constructor(options: MemoryNotificationOptions = {}) {
    this.options = options;
  }

  async initialize(init: NotificationHostInit): Promise<boolean> {
    // Counted before the delay and the failure, so failed and unfinished attempts are included.
    this.initializeCalls++;
    if (this.options.initDelayMs) await delay(this.options.initDelayMs);
    if (this.options.failInitialize) throw new Error("通知插件初始化失败");
    this.handler = init.onResponse;
    return true;
  }

  async launchDetails(): Promise<LaunchDetails | null> {
    // Not used up by reading, unlike in the browser host: repeated calls give the same answer
    // until the option changes.
    return this.options.launch ?? null;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelMap.set(channel.id, channel);
  }

  async deleteChannel(id: string): Promise<void> {
    // Throws before anything changes, so the channel stays in the map and the id is not listed as
    // deleted.
    if (this.options.failDeleteChannels?.includes(id)) throw new Error(`无法删除渠道 ${id}`);
    this.deletedChannels.push(id);
    this.channelMap.delete(id);
  }

  async channels(): Promise<ChannelInfo[] | null> {
    if (this.options.failChannels) throw new Error("渠道列表读取失败");
    return [...this.channelMap.values()].map((c) => ({ id: c.id, importance: c.importance }));
  }

  async zonedSchedule(request: ScheduledNotification): Promise<void> {
    // Logged before the possible failure. With `failModes` set to ["alarmClock"], a caller that
    // tries that mode and then "inexactAllowWhileIdle" leaves two attempts and one pending
    // request.
    this.attempts.push({ id: request.id, mode: request.mode });
    if (this.options.failModes?.includes(request.mode)) throw new Error(`模式 ${request.mode} 注册失败`);
    this.pending.set(request.id, request);
  }

  async show(content: NotificationContent): Promise<void> {
    if (this.options.failShow) throw new Error("通知显示失败");
    this.shown.push(content);
  }

  async cancel(id: number): Promise<void> {
    if (this.options.failCancel) throw new Error("取消失败");
    // `shown` is left as it is, so a test still sees a notification whose id was cancelled later.
    this.pending.delete(id);
  }

  async cancelAll(): Promise<void> {
    if (this.options.failCancel) throw new Error("取消失败");
    this.pending.clear();
  }

  async pendingIds(): Promise<number[]> {
    if (this.options.failPending) throw new Error("待发列表读取失败");
    // No filter by time, unlike the browser host, so requests whose time has passed are listed as
    // well.
    return [...this.pending.keys()];
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this.requests.push("areNotificationsEnabled");
    return this.options.enabled === undefined ? true : this.options.enabled;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    this.requests.push("requestNotificationsPermission");
    // An unset option gives null here, although `areNotificationsEnabled` reads the same unset
    // option as true.
    return this.options.enabled ?? null;
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this.options.exactAllowed ?? null;
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    this.requests.push("requestExactAlarmsPermission");
    return null;
  }

  async requestFullScreenIntentPermission(): Promise<boolean | null> {
    this.requests.push("requestFullScreenIntentPermission");
    return this.options.fullScreenAnswer ?? null;
  }

  /** Plays a tap on a notification with `payload`. */
  tap(payload: string | null, kind: NotificationResponseKind = "selectedNotification"): void {
    // Does nothing until an `initialize` has completed, and keeps no early taps for later.
    this.handler?.({ payload, kind });
  }
}

let current: NotificationHost | null = null;

/** The process-wide notification host (the browser's unless replaced). */
export function notificationHost(): NotificationHost {
  // Created on first use, so a host set beforehand means no browser host is built.
  current ??= new BrowserNotificationHost();
  return current;
}

/** Replaces the process-wide notification host (tests, a native shell). */
export function setNotificationHost(host: NotificationHost | null): void {
  // Null makes the next `notificationHost()` call build a new browser host. Code that kept the
  // earlier host goes on using it, so set the replacement before others fetch it.
  current = host;
}
