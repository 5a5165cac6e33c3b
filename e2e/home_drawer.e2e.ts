/*
 * Walks through the home screen's drawer in one long browser test against the devcloud server. Two
 * recent conversations are seeded straight into the server's state, then the demo user signs in by
 * SMS and the test moves through opening a conversation, starting a new one, syncing the desktop
 * history, searching and signing out. The steps build on each other: the search needs the synced
 * history, and the later counts include the seeded rows. Small locator helpers look up the drawer,
 * the title and the rows afresh at each use, and screenshots are taken along the way.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE, authState } from "../devcloud/routes/auth";
import { cloudTimeText, conversationsOf } from "../devcloud/routes/conversations";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

const minutesAgo = (m: number) => cloudTimeText(new Date(Date.now() - m * 60_000));
/** The drawer's day groups for conversations updated that many minutes ago (shortly after midnight some are yesterday's). */
const dayGroups = (...minutes: number[]) => [...new Set(minutes.map((m) => (new Date(Date.now() - m * 60_000).toDateString() === new Date().toDateString() ? "今天" : "昨天")))];

/** Two recent phone conversations of the demo user, with plain questions and answers. */
function seedRecent(cloud: DevCloud): void {
  // Writes to the server's own store without going through the page, so it has to run before the
  // sign-in for the home screen to load these rows. The demo user must already exist there, as the
  // lookup has no fallback.
  const store = conversationsOf(cloud);
  const userId = authState(cloud).users.find((u) => u.mobile === DEMO_MOBILE)!.userId;
  const items: [string, number, string, string][] = [
    ["项目周报", 10, "本周项目进展如何", "进展顺利，按计划推进。"],
    ["旅行清单", 30, "出门要带些什么", "证件、充电器和雨伞。"],
  ];
  for (const [name, minutes, question, answer] of items) {
    const c = store.createConversation(userId, { name, updateTime: minutesAgo(minutes) });
    // The question is dated one minute before the answer, and the answer shares its time with the
    // conversation's update. For the first item that means a question 11 minutes ago and an answer
    // 10 minutes ago.
    store.addRecord(userId, c.id, { type: 1, message: question, createTime: minutesAgo(minutes + 1) });
    store.addRecord(userId, c.id, { type: 2, message: answer, encrypted: false, createTime: minutesAgo(minutes) });
  }
}

const drawer = (page: Page) => page.getByTestId("drawer");
const title = (page: Page) => page.locator(".tv-home-title");
/**
 * Search hits are excluded, so counts and positions refer to conversation rows alone.
 */
const tiles = (page: Page) => drawer(page).locator(".tv-drawer-tile:not(.tv-drawer-hit)");

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole("button", { name: "菜单" }).click();
  // A ratio of 1 waits until the whole drawer is on screen, so the next step does not act while it
  // is still sliding in.
  await expect(drawer(page)).toBeInViewport({ ratio: 1 });
}

test("the drawer opens conversations, starts sessions, syncs the desktop history, finds questions and signs out", async ({ page, cloud, shot }) => {
  seedRecent(cloud);
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(title(page)).toHaveText("新会话");

  await openDrawer(page);
  await expect(drawer(page).getByText("演示用户")).toBeVisible();
  await expect(drawer(page).getByText("电脑在线")).toBeVisible();
  // Before the sync the header counts just the recent window, here the two seeded conversations.
  // After it the same element shows a plain total.
  await expect(drawer(page).locator(".tv-drawer-header-count")).toHaveText("近 4 小时 · 2 条");
  await expect(tiles(page)).toHaveText([/项目周报\s*10 分钟前/, /旅行清单\s*30 分钟前/]);
  await expect(drawer(page).locator(".tv-drawer-group")).toHaveText(dayGroups(10, 30));
  await shot("home-drawer-recent");

  // A row opens its conversation in a new chat and closes the drawer.
  await tiles(page).nth(1).click();
  await expect(drawer(page)).not.toBeInViewport();
  await expect(title(page)).toHaveText("旅行清单");
  // An array makes toHaveText check the number of matches too, so this also proves that no other
  // question is in the chat.
  await expect(page.locator(".tv-chat-user-text")).toHaveText(["出门要带些什么"]);
  await expect(page.getByTestId("answer-text")).toContainText("证件、充电器和雨伞。");
  await shot("home-drawer-opened-conversation");

  await openDrawer(page);
  await expect(drawer(page).locator(".tv-drawer-tile-selected")).toContainText("旅行清单");
  await drawer(page).getByRole("button", { name: "新建会话" }).click();
  await expect(title(page)).toHaveText("新会话");
  await expect(page.locator(".tv-chat-user-text")).toHaveCount(0);
  await expect(page.getByTestId("chat-empty")).toBeVisible();
  await shot("home-drawer-new-session");

  // The desktop history: consent, sync, then every conversation by day.
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "更多会话" }).click();
  await expect(page.getByRole("dialog")).toContainText("每个账号只需同意一次，之后不再询问。");
  await shot("home-drawer-consent");
  await page.getByRole("button", { name: "同意并开始同步" }).click();
  await expect(drawer(page).getByText("正在同步电脑端历史会话…")).toBeVisible();
  await shot("home-drawer-syncing");
  // The sync gets up to 15 seconds, and the totals in this message are what the next checks build
  // on: 3 synced conversations plus the 2 seeded ones make the 5 rows expected below.
  await expect(page.getByText("已同步 3 个会话、8 条消息")).toBeVisible({ timeout: 15_000 });
  await expect(drawer(page).locator(".tv-drawer-header-count")).toHaveText("5 条");
  // The seeded rows keep their own day groups at the top, and the synced ones add the two older
  // groups. Spreading dayGroups keeps the list right just after midnight, when it may hold one or
  // two names.
  await expect(drawer(page).locator(".tv-drawer-group")).toHaveText([...dayGroups(10, 30), "近 7 天", "更早"]);
  await expect(tiles(page)).toHaveCount(5);
  await expect(drawer(page).getByRole("button", { name: "更多会话" })).toHaveCount(0);
  await shot("home-drawer-synced");

  // A question hit jumps to its conversation.
  await drawer(page).getByLabel("搜索历史会话").fill("行程");
  const hit = drawer(page).locator(".tv-drawer-hit");
  await expect(hit).toHaveCount(1);
  await expect(drawer(page).getByText("提问命中 1 条")).toBeVisible();
  await expect(hit.locator(".tv-drawer-snippet-match")).toHaveText("行程");
  // The hit is listed under the name of its conversation, while the matched word comes from the
  // question inside it. The chat opened below has to show that same question.
  await expect(hit.locator(".tv-drawer-hit-name")).toHaveText("🔒 加密会话");
  await shot("home-drawer-search");
  await hit.click();
  await expect(drawer(page)).not.toBeInViewport();
  await expect(title(page)).toHaveText("🔒 加密会话");
  await expect(page.locator(".tv-chat-user-text")).toHaveText(["帮我规划三天的杭州行程"]);
  await shot("home-drawer-jumped");

  // Signing out leaves no way back.
  await openDrawer(page);
  await drawer(page).getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await expect(page.getByTestId("home-page")).toHaveCount(0);
  await shot("home-drawer-signed-out");
  // The login screen is the only route: the browser's back leaves the app instead of reaching the home screen.
  await expect.poll(() => page.evaluate(() => JSON.stringify(history.state ?? null))).not.toContain("tavrinNavGuard");
  await page.goBack();
  await expect(page.getByTestId("home-page")).toHaveCount(0);
});
