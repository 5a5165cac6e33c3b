/*
 * Tests the simulated desktop's answers first as plain function results, then through the relay
 * over real HTTP. One server is shared by the tests; before each one it is reset and given a fresh
 * login, conversation and zero streaming interval. The relay tests submit a question, read the
 * event stream, and compare it with the server's own tasks, records and keys, which they reach in
 * process.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../server";
import { parseSseStream, type SseEvent } from "../../src/api/sse_reader";
import { parseJson, type JsonObject } from "../../src/api/json";
import { answerStreamOf, desktopAnswerFor } from "./answer_stream";
import { conversationsOf } from "./conversations";
import { desktopKeysOf, messageAad } from "./desktop_e2ee";

let cloud: DevCloud;
let token: string;
let userId: bigint;
let cid: bigint;

beforeAll(async () => {
  cloud = await startDevCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  // Reset comes first, since the login, conversation and interval set below belong to the fresh
  // state. Tests also take tasks()[0] as their own task, which needs earlier ones gone.
  cloud.reset();
  // parseJson is used because userId is needed as a bigint, which Response.json() never yields.
  const login = parseJson(await (await fetch(`${cloud.url}/__dev/login`, { method: "POST", body: "{}" })).text()) as JsonObject;
  token = login.token as string;
  userId = login.userId as bigint;
  cid = conversationsOf(cloud).createConversation(userId).id;
  answerStreamOf(cloud).configure({ intervalMs: 0 });
});

/**
 * Resolves when the stream ends, so it returns the complete list and would wait forever on a
 * stream left open.
 */
async function events(res: Response): Promise<SseEvent[]> {
  const out: SseEvent[] = [];
  for await (const e of parseSseStream(res.body!)) out.push(e);
  return out;
}

/**
 * fetch resolves once the headers arrive, so a test can act on the task while the answer is still
 * streaming. cid is read at call time and is therefore the current test's conversation.
 */
const submit = (question: string, clientMsgId: string) =>
  fetch(`${cloud.url}/api/msg/stream/${cid}`, {
    method: "POST",
    headers: { Authorization: token, "Content-Type": "application/json" },
    body: JSON.stringify({ question, history: [], msgType: 1, ragEnabled: true, webEnabled: false, folderPath: "", clientMsgId }),
  });

