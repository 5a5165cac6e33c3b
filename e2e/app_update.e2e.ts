/*
 * Follows a service worker update through a running app. The built app is copied to a temporary
 * folder and served from there, so changing the worker leaves the real build as it was. The test
 * waits until the first worker controls the page, changes the worker file, asks for an update, and
 * then checks the waiting worker across a reload and a fresh page.
 */
import { test, expect } from "./fixtures";
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startDevCloud } from "../devcloud/server";

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

test("a new version installs while the app runs and takes over only at the next start", async ({ browser }) => {
  // A copy of the built app whose worker can be changed as a new release would.
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavrin-release-"));
  cpSync(distDir, dir, { recursive: true });
  const cloud = await startDevCloud({ distDir: dir });
  const context = await browser.newContext({ serviceWorkers: "allow", baseURL: cloud.url, viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto("/");
    // The update must come after this point: with no worker in control yet, a new one would have
    // nothing to wait for.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

    // The browser compares the worker script byte by byte, so an added comment is enough to make
    // it a new version.
    appendFileSync(path.join(dir, "service_worker.js"), "\n// next release\n");
    const state = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: reg?.waiting !== null && reg?.waiting !== undefined, installing: !!reg?.installing };
      });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(state, { timeout: 20_000 }).toEqual({ waiting: true, installing: false });
    // A reload is no new start: the running version stays.
    await page.reload();
    await expect(page.locator("#root")).not.toBeEmpty();
    expect((await state()).waiting).toBe(true);

    // A waiting worker can activate once no page uses the old one, so the only page is closed
    // before the next opens.
    await page.close();
    const next = await context.newPage();
    await next.goto("/");
    await expect
      .poll(() =>
        next.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return !reg?.waiting && !!reg?.active && navigator.serviceWorker.controller !== null;
        }),
        { timeout: 20_000 },
      )
      .toBe(true);
  } finally {
    await context.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
