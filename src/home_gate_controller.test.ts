/*
 * Drives HomeGateController through scripted restores on a fake clock that starts at 0, so a time
 * in the tables is milliseconds since the gate was made. restoreAt supplies the promise and
 * advanceTo moves the clock, after which a test reads the phase, the pending timers and the
 * captured log. Steps must go forward in time, because the clock cannot be turned back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLog, type DebugCapture } from "./toolkit/debug_log";
import { HomeGateController, type GatePhase } from "./home_gate_controller";

const TIMEOUT_LINE = "[启动] 恢复登录态超过 4000ms 仍未完成，先按未登录放行到登录页（完成后自动切首页）";

/** A restore that settles at `at` ms (ok or failing), or never. */
function restoreAt(at: number | null, fails = false): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (at === null) return;
    setTimeout(() => (fails ? reject(new Error("坏数据")) : resolve()), at);
  });
}

async function advanceTo(ms: number): Promise<void> {
  // Turns a clock time into a step: going from 300 to 999 advances 699 ms. The async form also
  // lets promise callbacks run, which the restore's then handlers need.
  await vi.advanceTimersByTimeAsync(ms - Date.now());
}

describe("HomeGateController", () => {
  let log: DebugCapture;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    log = captureDebugLog();
  });

  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  const cases: {
    name: string;
    restore: () => Promise<void>;
    phases: [number, GatePhase][];
    lines: string[];
  }[] = [
    {
      name: "a restore done at 300 ms keeps the splash until 1 s",
      restore: () => restoreAt(300),
      phases: [
        [0, "splash"],
        [300, "splash"],
        [999, "splash"],
        [1000, "restored"],
        [5000, "restored"],
      ],
      lines: ["[启动] 0ms 恢复登录态完成"],
    },
    {
      name: "a restore done at 2.5 s holds the splash until then, with no time-out line",
      restore: () => restoreAt(2500),
      phases: [
        [1000, "splash"],
        [2499, "splash"],
        [2500, "restored"],
        [4000, "restored"],
      ],
      lines: ["[启动] 0ms 恢复登录态完成"],
    },
    {
      name: "a restore pending at 4 s lets the user on, and settles at 6 s",
      // The cap timer fires at 4000; at 6000 the phase moves on because it tests the restored flag
      // before the timed-out one.
      restore: () => restoreAt(6000),
      phases: [
        [3999, "splash"],
        [4000, "timedOut"],
        [5999, "timedOut"],
        [6000, "restored"],
      ],
      lines: [TIMEOUT_LINE, "[启动] 0ms 恢复登录态完成"],
    },
    {
      name: "a restore failing at 500 ms settles like a completed one",
      restore: () => restoreAt(500, true),
      phases: [
        [500, "splash"],
        [999, "splash"],
        [1000, "restored"],
        [4000, "restored"],
      ],
      lines: ["[启动] 恢复登录态抛错，按未登录继续: Error: 坏数据", "[启动] 0ms 恢复登录态异常结束"],
    },
  ];

  it.each(cases)("$name", async ({ restore, phases, lines }) => {
    const gate = new HomeGateController(restore());
    for (const [at, phase] of phases) {
      await advanceTo(at);
      expect(gate.phase, `at ${at} ms`).toBe(phase);
    }
    expect(log.lines).toEqual(lines);
    expect(gate.hasPendingTimers).toBe(false);
    gate.dispose();
  });

  // 700 ms shown leaves 300 to wait; 1000 and 1500 leave nothing, so no splash timer is made. A -1
  // skips the check for a splash still showing.
  it.each([
    [700, 299, 300],
    [1000, -1, 0],
    [1500, -1, 0],
  ])("a splash the page has shown for %i ms counts toward the 1 s", async (shownMs, stillSplashAt, openAt) => {
    const gate = new HomeGateController(restoreAt(100), shownMs);
    expect(gate.minimumSplash).toBe(shownMs >= 1000);
    if (stillSplashAt >= 0) {
      await advanceTo(stillSplashAt);
      expect(gate.phase).toBe("splash");
    }
    // The restore settles at 100, so even a splash minimum met at 0 opens no earlier than that.
    await advanceTo(Math.max(openAt, 100));
    expect(gate.phase).toBe("restored");
    gate.dispose();
  });

  // Learning at 200 of 450 ms shown leaves 550, so the end moves from 1000 to 750. With 100 ms
  // shown the end would be 1100, and the earlier 1000 stands.
  it.each([
    ["shortens the splash to 1 s from the page's paint", 200, 450, 749, 750],
    ["ends it at once when the page's splash had its 1 s", 200, 1200, -1, 200],
    ["never makes it longer", 200, 100, 999, 1000],
  ])("learning later how long the page's splash was shown %s", async (_name, learntAt, shownMs, stillSplashAt, openAt) => {
    const gate = new HomeGateController(restoreAt(100));
    await advanceTo(learntAt);
    gate.splashShownFor(shownMs);
    if (stillSplashAt >= 0) {
      await advanceTo(stillSplashAt);
      expect(gate.phase).toBe("splash");
    }
    await advanceTo(openAt);
    expect(gate.phase).toBe("restored");
    gate.dispose();
  });

  it("notifies once per change of phase", async () => {
    const gate = new HomeGateController(restoreAt(6000));
    const seen: GatePhase[] = [];
    gate.addListener(() => seen.push(gate.phase));
    await advanceTo(7000);
    // The first entry comes from the splash minimum ending at 1000: listeners are told although
    // the phase still reads splash, as the restore is pending.
    expect(seen).toEqual(["splash", "timedOut", "restored"]);
  });

  it("closed before its timers fire: no change, both timers cancelled, late restore only logged", async () => {
    const gate = new HomeGateController(restoreAt(6000));
    const changes = vi.fn();
    gate.addListener(changes);
    await advanceTo(500);
    gate.dispose();
    expect(gate.hasPendingTimers).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // only the restore's own timer is left
    await advanceTo(7000);
    expect(changes).not.toHaveBeenCalled();
    expect(gate.minimumSplash).toBe(false);
    expect(gate.restored).toBe(false);
    expect(gate.timedOut).toBe(false);
    // settleRestore writes its boot line before it looks at disposed, so the line appears while
    // the flags stay false.
    expect(log.lines).toEqual(["[启动] 0ms 恢复登录态完成"]);
  });
});