describe("the simulated desktop's answers", () => {
  it("are deterministic markdown with headings, lists, code, a table, a link and reasoning", () => {
    const a = desktopAnswerFor("周报怎么写");
    // Later tests depend on this: they call desktopAnswerFor again to learn what the relay should
    // have stored.
    expect(desktopAnswerFor("周报怎么写")).toEqual(a);
    expect(desktopAnswerFor("月报怎么写").content).not.toBe(a.content);
    expect(a.kind).toBe("answer");
    for (const pattern of [/^## /m, /^### /m, /^- /m, /^1\. /m, /^```ts$/m, /^\| --- \| --- \| --- \|$/m, /\[[^\]]+\]\(https:\/\/[^)]+\)/, /\*\*[^*]+\*\*/]) {
      expect(a.content).toMatch(pattern);
    }
    expect(a.reasoning.length).toBeGreaterThan(2);
  });

  it("select special answers by keyword", () => {
    expect(desktopAnswerFor("一个敏感问题").kind).toBe("moderation");
    expect(desktopAnswerFor("让它出错").kind).toBe("error");
    expect(desktopAnswerFor("请给我长回答").content.length).toBeGreaterThan(20_000);
    expect(desktopAnswerFor("生成一个文件").meta.artifacts).toBeDefined();
    expect(desktopAnswerFor("搜一下", { webEnabled: true }).meta.webSources).toBeDefined();
    expect(desktopAnswerFor("明天九点提醒我开会").meta.todoDraft).toEqual({ title: "开会", deltaMinutes: 30 });
    expect(desktopAnswerFor("帮我定期整理新闻").meta.taskDraft).toMatchObject({ title: "整理科技新闻早报", schedule: "每天 08:30" });
    // The counterpart to the cases above: an ordinary question must not pick up a reminder draft.
    expect(desktopAnswerFor("周报怎么写").meta.todoDraft).toBeUndefined();
  });
});

describe("the relay task", () => {
  it("repeats a reply's drafts in its done event", async () => {
    const all = await events(await submit("半小时后提醒我喝水", "1-dddddddd"));
    const meta = parseJson(all.find((e) => e.event === "meta")!.data) as JsonObject;
    const done = parseJson(all.at(-1)!.data) as JsonObject;
    expect(meta.todoDraft).toEqual({ title: "喝水", deltaMinutes: 30 });
    expect(done.todoDraft).toEqual(meta.todoDraft);
    expect(done.recordId).toBeDefined();
  });

  it("streams the answer, stores it encrypted and replays it from a sequence number", async () => {
    const all = await events(await submit("周报怎么写", "1-aaaaaaaa"));
    expect(all[0]!.event).toBe("start");
    expect(all.at(-1)!.event).toBe("done");
    const task = answerStreamOf(cloud).tasks()[0]!;
    const done = parseJson(all.at(-1)!.data) as JsonObject;
    expect(done.recordId).toBe(task.answerRecordId);
    const stored = conversationsOf(cloud).record(userId, task.answerRecordId!)!;
    expect(stored.message).not.toBe(desktopAnswerFor("周报怎么写").content);
    // The stored answer opens with the user's key and additional data built from the conversation
    // id and record type 2, the type used for answers.
    expect(desktopKeysOf(cloud).keyOf(userId).open(stored.message, messageAad(cid, 2))).toBe(desktopAnswerFor("周报怎么写").content);

    // from names the last sequence number already received, so from=5 resumes at 6 and the start
    // event is not repeated.
    const replay = await events(await fetch(`${cloud.url}/api/relay/task/${task.id}/stream?from=5`, { headers: { Authorization: token } }));
    const seqs = replay.map((e) => (parseJson(e.data) as JsonObject).s).filter((s) => s !== undefined);
    expect(seqs[0]).toBe(6);
    expect(replay.map((e) => e.event)).not.toContain("start");
    // The replay must equal the tail of the first stream: if 30 of 40 events come back, they are
    // compared with the last 30, so a gap or changed event fails.
    expect(all.slice(all.length - replay.length).map((e) => e.data)).toEqual(replay.map((e) => e.data));

    // Finds the task from the conversation and the client's own message id, without knowing the
    // task id.
    const lookup = parseJson(await (await fetch(`${cloud.url}/api/relay/task/by-msg/${cid}/1-aaaaaaaa`, { headers: { Authorization: token } })).text()) as JsonObject;
    expect(lookup.data).toEqual({ taskId: task.id, finished: true, recordId: task.answerRecordId });
  });

  it("refuses reattaches without a login or to an unknown task, and stops a running task", async () => {
    // The 50 ms interval keeps the answer running while the requests below are made; at 0 it could
    // finish before the stop arrives.
    answerStreamOf(cloud).configure({ intervalMs: 50 });
    const res = await submit("周报怎么写", "1-bbbbbbbb");
    const task = answerStreamOf(cloud).tasks()[0]!;
    expect((await fetch(`${cloud.url}/api/relay/task/${task.id}/stream?from=0`)).status).toBe(401);
    expect((await fetch(`${cloud.url}/api/relay/task/nope/stream?from=0`, { headers: { Authorization: token } })).status).toBe(404);
    const stop = await fetch(`${cloud.url}/api/relay/task/${task.id}/stop`, { method: "POST", headers: { Authorization: token }, body: "{}" });
    expect(((await stop.json()) as { code: string }).code).toBe("0000");
    // The body is read after the stop, so this also checks that stopping closes the stream;
    // otherwise the test would time out here.
    const got = await events(res);
    expect(task.stopped).toBe(true);
    expect(got.map((e) => e.event)).not.toContain("done");
  });
});
