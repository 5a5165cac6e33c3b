import { useEffect, useRef, useState, type ReactNode, type TouchEvent as ReactTouchEvent } from "react";
import "./pull_to_refresh.css";

/** A pull this far past the top of the list (finger travel) refreshes it on release. */
export const kPullRefreshPx = 64;
/** Finger travel beyond which the indicator no longer follows. */
const MAX_PULL_PX = 128;
/** Where the indicator rests while the refresh runs, below the top of the list. */
const REST_OFFSET_PX = 40;
/** The indicator's disc. */
const DISC_PX = 36;

export interface PullToRefresh {
  /** Touch handlers for the scrolling element. */
  handlers: {
    onTouchStart: (e: ReactTouchEvent<HTMLElement>) => void;
    onTouchMove: (e: ReactTouchEvent<HTMLElement>) => void;
    onTouchEnd: () => void;
    onTouchCancel: () => void;
  };
  /** The refresh indicator; put it first inside the scrolling element. */
  indicator: ReactNode;
}

/**
 * Pull-to-refresh over a scrolling element: pulling down at its top brings a
 * progress disc down with the finger, its arc growing with the pull; a release
 * past `kPullRefreshPx` calls `onRefresh`, and the disc spins until that ends.
 */
export function usePullToRefresh(onRefresh: () => Promise<unknown> | void): PullToRefresh {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onTouchStart = (e: ReactTouchEvent<HTMLElement>) => {
    start.current = !refreshing && e.currentTarget.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (e: ReactTouchEvent<HTMLElement>) => {
    if (start.current === null) return;
    const y = e.touches[0]?.clientY;
    if (y === undefined) return;
    setPull(Math.max(0, Math.min(MAX_PULL_PX, y - start.current)));
  };
  const onTouchEnd = () => {
    const fire = start.current !== null && pull >= kPullRefreshPx;
    start.current = null;
    setPull(0);
    if (!fire) return;
    setRefreshing(true);
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => {
        if (alive.current) setRefreshing(false);
      });
  };
  const onTouchCancel = () => {
    start.current = null;
    setPull(0);
  };

  return {
    handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel },
    indicator: <RefreshIndicator pull={pull} refreshing={refreshing} />,
  };
}

const RADIUS = 8.5;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** The disc: follows the pull with a growing arc, or rests and spins while refreshing. */
export function RefreshIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull <= 0) return null;
  const progress = Math.min(1, pull / kPullRefreshPx);
  const offset = refreshing ? REST_OFFSET_PX : Math.min(pull, MAX_PULL_PX) * 0.6;
  // The arc grows to four fifths of the circle at the refresh distance and turns with the pull.
  const arc = refreshing ? 0.3 : 0.8 * progress;
  return (
    <div className="tv-refresh-slot" aria-hidden={!refreshing}>
      <div
        className={`tv-refresh-disc${refreshing ? " tv-refresh-disc-spinning" : ""}${progress >= 1 ? " tv-refresh-disc-armed" : ""}`}
        style={{ transform: `translate(-50%, ${offset - DISC_PX}px)`, opacity: refreshing ? 1 : 0.4 + 0.6 * progress }}
        role={refreshing ? "progressbar" : undefined}
        aria-label={refreshing ? "正在刷新" : undefined}
        data-testid="refresh-indicator"
      >
        <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle
            className="tv-refresh-arc"
            cx="12"
            cy="12"
            r={RADIUS}
            fill="none"
            strokeWidth="2.5"
            strokeLinecap="round"
            strokeDasharray={`${arc * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
            transform={refreshing ? undefined : `rotate(${-90 + progress * 270} 12 12)`}
          />
        </svg>
      </div>
    </div>
  );
}
