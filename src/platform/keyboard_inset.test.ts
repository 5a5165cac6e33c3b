// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { BrowserKeyboardInset } from "./keyboard_inset";

/** A window of 390 x 844 whose visual viewport and keyboard the test moves. */
function phoneWindow(options: { virtualKeyboard?: boolean } = {}) {
  // Real event targets, so that dispatched events reach the listeners that `onChange` registers.
  const vv = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
  const vk = Object.assign(new EventTarget(), { overlaysContent: false, boundingRect: { height: 0 } });
  const win = Object.assign(new EventTarget(), {
    innerWidth: 390,
    innerHeight: 844,
    visualViewport: vv,
    navigator: options.virtualKeyboard ? { virtualKeyboard: vk } : {},
    document,
  });
  // jsdom does no layout, so the height is tied to the fake window's. It must stay configurable
  // because each call of this helper defines it again on the shared document.
  Object.defineProperty(document.documentElement, "clientHeight", { configurable: true, get: () => win.innerHeight });
  return { win, vv, vk, inset: new BrowserKeyboardInset(win as unknown as Window) };
}

describe("BrowserKeyboardInset", () => {
  it("reads the VirtualKeyboard rectangle once the keyboard overlays the page", () => {
    const { vk, inset } = phoneWindow({ virtualKeyboard: true });
    const listener = vi.fn();
    const off = inset.onChange(listener);
    // Subscribing switches the overlay mode on; until then `height()` reads the visual viewport
    // instead.
    expect(vk.overlaysContent).toBe(true);
    vk.boundingRect = { height: 344 };
    vk.dispatchEvent(new Event("geometrychange"));
    expect(listener).toHaveBeenCalledWith(344);
    expect([inset.height(), inset.viewportTop(), inset.isOpen()]).toEqual([344, 0, true]);
    off();
    vk.boundingRect = { height: 0 };
    vk.dispatchEvent(new Event("geometrychange"));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("without it, the visual viewport tells the covered height and how far the page was panned", () => {
    const { vv, inset } = phoneWindow();
    const seen: number[] = [];
    inset.onChange((h) => seen.push(h));
    // Covered height is the page minus the visible bottom edge: 844 - (500 + 0) = 344, then 844 -
    // (500 + 120) = 224 after the pan.
    Object.assign(vv, { height: 500, offsetTop: 0 });
    vv.dispatchEvent(new Event("resize"));
    Object.assign(vv, { height: 500, offsetTop: 120 });
    vv.dispatchEvent(new Event("scroll"));
    expect(seen).toEqual([344, 224]);
    expect(inset.viewportTop()).toBe(120);
    expect(inset.isOpen()).toBe(true);
  });

  it("a page made shorter while a text field has the focus counts as open; a plain resize does not", () => {
    const { win, inset } = phoneWindow();
    const input = document.createElement("input");
    const button = document.createElement("button");
    document.body.append(input, button);
    // Subscribing records 844 as the tallest height at width 390; without it, 500 would be the
    // tallest known and nothing would look shortened.
    inset.onChange(() => {});
    button.focus();
    win.innerHeight = 500;
    win.dispatchEvent(new Event("resize"));
    // 500 is below 844 - 150 = 694, but a button is not editable. The visual viewport still says
    // 844, so the covered height of -344 is clamped to 0.
    expect([inset.height(), inset.isOpen()]).toEqual([0, false]);
    input.focus();
    expect(inset.isOpen()).toBe(true);
    win.innerHeight = 844;
    expect(inset.isOpen()).toBe(false);
    input.remove();
    button.remove();
  });
});
