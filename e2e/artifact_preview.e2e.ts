/*
 * Drives the output preview through a test page that exposes window.artifactHarness. The helpers
 * open a named output and go back, and the tests judge what the preview shows, which files were
 * handed to other apps and which requests were made. The file name's ending decides the kind of
 * preview, in upper or mixed case too. Beyond the ordinary kinds, the tests cover long, damaged
 * and unembedded-font PDFs, and an HTML output that tries to get out of its frame.
 */
import { harnessTest as test, expect, type Page } from "./fixtures";
import { cjkTextPdf, damagedPdf, samplePdf } from "../devcloud/sample_pdf";

// The task output preview runs in the test page dist-e2e/artifact.html.

test.use({ hasTouch: true });

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Loads the test page only if it is not open yet, so the theme counts on the first call alone;
 * later calls in the same test keep the theme already loaded.
 */
async function openPreview(page: Page, name: string, content: string | Uint8Array, theme: "light" | "dark" = "light") {
  if (!page.url().includes("/artifact.html")) {
    await page.goto(`/artifact.html?theme=${theme}`);
    await expect(page.getByTestId("harness-home")).toBeVisible();
  }
  const binary = typeof content !== "string";
  // Bytes cross into the page as base64 text, and the third argument tells the harness whether to
  // decode the content.
  await page.evaluate(([n, c, isB64]) => window.artifactHarness.open(n as string, c as string, isB64 as boolean), [name, binary ? b64(content) : content, binary] as const);
  // More than one route page can be in the document, so last() picks a single one to check.
  await expect(page.locator(".tv-route-page.tv-route-shown").last().getByTestId("artifact-preview-page")).toBeVisible();
  await expect(page.locator(".tv-route-page.tv-route-shown").last().locator(".tv-app-bar-title")).toHaveText(name);
}

/**
 * Waits until the preview is gone from the document, so that the next openPreview cannot match the
 * page that is leaving.
 */
async function back(page: Page) {
  await page.locator(".tv-route-page.tv-route-shown").last().getByRole("button", { name: "返回" }).tap();
  await expect(page.getByTestId("artifact-preview-page")).toHaveCount(0);
}

const markdown = ["# 周报摘要", "", "本周完成 **三项** 工作：", "", "1. 数据同步上线", "2. 推送通道接入", "", "| 指标 | 本周 | 上周 |", "|---|---|---|", "| 日活 | 1200 | 1100 |", "", "> 下周继续观察。", "", "```", "npm run build", "```"].join("\n");
/**
 * Holds the awkward cases: a quoted field with a comma inside, an empty line, and a row with only
 * three fields.
 */
const csv = ["日期,城市,销量,备注", "2026-01-05,北京,120,\"新品,首发\"", "", "2026-01-06,上海,98", "2026-01-07,广州,143,周末促销活动带动了明显增长"].join("\n");
/**
 * The first id is beyond 2^53, so reading it as a JavaScript number would lose its last digits.
 */
const json = '{"task":"周报","runs":[{"id":12345678901234567890,"ok":true},{"id":2,"ok":false}],"meta":{}}';
const text = Array.from({ length: 40 }, (_, i) => `[2026-01-05 09:${String(i).padStart(2, "0")}] 第 ${i + 1} 步完成 ✓ some_long_identifier_that_wraps_${i}`).join("\n");

