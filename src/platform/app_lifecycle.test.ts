// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserAppLifecycle, MemoryAppLifecycle } from "./app_lifecycle";

let visibility: DocumentVisibilityState = "visible";
/**
 * The variable changes before the event goes out, because the listener reads
 * `document.visibilityState` while the event is being dispatched.
 */
const setVisibility = (v: DocumentVisibilityState) => {
  visibility = v;
  document.dispatchEvent(new Event("visibilitychange"));
};

describe("BrowserAppLifecycle", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Restoring the mocks does not touch this variable, which outlives a single test.
    visibility = "visible";
  });

  it("reports each return to visible once and stops after removal", () => {
    // The getter reads the variable on each access, so later changes reach the lifecycle without
    // another spy.
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const lifecycle = new BrowserAppLifecycle();
    const seen: string[] = [];
    const remove = lifecycle.onForeground(() => seen.push("a"));

    setVisibility("visible"); // never hidden: not a return
    expect(seen).toEqual([]);
    setVisibility("hidden");
    setVisibility("visible");
    setVisibility("visible"); // the same return again
    expect(seen).toEqual(["a"]);
    setVisibility("hidden");
    setVisibility("visible");
    expect(seen).toEqual(["a", "a"]);

    // This was the only listener, so removing it also takes the handler off the document.
    remove();
    setVisibility("hidden");
    setVisibility("visible");
    expect(seen).toEqual(["a", "a"]);
  });

  it("counts a page that starts hidden as returning when it becomes visible", () => {
    // Has to be set before `onForeground`, which attaches to the document and notes at that moment
    // whether the page is hidden.
    visibility = "hidden";
    vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility);
    const lifecycle = new BrowserAppLifecycle();
    const fn = vi.fn();
    lifecycle.onForeground(fn);
    setVisibility("visible");
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe("MemoryAppLifecycle", () => {
  it("calls every registration, including the same function twice, until removed", () => {
    const lifecycle = new MemoryAppLifecycle();
    const fn = vi.fn();
    const r1 = lifecycle.onForeground(fn);
    const r2 = lifecycle.onForeground(fn);
    lifecycle.resume();
    expect(fn).toHaveBeenCalledTimes(2);
    // Removes just the first registration, so the next `resume()` adds one call to the two before,
    // making three.
    r1();
    lifecycle.resume();
    expect(fn).toHaveBeenCalledTimes(3);
    r2();
    expect(lifecycle.listenerCount).toBe(0);
  });
});
