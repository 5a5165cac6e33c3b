/*
 * Tests the in-app reminder alarm, its ring sound and the subtitle line under a fake clock that
 * starts at 9:00 on 2026-03-08. A test puts reminders in the fake store, starts an alarm and moves
 * the clock; the alarm's 5-second ticks read the store and the app state and push a ring route on
 * the navigator, which the tests then count. Store, app state and navigator are module variables
 * rebuilt before each test, so nothing carries over. The clock has to be faked before an alarm
 * starts, since its ticks run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAppState } from "../../../platform/app_state";
import { MemoryAudioPlayer } from "../../../platform/audio_player";
import { TodoEntry } from "../../../todo_models";
import { NavigatorState, pageRoute } from "../../../toolkit/navigator_state";
import { InAppAlarm, kAlarmRingRoute, RingSound, ringSubtitle, type InAppAlarmStore } from "./alarm_ring";

/**
 * Local time in milliseconds. The month index 2 is March, so at(10, 0) is 2026-03-08 10:00:00.
 */
const at = (h: number, m: number, s = 0, day = 8) => new Date(2026, 2, day, h, m, s).getTime();

/**
 * The fields are spread last, so a status given there replaces "open". A schedule rule is passed
 * as JSON text, not as an object.
 */
function reminder(uuid: string, fields: { triggerAtMs?: number; scheduleRule?: string; appNotify?: number; status?: string; detail?: string } = {}): TodoEntry {
  return TodoEntry.fromJson({ clientUuid: uuid, kind: "temporary", title: `提醒 ${uuid}`, status: "open", ...fields });
}

class FakeStore implements InAppAlarmStore {
  entries: TodoEntry[] = [];
  autoCompletes = 0;
  syncs = 0;
  done: string[] = [];
  autoCompleteExpired() {
    this.autoCompletes++;
  }
  maybeSync() {
    this.syncs++;
  }
  listReminders() {
    return this.entries;
  }
  /**
   * A uuid that is unknown or belongs to a deleted entry gives true; only a live entry with
   * appNotify 0 is quiet.
   */
  ringsFor(uuid: string) {
    const e = this.entries.find((x) => x.clientUuid === uuid && x.deleted !== 1);
    return e ? e.appNotify !== 0 : true;
  }
  async setDone(entry: TodoEntry) {
    this.done.push(entry.clientUuid);
  }
}

let store: FakeStore;
let state: MemoryAppState;
let nav: NavigatorState | null;

/**
 * The closures read the module variables at call time, so a test that reassigns nav changes what a
 * running alarm sees.
 */
function alarm(): InAppAlarm {
  return new InAppAlarm({ store: () => store, appState: state, navigator: () => nav, sound: () => new RingSound(() => new MemoryAudioPlayer(), async () => new Uint8Array(4)) });
}

/** One mark per ring dialog on the stack. */
function rings(): string[] {
  // A null navigator also gives an empty list, so the test without one checks showing and looks at
  // the routes only after putting nav back.
  return (nav?.routes ?? []).filter((r) => r.name === kAlarmRingRoute).map(() => "ring");
}

function closeTop(): void {
  nav!.pop();
}

beforeEach(() => {
  vi.useFakeTimers({ now: at(9, 0) });
  store = new FakeStore();
  state = new MemoryAppState(true);
  nav = new NavigatorState(pageRoute(() => null, { name: "home" }));
});

afterEach(() => {
  // Alarms that were not stopped tick on the fake clock, so going back to real timers ends them
  // with it.
  vi.useRealTimers();
});

