import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";

// Mentions files, so the desktop also lists a generated file.
const QUESTION = "帮我整理项目文件";

const section = (page: Page) => page.getByTestId("reasoning-section");
const header = (page: Page) => section(page).locator(".tv-reasoning-header");
const steps = (page: Page) => page.getByTestId("reasoning-step");
const answers = (page: Page) => page.getByTestId("answer-text");
const aiNotice = (page: Page) => page.getByText("由AI生成，请注意甄别");

/** Counts what the app asks the browser to open outside it. */
async function countExternalOpens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { externalOpens: string[] };
    w.externalOpens = [];
    window.open = (url?: string | URL) => {
      w.externalOpens.push(String(url));
      return null;
    };
  });
}

/** Web pages of the web sources, answered without leaving the machine. */
async function serveWebSources(page: Page): Promise<void> {
  await page.route("https://example.com/**", (route) =>
    route.fulfill({ contentType: "text/html; charset=utf-8", body: "<!doctype html><meta charset=utf-8><h1>示例文章</h1><p>正文内容</p>" }),
  );
}

async function askAndFinish(page: Page, cloud: DevCloud): Promise<void> {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByLabel("输入问题").fill(QUESTION);
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

test("an answer streams its reasoning steps open, folds them at its text and lists its sources; a web source opens the web sheet", async ({ page, cloud, shot }) => {
  // The desktop pauses after the start, its status line and four reasoning steps.
  answerStreamOf(cloud).configure({ intervalMs: 40, stallAfterEvents: 6, stallMs: 3000, stallTimes: 1 });
  await countExternalOpens(page);
  await serveWebSources(page);
  await askAndFinish(page, cloud);

  // Waiting for the text: the steps are shown as they arrive, with their glyphs.
  await expect(header(page)).toHaveAttribute("aria-expanded", "true");
  await expect(header(page)).toHaveText("思考过程");
  await expect(steps(page)).toHaveCount(5);
  await expect(page.getByTestId("typing-dots")).toBeVisible();
  expect(await steps(page).locator("[data-glyph]").evaluateAll((els) => els.map((e) => e.getAttribute("data-glyph")))).toEqual([
    "svg:globe",
    "svg:badge",
    "svg:badge",
    "svg:badge",
    "svg:badge",
  ]);
  await expect(steps(page).first()).toHaveText("正在联网搜索…");
  // Step texts switch to the masked forms of the desktop (digits masked) by themselves.
  await expect(steps(page).nth(1)).toHaveText("*. 理解问题：用户想了解「帮我整理项目文件」。");
  await expect(steps(page).nth(2)).toContainText("找到 * 篇相关文档");
  // One line each, cut with an ellipsis rather than wrapped.
  const lineHeights = await steps(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
  expect(new Set(lineHeights)).toEqual(new Set([24]));
  await shot("chat-reasoning-live");

  // The first text folds the steps away.
  await expect(answers(page).first()).toContainText("关于", { timeout: 10_000 });
  await expect(header(page)).toHaveAttribute("aria-expanded", "false");
  await expect(steps(page)).toHaveCount(0);
  await expect(aiNotice(page)).toBeVisible({ timeout: 20_000 });

  // Local sources and the generated file: rows with a desktop path tap through to their download.
  const sources = page.getByTestId("sources-section").getByTestId("source-row");
  await expect(sources).toHaveText(["项目周报.docx", "帮我整理项目文件笔记.md"]);
  const artifacts = page.getByTestId("artifacts-section");
  await expect(artifacts).toContainText("生成的文件");
  await expect(artifacts.getByTestId("source-row")).toHaveText(["整理结果.xlsx"]);
  const look = (rows: ReturnType<Page["locator"]>) =>
    rows.evaluateAll((els) => els.map((e) => [e.tagName, getComputedStyle(e).cursor, getComputedStyle(e.querySelector(".tv-chat-masked")!).color]));
  const brand = "rgb(7, 193, 96)";
  expect(await look(page.getByTestId("source-row"))).toEqual([
    ["BUTTON", "pointer", brand],
    ["BUTTON", "pointer", brand],
    ["BUTTON", "pointer", brand],
  ]);
  await expect(page.locator(".tv-source-trail")).toHaveCount(3);

  // The web source: a tappable row in the brand colour.
  const web = page.getByTestId("web-sources-section");
  await expect(web).toContainText("参考网页");
  const webRow = web.getByTestId("web-source-row");
  await expect(webRow).toHaveText(["示例网页"]);
  expect(await look(webRow)).toEqual([["BUTTON", "pointer", "rgb(7, 193, 96)"]]);

  // The header opens the steps again.
  await header(page).click();
  await expect(steps(page)).toHaveCount(5);
  await expect(header(page)).toHaveAttribute("aria-expanded", "true");
  await shot("chat-reasoning-expanded");
  await web.scrollIntoViewIfNeeded();
  await shot("chat-reasoning-sources");

  await webRow.click();
  const sheet = page.getByTestId("web-browse-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet.locator(".tv-web-sheet-title")).toHaveText("网络信源");
  await expect(sheet.locator("iframe")).toHaveAttribute("src", /^https:\/\/example\.com\/article\/\d+$/);
  await expect(page.frameLocator("iframe").getByText("示例文章")).toBeVisible();
  await shot("chat-web-source-sheet");
  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);
  // Closing the sheet hands nothing to the browser afterwards.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { externalOpens: string[] }).externalOpens)).toEqual([]);
});

test.describe("dark theme", () => {
  test.use({ colorScheme: "dark" });

  test("reasoning steps and sources", async ({ page, cloud, shot }) => {
    answerStreamOf(cloud).configure({ intervalMs: 20 });
    await askAndFinish(page, cloud);
    await expect(aiNotice(page)).toBeVisible({ timeout: 20_000 });
    await expect(header(page)).toHaveAttribute("aria-expanded", "false");
    await header(page).click();
    await expect(steps(page)).toHaveCount(5);
    await expect(page.getByTestId("web-source-row")).toHaveText(["示例网页"]);
    expect(await page.getByTestId("web-source-row").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(46, 219, 132)");
    await shot("chat-reasoning-expanded-dark");
    await page.getByTestId("web-sources-section").scrollIntoViewIfNeeded();
    await shot("chat-reasoning-sources-dark");
  });
});
