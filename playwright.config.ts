import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium_path.mjs";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  timeout: 60_000,
  workers: 2,
  reporter: [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    // devcloud writes times without a zone, in its own zone, as the cloud does in its
    // region; the browser runs in the same zone so both read them alike.
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    // The app's service worker would answer from its cache and hide requests from
    // page routes; the tests of the worker itself allow it.
    serviceWorkers: "block",
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
