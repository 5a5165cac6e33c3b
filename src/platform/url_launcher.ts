/** Opens addresses outside the app. */
export interface UrlLauncher {
  /**
   * Opens `url` in an external application. Answers false when nothing can
   * open it; fails when the attempt itself fails.
   */
  launchExternal(url: string): Promise<boolean>;
}

function isWebAddress(url: string): boolean {
  const protocol = new URL(url).protocol;
  return protocol === "http:" || protocol === "https:";
}

/**
 * The browser: a new browsing context with `noopener`, so the page cannot
 * reach back into the app. Only http and https addresses are opened. With
 * `noopener` the browser does not tell whether a pop-up blocker stopped it,
 * so an attempt that does not throw counts as opened.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  async launchExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    if (typeof window === "undefined" || typeof window.open !== "function") return false;
    window.open(url, "_blank", "noopener");
    return true;
  }
}

/** In-memory launcher for tests: records the addresses and answers as told. */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** What the next launches answer; an Error makes them fail. */
  answer: boolean | Error = true;

  async launchExternal(url: string): Promise<boolean> {
    if (this.answer instanceof Error) throw this.answer;
    if (this.answer) this.opened.push(url);
    return this.answer;
  }
}

let current: UrlLauncher | null = null;

/** The process-wide launcher (the browser's unless replaced). */
export function urlLauncher(): UrlLauncher {
  current ??= new BrowserUrlLauncher();
  return current;
}

/** Replaces the process-wide launcher (tests; null: the browser's again). */
export function setUrlLauncher(next: UrlLauncher | null): void {
  current = next;
}
