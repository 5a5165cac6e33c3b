import { useRef, type RefObject, type TouchEvent as ReactTouchEvent } from "react";

/** A touch that starts this close to the left edge can pull the closed drawer out. */
export const kDrawerEdgePx = 20;
/** Finger travel before a touch counts as a horizontal drag (or a vertical scroll). */
const SLOP_PX = 10;
/** A drag over this share of the drawer's width opens or closes it on release. */
const SETTLE_SHARE = 0.35;

interface Drag {
  id: number;
  startX: number;
  startY: number;
  /** Opening from the edge or closing the open drawer. */
  opening: boolean;
  /** null until the direction is known; false once it turned out to be a scroll. */
  horizontal: boolean | null;
  dx: number;
}

export interface DrawerSwipeOptions {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  drawer: RefObject<HTMLElement | null>;
  scrim: RefObject<HTMLElement | null>;
}

/**
 * Swipe gestures of the drawer: from the left edge to the right pulls it out,
 * a swipe to the left on the open drawer or its scrim pushes it back. The
 * drawer follows the finger and settles open or closed on release.
 */
export function useDrawerSwipe({ open, onOpen, onClose, drawer, scrim }: DrawerSwipeOptions) {
  const drag = useRef<Drag | null>(null);

  const follow = (d: Drag) => {
    const el = drawer.current;
    if (!el) return;
    const width = el.offsetWidth || 1;
    const shown = d.opening ? Math.max(0, Math.min(width, d.dx)) : Math.max(0, Math.min(width, width + d.dx));
    el.classList.add("tv-drawer-dragging");
    el.style.setProperty("visibility", "visible");
    el.style.setProperty("transform", `translateX(${shown - width}px)`);
    const s = scrim.current;
    if (s) {
      s.classList.add("tv-drawer-dragging");
      s.style.setProperty("opacity", String(shown / width));
    }
  };
  const release = () => {
    for (const el of [drawer.current, scrim.current]) {
      if (!el) continue;
      el.classList.remove("tv-drawer-dragging");
      el.style.removeProperty("transform");
      el.style.removeProperty("visibility");
      el.style.removeProperty("opacity");
    }
  };

  const onTouchStart = (e: ReactTouchEvent<HTMLElement>) => {
    const t = e.touches[0];
    if (!t || e.touches.length > 1) {
      drag.current = null;
      return;
    }
    if (!open && t.clientX > kDrawerEdgePx) return;
    drag.current = { id: t.identifier, startX: t.clientX, startY: t.clientY, opening: !open, horizontal: null, dx: 0 };
  };
  const onTouchMove = (e: ReactTouchEvent<HTMLElement>) => {
    const d = drag.current;
    if (!d || d.horizontal === false) return;
    const t = Array.from(e.touches).find((x) => x.identifier === d.id);
    if (!t) return;
    const dx = t.clientX - d.startX;
    const dy = t.clientY - d.startY;
    if (d.horizontal === null) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      // Only a drag toward the side that changes something counts.
      d.horizontal = Math.abs(dx) > Math.abs(dy) && (d.opening ? dx > 0 : dx < 0);
      if (!d.horizontal) return;
    }
    d.dx = dx;
    follow(d);
  };
  const onTouchEnd = () => {
    const d = drag.current;
    drag.current = null;
    if (!d?.horizontal) return;
    const width = drawer.current?.offsetWidth || 1;
    release();
    if (d.opening && d.dx > width * SETTLE_SHARE) onOpen();
    if (!d.opening && -d.dx > width * SETTLE_SHARE) onClose();
  };

  const onTouchCancel = () => {
    drag.current = null;
    release();
  };

  return { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel };
}
