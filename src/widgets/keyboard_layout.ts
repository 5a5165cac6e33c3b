import { useEffect } from "react";
import { isEditable, keyboardInset } from "../platform/keyboard_inset";

/** Set on the root element while the on-screen keyboard is open. */
export const kKeyboardOpenClass = "tv-keyboard-open";

function revealFocused(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement && isEditable(el)) el.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * Lays the app out above the on-screen keyboard: the root element carries the
 * keyboard's height (`--tv-keyboard-inset`), the top of the visible part
 * (`--tv-viewport-top`) and, while the keyboard is open, `tv-keyboard-open`;
 * the focused field is scrolled into view once the layout has followed.
 */
export function useKeyboardLayout(): void {
  useEffect(() => {
    const keyboard = keyboardInset();
    const root = document.documentElement;
    let frame = 0;
    const reveal = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(revealFocused);
    };
    const apply = () => {
      root.style.setProperty("--tv-keyboard-inset", `${keyboard.height()}px`);
      root.style.setProperty("--tv-viewport-top", `${keyboard.viewportTop()}px`);
      const open = keyboard.isOpen();
      root.classList.toggle(kKeyboardOpenClass, open);
      if (open) reveal();
    };
    const onFocusIn = () => {
      if (keyboard.isOpen()) reveal();
    };
    apply();
    const off = keyboard.onChange(apply);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      off();
      cancelAnimationFrame(frame);
      document.removeEventListener("focusin", onFocusIn);
      root.style.removeProperty("--tv-keyboard-inset");
      root.style.removeProperty("--tv-viewport-top");
      root.classList.remove(kKeyboardOpenClass);
    };
  }, []);
}
