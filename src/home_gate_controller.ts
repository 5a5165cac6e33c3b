import { bootLog } from "./boot_log";
import { ChangeNotifier } from "./toolkit/change_notifier";
import { debugLog } from "./toolkit/debug_log";

export const kMinimumSplashMs = 1000;
export const kRestoreCapMs = 4000;

/** What the gate shows: the splash, the screen by the token once restored, or the screen by the token as the session changes. */
export type GatePhase = "splash" | "restored" | "timedOut";

/**
 * The start-up gate: the splash for at least 1 s and until the restore has
 * settled; after 4 s with the restore still pending, it lets the user on.
 */
export class HomeGateController extends ChangeNotifier {
  private _minimumSplash = false;
  private _restored = false;
  private _timedOut = false;
  private splashTimer: ReturnType<typeof setTimeout> | null;
  private capTimer: ReturnType<typeof setTimeout> | null;

  /**
   * `splashShownMs`: how long the same splash has already been on the screen
   * (drawn by the page itself before the script arrived); it counts toward the 1 s.
   */
  constructor(restore: Promise<void>, splashShownMs = 0) {
    super();
    const remainingMs = kMinimumSplashMs - Math.max(0, splashShownMs);
    // Shown long enough already (a slow script download): no timer, and no rebuild for it.
    this._minimumSplash = remainingMs <= 0;
    this.splashTimer = this._minimumSplash ? null : this.splashTimerOf(remainingMs);
    restore.then(
      () => this.settleRestore("完成"),
      (e: unknown) => {
        debugLog(`[启动] 恢复登录态抛错，按未登录继续: ${errorText(e)}`);
        this.settleRestore("异常结束");
      },
    );
    this.capTimer = setTimeout(() => {
      this.capTimer = null;
      if (this.disposed || this._restored) return;
      debugLog("[启动] 恢复登录态超过 4000ms 仍未完成，先按未登录放行到登录页（完成后自动切首页）");
      this._timedOut = true;
      this.notifyListeners();
    }, kRestoreCapMs);
  }

  private splashEndsAt = 0;

  private splashTimerOf(ms: number): ReturnType<typeof setTimeout> {
    this.splashEndsAt = Date.now() + ms;
    return setTimeout(() => {
      this.splashTimer = null;
      if (this.disposed) return;
      this._minimumSplash = true;
      this.notifyListeners();
    }, ms);
  }

  /**
   * The page's own splash has been on the screen for `shownMs` by now (learnt
   * after the gate was made): the minimum may come sooner, never later.
   */
  splashShownFor(shownMs: number): void {
    if (this.splashTimer === null || this.disposed) return;
    const remainingMs = kMinimumSplashMs - Math.max(0, shownMs);
    if (Date.now() + remainingMs >= this.splashEndsAt) return;
    clearTimeout(this.splashTimer);
    if (remainingMs > 0) {
      this.splashTimer = this.splashTimerOf(remainingMs);
      return;
    }
    this.splashTimer = null;
    this._minimumSplash = true;
    this.notifyListeners();
  }

  get minimumSplash(): boolean {
    return this._minimumSplash;
  }

  get restored(): boolean {
    return this._restored;
  }

  get timedOut(): boolean {
    return this._timedOut;
  }

  get phase(): GatePhase {
    if (!this._minimumSplash) return "splash";
    if (this._restored) return "restored";
    if (this._timedOut) return "timedOut";
    return "splash";
  }

  /** Whether a timer is still waiting (for tests and diagnostics). */
  get hasPendingTimers(): boolean {
    return this.splashTimer !== null || this.capTimer !== null;
  }

  override dispose(): void {
    if (this.splashTimer) clearTimeout(this.splashTimer);
    if (this.capTimer) clearTimeout(this.capTimer);
    this.splashTimer = null;
    this.capTimer = null;
    super.dispose();
  }

  private settleRestore(tag: string): void {
    bootLog(`恢复登录态${tag}`);
    if (this.capTimer) clearTimeout(this.capTimer);
    this.capTimer = null;
    if (this.disposed) return;
    this._restored = true;
    this.notifyListeners();
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}