// Each theme gets its own test and thus a fresh page, and its name in the screenshot names keeps
// the two sets apart.
for (const theme of ["light", "dark"] as const) {
  test(`every kind of output previews, ${theme} theme`, async ({ page, shot }) => {
    await openPreview(page, "周报.md", markdown, theme);
    const content = page.getByTestId("artifact-content");
    await expect(content.getByRole("heading", { name: "周报摘要" })).toBeVisible();
    await expect(content.getByRole("table")).toBeVisible();
    await expect(content.locator(".tv-md")).toHaveCSS("font-size", "16.5px");
    await shot(`artifact-markdown-${theme}`);
    await back(page);

    await openPreview(page, "SALES.CSV", csv);
    const grid = page.getByTestId("artifact-grid");
    // The comma inside the quotes splits too, so the first data row has five cells, and the
    // header, with four names, is filled up with an empty one.
    await expect(grid.locator("th")).toHaveText(["日期", "城市", "销量", "备注", ""]);
    // The five lines after splitting are one header and four body rows; the empty line counts as a
    // row.
    await expect(grid.locator("tbody tr")).toHaveCount(4);
    await expect(grid.locator("tbody tr").first().locator("td")).toHaveText(["2026-01-05", "北京", "120", '"新品', '首发"']);
    await expect(grid.locator("tbody tr").nth(1).locator("td")).toHaveText(["", "", "", "", ""]);
    await shot(`artifact-csv-${theme}`);
    await back(page);

    await openPreview(page, "result.json", json);
    // The text is indented anew, yet the long id must keep every digit.
    await expect(page.locator(".tv-artifact-mono")).toContainText('  "runs": [\n    {\n      "id": 12345678901234567890,');
    await shot(`artifact-json-${theme}`);
    await back(page);

    await openPreview(page, "run.log", text);
    const mono = page.locator(".tv-artifact-mono");
    await expect(mono).toContainText("第 40 步完成");
    await expect(mono).toHaveCSS("font-size", "13px");
    // Long lines wrap inside the screen.
    expect(await mono.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot(`artifact-text-${theme}`);
    await back(page);

    // The paragraph starts empty, so the text found in it can only come from the page's own
    // script.
    await openPreview(page, "page.html", "<!doctype html><meta charset=utf-8><body style='font:16px sans-serif'><h1 id=h>静态页</h1><p id=p></p><script>document.getElementById('p').textContent='脚本已运行'</script></body>");
    const frame = page.frameLocator('[data-testid="artifact-html"]');
    await expect(frame.locator("#p")).toHaveText("脚本已运行");
    // Its own scripts and styles apply, though the app page's policy refuses inline ones.
    await expect(frame.locator("body")).toHaveCSS("font-size", "16px");
    await shot(`artifact-html-${theme}`);
    await back(page);

    await openPreview(page, "archive.tar.gz", "not shown");
    await expect(page.getByTestId("artifact-binary")).toContainText("该文件格式须由系统应用打开");
    await shot(`artifact-binary-${theme}`);
    await page.getByRole("button", { name: "打开文件" }).tap();
    // No app takes it here, so the share sheet gets it.
    await expect.poll(() => page.evaluate(() => [window.artifactHarness.opened, window.artifactHarness.shared])).toEqual([
      ["documents/下载资料/archive.tar.gz"],
      ["documents/下载资料/archive.tar.gz"],
    ]);
    await back(page);

    await openPreview(page, "报告.pdf", samplePdf(3));
    await expect(page.locator('[data-testid="artifact-pdf-page"][data-phase="shown"]')).toHaveCount(3);
    // Three pages are under the limit of 30, so no note about left-out pages appears.
    await expect(page.locator(".tv-artifact-pdf-note")).toHaveCount(0);
    await shot(`artifact-pdf-${theme}`);
  });
}

test("a PDF of 40 pages offers 30 with the note; pdf.js and its worker come from the app's origin on demand", async ({ page, shot, baseURL }) => {
  // The listener is in place before the page loads, so the list also covers the scripts of the
  // first load.
  const scripts: string[] = [];
  page.on("request", (r) => {
    if (r.resourceType() === "script" || r.url().endsWith(".mjs") || r.url().endsWith(".js")) scripts.push(r.url());
  });
  await page.goto("/artifact.html");
  await expect(page.getByTestId("harness-home")).toBeVisible();
  // Before a PDF is opened no script address may contain "pdf", which shows that the library is
  // loaded on demand.
  expect(scripts.some((u) => /pdf/i.test(u))).toBe(false);
  await openPreview(page, "Report.Pdf", samplePdf(40));
  const pages = page.getByTestId("artifact-pdf-page");
  // All 30 page elements exist at once; data-phase tells whether one is drawn or still waiting.
  await expect(pages).toHaveCount(30);
  await expect(pages.first()).toHaveAttribute("data-phase", "shown");
  const img = pages.first().locator("img");
  // Drawn across the list's width (390 - 2 x 12) at the screen's pixel ratio.
  expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, Math.round(i.getBoundingClientRect().width)])).toEqual([366, 366]);
  // Pages far below are drawn only when scrolled near.
  await expect(pages.nth(29)).toHaveAttribute("data-phase", "waiting");
  const note = page.locator(".tv-artifact-pdf-note");
  // The note stands below the last page, so scrolling to it brings page 30, nth(29), near enough
  // to be drawn.
  await note.scrollIntoViewIfNeeded();
  await expect(note).toHaveText("文档共 40 页，内嵌仅渲染前 30 页（其余请用其他应用打开）");
  await expect(pages.nth(29)).toHaveAttribute("data-phase", "shown");
  await note.scrollIntoViewIfNeeded();
  await shot("artifact-pdf-40-end");
  const pdfScripts = scripts.filter((u) => /pdf/i.test(u));
  // At least two scripts are expected: the library and its worker.
  expect(pdfScripts.length).toBeGreaterThanOrEqual(2);
  expect(pdfScripts.every((u) => u.startsWith(baseURL!))).toBe(true);
  expect(pdfScripts.some((u) => /pdf\.worker/.test(u))).toBe(true);
});

test("a PDF whose Chinese font is not embedded draws its text with the character map from the app's origin", async ({ page, shot, baseURL }) => {
  // Keeps the status with the address, so one comparison checks both that a map was found and
  // where it came from.
  const maps: string[] = [];
  page.on("response", (r) => {
    if (r.url().includes("/pdfjs/cmaps/")) maps.push(`${r.status()} ${r.url()}`);
  });
  await openPreview(page, "中文.pdf", cjkTextPdf("销售周报"));
  await expect(page.getByTestId("artifact-pdf-page").first()).toHaveAttribute("data-phase", "shown");
  // This also proves the list is not empty; on an empty list the every() check below would pass
  // without checking anything.
  expect(maps).toContain(`200 ${baseURL}/pdfjs/cmaps/UniGB-UCS2-H.bcmap`);
  expect(maps.every((m) => m.startsWith(`200 ${baseURL}/`))).toBe(true);
  await shot("artifact-pdf-cjk");
});

