/*
 * Checks a reminder's alarm end to end: a reminder is posted to the devcloud over HTTP, the page
 * signs in, and the ring dialog has to appear once the due time passes. Each test seeds its
 * reminder before signing in, then judges the outcome twice, in the page and through the
 * devcloud's entry list. Acknowledging leaves the entry open; marking it done sets it to done
 * there.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import type { DevCloud } from "../devcloud/server";
import { signInWithSms } from "./sign_in";

/** The desktop adds a reminder for the demo user. */
async function addReminder(cloud: DevCloud, fields: Record<string, unknown>): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/todo/entry`, {
    method: "POST",
    body: JSON.stringify({ kind: "temporary", status: "open", appNotify: 1, ...fields }),
  });
  return ((await res.json()) as { clientUuid: string }).clientUuid;
}

async function cloudEntry(cloud: DevCloud, uuid: string): Promise<{ status: string } | undefined> {
  const res = await fetch(`${cloud.url}/__dev/todo`);
  const body = (await res.json()) as { entries: { clientUuid: string; status: string }[] };
  return body.entries.find((e) => e.clientUuid === uuid);
}

// tap() throws in a context without touch support.
test.use({ hasTouch: true });

const ring = (page: Page) => page.getByTestId("alarm-ring");
const pad = (n: number) => String(n).padStart(2, "0");

test("a reminder due in a few seconds rings in the app once, also across a reload", async ({ page, cloud, shot }) => {
  test.setTimeout(90_000);
  // Twelve seconds leave room to sign in first: the count of 0 below holds only while the reminder
  // is not yet due.
  const due = new Date(Date.now() + 12_000);
  await addReminder(cloud, { clientUuid: "rem-water", title: "喝水休息一下", detail: "  起来走动五分钟，看看远处。 ", triggerAtMs: due.getTime() });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(ring(page)).toHaveCount(0);

  await expect(ring(page)).toBeVisible({ timeout: 25_000 });
  expect(Date.now()).toBeGreaterThanOrEqual(due.getTime());
  await expect(ring(page).getByRole("heading")).toHaveText("喝水休息一下");
  const date = `${due.getFullYear()}-${pad(due.getMonth() + 1)}-${pad(due.getDate())}`;
  // Local time with zero padding: 9:05 on 7 March reads 09:05, then the date ending in 03-07.
  await expect(ring(page)).toContainText(`${pad(due.getHours())}:${pad(due.getMinutes())} · ${date}`);
  await expect(ring(page)).toContainText("起来走动五分钟，看看远处。");
  // The ring dialog is on top of everything.
  const box = (await ring(page).boundingBox())!;
  const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest("[data-testid=alarm-ring]") !== null, [box.x + box.width / 2, box.y + 20]);
  expect(hit).toBe(true);
  // The button row sits in the middle of the dialog.
  const dialog = (await page.locator(".tv-dialog").filter({ has: ring(page) }).boundingBox())!;
  const first = (await ring(page).getByRole("button", { name: "知道了" }).boundingBox())!;
  const second = (await ring(page).getByRole("button", { name: "标记完成" }).boundingBox())!;
  expect(first.x - dialog.x).toBeGreaterThan(8);
  // Left gap against right gap: a dialog from 20 to 370 with buttons from 60 to 330 gives 40 - 40
  // = 0. One pixel is left for rounding.
  expect(Math.abs(first.x - dialog.x - (dialog.x + dialog.width - second.x - second.width))).toBeLessThanOrEqual(1);
  await shot("alarm-ring-light");
  // The ring's sound is a short WAV the browser can decode.
  const seconds = await page.evaluate(async () => {
    const bytes = await (await fetch("/assets/todo_alarm.wav")).arrayBuffer();
    // decodeAudioData returns the whole clip whatever the context's length, so one frame is
    // enough, and an offline context needs no sound device.
    return (await new OfflineAudioContext(1, 1, 22050).decodeAudioData(bytes)).duration;
  });
  expect(seconds).toBeGreaterThan(0.5);
  expect(seconds).toBeLessThan(3);

  // The back button does not close it; "知道了" does and leaves the reminder open.
  await page.goBack().catch(() => {});
  await expect(ring(page)).toBeVisible();
  await page.getByRole("button", { name: "知道了" }).tap();
  await expect(ring(page)).toHaveCount(0);
  // A count of 0 passes at once, so without this wait a second ring a few seconds later would go
  // unseen.
  await page.waitForTimeout(11_000);
  await expect(ring(page)).toHaveCount(0);
  await page.reload();
  await expect(page.getByTestId("home-page")).toHaveCount(1);
  await page.waitForTimeout(11_000);
  await expect(ring(page)).toHaveCount(0);
  expect((await cloudEntry(cloud, "rem-water"))?.status).toBe("open");
});

test.describe("dark", () => {
  test.use({ colorScheme: "dark" });

  test("marking a ringing reminder done completes it and syncs it", async ({ page, cloud, shot }) => {
    test.setTimeout(60_000);
    await addReminder(cloud, { clientUuid: "rem-standup", title: "每日站会", triggerAtMs: Date.now() + 10_000 });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await expect(ring(page)).toBeVisible({ timeout: 25_000 });
    await shot("alarm-ring-dark");
    await page.getByRole("button", { name: "标记完成" }).tap();
    await expect(ring(page)).toHaveCount(0);
    // The sync may finish after the dialog closes, so the status is polled; a missing entry gives
    // undefined and keeps polling.
    await expect.poll(async () => (await cloudEntry(cloud, "rem-standup"))?.status, { timeout: 15_000 }).toBe("done");
  });
});
