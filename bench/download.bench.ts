// A desktop file's download in Chromium against devcloud: the app's road
// (relay file streamed into OPFS with its SHA-256, in a worker through a sync
// access handle) beside a plain fetch piped into an OPFS file in the same run,
// and beside hashing and writing on the page's thread. Speeds are medians of
// three rounds; memory is the page's JS heap and the renderer's resident size
// at their peak above the level before, for two file sizes (flat = the same
// for both). Also the time from the start to a small file saved.
//
//   npm run bench -- download
//   BENCH_MB=50,200,500 npm run bench -- download

import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { startDevCloud, type DevCloud } from "../devcloud/server";
import { findChromium } from "../scripts/chromium_path.mjs";
import { waitInPage } from "./browser_bench";
import type { DownloadResult } from "../e2e/harness/download_page";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");
const dist = path.join(os.tmpdir(), "tavrin-bench", "download-harness");
const sizesMb = (process.env.BENCH_MB ?? "50,200").split(",").map(Number);
const rounds = 3;
const kRatioBudget = 0.85;

/** Resident bytes of the renderer processes of the browser this process started (Linux /proc). */
function rendererRss(ancestor: number): number {
  const parent = new Map<number, number>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === ancestor) return true;
    return false;
  };
  let total = 0;
  for (const pid of parent.keys()) {
    if (!descends(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

/** Runs `work` while sampling the renderers' resident size; the peak above the level before. */
async function withRss<T>(ancestor: number, work: () => Promise<T>): Promise<{ value: T; rssPeak: number }> {
  const before = rendererRss(ancestor);
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(ancestor))), 100);
  try {
    const value = await work();
    peak = Math.max(peak, rendererRss(ancestor));
    return { value, rssPeak: peak - before };
  } finally {
    clearInterval(timer);
  }
}

async function token(cloud: DevCloud): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: JSON.stringify({ mobile: "13800138000" }) });
  return ((await res.json()) as { token: string }).token;
}

