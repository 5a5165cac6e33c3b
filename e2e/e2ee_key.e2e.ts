/*
 * Tests importing an encryption key on the key screens, by typing and by scanning, with the dev
 * cloud standing in for the desktop that owns the key. A test fetches the desktop's key, brings it
 * to the page as text or as a QR picture before a fake camera, and compares the check code on the
 * screen with the desktop's. The fake camera has to be installed before the key screen is opened,
 * because it takes effect when a page loads. Rotating the key changes the dev cloud's state, so a
 * key fetched earlier then no longer matches.
 */
import QRCode from "qrcode";
import { harnessTest as test, expect, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";

// The key screens run in the test page dist-e2e/key.html.

const DEMO_MOBILE = "13800138000";

/**
 * One key in the forms the tests need: plain and hyphenated text for typing, the colon-separated
 * text of its QR code, and the check code that the screen shows after an import.
 */
interface DevKey {
  displayKey: string;
  displayKeyGrouped: string;
  qrPayload: string;
  kcv: string;
}

async function desktopKey(cloud: DevCloud): Promise<DevKey> {
  return (await (await fetch(`${cloud.url}/__dev/e2ee-key`)).json()) as DevKey;
}

/**
 * The new key is read back with a second request; the answer to the rotation itself is not used.
 */
async function rotateDesktopKey(cloud: DevCloud): Promise<DevKey> {
  await fetch(`${cloud.url}/__dev/e2ee-key/rotate`, { method: "POST", body: "{}" });
  return desktopKey(cloud);
}

/**
 * The object that fakeCamera leaves on the page's window. The script in the page and the test's
 * later evaluate calls share it, so both rely on this shape.
 */
interface FakeCameraWindow {
  __fakeCamera: {
    calls: number;
    constraints: string;
    tracks: MediaStreamTrack[];
    show(url: string): Promise<void>;
  };
}

/** Replaces the camera with a canvas stream that shows whatever image the test puts in front of it. */
async function fakeCamera(page: Page, failWith: string | null = null): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replacement from its first call on. A reload starts again with no picture and no tracks.
  await page.addInitScript((failName: string | null) => {
    let image: HTMLImageElement | null = null;
    const state: FakeCameraWindow["__fakeCamera"] = {
      calls: 0,
      constraints: "",
      tracks: [],
      // Resolves once the picture has loaded, and evaluate waits for that, so a test goes on only
      // when the next redraw will show it. It works before the camera is opened too.
      show: (url) =>
        new Promise<void>((resolve) => {
          const img = new Image();
          img.onload = () => {
            image = img;
            resolve();
          };
          img.src = url;
        }),
    };
    (window as unknown as FakeCameraWindow).__fakeCamera = state;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      state.calls++;
      state.constraints = JSON.stringify(constraints ?? {});
      // Thrown inside an async function, this rejects the promise as a real refusal would. The
      // exception's name tells the kinds of failure apart; NotAllowedError is the one for a denied
      // permission.
      if (failName) throw new DOMException("camera refused", failName);
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const ctx = canvas.getContext("2d")!;
      // The white ground wipes the previous picture. The code is drawn 300 by 300 in the centre:
      // (640 - 300) / 2 = 170 and (480 - 300) / 2 = 90.
      const draw = () => {
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        if (image) ctx.drawImage(image, 170, 90, 300, 300);
      };
      draw();
      // A canvas stream delivers a frame only after the canvas is painted, so the same picture is
      // redrawn every 100 ms to keep frames coming.
      setInterval(draw, 100);
      const stream = canvas.captureStream(10);
      // The tracks are kept so that a test can check whether the app stopped them.
      state.tracks.push(...stream.getTracks());
      return stream;
    };
  }, failWith);
}

/**
 * 300 pixels wide, the size at which the fake camera draws it, so the code is not rescaled.
 */
const qrImage = (text: string) => QRCode.toDataURL(text, { margin: 2, width: 300, errorCorrectionLevel: "M" });

async function showToCamera(page: Page, text: string): Promise<void> {
  const url = await qrImage(text);
  await page.evaluate((u) => (window as unknown as FakeCameraWindow).__fakeCamera.show(u), url);
}

/**
 * The states of the tracks handed out since the page loaded: "live" while the camera runs, "ended"
 * once stopped. A list with one entry also shows that the camera was opened just once.
 */
const cameraTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as FakeCameraWindow).__fakeCamera.tracks.map((t) => t.readyState));

