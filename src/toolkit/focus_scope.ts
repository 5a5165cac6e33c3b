import { useEffect, useLayoutEffect, useState, type RefObject } from "react";
import { afterNextFrame } from "./frames";

const kTabbable = [
  "a[href]",
  "area[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "iframe",
  "[contenteditable='true']",
  "[tabindex]",
].join(",");

/** The elements of `root` that Tab reaches, in document order (shown, not inert, tab index not negative). */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(kTabbable)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute("data-focus-guard") && !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * The focus reached a guard at one edge of `root` (Tab leaving a frame inside
 * it, whose keys the page does not see): it goes on to the control at the other edge.
 */
export function wrapFromGuard(root: HTMLElement, edge: "start" | "end"): void {
  const items = tabbablesIn(root);
  const target = edge === "end" ? items[0] : items[items.length - 1];
  (target ?? root).focus({ preventScroll: true });
}

/** The element that names the scope: the one marked as its title, else its first heading. */
export function titleIn(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>("[data-scope-title]") ?? root.querySelector<HTMLElement>("h1, h2, h3, [role=heading]");
}

let nextTitleId = 1;

/** Names `root` by its title (`aria-labelledby`); false when it has none. */
export function labelByTitle(root: HTMLElement): boolean {
  const title = titleIn(root);
  if (!title) return false;
  if (!title.id) title.id = `tv-scope-title-${nextTitleId++}`;
  if (root.getAttribute("aria-labelledby") !== title.id) root.setAttribute("aria-labelledby", title.id);
  return true;
}

/** Moves the focus into `root`: its title, else its first control, else `root` itself. */
export function focusInto(root: HTMLElement): void {
  const start = titleIn(root) ?? tabbablesIn(root)[0] ?? root;
  // A title or a frame is a focus start only, not a tab stop.
  if (start.tabIndex < 0 && !start.hasAttribute("tabindex")) {
    start.tabIndex = -1;
    start.dataset.focusStart = "";
  }
  start.focus({ preventScroll: true });
}

/** Tab from the last control goes to the first, Shift+Tab from the first (or the start) to the last. */
export function trapTab(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
  const items = tabbablesIn(root);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  if (e.shiftKey) {
    if (!inside || active === first || !items.includes(active)) {
      e.preventDefault();
      last.focus();
    }
  } else if (!inside || active === last) {
    e.preventDefault();
    first.focus();
  }
}

/** Gives the focus back to `opener` when it can still take it. */
function restoreFocus(opener: Element | null): void {
  if (!(opener instanceof HTMLElement) || !opener.isConnected) return;
  const give = () => {
    if (opener.isConnected && !opener.closest("[inert]")) opener.focus({ preventScroll: true });
  };
  // The layer below may lose its inert mark in the same commit: try at once, and after it.
  give();
  if (document.activeElement !== opener) requestAnimationFrame(give);
}

export interface FocusScopeOptions {
  /** Keep Tab inside while active (modal scopes). */
  trap?: boolean;
  /**
   * Take the focus once the frame that lays the scope out has been drawn, so
   * that the commit that builds it forces no style or layout.
   */
  afterFrame?: boolean;
}

/**
 * While `active`: moves the focus into `root` (unless something inside took it
 * already), keeps Tab inside, and when it stops being active (or unmounts) gives
 * the focus back to the element that had it when it became active.
 */
export function useFocusScope(root: RefObject<HTMLElement | null>, active: boolean, { trap = true, afterFrame = false }: FocusScopeOptions = {}): void {
  // The opener is read while rendering: once the commit marks the layer below inert, it has lost the focus.
  const [state, setState] = useState(() => ({ active, opener: active ? currentFocus() : null }));
  if (state.active !== active) setState({ active, opener: active ? currentFocus() : state.opener });
  const opener = state.opener;

  useLayoutEffect(() => {
    const el = root.current;
    if (!active || !el) return;
    // A scope that is still turning visible (a transition) takes the focus a few frames later.
    let frame = 0;
    const take = (tries: number) => {
      if (el.contains(document.activeElement)) return;
      focusInto(el);
      if (!el.contains(document.activeElement) && tries > 0) frame = requestAnimationFrame(() => take(tries - 1));
    };
    let cancelFirst = () => {};
    if (afterFrame) cancelFirst = afterNextFrame(() => take(kFocusTries));
    else take(kFocusTries);
    const onKey = (e: KeyboardEvent) => trapTab(el, e);
    if (trap) el.addEventListener("keydown", onKey);
    return () => {
      cancelFirst();
      cancelAnimationFrame(frame);
      el.removeEventListener("keydown", onKey);
    };
  }, [active, root, trap, afterFrame]);

  useEffect(() => {
    if (!active) return;
    return () => restoreFocus(opener);
  }, [active, opener]);
}

const kFocusTries = 20;

/** A control that dropped the focus this recently before a scope opened (to hide the keyboard) is still its opener. */
const kJustBlurredMs = 500;

let lastBlurred: { el: Element; at: number } | null = null;
if (typeof document !== "undefined") {
  document.addEventListener(
    "focusout",
    (e) => {
      if (e.target instanceof Element) lastBlurred = { el: e.target, at: performance.now() };
    },
    true,
  );
}

function currentFocus(): Element | null {
  if (typeof document === "undefined") return null;
  const active = document.activeElement;
  if (active && active !== document.body) return active;
  const blurred = lastBlurred;
  return blurred && blurred.el.isConnected && performance.now() - blurred.at < kJustBlurredMs ? blurred.el : null;
}