describe("InAppAlarm", () => {
  it("rings a one-off reminder at the first tick at or after its time, once", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(10, 0) })];
    const a = alarm();
    a.start();
    // Stops at 9:59:55, the last tick before the due time.
    await vi.advanceTimersByTimeAsync(at(10, 0) - at(9, 0) - 5000);
    expect(rings()).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rings()).toHaveLength(1);
    expect(a.showing).toBe(true);
    closeTop();
    // The occurrence is still under 300 s old during this minute, so its age is not what keeps it
    // from ringing again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rings()).toEqual([]);
    expect(a.showing).toBe(false);
    // Every tick completes overdue reminders and syncs when due.
    expect(store.autoCompletes).toBe(store.syncs);
    // 3660 s at one tick per 5 s make 732 ticks.
    expect(store.autoCompletes).toBeGreaterThan(700);
  });

  it("never rings what came due before the app came to the front, or more than 300 s ago", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(10, 0) })];
    const a = alarm();
    a.start();
    state.set(false);
    // At 10:02 the reminder is 120 s late, inside the 300 s limit, so the silence below comes from
    // the time spent in the background.
    await vi.advanceTimersByTimeAsync(at(10, 2) - at(9, 0));
    state.set(true);
    a.onResumed();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rings()).toEqual([]);
  });

  it("while not in front only completes overdue reminders", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(9, 0, 10) })];
    state.set(false);
    const a = alarm();
    a.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(store.autoCompletes).toBe(6);
    expect(store.syncs).toBe(0);
    expect(rings()).toEqual([]);
  });

  it("skips quiet and closed reminders", async () => {
    store.entries = [reminder("quiet", { triggerAtMs: at(9, 1), appNotify: 0 }), reminder("done", { triggerAtMs: at(9, 1), status: "done" })];
    alarm().start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rings()).toEqual([]);
  });

  it("rings two reminders of the same minute one after the other, while less than 300 s old", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(9, 1) }), reminder("b", { triggerAtMs: at(9, 1) }), reminder("c", { triggerAtMs: at(9, 1) })];
    const shown: string[] = [];
    const a = alarm();
    // The original is bound before it is replaced, so the wrapper records the order and still
    // pushes the real dialog.
    const show = a._show.bind(a);
    a._show = (entry, when, s) => {
      shown.push(entry.clientUuid);
      show(entry, when, s);
    };
    a.start();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(shown).toEqual(["a"]);
    closeTop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual(["a", "b"]);
    // The third waits behind the second for more than 300 s: it never rings in the app.
    await vi.advanceTimersByTimeAsync(300_000);
    closeTop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shown).toEqual(["a", "b"]);
  });

  it("rings a daily reminder once a day", async () => {
    store.entries = [reminder("d", { scheduleRule: JSON.stringify({ unit: "day", step: 1, time: "10:00" }) })];
    let count = 0;
    const a = alarm();
    const show = a._show.bind(a);
    a._show = (entry, when, s) => {
      count++;
      show(entry, when, s);
      // Closed at once, since an open dialog would hold back the next day's ring.
      closeTop();
    };
    a.start();
    // Runs from 9:00 on the 8th to 10:01 on the 10th, which passes 10:00 three times.
    await vi.advanceTimersByTimeAsync(at(10, 0, 0, 10) - at(9, 0) + 60_000);
    expect(count).toBe(3);
  });

  it("without a navigator shows nothing and counts the occurrence as shown", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(9, 1) })];
    const saved = nav;
    nav = null;
    const a = alarm();
    a.start();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(a.showing).toBe(false);
    // The navigator returns at 9:01:05 with the occurrence only 5 s old; it stays silent because
    // it was already counted.
    nav = saved;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rings()).toEqual([]);
  });

  it("a reloaded app does not ring an occurrence again", async () => {
    store.entries = [reminder("a", { triggerAtMs: at(9, 1) })];
    const first = alarm();
    first.start();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(rings()).toHaveLength(1);
    first.stop();
    // A fresh stack drops the first alarm's dialog, so any ring found later comes from the second
    // alarm, started 5 s after the due time.
    nav = new NavigatorState(pageRoute(() => null, { name: "home" }));
    const reloaded = alarm();
    reloaded.start();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rings()).toEqual([]);
  });

  it("start is idempotent; stop ends the ticks and clears the window", async () => {
    const a = alarm();
    a.start();
    const start = a.windowStart;
    await vi.advanceTimersByTimeAsync(1000);
    a.start();
    expect(a.windowStart).toBe(start);
    await vi.advanceTimersByTimeAsync(9000);
    // Ticks fall at 5 s and 10 s. A second start that reset the timer would give 1 by now, and one
    // that added a timer would give 3.
    expect(store.autoCompletes).toBe(2);
    a.stop();
    expect(a.windowStart).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.autoCompletes).toBe(2);
  });
});

describe("RingSound", () => {
  it("loops while shown, stops and starts over, and stays silent after a failure", async () => {
    const player = new MemoryAudioPlayer();
    let loads = 0;
    const sound = new RingSound(
      () => player,
      async () => {
        loads++;
        return new Uint8Array(4);
      },
    );
    await sound.start();
    expect([player.opens, player.plays]).toEqual([1, 1]);
    player.finish();
    // Advancing by zero lets the pending promises settle, so the replay that follows the end of
    // the sound has happened before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays).toBe(2);
    await sound.stop();
    expect(player.isStopped).toBe(true);
    await sound.start();
    // The player is opened once and reused, while the bytes were loaded three times for three
    // plays.
    expect([player.opens, player.plays, loads]).toEqual([1, 3, 3]);
    sound.dispose();
    player.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays).toBe(3);

    const failing = new MemoryAudioPlayer();
    failing.failPlay = true;
    const silent = new RingSound(() => failing, async () => new Uint8Array(4));
    await silent.start();
    expect(silent.soundFailed).toBe(true);
    // The player works again from here, so zero plays shows that the sound remembers its failure.
    failing.failPlay = false;
    await silent.start();
    expect(failing.plays).toBe(0);
  });
});

describe("ringSubtitle", () => {
  // The rows cover a one-off date, a daily rule and an unreadable rule, which falls back to the
  // date form.
  it.each([
    [{ triggerAtMs: at(7, 5, 0, 3) }, new Date(at(7, 5, 0, 3)), "07:05 · 2026-03-03"],
    [{ scheduleRule: JSON.stringify({ unit: "day", step: 1, time: "09:30" }) }, new Date(at(9, 30)), "09:30 · 每天 09:30"],
    [{ scheduleRule: "not a rule", triggerAtMs: at(9, 30) }, new Date(at(9, 30)), "09:30 · 2026-03-08"],
  ])("%j", (fields, when, text) => {
    expect(ringSubtitle(reminder("x", fields), when)).toBe(text);
  });
});
