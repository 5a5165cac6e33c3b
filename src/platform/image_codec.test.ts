/*
 * Pins down the arithmetic of image sizing, crop mapping and JPEG quality choice with plain
 * numbers, so no real image is decoded or encoded.
 */
import { describe, expect, it } from "vitest";
import { encodeJpegUnderCap, fitInside, kCanvasMaxSide, kFullImageMaxSide, mapCropRect } from "./image_codec";

describe("JPEG under a byte cap", () => {
  // Each row gives a name, the byte size per quality, the cap, the qualities expected to be tried
  // and the length kept. With cap 250, 300 bytes at 90 is too large and 200 at 75 fits, so 60 is
  // never tried.
  it.each([
    ["quality 90 fits", { 90: 300, 75: 200, 60: 150 }, 1000, [90], 300],
    ["quality 75 fits", { 90: 300, 75: 200, 60: 150 }, 250, [90, 75], 200],
    ["only quality 60 fits", { 90: 300, 75: 200, 60: 150 }, 160, [90, 75, 60], 150],
    ["nothing fits: quality 60 is kept", { 90: 300, 75: 200, 60: 150 }, 100, [90, 75, 60], 150],
    // 6 MB at 90, 4.9 MB at 75 under a 5 MiB cap.
    ["a 5 MiB cap", { 90: 6_000_000, 75: 4_900_000, 60: 3_000_000 }, 5_242_880, [90, 75], 4_900_000],
    ["exactly the cap", { 90: 500, 75: 1, 60: 1 }, 500, [90], 500],
  ] as [string, Record<number, number>, number, number[], number][])("%s", async (_n, sizes, cap, tried, kept) => {
    const used: number[] = [];
    const bytes = await encodeJpegUnderCap(cap, async (q) => {
      used.push(q);
      // Only the length matters to the ladder, so zero-filled bytes will do.
      return new Uint8Array(sizes[q]!);
    });
    expect(used).toEqual(tried);
    expect(bytes.length).toBe(kept);
  });
});

describe("fitInside", () => {
  it.each([
    [{ width: 4000, height: 3000 }, kFullImageMaxSide, { width: 3072, height: 2304 }],
    [{ width: 3072, height: 2304 }, kCanvasMaxSide, { width: 1280, height: 960 }],
    [{ width: 3000, height: 4000 }, kFullImageMaxSide, { width: 2304, height: 3072 }],
    [{ width: 2304, height: 3072 }, kCanvasMaxSide, { width: 960, height: 1280 }],
    [{ width: 1000, height: 800 }, kFullImageMaxSide, { width: 1000, height: 800 }],
    [{ width: 1000, height: 800 }, kCanvasMaxSide, { width: 1000, height: 800 }],
    [{ width: 5000, height: 1 }, kCanvasMaxSide, { width: 1280, height: 1 }],
  ])("%j within %i is %j", (size, max, want) => {
    // For 5000 by 1 within 1280, the height scales to 0.256 and rounds to 0, then is raised to 1
    // so the image keeps a pixel.
    expect(fitInside(size, max)).toEqual(want);
  });
});

describe("mapCropRect", () => {
  // Both axes scale by 2.4 (3072/1280 and 2304/960).
  const canvas = { width: 1280, height: 960 };
  const full = { width: 3072, height: 2304 };
  it.each([
    ["the whole canvas", { x: 0, y: 0, width: 1280, height: 960 }, { x: 0, y: 0, width: 3072, height: 2304 }],
    ["a middle part", { x: 100, y: 50.5, width: 200.2, height: 300 }, { x: 240, y: 121, width: 480, height: 720 }],
    ["a width that rounds to 0", { x: 10, y: 10, width: 0.1, height: 10 }, { x: 24, y: 24, width: 1, height: 24 }],
    ["touching the right edge", { x: 1279.9, y: 0, width: 5, height: 960 }, { x: 3071, y: 0, width: 1, height: 2304 }],
    ["past the bottom", { x: 0, y: 900, width: 100, height: 200 }, { x: 0, y: 2160, width: 240, height: 144 }],
  ])("%s", (_n, selection, want) => {
    // At the right edge, 1279.9 scales to 3071.76 and rounds to 3072, which is clamped to 3071,
    // leaving a width of 1. Past the bottom, y becomes 2160, so the scaled height of 480 is cut to
    // 144.
    expect(mapCropRect(canvas, selection, full)).toEqual(want);
  });
});
