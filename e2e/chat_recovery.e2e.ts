import { test, expect } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";

// The break, the dropped task and the requests made offline are expected here.
test.use({ allowedErrors: ["ERR_INTERNET_DISCONNECTED", "ERR_INCOMPLETE_CHUNKED_ENCODING", "404 (Not Found)"] });

test("a reply recovery stuck in its reattach back-off is ended by the stop key; the reply keeps its text", async ({ page, context, cloud, shot }) => {
  // The task is dropped at the break and the answer is stored late: the reply is left to recover.
  answerStreamOf(cloud).configure({ intervalMs: 10, dropTask: true, cutAfterEvents: 10, delayRecordMs: 600_000 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();
  const input = page.getByLabel("输入问题");
  const sendKey = page.getByRole("button", { name: "发送", exact: true });
  const stopKey = page.getByRole("button", { name: "停止生成" });
  const retry = page.getByRole("button", { name: "重新获取回答" });
  await input.fill("请详细介绍一下项目计划");
  await sendKey.click();
  await expect(retry).toBeVisible({ timeout: 20_000 });
  const answer = page.getByTestId("answer-text").first();
  const soFar = await answer.innerText();

  // Without a network every reattach fails and waits its back-off.
  await context.setOffline(true);
  await retry.click();
  await expect(stopKey).toBeVisible();
  await input.fill("下一个问题");
  await expect(sendKey).toHaveCount(0);
  await shot("chat-recovery-running");

  await stopKey.click();
  await expect(page.getByText("已停止生成")).toBeVisible();
  await expect(retry).toHaveCount(0);
  await expect(stopKey).toHaveCount(0);
  await expect(sendKey).toHaveClass(/tv-chat-send-ready/);
  expect(await answer.innerText()).toBe(soFar);
  await shot("chat-recovery-stopped");
  await context.setOffline(false);
});
