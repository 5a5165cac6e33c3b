/*
 * Sends files along with chat questions and follows them from the picker to the request. A file is
 * chosen in the attachment sheet, appears as a chip, is uploaded through the relay and then named
 * in the question's body by its relay id. The tests wait for the chip's `uploaded` state before
 * sending and compare the page with the dev cloud's request log. They also cover the crop step for
 * camera photos and the layout of the input box while a file is pending.
 */
import { test, expect } from "./fixtures";
import { DEMO_MOBILE } from "../devcloud/routes/auth";
import { answerStreamOf } from "../devcloud/routes/answer_stream";
import { signInWithSms } from "./sign_in";

// A 1 x 1 PNG.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

test("a picked image is uploaded through the relay and goes with the question", async ({ page, cloud, shot }) => {
  // A short interval keeps the answer brief, as this test is about the request and not the stream.
  answerStreamOf(cloud).configure({ intervalMs: 10 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();

  await page.getByRole("button", { name: "添加附件" }).click();
  const sheet = page.getByTestId("attachment-source-sheet");
  await expect(sheet).toBeVisible();
  await shot("chat-attach-sheet");
  // The wait for the file chooser has to start before the click that opens it, or the event could
  // be missed. It is awaited after the click, since nothing would fire before.
  const chooser = page.waitForEvent("filechooser");
  await sheet.getByRole("button", { name: "相册" }).click();
  // The name says HEIC but the type and the bytes are PNG. The chip below shows `dot.png`: the
  // extension follows the type, not the picked name.
  await (await chooser).setFiles({ name: "dot.heic", mimeType: "image/png", buffer: PNG });

  const chip = page.getByTestId("attachment-chip");
  await expect(chip).toHaveCount(1);
  await expect(chip).toHaveAttribute("title", "dot.png");
  await expect(chip).toHaveAttribute("data-state", "uploaded", { timeout: 15_000 });
  await shot("chat-attach-uploaded");

  const up = cloud.requestLog.filter((r) => r.method === "POST" && r.path === "/api/file/relay/up/request");
  expect(up).toHaveLength(1);
  // The size equals the original bytes, so a small picked image is uploaded without being encoded
  // again.
  expect(JSON.parse(up[0]!.body)).toMatchObject({ fileName: "dot.png", size: PNG.length, purpose: "attach" });

  await page.getByLabel("输入问题").fill("这张图是什么");
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // The chip leaves the input as soon as the question is sent, before the answer is complete.
  await expect(chip).toHaveCount(0);
  await expect(page.locator('.tv-chat-bubble-row[data-role="user"]', { hasText: "这张图是什么" })).toBeVisible();
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 20_000 });
  await shot("chat-attach-asked");

  const asks = cloud.requestLog.filter((r) => r.method === "POST" && r.path.startsWith("/api/msg/stream/"));
  expect(asks).toHaveLength(1);
  const body = JSON.parse(asks[0]!.body) as { attachments?: { fileReqId: string; name: string; kind: string; size: number }[] };
  const uploads = cloud.requestLog.filter((r) => r.method === "POST" && /^\/api\/file\/relay\/[^/]+\/upload$/.test(r.path));
  expect(uploads).toHaveLength(1);
  // The path splits into an empty string, api, file, relay, the id and upload, so the id has index
  // 4.
  const id = uploads[0]!.path.split("/")[4];
  // The question has to refer to the very upload seen in the log; a full comparison also rules out
  // further fields or files.
  expect(body.attachments).toEqual([{ fileReqId: id, name: "dot.png", kind: "image", size: PNG.length }]);
});

test("a camera photo goes through the crop screen; an unreadable one is refused there", async ({ page, cloud, shot }) => {
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();
  // Stops after handing over the file, because what follows depends on it: an error message or the
  // crop screen.
  const takePhoto = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    await page.getByRole("button", { name: "添加附件" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "拍照" }).click();
    await (await chooser).setFiles(file);
  };

  // The type claims JPEG while the bytes are plain text, so decoding the picture has to fail.
  await takePhoto({ name: "broken.jpg", mimeType: "image/jpeg", buffer: Buffer.from("not a picture at all") });
  await expect(page.getByText("图片读取失败，请重试")).toBeVisible();
  await expect(page.getByTestId("attachment-crop-page")).toHaveCount(0);
  // A refused photo leaves neither a crop screen nor a chip, so the next one starts from a clean
  // input.
  await expect(page.getByTestId("attachment-chip")).toHaveCount(0);

  await takePhoto({ name: "raw.png", mimeType: "image/png", buffer: PNG });
  const crop = page.getByTestId("attachment-crop-page");
  await expect(crop).toBeVisible();
  await expect(crop.getByRole("heading", { name: "裁剪照片" })).toBeVisible();
  await crop.getByRole("button", { name: "旋转" }).click();
  await shot("chat-attach-crop");
  await crop.getByRole("button", { name: "确认" }).click();
  await expect(crop).toHaveCount(0);
  const chip = page.getByTestId("attachment-chip");
  // The confirmed photo gets a name of its own, with eight and six digits, and is a JPEG although
  // a PNG named `raw.png` was handed in.
  await expect(chip).toHaveAttribute("title", /^IMG_\d{8}_\d{6}\.jpg$/);
  await expect(chip).toHaveAttribute("data-state", "uploaded", { timeout: 15_000 });
  const up = cloud.requestLog.filter((r) => r.method === "POST" && r.path === "/api/file/relay/up/request");
  expect(JSON.parse(up[0]!.body)).toMatchObject({ fileName: expect.stringMatching(/^IMG_\d{8}_\d{6}\.jpg$/), purpose: "attach" });
});

