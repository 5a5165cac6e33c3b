/*
 * Exercises a task's run timeline from seeding to preview. The helpers seed runs and file contents
 * through devcloud's /__dev routes, then sign in and open the task through window.recordsHarness.
 * After that the tests pull later runs with refresh, tap files and compare the preview, the read
 * state and the number of relay requests. Order matters: a run seeded before the task is first
 * opened starts out read, while one seeded later and pulled in counts as new. A preview has to be
 * closed before the next file line is tapped.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { samplePdf } from "../devcloud/sample_pdf";

// The records timeline of a desktop task, in the test page dist-e2e/records.html, against devcloud.

test.use({ hasTouch: true });

/**
 * Fails the test with the path and status when devcloud answers anything but a 2xx, so a broken
 * seed is not mistaken for a fault of the page.
 */
async function dev(cloud: DevCloud, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok, `${path} answered ${res.status}`).toBe(true);
  return (await res.json()) as Record<string, unknown>;
}

/** One run of the task with its files; file contents given as text or bytes. */
async function run(cloud: DevCloud, todoUuid: string, createdAtMs: number, files: Record<string, string | Uint8Array>, source = "agent") {
  // The record goes in first with empty texts because the paths for the contents come from the
  // reply. Its artifacts field is itself a JSON string, hence the second parse. An empty files
  // object gives a run with no output, and the loop below does nothing.
  const record = await dev(cloud, "/__dev/todo/run", { todoUuid, createdAtMs, source, files: Object.keys(files).map((name) => ({ name, text: "" })) });
  const artifacts = JSON.parse(record.artifacts as string) as { name: string; path: string }[];
  for (const a of artifacts) {
    const c = files[a.name];
    // JSON cannot carry raw bytes, so a Uint8Array such as the PDF travels as base64 and a string
    // as plain text.
    await dev(cloud, "/__dev/desktop/file", typeof c === "string" ? { path: a.path, text: c } : { path: a.path, base64: Buffer.from(c).toString("base64") });
  }
  return record;
}

/**
 * Months count from 0, so this is January 2026 in local time: at(5, 9, 7) is the run listed as
 * 2026-01-05 09:07.
 */
const at = (day: number, h: number, m: number) => new Date(2026, 0, day, h, m).getTime();

/**
 * Loads the page afresh, so it also serves after a reload. signIn comes before open, and evaluate
 * waits for a promise it gets back, which keeps the two in order.
 */
async function openTask(page: Page, uuid: string, theme: "light" | "dark" = "light") {
  await page.goto(`/records.html?theme=${theme}`);
  await expect(page.getByTestId("harness-home")).toBeVisible();
  await page.evaluate(() => window.recordsHarness.signIn());
  await page.evaluate((u) => window.recordsHarness.open(u), uuid);
  await expect(page.getByTestId("records-section")).toBeVisible();
}

/**
 * Several route pages can be shown at once, so the back button is taken from the last, topmost
 * one. The wait for 0 keeps the next tap from landing on a page that is still leaving.
 */
async function closePreview(page: Page) {
  await page.locator(".tv-route-page.tv-route-shown").last().getByRole("button", { name: "返回" }).tap();
  await expect(page.getByTestId("artifact-preview-page")).toHaveCount(0);
}

/**
 * Each attempt has its own try, so one refusal does not end the script and the rest still report.
 * The results land in #out as JSON in the order localStorage, parent, indexedDB. The top
 * navigation leaves no entry there; the browser's console message is its trace.
 */
const hostile = `<!doctype html><meta charset=utf-8><body style="font:15px sans-serif"><h3>探测页</h3><pre id=out></pre><script>
const out = {};
try { localStorage.setItem("stolen", "1"); out.localStorage = "written"; } catch (e) { out.localStorage = "blocked"; }
try { out.parent = parent.document.title; } catch (e) { out.parent = "blocked"; }
try { indexedDB.open("tavrin"); out.indexedDB = "opened"; } catch (e) { out.indexedDB = "blocked"; }
try { top.location.href = "https://example.com/"; } catch (e) {}
document.getElementById("out").textContent = JSON.stringify(out);
</script></body>`;

