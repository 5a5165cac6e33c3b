/*
 * Checks both ends of withTimeout on a fake clock: work that never settles is rejected at 2000 ms
 * and not at 1999, and settled work passes through.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError, withTimeout } from "./timeout";

describe("withTimeout", () => {
  afterEach(() => vi.useRealTimers());

  it("rejects with TimeoutError when the work is late, and passes on what settles in time", async () => {
    vi.useFakeTimers();
    const late = withTimeout(new Promise<string>(() => {}), 2000);
    // Attached before the clock moves, so the rejection already has a handler when it comes.
    const lateCheck = expect(late).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(1999);
    let settled = false;
    void late.catch(() => (settled = true));
    // Gives the catch callback a microtask to run in, had the promise already been rejected.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await lateCheck;

    await expect(withTimeout(Promise.resolve(7), 10)).resolves.toBe(7);
    const boom = new Error("boom");
    await expect(withTimeout(Promise.reject(boom), 10)).rejects.toBe(boom);
    // Settled work leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });
});
