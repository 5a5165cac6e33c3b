/**
 * Types browser_setup.mjs for TypeScript callers: facts read from the machine go into
 * `planBrowserSetup`, which returns what is missing and how to install it, without running
 * anything.
 */
export const kChromiumPackage: string;
export const kCjkFontPackage: string;
export const kEmojiFontPackage: string;

export interface BrowserSetupFacts {
  chromium: string | null;
  fonts: string | null;
  hasApt: boolean;
  root: boolean;
  sudo: boolean;
}

export interface BrowserSetupPlan {
  missing: string[];
  install: string[][] | null;
  command: string | null;
  fatal: boolean;
}

export function planBrowserSetup(facts: BrowserSetupFacts): BrowserSetupPlan;
export function readBrowserSetupFacts(findChromium: () => string | null): BrowserSetupFacts;
