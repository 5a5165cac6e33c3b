import { describe, expect, it } from "vitest";
import { encodeJpegUnderCap } from "./image_codec";

describe("JPEG under a byte cap", () => {
  // Sizes by quality: 90 → 300 bytes, 75 → 200, 60 → 150.
  const sizes: Record<number, number> = { 90: 300, 75: 200, 60: 150 };
  const canvas = {} as HTMLCanvasElement;

  it.each([
    [1000, [90], 300],
    [250, [90, 75], 200],
    [160, [90, 75, 60], 150],
    [100, [90, 75, 60], 150],
  ])("cap %i tries %j and keeps %i bytes", async (cap, tried, kept) => {
    const used: number[] = [];
    const bytes = await encodeJpegUnderCap(canvas, cap, async (_c, q) => {
      used.push(q);
      return new Uint8Array(sizes[q]!);
    });
    expect(used).toEqual(tried);
    expect(bytes.length).toBe(kept);
  });
});
