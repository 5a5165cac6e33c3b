/*
 * Drives the chat screen in a browser and checks both sides of it: what the page shows, and what
 * the dev cloud logged, stored or streamed. The tests sign in through `signIn` and send through
 * `ask`; the small locator helpers find the same parts of the page for all of them. Stream pacing,
 * faults and desktop status are shared state of the `cloud` object, so a test sets them before the
 * step they should affect. Request bodies and counts are then read back from `requestLog`.
 */
import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { conversationsOf } from "../devcloud/routes/conversations";
import { signInWithSms } from "./sign_in";

const MOBILE = DEMO_MOBILE;

async function devPost(cloud: DevCloud, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  // A refused setup call fails the test here, before it can show up as a puzzling page state.
  expect(res.ok).toBe(true);
}

/** Signs in with the SMS code and waits for the chat of the home screen. */
async function signIn(page: Page, cloud: DevCloud): Promise<void> {
  await signInWithSms(page, cloud, MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();
}

function userIdOf(cloud: DevCloud): bigint {
  // Throws when no user has this number, so the tests call it after signing in.
  return authState(cloud).users.find((u) => u.mobile === MOBILE)!.userId;
}

/**
 * These are functions because each test has its own page. A locator is resolved anew at each use,
 * so it survives redraws of the element.
 */
const input = (page: Page) => page.getByLabel("输入问题");
/**
 * `exact` is needed because a role name otherwise matches as a substring.
 */
const sendKey = (page: Page) => page.getByRole("button", { name: "发送", exact: true });
const stopKey = (page: Page) => page.getByRole("button", { name: "停止生成" });
const answers = (page: Page) => page.getByTestId("answer-text");
const questions = (page: Page) => page.locator(".tv-chat-user-text");
const aiNotice = (page: Page) => page.getByText("由AI生成，请注意甄别");

/**
 * Returns after the click without waiting for a reply; the caller waits for the state it needs.
 */
async function ask(page: Page, question: string): Promise<void> {
  await input(page).fill(question);
  await sendKey(page).click();
}

/**
 * Matches by prefix because the conversation id follows in the path. A submission answered with an
 * error status is counted too.
 */
function submissions(cloud: DevCloud) {
  return cloud.requestLog.filter((r) => r.method === "POST" && r.path.startsWith("/api/msg/stream/"));
}

test("a new session greets, and 你好 streams in as a rendered answer with the exact request bodies", async ({ page, cloud, shot }) => {
  // The stream pauses after its first pieces of text, so the caret can be inspected while it shows.
  answerStreamOf(cloud).configure({ intervalMs: 40, stallAfterEvents: 10, stallMs: 5000, stallTimes: 1 });
  await signIn(page, cloud);
  const empty = page.getByTestId("chat-empty");
  await expect(empty.getByText(/^你好，我是/)).toBeVisible();
  const suggestion = page.getByRole("button", { name: "今天有什么待办的事项吗？" });
  await expect(suggestion).toBeVisible();
  await shot("chat-new-session");

  // The suggestion fills the input with the cursor at its end and sends nothing.
  await suggestion.click();
  await expect(input(page)).toHaveValue("今天有什么待办的事项吗？");
  await expect(input(page)).toBeFocused();
  // The suggestion has 12 characters, so start and end both at 12 mean a bare cursor behind the
  // last one, with nothing selected.
  expect(await input(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([12, 12]);
  expect(submissions(cloud)).toHaveLength(0);

  await ask(page, "你好");
  await expect(questions(page)).toHaveText(["你好"]);
  await expect(input(page)).toHaveValue("");
  // Typing dots until the first text, then the caret while the text grows.
  const caret = page.getByTestId("streaming-caret");
  // The caret and stop key checks have to fit into the 5 s pause set above; once the stream ends,
  // both are gone.
  await expect(caret).toBeVisible();
  await expect(page.getByTestId("typing-dots")).toHaveCount(0);
  // Polled: a flush may replace the caret's node between finding it and reading its style.
  await expect
    .poll(() =>
      caret.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.animationDuration, s.animationDirection, s.animationIterationCount];
      }),
    )
    .toEqual(["0.5s", "alternate", "infinite"]);
  await expect(stopKey(page)).toBeVisible();
  await shot("chat-streaming");

  // The limit has to cover the rest of the 5 s pause as well as the remaining events.
  await expect(stopKey(page)).toHaveCount(0, { timeout: 20_000 });
  await expect(caret).toHaveCount(0);
  const answer = answers(page).first();
  // Rendered as markdown: a heading, a code block and a table, no markup left.
  await expect(answer.locator(".tv-md-heading").first()).toHaveText("关于「你好」");
  await expect(answer.locator("pre")).toHaveCount(1);
  await expect(answer.locator(".tv-md-table")).toHaveCount(1);
  expect(await answer.innerText()).not.toContain("## ");
  await expect(aiNotice(page)).toBeVisible();
  await shot("chat-finished-answer");

  const create = cloud.requestLog.filter((r) => r.path === "/api/conversation/create");
  expect(create).toHaveLength(1);
  // Compared as raw text, so field order and extra fields count as well. The user id is a bigint:
  // the template writes its plain digits, while parsing the body would round an id beyond 2^53.
  expect(create[0]!.body).toBe(`{"name":"新建会话","type":2,"replyType":1,"targetUserId":${userIdOf(cloud)}}`);
  const conversationId = conversationsOf(cloud).conversations(userIdOf(cloud))[0]!.id;
  const sent = submissions(cloud);
  expect(sent.map((r) => r.path)).toEqual([`/api/msg/stream/${conversationId}`]);
  const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
  // Object.keys keeps the order of the JSON text, so this pins the field order too. A question
  // without files carries no `attachments` key at all.
  expect(Object.keys(body)).toEqual(["question", "history", "msgType", "ragEnabled", "webEnabled", "folderPath", "clientMsgId"]);
  expect(body).toMatchObject({ question: "你好", history: [], msgType: 1, ragEnabled: true, webEnabled: true, folderPath: "" });
  // The id differs on each run, so its form is checked: digits, a dash, eight lower-case hex
  // digits.
  expect(body.clientMsgId).toMatch(/^\d+-[0-9a-f]{8}$/);

  // A long press copies the answer.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  // A right click raises the context menu event, which stands in for the long press here.
  await answer.click({ button: "right" });
  await expect(page.getByText("已复制到剪贴板")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The clipboard gets the markdown source: the "## " that must not appear in the rendered answer
  // has to be present in the copy.
  expect(copied.startsWith("## 关于「你好」")).toBe(true);
});

test("a stop ends the answer here and on the desktop, without an error", async ({ page, cloud }) => {
  const control = answerStreamOf(cloud);
  // 60 ms between events leaves time to press stop while the answer is still growing.
  control.configure({ intervalMs: 60 });
  await signIn(page, cloud);
  await ask(page, "请详细介绍一下项目计划");
  await expect(answers(page).first()).toContainText("关于", { timeout: 10_000 });
  await stopKey(page).click();
  await expect(page.getByText("已停止生成")).toBeVisible();
  await expect(stopKey(page)).toHaveCount(0);
  await expect(sendKey(page)).toBeVisible();
  const task = control.tasks()[0]!;
  // Polled because the page may show the stop before the request has reached the log.
  await expect.poll(() => cloud.requestLog.filter((r) => r.path === `/api/relay/task/${task.id}/stop`).length).toBe(1);
  expect(task.stopped).toBe(true);
  // What arrived stays; nothing is added afterwards.
  const text = await answers(page).first().innerText();
  // 300 ms is five event intervals of 60 ms, so a stream that still reached the page would change
  // the text in this time.
  await page.waitForTimeout(300);
  expect(await answers(page).first().innerText()).toBe(text);
  // Ending the stream on purpose must not be reported as a broken connection.
  await expect(page.getByText("网络异常，回复中断，请重试")).toHaveCount(0);
  await expect(aiNotice(page)).toBeVisible();
});

test("moderation removes the question and its reply and shows the snack bar", async ({ page, cloud }) => {
  await signIn(page, cloud);
  await ask(page, "一个敏感的问题");
  await expect(page.locator(".tv-snack-bar-text")).toHaveText("该问题涉及敏感内容，暂时无法回答");
  await expect(questions(page)).toHaveCount(0);
  await expect(answers(page)).toHaveCount(0);
  // With the question and its reply gone the session counts as empty again, so the greeting
  // returns.
  await expect(page.getByTestId("chat-empty")).toBeVisible();
});

test.describe("a refused submission", () => {
  // The first test of this group provokes a 502 on purpose, so that error is declared as expected.
  test.use({ allowedErrors: ["502"] });

  test("shows the break and a resend carries the same client message id", async ({ page, cloud, shot }) => {
    await signIn(page, cloud);
    // Affects one submission: the second `ask` below gets its answer without a reset.
    await devPost(cloud, "/__dev/stream", { submitStatus: 502 });
    await ask(page, "项目进度如何");
    await expect(page.getByText("网络异常，回复中断，请重试")).toBeVisible();
    // The conversation exists by now, so the question stays in the list with its error and the
    // input remains empty. When creating the conversation fails, as in the next test, the text
    // returns to the input.
    await expect(input(page)).toHaveValue("");
    await shot("chat-error");

    await ask(page, "项目进度如何");
    await expect(aiNotice(page)).toBeVisible({ timeout: 20_000 });
    const ids = submissions(cloud).map((r) => (JSON.parse(r.body) as { clientMsgId: string }).clientMsgId);
    expect(ids).toHaveLength(2);
    // Sending the same text again after a break has to reuse the first id, so that both requests
    // name the same message.
    expect(ids[1]).toBe(ids[0]);
  });

  test("a failed conversation creation puts the question back", async ({ page, cloud }) => {
    await signIn(page, cloud);
    cloud.faults.push({ method: "POST", path: "/api/conversation/create", code: "5001", message: "会话服务繁忙，请稍后再试" });
    await ask(page, "帮我查一下资料");
    await expect(page.getByText("会话服务繁忙，请稍后再试")).toBeVisible();
    await expect(input(page)).toHaveValue("帮我查一下资料");
    // The conversation is created before the question is submitted, so a failure there means
    // nothing was sent.
    expect(submissions(cloud)).toHaveLength(0);
    // The restored text is sent as it stands, without being typed again. The fault has been used
    // up by the first attempt.
    await sendKey(page).click();
    await expect(aiNotice(page)).toBeVisible({ timeout: 20_000 });
    expect(submissions(cloud)).toHaveLength(1);
  });
});

test("an offline desktop and a desktop without a model block questions", async ({ page, cloud }) => {
  // Set before signing in, so the first status the page reads is already offline.
  await devPost(cloud, "/__dev/desktop", { online: false });
  await signIn(page, cloud);
  await expect(page.getByText("电脑端离线，上线后即可开始提问")).toBeVisible();
  await expect(page.getByRole("button", { name: "今天有什么待办的事项吗？" })).toHaveCount(0);
  await expect(page.getByTestId("input-overlay")).toHaveText("电脑端离线，暂无法提问");
  await expect(input(page)).toBeDisabled();

  // Online, but with neither a cloud nor a local model ready: the second reason to block, with its
  // own overlay text.
  await devPost(cloud, "/__dev/desktop", { online: true, cloudReady: false, localReady: false });
  // The next status poll comes with the return to the foreground.
  await page.evaluate(() => {
    // `visibilityState` has only a getter on the prototype, so an own property on the document
    // shadows it. `configurable` allows the second definition below. Going through hidden first
    // gives the page a real change back to visible.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect(page.getByTestId("input-overlay")).toHaveText("电脑端未配置作答模型，暂无法提问");
  // The suggestions depend on the desktop being online, not on a model: they are back although the
  // overlay still blocks questions.
  await expect(page.getByRole("button", { name: "今天有什么待办的事项吗？" })).toBeVisible();
});

test("a fast stream of 200+ events redraws the answer at most once per 80 ms window and ends complete", async ({ page, cloud }) => {
  const control = answerStreamOf(cloud);
  // At 2 ms per event about 40 events fall into one 80 ms window, so drawing each event separately
  // would far exceed the limit checked below.
  control.configure({ intervalMs: 2 });
  await signIn(page, cloud);
  // The observer is installed before the question, so the first change is counted as well. The
  // results are kept on `window`, where the later evaluate call can read them.
  await page.evaluate(() => {
    const w = window as unknown as { textChanges: number[]; askedAt: number };
    w.textChanges = [];
    w.askedAt = performance.now();
    let last = "";
    const root = document.querySelector('[data-testid="chat-view"]')!;
    new MutationObserver(() => {
      const all = document.querySelectorAll('[data-testid="answer-text"]');
      const text = all.length > 0 ? (all[all.length - 1]!.textContent ?? "") : "";
      // Mutations that leave the text of the last answer part as it was, such as a change of the
      // caret, are not counted. Those made in one go reach the callback together and count once.
      if (text === last) return;
      last = text;
      w.textChanges.push(performance.now());
    }).observe(root, { subtree: true, childList: true, characterData: true });
  });
  await ask(page, "请给一个长回答，讲讲项目管理");
  await expect(aiNotice(page)).toBeVisible({ timeout: 30_000 });
  // A long answer is listed in parts: its end is in the last one.
  await expect(answers(page).last()).toContainText("以上就是全部内容。");
  const task = control.tasks()[0]!;
  // Makes sure the stream was long enough for the redraw limit to mean something.
  expect(task.events.length).toBeGreaterThanOrEqual(200);
  const { changes, askedAt } = await page.evaluate(() => {
    const w = window as unknown as { textChanges: number[]; askedAt: number };
    return { changes: w.textChanges, askedAt: w.askedAt };
  });
  // Counted per 80 ms window from the question on: one redraw each, plus the final flush at the end
  // and the first markdown drawing. Times are when the browser drew, so a slow first drawing on a
  // busy machine shortens the span from the first change, never the one from the question.
  const span = changes[changes.length - 1]! - askedAt;
  // The lower bound shows that the answer grew in steps and did not appear all at once at the end.
  expect(changes.length).toBeGreaterThanOrEqual(6);
  // For a span of 1000 ms the limit is floor(12.5) + 3 = 15 changes.
  expect(changes.length).toBeLessThanOrEqual(Math.floor(span / 80) + 3);
  const stored = conversationsOf(cloud).records(userIdOf(cloud), task.conversationId).find((r) => r.type === 2)!;
  expect(stored.plainMessage.endsWith("以上就是全部内容。")).toBe(true);
});

test("a growing answer follows at the newest end and leaves a reader who scrolled up in place", async ({ page, cloud }) => {
  answerStreamOf(cloud).configure({ intervalMs: 15 });
  await signIn(page, cloud);
  await ask(page, "请给一个长回答，讲讲团队协作");
  const list = page.getByTestId("chat-list");
  const caret = page.getByTestId("streaming-caret");
  // More than 1500 px of overflow leaves room to scroll up by 600 px and still have text above and
  // below.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight), { timeout: 10_000 }).toBeGreaterThan(1500);
  // At the newest end the growing text stays in view.
  for (let i = 0; i < 3; i++) {
    // Three samples, 150 ms apart, which is about ten events of 15 ms between them.
    await expect(caret).toBeInViewport();
    await page.waitForTimeout(150);
  }
  // Scrolled up: the heading being read stays where it is while the reply grows below it.
  const probe = await list.evaluate((el) => {
    el.scrollTop -= 600;
    const box = el.getBoundingClientRect();
    const mid = box.top + box.height / 2;
    const headings = [...el.querySelectorAll<HTMLElement>(".tv-md-heading")];
    // Picks the first heading whose top lies inside the list's box. With a box from 100 to 700 the
    // middle is 400, and tops less than 300 px away from it qualify.
    const h = headings.find((x) => Math.abs(x.getBoundingClientRect().top - mid) < box.height / 2)!;
    // The mark lets the same node be found after the wait. If the growing reply replaced the
    // heading's element, the mark would be lost and the lookup would fail.
    h.dataset.probe = "1";
    return h.getBoundingClientRect().top;
  });
  const before = await list.evaluate((el) => el.scrollHeight);
  await page.waitForTimeout(600);
  // Proves that the reply grew during the wait; otherwise an unmoved heading would say nothing.
  expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(before);
  const after = await page.locator("[data-probe]").evaluate((el) => el.getBoundingClientRect().top);
  // Within rounding: scroll offsets are whole pixels, line heights are not.
  expect(Math.abs(after - probe)).toBeLessThanOrEqual(3);
  await expect(caret).not.toBeInViewport();
  // The long answer is still streaming at this point, so it is ended here.
  await stopKey(page).click();
});

test("history pages load as the user scrolls up, keeping the place, each record once", async ({ page, cloud, shot }) => {
  await signIn(page, cloud);
  const userId = userIdOf(cloud);
  const store = conversationsOf(cloud);
  const conv = store.createConversation(userId, { name: "分页会话" });
  for (let i = 1; i <= 120; i++) {
    // Odd records are questions, even ones answers. The filler repeats 0 to 6 times, so the texts
    // differ in length: record 120 has it once, since 120 % 7 = 1, and record 119 has none.
    store.addRecord(userId, conv.id, { type: i % 2 === 1 ? 1 : 2, message: `记录${i}：${"内容".repeat(i % 7)}`, encrypted: false });
  }
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByTestId("drawer").getByRole("button", { name: /分页会话/ }).click();
  const list = page.getByTestId("chat-list");
  await expect(list.getByText(/^记录120：/)).toBeInViewport();

  // Pages hold 50 records, newest first: 71 to 120, then 21 to 70, then 1 to 20. Each round starts
  // with the named record at the top and loads the page before it.
  for (const oldest of ["记录71：", "记录21："]) {
    // The older page is held back a moment, so the place can be noted once the top end is laid out.
    cloud.faults.push({ path: "/api/qa/record/list", delayMs: 1500, times: 1 });
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(page.getByText("正在加载更早的记录…")).toBeVisible();
    const anchor = list.locator("[data-record-id]").first();
    // Waits until the oldest loaded record is really drawn at the top, since the list draws just
    // the rows near the viewport.
    await expect(anchor).toContainText(oldest);
    const anchorId = await anchor.getAttribute("data-record-id");
    // Two animation frames let the scrolled list finish its layout before the position is read.
    // The bubble is measured, not its row.
    const before = await list.evaluate(
      (el, id) =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.querySelector(`[data-record-id="${id}"] [data-role] > *`)!.getBoundingClientRect().top))),
        ),
      anchorId,
    );
    await expect(page.getByText("正在加载更早的记录…")).toHaveCount(0);
    // Its bubble stays where it was on the screen (the bubble row may gain its gap above).
    const after = await list.evaluate((el, id) => el.querySelector(`[data-record-id="${id}"] [data-role] > *`)!.getBoundingClientRect().top, anchorId);
    // One pixel allows for rounding of the scroll offset.
    expect(Math.abs(after - before)).toBeLessThanOrEqual(1);
  }
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect(page.getByText("没有更早的记录了")).toBeVisible();
  await expect(list.getByText(/^记录1：/)).toBeVisible();
  await shot("chat-history-top");
  // Walked from the top to the bottom, every record shows once.
  const ids = await list.evaluate(async (el) => {
    const seen: string[] = [];
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Steps of half a viewport make neighbouring views overlap, so no row is passed over while it
    // is not drawn.
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top;
      await frame();
      for (const row of el.querySelectorAll("[data-record-id]")) {
        const id = row.getAttribute("data-record-id")!;
        if (!seen.includes(id)) seen.push(id);
      }
      // Tested after the rows are collected, so the bottom view is included. The height is read
      // again in each round because it can change as rows are drawn and measured.
      if (top >= el.scrollHeight - el.clientHeight) break;
    }
    return { seen, rows: el.querySelectorAll("[data-record-id]").length };
  });
  expect(ids.seen).toHaveLength(120);
  // Only the rows near the viewport exist.
  expect(ids.rows).toBeLessThan(40);
  const pages = cloud.requestLog.filter((r) => r.path === "/api/qa/record/list").map((r) => new URLSearchParams(r.query).get("page"));
  // Page 3 brought 20 records, fewer than a full page, so reaching the top again asks for no page
  // 4.
  expect(pages).toEqual(["1", "2", "3"]);
});

test.describe("dark theme", () => {
  test.use({ colorScheme: "dark" });

  test("new session, answer and error", async ({ page, cloud, shot }) => {
    await signIn(page, cloud);
    await expect(page.getByTestId("chat-empty")).toBeVisible();
    await shot("chat-new-session-dark");
    await ask(page, "你好");
    await expect(aiNotice(page)).toBeVisible({ timeout: 20_000 });
    await shot("chat-finished-answer-dark");
    // The dev cloud answers this question with a failed model call, so the error text comes from
    // the desktop and not from a lost connection.
    await ask(page, "这次会出错吗");
    await expect(page.getByText("电脑端模型调用失败，请稍后重试")).toBeVisible();
    await shot("chat-error-dark");
  });
});