for (const theme of ["light", "dark"] as const) {
  test(`a task's three runs: outputs fetched, previewed and marked read, ${theme} theme`, async ({ page, cloud, shot, allowedErrors }) => {
    allowedErrors.push("Unsafe attempt to initiate navigation");
    await dev(cloud, "/__dev/desktop", { pendingPolls: 0 });
    const task = await dev(cloud, "/__dev/todo/entry", { kind: "longterm", title: "每天整理销售数据并生成日报", detail: "" });
    const uuid = (task.todo as { clientUuid: string }).clientUuid;
    // The first run is mirrored before the phone has read anything: it starts out read.
    await run(cloud, uuid, at(5, 9, 7), { "日报.md": "# 销售日报\n\n今日销量 **120** 件。\n\n- 北京 60\n- 上海 60\n", "数据.CSV": "城市,销量\n北京,60\n上海,60" });
    await openTask(page, uuid, theme);
    await expect(page.getByTestId("records-run")).toHaveCount(1);
    await expect(page.getByTestId("records-run").first()).toHaveAttribute("data-new", "false");

    await run(cloud, uuid, at(6, 9, 0), { "结果.json": '{"total":120,"cities":["北京","上海"]}', "运行.log": "step 1 ok\nstep 2 ok", "页面.html": hostile, "明细.tsv": "城市\t销量\n广州\t143" });
    await run(cloud, uuid, at(7, 21, 30), { "报告.pdf": samplePdf(40), "归档.zip": "PK" });
    // Four runs are seeded by now, yet the heading and the count below say 3: a run with source
    // manual is left out of the timeline.
    await run(cloud, uuid, at(7, 22, 0), { "手动.md": "x" }, "manual");
    await page.evaluate(() => window.recordsHarness.refresh());

    const runs = page.getByTestId("records-run");
    await expect(page.getByText("执行记录（3）")).toBeVisible();
    await expect(runs).toHaveCount(3);
    await expect(runs.locator(".tv-records-time")).toHaveText(["2026-01-07 21:30", "2026-01-06 09:00", "2026-01-05 09:07"]);
    await expect(runs.nth(0)).toHaveAttribute("data-new", "true");
    await expect(runs.nth(1)).toHaveAttribute("data-new", "true");
    await expect(runs.nth(0).locator("[data-ring]")).toHaveCount(1);
    await expect(runs.nth(2).locator("[data-ring]")).toHaveCount(0);
    await shot(`records-timeline-${theme}`);

    // Every file previews; opening one marks its run read.
    const file = (name: string) => page.getByTestId("records-file").filter({ hasText: name }).getByRole("button");
    // A locator is resolved on each use, so last() means whichever page is on top at that moment.
    const previewTitle = page.locator(".tv-route-page.tv-route-shown").last().locator(".tv-app-bar-title");

    await file("报告.pdf").tap();
    await expect(previewTitle).toHaveText("报告.pdf");
    await expect(page.getByTestId("artifact-pdf-page")).toHaveCount(30);
    await expect(page.getByTestId("artifact-pdf-page").first()).toHaveAttribute("data-phase", "shown");
    await expect(page.locator(".tv-artifact-pdf-note")).toHaveText("文档共 40 页，内嵌仅渲染前 30 页（其余请用其他应用打开）");
    await shot(`records-preview-pdf-${theme}`);
    await closePreview(page);
    // One opened file is enough: 归档.zip of the same run has not been tapped yet.
    await expect(runs.nth(0)).toHaveAttribute("data-new", "false");
    await expect(runs.nth(0).locator("[data-ring]")).toHaveCount(0);

    await file("日报.md").tap();
    await expect(page.getByTestId("artifact-content").getByRole("heading", { name: "销售日报" })).toBeVisible();
    await closePreview(page);

    await file("数据.CSV").tap();
    // The upper-case extension still gives a table, and the header line is not among the td cells,
    // which hold the two data rows.
    await expect(page.getByTestId("artifact-grid").locator("td")).toHaveText(["北京", "60", "上海", "60"]);
    await closePreview(page);

    await file("明细.tsv").tap();
    await expect(page.getByTestId("artifact-grid").locator("th")).toHaveText(["城市", "销量"]);
    await closePreview(page);

    await file("结果.json").tap();
    // The seeded JSON has no blanks; the one after "total": shows that the preview lays it out
    // anew.
    await expect(page.locator(".tv-artifact-mono")).toContainText('"total": 120,\n  "cities": [');
    await closePreview(page);

    await file("运行.log").tap();
    await expect(page.locator(".tv-artifact-mono")).toHaveText("step 1 ok\nstep 2 ok");
    await closePreview(page);

    await file("页面.html").tap();
    // The page sits two frames deep: the artifact-html frame holds another iframe, and that one
    // runs the script.
    const frame = page.frameLocator('[data-testid="artifact-html"]').frameLocator("iframe");
    await expect(frame.locator("#out")).toHaveText('{"localStorage":"blocked","parent":"blocked","indexedDB":"blocked"}');
    await shot(`records-preview-html-${theme}`);
    await closePreview(page);
    await expect(runs.nth(1)).toHaveAttribute("data-new", "false");

    await file("归档.zip").tap();
    await expect(page.getByTestId("artifact-binary")).toBeVisible();
    await closePreview(page);

    // A saved file opens again at once, without a new relay.
    const relays = async () => ((await (await fetch(`${cloud.url}/__dev/requests?path=/api/file/relay/request`)).json()) as unknown[]).length;
    const relaysBefore = await relays();
    // 2 + 4 + 2 files in the three listed runs, each tapped once so far.
    expect(relaysBefore).toBe(8);
    await file("日报.md").tap();
    await expect(previewTitle).toHaveText("日报.md");
    expect(await relays()).toBe(relaysBefore);
    await closePreview(page);
    await shot(`records-timeline-read-${theme}`);
  });
}

