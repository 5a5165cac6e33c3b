/**
 * The on-screen keyboard: how much of the page's bottom it covers, where the
 * visible part of the page begins, and whether it is open at all (also when
 * the browser resized the page for it instead of covering it).
 */
export type InsetListener = (height: number) => void;

export interface KeyboardInset {
  /** Pixels of the page's bottom covered by the keyboard; 0 when closed or when the page was resized for it. */
  height(): number;
  /** Pixels from the page's top to the top of what is visible (the browser may pan the page for the keyboard). */
  viewportTop(): number;
  /** The keyboard is shown, covering the page or having made it shorter. */
  isOpen(): boolean;
  /** Calls `listener` when any of the three changes; the result removes it. */
  onChange(listener: InsetListener): () => void;
}

/** What is used of the VirtualKeyboard API (Chromium). */
interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: { readonly height: number };
}

/** A page this much shorter than it was at the same width, with a text field focused, was resized for the keyboard. */
export const kResizedForKeyboardPx = 150;

/** A focused element of this kind brings up the on-screen keyboard. */
export function isEditable(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return !el.readOnly;
  if (el instanceof HTMLInputElement) {
    return !el.readOnly && !["button", "checkbox", "radio", "range", "color", "file", "image", "reset", "submit", "hidden"].includes(el.type);
  }
  return el instanceof HTMLElement && el.isContentEditable === true;
}

/**
 * The browser's keyboard. With the VirtualKeyboard API the keyboard is told to
 * overlay the page and its rectangle is read; otherwise the visual viewport
 * tells what the keyboard hides.
 */
export class BrowserKeyboardInset implements KeyboardInset {
  /** The tallest window height seen per window width. */
  private readonly tallest = new Map<number, number>();

  constructor(private readonly win: Window = window) {}

  private get virtualKeyboard(): VirtualKeyboardLike | null {
    const vk = (this.win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
    return vk ?? null;
  }

  private layoutHeight(): number {
    return this.win.document.documentElement.clientHeight || this.win.innerHeight;
  }

  height(): number {
    const vk = this.virtualKeyboard;
    if (vk?.overlaysContent) return Math.max(0, Math.round(vk.boundingRect.height));
    const vv = this.win.visualViewport;
    if (!vv) return 0;
    return Math.max(0, Math.round(this.layoutHeight() - (vv.height + vv.offsetTop)));
  }

  viewportTop(): number {
    if (this.virtualKeyboard?.overlaysContent) return 0;
    const vv = this.win.visualViewport;
    return vv ? Math.max(0, Math.round(vv.offsetTop)) : 0;
  }

  isOpen(): boolean {
    if (this.height() > 0) return true;
    return isEditable(this.win.document.activeElement) && this.win.innerHeight < this.tallestAt(this.win.innerWidth) - kResizedForKeyboardPx;
  }

  private tallestAt(width: number): number {
    const h = this.win.innerHeight;
    const seen = this.tallest.get(width) ?? 0;
    if (h > seen) this.tallest.set(width, h);
    return Math.max(seen, h);
  }

  onChange(listener: InsetListener): () => void {
    const win = this.win;
    const vk = this.virtualKeyboard;
    // The page lays itself out above the keyboard.
    if (vk) vk.overlaysContent = true;
    this.tallestAt(win.innerWidth);
    let last = this.snapshot();
    const check = () => {
      this.tallestAt(win.innerWidth);
      const next = this.snapshot();
      if (next === last) return;
      last = next;
      listener(this.height());
    };
    // Focus moves before the keyboard comes and after it goes.
    const onFocus = () => setTimeout(check, 0);
    const vv = win.visualViewport;
    vk?.addEventListener("geometrychange", check);
    vv?.addEventListener("resize", check);
    vv?.addEventListener("scroll", check);
    win.addEventListener("resize", check);
    win.document.addEventListener("focusin", onFocus);
    win.document.addEventListener("focusout", onFocus);
    return () => {
      vk?.removeEventListener("geometrychange", check);
      vv?.removeEventListener("resize", check);
      vv?.removeEventListener("scroll", check);
      win.removeEventListener("resize", check);
      win.document.removeEventListener("focusin", onFocus);
      win.document.removeEventListener("focusout", onFocus);
    };
  }

  private snapshot(): string {
    return `${this.height()}:${this.viewportTop()}:${this.isOpen()}`;
  }
}

/** In-memory keyboard for tests: `setHeight` plays the keyboard opening or closing. */
export class MemoryKeyboardInset implements KeyboardInset {
  private inset = 0;
  private readonly listeners = new Set<InsetListener>();

  height(): number {
    return this.inset;
  }

  viewportTop(): number {
    return 0;
  }

  isOpen(): boolean {
    return this.inset > 0;
  }

  setHeight(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    for (const l of [...this.listeners]) l(px);
  }

  onChange(listener: InsetListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let current: KeyboardInset | null = null;

/** The process-wide keyboard inset (the browser's unless replaced). */
export function keyboardInset(): KeyboardInset {
  current ??= typeof window === "undefined" ? new MemoryKeyboardInset() : new BrowserKeyboardInset();
  return current;
}

/** Replaces the process-wide keyboard inset (tests, a native shell). */
export function setKeyboardInset(inset: KeyboardInset): void {
  current = inset;
}
