/**
 * System UI control: edge-to-edge drawing, the colours of the system bars and
 * the platform's light or dark setting. In the browser the bars are coloured
 * through the `theme-color` meta element and edge-to-edge is `viewport-fit=cover`.
 */
export type Brightness = "light" | "dark";

export interface SystemBarStyle {
  /** CSS colour; "transparent" lets the app draw behind the status bar. */
  readonly statusBarColor: string;
  readonly statusBarBrightness: Brightness;
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: Brightness;
  readonly navigationBarContrastEnforced: boolean;
}

export type BrightnessListener = (brightness: Brightness) => void;

export interface SystemBars {
  /** Asks for the edge-to-edge mode; resolves when the platform has answered. */
  enableEdgeToEdge(): Promise<void>;
  setStyle(style: SystemBarStyle): void;
  /** The last style applied, or null before the first. */
  readonly style: SystemBarStyle | null;
  platformBrightness(): Brightness;
  /** Calls `listener` whenever the platform's setting changes; the result removes it. */
  onPlatformBrightnessChange(listener: BrightnessListener): () => void;
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

function metaElement(name: string): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.appendChild(meta);
  }
  return meta;
}

/** Adds or replaces one `key=value` item of a viewport content text. */
export function withViewportItem(content: string, key: string, value: string): string {
  const items = content
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.split("=")[0].trim() !== key);
  items.push(`${key}=${value}`);
  return items.join(", ");
}

export class BrowserSystemBars implements SystemBars {
  private _style: SystemBarStyle | null = null;

  get style(): SystemBarStyle | null {
    return this._style;
  }

  enableEdgeToEdge(): Promise<void> {
    const meta = metaElement("viewport");
    const content = meta.content || "width=device-width, initial-scale=1.0";
    meta.content = withViewportItem(content, "viewport-fit", "cover");
    return Promise.resolve();
  }

  setStyle(style: SystemBarStyle): void {
    this._style = style;
    // The page names a colour per system colour scheme; the app's own choice of theme decides.
    const metas = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    if (metas.length === 0) metas.push(metaElement("theme-color"));
    for (const meta of metas) if (meta.content !== style.navigationBarColor) meta.content = style.navigationBarColor;
  }

  platformBrightness(): Brightness {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light";
    return window.matchMedia(DARK_QUERY).matches ? "dark" : "light";
  }

  onPlatformBrightnessChange(listener: BrightnessListener): () => void {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
    const query = window.matchMedia(DARK_QUERY);
    const onChange = (e: MediaQueryListEvent) => listener(e.matches ? "dark" : "light");
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

/** In-memory system bars for tests: the edge-to-edge answer can be slow, absent or an error. */
export class MemorySystemBars implements SystemBars {
  readonly styles: SystemBarStyle[] = [];
  edgeToEdgeRequests = 0;
  edgeToEdgeEnabled = false;
  private _brightness: Brightness;
  private readonly listeners = new Set<BrightnessListener>();

  constructor(
    readonly options: { edgeToEdge?: "answer" | "never" | "fail"; delayMs?: number; brightness?: Brightness } = {},
  ) {
    this._brightness = options.brightness ?? "light";
  }

  get style(): SystemBarStyle | null {
    return this.styles.length > 0 ? this.styles[this.styles.length - 1] : null;
  }

  enableEdgeToEdge(): Promise<void> {
    this.edgeToEdgeRequests++;
    const mode = this.options.edgeToEdge ?? "answer";
    if (mode === "never") return new Promise<void>(() => {});
    return new Promise<void>((resolve, reject) => {
      const answer = () => {
        if (mode === "fail") {
          reject(new Error("edge-to-edge refused"));
        } else {
          this.edgeToEdgeEnabled = true;
          resolve();
        }
      };
      if (this.options.delayMs) setTimeout(answer, this.options.delayMs);
      else answer();
    });
  }

  setStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }

  platformBrightness(): Brightness {
    return this._brightness;
  }

  setPlatformBrightness(brightness: Brightness): void {
    if (brightness === this._brightness) return;
    this._brightness = brightness;
    for (const l of [...this.listeners]) l(brightness);
  }

  onPlatformBrightnessChange(listener: BrightnessListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

let current: SystemBars | null = null;

/** The process-wide system bars (the browser's unless replaced). */
export function systemBars(): SystemBars {
  current ??= new BrowserSystemBars();
  return current;
}

/** Replaces the process-wide system bars (tests, a native shell). */
export function setSystemBars(bars: SystemBars): void {
  current = bars;
}
