/*
 * Drives the back-button and Escape bindings with in-memory hosts and checks the route stack and
 * history position that result. In the history tests a navigator change reaches the binding, which
 * pushes a guard entry or asks for a back; the fake host moves its index and answers with a
 * popstate event. That answer and the route transitions run on fake timers, so a test drains them
 * before reading where it ended up. The Escape tests need no history and build their own
 * navigators.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindBrowserHistory, bindEscapeKey, type HistoryHost, type KeyHost } from "./navigator_history";
import { dialogRoute, LocalHistoryEntry, NavigatorState, pageRoute } from "./navigator_state";

/** Session history entries; `back` traverses asynchronously, as browsers do. */
class SessionHistory {
  entries: unknown[] = [null];
  index = 0;
  onBack: () => void = () => {};

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // Drops whatever lies ahead of the current index: a push at index 0 of [null, guard] gives two
    // entries again, not three. No popstate event follows a push.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }

  back(): void {
    // The step counts from the index at the time the timer fires, not at the call, so a push made
    // in between changes where it lands.
    setTimeout(() => this.onBack(), 0);
  }
}

class FakeHistory implements HistoryHost {
  readonly history = new SessionHistory();
  private listeners = new Set<(e: PopStateEvent) => void>();

  constructor() {
    this.history.onBack = () => this.go(-1);
  }

  get entries(): unknown[] {
    return this.history.entries;
  }

  get index(): number {
    return this.history.index;
  }

  /** The user presses back (or forward). */
  go(delta: number): void {
    const h = this.history;
    const next = h.index + delta;
    // Past either end nothing moves and no event is sent.
    if (next < 0 || next >= h.entries.length) return;
    h.index = next;
    const e = { state: h.entries[next] } as PopStateEvent;
    // Loops over a copy, so a listener that unbinds during the event cannot disturb the loop.
    for (const l of [...this.listeners]) l(e);
  }

  addEventListener(_type: "popstate", l: (e: PopStateEvent) => void): void {
    this.listeners.add(l);
  }
  removeEventListener(_type: "popstate", l: (e: PopStateEvent) => void): void {
    this.listeners.delete(l);
  }
}

const page = (name: string) => pageRoute(() => null, { name });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe("bindBrowserHistory", () => {
  let nav: NavigatorState;
  let host: FakeHistory;
  let unbind: () => void;

  beforeEach(() => {
    // Must come before any push, as routes schedule their transitions with whichever `setTimeout`
    // is installed. For the same reason `afterEach` disposes the navigator before real timers
    // return.
    vi.useFakeTimers();
    host = new FakeHistory();
    nav = new NavigatorState(page("home"));
    unbind = bindBrowserHistory(nav, host);
  });

  afterEach(() => {
    unbind();
    nav.dispose();
    vi.useRealTimers();
  });

  it("the back button pops the top route, one per press, then leaves the page's own entry alone", async () => {
    const a = nav.push(page("a"));
    nav.push(dialogRoute(() => null, { name: "d" }));
    // Two routes above home share a single guard: the page's own null entry plus one.
    expect(host.entries.length).toBe(2);
    host.go(-1);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home", "a"]);
    expect(host.index).toBe(1); // the guard is back for the next press
    // Now only home is left, so the binding calls `back` itself to drop the guard it has just put
    // back. It counts that event as its own, so no further pop follows.
    host.go(-1);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home"]);
    await expect(a).resolves.toBeUndefined();
    expect(host.index).toBe(0);
  });

  it("a pop in the app takes the guard away, so the next back leaves the app", async () => {
    nav.push(page("a"));
    nav.pop();
    await vi.runAllTimersAsync();
    expect(host.index).toBe(0);
    host.go(-1); // nothing before the page's entry: stays
    expect(names(nav)).toEqual(["home"]);
  });

  it("a push right after a pop keeps exactly one guard", async () => {
    nav.push(page("a"));
    nav.pop();
    // The back requested by the pop is still waiting, so this push adds a second guard: [null,
    // guard, guard] at index 2. The waiting back then lands on index 1, also a guard, and the
    // later press goes from 1 to 0.
    nav.push(page("b"));
    await vi.runAllTimersAsync();
    expect(host.history.state).toEqual({ tavrinNavGuard: true });
    host.go(-1);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home"]);
    expect(host.index).toBe(0);
  });

  /** The app's entry follows a page of another site, as when the app was opened from a link. */
  function openedFromElsewhere(): void {
    // Moves the page's null entry from index 0 to 1, so one back too many shows up as index 0
    // instead of being ignored by the fake host.
    host.history.entries = ["elsewhere", ...host.history.entries];
    host.history.index++;
  }

  it("a second press while a pop is still being decided stays in the app", async () => {
    openedFromElsewhere();
    const willPop = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 50));
    nav.push(pageRoute(() => null, { name: "a", willPop }));
    host.go(-1);
    // The first press put a guard back at index 2 before `willPop` answered, so this one goes from
    // 2 to 1 rather than to 0. Both presses ask `willPop`; after 50 ms the first pops the route
    // and the second finds it inactive and changes nothing.
    host.go(-1);
    await vi.runAllTimersAsync();
    expect(names(nav)).toEqual(["home"]);
    expect(host.index).toBe(1);
    expect(host.history.state).toBeNull();
  });

  it("a local history entry of the first route is undone first; the next press leaves", async () => {
    openedFromElsewhere();
    const closed = vi.fn();
    nav.top!.addLocalHistoryEntry(new LocalHistoryEntry(closed));
    // The first route alone counts as poppable while it holds a local history entry, which is
    // enough to bring the guard in.
    expect(host.history.state).toEqual({ tavrinNavGuard: true });
    host.go(-1);
    await vi.runAllTimersAsync();
    expect(closed).toHaveBeenCalledOnce();
    expect(names(nav)).toEqual(["home"]);
    expect(host.index).toBe(1);
    host.go(-1);
    expect(host.history.state).toBe("elsewhere");
  });

  it("a local history entry removed in the app takes the guard away", async () => {
    const entry = new LocalHistoryEntry(() => {});
    nav.top!.addLocalHistoryEntry(entry);
    expect(host.index).toBe(1);
    entry.remove();
    await vi.runAllTimersAsync();
    expect(host.index).toBe(0);
  });

  it("a refused pop puts the guard back", async () => {
    nav.push(dialogRoute(() => null, { name: "keep", willPop: () => false }));
    host.go(-1);
    await vi.runAllTimersAsync();
    // The guard went back before `willPop` answered, and since the dialog stays there is still
    // something to pop, so the following sync leaves it in place.
    expect(names(nav)).toEqual(["home", "keep"]);
    expect(host.history.state).toEqual({ tavrinNavGuard: true });
  });
});

