/*
 * Holds the talk area without microphone permission and checks that the hint appears and no audio
 * reaches the desktop. The launch flags leave out the fake permission prompt, which would grant
 * the microphone by itself.
 */
import { test, expect } from "./fixtures";
import { findChromium } from "../scripts/chromium_path.mjs";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { signInWithSms } from "./sign_in";
import { kArgs, talkPoint, touchHold } from "./voice_touch";

// A fake microphone, but no permission for it.
test.use({
  hasTouch: true,
  launchOptions: { executablePath: findChromium() ?? undefined, args: [...kArgs, "--use-fake-device-for-media-stream"] },
});


test("a refused microphone shows the text and records nothing", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await page.context().clearPermissions();
  const p = await talkPoint(page);
  // Longer than the 1200 ms that voice_input.e2e.ts expects to be too short.
  await touchHold(page, p.x, p.y, 1500);
  await expect(page.getByText("如需语音，请允许麦克风权限")).toBeVisible();
  await shot("voice-denied");
  expect(desktopOf(cloud).received.transcriptions).toHaveLength(0);
});