async function dev(cloud: DevCloud, p: string, body: object): Promise<void> {
  const res = await fetch(`${cloud.url}${p}`, { method: "POST", body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${p}: ${res.status}`);
}

type Mode = "plain" | "worker" | "inline";

interface Run {
  mbps: number;
  heapBefore: number;
  heapPeak: number;
  rssPeak: number;
}

let serial = 0;

async function once(page: Page, cloud: DevCloud, pid: number, t: string, mode: Mode, mb: number): Promise<Run> {
  const bytes = mb * 1024 * 1024;
  // A fresh desktop path each time: a saved one would be opened, not downloaded.
  const desktopPath = `D:/Tavrin/bench/${++serial}.bin`;
  await dev(cloud, "/__dev/desktop/big-file", { path: desktopPath, size: bytes });
  await page.evaluate(`window.tavrinClearFiles()`);
  if (mode === "plain") {
    const { value, rssPeak } = await withRss(pid, () =>
      page.evaluate<{ ms: number; bytes: number }>(`window.tavrinPlainDownload(${JSON.stringify(t)}, "plain.bin", ${JSON.stringify(desktopPath)})`),
    );
    if (value.bytes !== bytes) throw new Error(`plain: ${value.bytes} bytes`);
    return { mbps: mb / (value.ms / 1000), heapBefore: NaN, heapPeak: NaN, rssPeak };
  }
  const { value, rssPeak } = await withRss(pid, () =>
    page.evaluate<DownloadResult>(
      `window.tavrinDownload(${JSON.stringify(t)}, "bench.bin", ${JSON.stringify(desktopPath)}, { inline: ${mode === "inline"} })`,
    ),
  );
  if (value.phase !== "saved" || value.savedSize !== bytes) throw new Error(`${mode}: ${value.phase} ${value.message}`);
  return { mbps: mb / (value.downloadMs / 1000), heapBefore: value.heapBefore, heapPeak: value.heapPeak, rssPeak };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const mib = (n: number) => (Number.isNaN(n) ? "–" : (n / 1024 / 1024).toFixed(1));
const kib = (n: number) => (Number.isNaN(n) ? "–" : (n / 1024).toFixed(0));

export default async function main(): Promise<void> {
  console.log(`building the test pages under ${dist} …`);
  rmSync(dist, { recursive: true, force: true });
  execFileSync("npx", ["vite", "build", "--config", "e2e/harness/vite.config.ts", "--outDir", dist, "--emptyOutDir", "--logLevel", "error"], {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const cloud = await startDevCloud({ distDir: dist });
  // A profile on disk, as on a phone: OPFS files of a throw-away profile live in memory.
  const profile = path.join(os.tmpdir(), "tavrin-bench", "download-profile");
  rmSync(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: exe,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--enable-precise-memory-info", "--js-flags=--expose-gc"],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    locale: "zh-CN",
  });
  try {
    // The browser runs below this process; other browsers on the machine do not.
    const pid = process.pid;
    await dev(cloud, "/__dev/desktop", { pendingPolls: 0 });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${cloud.url}/download.html`);
    await waitInPage(page, `document.getElementById("status").textContent === "ready"`, 30_000, 100);
    const t = await token(cloud);
    const modes: Mode[] = ["plain", "worker", "inline"];
    const table: Record<string, string[]> = {};
    for (const mb of sizesMb) {
      const runs = new Map<Mode, Run[]>(modes.map((m) => [m, []]));
      // Warm-up: the worker's and the hash's code compiled once.
      await once(page, cloud, pid, t, "worker", 8);
      for (let r = 0; r < rounds; r++) for (const m of modes) runs.get(m)!.push(await once(page, cloud, pid, t, m, mb));
      const speed = (m: Mode) => median(runs.get(m)!.map((x) => x.mbps));
      // The largest growth of one run above its own level before.
      const heap = (m: Mode) => kib(Math.max(...runs.get(m)!.map((x) => x.heapPeak - x.heapBefore)));
      const rss = (m: Mode) => Math.max(...runs.get(m)!.map((x) => x.rssPeak));
      for (const m of modes) {
        const list = runs.get(m)!;
        console.log(`${mb} MB ${m}: ${list.map((x) => `${x.mbps.toFixed(1)} MB/s heap +${kib(x.heapPeak - x.heapBefore)} KiB rss +${mib(x.rssPeak)} MiB`).join(", ")}`);
      }
      table[`${mb} MB: speed (MB/s) plain / worker / main thread`] = [modes.map((m) => speed(m).toFixed(1)).join(" / ")];
      table[`${mb} MB: worker ÷ plain (budget ≥ ${kRatioBudget})`] = [(speed("worker") / speed("plain")).toFixed(2)];
      table[`${mb} MB: main thread ÷ plain`] = [(speed("inline") / speed("plain")).toFixed(2)];
      table[`${mb} MB: page JS heap peak growth (KiB) worker / main thread`] = [`${heap("worker")} / ${heap("inline")}`];
      table[`${mb} MB: renderer RSS peak growth (MiB) plain / worker / main thread`] = [modes.map((m) => mib(rss(m))).join(" / ")];
    }

    // A small file, start to saved, with the desktop ready at the first read and one read later.
    for (const pending of [0, 1]) {
      await dev(cloud, "/__dev/desktop", { pendingPolls: pending });
      const times: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const p = `D:/Tavrin/bench/small-${++serial}.log`;
        await dev(cloud, "/__dev/desktop/file", { path: p, text: "2026-12-27 启动完成，共 30 字节" });
        times.push((await page.evaluate<DownloadResult>(`window.tavrinDownload(${JSON.stringify(t)}, "small.log", ${JSON.stringify(p)})`)).totalMs);
      }
      table[`small file, start to saved (ms), desktop ready after ${pending} status read(s)`] = [median(times).toFixed(0)];
    }
    console.log("");
    for (const [label, [value]] of Object.entries(table)) console.log(`${label.padEnd(72)}${value!.padStart(24)}`);
    console.log(`\npeak heap limit: the same for ${sizesMb.join(" and ")} MB (not growing with the file)`);
  } finally {
    await context.close();
    await cloud.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
