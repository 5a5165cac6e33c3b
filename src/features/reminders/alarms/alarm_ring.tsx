import { useEffect, useState, type ReactNode } from "react";
import { occurrenceKey } from "../../../core/notifications/alarm_plan";
import { appState, type AppState } from "../../../platform/app_state";
import { BrowserAudioPlayer, loadAppAsset, type AudioPlayer } from "../../../platform/audio_player";
import { parseRule, ruleToText } from "../../../todo_rule";
import type { TodoEntry } from "../../../todo_models";
import { showDialog, useNavigator } from "../../../toolkit/navigator";
import { kNavigatorKey, type NavigatorState } from "../../../toolkit/navigator_state";
import { CheckIcon, lineIcon } from "../../../widgets/icons";
import "./alarm_ring.css";
import { displayBlock, displayLine } from "../../../toolkit/display_text";

/** What the in-app alarm needs of the todo store. */
export interface InAppAlarmStore {
  /** Completes the reminders whose time has passed. */
  autoCompleteExpired(): Promise<unknown> | unknown;
  /** Syncs when the periodic sync is due. */
  maybeSync(): Promise<unknown> | unknown;
  /** The reminders in display order. */
  listReminders(): readonly TodoEntry[];
  /** Whether the live entry of that uuid rings (an entry not found does). */
  ringsFor(uuid: string): boolean;
  setDone(entry: TodoEntry, done: boolean): Promise<unknown>;
}

export const kAlarmTickMs = 5000;
/** An occurrence older than this never rings in the app. */
export const kAlarmLookBackMs = 300_000;
export const kAlarmRingRoute = "/alarm_ring";
export const kAlarmSoundAsset = "assets/todo_alarm.wav";

export interface InAppAlarmDeps {
  store?: () => InAppAlarmStore | null;
  appState?: AppState;
  now?: () => number;
  navigator?: () => NavigatorState | null;
  /** Makes the ring sound of one dialog. */
  sound?: () => RingSound;
}

/**
 * Rings due reminders inside the app: every 5 s from the home screen's
 * creation to its disposal it completes overdue reminders and, while the app
 * is in front, syncs when due and opens one ring dialog for an occurrence
 * that has just come due, once per occurrence.
 */
export class InAppAlarm {
  private static _instance: InAppAlarm | null = null;

  static get instance(): InAppAlarm {
    InAppAlarm._instance ??= new InAppAlarm();
    return InAppAlarm._instance;
  }

  static setInstance(next: InAppAlarm | null): void {
    InAppAlarm._instance = next;
  }

  private timer: ReturnType<typeof setInterval> | null = null;
  private _showing = false;
  private _windowStart: number | null = null;
  private readonly shownKeys = new Set<string>();
  /** The todo store of this context; none until the todo store exists. */
  store: () => InAppAlarmStore | null;
  private readonly state: () => AppState;
  private readonly now: () => number;
  private readonly navigator: () => NavigatorState | null;
  private readonly makeSound: () => RingSound;

  constructor(deps: InAppAlarmDeps = {}) {
    this.store = deps.store ?? (() => null);
    this.state = deps.appState ? () => deps.appState! : appState;
    this.now = deps.now ?? (() => Date.now());
    this.navigator = deps.navigator ?? (() => kNavigatorKey.current);
    this.makeSound = deps.sound ?? (() => new RingSound());
  }

  get showing(): boolean {
    return this._showing;
  }

