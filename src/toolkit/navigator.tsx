import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { labelByTitle, useFocusScope, wrapFromGuard } from "./focus_scope";
import { bindBrowserHistory, bindEscapeKey, type HistoryHost } from "./navigator_history";
import {
  dialogRoute,
  kNavigatorKey,
  NavigatorState,
  pageRoute,
  sheetRoute,
  type NavigatorKey,
  type Route,
  type RouteLayer,
  type RouteOptions,
} from "./navigator_state";
import { useListenable } from "./use_listenable";
import "./navigator.css";

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator that shows the calling component. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("no navigator above this component");
  return nav;
}

/** The route that shows the calling component, or null outside any route. */
export function useRoute(): Route | null {
  return useContext(RouteContext);
}

function rootNavigator(navigator: NavigatorState | undefined): NavigatorState {
  const nav = navigator ?? kNavigatorKey.current;
  if (!nav || nav.disposed) throw new Error("no navigator is mounted");
  return nav;
}

export interface ModalOptions extends RouteOptions {
  /** The navigator to open it on; the root navigator by default. */
  navigator?: NavigatorState;
}

/** Opens a bottom sheet as a route; completes with the value it is popped with. */
export function showModalBottomSheet<T = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  const { navigator, ...routeOptions } = options;
  return rootNavigator(navigator).push(sheetRoute<T>(builder, routeOptions));
}

/** Opens a dialog as a route; completes with the value it is popped with. */
export function showDialog<T = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  const { navigator, ...routeOptions } = options;
  return rootNavigator(navigator).push(dialogRoute<T>(builder, routeOptions));
}

/** Pushes a full-screen page; completes with the value it is popped with. */
export function pushPage<T = unknown>(builder: () => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
  const { navigator, ...routeOptions } = options;
  return rootNavigator(navigator).push(pageRoute<T>(builder, routeOptions));
}

export interface NavigatorProps {
  /** The first route's content. */
  home: () => ReactNode;
  /** Made to point at this navigator while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** Lets the browser's back button pop routes (default: the window's history). */
  history?: HistoryHost | null;
}