test("a damaged PDF shows the failure and offers another app", async ({ page, shot }) => {
  await openPreview(page, "坏文件.pdf", damagedPdf());
  const error = page.getByTestId("artifact-pdf-error");
  await expect(error).toContainText("PDF 打开失败（可能加密或已损坏）");
  await shot("artifact-pdf-damaged");
  await error.getByRole("button", { name: "用其他应用打开" }).tap();
  await expect.poll(() => page.evaluate(() => window.artifactHarness.shared)).toEqual(["documents/下载资料/坏文件.pdf"]);
  // Two buttons may carry this name, one of them in the error panel; first() takes the earlier in
  // the document. The count of two covers both taps.
  await page.getByRole("button", { name: "用其他应用打开" }).first().tap();
  await expect.poll(() => page.evaluate(() => window.artifactHarness.opened.length)).toBe(2);
});

/**
 * Each attempt has its own try, so one refusal does not stop the next. The results go into #out as
 * JSON, and put runs again if the database request answers later. The tall block gives the page
 * something to scroll.
 */
const hostile = `<!doctype html><meta charset=utf-8><body style="font:15px sans-serif">
<h3>探测</h3><pre id=out>running</pre><div style="height:3000px">长页面</div><p id=end>底部</p>
<script>
const out = {};
const put = () => { document.getElementById("out").textContent = JSON.stringify(out); };
try { localStorage.setItem("stolen", "1"); out.localStorage = "written:" + localStorage.length; } catch (e) { out.localStorage = "blocked"; }
try { out.cookie = "cookie:" + document.cookie; document.cookie = "x=1"; } catch (e) { out.cookie = "blocked"; }
try { out.parent = "read:" + parent.document.title; parent.document.body.textContent = "pwned"; } catch (e) { out.parent = "blocked"; }
try { out.parentStorage = "read:" + parent.localStorage.length; } catch (e) { out.parentStorage = "blocked"; }
try { top.location.href = "https://example.com/"; out.top = "tried"; } catch (e) { out.top = "blocked"; }
try {
  const req = indexedDB.open("tavrin");
  req.onsuccess = () => { out.indexedDB = "opened:" + [...req.result.objectStoreNames].join(","); put(); };
  req.onerror = () => { out.indexedDB = "blocked"; put(); };
} catch (e) { out.indexedDB = "blocked"; }
put();
</script></body>`;

test("an HTML output cannot reach the app's storage, window or address", async ({ page, shot, allowedErrors }) => {
  // The browser reports the refused attempts as errors, so their texts are allowed before the page
  // opens.
  allowedErrors.push("Unsafe attempt to initiate navigation", "sandboxed", "SecurityError");
  await page.goto("/artifact.html");
  await expect(page.getByTestId("harness-home")).toBeVisible();
  await page.evaluate(() => localStorage.setItem("app-secret", "keep"));
  // Taken after the test page has loaded and before the preview opens. Keys and database names are
  // sorted so that their order cannot make the later comparison fail.
  const before = await page.evaluate(async () => ({
    keys: Object.keys(localStorage).sort(),
    dbs: (await indexedDB.databases()).map((d) => d.name).sort(),
    cookie: document.cookie,
  }));
  const url = page.url();
  await openPreview(page, "probe.HTM", hostile);
  const frame = page.frameLocator('[data-testid="artifact-html"]');
  // The database result is the last to arrive, so its name in the text means that all the attempts
  // have been recorded.
  await expect(frame.locator("#out")).toContainText("indexedDB");
  const result = JSON.parse((await frame.locator("#out").textContent()) ?? "{}") as Record<string, string>;
  // Setting the top address may throw or be ignored without an exception, so both results pass
  // here; the address check further down decides whether the page really stayed.
  expect(result).toEqual({
    localStorage: "blocked",
    cookie: "blocked",
    parent: "blocked",
    parentStorage: "blocked",
    top: expect.stringMatching(/blocked|tried/) as unknown as string,
    indexedDB: "blocked",
  });
  // Nothing of the app changed, and the page stayed where it was.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(url);
  await expect(page.getByTestId("artifact-preview-page")).toBeVisible();
  expect(
    await page.evaluate(async () => ({
      keys: Object.keys(localStorage).sort(),
      dbs: (await indexedDB.databases()).map((d) => d.name).sort(),
      cookie: document.cookie,
    })),
  ).toEqual(before);
  // Its page scrolls inside the frame.
  const box = (await page.getByTestId("artifact-html").boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it is first moved to the middle of the
  // frame.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 1500);
  // The only other frame is taken to be the preview's. A wheel turn of 1,500 px must move it more
  // than 500 px, which leaves room for scrolling still under way.
  await expect.poll(() => page.frames().find((f) => f !== page.mainFrame())!.evaluate(() => window.scrollY)).toBeGreaterThan(500);
  await shot("artifact-html-probe");
});