  get windowStart(): number | null {
    return this._windowStart;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** `at`: when the caller asked, if the ticker could only start later. */
  start(at: number = this.now()): void {
    this._windowStart ??= at;
    this.timer ??= setInterval(() => this._tick(), kAlarmTickMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this._windowStart = null;
  }

  onResumed(): void {
    this._windowStart = this.now();
  }

  _tick(): void {
    const store = this.store();
    if (!store) return;
    void Promise.resolve()
      .then(() => store.autoCompleteExpired())
      .catch(() => {});
    const resumed = this.state().resumed();
    if (resumed) {
      void Promise.resolve()
        .then(() => store.maybeSync())
        .catch(() => {});
    }
    const windowStart = this._windowStart;
    if (this._showing || !resumed || windowStart === null) return;
    const now = this.now();
    const from = new Date(now - kAlarmLookBackMs > windowStart ? now - kAlarmLookBackMs : windowStart);
    for (const entry of store.listReminders()) {
      if (entry.status !== "open") continue;
      if (!store.ringsFor(entry.clientUuid)) continue;
      const next = entry.nextOccurrenceAfter(from);
      if (!next || next.getTime() > now) continue;
      const key = occurrenceKey(entry.clientUuid, next);
      if (this.shownKeys.has(key)) continue;
      this.shownKeys.add(key);
      this._show(entry, next, store);
      return;
    }
  }

  _show(entry: TodoEntry, at: Date, store: InAppAlarmStore): void {
    this._showing = true;
    const nav = this.navigator();
    if (!nav || nav.disposed) {
      this._showing = false;
      return;
    }
    const closed = showDialog(
      () => <AlarmRingSheet entry={entry} at={at} sound={this.makeSound} appState={this.state()} onDone={() => store.setDone(entry, true)} />,
      { navigator: nav, name: kAlarmRingRoute, barrierDismissible: false, willPop: () => false, role: "alertdialog" },
    );
    void closed.finally(() => {
      this._showing = false;
    });
  }
}

/**
 * The looping ring of one dialog: plays the alarm asset from memory and
 * starts it again when it ends; any failure silences it for good.
 */
export class RingSound {
  private player: AudioPlayer | null = null;
  private _soundFailed = false;
  private active = true;

  constructor(
    private readonly makePlayer: () => AudioPlayer = () => new BrowserAudioPlayer(),
    private readonly loadSound: () => Promise<Uint8Array> = () => loadAppAsset(kAlarmSoundAsset),
  ) {}

  get soundFailed(): boolean {
    return this._soundFailed;
  }

  async start(): Promise<void> {
    if (this._soundFailed || !this.active) return;
    try {
      this.player ??= this.makePlayer();
      if (!this.player.isOpen) await this.player.open();
      const bytes = await this.loadSound();
      if (!this.active) return;
      await this.player.playWav(bytes, () => {
        if (this.active) void this.start();
      });
    } catch {
      this._soundFailed = true;
    }
  }

  async stop(): Promise<void> {
    const p = this.player;
    if (!p || !p.isOpen || p.isStopped) return;
    try {
      await p.stop();
    } catch {
      // Ignored.
    }
  }

  /** The dialog is gone: no more restarts. */
  dispose(): void {
    this.active = false;
    void this.stop();
  }

  /** The dialog is shown again after a pause of the app (a new start). */
  resume(): void {
    this.active = true;
  }
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "HH:MM · " and the rule's text, else the occurrence's date. */
export function ringSubtitle(entry: TodoEntry, at: Date): string {
  const time = `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  const rule = parseRule(entry.scheduleRule);
  const tail = rule ? ruleToText(rule) : `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  return `${time} · ${tail}`;
}

const AlarmOnIcon = lineIcon(
  <>
    <circle cx="12" cy="13" r="7.5" />
    <path d="M12 9.5V13l2.5 2" />
    <path d="M4.5 4.5L2.5 6.5M19.5 4.5l2 2M6.5 19.5L5 21M17.5 19.5L19 21" />
  </>,
  { size: 40 },
);

interface AlarmRingSheetProps {
  entry: TodoEntry;
  at: Date;
  sound: () => RingSound;
  appState: AppState;
  onDone: () => Promise<unknown>;
}

/** The ring dialog: loops the alarm sound while the app is in front. */
export function AlarmRingSheet({ entry, at, sound, appState: state, onDone }: AlarmRingSheetProps): ReactNode {
  const navigator = useNavigator();
  const [ring] = useState(sound);
  useEffect(() => {
    ring.resume();
    if (state.resumed()) void ring.start();
    const remove = state.onChange((resumed) => {
      if (resumed) void ring.start();
      else void ring.stop();
    });
    return () => {
      remove();
      ring.dispose();
    };
  }, [ring, state]);

  const detail = entry.detail.trim();
  return (
    <div className="tv-alarm-ring" data-testid="alarm-ring">
      <div className="tv-alarm-ring-icon" aria-hidden="true">
        <AlarmOnIcon />
      </div>
      <h2 className="tv-alarm-ring-title">
        <bdi>{displayLine(entry.title)}</bdi>
      </h2>
      <div className="tv-alarm-ring-time">{ringSubtitle(entry, at)}</div>
      {detail !== "" && <bdi className="tv-alarm-ring-detail">{displayBlock(detail)}</bdi>}
      <div className="tv-alarm-ring-actions">
        <button type="button" className="tv-outlined-button" onClick={() => navigator.pop()}>
          知道了
        </button>
        <button
          type="button"
          className="tv-filled-button"
          onClick={() => {
            navigator.pop();
            void onDone().catch(() => {});
          }}
        >
          <CheckIcon size={18} />
          标记完成
        </button>
      </div>
    </div>
  );
}