test("a failed fetch says so and is retried by a tap; a failed record pull is shown and retried", async ({ page, cloud, shot, allowedErrors }) => {
  allowedErrors.push("status of 500");
  const task = await dev(cloud, "/__dev/todo/entry", { kind: "longterm", title: "周报", detail: "" });
  const uuid = (task.todo as { clientUuid: string }).clientUuid;
  const record = await run(cloud, uuid, at(5, 9, 7), { "丢失.md": "x" });
  const path = (JSON.parse(record.artifacts as string) as { path: string }[])[0].path;
  await dev(cloud, "/__dev/desktop", { missingFiles: [path] });
  // Later than the 09:07 run and without files, so it is the one that first() finds below.
  await run(cloud, uuid, at(5, 10, 0), {});
  await openTask(page, uuid);
  await expect(page.getByTestId("records-run").first()).toContainText("未能产出文件，请在电脑端查看原因");
  const line = page.getByTestId("records-file").filter({ hasText: "丢失.md" });
  await line.getByRole("button").tap();
  await expect(line.locator(".tv-records-status-failed")).toHaveText("失败，点击重试");
  await shot("records-fetch-failed");
  await dev(cloud, "/__dev/desktop", { missingFiles: [] });
  await line.getByRole("button").tap();
  await expect(page.locator(".tv-route-page.tv-route-shown").last().locator(".tv-app-bar-title")).toHaveText("丢失.md");
  await closePreview(page);
  await expect(line.locator(".tv-records-status")).toHaveCount(0);

  // The record pull fails: the error row shows, the mirrored records stay below it; a tap pulls again.
  await dev(cloud, "/__dev/fault", { path: "/api/todo/record/events", prefix: true, status: 500 });
  // The fault holds until the DELETE below, so this pull is bound to fail.
  await page.evaluate(() => window.recordsHarness.refresh());
  const errorRow = page.getByRole("button", { name: /^执行记录同步失败：.*（点击重试）$/ });
  await expect(errorRow).toBeVisible();
  await expect(page.getByTestId("records-run")).toHaveCount(2);
  await shot("records-pull-failed");
  await fetch(`${cloud.url}/__dev/fault`, { method: "DELETE" });
  await errorRow.tap();
  await expect(errorRow).toHaveCount(0);
  await expect(page.getByTestId("records-run")).toHaveCount(2);
});

test("an output fetched before a reload previews again without a second fetch", async ({ page, cloud }) => {
  await dev(cloud, "/__dev/desktop", { pendingPolls: 0 });
  const task = await dev(cloud, "/__dev/todo/entry", { kind: "longterm", title: "每周汇总", detail: "" });
  const uuid = (task.todo as { clientUuid: string }).clientUuid;
  await openTask(page, uuid);
  await run(cloud, uuid, at(8, 9, 0), { "周报.md": "# 周报\n\n本周完成 **3** 项。" });
  await page.evaluate(() => window.recordsHarness.refresh());
  const file = page.getByTestId("records-file").filter({ hasText: "周报.md" }).getByRole("button");
  const previewTitle = page.locator(".tv-route-page.tv-route-shown").last().locator(".tv-app-bar-title");
  await file.tap();
  await expect(previewTitle).toHaveText("周报.md");
  await closePreview(page);
  const requests = () => cloud.requestLog.filter((r) => r.path === "/api/file/relay/request").length;
  expect(requests()).toBe(1);

  // Drops everything the page held in memory; the second preview has to come from what the browser
  // stored.
  await page.reload();
  await openTask(page, uuid);
  // Previewed here, not handed to another app as well.
  let handedOver = 0;
  // Attached before the tap, or an early download would go uncounted.
  page.on("download", () => handedOver++);
  await file.tap();
  await expect(previewTitle).toHaveText("周报.md");
  await expect(page.getByTestId("artifact-preview-page")).toContainText("本周完成");
  expect(requests()).toBe(1);
  expect(handedOver).toBe(0);
});
