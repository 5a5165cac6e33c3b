/*
 * Follows the user's choice of reference scope and answering model from the chips and their sheets
 * into the body of the submitted question. The results are read in two places: the chips' text and
 * attributes in the page, and the dev cloud's request log, which keeps growing during a test. The
 * order of steps in the first test therefore matters, because its request counts cover everything
 * since the test began. The second test steers the simulated desktop into a failed folder scan and
 * a blocked name, and checks that the sheet recovers from both.
 */
import { test, expect, type Page } from "./fixtures";
import { expectNoNestedControls } from "./controls";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";

const input = (page: Page) => page.getByLabel("输入问题");
const sendKey = (page: Page) => page.getByRole("button", { name: "发送", exact: true });
const stopKey = (page: Page) => page.getByRole("button", { name: "停止生成" });
const scopeChip = (page: Page) => page.getByTestId("scope-chip");
const modelChip = (page: Page) => page.getByTestId("model-chip");
const sheet = (page: Page) => page.getByTestId("folder-picker-sheet");
/**
 * The title is anchored at the start only, because a row's text can continue after it, as with a
 * badge: a row reading "工作资料11/13" still matches "工作资料". Rows that merely contain the title
 * further on are left out.
 */
const row = (page: Page, title: string) => sheet(page).getByTestId("folder-row").filter({ hasText: new RegExp(`^${title}`) });

/**
 * Parses the bodies of the submitted questions in the order they were logged, so at(-1) is the
 * latest one. Call it again after each question, as the returned array does not grow with the log.
 */
function submissions(cloud: DevCloud): Record<string, unknown>[] {
  return cloud.requestLog.filter((r) => r.method === "POST" && r.path.startsWith("/api/msg/stream/")).map((r) => JSON.parse(r.body) as Record<string, unknown>);
}

const treeRequests = (cloud: DevCloud) => cloud.requestLog.filter((r) => r.method === "POST" && r.path === "/api/tree/request");

async function ask(page: Page, question: string): Promise<void> {
  await input(page).fill(question);
  await sendKey(page).click();
  await expect(stopKey(page)).toHaveCount(0, { timeout: 20_000 });
}

