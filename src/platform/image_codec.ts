/** Sizes, crop mapping and the JPEG quality ladder of the image codec; free of the DOM, so workers use them too. */

export interface Size {
  width: number;
  height: number;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Longer side of the image that crops are cut from. */
export const kFullImageMaxSide = 3072;
/** Longer side of the canvas that the crop view shows. */
export const kCanvasMaxSide = 1280;
export const kJpegQualities = [90, 75, 60] as const;

/** `size` shrunk (never enlarged) so that its longer side is at most `maxSide`; the other side in proportion. */
export function fitInside(size: Size, maxSide: number): Size {
  const { width, height } = size;
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (height > width) return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
}

function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/**
 * The rectangle of the full image under a selection made on the canvas
 * (both in pixels): scaled, rounded half away from zero, kept inside the image
 * and at least one pixel wide and high.
 */
export function mapCropRect(canvas: Size, selection: CropRect, full: Size): CropRect {
  const sx = full.width / canvas.width;
  const sy = full.height / canvas.height;
  let x = roundHalfAway(sx * selection.x);
  let y = roundHalfAway(sy * selection.y);
  let w = roundHalfAway(sx * selection.width);
  let h = roundHalfAway(sy * selection.height);
  x = Math.min(full.width - 1, Math.max(0, x));
  y = Math.min(full.height - 1, Math.max(0, y));
  w = Math.min(full.width - x, Math.max(1, w));
  h = Math.min(full.height - y, Math.max(1, h));
  return { x, y, width: w, height: h };
}

/** JPEG at 90, else 75, else 60: the first at most `capBytes`, or the quality-60 one. */
export async function encodeJpegUnderCap(capBytes: number, encode: (quality: number) => Promise<Uint8Array>): Promise<Uint8Array> {
  let last: Uint8Array = new Uint8Array();
  for (const q of kJpegQualities) {
    last = await encode(q);
    if (last.length <= capBytes) return last;
  }
  return last;
}