/** Opens the key-screen page served by `cloud`, signed in as the demo account. */
async function openKeyScreen(page: Page, cloud: DevCloud, options: { theme?: "light" | "dark" } = {}): Promise<string[]> {
  // The listener keeps adding to this array after it is returned, so a caller that reads it at the
  // end of a test sees the messages of the whole run. It is attached before the page loads to
  // catch the early ones.
  const console: string[] = [];
  page.on("console", (m) => console.push(m.text()));
  await page.goto(`${cloud.url}/key.html?mobile=${DEMO_MOBILE}&theme=${options.theme ?? "light"}`);
  await page.getByRole("button", { name: "打开加密密钥" }).click();
  await expect(page.getByTestId("e2ee-key-page")).toBeVisible();
  await expect(page.getByText("状态", { exact: true })).toBeVisible();
  return console;
}

/** Waits until no route is entering or leaving, so a screenshot shows the settled screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".tv-route-entering, .tv-route-leaving, .tv-snack-bar-leaving")).toHaveCount(0);
}

/**
 * A bar that is leaving stays in the page for a moment. Leaving it out keeps one message from
 * being mistaken for the next, or two from matching at once.
 */
const snackBar = (page: Page) => page.locator(".tv-snack-bar:not(.tv-snack-bar-leaving)");
const statusCard = (page: Page) => page.locator(".tv-key-status");

/**
 * The field must start out empty, so a key refused earlier is not offered again.
 */
async function typeKey(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: /手动输入/ }).click();
  const field = page.getByRole("textbox", { name: "密钥" });
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("");
  await field.fill(text);
}

test("imports the typed display key, refuses wrong ones and clears it", async ({ page, cloud, shot }) => {
  // Fetched before the rotation, this key is well formed but no longer the registered one. That
  // sets it apart from the mistyped key further down, which gets a different message.
  const old = await desktopKey(cloud);
  const key = await rotateDesktopKey(cloud);
  const console = await openKeyScreen(page, cloud);
  await expect(statusCard(page)).toContainText("未导入密钥");
  await expect(statusCard(page)).toContainText("电脑端同步的历史会话将显示为「加密会话」");
  await settled(page);
  await shot("e2ee-key-none");

  // A key that the desktop did not register.
  await typeKey(page, old.displayKey);
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(snackBar(page)).toHaveText("密钥校验不符：这串密钥与电脑端登记的不一致，请重新扫码或输入");

  // One character mistyped.
  const i = 7;
  // Swaps the eighth character for "A", or for "B" where it already is "A", so the text differs in
  // exactly one place whatever the key is.
  const typo = key.displayKey.slice(0, i) + (key.displayKey[i] === "A" ? "B" : "A") + key.displayKey.slice(i + 1);
  await typeKey(page, typo);
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(snackBar(page)).toHaveText("密钥校验不符，请检查是否有抄写错误");
  await expect(statusCard(page)).toContainText("未导入密钥");
  await settled(page);
  await shot("e2ee-key-wrong");

  // Lower case with blanks between the groups.
  await typeKey(page, key.displayKeyGrouped.toLowerCase().replace(/-/g, " "));
  await settled(page);
  await shot("e2ee-key-manual-dialog");
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(snackBar(page)).toHaveText("密钥已导入，加密会话内容将在刷新后可见");
  await expect(statusCard(page)).toContainText("密钥已导入");
  await expect(page.getByTestId("key-kcv")).toHaveText(`本机密钥校验码 ${key.kcv}`);
  await settled(page);
  await shot("e2ee-key-imported");

  // Clearing asks first; cancelling changes nothing.
  await statusCard(page).getByRole("button", { name: "清除" }).click();
  await expect(page.getByText("清除本机密钥")).toBeVisible();
  await settled(page);
  await shot("e2ee-key-clear-confirm");
  await page.getByRole("button", { name: "取消" }).click();
  await expect(page.getByTestId("key-kcv")).toHaveText(`本机密钥校验码 ${key.kcv}`);
  await statusCard(page).getByRole("button", { name: "清除" }).click();
  // Looked up inside the dialog, because the status card behind it has a button of the same name.
  await page.getByRole("dialog").getByRole("button", { name: "清除" }).click();
  await expect(statusCard(page)).toContainText("未导入密钥");

  // The opener learns that the screen closed.
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("closed-count")).toHaveText("1");
  // Searching for just the beginning of the key also finds one that was cut short. The address and
  // the console output are both checked after the whole import and clearing.
  expect(page.url()).not.toContain(key.displayKey.slice(0, 8));
  expect(console.join("\n")).not.toContain(key.displayKey.slice(0, 12));
});

