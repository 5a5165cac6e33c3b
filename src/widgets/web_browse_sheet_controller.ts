import { defaultBaseUrl } from "../api/config";
import { urlLauncher, type UrlLauncher } from "../platform/url_launcher";
import { ChangeNotifier } from "../toolkit/change_notifier";

export const MSG_BAD_LINK = "链接格式有误，无法打开";
export const MSG_NO_BROWSER = "未找到可打开网页的应用";
export const MSG_OPEN_FAILED = "网页打开失败，请稍后重试";
export const MSG_UNREACHABLE = "无法连接到该网页，请检查网络后重试";

/** The sandbox of the page's frame: scripts, forms and pop-ups, never the app's origin. */
/** An address the phone's browser can be asked to open: it parses, has a scheme and a dotted host. */
export function isLaunchableAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol !== "" && parsed.hostname.includes(".");
  } catch {
    return false;
  }
}

export const kWebFrameSandbox = "allow-scripts allow-forms allow-popups";

/** The parsed address when it is an http or https address (any case), else null. */
export function webAddressOf(url: string): URL | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
}

/**
 * Asks the launcher to open `url` outside the app and toasts when nothing
 * opened it or the attempt failed, but only while `isShown()` still holds.
 */
export async function launchInBrowser(
  url: string,
  deps: { launcher?: UrlLauncher; toast: (text: string) => void; isShown: () => boolean },
): Promise<void> {
  const launcher = deps.launcher ?? urlLauncher();
  try {
    const opened = await launcher.launchExternal(url);
    if (!opened && deps.isShown()) deps.toast(MSG_NO_BROWSER);
  } catch {
    if (deps.isShown()) deps.toast(MSG_OPEN_FAILED);
  }
}

/**
 * Tells whether the main page of `url` can be reached, because a sandboxed
 * frame reports no load errors: the description of the failure, or null.
 * Aborted probes answer null.
 */
export type PageProbe = (url: string, signal: AbortSignal) => Promise<string | null>;

function appOrigin(): string | null {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return typeof origin === "string" ? origin : null;
}

function cloudOrigin(): string | null {
  try {
    return new URL(defaultBaseUrl()).origin;
  } catch {
    return null;
  }
}

/**
 * A request for the page beside the frame's own. Pages of the app's origin
 * also report HTTP errors; the cloud's pages are asked without credentials or
 * referrer and only show whether they answer at all. Other pages are not
 * asked: the page's policy lets it connect to no one else, and their frame
 * shows its own failure.
 */
export const fetchPageProbe: PageProbe = async (url, signal) => {
  const origin = new URL(url).origin;
  try {
    if (origin === appOrigin()) {
      const res = await fetch(url, { redirect: "manual", cache: "no-store", signal });
      void res.body?.cancel().catch(() => {});
      if (res.type === "opaqueredirect" || res.ok) return null;
      return `页面返回错误（HTTP ${res.status}）`;
    }
    if (origin !== cloudOrigin()) return null;
    const res = await fetch(url, { mode: "no-cors", credentials: "omit", referrerPolicy: "no-referrer", cache: "no-store", signal });
    void res.body?.cancel().catch(() => {});
    return null;
  } catch {
    return signal.aborted ? null : MSG_UNREACHABLE;
  }
};

export interface WebBrowseSheetDeps {
  probe?: PageProbe;
  launcher?: UrlLauncher;
  toast: (text: string) => void;
}

/** State of the in-app web sheet: loading, progress and the failure of the main page. */
export class WebBrowseSheetController extends ChangeNotifier {
  private _progress = 0;
  private _loading = true;
  private _hasError = false;
  private _errorText = "";
  private _loadId = 0;
  private probeAbort: AbortController | null = null;
  private readonly probe: PageProbe;

  constructor(
    readonly title: string,
    readonly url: string,
    private readonly deps: WebBrowseSheetDeps,
  ) {
    super();
    this.probe = deps.probe ?? fetchPageProbe;
  }

  /** Loading progress of the main page, 0 to 100. */
  get progress(): number {
    return this._progress;
  }
  get loading(): boolean {
    return this._loading;
  }
  get hasError(): boolean {
    return this._hasError;
  }
  get errorText(): string {
    return this._errorText;
  }
  /** Counts the loads; each load gets a frame of its own. */
  get loadId(): number {
    return this._loadId;
  }

  /** Starts (or restarts) loading the page. */
  startLoading(): void {
    if (this.disposed) return;
    this.probeAbort?.abort();
    const load = ++this._loadId;
    this._hasError = false;
    this._loading = true;
    this._progress = 0;
    this.notifyListeners();
    const abort = new AbortController();
    this.probeAbort = abort;
    void this.runProbe(load, abort.signal);
  }

  private async runProbe(load: number, signal: AbortSignal): Promise<void> {
    let failure: string | null;
    try {
      failure = await this.probe(this.url, signal);
    } catch (e) {
      failure = e instanceof Error && e.message !== "" ? e.message : MSG_UNREACHABLE;
    }
    if (this.disposed || signal.aborted || load !== this._loadId || failure === null) return;
    this._hasError = true;
    this._loading = false;
    this._errorText = failure;
    this.notifyListeners();
  }

  /** The frame of load `load` finished a document (the first or a later navigation). */
  frameLoaded(load: number): void {
    if (this.disposed || load !== this._loadId || this._hasError) return;
    this._loading = false;
    this._progress = 100;
    this.notifyListeners();
  }

  /** Opens the page outside the app; the sheet stays open. */
  async openExternally(): Promise<void> {
    try {
      new URL(this.url);
    } catch {
      this.deps.toast(MSG_BAD_LINK);
      return;
    }
    await launchInBrowser(this.url, { launcher: this.deps.launcher, toast: this.deps.toast, isShown: () => !this.disposed });
  }

  override dispose(): void {
    this.probeAbort?.abort();
    this.probeAbort = null;
    super.dispose();
  }
}
