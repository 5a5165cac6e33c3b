import type { ReactNode } from "react";
import { ChangeNotifier } from "./change_notifier";

export type RouteKind = "page" | "sheet" | "dialog";

export interface RouteOptions {
  /** A name for `popUntil` predicates and debugging. */
  name?: string;
  /** Asked before the back button or a barrier tap closes the route; false keeps it. */
  willPop?: () => boolean | Promise<boolean>;
  /** Page routes: enters from the bottom as a full-screen dialog. */
  fullscreenDialog?: boolean;
  /** Sheets: may take the whole height (else at most 9/16 of it). */
  isScrollControlled?: boolean;
  /** Sheets: a tap on the barrier or a drag down closes it (default true). */
  isDismissible?: boolean;
  /** Sheets: the drag handle is shown and can be dragged down (default true). */
  showDragHandle?: boolean;
  /** Sheets: keep clear of the status bar when taking the whole height. */
  useSafeArea?: boolean;
  /** Dialogs: a tap on the barrier closes it (default true). */
  barrierDismissible?: boolean;
  /** Sheets and dialogs: the accessible name when the content shows no title. */
  label?: string;
  /** Dialogs: "alertdialog" for one that needs the user's attention at once. */
  role?: "dialog" | "alertdialog";
}

let nextRouteId = 1;

/**
 * A step inside one route that the back button undoes before the route itself
 * is popped (an open drawer, a search mode). `onRemove` runs once, whichever
 * way the entry goes.
 */
export class LocalHistoryEntry {
  private owner: Route | null = null;

  constructor(private readonly onRemove: () => void) {}

  get active(): boolean {
    return this.owner !== null;
  }

  /** Takes the entry away (calling `onRemove`); does nothing when it is gone already. */
  remove(): void {
    const owner = this.owner;
    if (!owner) return;
    this.owner = null;
    owner.dropLocalHistoryEntry(this);
    this.onRemove();
  }

  /** @internal */
  attach(owner: Route): void {
    this.owner = owner;
  }

  /** @internal The route is gone: the entry ends without undoing anything. */
  detach(): void {
    this.owner = null;
  }
}

/** One entry of a navigator's stack; `result` settles when it is popped or removed. */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly result: Promise<T | undefined>;
  private resolveResult!: (value: unknown) => void;
  private _navigator: NavigatorState | null = null;
  private _completed = false;
  private _localHistory: LocalHistoryEntry[] = [];

  constructor(
    readonly kind: RouteKind,
    readonly builder: () => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = (value) => resolve(value as T | undefined);
    });
  }

  get name(): string | undefined {
    return this.options.name;
  }

  get navigator(): NavigatorState | null {
    return this._navigator;
  }

  /** In a navigator's stack (not popped). */
  get isActive(): boolean {
    return this._navigator !== null && !this._completed;
  }

  get isCurrent(): boolean {
    return this.isActive && this._navigator!.top === this;
  }

  get isFirst(): boolean {
    return this.isActive && this._navigator!.routes[0] === this;
  }

  get isModal(): boolean {
    return this.kind !== "page";
  }

  /** A back press would remove a local history entry rather than pop the route. */
  get willHandlePopInternally(): boolean {
    return this._localHistory.length > 0;
  }

  /** Adds a step that the next back press undoes (the latest first). */
  addLocalHistoryEntry(entry: LocalHistoryEntry): void {
    if (entry.active) entry.remove();
    entry.attach(this);
    this._localHistory = [...this._localHistory, entry];
    this._navigator?.localHistoryChanged();
  }

  /** Removes the latest local history entry; false when there is none. */
  popLocalHistory(): boolean {
    const last = this._localHistory[this._localHistory.length - 1];
    if (!last) return false;
    last.remove();
    return true;
  }

  /** @internal */
  dropLocalHistoryEntry(entry: LocalHistoryEntry): void {
    this._localHistory = this._localHistory.filter((e) => e !== entry);
    this._navigator?.localHistoryChanged();
  }

  /** @internal */
  adopt(navigator: NavigatorState): void {
    if (this._navigator) throw new Error("route is already in a navigator");
    this._navigator = navigator;
  }

  /** @internal */
  complete(result: unknown): void {
    if (this._completed) return;
    this._completed = true;
    for (const e of this._localHistory) e.detach();
    this._localHistory = [];
    this.resolveResult(result);
  }
}

export function pageRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>("page", builder, options);
}

export function sheetRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>("sheet", builder, options);
}

export function dialogRoute<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Route<T> {
  return new Route<T>("dialog", builder, options);
}

/** How long a route takes to enter and to leave, by kind. */
export const kRouteTransitionMs: Record<RouteKind, number> = { page: 300, sheet: 250, dialog: 150 };

export interface RouteLayer {
  readonly route: Route;
  /** Still running its entrance. */
  readonly entering: boolean;
  /** Popped or removed, running its exit before it is dropped. */
  readonly leaving: boolean;
}

interface MutableLayer {
  route: Route;
  entering: boolean;
  leaving: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * A stack of routes. `push` returns the route's result; pops complete it. The
 * first route cannot be popped, only replaced. Routes that leave stay in
 * `layers` for their exit transition.
 */
export class NavigatorState extends ChangeNotifier {
  private _layers: MutableLayer[] = [];