test.describe("on a touch screen", () => {
  // Playwright's `tap` throws in a context without touch support.
  test.use({ hasTouch: true });

  test("with only an attachment pending, a tap on the send key sends it", async ({ page, cloud, shot }) => {
    answerStreamOf(cloud).configure({ intervalMs: 10 });
    await signInWithSms(page, cloud, DEMO_MOBILE);
    await page.getByRole("button", { name: "添加附件" }).tap();
    const chooser = page.waitForEvent("filechooser");
    await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "相册" }).tap();
    await (await chooser).setFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
    await expect(page.getByTestId("attachment-chip")).toHaveAttribute("data-state", "uploaded", { timeout: 15_000 });
    // The field is still empty, so its hint shows while the file alone makes the send key ready.
    await expect(page.getByTestId("input-hint")).toBeVisible();
    const send = page.getByRole("button", { name: "发送", exact: true });
    await expect(send).toHaveClass(/tv-chat-send-ready/);
    await shot("chat-attach-only-pending");
    // The key lies over the press-to-talk area, not under it.
    const box = (await send.boundingBox())!;
    // Asks the browser which element lies at the centre of the key. The hit may be an icon inside
    // it, so the enclosing button is looked up; an element outside a button would give undefined.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest("button")?.getAttribute("aria-label"), [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe("发送");
    await send.tap();
    await expect(page.getByTestId("attachment-chip")).toHaveCount(0);
    // Polled because the tap returns before the request has to be in the log.
    await expect.poll(() => cloud.requestLog.filter((r) => r.method === "POST" && r.path.startsWith("/api/msg/stream/")).length).toBe(1);
  });
});

test("with an attachment pending a long question leaves the keys and its last line inside the box; no hint while answering", async ({ page, cloud, shot }) => {
  // A slower stream keeps the answer running long enough to check the hint while it is shown.
  answerStreamOf(cloud).configure({ intervalMs: 60 });
  await signInWithSms(page, cloud, DEMO_MOBILE);
  await expect(page.getByTestId("chat-view")).toBeVisible();
  await page.getByRole("button", { name: "添加附件" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("attachment-source-sheet").getByRole("button", { name: "相册" }).click();
  await (await chooser).setFiles({ name: "dot.png", mimeType: "image/png", buffer: PNG });
  await expect(page.getByTestId("attachment-chip")).toHaveAttribute("data-state", "uploaded", { timeout: 15_000 });

  const field = page.getByLabel("输入问题");
  // Twelve lines, to push the field towards its greatest height while the chip also takes room.
  await field.fill(Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join("\n"));
  await shot("chat-attach-long-question");
  // Each key and the field end inside the box, and a tap at a key's centre reaches it.
  const clipped = await page.evaluate(() => {
    const box = document.querySelector(".tv-chat-input-box")!.getBoundingClientRect();
    const out: string[] = [];
    for (const label of ["发送", "添加附件", "输入问题"]) {
      const el = document.querySelector(`[aria-label="${label}"]`)!;
      const r = el.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions. The field is held to the
      // same limits as the keys.
      if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5) out.push(`${label} outside`);
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // `contains` is also true for the element itself, so a hit on the key or on something within
      // it is accepted.
      if (!hit || !el.contains(hit)) out.push(`${label} covered`);
    }
    return out;
  });
  // Problems are collected as words, so a failure names the element and whether it was outside or
  // covered.
  expect(clipped).toEqual([]);

  await page.getByRole("button", { name: "发送", exact: true }).click();
  await expect(page.getByRole("button", { name: "停止生成" })).toBeVisible();
  // The field is empty while the answer streams, and shows no hint.
  await expect(page.getByTestId("input-hint")).toHaveCount(0);
  await shot("chat-attach-answering");
  await expect(page.getByRole("button", { name: "停止生成" })).toHaveCount(0, { timeout: 30_000 });
  // The hint depends on the answer too: it returns once the stream has ended and the field is
  // still empty.
  await expect(page.getByTestId("input-hint")).toHaveText("点此输入/按这说话");
});
