/*
 * Runs one phone edit against a desktop entry whose update time lies about an hour ahead of the
 * real clock. The test cloud's dev routes shift the desktop clock and create the entry; the page
 * then signs in, reaches the reminder through an imitated notification tap, renames it and pulls
 * to sync again. The title is checked on screen and in the cloud's own list, before and after that
 * sync. Both colour schemes share this scenario.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";
import { pullDown } from "./touch";

// A desktop whose clock runs an hour ahead: an edit made on the phone stays, in the cloud and on screen.

test.use({ hasTouch: true, permissions: ["notifications"] });

async function dev(cloud: DevCloud, path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Reads the cloud's list instead of the page, so a match proves that the edit has left the phone.
 * An unknown uuid gives undefined, which lets a poll keep trying.
 */
async function cloudTitle(cloud: DevCloud, uuid: string): Promise<string | undefined> {
  const res = await fetch(`${cloud.url}/__dev/todo`);
  return ((await res.json()) as { entries: { clientUuid: string; title: string }[] }).entries.find((e) => e.clientUuid === uuid)?.title;
}

const tiles = (page: Page) => page.getByTestId("reminder-tile");
const editor = (page: Page) => page.getByTestId("reminder-editor");
const detail = (page: Page) => page.getByTestId("reminder-detail");
/** Waits until no sheet is entering or leaving. */
const settled = async (page: Page) => expect(page.locator(".tv-route-entering, .tv-route-leaving")).toHaveCount(0);

async function editAgainstAClockAhead(page: Page, cloud: DevCloud, shot: (name: string) => Promise<void>, scheme: string) {
  test.setTimeout(60_000);
  // 3,600,000 ms is one hour. The shift is set before the entry is made, so that the entry's
  // update time carries it.
  await dev(cloud, "/__dev/todo/faults", { desktopClockOffsetMs: 3_600_000 });
  const now = new Date();
  // Two days on at 10:30 local time. Date rolls a day past the month's end into the next month: 30
  // January plus 2 is 1 February.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2, 10, 30);
  const made = await dev(cloud, "/__dev/todo/entry", { clientUuid: "desk-ahead", kind: "temporary", title: "电脑端的标题", triggerAtMs: day.getTime() });
  // Proves that the skew took effect; without it the test could pass on equal clocks. The stamp is
  // about 3,600,000 ms ahead, so the bound leaves ten minutes of slack.
  expect(Number((made.todo as { clientUpdatedAtMs: number }).clientUpdatedAtMs)).toBeGreaterThan(Date.now() + 3_000_000);

  await signInWithSms(page, cloud, DEMO_MOBILE);
  // Imitates a message posted by the service worker. The payload is the uuid given to the entry
  // above, which ties the tap to that reminder.
  await page.evaluate(() => {
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "tavrin.notify.tap", payload: "desk-ahead", kind: "selectedNotification" } }));
  });
  // The tap opens the screen on that reminder's day, with its details.
  await expect(page.getByTestId("reminders-page")).toBeVisible();
  await expect(detail(page)).toContainText("电脑端的标题", { timeout: 10_000 });
  await settled(page);
  await detail(page).getByRole("button", { name: "编辑", exact: true }).tap();
  await editor(page).getByLabel("标题").fill("手机上改的标题");
  await editor(page).getByRole("button", { name: "保存" }).tap();
  await expect(editor(page)).toHaveCount(0);
  // The closed editor shows nothing about the upload, so the cloud is polled. The pull below must
  // start with the edit already there.
  await expect.poll(() => cloudTitle(cloud, "desk-ahead"), { timeout: 10_000 }).toBe("手机上改的标题");

  // The next sync: the phone's title stays on screen and in the cloud.
  await settled(page);
  await pullDown(page, page.locator(".tv-rem-list"));
  await expect(page.getByText(/^同步失败/)).toHaveCount(0);
  await expect(tiles(page)).toContainText("手机上改的标题");
  // A single read, not a poll: the title was in the cloud before the pull, and a sync that put the
  // desktop's title back would show here.
  expect(await cloudTitle(cloud, "desk-ahead")).toBe("手机上改的标题");
  await shot(`todo-clock-ahead-${scheme}`);
}

test("a title edited on the phone stays when the desktop's clock runs an hour ahead", async ({ page, cloud, shot }) => {
  await editAgainstAClockAhead(page, cloud, shot, "light");
});

test.describe("dark", () => {
  test.use({ colorScheme: "dark" });
  test("the same edit in the dark theme", async ({ page, cloud, shot }) => {
    await editAgainstAClockAhead(page, cloud, shot, "dark");
  });
});
