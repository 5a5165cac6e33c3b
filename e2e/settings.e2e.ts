/*
 * Walks one signed-in session through the settings screen and the pages it leads to, in a single
 * long test. The helpers at the top each wait for the end state of a move, so the steps follow one
 * another without fixed pauses. Order matters: the imported key, the staff's reply and the chosen
 * colour mode are each checked on the settings screen after the step that set them. Devcloud is
 * reached both through the page and straight from the test through its `/__dev/` routes, which
 * switch replies and read back what was stored.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

const AUTO_REPLY = "感谢您的反馈，我们已收到，会尽快处理。";
const STAFF_REPLY = "问题已修复，请更新到最新版本。";

const settings = (page: Page) => page.getByTestId("settings-page");
const feedback = (page: Page) => page.getByTestId("feedback-page");
/**
 * Anchored at the start only, because a row also holds its current value, such as 跟随系统 in the 颜色模式
 * row. The title goes into the pattern unescaped, so it must hold no regex characters.
 */
const row = (page: Page, title: string) => settings(page).getByRole("button", { name: new RegExp(`^${title}`) });
/**
 * Skips a snack bar that is on its way out. `submitFeedback` runs twice with the same message, and
 * the first one must not pass for the second.
 */
const snackBar = (page: Page, text: string) => page.locator(".tv-snack-bar:not(.tv-snack-bar-leaving)", { hasText: text });

/**
 * Sent from the test process, not from the page. A status outside 2xx fails the test with the path
 * as its message.
 */
async function devPost(cloud: DevCloud, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok, path).toBe(true);
}

/** Opens settings from the drawer, opening the drawer first unless it is open. */
async function openSettingsFromDrawer(page: Page, drawerOpen = false): Promise<void> {
  if (!drawerOpen) await page.getByRole("button", { name: "菜单" }).click();
  const drawer = page.getByTestId("drawer");
  // Waits for the whole drawer to be in the viewport before anything in it is clicked.
  await expect(drawer).toBeInViewport({ ratio: 1 });
  await drawer.getByRole("button", { name: "设置" }).click();
  await expect(page.locator('[data-route="settings"].tv-route-shown')).toHaveCount(1);
  // The drawer stays open below the settings screen, out of sight.
  await expect(drawer).toBeHidden();
}

/**
 * Waits for the page to leave the DOM, so that a later lookup by the same test id can't find the
 * one that is closing.
 */
async function back(page: Page, from: ReturnType<typeof settings>): Promise<void> {
  await from.getByRole("button", { name: "返回" }).click();
  await expect(from).toHaveCount(0);
}

async function submitFeedback(page: Page, content: string): Promise<void> {
  await feedback(page).getByLabel("反馈内容").fill(content);
  await feedback(page).getByRole("button", { name: "提交反馈" }).click();
  await expect(snackBar(page, "已提交，感谢你的反馈")).toBeVisible();
  // The emptied field is part of the wait: a reset that came late could wipe the text of the next
  // submission.
  await expect(feedback(page).getByLabel("反馈内容")).toHaveValue("");
}

