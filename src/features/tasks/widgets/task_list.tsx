import { useEffect, useRef, useState, type ReactNode } from "react";
import { useVirtualizer, type Rect, type Virtualizer } from "@tanstack/react-virtual";
import type { TodoEntry } from "../../../todo_models";

/** A tile's height with the gap below it, before it is measured. */
const kTileEstimatePx = 74;
const kGapPx = 8;
/** Tiles built beyond each edge of the viewport. */
const kOverscan = 6;

/** The scrolling element's size, as its resize observer reports it. */
function observeSize(v: Virtualizer<HTMLDivElement, HTMLDivElement>, cb: (rect: Rect) => void): (() => void) | undefined {
  const el = v.scrollElement;
  if (!el || typeof ResizeObserver !== "function") return undefined;
  const observer = new ResizeObserver(([entry]) => {
    if (entry) cb({ width: Math.round(entry.contentRect.width), height: Math.round(entry.contentRect.height) });
  });
  observer.observe(el);
  return () => observer.disconnect();
}

export interface TaskListProps {
  tasks: readonly TodoEntry[];
  /** The tile of one task. */
  tile: (entry: TodoEntry) => ReactNode;
  /** Pull-to-refresh: its touch handlers and its indicator, which goes first in the scrolling element. */
  handlers: object;
  indicator: ReactNode;
  /** Shown instead of the tiles when there are no tasks. */
  empty: ReactNode;
}

/**
 * The scrolling task list: only the tiles near the viewport are built, in the
 * list's order; the inner box stays taller than the viewport so that a pull
 * also works on a short or empty list.
 */
export function TaskList({ tasks, tile, handlers, indicator, empty }: TaskListProps) {
  const scrollEl = useRef<HTMLDivElement>(null);
  // The first frame is built before the list follows its scrolling element, so
  // that building it reads no layout; the list opens at its top.
  const [attached, setAttached] = useState(false);
  useEffect(() => {
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setAttached(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, []);
  // eslint-disable-next-line react-hooks/incompatible-library -- read afresh at every render, never memoised
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: tasks.length,
    getScrollElement: () => (attached ? scrollEl.current : null),
    estimateSize: () => kTileEstimatePx,
    getItemKey: (i) => tasks[i]!.clientUuid,
    overscan: kOverscan,
    // The viewport's size and the tiles' heights come from resize observers.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: observeSize,
    measureElement: (el, entry, v) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      return v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? kTileEstimatePx;
    },
  });
  return (
    <div className="tv-task-list" ref={scrollEl} {...handlers}>
      {indicator}
      {tasks.length === 0 ? (
        <div className="tv-todo-list-inner">{empty}</div>
      ) : (
        <div className="tv-todo-list-inner tv-task-list-virtual" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              className="tv-task-list-row"
              style={{ transform: `translateY(${item.start}px)`, paddingBottom: item.index < tasks.length - 1 ? kGapPx : 0 }}
            >
              {tile(tasks[item.index]!)}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
