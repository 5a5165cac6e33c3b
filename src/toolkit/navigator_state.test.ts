/*
 * Exercises the route stack without drawing anything: what each way of removing a route does to
 * the order of routes, to the promise its opener holds, to its local history entries and to
 * listeners. Tests start from a fresh navigator holding only home. Fake timers hold the enter and
 * exit transitions still until a test advances them, so `routes` changes at once while `layers`
 * lags behind by the exit time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogRoute, kRouteTransitionMs, LocalHistoryEntry, NavigatorState, pageRoute, sheetRoute, type Route } from "./navigator_state";

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);
/**
 * Makes a new route at each call, which matters because a route can join a navigator once only.
 */
const page = (name: string) => pageRoute(() => null, { name });

describe("NavigatorState", () => {
  let nav: NavigatorState;

  beforeEach(() => {
    vi.useFakeTimers();
    nav = new NavigatorState(page("home"));
  });

  afterEach(() => {
    nav.dispose();
    vi.useRealTimers();
  });

  it("push returns the result given to pop; the first route cannot be popped", async () => {
    const result = nav.push(page("a"));
    expect(names(nav)).toEqual(["home", "a"]);
    expect(nav.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["home"]);
  });

  it("sheets and dialogs are routes: their results come back to the opener", async () => {
    const sheet = nav.push(sheetRoute<string>(() => null, { name: "sheet" }));
    const dialog = nav.push(dialogRoute<boolean>(() => null, { name: "dialog" }));
    expect(nav.top?.isModal).toBe(true);
    // The dialog is on top, so it takes `true`; the next pop reaches the sheet and completes it
    // with undefined.
    nav.pop(true);
    nav.pop();
    await expect(dialog).resolves.toBe(true);
    await expect(sheet).resolves.toBeUndefined();
  });

  it("pushReplacement completes the replaced route with the given result", async () => {
    const a = nav.push(page("a"));
    // The old top is retired with 42 before b goes in, so 42 settles a's promise and b's own stays
    // pending until its pop.
    const b = nav.pushReplacement(page("b"), 42);
    await expect(a).resolves.toBe(42);
    expect(names(nav)).toEqual(["home", "b"]);
    nav.pop("b-result");
    await expect(b).resolves.toBe("b-result");
  });

  it.each([
    { name: "replaceAll", act: (n: NavigatorState, r: Route) => n.replaceAll(r), after: ["login"] },
    {
      name: "pushAndRemoveUntil the first",
      act: (n: NavigatorState, r: Route) => n.pushAndRemoveUntil(r, (x) => x.isFirst),
      after: ["home", "login"],
    },
  ])("$name removes routes from the top and completes each", async ({ act, after }) => {
    const a = nav.push(page("a"));
    const s = nav.push(sheetRoute(() => null, { name: "s" }));
    // Retiring runs from the top down: s, then a. `isFirst` then holds for home and stops it,
    // while `replaceAll` keeps nothing and retires home too.
    void act(nav, page("login"));
    expect(names(nav)).toEqual(after);
    await expect(a).resolves.toBeUndefined();
    await expect(s).resolves.toBeUndefined();
  });

  it("popUntilFirst leaves only the first route", () => {
    nav.push(page("a"));
    nav.push(page("b"));
    nav.push(dialogRoute(() => null, { name: "d" }));
    const changes = vi.fn();
    // Added after the pushes, so it counts `popUntilFirst` alone. Three routes go with one
    // notification, and a second call that removes nothing sends none. The timers stand still, so
    // no transition adds to the count.
    nav.addListener(changes);
    nav.popUntilFirst();
    expect(names(nav)).toEqual(["home"]);
    expect(changes).toHaveBeenCalledTimes(1);
    nav.popUntilFirst();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("maybePop asks willPop; removeRoute takes a route out from the middle", async () => {
    let allow = false;
    nav.push(page("a"));
    const guarded = nav.push(dialogRoute(() => null, { name: "guarded", willPop: () => allow }));
    // `willPop` reads `allow` when it is asked, so the same dialog refuses here and gives way once
    // the flag is set.
    expect(await nav.maybePop()).toBe(false);
    expect(names(nav)).toEqual(["home", "a", "guarded"]);
    allow = true;
    expect(await nav.maybePop("ok")).toBe(true);
    await expect(guarded).resolves.toBe("ok");

    const b = page("b");
    nav.push(b);
    nav.push(page("c"));
    expect(nav.removeRoute(b, "gone")).toBe(true);
    await expect(b.result).resolves.toBe("gone");
    expect(names(nav)).toEqual(["home", "a", "c"]);
  });

  it("keeps a popped route drawn for its exit, then drops it", () => {
    nav.push(sheetRoute(() => null, { name: "s" }));
    expect(nav.layers.at(-1)?.entering).toBe(true);
    // Exactly the sheet's 250 ms, which ends the entrance; the exit after the pop takes the same
    // time again.
    vi.advanceTimersByTime(kRouteTransitionMs.sheet);
    expect(nav.layers.at(-1)?.entering).toBe(false);
    nav.pop();
    // The popped sheet is still a layer although `routes` no longer lists it.
    expect(nav.layers.map((l) => [l.route.name, l.leaving])).toEqual([
      ["home", false],
      ["s", true],
    ]);
    vi.advanceTimersByTime(kRouteTransitionMs.sheet);
    expect(nav.layers.map((l) => l.route.name)).toEqual(["home"]);
  });

  it("a back press undoes the top route's local history entries, latest first, before popping it", async () => {
    const undone: string[] = [];
    const a = nav.push(page("a"));
    const route = nav.top!;
    route.addLocalHistoryEntry(new LocalHistoryEntry(() => undone.push("drawer")));
    route.addLocalHistoryEntry(new LocalHistoryEntry(() => undone.push("search")));
    // An entry of a route below the top waits for that route to be on top.
    nav.routes[0]!.addLocalHistoryEntry(new LocalHistoryEntry(() => undone.push("home")));
    await nav.maybePop();
    // Returns true although no route went: this call undid "drawer", as `maybePop` undid "search"
    // just before.
    expect(nav.pop()).toBe(true);
    expect(undone).toEqual(["search", "drawer"]);
    expect(names(nav)).toEqual(["home", "a"]);
    expect(await nav.maybePop("x")).toBe(true);
    await expect(a).resolves.toBe("x");
    // Only home is left, yet its own entry still gives a back press something to undo.
    expect(nav.canPop()).toBe(true);
    expect(nav.pop()).toBe(true);
    expect(undone).toEqual(["search", "drawer", "home"]);
    expect(nav.canPop()).toBe(false);
  });

  it("a popped route's entries end without being undone; an entry removed twice undoes once", () => {
    const undone = vi.fn();
    nav.push(page("a"));
    const entry = new LocalHistoryEntry(undone);
    nav.top!.addLocalHistoryEntry(entry);
    // `pop` would undo the entry and leave the route in place; `removeRoute` ends the route
    // directly and detaches its entries, so the later `remove` finds no owner and skips the
    // callback.
    nav.removeRoute(nav.top!);
    expect(entry.active).toBe(false);
    entry.remove();
    expect(undone).not.toHaveBeenCalled();
    const again = new LocalHistoryEntry(undone);
    nav.top!.addLocalHistoryEntry(again);
    again.remove();
    again.remove();
    expect(undone).toHaveBeenCalledOnce();
    expect(nav.canPop()).toBe(false);
  });

  it("refuses a route that is already in a navigator", () => {
    const a = page("a");
    nav.push(a);
    // The route is refused before a layer is made, so the stack is unchanged. A route keeps its
    // navigator after it is popped, so it could not be pushed again then either.
    expect(() => nav.push(a)).toThrow();
  });
});
