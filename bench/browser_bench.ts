// What the browser benchmarks share: a build of the working tree, Chromium
// with a phone's viewport, CPU and network slowed through the DevTools
// protocol, and the sign-in against devcloud.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { findChromium } from "../scripts/chromium_path.mjs";

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const benchWork = path.join(os.tmpdir(), "tavrin-bench");

/** Builds the working tree under the temporary folder, in a folder of this checkout's own. */
export function buildWorkingTree(name: string): string {
  const dist = path.join(benchWork, `${name}-${createHash("sha256").update(repo).digest("hex").slice(0, 8)}`);
  mkdirSync(benchWork, { recursive: true });
  rmSync(dist, { recursive: true, force: true });
  execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "error"], { cwd: repo, stdio: ["ignore", "ignore", "inherit"] });
  return dist;
}

export async function launchChromium(): Promise<Browser> {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  return chromium.launch({ executablePath: exe, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close: () => Promise<void>;
}

/** A phone-sized page with touch, in a context of its own. */
export async function newPhonePage(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: "zh-CN", deviceScaleFactor: 3 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { context, page, cdp, close: () => context.close() };
}

export async function slowCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** A Fast-3G-like network (DevTools' preset), or none at all. */
export async function network(cdp: CDPSession, kind: "fast3g" | "offline" | "full"): Promise<void> {
  await cdp.send("Network.enable");
  if (kind === "fast3g") await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 562.5, downloadThroughput: (1.44e6 / 8) * 0.9, uploadThroughput: (675e3 / 8) * 0.9 });
  else await cdp.send("Network.emulateNetworkConditions", { offline: kind === "offline", latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

export function demoUserId(cloud: DevCloud): bigint {
  return authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
}

/** Signs in with the SMS code; `beforeCode` runs just before the code is typed (the login's start). */
export async function signIn(page: Page, cloud: DevCloud, beforeCode?: () => void): Promise<void> {
  await page.goto(cloud.url);
  await page.getByTestId("login-page").waitFor({ timeout: 60_000 });
  await page.getByLabel("手机号").fill(DEMO_MOBILE);
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${DEMO_MOBILE}`);
  const code = ((await res.json()) as { code: string | null }).code;
  if (!code) throw new Error("no SMS code");
  beforeCode?.();
  await page.getByLabel("验证码", { exact: true }).fill(code);
  await page.getByTestId("chat-view").waitFor({ timeout: 60_000 });
}

/**
 * Polls a page expression until it is true. Not `waitForFunction`, which
 * builds its function with `eval`, refused by the page's content security policy.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs: number, pollMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
    if (Date.now() > deadline) throw new Error(`not true within ${timeoutMs} ms: ${expression}`);
    await page.waitForTimeout(pollMs);
  }
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** One table row: a figure and its budget side by side. */
export function printRows(rows: [label: string, value: string, budget: string][]): void {
  const width = Math.max(...rows.map((r) => r[0].length)) + 2;
  console.log(`\n${"".padEnd(width)}${"measured".padStart(12)}${"budget".padStart(12)}`);
  for (const [label, value, budget] of rows) console.log(`${label.padEnd(width)}${value.padStart(12)}${budget.padStart(12)}`);
}
