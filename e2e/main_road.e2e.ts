/*
 * Walks one new user along the app's main path in a single test: login, a question, a follow-up,
 * the drawer, a reload that shows encrypted answers, the key import and a second reload. The
 * expected answers are fetched straight from the devcloud and cut by firstLine to a short plain
 * prefix that the page's text can be searched for. Later steps reuse these prefixes and the
 * conversation stored by earlier ones, so the order of the steps matters.
 */
import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { authState } from "../devcloud/routes/auth";
import { textsAcrossList } from "./chat_rows";
import { signInWithSms } from "./sign_in";

const MOBILE = "13712345678";

/**
 * Works only once the cloud has a user with this mobile; the test calls it after the login. The
 * key comes back in its grouped display form.
 */
async function displayKeyOf(cloud: DevCloud, mobile: string): Promise<string> {
  const user = authState(cloud).users.find((u) => u.mobile === mobile);
  if (!user) throw new Error(`no user ${mobile}`);
  const res = await fetch(`${cloud.url}/__dev/e2ee-key?userId=${user.userId}`);
  return ((await res.json()) as { displayKeyGrouped: string }).displayKeyGrouped;
}

async function desktopAnswer(cloud: DevCloud, question: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/stream/answer?q=${encodeURIComponent(question)}&ragEnabled=true&webEnabled=true`);
  return ((await res.json()) as { content: string }).content;
}

/** The first plain line of an answer's markdown, as the bubble shows it. */
function firstLine(markdown: string): string {
  // A line needs a letter or a digit, which skips blank lines and rules such as "---". An opening
  // fence with a language name has letters too, hence the separate check.
  const line = markdown.split("\n").find((l) => /[\p{L}\p{N}]/u.test(l) && !l.startsWith("```")) ?? "";
  // Leading heading, quote, list and number marks go first, then inline marks. "## 1.
  // **本周进展**：完成登录" becomes "本周进展：完成登录"; a longer line is cut to 12 characters, which also keeps it
  // short enough to sit in one piece of text.
  return line.replace(/^[#>*\-\d.\s]+/, "").replace(/[*_`[\]]/g, "").slice(0, 12);
}

const answers = (page: Page) => page.getByTestId("answer-text");
const questions = (page: Page) => page.locator(".tv-chat-user-text");

async function ask(page: Page, question: string): Promise<void> {
  const input = page.getByLabel("输入问题");
  await input.fill(question);
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

test("a new user signs in, asks, follows up, and finds the conversation again after a reload", async ({ page, cloud, shot }) => {
  // Sign in with the SMS code.
  await signInWithSms(page, cloud, MOBILE, () => shot("main-road-01-login"));
  await expect(page.getByTestId("chat-view")).toBeVisible();
  await expect(page.locator(".tv-home-title")).toHaveText("新会话");
  await shot("main-road-02-home");

  // Ask a question and watch the answer stream in.
  const first = "帮我总结一下项目周报";
  const firstAnswer = firstLine(await desktopAnswer(cloud, first));
  await ask(page, first);
  await expect(questions(page).filter({ hasText: first })).toBeVisible();
  await expect(answers(page).first()).toBeVisible();
  await shot("main-road-03-streaming");
  // The stop button goes away when the answer has ended. The wait for a visible answer above keeps
  // this from passing before the stream has begun.
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
  await expect(answers(page)).toHaveCount(1);
  await expect(answers(page).first()).toContainText(firstAnswer);
  await shot("main-road-04-answered");

  // The follow-up goes into the same conversation.
  const follow = "再列出下周的计划";
  const followAnswer = firstLine(await desktopAnswer(cloud, follow));
  await ask(page, follow);
  await expect(questions(page).filter({ hasText: follow })).toBeVisible();
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
  await expect(answers(page).filter({ hasText: followAnswer })).toHaveCount(1);
  const followed = await textsAcrossList(page, '[data-testid="answer-text"]');
  expect(followed).toHaveLength(2);
  // The first answer must still be there exactly once: the follow-up neither replaced nor repeated
  // it.
  expect(followed.filter((t) => t.includes(firstAnswer))).toHaveLength(1);
  await shot("main-road-05-follow-up");

  const streams = cloud.requestLog.filter((r) => r.method === "POST" && r.path.startsWith("/api/msg/stream/"));
  // Both requests are compared with the path of the first, so this checks two things: exactly two
  // streams were sent, and both went to the same path. Together with the single create request
  // below, that makes it one conversation.
  expect(streams.map((r) => r.path)).toEqual([streams[0]!.path, streams[0]!.path]);
  expect(cloud.requestLog.filter((r) => r.path === "/api/conversation/create")).toHaveLength(1);

  // The drawer lists the conversation.
  await page.getByRole("button", { name: "菜单" }).click();
  const drawer = page.getByTestId("drawer");
  await expect(drawer.locator(".tv-drawer-tile")).toHaveCount(1);
  await expect(drawer.locator(".tv-drawer-tile-selected")).toHaveCount(1);
  // A ratio of 1 waits until the drawer has slid in completely, before the picture and the click
  // on the scrim.
  await expect(drawer).toBeInViewport({ ratio: 1 });
  await shot("main-road-06-drawer");
  // A plain click would aim at the scrim's centre, which the drawer may cover; this point lies
  // near the right edge.
  await page.locator(".tv-drawer-scrim").click({ position: { x: 370, y: 400 } });
  await expect(drawer).not.toBeInViewport();

  // After a reload the last session is resumed; its stored answers are encrypted until the key is imported.
  await page.reload();
  await expect(page.getByTestId("home-page")).toBeVisible();
  await expect(questions(page).filter({ hasText: first })).toBeVisible();
  await expect(questions(page).filter({ hasText: follow })).toBeVisible();
  const importLinks = page.getByRole("button", { name: "去导入" });
  // One link for each of the two stored answers. The questions are readable without the key.
  await expect(importLinks).toHaveCount(2);
  await shot("main-road-07-restored-encrypted");

  await importLinks.first().click();
  await expect(page.getByTestId("e2ee-key-page")).toBeVisible();
  await expect(page.getByText("未导入密钥")).toBeVisible();
  await shot("main-road-08-key-page");
  await page.getByRole("button", { name: /手动输入/ }).click();
  // Typed with its grouping, so the import has to accept the key in the form in which it is
  // displayed.
  await page.getByLabel("密钥", { exact: true }).fill(await displayKeyOf(cloud, MOBILE));
  await shot("main-road-09-key-typed");
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(page.getByText("密钥已导入", { exact: true })).toBeVisible();
  await shot("main-road-10-key-imported");
  await page.getByRole("button", { name: "返回" }).click();

  // Back in the chat, the history reloads and opens with the key.
  await expect(page.getByTestId("e2ee-key-page")).toHaveCount(0);
  // The links go away once the answers can be opened, so this wait has to come before the list is
  // read.
  await expect(importLinks).toHaveCount(0);
  await expect(answers(page).filter({ hasText: followAnswer })).toHaveCount(1);
  // Only the rows near the screen are built: the whole list is walked.
  const opened = await textsAcrossList(page, '[data-testid="answer-text"]');
  expect(opened).toHaveLength(2);
  expect(opened.filter((t) => t.includes(firstAnswer))).toHaveLength(1);
  expect(opened.filter((t) => t.includes(followAnswer))).toHaveLength(1);
  await shot("main-road-11-history-decrypted");

  // The imported key stays with the user: after another reload the history opens at once.
  await page.reload();
  // Waits for a first row, so that the walk does not start on a list that is still empty.
  await expect(answers(page).first()).toBeVisible();
  const reloaded = await textsAcrossList(page, '[data-testid="answer-text"]');
  expect(reloaded).toHaveLength(2);
  expect(reloaded.filter((t) => t.includes(firstAnswer))).toHaveLength(1);
  await expect(importLinks).toHaveCount(0);
  await shot("main-road-12-reloaded-with-key");
});