describe("bindEscapeKey", () => {
  class Keys implements KeyHost {
    private listener: ((e: KeyboardEvent) => void) | null = null;
    addEventListener(_type: "keydown", listener: (e: KeyboardEvent) => void): void {
      this.listener = listener;
    }
    removeEventListener(): void {
      this.listener = null;
    }
    /** Presses a key; true when the binding took it. */
    press(init: Partial<KeyboardEvent>): boolean {
      let taken = false;
      // `init` is spread last, so a case overrides just the field it tests.
      const e = { key: "Escape", isComposing: false, repeat: false, defaultPrevented: false, preventDefault: () => (taken = true), ...init };
      this.listener?.(e as KeyboardEvent);
      return taken;
    }
  }

  it.each([
    ["pops the top route", {}, true],
    ["ignores another key", { key: "Enter" }, false],
    ["ignores a key of an input-method composition", { isComposing: true }, false],
    ["ignores a key held down", { repeat: true }, false],
    ["ignores a key a control has handled", { defaultPrevented: true }, false],
  ] as const)("%s", async (_name, init, pops) => {
    const nav = new NavigatorState(pageRoute(() => null));
    const keys = new Keys();
    bindEscapeKey(nav, keys);
    void nav.push(dialogRoute(() => null));
    expect(keys.press(init)).toBe(pops);
    await Promise.resolve();
    expect(nav.routes.length).toBe(pops ? 1 : 2);
  });

  it("takes the same path as the back button: local history first, a refusing route stays, the first route is left alone", async () => {
    const nav = new NavigatorState(pageRoute(() => null));
    const keys = new Keys();
    const unbind = bindEscapeKey(nav, keys);
    const closed = vi.fn();
    nav.top!.addLocalHistoryEntry(new LocalHistoryEntry(closed));
    expect(keys.press({})).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    // Nothing is left to undo on the first route, so the key is not taken and its default action
    // stands.
    expect(keys.press({})).toBe(false);

    void nav.push(dialogRoute(() => null, { willPop: () => false }));
    keys.press({});
    // `maybePop` waits one microtask for the `willPop` answer; this wait is queued after it, so
    // the refusal is settled before the count is read.
    await Promise.resolve();
    expect(nav.routes.length).toBe(2);
    unbind();
    // Two routes are still on the stack, so a bound key would have been taken: the false comes
    // from unbinding.
    expect(keys.press({})).toBe(false);
  });
});
