/*
 * Drives keepWarm from a bare notifier under fake timers and counts the runs of its work. A change
 * only schedules a run, so the count moves when the timers are played.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { keepWarm } from "./idle";

class Source extends ChangeNotifier {
  change(): void {
    this.notifyListeners();
  }
}

describe("keepWarm", () => {
  afterEach(() => vi.useRealTimers());

  it("works once when idle, once more after any number of changes, and never after it is stopped", async () => {
    vi.useFakeTimers();
    const source = new Source();
    let runs = 0;
    const stop = keepWarm(source, () => runs++);
    expect(runs).toBe(0);
    await vi.runAllTimersAsync();
    expect(runs).toBe(1);

    source.change();
    source.change();
    source.change();
    expect(runs).toBe(1);
    await vi.runAllTimersAsync();
    expect(runs).toBe(2);

    // Leaves a run pending, so stop() has to cancel it as well as remove the listener.
    source.change();
    stop();
    await vi.runAllTimersAsync();
    source.change();
    await vi.runAllTimersAsync();
    expect(runs).toBe(2);
  });
});
