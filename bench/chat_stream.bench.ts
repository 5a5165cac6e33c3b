// The chat at phone speed, in Chromium against devcloud, side by side with a
// baseline build of an earlier commit (BENCH_BASELINE, default 2317015) made
// in the same run: a long answer streams below 20 earlier long answers with
// the CPU slowed 4× (and at normal speed), the whole conversation is scrolled
// through at 4×, and the login screen's first showing is timed on 4× CPU and
// a Fast-3G-like network.
//
//   npm run bench -- chat_stream
//   BENCH_ONLY=now npm run bench -- chat_stream     (the working tree alone)
//   BENCH_ALSO=label=folder npm run bench -- chat_stream   (plus another build)
//   BENCH_PART=chat | BENCH_PART=login                       (one of the two measures)
//
// Builds go to a folder under the system's temporary folder (never into the
// repository); the baseline build is kept there between runs.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { startDevCloud, type DevCloud } from "../devcloud/server";
import { answerStreamOf, desktopAnswerFor } from "../devcloud/routes/answer_stream";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { conversationsOf } from "../devcloud/routes/conversations";
import { findChromium } from "../scripts/chromium_path.mjs";
import { waitInPage } from "./browser_bench";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..");
const work = path.join(os.tmpdir(), "tavrin-bench");
const baselineCommit = process.env.BENCH_BASELINE ?? "2317015";
const earlierAnswers = 20;

interface Build {
  label: string;
  dist: string;
}

function run(cmd: string, args: string[], cwd: string): void {
  execFileSync(cmd, args, { cwd, stdio: ["ignore", "ignore", "inherit"] });
}

