/// <reference lib="webworker" />
import { encodeJpegUnderCap, fitInside, kCanvasMaxSide, kFullImageMaxSide, mapCropRect, type CropRect, type Size } from "./image_codec";

/** Requests of the image worker; every answer carries the request's id. */
export type ImageWorkerRequest =
  | { id: number; op: "prepare"; blob: Blob }
  | { id: number; op: "rotate" }
  | { id: number; op: "crop"; canvas: Size; selection: CropRect; maxBytes: number };

/** The canvas that the crop view shows, and the size of the full image behind it. */
export interface CanvasAnswer {
  /**
   * Transferred to the receiver when the answer is posted, so the worker can no longer use this
   * bitmap afterwards.
   */
  canvas: ImageBitmap;
  canvasSize: Size;
  fullSize: Size;
}

export type ImageWorkerAnswer =
  | { id: number; ok: true; canvas?: CanvasAnswer; jpeg?: Uint8Array }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The upright full image; crops are cut from it. */
let full: ImageBitmap | null = null;

function sizeOf(b: ImageBitmap): Size {
  return { width: b.width, height: b.height };
}

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("画布不可用");
  return ctx;
}

/**
 * Returns the very same bitmap when the size already fits, without a copy. Callers compare by
 * identity to learn whether a second bitmap exists that has to be closed or kept apart.
 */
async function resized(image: ImageBitmap, target: Size): Promise<ImageBitmap> {
  if (target.width === image.width && target.height === image.height) return image;
  return createImageBitmap(image, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: "high" });
}

async function canvasOf(image: ImageBitmap): Promise<CanvasAnswer> {
  const canvas = await resized(image, fitInside(sizeOf(image), kCanvasMaxSide));
  // The full image stays here; the view gets its own copy.
  const shown = canvas === image ? await createImageBitmap(image) : canvas;
  return { canvas: shown, canvasSize: sizeOf(shown), fullSize: sizeOf(image) };
}

async function prepare(blob: Blob): Promise<CanvasAnswer> {
  // The decoder turns the picture by its EXIF orientation.
  const decoded = await createImageBitmap(blob, { imageOrientation: "from-image" });
  // The old full image is replaced only after decoding and resizing have succeeded, so a blob that
  // fails to decode leaves the previous picture usable.
  const image = await resized(decoded, fitInside(sizeOf(decoded), kFullImageMaxSide));
  if (image !== decoded) decoded.close();
  full?.close();
  full = image;
  return canvasOf(image);
}

/** A quarter turn clockwise of the full image. */
async function rotate(): Promise<CanvasAnswer> {
  if (!full) throw new Error("没有图片");
  const turned = new OffscreenCanvas(full.height, full.width);
  const ctx = context(turned);
  // Turning by 90 degrees sends (x, y) to (-y, x), which lies left of the canvas; the shift by the
  // old height brings it back. For a 400 x 300 image the canvas is 300 x 400, and the top-left
  // corner (0, 0) lands at (300, 0), the top right.
  ctx.translate(full.height, 0);
  ctx.rotate(Math.PI / 2);
  ctx.drawImage(full, 0, 0);
  const next = turned.transferToImageBitmap();
  full.close();
  full = next;
  return canvasOf(next);
}

async function crop(canvas: Size, selection: CropRect, maxBytes: number): Promise<Uint8Array> {
  if (!full) throw new Error("没有图片");
  const r = mapCropRect(canvas, selection, sizeOf(full));
  const cut = new OffscreenCanvas(r.width, r.height);
  context(cut).drawImage(full, r.x, r.y, r.width, r.height, 0, 0, r.width, r.height);
  // The cut is drawn once and encoded from the same pixels at whatever quality is asked for, so
  // losses do not add up. The quality arrives as a percentage, while `convertToBlob` takes 0 to 1.
  return encodeJpegUnderCap(maxBytes, async (q) => {
    const blob = await cut.convertToBlob({ type: "image/jpeg", quality: q / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  });
}

scope.onmessage = async (e: MessageEvent<ImageWorkerRequest>) => {
  const req = e.data;
  try {
    if (req.op === "crop") {
      const jpeg = await crop(req.canvas, req.selection, req.maxBytes);
      scope.postMessage({ id: req.id, ok: true, jpeg } satisfies ImageWorkerAnswer, [jpeg.buffer]);
      return;
    }
    const answer = req.op === "prepare" ? await prepare(req.blob) : await rotate();
    // Transferring detaches the bitmap here. This is why `canvasOf` copies an image that needed no
    // resizing: otherwise `full` itself would be gone for the next rotate or crop.
    scope.postMessage({ id: req.id, ok: true, canvas: answer } satisfies ImageWorkerAnswer, [answer.canvas]);
  } catch (err) {
    scope.postMessage({ id: req.id, ok: false, error: err instanceof Error ? err.message : String(err) } satisfies ImageWorkerAnswer);
  }
};
