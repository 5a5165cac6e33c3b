import { useRef, type Key, type ReactNode, type RefObject } from "react";
import { useVirtualizer, type Rect, type Virtualizer } from "@tanstack/react-virtual";
import type { TodoEntry } from "../../../todo_models";
import { useAfterFirstFrame } from "../../../widgets/todo_first_frame";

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
  // The first frame shows the tiles that fill the screen, where the list puts
  // them before measuring; the list itself (its code, and its reading of the
  // layout) comes in the second render.
  const full = useAfterFirstFrame();
  let content: ReactNode;
  if (tasks.length === 0) content = <div className="tv-todo-list-inner">{empty}</div>;
  else if (full) content = <VirtualRows tasks={tasks} tile={tile} scrollEl={scrollEl} />;
  else content = <FirstRows tasks={tasks} tile={tile} />;
  return (
    <div className="tv-task-list" ref={scrollEl} {...handlers}>
      {indicator}
      {content}
    </div>
  );
}

interface RowsProps {
  tasks: readonly TodoEntry[];
  tile: (entry: TodoEntry) => ReactNode;
}

function VirtualRows({ tasks, tile, scrollEl }: RowsProps & { scrollEl: RefObject<HTMLDivElement | null> }) {
  // eslint-disable-next-line react-hooks/incompatible-library -- read afresh at every render, never memoised
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: tasks.length,
    getScrollElement: () => scrollEl.current,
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
    <Rows tasks={tasks} tile={tile} rows={virtualizer.getVirtualItems()} height={virtualizer.getTotalSize()} measure={virtualizer.measureElement} />
  );
}

/** The tiles that fill the viewport from the list's top, at their estimated places. */
function FirstRows({ tasks, tile }: RowsProps) {
  const n = Math.min(tasks.length, Math.ceil(window.innerHeight / kTileEstimatePx));
  const rows = Array.from({ length: n }, (_, index) => ({ key: tasks[index]!.clientUuid, index, start: index * kTileEstimatePx }));
  return <Rows tasks={tasks} tile={tile} rows={rows} height={tasks.length * kTileEstimatePx} />;
}

function Rows({
  tasks,
  tile,
  rows,
  height,
  measure,
}: RowsProps & { rows: readonly { key: Key; index: number; start: number }[]; height: number; measure?: (el: HTMLDivElement | null) => void }) {
  return (
    <div className="tv-todo-list-inner tv-task-list-virtual" style={{ height }}>
      {rows.map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={measure}
          className="tv-task-list-row"
          style={{ transform: `translateY(${item.start}px)`, paddingBottom: item.index < tasks.length - 1 ? kGapPx : 0 }}
        >
          {tile(tasks[item.index]!)}
        </div>
      ))}
    </div>
  );
}
