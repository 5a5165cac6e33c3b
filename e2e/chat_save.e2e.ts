import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { textsAcrossList } from "./chat_rows";
import { signInWithSms } from "./sign_in";

async function setDesktop(cloud: DevCloud, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}/__dev/desktop`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
}

async function displayKeyOf(cloud: DevCloud): Promise<string> {
  const user = authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!;
  const res = await fetch(`${cloud.url}/__dev/e2ee-key?userId=${user.userId}`);
  return ((await res.json()) as { displayKeyGrouped: string }).displayKeyGrouped;
}

const assistantBubbles = (page: Page) => page.locator('.tv-chat-bubble-row[data-role="assistant"]');
/** The list runs from the newest message: 0 is the newest answer. */
// Rows run oldest first, newest last.
const saveRow = (page: Page, fromNewest: number) => assistantBubbles(page).nth(-1 - fromNewest).getByTestId("save-row");
const stopKey = (page: Page) => page.getByRole("button", { name: "停止生成" });

async function askAndWait(page: Page, question: string): Promise<void> {
  await page.getByLabel("输入问题").fill(question);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(stopKey(page)).toBeVisible();
  await expect(stopKey(page)).toHaveCount(0, { timeout: 20_000 });
}

test("an answer saved to the desktop is marked, a failed save shows its text, and the mark comes back after a reload", async ({ page, cloud, shot }) => {
  answerStreamOf(cloud).configure({ intervalMs: 10 });
  await setDesktop(cloud, { pendingPolls: 2 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();

  await askAndWait(page, "季度总结怎么写");
  const first = saveRow(page, 0);
  await expect(first).toHaveText("保存答案");
  await shot("chat-save-offered");
  await first.click();
  await expect(first).toHaveAttribute("data-state", "saving");
  await expect(first).toHaveText("正在保存到电脑…");
  await shot("chat-save-saving");
  await expect(first).toHaveAttribute("data-state", "saved");
  await expect(first).toHaveText("已保存");
  await shot("chat-save-saved");
  const saves = cloud.requestLog.filter((r) => r.method === "POST" && r.path === "/api/answer-save/request");
  expect(saves).toHaveLength(1);

  // The desktop fails the next save: its text is shown and the answer can be saved later.
  await askAndWait(page, "再写一份周报");
  // Only the rows near the screen are built: the whole list is walked, oldest first.
  expect(await textsAcrossList(page, '[data-testid="save-row"]')).toEqual(["已保存", "保存答案"]);
  await setDesktop(cloud, { failAnswerSave: "磁盘已满" });
  const second = saveRow(page, 0);
  await second.click();
  await expect(page.locator(".tv-toast", { hasText: "磁盘已满" })).toBeVisible();
  await expect(second).toHaveAttribute("data-state", "idle");
  await expect(second).toHaveText("保存答案");
  await shot("chat-save-failed");

  // After a reload the conversation comes back; with the key its answers open and the mark is restored.
  await page.reload();
  await expect(page.getByTestId("chat-view")).toBeVisible();
  const importLinks = page.getByRole("button", { name: "去导入" });
  await expect(importLinks.first()).toBeVisible();
  await importLinks.first().click();
  await page.getByRole("button", { name: /手动输入/ }).click();
  await page.getByLabel("密钥", { exact: true }).fill(await displayKeyOf(cloud));
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(page.getByText("密钥已导入", { exact: true })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("e2ee-key-page")).toHaveCount(0);
  // Only the rows near the screen are built: the whole list is walked, oldest first.
  await expect(saveRow(page, 0)).toHaveText("保存答案");
  expect(await textsAcrossList(page, '[data-testid="save-row"]')).toEqual(["已保存", "保存答案"]);
  await shot("chat-save-restored");
});
