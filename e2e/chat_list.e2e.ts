/*
 * Checks in a real browser how the chat's message list scrolls when a conversation is longer than
 * the screen. The tests seed records straight into the dev cloud's store before signing in, so the
 * conversation already exists when the app loads, and then reach it through the drawer or a search
 * hit. Scroll checks read the list's own geometry, mostly as the pixels left below the visible
 * part, and poll it because the list settles after the event that moved it. Where the reader is
 * away from the end, the checks also compare what text is on the screen.
 */
import { test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { answerStreamOf, desktopAnswerFor } from "../devcloud/routes/answer_stream";
import { conversationsOf } from "../devcloud/routes/conversations";
import { signInWithSms } from "./sign_in";

// Playwright's tap() throws in a context without touch support, and several tests here use it.
test.use({ hasTouch: true });

/**
 * Looks the demo user up by mobile number. Seeding runs before the sign-in, so the user must
 * already be in the cloud's list; otherwise reading userId from undefined throws.
 */
function userIdOf(cloud: DevCloud): bigint {
  return authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
}

/** A conversation of `turns` long questions and answers; returns the record ids of the questions, oldest first. */
function seedLongConversation(cloud: DevCloud, name: string, turns: number): bigint[] {
  const userId = userIdOf(cloud);
  const store = conversationsOf(cloud);
  const conv = store.createConversation(userId, { name });
  const questions: bigint[] = [];
  for (let i = 1; i <= turns; i++) {
    // Turn 20 gets its own wording so that a search can single it out. It exists only when at
    // least 20 turns are seeded, and its id is then at index 19 of the result.
    const question = i === 20 ? "第20问：季度预算怎么排" : `第${i}问：讲讲项目管理`;
    questions.push(store.addRecord(userId, conv.id, { type: 1, message: question, encrypted: false }).id);
    // Every tenth answer is the desktop's long one; the others vary in length so that rows differ
    // in height. Turn 9 gets 1 + 0 = 1 filler sentence, turn 17 gets 1 + 8 = 9. A total that is a
    // multiple of ten therefore ends on a long answer.
    const answer = i % 10 === 0 ? desktopAnswerFor(`${i}长回答`).content : `第${i}个回答。${"这是一段说明文字。".repeat(1 + (i % 9))}`;
    store.addRecord(userId, conv.id, { type: 2, message: answer, encrypted: false });
  }
  return questions;
}

async function openFromDrawer(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  // The name becomes a regular expression matched anywhere in the button's accessible name, so
  // other text in the entry does no harm, but a name with pattern characters would need escaping.
  await page.getByTestId("drawer").getByRole("button", { name: new RegExp(name) }).click();
}

const rowsInDom = (page: Page) => page.getByTestId("chat-list").locator(".tv-chat-item");

test("a long conversation builds only the rows near the viewport and opens at the newest end", async ({ page, cloud, shot }) => {
  seedLongConversation(cloud, "长会话", 40);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openFromDrawer(page, "长会话");
  const list = page.getByTestId("chat-list");
  // The newest answer (a long one, listed in parts) ends at the bottom, just above the input bar.
  await expect(list.getByText("由AI生成，请注意甄别").last()).toBeInViewport();
  await expect(list.getByTestId("answer-text").last()).toContainText("以上就是全部内容。");
  // scrollTop can be fractional while scrollHeight and clientHeight are rounded, so a list resting
  // at its end may still compute up to 1 px here.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThanOrEqual(1);
  // 40 turns are 80 records, so a count under 12 shows that most of the conversation has no row in
  // the DOM.
  expect(await rowsInDom(page).count()).toBeLessThan(12);
  expect(await page.evaluate(() => document.getElementsByTagName("*").length)).toBeLessThan(10_000);
  await shot("chat-list-newest");
});

test("the keyboard opening keeps the bottom edge in place: the newest end stays in view, a reader further up keeps the text above the bar; closing it keeps the end", async ({ page, cloud, shot }) => {
  seedLongConversation(cloud, "键盘会话", 10);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openFromDrawer(page, "键盘会话");
  const list = page.getByTestId("chat-list");
  const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);
  // A page resized for the keyboard.
  await page.setViewportSize({ width: 390, height: 500 });
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);
  await expect(list.getByText("由AI生成，请注意甄别").last()).toBeInViewport();
  await shot("chat-list-keyboard");
  await page.setViewportSize({ width: 390, height: 844 });
  await expect.poll(fromEnd).toBeLessThanOrEqual(1);

  // 400 px up from the end, the text just above the bottom edge stays there as the viewport shrinks.
  await list.evaluate((el) => (el.scrollTop -= 400));
  const edgeText = () =>
    list.evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      // elementsFromPoint returns the whole stack under the point, topmost first, so anything
      // drawn over the list is passed over until an element inside a chat row is found. The point
      // lies 30 px above the list's bottom edge.
      const under = document.elementsFromPoint(200, bottom - 30).find((x) => el.contains(x) && x.closest(".tv-chat-item"));
      return under?.closest(".tv-md-p, .tv-md-heading, .tv-md-li, .tv-chat-bubble-row")?.textContent ?? "";
    });
  // Makes sure the list was not pulled back to its end before the reference text and distance are
  // taken.
  await expect.poll(fromEnd).toBeGreaterThan(300);
  const before = await edgeText();
  // An empty text means nothing was hit, and two empty results would make the final comparison
  // pass without proving anything.
  expect(before).not.toBe("");
  const distance = await fromEnd();
  await page.setViewportSize({ width: 390, height: 500 });
  // Going from 844 to 500 takes 344 px. Were the list to lose all of it with scrollTop unchanged,
  // a distance of 400 would become 744; keeping the bottom edge means it stays within 399 to 401.
  // The upper bound is polled to wait for the correction, then the lower bound catches an
  // overshoot.
  await expect.poll(fromEnd).toBeLessThanOrEqual(distance + 1);
  expect(await fromEnd()).toBeGreaterThanOrEqual(distance - 1);
  expect(await edgeText()).toBe(before);
});

