import { useEffect, useLayoutEffect, useRef, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { PressTracker } from "../../widgets/use_long_press";

/** Moving further than this before the hold starts cancels it (a scroll or a drag). */
export const kTouchSlopPx = 18;

export interface PressAndHoldHandlers {
  onTap?: () => void;
  onStart: () => void;
  /** Offset from the press origin (negative upward). */
  onMove: (dy: number) => void;
  onEnd: () => void;
  onCancel: () => void;
}

/** Pointer handlers of a tap and press-and-hold area that follows the finger once held; the latest handlers are always used. */
export function usePressAndHold(handlers: PressAndHoldHandlers) {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const made = useRef<PressTracker | null>(null);
  const tracker = () => (made.current ??= new PressTracker({ slopPx: kTouchSlopPx, onLong: () => latest.current.onStart() }));
  useEffect(() => () => made.current?.dispose(), []);

  return {
    onPointerDown(e: ReactPointerEvent<HTMLElement>) {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      if (tracker().begin(e.pointerId, e.clientX, e.clientY)) e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove(e: ReactPointerEvent<HTMLElement>) {
      const dy = tracker().move(e.pointerId, e.clientX, e.clientY);
      if (dy !== undefined) latest.current.onMove(dy);
    },
    onPointerUp(e: ReactPointerEvent<HTMLElement>) {
      const end = tracker().end(e.pointerId);
      if (end === "long") latest.current.onEnd();
      else if (end === "short") latest.current.onTap?.();
    },
    onPointerCancel(e: ReactPointerEvent<HTMLElement>) {
      if (tracker().end(e.pointerId) === "long") latest.current.onCancel();
    },
    onContextMenu(e: ReactMouseEvent<HTMLElement>) {
      // The hold is ours: no system menu.
      e.preventDefault();
    },
  };
}
