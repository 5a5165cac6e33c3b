import { harnessTest as test, expect } from "./fixtures";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { conversationsOf } from "../devcloud/routes/conversations";
import type { HarnessState } from "./harness/answer_stream";
import { parseJson } from "../src/api/json";
import { idFromAny } from "../src/api/json_readers";

// The answer stream runs in the test page dist-e2e/answer_stream.html.

// Requests that fail while the browser is offline are expected here.
test.use({ allowedErrors: ["ERR_INTERNET_DISCONNECTED", "ERR_INCOMPLETE_CHUNKED_ENCODING", "ERR_NETWORK_CHANGED"] });

const QUESTION = "请帮我整理一份项目复盘的要点";

test("an answer survives 5 s offline and arrives whole, once", async ({ page, context, cloud, shot }) => {
  test.setTimeout(90_000);
  const login = parseJson(await (await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: "{}" })).text()) as { token: string; userId: bigint };
  const userId = idFromAny(login.userId);
  const conversation = conversationsOf(cloud).createConversation(userId);
  const control = answerStreamOf(cloud);
  control.configure({ intervalMs: 60 });
  const answer = control.answerFor(QUESTION, { ragEnabled: true, webEnabled: false }).content;

  await page.goto("/answer_stream.html");
  await page.evaluate(
    (input) => window.harness.start(input),
    { token: login.token, conversationId: conversation.id.toString(), question: QUESTION },
  );
  await page.waitForFunction(() => window.harness.state.content.length > 30);

  // Offline, the open connection dies with the network; new requests fail until the browser is back online.
  await context.setOffline(true);
  expect(control.breakConnections()).toBe(1);
  await page.waitForTimeout(5000);
  const partial = await page.evaluate(() => window.harness.state.content);
  await context.setOffline(false);
  const onlineAt = Date.now();

  await page.waitForFunction(() => window.harness.state.ended, undefined, { timeout: 60_000 });
  const state: HarnessState = await page.evaluate(() => window.harness.state);
  expect(state.failure).toBe("");
  expect(state.content).toBe(answer);
  await expect(page.locator("#answer")).toHaveText(answer, { useInnerText: true });
  expect(state.chunks.filter((c) => c.kind === "done")).toHaveLength(1);
  expect(state.chunks.filter((c) => c.kind === "error" || c.kind === "reset")).toEqual([]);
  // The break was real: the answer was still incomplete offline, and the stream reattached to its task.
  expect(answer.startsWith(partial) && partial.length < answer.length).toBe(true);
  const reattaches = cloud.requestLog.filter((r) => r.path.startsWith("/api/relay/task/") && r.path.endsWith("/stream"));
  expect(reattaches.length).toBeGreaterThan(0);
  // Attempts made while offline never reached the cloud.
  expect(reattaches.every((r) => r.at >= onlineAt)).toBe(true);
  await shot("answer-stream-offline");
});