test("a stored key survives a reload of the page", async ({ page, cloud }) => {
  const key = await desktopKey(cloud);
  await openKeyScreen(page, cloud);
  await typeKey(page, key.displayKeyGrouped);
  await page.getByRole("button", { name: "导入", exact: true }).click();
  await expect(page.getByTestId("key-kcv")).toHaveText(`本机密钥校验码 ${key.kcv}`);
  // The reload drops everything the page held in memory, so the check code shown afterwards comes
  // from a stored key.
  await page.reload();
  await page.getByRole("button", { name: "打开加密密钥" }).click();
  await expect(page.getByTestId("key-kcv")).toHaveText(`本机密钥校验码 ${key.kcv}`);
});

test("scans the key QR code from the camera, refusing a foreign code first", async ({ page, cloud, shot }) => {
  const key = await desktopKey(cloud);
  await fakeCamera(page);
  await openKeyScreen(page, cloud);
  await showToCamera(page, "https://example.com/download?app=1");
  await page.getByRole("button", { name: /扫码导入/ }).click();
  await expect(page.getByTestId("e2ee-key-scan-page")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("这不是加密密钥二维码，请对准电脑端出示的密钥码");
  // The facing mode is asked for as "ideal", a preference, so a device without a rear camera can
  // still open another one. Audio is off, so no microphone is requested.
  const constraints = await page.evaluate(() => (window as unknown as FakeCameraWindow).__fakeCamera.constraints);
  expect(JSON.parse(constraints)).toEqual({ audio: false, video: { facingMode: { ideal: "environment" } } });
  await settled(page);
  await shot("e2ee-key-scan-foreign");

  // A key code whose self-check fails keeps the scanner going.
  const [tag, body] = key.qrPayload.split(":");
  // The first two parts are those of the real key and only the third is replaced, so the code is
  // recognised as a key code and then refused by its check, with a message other than the foreign
  // code's.
  await showToCamera(page, `${tag}:${body}:00000000`);
  await expect(page.getByRole("alert")).toHaveText("二维码校验不符，请重新扫码");
  await expect(page.getByTestId("e2ee-key-scan-page")).toBeVisible();

  await showToCamera(page, key.qrPayload);
  await expect(page.getByTestId("e2ee-key-scan-page")).toHaveCount(0);
  await expect(snackBar(page)).toHaveText("密钥已导入，加密会话内容将在刷新后可见");
  await expect(page.getByTestId("key-kcv")).toHaveText(`本机密钥校验码 ${key.kcv}`);
  await settled(page);
  await shot("e2ee-key-imported-by-scan");
  // One ended track means that the scanner read all three codes from a single stream and released
  // it after the import.
  expect(await cameraTracks(page)).toEqual(["ended"]);
  expect(page.url()).not.toContain(body!.slice(0, 8));
});

test("going back from the scanner stops the camera and imports nothing", async ({ page, cloud, shot }) => {
  await fakeCamera(page);
  await openKeyScreen(page, cloud, { theme: "dark" });
  await settled(page);
  await shot("e2ee-key-none-dark");
  await page.getByRole("button", { name: /扫码导入/ }).click();
  // Polled, because the camera opens some time after the click. Seeing "live" first gives the
  // later "ended" its meaning.
  await expect.poll(() => cameraTracks(page)).toEqual(["live"]);
  await expect(page.getByText("对准电脑端【APP】页「扫码导入」弹窗中的二维码")).toBeVisible();
  await settled(page);
  await shot("e2ee-key-scan");
  await page.getByTestId("e2ee-key-scan-page").getByRole("button", { name: "返回" }).click();
  await expect(page.getByTestId("e2ee-key-scan-page")).toHaveCount(0);
  expect(await cameraTracks(page)).toEqual(["ended"]);
  await expect(statusCard(page)).toContainText("未导入密钥");
  // No message may appear either, since going back is neither an import nor a failure.
  await expect(snackBar(page)).toHaveCount(0);
});

test("shows the camera error view when the camera cannot start", async ({ page, cloud, shot }) => {
  // The camera is made to fail before the page is opened, so the scanner's first request is
  // already refused.
  await fakeCamera(page, "NotAllowedError");
  await openKeyScreen(page, cloud);
  await page.getByRole("button", { name: /扫码导入/ }).click();
  const error = page.locator(".tv-scan-error");
  await expect(error).toContainText("相机不可用（未获得相机权限）");
  await expect(error).toContainText("请检查相机权限后重试，或回到上一页改用「手动输入」");
  // 「手动输入」 stays on one line.
  expect(await error.locator(".tv-scan-keep").evaluate((el) => el.getClientRects().length)).toBe(1);
  await settled(page);
  await shot("e2ee-key-scan-error");
});
