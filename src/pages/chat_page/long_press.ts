import { useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";

/** A press becomes a long press after this long without moving away. */
export const kLongPressMs = 500;
/** Moving further than this before the long press cancels it (a scroll or a drag). */
export const kTouchSlopPx = 18;

export interface LongPressHandlers {
  onTap?: () => void;
  onStart: () => void;
  /** Offset from the press origin (negative upward). */
  onMove: (dy: number) => void;
  onEnd: () => void;
  onCancel: () => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  long: boolean;
}

/** Pointer handlers of a tap and long-press area; the latest handlers are always used. */
export function useLongPress(handlers: LongPressHandlers) {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const press = useRef<Press | null>(null);

  const clear = () => {
    const p = press.current;
    if (p?.timer !== undefined) clearTimeout(p.timer);
    press.current = null;
  };

  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (press.current || (e.pointerType === "mouse" && e.button !== 0)) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: undefined, long: false };
      p.timer = setTimeout(() => {
        p.timer = undefined;
        p.long = true;
        latest.current.onStart();
      }, kLongPressMs);
      press.current = p;
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      if (p.long) {
        latest.current.onMove(e.clientY - p.y);
      } else if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > kTouchSlopPx) {
        clear();
      }
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const long = p.long;
      clear();
      if (long) latest.current.onEnd();
      else latest.current.onTap?.();
    },
    onPointerCancel(e: ReactPointerEvent<HTMLElement>) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const long = p.long;
      clear();
      if (long) latest.current.onCancel();
    },
    onContextMenu(e: ReactMouseEvent<HTMLElement>) {
      // The long press is ours: no system menu.
      e.preventDefault();
    },
  };
}
