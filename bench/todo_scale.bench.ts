// A large todo list on a slow phone: with 2,000 reminders and 300 tasks on
// the desktop (devcloud), Chromium at 4× CPU signs in and the figures are
// printed beside their budgets: until every entry is on the phone, today's
// count on the reminders chip after the pull that brought the entries, and
// the tasks and reminders screens drawn after the tap (with the longest
// main-thread task while the tasks screen opens).
//
//   npm run bench -- todo_scale
//   BENCH_REMINDERS=200 npm run bench -- todo_scale      (another list size)

import { startDevCloud, type DevCloud } from "../devcloud/server";
import { todoState } from "../devcloud/routes/todo_sync";
import { buildWorkingTree, demoUserId, launchChromium, newPhonePage, printRows, quantile, signIn, slowCpu, waitInPage } from "./browser_bench";
import type { Page } from "@playwright/test";

const reminders = Number(process.env.BENCH_REMINDERS ?? 2000);
const tasks = Number(process.env.BENCH_TASKS ?? 300);
/** Reminders of today, sent last: the chip's count is complete only with the last page. */
const todayReminders = 12;
const opens = 4;
/** A list that has not arrived by then is reported as not arrived. */
const arrivalCapMs = 300_000;

async function post(cloud: DevCloud, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, { method: "POST", body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`seed: ${res.status}`);
}

/** The desktop's list: future reminders, tasks, then today's reminders (half without a time). */
async function seed(cloud: DevCloud): Promise<void> {
  const now = new Date();
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 8, 0).getTime();
  const endOfDay = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59).getTime();
  const bodies: Record<string, unknown>[] = [];
  for (let i = 0; i < reminders - todayReminders; i++) {
    bodies.push({ clientUuid: `r-${i}`, kind: "temporary", title: `提醒 ${i + 1}：回电话给客户`, detail: "带上报价单", triggerAtMs: tomorrow + i * 43 * 60_000 });
  }
  for (let i = 0; i < tasks; i++) {
    const time = `${String(6 + (i % 14)).padStart(2, "0")}:${String((i * 7) % 60).padStart(2, "0")}`;
    bodies.push({ clientUuid: `t-${i}`, kind: "longterm", title: `任务 ${i + 1}：整理行业资讯`, detail: "汇总成一页", scheduleRule: JSON.stringify({ unit: "day", time }), schedule: `每天 ${time}` });
  }
  // Late tonight, so none rings while the bench runs.
  for (let i = 0; i < todayReminders; i++) {
    const at = endOfDay - i * 60_000;
    bodies.push({ clientUuid: `today-${i}`, kind: "temporary", title: `今天的提醒 ${i + 1}`, triggerAtMs: i % 2 === 0 || at < now.getTime() + 1800_000 ? 0 : at });
  }
  // In order: the cloud's sequence numbers follow the order of the requests.
  for (const body of bodies) await post(cloud, body);
}

function expectedTodayCount(cloud: DevCloud): number {
  const u = todoState(cloud).users.get(demoUserId(cloud))!;
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  let n = 0;
  for (const { value: e } of u.entries.values()) {
    if (e.kind !== "temporary" || e.status !== "open" || e.isDeleted) continue;
    const t = new Date(e.triggerAtMs);
    if (e.triggerAtMs < 1 || new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime() === today) n++;
  }
  return n;
}

function lastEntrySeq(cloud: DevCloud): string {
  const u = todoState(cloud).users.get(demoUserId(cloud))!;
  let max = 0n;
  for (const { seq } of u.entries.values()) if (seq > max) max = seq;
  return max.toString();
}

// Page scripts are plain text: the bench runs through a transpiler whose helpers do not exist in the page.
const recorder = `(() => {
  const b = (window.bench = { chip: [], long: [], taps: [], watch: null, drawnAt: null });
  performance.setResourceTimingBufferSize(100000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.long.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: "longtask", buffered: true });
  document.addEventListener("touchend", (e) => b.taps.push(e.timeStamp), true);
  let label = null;
  const check = () => {
    const chip = document.querySelector('[data-testid="reminders-chip"]');
    const now = chip ? chip.getAttribute("aria-label") : null;
    if (now !== label) {
      label = now;
      const item = { label: now, at: performance.now(), shownAt: null };
      b.chip.push(item);
      requestAnimationFrame(() => (item.shownAt = performance.now()));
    }
    if (b.watch && document.querySelector(b.watch)) {
      b.watch = null;
      // After the frame that shows it: its style, layout and paint are done.
      requestAnimationFrame(() => setTimeout(() => (b.drawnAt = performance.now()), 0));
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
})()`;

/** The stored entries cursor of the user (written with the entries), or "" before any. */
function storedCursor(page: Page, key: string): Promise<string> {
  return page.evaluate(`new Promise((resolve) => {
    const r = indexedDB.open("tavrin");
    r.onerror = () => resolve("");
    r.onsuccess = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains("prefs")) { db.close(); resolve(""); return; }
      const q = db.transaction("prefs", "readonly").objectStore("prefs").get(${JSON.stringify(key)});
      q.onsuccess = () => { db.close(); resolve(typeof q.result === "string" ? q.result : ""); };
      q.onerror = () => { db.close(); resolve(""); };
    };
  })`);
}

interface Opened {
  drawnMs: number;
  longestTaskMs: number;
}