/** A stack navigator: pages fill the area, sheets and dialogs lie above the route below. */
export function Navigator({ home, navigatorKey, history }: NavigatorProps) {
  const [state] = useState(() => new NavigatorState(pageRoute(home, { name: "/" })));
  useListenable(state);

  useLayoutEffect(() => {
    navigatorKey?.attach(state);
    return () => navigatorKey?.detach(state);
  }, [navigatorKey, state]);

  useEffect(() => {
    const host = history === undefined ? (typeof window === "undefined" ? null : window) : history;
    if (!host) return;
    const unbindHistory = bindBrowserHistory(state, host);
    const unbindEscape = typeof window === "undefined" ? () => {} : bindEscapeKey(state, window);
    return () => {
      unbindHistory();
      unbindEscape();
    };
  }, [history, state]);

  useEffect(() => () => state.dispose(), [state]);

  const layers = state.layers;
  return (
    <NavigatorContext.Provider value={state}>
      <div className="tv-navigator">
        {layers.map((layer, i) => {
          const above = layers.slice(i + 1).filter((l) => !l.leaving);
          const covered = above.some((l) => l.route.kind === "page" && !l.entering);
          const inert = layer.leaving || above.length > 0;
          return <RouteView key={layer.route.id} layer={layer} covered={covered} inert={inert} navigator={state} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

interface RouteViewProps {
  layer: RouteLayer;
  covered: boolean;
  inert: boolean;
  navigator: NavigatorState;
}

function phaseClass(layer: RouteLayer): string {
  if (layer.leaving) return "tv-route-leaving";
  if (layer.entering) return "tv-route-entering";
  return "tv-route-shown";
}

function RouteView({ layer, covered, inert, navigator }: RouteViewProps) {
  const route = layer.route;
  const content = <RouteContext.Provider value={route}>{route.builder()}</RouteContext.Provider>;
  const phase = phaseClass(layer);
  if (route.kind === "page") {
    return <PageRouteView layer={layer} covered={covered} inert={inert} phase={phase} content={content} />;
  }
  const dismissible =
    route.kind === "sheet" ? route.options.isDismissible !== false : route.options.barrierDismissible !== false;
  const onBarrier = () => {
    if (dismissible && !layer.leaving) void navigator.maybeRemove(route);
  };
  return (
    <div className={`tv-route tv-route-modal tv-route-${route.kind} ${phase}`} inert={inert} aria-hidden={inert || undefined} data-route={route.name}>
      <div className="tv-modal-barrier" onClick={onBarrier} />
      {route.kind === "sheet" ? (
        <SheetBox layer={layer} navigator={navigator} dismissible={dismissible}>
          {content}
        </SheetBox>
      ) : (
        <div className="tv-dialog-position" onClick={(e) => e.target === e.currentTarget && onBarrier()}>
          <ModalBox className="tv-dialog" layer={layer}>
            {content}
          </ModalBox>
        </div>
      )}
    </div>
  );
}

/** A pushed page takes the focus when it enters and gives it back to its opener when it leaves. */
function PageRouteView({ layer, covered, inert, phase, content }: { layer: RouteLayer; covered: boolean; inert: boolean; phase: string; content: ReactNode }) {
  const route = layer.route;
  const box = useRef<HTMLDivElement>(null);
  // The first page of a stack is simply there; only pushed pages move the focus.
  const [pushed] = useState(layer.entering);
  useFocusScope(box, pushed && !layer.leaving, { trap: false, afterFrame: true });
  const kind = route.options.fullscreenDialog ? "tv-route-page tv-route-fullscreen" : "tv-route-page";
  return (
    <div
      ref={box}
      className={`tv-route ${kind} ${phase}${covered ? " tv-route-covered" : ""}`}
      inert={inert}
      aria-hidden={inert || undefined}
      data-route={route.name}
    >
      {content}
    </div>
  );
}

/**
 * The box of a sheet or a dialog: a modal dialog named by its title (or the
 * route's label) that holds the focus from its entrance until it leaves.
 */
function ModalBox({
  layer,
  className,
  boxRef,
  children,
}: {
  layer: RouteLayer;
  className: string;
  boxRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  const own = useRef<HTMLDivElement>(null);
  const box = boxRef ?? own;
  const options = layer.route.options;
  useFocusScope(box, !layer.leaving);
  useLayoutEffect(() => {
    const el = box.current;
    if (el && !labelByTitle(el)) el.removeAttribute("aria-labelledby");
  });
  const guard = (edge: "start" | "end") => (
    <span className="tv-focus-guard" tabIndex={0} data-focus-guard="" onFocus={() => box.current && wrapFromGuard(box.current, edge)} />
  );
  return (
    <div ref={box} className={className} role={options.role ?? "dialog"} aria-modal="true" aria-label={options.label}>
      {guard("start")}
      {children}
      {guard("end")}
    </div>
  );
}

const DRAG_CLOSE_PX = 96;
/** A sheet taller than the screen less this leaves snack bars where they are (no room above it). */
const kSnackRoomPx = 120;

// The heights of the open sheets, newest last: snack bars float above the newest.
const sheetLifts: { height: number }[] = [];

function applySheetLift(): void {
  const top = sheetLifts.at(-1);
  const root = document.documentElement.style;
  if (top === undefined) root.removeProperty("--tv-sheet-lift");
  else root.setProperty("--tv-sheet-lift", `${top.height}px`);
}

/** Keeps `--tv-sheet-lift` at the height of the newest open sheet, so a snack bar never covers its buttons. */
function useSnackBarLift(box: RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const lift = { height: 0 };
    sheetLifts.push(lift);
    // The observer reports the sheet's size once laid out, and again whenever it changes.
    const observer = new ResizeObserver((entries) => {
      const h = entries.at(-1)?.borderBoxSize?.[0]?.blockSize ?? 0;
      lift.height = h <= window.innerHeight - kSnackRoomPx ? Math.ceil(h) : 0;
      applySheetLift();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      sheetLifts.splice(sheetLifts.indexOf(lift), 1);
      applySheetLift();
    };
  }, [box]);
}

function SheetBox({
  layer,
  navigator,
  dismissible,
  children,
}: {
  layer: RouteLayer;
  navigator: NavigatorState;
  dismissible: boolean;
  children: ReactNode;
}) {
  const route = layer.route;
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; startY: number; dy: number } | null>(null);
  const full = route.options.isScrollControlled === true;
  const handle = route.options.showDragHandle !== false;
  useSnackBarLift(box);

  const setOffset = (dy: number) => {
    if (box.current) box.current.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!dismissible) return;
    drag.current = { id: e.pointerId, startY: e.clientY, dy: 0 };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dy = Math.max(0, e.clientY - d.startY);
    setOffset(d.dy);
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    setOffset(0);
    if (d.dy >= DRAG_CLOSE_PX) void navigator.maybeRemove(route);
  };

  const classes = ["tv-sheet", full ? "tv-sheet-full" : "", full && route.options.useSafeArea ? "tv-sheet-safe" : ""];
  return (
    <ModalBox boxRef={box} className={classes.filter(Boolean).join(" ")} layer={layer}>
      {handle && (
        <div className="tv-sheet-handle-area" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
          <div className="tv-sheet-handle" />
        </div>
      )}
      <div className="tv-sheet-body">{children}</div>
    </ModalBox>
  );
}
