/** The app's own page in the system settings. */
export interface AppSettings {
  /** Opens it; false when the platform has no such page to open. */
  open(): Promise<boolean>;
}

/** A browser has no settings page of its own for a web app: the site settings are the browser's. */
export class BrowserAppSettings implements AppSettings {
  async open(): Promise<boolean> {
    return false;
  }
}

/** In-memory settings for tests: counts the openings and answers as told. */
export class MemoryAppSettings implements AppSettings {
  opened = 0;
  answer = true;

  async open(): Promise<boolean> {
    this.opened++;
    return this.answer;
  }
}

let current: AppSettings | null = null;

export function appSettings(): AppSettings {
  current ??= new BrowserAppSettings();
  return current;
}

export function setAppSettings(next: AppSettings | null): void {
  current = next;
}
