import type { Virtualizer } from "@tanstack/react-virtual";
import type { ChatScroller } from "./chat_types";

export type ChatVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * The virtualised message list's scroll position, oldest message at the top.
 * Offsets count from the newest end (the bottom). Positions come from the
 * virtualiser's own numbers (scroll offset, viewport and measured sizes), so
 * reading the position never touches layout; moves write the offset only.
 */
export class VirtualChatScroller implements ChatScroller {
  private animation = 0;

  constructor(
    private readonly el: HTMLElement,
    private readonly list: () => ChatVirtualizer | null,
    /** The first and last row of the highlighted message, or null. */
    private readonly highlightedRows: () => readonly [number, number] | null,
  ) {}

  /** Scroll top of the newest end. */
  private endTop(v: ChatVirtualizer): number {
    const viewport = v.scrollRect?.height ?? 0;
    return Math.max(0, v.options.scrollMargin + v.getTotalSize() - viewport);
  }

  position(): { offset: number; maxExtent: number } | null {
    const v = this.list();
    if (!v || !v.scrollRect || v.scrollRect.height === 0 || v.scrollOffset === null) return null;
    const end = this.endTop(v);
    return { offset: Math.max(0, end - v.scrollOffset), maxExtent: end };
  }

  jumpTo(offset: number): void {
    const v = this.list();
    if (!v) return;
    this.stop();
    const top = Math.max(0, this.endTop(v) - Math.max(0, offset));
    // A write lays the page out when it is not yet: skip one that moves nothing.
    if (v.scrollOffset !== null && Math.abs(v.scrollOffset - top) < 0.5) return;
    this.el.scrollTop = top;
  }

  animateToNewest(durationMs: number): void {
    this.animate(durationMs, easeOut, (v) => this.endTop(v));
  }

  revealHighlighted(durationMs: number, alignment: number): boolean {
    const v = this.list();
    const range = this.highlightedRows();
    if (!v || range === null || !v.scrollRect) return false;
    const target = (list: ChatVirtualizer): number => {
      const first = list.measurementsCache[range[0]];
      const last = list.measurementsCache[range[1]];
      const viewport = list.scrollRect?.height ?? 0;
      if (!first || !last) return list.scrollOffset ?? 0;
      // The bubble's bottom at `alignment` of the free height above the viewport's bottom.
      const wanted = alignment * Math.max(0, viewport - (last.end - first.start));
      const top = list.options.scrollMargin + last.end - (viewport - wanted);
      return Math.min(this.endTop(list), Math.max(0, top));
    };
    this.animate(durationMs, easeOutCubic, target);
    return true;
  }

  stop(): void {
    if (this.animation) cancelAnimationFrame(this.animation);
    this.animation = 0;
  }

  /**
   * Animates to a target that may move while sizes of newly shown messages
   * become known; the last frame lands on the target as it is then.
   */
  private animate(durationMs: number, curve: (t: number) => number, target: (v: ChatVirtualizer) => number): void {
    this.stop();
    const v = this.list();
    if (!v) return;
    const from = v.scrollOffset ?? 0;
    const start = performance.now();
    const step = (now: number) => {
      const list = this.list();
      if (!list || !this.el.isConnected) {
        this.animation = 0;
        return;
      }
      const t = Math.min(1, (now - start) / durationMs);
      const to = target(list);
      this.el.scrollTop = from + (to - from) * curve(t);
      this.animation = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.animation = requestAnimationFrame(step);
  }
}
