import { ChangeNotifier } from "./change_notifier";
import { useListenable } from "./use_listenable";
import "./snack_bar.css";

export const kSnackBarDurationMs = 4000;
const EXIT_MS = 200;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarData {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackBarAction;
  /** Running its exit before it is dropped. */
  readonly leaving: boolean;
}

/**
 * The one snack bar of the app: a new one replaces the current one at once;
 * each stays for its duration (4 s by default) and then leaves.
 */
export class SnackBarController extends ChangeNotifier {
  private _current: SnackBarData | null = null;
  private _leaving: SnackBarData[] = [];
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly exitTimers = new Set<ReturnType<typeof setTimeout>>();
  private nextId = 1;

  /** The snack bar being shown, or null. */
  get current(): SnackBarData | null {
    return this._current;
  }

  /** Snack bars running their exit. */
  get leaving(): readonly SnackBarData[] {
    return this._leaving;
  }

  show(text: string, options: { duration?: number; action?: SnackBarAction } = {}): void {
    this.retireCurrent();
    const bar: SnackBarData = { id: this.nextId++, text, action: options.action, leaving: false };
    this._current = bar;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (this._current === bar) this.hide();
    }, options.duration ?? kSnackBarDurationMs);
    this.notifyListeners();
  }

  /** Removes the current snack bar now. */
  hide(): void {
    if (!this._current) return;
    this.retireCurrent();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    for (const t of this.exitTimers) clearTimeout(t);
    this.exitTimers.clear();
    super.dispose();
  }

  private retireCurrent(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    const bar = this._current;
    if (!bar) return;
    this._current = null;
    const gone: SnackBarData = { ...bar, leaving: true };
    this._leaving = [...this._leaving, gone];
    const t = setTimeout(() => {
      this.exitTimers.delete(t);
      this._leaving = this._leaving.filter((b) => b !== gone);
      this.notifyListeners();
    }, EXIT_MS);
    this.exitTimers.add(t);
  }
}

/** The app's snack bar. */
export const rootSnackBar = new SnackBarController();

/** Shows `text` in the snack bar for 4 s, replacing the one shown. */
export function showSnackBar(text: string, options: { duration?: number; action?: SnackBarAction } = {}): void {
  rootSnackBar.show(text, options);
}

function SnackBarView({ bar, controller }: { bar: SnackBarData; controller: SnackBarController }) {
  return (
    <div className={`tv-snack-bar${bar.leaving ? " tv-snack-bar-leaving" : ""}`} role="status" aria-live="polite">
      <span className="tv-snack-bar-text">{bar.text}</span>
      {bar.action && (
        <button
          type="button"
          className="tv-snack-bar-action"
          onClick={() => {
            bar.action?.onPressed();
            controller.hide();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

/** Draws the snack bar at the bottom of the screen. */
export function SnackBarHost({ controller = rootSnackBar }: { controller?: SnackBarController }) {
  useListenable(controller);
  const current = controller.current;
  return (
    <div className="tv-snack-bar-host">
      {controller.leaving.map((b) => (
        <SnackBarView key={b.id} bar={b} controller={controller} />
      ))}
      {current && <SnackBarView key={current.id} bar={current} controller={controller} />}
    </div>
  );
}