test("the scope sheet, the model sheet and the submission carry the choice, kept over a reload", async ({ page, cloud, shot }) => {
  answerStreamOf(cloud).configure({ intervalMs: 5 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();
  await expect(scopeChip(page)).toHaveText("本地资料");
  await expect(modelChip(page)).toHaveAttribute("data-model", "cloud");
  await expect(modelChip(page)).toHaveAttribute("title", "作答模型：云端模型默认版本（点击可切换）");

  // Web search: the tree is fetched through the relay and dimmed while another option is chosen.
  await scopeChip(page).click();
  await expect(sheet(page).getByText("参考资料", { exact: true })).toBeVisible();
  await expect(sheet(page).getByText("正在等待电脑端扫描目录…")).toBeVisible();
  // Nothing can be confirmed while the folders are still being scanned.
  await expect(sheet(page).getByRole("button", { name: "确定" })).toHaveCount(0);
  await expect(row(page, "工作资料")).toBeVisible();
  await expect(row(page, "工作资料").locator(".tv-folder-row-badge")).toHaveText("11/13");
  await expect(row(page, "生活").locator(".tv-folder-row-badge")).toHaveCount(0);
  await expectNoNestedControls(page);
  await row(page, "联网检索").click();
  await expect(sheet(page).locator(".tv-folder-tree")).toHaveClass(/tv-folder-tree-dimmed/);
  await shot("chat-scope-web");
  await sheet(page).getByRole("button", { name: "确定" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(scopeChip(page)).toHaveText("联网检索");
  await ask(page, "今天的新闻");
  // Web search alone turns the local lookup off and sends an empty folder path.
  expect(submissions(cloud).at(-1)).toMatchObject({ question: "今天的新闻", ragEnabled: false, webEnabled: true, folderPath: "" });
  // The cloud model is expressed by leaving llmMode out, not by sending a value for it; the local
  // model further down does send one.
  expect(submissions(cloud).at(-1)).not.toHaveProperty("llmMode");

  // One folder, from the cached tree: no second request; its name is screened.
  await scopeChip(page).click();
  await expect(row(page, "工作资料")).toBeVisible();
  // Leaves web search first, then opens the parent folder, as the row of 项目A is nested beneath it.
  await row(page, "本地资料").click();
  await row(page, "工作资料").getByRole("button", { name: "展开" }).click();
  await row(page, "项目A").click();
  await expect(row(page, "项目A").locator(".tv-tap-row-target")).toHaveAttribute("aria-pressed", "true");
  // Scope options exclude each other: picking a folder inside the local material releases the row
  // for all of it.
  await expect(row(page, "本地资料").locator(".tv-tap-row-target")).toHaveAttribute("aria-pressed", "false");
  await shot("chat-scope-folder");
  await sheet(page).getByRole("button", { name: "确定" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(scopeChip(page)).toHaveText("项目A");
  // The log covers both openings of the sheet, so a length of 1 proves that the second one reused
  // the tree.
  expect(treeRequests(cloud)).toHaveLength(1);
  const screened = cloud.requestLog.filter((r) => r.path === "/api/guard/screen-name").map((r) => r.body);
  // Comparing the whole list shows two things: the web choice confirmed earlier was not screened,
  // and for the folder just its name is sent, not its path.
  expect(screened).toEqual(['{"name":"项目A"}']);

  // The local model.
  await modelChip(page).click();
  const modelSheet = page.getByTestId("llm-mode-sheet");
  await expect(modelSheet.getByText("当前：DeepSeek-V3")).toBeVisible();
  await expect(modelSheet.getByText("当前：Qwen2.5-7B-Instruct")).toBeVisible();
  // A ratio of 1 requires the whole button to be visible, so an option cut off at the sheet's edge
  // fails.
  await expect(modelSheet.getByRole("button", { name: /本地模型/ })).toBeInViewport({ ratio: 1 });
  await shot("chat-model-sheet");
  await modelSheet.getByRole("button", { name: /本地模型/ }).click();
  await expect(modelSheet).toHaveCount(0);
  await expect(modelChip(page)).toHaveAttribute("data-model", "local");

  await ask(page, "项目A的需求是什么");
  // With a folder chosen both lookups are on, and the full desktop path is sent although the chip
  // shows just the folder's name. toMatchObject ignores further fields in the body.
  expect(submissions(cloud).at(-1)).toMatchObject({
    question: "项目A的需求是什么",
    ragEnabled: true,
    webEnabled: true,
    folderPath: "D:/Tavrin/工作资料/项目A",
    llmMode: "local",
  });
  await shot("chat-scope-asked");

  // The choice is kept for this user.
  await page.reload();
  await expect(page.getByTestId("chat-view")).toBeVisible();
  await expect(scopeChip(page)).toHaveText("项目A");
  await expect(scopeChip(page)).toHaveAttribute("title", "资料范围：项目A（点击可重新选择目录）");
  await expect(modelChip(page)).toHaveAttribute("data-model", "local");
  // Reopening shows the folder highlighted under its expanded parent.
  await scopeChip(page).click();
  // The parent is not expanded by hand here, so the row can be found only if the sheet opens it
  // for the remembered folder.
  await expect(row(page, "项目A").locator(".tv-tap-row-target")).toHaveAttribute("aria-pressed", "true");
  await shot("chat-scope-reopened");
});

test("a blocked folder name keeps the sheet open; a desktop failure shows its text with a retry", async ({ page, cloud }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  // Set before the sheet is opened, because opening it starts the scan that has to fail.
  await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ failTree: "扫描目录失败" }) });
  await scopeChip(page).click();
  await expect(sheet(page).getByText("扫描目录失败")).toBeVisible();
  await expect(sheet(page).getByText("目录获取失败")).toBeVisible();
  await expect(sheet(page).getByRole("button", { name: "确定" })).toHaveCount(0);
  // One call both lets the scan succeed again and blocks a word equal to a folder name, so the
  // retry loads the tree and the next confirmation is refused.
  await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify({ failTree: false, blockedWords: ["生活"] }) });
  await sheet(page).getByRole("button", { name: "重试" }).click();
  await row(page, "生活").click();
  await sheet(page).getByRole("button", { name: "确定" }).click();
  await expect(page.getByText("暂无法对当前文件夹进行AI问答")).toBeVisible();
  // Checked after the refusal message has appeared, when a sheet that closes on confirming would
  // already be on its way out. Another folder can then be picked in the same sheet without
  // reopening it.
  await expect(sheet(page)).toBeVisible();
  await row(page, "模型回复").click();
  await sheet(page).getByRole("button", { name: "确定" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(scopeChip(page)).toHaveText("模型回复");
});
