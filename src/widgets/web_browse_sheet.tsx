/*
 * Checks an address, opens a modal bottom sheet for it and renders the page in a sandboxed frame.
 * The sheet body owns one controller for its lifetime: mounting starts the load, unmounting
 * disposes it, and each controller notification leads to a new render. The load id ties a frame to
 * its load, so a retry replaces the frame and late events from the old one are ignored. When the
 * controller holds a failure, a placeholder with retry and open buttons takes the frame's place.
 */
import { useEffect, useState } from "react";
import { showModalBottomSheet, useNavigator, useRoute } from "../toolkit/navigator";
import type { NavigatorState } from "../toolkit/navigator_state";
import { useListenable } from "../toolkit/use_listenable";
import { showAppToast } from "./common";
import { CloseIcon, GlobeIcon, WifiOffIcon } from "./icons";
import {
  kWebFrameSandbox,
  webAddressOf,
  WebBrowseSheetController,
  type PageProbe,
} from "./web_browse_sheet_controller";
import type { UrlLauncher } from "../platform/url_launcher";
import "./web_browse_sheet.css";

export interface WebBrowseSheetOptions {
  navigator?: NavigatorState;
  probe?: PageProbe;
  launcher?: UrlLauncher;
  toast?: (text: string) => void;
}

/** Whether this platform can show pages inside the app. */
export function hasInAppWebView(): boolean {
  // The typeof checks keep this from throwing a ReferenceError where there is no DOM, such as in a
  // Node process.
  return typeof document !== "undefined" && typeof HTMLIFrameElement !== "undefined";
}

/**
 * Shows an http or https page in the in-app web sheet. Completes with true
 * when the sheet was shown and has been closed, false when nothing was shown
 * (no web view, an address that does not parse or of another scheme).
 */
export async function showWebBrowseSheet(title: string, url: string, options: WebBrowseSheetOptions = {}): Promise<boolean> {
  if (!hasInAppWebView()) return false;
  if (!webAddressOf(url)) return false;
  // The navigator is only for opening the sheet; the body looks up its own through useNavigator,
  // so it must not be spread into the props.
  const { navigator, ...deps } = options;
  await showModalBottomSheet(() => <WebBrowseSheetBody title={title} url={url} {...deps} />, {
    navigator,
    name: "web-browse",
    isScrollControlled: true,
    useSafeArea: true,
    showDragHandle: false,
  });
  return true;
}

type BodyProps = { title: string; url: string } & Omit<WebBrowseSheetOptions, "navigator">;

function WebBrowseSheetBody({ title, url, probe, launcher, toast }: BodyProps) {
  const navigator = useNavigator();
  const route = useRoute();
  // The lazy initializer runs once, so renders share one controller and its load count. A later
  // change of title, url or callbacks would not reach it.
  const [controller] = useState(
    () => new WebBrowseSheetController(title, url, { probe, launcher, toast: toast ?? ((t) => showAppToast(t)) }),
  );
  // Disposal aborts the running probe and makes the controller ignore answers that still arrive.
  useEffect(() => {
    controller.startLoading();
    return () => controller.dispose();
  }, [controller]);
  useListenable(controller);
  const c = controller;
  // Names the sheet's own route when there is one; without it, maybePop is called with no
  // particular route.
  const close = () => void (route ? navigator.maybeRemove(route) : navigator.maybePop());
  // Serves as both the frame's key and the id its onLoad reports. When a retry moves it from 1 to
  // 2, React drops the old frame and mounts a fresh one, which requests the page again; a load
  // event still reporting 1 no longer matches.
  const load = c.loadId;

  return (
    <div className="tv-web-sheet" data-testid="web-browse-sheet">
      <div className="tv-web-sheet-header">
        <div className="tv-web-sheet-title" data-scope-title="">{c.title}</div>
        <div className="tv-web-sheet-actions">
          <button
            type="button"
            className="tv-web-sheet-action"
            title="在浏览器打开"
            aria-label="在浏览器打开"
            onClick={() => void c.openExternally()}
          >
            <GlobeIcon size={17} />
          </button>
          <button type="button" className="tv-web-sheet-action" title="关闭" aria-label="关闭" onClick={close}>
            <CloseIcon size={20} />
          </button>
        </div>
      </div>
      {c.loading && !c.hasError && <LoadBar progress={c.progress} />}
      <div className="tv-web-sheet-content">
        {c.hasError ? (
          <ErrorPlaceholder
            text={c.errorText}
            onRetry={() => c.startLoading()}
            onOpen={() => void c.openExternally()}
          />
        ) : (
          <iframe
            key={load}
            className="tv-web-sheet-frame"
            src={c.url}
            title={c.title}
            sandbox={kWebFrameSandbox}
            onLoad={() => c.frameLoaded(load)}
          />
        )}
      </div>
    </div>
  );
}

function LoadBar({ progress }: { progress: number }) {
  // At 0 there is nothing to measure, so the bar gets the indeterminate class and no
  // aria-valuenow; a progress of 40 would give a 40% wide fill.
  const determinate = progress >= 1;
  return (
    <div
      className={`tv-web-sheet-bar${determinate ? "" : " tv-web-sheet-bar-indeterminate"}`}
      role="progressbar"
      aria-label="网页加载中"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={determinate ? progress : undefined}
    >
      <div className="tv-web-sheet-bar-fill" style={determinate ? { width: `${progress}%` } : undefined} />
    </div>
  );
}

/**
 * The alert role has screen readers announce the failure when it appears. Retrying clears the
 * error, which swaps this for a new frame, while opening outside leaves it in place.
 */
function ErrorPlaceholder({ text, onRetry, onOpen }: { text: string; onRetry: () => void; onOpen: () => void }) {
  return (
    <div className="tv-web-sheet-error" role="alert">
      <span className="tv-web-sheet-error-icon">
        <WifiOffIcon size={30} />
      </span>
      <div className="tv-web-sheet-error-title">网页无法在应用内打开</div>
      <div className="tv-web-sheet-error-text">{text}</div>
      <div className="tv-web-sheet-error-buttons">
        <button type="button" className="tv-outlined-button" onClick={onRetry}>
          重试
        </button>
        <button type="button" className="tv-filled-button" onClick={onOpen}>
          浏览器打开
        </button>
      </div>
    </div>
  );
}