/** Taps a chip and times the screen until `drawn` is on it, then goes back. */
async function openScreen(page: Page, chip: string, screen: string, drawn: string): Promise<Opened> {
  await page.evaluate(`(window.bench.watch = ${JSON.stringify(drawn)}, window.bench.drawnAt = null, window.bench.taps = [])`);
  await page.getByTestId(chip).tap();
  await waitInPage(page, `window.bench.drawnAt !== null`, 60_000, 100);
  await page.waitForTimeout(1000);
  const r = await page.evaluate<{ tap: number; drawn: number; long: { start: number; duration: number }[] }>(`({ tap: window.bench.taps[0], drawn: window.bench.drawnAt, long: window.bench.long })`);
  const longest = r.long.filter((l) => l.start + l.duration >= r.tap && l.start <= r.drawn + 500).reduce((m, l) => Math.max(m, l.duration), 0);
  await page.goBack();
  await page.getByTestId(screen).waitFor({ state: "detached", timeout: 60_000 });
  await page.waitForTimeout(1500);
  return { drawnMs: r.drawn - r.tap, longestTaskMs: longest };
}

const f0 = (v: number): string => v.toFixed(0);
/** The first opening (its code loads then) and the median of the later ones. */
const firstAndLater = (runs: number[]): string => `${f0(runs[0]!)} / ${f0(quantile(runs.slice(1), 0.5))}`;

export default async function main(): Promise<void> {
  console.log(`building the working tree …`);
  const dist = buildWorkingTree("todo_scale");
  const cloud = await startDevCloud({ distDir: dist });
  const browser = await launchChromium();
  try {
    await seed(cloud);
    const expected = expectedTodayCount(cloud);
    const target = lastEntrySeq(cloud);
    const cursorKey = `tavrin.todo.cursor.${demoUserId(cloud)}`;
    console.log(`${reminders} reminders (${expected} of today) and ${tasks} tasks on the desktop; CPU 4× slower`);

    const { page, cdp, close } = await newPhonePage(browser);
    await page.addInitScript(recorder);
    await slowCpu(cdp, 4);
    let signInAt = 0;
    await signIn(page, cloud, () => (signInAt = performance.now()));
    let arrivedMs = Number.POSITIVE_INFINITY;
    while (performance.now() - signInAt < arrivalCapMs) {
      if ((await storedCursor(page, cursorKey)) === target) {
        arrivedMs = performance.now() - signInAt;
        break;
      }
      await page.waitForTimeout(250);
    }
    // Today's count: from the end of the entries page that came last before the chip showed it.
    const chipLabel = `提醒 ${expected}`;
    await waitInPage(page, `window.bench.chip.some((c) => c.label === ${JSON.stringify(chipLabel)} && c.shownAt !== null)`, 60_000, 250).catch(() => {});
    const seen = await page.evaluate<{ chipAt: number | null; pages: number[] }>(`(() => {
      const c = window.bench.chip.find((c) => c.label === ${JSON.stringify(chipLabel)} && c.shownAt !== null);
      const pages = performance.getEntriesByType("resource").filter((e) => e.name.includes("/api/todo/events")).map((e) => e.responseEnd);
      return { chipAt: c ? c.shownAt : null, pages };
    })()`);
    const before = seen.chipAt === null ? [] : seen.pages.filter((p) => p <= seen.chipAt!);
    const chipMs = seen.chipAt === null || before.length === 0 ? Number.NaN : seen.chipAt - Math.max(...before);
    console.log(`entries pages fetched: ${seen.pages.length}; all entries stored after ${f0(arrivedMs)} ms, today's count shown ${f0(chipMs)} ms after its page`);

    // The first pass's alarms and saves are over before the screens are opened.
    await page.waitForTimeout(8000);
    const tasksRuns: Opened[] = [];
    const remindersRuns: Opened[] = [];
    for (let k = 0; k < opens; k++) {
      tasksRuns.push(await openScreen(page, "tasks-chip", "tasks-page", '[data-testid="tasks-page"] [data-testid="task-tile"]'));
      remindersRuns.push(await openScreen(page, "reminders-chip", "reminders-page", '[data-testid="reminders-page"] [data-testid="reminder-tile"]'));
    }
    await close();
    console.log(`tasks screen runs: ${JSON.stringify(tasksRuns.map((r) => [Math.round(r.drawnMs), Math.round(r.longestTaskMs)]))}`);
    console.log(`reminders screen runs: ${JSON.stringify(remindersRuns.map((r) => [Math.round(r.drawnMs), Math.round(r.longestTaskMs)]))}`);

    const arrived = Number.isFinite(arrivedMs) ? f0(arrivedMs) : `> ${arrivalCapMs}`;
    printRows([
      [`all ${reminders + tasks} entries on the phone after sign-in (ms)`, arrived, "10000"],
      ["today's count on the chip after its entries page (ms)", Number.isNaN(chipMs) ? "not shown" : f0(chipMs), "300"],
      [`tasks screen drawn after the tap, ${tasks} tasks (ms, first / median of later)`, firstAndLater(tasksRuns.map((r) => r.drawnMs)), "300"],
      ["tasks screen: longest main-thread task (ms, first / median of later)", firstAndLater(tasksRuns.map((r) => r.longestTaskMs)), "100"],
      [`reminders screen drawn after the tap, ${reminders} reminders (ms, first / median of later)`, firstAndLater(remindersRuns.map((r) => r.drawnMs)), "300"],
    ]);
  } finally {
    await browser.close();
    await cloud.close();
  }
}