/** Builds the working tree into the temporary folder. */
function buildCurrent(): Build {
  const dist = path.join(work, "current-dist");
  rmSync(dist, { recursive: true, force: true });
  run("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "error"], repo);
  return { label: "now", dist };
}

/** Builds the baseline commit from an archive of it, with this checkout's node_modules. */
function buildBaseline(): Build {
  const src = path.join(work, `baseline-${baselineCommit}`);
  const dist = path.join(src, "dist");
  if (!existsSync(path.join(dist, "index.html"))) {
    rmSync(src, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    execFileSync("sh", ["-c", `git archive ${baselineCommit} | tar -x -C "${src}"`], { cwd: repo, stdio: "inherit" });
    symlinkSync(path.join(repo, "node_modules"), path.join(src, "node_modules"));
    run("npx", ["vite", "build", "--logLevel", "error"], src);
  }
  return { label: baselineCommit, dist };
}

// ---------------------------------------------------------------------------
// In the page

// Page scripts are plain text: the bench runs through a transpiler whose
// helpers do not exist in the page.

/** Records frame intervals and long tasks from now on. */
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.benchFrames = [];
    w.benchLong = [];
    w.benchStop = false;
    let last = performance.now();
    const tick = (now) => {
      w.benchFrames.push(now - last);
      last = now;
      if (!w.benchStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.benchLong.push(e.duration);
    }).observe({ type: "longtask" });
  })()`);
}

interface Frames {
  frames: number[];
  longTasks: number[];
}

async function stopRecording(page: Page): Promise<Frames> {
  return page.evaluate(`(() => {
    window.benchStop = true;
    return { frames: window.benchFrames, longTasks: window.benchLong };
  })()`);
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function summary(f: Frames): { p95: number; worst: number; fps: number; longTasks: number; over50: number; over100: number } {
  const total = f.frames.reduce((a, b) => a + b, 0);
  return {
    p95: quantile(f.frames, 0.95),
    worst: Math.max(0, ...f.frames),
    fps: total > 0 ? (f.frames.length * 1000) / total : 0,
    longTasks: f.longTasks.filter((d) => d > 50).length,
    over50: f.frames.filter((d) => d > 50).length,
    over100: f.frames.filter((d) => d > 100).length,
  };
}

// ---------------------------------------------------------------------------
// Sessions

async function signIn(page: Page, cloud: DevCloud): Promise<void> {
  await page.goto(cloud.url);
  await page.getByTestId("login-page").waitFor();
  await page.getByLabel("手机号").fill(DEMO_MOBILE);
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const res = await fetch(`${cloud.url}/__dev/sms?mobile=${DEMO_MOBILE}`);
  const code = ((await res.json()) as { code: string | null }).code;
  if (!code) throw new Error("no SMS code");
  await page.getByLabel("验证码", { exact: true }).fill(code);
  await page.getByTestId("chat-view").waitFor();
}

/** A conversation of `answers` long questions and answers, opened from the drawer. */
async function openLongConversation(page: Page, cloud: DevCloud, name: string, answers: number): Promise<void> {
  const userId = authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  const store = conversationsOf(cloud);
  const conv = store.createConversation(userId, { name });
  for (let i = 1; i <= answers; i++) {
    const question = `第${i}个长回答：讲讲项目管理`;
    store.addRecord(userId, conv.id, { type: 1, message: question, encrypted: false });
    store.addRecord(userId, conv.id, { type: 2, message: desktopAnswerFor(question).content, encrypted: false });
  }
  await page.getByRole("button", { name: "菜单" }).tap();
  await page.getByTestId("drawer").getByRole("button", { name: new RegExp(name) }).tap();
  await page.getByTestId("drawer").waitFor({ state: "hidden" }).catch(() => {});
  await page.getByTestId("chat-list").waitFor();
  await page.waitForTimeout(1500);
}

/** Streams one long answer and returns what the page recorded meanwhile. */
async function streamLongAnswer(page: Page): Promise<Frames> {
  await page.getByLabel("输入问题").fill("请给一个长回答，讲讲团队协作");
  // Playwright sets up its page-side helpers on first use: before the recording.
  await page.waitForSelector('[data-testid="chat-list"]');
  await startRecording(page);
  // Tapped, as on a phone: no mouse pointer stays over the page.
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  // Plain selectors, the end polled once a second: a role query walks every node of the page and would weigh on the frames measured.
  await page.waitForSelector('button[aria-label="停止生成"]');
  await waitInPage(page, `!document.querySelector('button[aria-label="停止生成"]')`, 180_000, 1000);
  return stopRecording(page);
}

/** Scrolls from the newest end to the top at a fast fling's speed. */
async function scrollThrough(page: Page): Promise<Frames> {
  await startRecording(page);
  await page.evaluate(`(async () => {
    const el = document.querySelector('[data-testid="chat-list"]');
    // The older list ran bottom to top (negative offsets); this one top to bottom.
    const reversed = getComputedStyle(el).flexDirection === "column-reverse";
    const atTop = () => (reversed ? -el.scrollTop >= el.scrollHeight - el.clientHeight - 1 : el.scrollTop <= 0);
    // A steady fast fling: 4000 px a second, whatever the frame rate.
    const deadline = performance.now() + 120000;
    let last = performance.now();
    while (!atTop() && performance.now() < deadline) {
      const now = await new Promise((r) => requestAnimationFrame(r));
      el.scrollTop -= Math.min(now - last, 100) * 4;
      last = now;
    }
  })()`);
  return stopRecording(page);
}

async function metrics(page: Page, cdp: CDPSession): Promise<{ nodes: number; heapMb: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  const heap = list.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
  const nodes = await page.evaluate<number>(`document.getElementsByTagName("*").length`);
  return { nodes, heapMb: heap / 1024 / 1024 };
}

async function newPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: "zh-CN", deviceScaleFactor: 3 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { page, cdp, close: () => context.close() };
}

interface ChatFigures {
  at4x: ReturnType<typeof summary>;
  at1x: ReturnType<typeof summary>;
  scroll4x: ReturnType<typeof summary>;
  nodes: number;
  heapMb: number;
}

async function measureChat(browser: Browser, build: Build): Promise<ChatFigures> {
  const cloud = await startDevCloud({ distDir: build.dist });
  try {
    answerStreamOf(cloud).configure({ intervalMs: 30 });
    // Normal speed: frame rate, DOM nodes and heap.
    const one = await newPage(browser);
    await signIn(one.page, cloud);
    await openLongConversation(one.page, cloud, "长会话一", earlierAnswers);
    const at1x = summary(await streamLongAnswer(one.page));
    const { nodes, heapMb } = await metrics(one.page, one.cdp);
    await one.close();

    // 4× slower CPU: streaming, then scrolling over the whole conversation.
    const four = await newPage(browser);
    await signIn(four.page, cloud);
    await openLongConversation(four.page, cloud, "长会话二", earlierAnswers);
    await four.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const at4x = summary(await streamLongAnswer(four.page));
    await four.page.waitForTimeout(1000);
    const scroll4x = summary(await scrollThrough(four.page));
    await four.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await four.close();
    return { at4x, at1x, scroll4x, nodes, heapMb };
  } finally {
    await cloud.close();
  }
}

/** Milliseconds from navigation to the login screen on 4× CPU and a Fast-3G-like network, median of three. */
async function measureFirstScreen(browser: Browser, build: Build): Promise<number> {
  const cloud = await startDevCloud({ distDir: build.dist });
  try {
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      const { page, cdp, close } = await newPage(browser);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 562.5, downloadThroughput: (1.44e6 / 8) * 0.9, uploadThroughput: (675e3 / 8) * 0.9 });
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.addInitScript(`
        new MutationObserver((_, observer) => {
          if (document.querySelector('[data-testid="login-page"]')) {
            window.loginShownAt = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.goto(cloud.url);
      await page.getByTestId("login-page").waitFor({ timeout: 60_000 });
      // Shown = the first frame drawn with it.
      const at = await page.evaluate<number>(`new Promise((r) => requestAnimationFrame(() => r(window.loginShownAt)))`);
      times.push(at);
      await close();
    }
    return quantile(times, 0.5);
  } finally {
    await cloud.close();
  }
}

