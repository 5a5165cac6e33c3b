/*
 * Tests press-to-talk with Chromium's fake microphone and real touch events. `talkPoint` finds
 * where to press, `touchHold` keeps the finger down and runs its callback before lifting it, and
 * the simulated desktop's list of received transcriptions shows whether audio was sent. The cases
 * are a completed phrase, a slide up that cancels, and a press that is too short.
 */
import { test, expect } from "./fixtures";
import { findChromium } from "../scripts/chromium_path.mjs";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { signInWithSms } from "./sign_in";
import { kArgs, talkPoint, touchHold } from "./voice_touch";

test.use({
  hasTouch: true,
  permissions: ["microphone"],
  launchOptions: { executablePath: findChromium() ?? undefined, args: [...kArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] },
});


test("hold, speak, release: the phrase lands in the field; a slide up cancels", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const field = page.getByLabel("输入问题");
  await expect(page.getByTestId("input-hint")).toHaveText("点此输入/按这说话");
  await shot("voice-idle");

  const p = await talkPoint(page);
  // The callback runs after the 3300 ms have passed but before the finger lifts, the only time the
  // recording look can be checked.
  await touchHold(page, p.x, p.y, 3300, async () => {
    await expect(page.getByTestId("input-box")).toHaveClass(/tv-chat-input-box-recording/);
    await shot("voice-recording");
  });
  await expect(field).toHaveValue("帮我总结一下今天的会议纪要", { timeout: 30_000 });
  await expect(field).toBeFocused();
  const got = desktopOf(cloud).received.transcriptions;
  // At 16000 / 1024, about 15.6 frames a second, 3 s give some 47 frames; the bound of 30, about
  // 1.9 s, leaves room for a slow start.
  expect(got).toHaveLength(1);
  expect(got[0]!.fileName).toBe("tavrin_voice.aac");
  // About 3 s of 16 kHz audio in 1024-sample frames.
  expect(got[0]!.frames).toBeGreaterThan(30);
  await shot("voice-transcribed");

  // The field holds text now: the send key sends it.
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  await expect(page.locator(".tv-chat-user-text").filter({ hasText: "帮我总结一下今天的会议纪要" })).toBeVisible();
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });

  // Slide up past 50 px and let go: nothing is sent.
  const q = await talkPoint(page);
  await touchHold(page, q.x, q.y, 2600, async (move) => {
    // Slides in five steps of 18 px, so the third, at 54 px, is the first past the limit.
    await move(0, -90);
    await expect(page.getByTestId("input-box")).toHaveClass(/tv-chat-input-box-cancel/);
    await expect(page.getByTestId("input-hint")).toHaveText("松开取消");
    await shot("voice-cancel-armed");
  });
  await expect(page.getByTestId("input-box")).not.toHaveClass(/tv-chat-input-box-(cancel|recording)/);
  // An upload that must not happen cannot be polled for, so a fixed wait gives it time to show.
  // The one transcription left is the first phrase's.
  await page.waitForTimeout(500);
  expect(desktopOf(cloud).received.transcriptions).toHaveLength(1);
  await expect(field).toHaveValue("");
});

test("a short press says it was too short (dark theme)", async ({ page, cloud, shot }) => {
  await page.emulateMedia({ colorScheme: "dark" });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await shot("voice-idle-dark");
  const p = await talkPoint(page);
  // At 1200 ms recording has visibly started, yet the release still counts as too short.
  await touchHold(page, p.x, p.y, 1200, async () => {
    await expect(page.getByTestId("input-box")).toHaveClass(/tv-chat-input-box-recording/);
    await shot("voice-recording-dark");
  });
  await expect(page.getByText("按住时间太短")).toBeVisible();
  expect(desktopOf(cloud).received.transcriptions).toHaveLength(0);
});
