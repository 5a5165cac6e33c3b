import {
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
} from "react";

/** A press becomes a long press after this long without moving away. */
export const kLongPressMs = 500;
/** Moving further than this before the long press cancels it (a scroll or a drag). */
export const kLongPressSlopPx = 10;

export interface PressTrackerOptions {
  delayMs?: number;
  slopPx?: number;
  /** The press was held for the delay. */
  onLong: () => void;
  /** The press moved (or its content scrolled) beyond the slop before it became long. */
  onAbandon?: () => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  long: boolean;
  unwatch?: () => void;
}

/** The timer, slop and pointer bookkeeping of one press at a time. */
export class PressTracker {
  private press: Press | null = null;
  private readonly delayMs: number;
  private readonly slopPx: number;

  constructor(private readonly options: PressTrackerOptions) {
    this.delayMs = options.delayMs ?? kLongPressMs;
    this.slopPx = options.slopPx ?? kLongPressSlopPx;
  }

  /** Whether a pointer is down on the area. */
  get active(): boolean {
    return this.press !== null;
  }

  /**
   * Starts a press of pointer `id` at (x, y); false while another press runs.
   * With `el`, a scroll that carries the element beyond the slop cancels the press.
   */
  begin(id: number, x: number, y: number, el?: Element): boolean {
    if (this.press) return false;
    const p: Press = { id, x, y, timer: undefined, long: false };
    p.timer = setTimeout(() => {
      p.timer = undefined;
      p.long = true;
      p.unwatch?.();
      this.options.onLong();
    }, this.delayMs);
    if (el) {
      const start = el.getBoundingClientRect();
      const onScroll = () => {
        const now = el.getBoundingClientRect();
        if (Math.hypot(now.left - start.left, now.top - start.top) > this.slopPx) this.abandon();
      };
      window.addEventListener("scroll", onScroll, { capture: true, passive: true });
      p.unwatch = () => window.removeEventListener("scroll", onScroll, { capture: true });
    }
    this.press = p;
    return true;
  }

  /** The offset from the press origin (negative upward) once the press is long; before that, a move beyond the slop cancels it. */
  move(id: number, x: number, y: number): number | undefined {
    const p = this.press;
    if (!p || p.id !== id) return undefined;
    if (p.long) return y - p.y;
    if (Math.hypot(x - p.x, y - p.y) > this.slopPx) this.abandon();
    return undefined;
  }

  /** Ends the press of `id`: "short" or "long" as it was; undefined when it was not ours. */
  end(id: number): "short" | "long" | undefined {
    const p = this.press;
    if (!p || p.id !== id) return undefined;
    this.clear();
    return p.long ? "long" : "short";
  }

  /** Makes the running press long now (the system's own long-press signal); false when there is none or it already is. */
  fireNow(): boolean {
    const p = this.press;
    if (!p || p.long) return false;
    clearTimeout(p.timer);
    p.timer = undefined;
    p.long = true;
    p.unwatch?.();
    this.options.onLong();
    return true;
  }

  dispose(): void {
    this.clear();
  }

  private abandon(): void {
    this.clear();
    this.options.onAbandon?.();
  }

  private clear(): void {
    const p = this.press;
    if (!p) return;
    clearTimeout(p.timer);
    p.unwatch?.();
    this.press = null;
  }
}

let disarmSwallow: (() => void) | undefined;

/**
 * The click that ends the current press lands on whatever lies under the finger
 * when it lifts (the barrier of a sheet the press opened, or the tile): swallow it,
 * once. A lift that makes no click ends the watch shortly after; a new press ends it at once.
 */
function swallowClickOfThisPress(lifted = false): void {
  disarmSwallow?.();
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    done();
  };
  const lift = () => {
    clearTimeout(timer);
    timer = setTimeout(done, 400);
  };
  const done = () => {
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", lift, true);
    window.removeEventListener("pointercancel", lift, true);
    window.removeEventListener("pointerdown", done, true);
    clearTimeout(timer);
    if (disarmSwallow === done) disarmSwallow = undefined;
  };
  let timer = setTimeout(done, lifted ? 400 : 10_000);
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", lift, true);
  window.addEventListener("pointercancel", lift, true);
  window.addEventListener("pointerdown", done, true);
  disarmSwallow = done;
}

export interface LongPressOptions {
  delayMs?: number;
  slopPx?: number;
}

/**
 * Pointer handlers that run `action` once per press held for the delay (or on the
 * context menu a long press or a right click opens, which it replaces). The click
 * that ends a long press, or a press that moved away, is swallowed, so the area's
 * own click (its tap) runs only for a short press. On the focused area, the
 * context-menu key and Shift+F10 run it too. Without `action` it does nothing.
 */
export function useLongPress(action: (() => void) | undefined, options: LongPressOptions = {}) {
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  // One long press per press, whichever of the timer and the context menu comes first.
  const fired = useRef(false);
  const made = useRef<PressTracker | null>(null);
  const tracker = () =>
    (made.current ??= new PressTracker({
      ...options,
      onLong: () => {
        fired.current = true;
        swallowClickOfThisPress();
        latest.current?.();
      },
      onAbandon: () => swallowClickOfThisPress(),
    }));
  useEffect(() => () => made.current?.dispose(), []);

  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      fired.current = false;
      if (!latest.current || (e.pointerType === "mouse" && e.button !== 0)) return;
      tracker().begin(e.pointerId, e.clientX, e.clientY, e.currentTarget);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      tracker().move(e.pointerId, e.clientX, e.clientY);
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      tracker().end(e.pointerId);
    },
    onPointerCancel(e: ReactPointerEvent<HTMLElement>) {
      // A held press already swallows its click; a short one taken by the browser makes none.
      if (tracker().end(e.pointerId) === "short") swallowClickOfThisPress(true);
    },
    onPointerLeave(e: ReactPointerEvent<HTMLElement>) {
      // A mouse that leaves the area gives up the press (a touch leaves only after it lifts).
      if (e.pointerType === "mouse") tracker().end(e.pointerId);
    },
    onTouchEnd(e: ReactTouchEvent<HTMLElement>) {
      // A finger lifted after a long press makes no click of its own.
      if (fired.current) e.preventDefault();
    },
    onKeyDown(e: ReactKeyboardEvent<HTMLElement>) {
      if (!latest.current || e.target !== e.currentTarget || !isContextMenuKey(e)) return;
      // The browser's own context menu event of this key is swallowed below.
      e.preventDefault();
      fired.current = true;
      latest.current();
    },
    onContextMenu(e: ReactMouseEvent<HTMLElement>) {
      if (!latest.current) return;
      e.preventDefault();
      if (fired.current) return;
      if (tracker().active) {
        tracker().fireNow();
      } else {
        fired.current = true;
        latest.current();
      }
    },
  };
}

/** The keys that open a focused element's context menu. */
export function isContextMenuKey(e: { key: string; shiftKey: boolean; altKey: boolean; ctrlKey: boolean; metaKey: boolean }): boolean {
  if (e.altKey || e.ctrlKey || e.metaKey) return false;
  return e.key === "ContextMenu" || (e.key === "F10" && e.shiftKey);
}