const f0 = (v: number): string => v.toFixed(0);
const f1 = (v: number): string => v.toFixed(1);

export default async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  console.log(`building the working tree and ${baselineCommit} under ${work} …`);
  // BENCH_ONLY=now measures the working tree alone (quicker, while tuning).
  const builds = process.env.BENCH_ONLY === "now" ? [buildCurrent()] : [buildBaseline(), buildCurrent()];
  // BENCH_ALSO=label=folder adds an already built variant to the comparison.
  const also = process.env.BENCH_ALSO;
  if (also) {
    const [label, dist] = also.split("=");
    builds.push({ label: label!, dist: path.resolve(dist!) });
  }
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium found (set CHROMIUM_PATH)");
  const browser = await chromium.launch({ executablePath: exe, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const rows: [string, string[]][] = [];
    const chat: ChatFigures[] = [];
    const first: number[] = [];
    // BENCH_PART=chat or BENCH_PART=login measures one of the two.
    const part = process.env.BENCH_PART;
    const none: ChatFigures = { at4x: summary({ frames: [], longTasks: [] }), at1x: summary({ frames: [], longTasks: [] }), scroll4x: summary({ frames: [], longTasks: [] }), nodes: 0, heapMb: 0 };
    for (const b of builds) {
      chat.push(part === "login" ? none : await measureChat(browser, b));
      first.push(part === "chat" ? 0 : await measureFirstScreen(browser, b));
      console.log(`${b.label}: ${JSON.stringify({ ...chat[chat.length - 1], loginMs: first[first.length - 1] })}`);
    }
    rows.push(["stream at 4×: p95 frame (ms, budget ≤ 50)", chat.map((c) => f0(c.at4x.p95))]);
    rows.push(["stream at 4×: worst frame (ms, budget ≤ 200)", chat.map((c) => f0(c.at4x.worst))]);
    rows.push(["stream at 4×: long tasks over 50 ms", chat.map((c) => String(c.at4x.longTasks))]);
    rows.push(["stream at 4×: frames per second", chat.map((c) => f1(c.at4x.fps))]);
    rows.push(["stream at 1×: frames per second (budget ≥ 55)", chat.map((c) => f1(c.at1x.fps))]);
    rows.push(["stream at 1×: p95 / worst frame (ms)", chat.map((c) => `${f0(c.at1x.p95)} / ${f0(c.at1x.worst)}`)]);
    rows.push(["DOM nodes after the answer (budget < 10000)", chat.map((c) => String(c.nodes))]);
    rows.push(["JS heap after the answer (MB)", chat.map((c) => f1(c.heapMb))]);
    rows.push(["scroll at 4×: worst frame (ms, budget ≤ 100)", chat.map((c) => f0(c.scroll4x.worst))]);
    rows.push(["scroll at 4×: frames over 50 / 100 ms", chat.map((c) => `${c.scroll4x.over50} / ${c.scroll4x.over100}`)]);
    rows.push(["login shown, 4× CPU + Fast 3G (ms, budget ≤ 2500)", first.map(f0)]);
    console.log(`\n${"".padEnd(52)}${builds.map((b) => b.label.padStart(14)).join("")}`);
    for (const [label, values] of rows) console.log(`${label.padEnd(52)}${values.map((v) => v.padStart(14)).join("")}`);
  } finally {
    await browser.close();
  }
}
