/*
 * Runs a SnackBarController on fake timers, so its hold and exit periods can be stepped to the
 * exact millisecond. Disposing the controller after a test clears its pending timers before the
 * real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kSnackBarDurationMs, SnackBarController } from "./snack_bar";

describe("SnackBarController", () => {
  let bar: SnackBarController;

  beforeEach(() => {
    vi.useFakeTimers();
    bar = new SnackBarController();
  });

  afterEach(() => {
    bar.dispose();
    vi.useRealTimers();
  });

  it("shows a text for 4 s", () => {
    expect(kSnackBarDurationMs).toBe(4000);
    bar.show("已保存");
    vi.advanceTimersByTime(3999);
    expect(bar.current?.text).toBe("已保存");
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
    expect(bar.leaving.map((b) => b.text)).toEqual(["已保存"]);
    vi.advanceTimersByTime(200);
    expect(bar.leaving).toEqual([]);
  });

  it("a new one replaces the current one at once and gets its own 4 s", () => {
    bar.show("第一条");
    vi.advanceTimersByTime(3000);
    bar.show("第二条");
    expect(bar.current?.text).toBe("第二条");
    expect(bar.leaving.map((b) => b.text)).toEqual(["第一条"]);
    // The first bar's hold would have ended 1000 ms into this step, so surviving 3999 ms shows the
    // second counts from its own show.
    vi.advanceTimersByTime(3999);
    expect(bar.current?.text).toBe("第二条");
    vi.advanceTimersByTime(1);
    expect(bar.current).toBeNull();
  });
});
