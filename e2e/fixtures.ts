import { test as base, expect, type Locator, type Page } from "@playwright/test";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync, mkdirSync } from "node:fs";
import { startDevCloud, type DevCloud } from "../devcloud/server";

const here = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.resolve(here, "..", "dist");
const shotDir = path.join(here, "screenshots");
const harnessDir = path.resolve(here, "..", "dist-e2e");

interface Fixtures {
  /** The worker's devcloud, reset before each test. */
  cloud: DevCloud;
  /** Console errors and failed requests that a test expects (matched by substring). */
  allowedErrors: string[];
  /** Saves a screenshot under e2e/screenshots/ for people to look at. */
  shot: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures, { workerCloud: DevCloud }>({
  workerCloud: [
    async ({}, use) => {
      const cloud = await startDevCloud({ distDir });
      await use(cloud);
      await cloud.close();
    },
    { scope: "worker" },
  ],
  cloud: async ({ workerCloud }, use) => {
    workerCloud.reset();
    await use(workerCloud);
  },
  allowedErrors: [[], { option: true }],
  baseURL: async ({ workerCloud }, use) => {
    await use(workerCloud.url);
  },
  page: async ({ page, allowedErrors }, use) => {
    const problems: string[] = [];
    const allowed = (t: string) => allowedErrors.some((a) => t.includes(a));
    page.on("console", (m) => {
      if (m.type() === "error" && !allowed(m.text())) problems.push(`console: ${m.text()}`);
    });
    page.on("pageerror", (e) => {
      if (!allowed(e.message)) problems.push(`pageerror: ${e.message}`);
    });
    // Whatever the page's policy refuses, in the page itself (frames have policies of their own).
    await page.exposeFunction("__reportPolicyViolation", (text: string) => {
      if (!allowed(`csp: ${text}`)) problems.push(`csp: ${text}`);
    });
    await page.addInitScript(() => {
      if (window !== window.top) return;
      document.addEventListener("securitypolicyviolation", (e) => {
        const report = (window as unknown as { __reportPolicyViolation?: (t: string) => void }).__reportPolicyViolation;
        report?.(`${e.effectiveDirective} refused ${e.blockedURI || "(inline)"} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    page.on("requestfailed", (r) => {
      const t = `${r.url()} ${r.failure()?.errorText ?? ""}`;
      // Aborted streams (a stop or a closed screen) are not failures.
      if (!allowed(t) && !t.includes("ERR_ABORTED")) problems.push(`requestfailed: ${t}`);
    });
    await use(page);
    expect(problems, "console errors or failed requests").toEqual([]);
  },
  shot: async ({ page }, use, testInfo) => {
    mkdirSync(shotDir, { recursive: true });
    await use(async (name: string) => {
      const project = testInfo.project.name ? `${testInfo.project.name}-` : "";
      await page.screenshot({ path: path.join(shotDir, `${project}${name}.png`) });
    });
  },
});

/** `test` on the test pages of dist-e2e/ (built by `npm run build:e2e`), served by a devcloud of their own. */
export const harnessTest = test.extend<object, { harnessCloud: DevCloud }>({
  harnessCloud: [
    async ({}, provide) => {
      if (!existsSync(harnessDir)) throw new Error("dist-e2e/ is missing: run npm run build:e2e first");
      const cloud = await startDevCloud({ distDir: harnessDir });
      await provide(cloud);
      await cloud.close();
    },
    { scope: "worker" },
  ],
  cloud: async ({ harnessCloud }, provide) => {
    harnessCloud.reset();
    await provide(harnessCloud);
  },
  baseURL: async ({ harnessCloud }, provide) => {
    await provide(harnessCloud.url);
  },
});

export { expect };
export type { Locator, Page };
