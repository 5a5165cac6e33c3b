// A signed-in user's next start with the service worker active, on a slow
// phone (4× CPU): on a Fast-3G-like network and with no network at all. Prints
// when the home screen's input shows, after navigation and after the splash
// minimum (1 s from the page's first paint), beside the 300 ms budget, and the
// requests that started before it showed.
//
//   npm run bench -- warm_start

import { startDevCloud } from "../devcloud/server";
import { buildWorkingTree, launchChromium, network, newPhonePage, printRows, quantile, signIn, slowCpu, waitInPage } from "./browser_bench";

const starts = Number(process.env.BENCH_STARTS ?? 5);
const kSplashMinimumMs = 1000;

// Page scripts are plain text: the bench runs through a transpiler whose helpers do not exist in the page.
const recorder = `(() => {
  const b = (window.bench = { inputAt: null, boot: [], seen: {}, long: [] });
  const marks = ["[data-boot-splash]", '[data-testid="splash"]', '[data-testid="home-loading"]', '[data-testid="home-page"]', '[data-testid="chat-view"]'];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push(Math.round(e.startTime) + "+" + Math.round(e.duration));
  }).observe({ type: "longtask", buffered: true });
  const check = () => {
    for (const m of marks) if (!(m in b.seen) && document.querySelector(m)) b.seen[m] = Math.round(performance.now());
    if (b.seen['[data-testid="splash"]'] && !b.seen.splashGone && !document.querySelector('[data-testid="splash"]')) b.seen.splashGone = Math.round(performance.now());
    // Shown: in the page, not under the splash (the home screen may be built beneath it).
    const input = document.querySelector('[aria-label="输入问题"]');
    if (b.inputAt === null && b.pending !== true && input && !input.closest("[inert]") && !document.querySelector('[data-testid="splash"]')) {
      b.pending = true;
      requestAnimationFrame(() => (b.inputAt = performance.now()));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["inert"] });
  const debug = console.debug.bind(console);
  console.debug = (...args) => {
    if (typeof args[0] === "string" && args[0].startsWith("[启动]")) b.boot.push(Math.round(performance.now()) + " " + args[0]);
    debug(...args);
  };
})()`;

interface Start {
  inputMs: number;
  /** After 1 s from the page's first paint (its own splash, drawn before any script). */
  afterPaintMs: number;
  requests: string[];
  boot: string[];
}

export default async function main(): Promise<void> {
  console.log("building the working tree …");
  const dist = buildWorkingTree("warm_start");
  const cloud = await startDevCloud({ distDir: dist });
  const browser = await launchChromium();
  try {
    const first = await newPhonePage(browser);
    await signIn(first.page, cloud);
    // Registered after the first screen; controlling pages from the next load on.
    await first.page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    await first.page.reload();
    await first.page.getByLabel("输入问题").waitFor();
    if (!(await first.page.evaluate<boolean>(`navigator.serviceWorker.controller !== null`))) throw new Error("no service worker in control");
    await first.page.waitForTimeout(2000);
    await first.page.close();

    const figures: Record<"fast3g" | "offline", Start[]> = { fast3g: [], offline: [] };
    for (let k = 0; k < starts; k++) {
      for (const kind of ["fast3g", "offline"] as const) {
        const page = await first.context.newPage();
        const cdp = await first.context.newCDPSession(page);
        await page.addInitScript(recorder);
        await network(cdp, kind);
        // Offline for the service worker too, which the page's emulation does not reach.
        await first.context.setOffline(kind === "offline");
        await slowCpu(cdp, 4);
        const requests: string[] = [];
        page.on("request", (r) => {
          if (!r.url().startsWith("data:")) requests.push(`${r.method()} ${new URL(r.url()).pathname}`);
        });
        await page.goto(cloud.url);
        await waitInPage(page, `window.bench.inputAt !== null`, 60_000, 100);
        const r = await page.evaluate<{ inputAt: number; paint: number; boot: string[] }>(`({
          inputAt: window.bench.inputAt,
          seen: window.bench.seen,
          long: window.bench.long,
          paint: (performance.getEntriesByType("paint").find((e) => e.name === "first-paint") || { startTime: 0 }).startTime,
          boot: window.bench.boot,
        })`);
        if (process.env.BENCH_DETAIL) console.log(kind, JSON.stringify(r));
        figures[kind].push({
          inputMs: r.inputAt,
          afterPaintMs: r.inputAt - r.paint - kSplashMinimumMs,
          requests: [...requests],
          boot: r.boot,
        });
        await page.waitForTimeout(1500);
        await page.close();
      }
    }
    for (const kind of ["fast3g", "offline"] as const) {
      const runs = figures[kind];
      console.log(`${kind}: input at ${JSON.stringify(runs.map((s) => Math.round(s.inputMs)))} ms, after 1 s from the first paint ${JSON.stringify(runs.map((s) => Math.round(s.afterPaintMs)))} ms`);
      console.log(`  requests before it (first start): ${runs[0]!.requests.join(", ") || "none"}`);
      console.log(`  start-up lines (first start): ${runs[0]!.boot.join(" | ")}`);
    }
    const median = (kind: "fast3g" | "offline", pick: (s: Start) => number) => quantile(figures[kind].map(pick), 0.5).toFixed(0);
    const rows: [string, string, string][] = [];
    for (const [kind, name] of [["fast3g", "4× CPU + Fast 3G"], ["offline", "4× CPU offline"]] as const) {
      rows.push([`home input shown after navigation, ${name} (ms, median)`, median(kind, (s) => s.inputMs), "-"]);
      rows.push(["  after the 1 s splash, from the page's first paint (ms, median)", median(kind, (s) => s.afterPaintMs), "300"]);
    }
    printRows(rows);
  } finally {
    await browser.close();
    await cloud.close();
  }
}
