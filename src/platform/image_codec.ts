/** A decoded picture, upright as the camera meant it (EXIF orientation applied). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly bitmap: ImageBitmap;
  close(): void;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: "from-image" });
  return { width: bitmap.width, height: bitmap.height, bitmap, close: () => bitmap.close() };
}

/**
 * Crops `rect` (in the picture's pixels) out of the picture turned by
 * `quarterTurns` clockwise quarter turns; the rectangle is in the turned frame.
 */
export function cropToCanvas(image: DecodedImage, quarterTurns: number, rect: CropRect): HTMLCanvasElement {
  const turns = ((quarterTurns % 4) + 4) % 4;
  const w = Math.max(1, Math.round(rect.width));
  const h = Math.max(1, Math.round(rect.height));
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas unavailable");
  ctx.translate(-rect.x, -rect.y);
  const turnedW = turns % 2 === 0 ? image.width : image.height;
  const turnedH = turns % 2 === 0 ? image.height : image.width;
  ctx.translate(turnedW / 2, turnedH / 2);
  ctx.rotate((turns * Math.PI) / 2);
  ctx.drawImage(image.bitmap, -image.width / 2, -image.height / 2);
  return canvas;
}

export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          reject(new Error("encode failed"));
          return;
        }
        blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      },
      "image/jpeg",
      quality / 100,
    );
  });
}

/** JPEG at 90, else 75, else 60: the first at most `capBytes`, or the 60 one. */
export async function encodeJpegUnderCap(canvas: HTMLCanvasElement, capBytes: number, encode = encodeJpeg): Promise<Uint8Array> {
  let last: Uint8Array = new Uint8Array();
  for (const q of [90, 75, 60]) {
    last = await encode(canvas, q);
    if (last.length <= capBytes) return last;
  }
  return last;
}
