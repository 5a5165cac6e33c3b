const NODE_FALLBACK_BASE_URL = "http://127.0.0.1:8787";

let override: string | null = null;

/**
 * The built-in base URL of the service: the build setting VITE_TAVRIN_BASE_URL
 * when given, else the page's (or worker's) own origin, else the local devcloud.
 */
export function defaultBaseUrl(): string {
  if (override !== null) return override;
  const configured: unknown = import.meta.env?.VITE_TAVRIN_BASE_URL;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc && typeof loc.origin === "string" && /^https?:\/\//.test(loc.origin)) return loc.origin;
  return NODE_FALLBACK_BASE_URL;
}

/** Replaces the built-in base URL (tests; null restores it). */
export function setDefaultBaseUrl(url: string | null): void {
  override = url;
}
