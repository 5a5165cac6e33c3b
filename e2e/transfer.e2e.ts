/*
 * Drives the transfer screen against the test cloud's simulated desktop. Dev routes change the
 * desktop's state behind the page's back, and the page has to catch up by itself, which is why
 * those checks have long timeouts. One test takes a pasted link from the clipboard through saving
 * to a record that outlives closing the screen; the other saves a chat answer and follows its
 * record back to the conversation. The cloud's request log shows what the page really sent.
 */
import { test, expect, type Page } from "./fixtures";
import { expectNoNestedControls } from "./controls";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";
import { askAndSave, dev, scheme } from "./transfer_steps";

// Playwright's tap() throws in a context without touch support.
test.use({ hasTouch: true });

/** The element at the centre of a locator is the locator itself (nothing covers it). */
async function expectUncovered(page: Page, testId: string): Promise<void> {
  // A hit on a descendant counts as uncovered, since the element contains it. elementFromPoint
  // gives null for a point outside the viewport, and that is reported as covered.
  const covered = await page.getByTestId(testId).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !(hit && el.contains(hit));
  });
  expect(covered).toBe(false);
}

async function openTransfer(page: Page): Promise<void> {
  // The page already counts as visible while it slides, so its left edge is polled until it
  // reaches 0. Positions measured earlier would be those of a moving page.
  await page.getByRole("button", { name: "转存到电脑" }).tap();
  await expect(page.getByTestId("transfer-page")).toBeVisible();
  // The page has slid in.
  await expect.poll(() => page.getByTestId("transfer-page").evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
}

const pill = (page: Page) => page.getByTestId("desktop-pill");

test("the transfer screen opens from home, follows the desktop's presence and saves a pasted short-video share text", async ({ page, cloud, shot }) => {
  // Room for the waits below, which may take 20 s twice for the presence changes and 15 s for the
  // save.
  test.setTimeout(90_000);
  // Needed on both sides: the test writes the clipboard from inside the page, and the paste button
  // reads it.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await dev(cloud, "/__dev/desktop", { pendingPolls: 2, indexingActive: true });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await openTransfer(page);
  await expect(pill(page)).toHaveText("电脑在线");
  await expect(page.getByText("暂无答案保存记录")).toBeVisible();
  await expect(page.getByTestId("learning-hint")).toHaveText("电脑端正在学习资料，完成后可被问答引用");
  await shot("transfer-answers-empty");

  // The desktop goes offline: the next 15 s poll shows it.
  await dev(cloud, "/__dev/desktop", { online: false });
  // With a poll every 15 s, the 20 s limit leaves about 5 s for the answer and the redraw.
  await expect(pill(page)).toHaveText("电脑离线", { timeout: 20_000 });
  await expect(page.getByText("电脑上线后可保存答案到资料夹")).toBeVisible();
  await expect(page.getByTestId("learning-hint")).toHaveCount(0);
  await page.getByRole("tab", { name: "链接" }).tap();
  await expect(page.getByRole("button", { name: "电脑离线无法转存" })).toBeDisabled();
  await shot("transfer-link-offline");
  await dev(cloud, "/__dev/desktop", { online: true, indexingActive: false });
  await expect(pill(page)).toHaveText("电脑在线", { timeout: 20_000 });

  // Paste a Douyin share text into the short-video tab and save it.
  const share = "7.97 复制打开抖音，看看【小塔的作品】周末去爬山 https://v.douyin.com/iRNBho6u/ 02/13";
  await page.evaluate((t) => navigator.clipboard.writeText(t), share);
  await page.getByRole("button", { name: "粘贴" }).tap();
  const input = page.getByLabel("短视频链接");
  await expect(input).toHaveValue(share);
  await expect(page.getByRole("button", { name: "清空" })).toBeVisible();
  const start = page.getByRole("button", { name: "开始转存" });
  await expect(start).toBeEnabled();
  await expectUncovered(page, "link-body");
  await start.tap();
  // The field empties when the save starts, not when it succeeds; from here on the record's row
  // carries the progress.
  await expect(input).toHaveValue("");
  const row = page.getByTestId("save-record").first();
  await expect(row.getByTestId("record-status")).toHaveText("转存中…");
  await expect(page.getByRole("button", { name: "转存中…", exact: true })).toBeDisabled();
  await shot("transfer-link-saving");
  await expect(row.getByTestId("record-status")).toHaveText("转存成功", { timeout: 15_000 });
  await expect(page.locator(".tv-snack-bar", { hasText: "转存完成" })).toBeVisible();
  await expect(row.locator(".tv-record-path")).toContainText("链接收藏");
  // The whole share text goes out as the url, with the words around the link still in it. The page
  // does not cut the link out before sending.
  expect(JSON.parse(cloud.requestLog.find((r) => r.path === "/api/file/relay/link")!.body)).toEqual({ url: share });
  await shot("transfer-link-saved");

  // The B站 sub-tab lists none of it and refuses the Douyin text.
  await page.getByRole("tab", { name: "B站" }).tap();
  // Records are listed by sub-tab, so the short-video save is absent here and back again once that
  // tab is reselected below.
  await expect(page.getByTestId("save-record")).toHaveCount(0);
  await page.getByLabel("B站链接").fill(share);
  await expect(page.getByRole("alert")).toHaveText("未识别到B站链接，请检查复制内容");
  await scheme(page, "dark");
  await shot("transfer-link-dark");
  await page.getByRole("tab", { name: "短视频" }).tap();
  await expect(page.getByTestId("save-record")).toHaveCount(1);

  // The record is kept: it is there after the screen is reopened.
  await page.getByRole("button", { name: "返回" }).tap();
  // The old page must be gone before reopening, or the checks in openTransfer could match the one
  // that is leaving.
  await expect(page.getByTestId("transfer-page")).toHaveCount(0);
  await openTransfer(page);
  await page.getByRole("tab", { name: "链接" }).tap();
  await expect(page.getByTestId("save-record").getByTestId("record-status")).toHaveText("转存成功");
});

test("a saved answer is listed and locates its conversation", async ({ page, cloud, shot }) => {
  // Set before the question is asked, so that its answer already streams at the short interval.
  answerStreamOf(cloud).configure({ intervalMs: 10 });
  await dev(cloud, "/__dev/desktop", { pendingPolls: 1 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await askAndSave(page, "季度总结怎么写");

  // A new session, then the transfer screen: the saved answer leads back to its conversation.
  await page.getByRole("button", { name: "新会话" }).tap().catch(() => undefined);
  await openTransfer(page);
  const record = page.getByTestId("answer-record");
  await expect(record).toHaveCount(1);
  await expect(record.locator(".tv-record-title")).toHaveText(/\.md$/);
  await expect(record.locator(".tv-record-path")).toContainText("问答收藏");
  await shot("transfer-answers");
  await expectNoNestedControls(page);
  await scheme(page, "dark");
  await shot("transfer-answers-dark");
  await scheme(page, "light");

  // The record has two actions: a tap on the tile copies the path, while the button on it closes
  // the screen and shows the conversation.
  await record.tap();
  await expect(page.locator(".tv-toast", { hasText: "路径已复制，可在电脑端打开" })).toBeVisible();
  await record.getByRole("button", { name: "定位到原会话" }).tap();
  await expect(page.getByTestId("transfer-page")).toHaveCount(0);
  await expect(page.getByTestId("chat-view").getByText("季度总结怎么写")).toBeVisible();
});