test("settings lead to the key screen, feedback, the colour mode and the privacy page; the drawer signs out", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openSettingsFromDrawer(page);
  const account = settings(page).getByTestId("settings-account");
  await expect(account).toContainText("演示用户");
  await expect(account).toContainText(DEMO_MOBILE);
  await expect(row(page, "加密密钥")).toContainText("未导入");
  await expect(settings(page).getByText("当前版本")).toBeVisible();
  await expect(settings(page).getByText("1.0.1")).toBeVisible();
  await expect(row(page, "颜色模式")).toContainText("跟随系统");
  await expect(settings(page).getByTestId("feedback-unread")).toHaveCount(0);
  await shot("settings");

  // The key screen, and the row follows the import when it closes.
  await row(page, "加密密钥").click();
  const keyPage = page.getByTestId("e2ee-key-page");
  await expect(keyPage).toBeInViewport();
  // The key is taken in its grouped display form, so the import has to cope with the grouping too.
  const key = (await (await fetch(`${cloud.url}/__dev/e2ee-key`)).json()) as { displayKeyGrouped: string };
  await keyPage.getByRole("button", { name: /手动输入/ }).click();
  // Exact, since label matching is by substring otherwise and 密钥 is also part of 加密密钥 and 手动输入密钥.
  await page.getByLabel("密钥", { exact: true }).fill(key.displayKeyGrouped);
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(keyPage).toContainText("密钥已导入");
  await back(page, keyPage);
  await expect(row(page, "加密密钥")).toContainText("已导入");

  // Feedback: the form, devcloud's immediate reply, then one left for the staff.
  await row(page, "意见反馈").click();
  await expect(feedback(page)).toBeInViewport();
  await expect(feedback(page).getByText("还没有反馈记录")).toBeVisible();
  // Three spaces count as no content. The count of one after the next submission shows that
  // nothing was sent here.
  await feedback(page).getByLabel("反馈内容").fill("   ");
  await feedback(page).getByRole("button", { name: "提交反馈" }).click();
  await expect(snackBar(page, "请先填写反馈内容")).toBeVisible();

  // The spaces around the contact must be gone in what devcloud stored, while the one inside
  // stays.
  await feedback(page).getByLabel("联系方式").fill(" 微信 tavrin_user ");
  await submitFeedback(page, "历史会话偶尔加载很慢");
  // The locator is looked up again at each use, so it still works after the feedback page has been
  // closed and reopened below.
  const items = feedback(page).getByTestId("feedback-item");
  await expect(items).toHaveCount(1);
  await expect(items.first()).toContainText("历史会话偶尔加载很慢");
  await expect(items.first()).toContainText("客服回复");
  await expect(items.first()).toContainText(AUTO_REPLY);
  const sent = (await (await fetch(`${cloud.url}/__dev/feedback`)).json()) as { items: { content: string; contact: string }[] };
  expect(sent.items.map((i) => [i.content, i.contact])).toEqual([["历史会话偶尔加载很慢", "微信 tavrin_user"]]);

  // Turned off before the second submission, so that this one stays at 待回复 and the staff's reply
  // has an item to land on.
  await devPost(cloud, "/__dev/feedback", { autoReply: false });
  await submitFeedback(page, "希望支持夜间模式定时切换");
  await expect(items).toHaveCount(2);
  // The newest item comes first.
  await expect(items.first()).toContainText("希望支持夜间模式定时切换");
  await expect(items.first()).toContainText("待回复");
  await shot("settings-feedback");
  await back(page, feedback(page));
  await expect(settings(page).getByTestId("feedback-unread")).toHaveCount(0);

  // A reply from the staff shows as a badge the next time settings open, and clears once read.
  await devPost(cloud, "/__dev/feedback", { reply: STAFF_REPLY });
  // Leaving settings uncovers the drawer, still open, hence the `true` in the next call.
  await back(page, settings(page));
  await openSettingsFromDrawer(page, true);
  await expect(settings(page).getByTestId("feedback-unread")).toHaveText("1");
  await shot("settings-unread-badge");
  await row(page, "意见反馈").click();
  await expect(items.first()).toContainText(STAFF_REPLY);
  await back(page, feedback(page));
  await expect(settings(page).getByTestId("feedback-unread")).toHaveCount(0);

  // The colour mode applies to the whole app at once.
  await row(page, "颜色模式").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("radio", { name: "跟随系统" })).toHaveAttribute("aria-checked", "true");
  // The screenshot needs the dialog's route fully shown, not just present.
  await expect(page.locator(".tv-route-dialog.tv-route-shown")).toHaveCount(1);
  await shot("settings-theme-dialog");
  await dialog.getByRole("radio", { name: "深色模式" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-brightness", "dark");
  await expect(row(page, "颜色模式")).toContainText("深色模式");
  await shot("settings-dark");

  // The privacy page in the in-app sheet, sandboxed, and in the browser on request.
  await row(page, "隐私协议").click();
  const sheet = page.getByTestId("web-browse-sheet");
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText("隐私协议");
  const frame = sheet.locator("iframe");
  await expect(frame).toHaveAttribute("src", `${cloud.url}/privacy?embed=1`);
  // The whole value is compared. With no `allow-same-origin` in it, the framed page runs in an
  // opaque origin, apart from the app's storage.
  await expect(frame).toHaveAttribute("sandbox", "allow-scripts allow-forms allow-popups");
  await expect(page.frameLocator("iframe").getByText("三、端到端加密")).toBeVisible();
  // The sheet shows the title itself, and the embedded page has no heading of its own.
  await expect(page.frameLocator("iframe").locator("h1")).toHaveCount(0);
  await expect(sheet.getByRole("progressbar")).toHaveCount(0);
  await shot("settings-privacy-sheet");

  // Starts listening before the click; the new tab could otherwise open before anyone waits for
  // it.
  const popup = page.context().waitForEvent("page");
  await sheet.getByRole("button", { name: "在浏览器打开" }).click();
  const browserTab = await popup;
  await browserTab.waitForLoadState();
  expect(browserTab.url()).toBe(`${cloud.url}/privacy?embed=1`);
  await browserTab.close();
  await expect(sheet).toBeVisible();

  await sheet.getByRole("button", { name: "关闭" }).click();
  await expect(sheet).toHaveCount(0);
  // From the dark mode chosen above, following the system has to bring the page back to light.
  await row(page, "颜色模式").click();
  await page.getByRole("dialog").getByRole("radio", { name: "跟随系统" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-brightness", "light");

  // Back on the home screen the drawer is still open; it signs out.
  await back(page, settings(page));
  await expect(page.getByTestId("drawer")).toBeInViewport({ ratio: 1 });
  await page.getByTestId("drawer").getByRole("button", { name: "退出登录" }).click();
  await expect(page.getByTestId("login-page")).toBeVisible();
  await shot("settings-signed-out");
});
