/** Plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; null when there is none or it cannot be read. */
  readText(): Promise<string | null>;
}

/** The browser's clipboard; without the async API (insecure pages) a hidden text area and the copy command. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const api = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === "function") {
      try {
        await api.writeText(text);
        return;
      } catch {
        // Refused (no focus or permission): try the older way.
      }
    }
    if (typeof document === "undefined") return;
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand("copy");
    } finally {
      area.remove();
    }
  }

  async readText(): Promise<string | null> {
    const api = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
    if (!api || typeof api.readText !== "function") return null;
    try {
      return await api.readText();
    } catch {
      return null;
    }
  }
}

/** In-memory clipboard for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}

let current: Clipboard | null = null;

/** The process-wide clipboard (the browser's unless replaced). */
export function clipboard(): Clipboard {
  current ??= new BrowserClipboard();
  return current;
}

/** Replaces the process-wide clipboard (tests; null: the browser's again). */
export function setClipboard(next: Clipboard | null): void {
  current = next;
}