test("a streamed answer is followed at the newest end; a reader 600 px up stays in place", async ({ page, cloud }) => {
  answerStreamOf(cloud).configure({ intervalMs: 15 });
  seedLongConversation(cloud, "跟随会话", 12);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openFromDrawer(page, "跟随会话");
  await expect(page.getByText("第12问：讲讲项目管理")).toBeVisible();
  await page.getByLabel("输入问题").fill("请给一个长回答，讲讲团队协作");
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  const list = page.getByTestId("chat-list");
  const caret = page.getByTestId("streaming-caret");
  await expect(caret).toBeVisible();
  // Read after a drawn frame: between a flush and the next frame the new text may still lie below.
  const distanceFromEnd = () =>
    list.evaluate((el) => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(el.scrollHeight - el.clientHeight - el.scrollTop)))));
  // Samples the following four times over at least 800 ms, since a single check could pass before
  // the reply has outgrown the screen.
  for (let i = 0; i < 4; i++) {
    await page.waitForTimeout(200);
    await expect(caret).toBeInViewport();
    await expect.poll(distanceFromEnd, { timeout: 1000 }).toBeLessThanOrEqual(120);
  }
  // Scrolled up by 600 px: the text in the middle of the screen stays put while the reply grows below.
  const probe = await list.evaluate((el) => {
    el.scrollTop -= 600;
    const box = el.getBoundingClientRect();
    // Picks a heading or paragraph lying wholly inside the list with 100 px to spare at both
    // edges. The mark set on it lets the later lookup find this very element; if its row were
    // rebuilt in the meantime, the mark would be gone and the lookup would time out.
    const h = [...el.querySelectorAll<HTMLElement>(".tv-md-heading, .tv-md-p")].find((x) => {
      const r = x.getBoundingClientRect();
      return r.top > box.top + 100 && r.bottom < box.bottom - 100;
    })!;
    h.dataset.probe = "1";
    return h.getBoundingClientRect().top;
  });
  const before = await list.evaluate((el) => el.scrollHeight);
  await page.waitForTimeout(800);
  // The reply must really have grown during the pause, or an unmoved paragraph would say nothing
  // about holding the reader's place.
  expect(await list.evaluate((el) => el.scrollHeight)).toBeGreaterThan(before);
  const after = await page.locator("[data-probe]").evaluate((el) => el.getBoundingClientRect().top);
  expect(Math.abs(after - probe)).toBeLessThanOrEqual(2);
  await expect(caret).not.toBeInViewport();
  // The tap needs the stop key to be there, so it also shows that the reply was still running
  // throughout the checks above.
  await page.getByRole("button", { name: "停止生成" }).tap();
});

test("a search hit deep in the conversation is located across older pages and highlighted for 2 s", async ({ page, cloud, shot }) => {
  // 80 turns are 160 records. Question 20 is record 39, with 121 newer ones after it, far from the
  // end where a conversation opens.
  const questions = seedLongConversation(cloud, "定位会话", 80);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.getByRole("button", { name: "菜单" }).click();
  await page.getByTestId("drawer").getByLabel("搜索历史会话").fill("季度预算");
  // A locator action fails when several elements match, so the search has to yield exactly one
  // hit.
  await page.getByTestId("drawer").locator(".tv-drawer-hit").tap();
  await expect(page.getByText("正在定位原回复…")).toBeVisible();
  const target = page.locator(`[data-record-id="${questions[19]}"]`);
  await expect(target).toHaveAttribute("data-chat-highlight", "");
  await expect(target).toBeInViewport();
  // What is on the screen at that point is the located bubble, not a row covering it.
  const hit = await target.evaluate((el) => {
    const r = el.querySelector(".tv-chat-user-text")!.getBoundingClientRect();
    return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest("[data-record-id]")?.getAttribute("data-record-id");
  });
  expect(hit).toBe(questions[19]!.toString());
  await shot("chat-list-located");
  // The 4 s limit leaves slack over the 2 s highlight. The check after it makes sure that removing
  // the highlight does not scroll the message away.
  await expect(target).not.toHaveAttribute("data-chat-highlight", "", { timeout: 4000 });
  await expect(target).toBeInViewport();
});

test("a long press on a bubble copies it", async ({ page, cloud }) => {
  seedLongConversation(cloud, "复制会话", 3);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await openFromDrawer(page, "复制会话");
  const bubble = page.locator(".tv-chat-user-text", { hasText: "第3问：讲讲项目管理" });
  // Raw touch events go to fixed viewport coordinates and do not scroll their target into view as
  // tap() would, so the bubble must be on the screen before its box is read.
  await expect(bubble).toBeInViewport();
  const box = (await bubble.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // tap() lifts the finger at once, so the press is sent through the DevTools protocol as separate
  // start and end events, 700 ms apart. The end event carries an empty list because no finger
  // remains down.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(700);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(page.getByText("已复制到剪贴板")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("第3问：讲讲项目管理");
});
