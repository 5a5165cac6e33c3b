/*
 * Takes a camera photo from the attachment sheet through the crop page to the upload, and checks
 * the bytes that reach the dev cloud. The photo is made in the browser with one colour per half,
 * so the colours in the result tell which way it was turned. The crop is done with real touch
 * events, and the uploaded JPEG is decoded again to measure its size and sample its pixels.
 */
import { test, expect, type Page } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { desktopOf } from "../devcloud/routes/desktop_ops";
import { signInWithSms } from "./sign_in";

test.use({ hasTouch: true });

/**
 * A 400 x 300 JPEG stored sideways (red top half, blue bottom half) with
 * EXIF orientation 6: shown upright it is 300 x 400, red on the right.
 */
async function sidewaysPhoto(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const c = new OffscreenCanvas(400, 300);
    const ctx = c.getContext("2d")!;
    ctx.fillStyle = "#ff0000";
    ctx.fillRect(0, 0, 400, 150);
    ctx.fillStyle = "#0000ff";
    ctx.fillRect(0, 150, 400, 150);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
    // APP1 "Exif", big-endian TIFF, IFD0 with one entry: Orientation (274) = 6.
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // The segment length counts its own two bytes: 26 bytes of TIFF and 6 of header make 32, plus
    // 2 gives 34, written high byte first as 0, 34.
    const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
    // The first two bytes of a JPEG are its start marker, and the Exif segment has to follow
    // directly after them.
    return [...jpeg.slice(0, 2), ...app1, ...jpeg.slice(2)];
  });
  return Buffer.from(bytes);
}

test("a sideways camera photo with EXIF orientation 6 is cropped upright under the cap", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  const photo = await sidewaysPhoto(page);

  await page.getByRole("button", { name: "添加附件" }).tap();
  // The wait starts before the tap and is awaited after it; otherwise the chooser could open
  // before anyone listens.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "拍照" }).tap();
  await (await chooser).setFiles({ name: "camera.jpg", mimeType: "image/jpeg", buffer: photo });

  const crop = page.getByTestId("attachment-crop-page");
  await expect(crop.getByTestId("crop-view")).toBeVisible();
  await expect(crop.getByRole("button", { name: "确认" })).toBeEnabled();
  // Once the page has slid in, the view sits 24 px from the left edge.
  await expect.poll(async () => Math.round((await crop.getByTestId("crop-view").boundingBox())!.x)).toBe(24);
  // Upright: taller than wide.
  const view = (await crop.getByTestId("crop-view").boundingBox())!;
  expect(view.height).toBeGreaterThan(view.width);
  await expect(page.getByText("拖动四角调整裁剪范围，双指缩放/拖动图片，点右上角旋转")).toBeVisible();
  await shot("crop-page");

  // Drag the top-left corner to the middle of the left edge: the upper half is cut away.
  const handle = crop.locator('[data-corner="topLeft"]');
  const h = (await handle.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The touch starts 16 px inside the handle's box rather than on its edge.
  const from = { x: h.x + 16, y: h.y + 16 };
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Six even steps make a drag rather than a jump: after step 3 the finger is a quarter of the
  // view's height down, after step 6 half.
  for (let i = 1; i <= 6; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x, y: from.y + (view.height / 2) * (i / 6) }] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
  await shot("crop-page-dragged");

  await crop.getByRole("button", { name: "确认" }).click();
  await expect(crop).toHaveCount(0);
  const chip = page.getByTestId("attachment-chip");
  // Only after the chip reports the upload can the bytes be read from the dev cloud.
  await expect(chip).toHaveAttribute("data-state", "uploaded", { timeout: 15_000 });
  const uploaded = desktopOf(cloud).received.uploadedBytes;
  expect(uploaded).toHaveLength(1);
  const jpeg = uploaded[0]!;
  expect([...jpeg.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The cap is 5 x 1024 x 1024 bytes.
  expect(jpeg.length).toBeLessThanOrEqual(5_242_880);

  // The bytes go in as a plain number array and are rebuilt as a Blob, so the browser's own
  // decoder judges the result.
  const seen = await page.evaluate(async (data) => {
    const bmp = await createImageBitmap(new Blob([new Uint8Array(data)], { type: "image/jpeg" }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext("2d")!;
    ctx.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { width: bmp.width, height: bmp.height, left: at(20, bmp.height / 2), right: at(bmp.width - 20, bmp.height / 2) };
  }, [...jpeg]);
  // The full width, the lower half of the upright 300 x 400 picture.
  expect(seen.width).toBe(300);
  // Half of 400 is 200; 4 px are allowed for rounding in the drag and the crop.
  expect(Math.abs(seen.height - 200)).toBeLessThanOrEqual(4);
  // Blue on the left and red on the right prove the turn. JPEG coding shifts colours a little, so
  // bounds are used instead of exact values.
  expect(seen.left[2]).toBeGreaterThan(200);
  expect(seen.left[0]).toBeLessThan(60);
  expect(seen.right[0]).toBeGreaterThan(200);
  expect(seen.right[2]).toBeLessThan(60);
});