  constructor(initial?: Route) {
    super();
    if (initial) this.insertLayer(initial, false);
  }

  /** The active routes, bottom first. */
  get routes(): readonly Route[] {
    return this._layers.filter((l) => !l.leaving).map((l) => l.route);
  }

  /** Everything to draw, bottom first, including routes running their exit. */
  get layers(): readonly RouteLayer[] {
    return this._layers;
  }

  get top(): Route | null {
    const r = this.routes;
    return r.length > 0 ? r[r.length - 1] : null;
  }

  /** A back press has something to undo: a route above the first, or a local history entry of the top route. */
  canPop(): boolean {
    return this.routes.length > 1 || this.top?.willHandlePopInternally === true;
  }

  /** @internal A route's local history changed. */
  localHistoryChanged(): void {
    if (!this.disposed) this.notifyListeners();
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.insertLayer(route, true);
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route with `result` (its latest local history entry first); false when only the first route is left. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.popLocalHistory()) return true;
    this.retire(top, result);
    this.notifyListeners();
    return true;
  }

  /** Pops the top route unless it is the first or its `willPop` refuses. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    if (top.popLocalHistory()) return true;
    return this.maybeRemove(top, result);
  }

  /** Removes `route` unless its `willPop` refuses (barrier taps, drags, the back button). */
  async maybeRemove(route: Route, result?: unknown): Promise<boolean> {
    if (!route.isActive || route.navigator !== this || route.isFirst) return false;
    const willPop = route.options.willPop;
    if (willPop && !(await willPop())) return false;
    if (!route.isActive || this.disposed) return false;
    this.retire(route, result);
    this.notifyListeners();
    return true;
  }

  /** Replaces the top route by `route`; the old one completes with `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const top = this.top;
    if (top) this.retire(top, result);
    this.insertLayer(route, true);
    this.notifyListeners();
    return route.result;
  }

  /** Removes routes from the top until `keep` holds for one, then pushes `route`. */
  pushAndRemoveUntil<T>(route: Route<T>, keep: (r: Route) => boolean): Promise<T | undefined> {
    const active = this.routes;
    for (let i = active.length - 1; i >= 0 && !keep(active[i]); i--) this.retire(active[i], undefined);
    this.insertLayer(route, true);
    this.notifyListeners();
    return route.result;
  }

  /** Replaces the whole stack by `route`. */
  replaceAll<T>(route: Route<T>): Promise<T | undefined> {
    return this.pushAndRemoveUntil(route, () => false);
  }

  /** Pops routes until `keep` holds for the top one (never below the first route). */
  popUntil(keep: (r: Route) => boolean): void {
    let changed = false;
    for (;;) {
      const active = this.routes;
      const top = active[active.length - 1];
      if (!top || active.length <= 1 || keep(top)) break;
      this.retire(top, undefined);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  popUntilFirst(): void {
    this.popUntil((r) => r.isFirst);
  }

  /** Removes one route wherever it is in the stack; it completes with `result`. */
  removeRoute(route: Route, result?: unknown): boolean {
    if (!route.isActive || route.navigator !== this) return false;
    if (this.routes.length <= 1) return false;
    this.retire(route, result);
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    for (const l of this._layers) {
      if (l.timer) clearTimeout(l.timer);
      l.route.complete(undefined);
    }
    this._layers = [];
    super.dispose();
  }

  private insertLayer(route: Route, animate: boolean): void {
    route.adopt(this);
    const layer: MutableLayer = { route, entering: animate, leaving: false, timer: null };
    if (animate) {
      layer.timer = setTimeout(() => {
        layer.timer = null;
        layer.entering = false;
        this._layers = [...this._layers];
        this.notifyListeners();
      }, kRouteTransitionMs[route.kind]);
    }
    this._layers = [...this._layers, layer];
  }

  private retire(route: Route, result: unknown): void {
    const layer = this._layers.find((l) => l.route === route && !l.leaving);
    if (!layer) return;
    if (layer.timer) clearTimeout(layer.timer);
    layer.entering = false;
    layer.leaving = true;
    this._layers = [...this._layers];
    route.complete(result);
    layer.timer = setTimeout(() => {
      layer.timer = null;
      this._layers = this._layers.filter((l) => l !== layer);
      this.notifyListeners();
    }, kRouteTransitionMs[route.kind]);
  }
}

/** The process-wide handle of a mounted navigator, for code outside any screen. */
export class NavigatorKey {
  private _current: NavigatorState | null = null;

  /** The mounted navigator, or null when none is on screen. */
  get current(): NavigatorState | null {
    return this._current;
  }

  get mounted(): boolean {
    return this._current !== null && !this._current.disposed;
  }

  /** @internal */
  attach(state: NavigatorState): void {
    this._current = state;
  }

  /** @internal */
  detach(state: NavigatorState): void {
    if (this._current === state) this._current = null;
  }
}

/** The root navigator of the app. */
export const kNavigatorKey = new NavigatorKey();
