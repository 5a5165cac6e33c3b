import { ChangeNotifier } from "./toolkit/change_notifier";
import { appLifecycle, type AppLifecycle } from "./platform/app_lifecycle";
import type { SessionStore } from "./session";

export const kDesktopPollIntervalMs = 15_000;

/** What the store needs of the session. */
export type DesktopStatusSession = Pick<SessionStore, "authorized" | "updateAssistantName">;

/**
 * The app's picture of the user's desktop: presence and model readiness.
 * Polled every 15 s while at least one screen holds it (acquire/release by
 * count). `online` is undefined until the first successful poll: readers that
 * block actions for an offline desktop test for `false`.
 */
export class DesktopStatusStore extends ChangeNotifier {
  static readonly instance = new DesktopStatusStore();

  online: boolean | undefined = undefined;
  cloudReady: boolean | undefined = undefined;
  localReady: boolean | undefined = undefined;
  cloudModel: string | undefined = undefined;
  localModel: string | undefined = undefined;

  private session: DesktopStatusSession | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private _holders = 0;
  private stopObserving: (() => void) | null = null;
  /** Number of the latest poll started, and of the latest one whose result was applied. */
  private pollsStarted = 0;
  private appliedPoll = 0;

  constructor(private readonly lifecycle: () => AppLifecycle = appLifecycle) {
    super();
  }

  get holders(): number {
    return this._holders;
  }

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  get observing(): boolean {
    return this.stopObserving !== null;
  }

  /** A screen starts holding the store; the latest caller's session is used from now on. */
  acquire(session: DesktopStatusSession): void {
    this.session = session;
    this._holders++;
    this.stopObserving ??= this.lifecycle().onForeground(this.onForeground);
    if (this.pollTimer === null) {
      void this.refresh();
      this.pollTimer = setInterval(() => {
        void this.refresh();
      }, kDesktopPollIntervalMs);
    }
  }

  /** A screen stops holding the store; the last one out stops the polling. The last values stay. */
  release(): void {
    this._holders = Math.max(0, this._holders - 1);
    if (this._holders > 0) return;
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
    if (this.stopObserving) {
      this.stopObserving();
      this.stopObserving = null;
    }
  }

  /**
   * One poll now; never fails. A failed poll changes nothing. A result is
   * applied only when no later-started poll has been applied already, so a
   * slow old answer cannot overwrite a newer one.
   */
  async refresh(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const poll = ++this.pollsStarted;
    try {
      const status = await session.authorized((api) => api.desktopStatus());
      if (poll < this.appliedPoll) return;
      this.appliedPoll = poll;
      if (status.assistantName !== undefined) {
        session.updateAssistantName(status.assistantName).catch(() => {});
      }
      this.online = status.online;
      this.cloudReady = status.cloudReady;
      this.localReady = status.localReady;
      this.cloudModel = status.cloudModel;
      this.localModel = status.localModel;
    } catch {
      return;
    }
    this.notifyListeners();
  }

  private readonly onForeground = (): void => {
    if (this.pollTimer !== null) void this.refresh();
  };
}

/** The process-wide desktop status store. */
export const desktopStatusStore = DesktopStatusStore.instance;
