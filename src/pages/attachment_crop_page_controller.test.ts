/*
 * Tests the crop controller without a browser, using in-memory files and a fake processor, and
 * checks the pure corner geometry from a table. Each controller test builds a fresh rig, whose
 * ports record snack bars and close results in arrays. No view exists here, so the tests call
 * setReady themselves where the page would do so after drawing. Holding the fake's gate freezes an
 * operation midway, which lets a test look at the busy state or dispose the controller before the
 * answer comes.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../platform/files";
import type { CropRect, Size } from "../platform/image_codec";
import type { CanvasAnswer, ImageProcessor } from "../platform/image_processor";
import { AttachmentCropController, kTextCropFailed, kTextImageReadFailed, kTextRotateFailed, moveCorner } from "./attachment_crop_page_controller";

/** A processor whose answers the test releases; sizes turn with each rotation. */
class FakeProcessor implements ImageProcessor {
  size: Size = { width: 1280, height: 960 };
  fail: { prepare?: boolean; rotate?: boolean; crop?: boolean } = {};
  crops: { canvas: Size; selection: CropRect; maxBytes: number }[] = [];
  closed = false;
  /**
   * Starts out resolved, so answers arrive without any release unless a test calls hold first.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  hold(): void {
    // The promise callback runs at once, so open already belongs to the new gate when hold
    // returns. Only operations started after this wait for it.
    this.gate = new Promise((r) => (this.open = r));
  }
  release(): void {
    this.open();
  }
  private answer(): CanvasAnswer {
    // A plain object stands in for the bitmap, with just the members the controller touches.
    // canvasSize is a copy, so a later turn of the fake does not change an answer already given.
    return { canvas: { width: this.size.width, height: this.size.height, close() {} } as ImageBitmap, canvasSize: { ...this.size }, fullSize: { width: this.size.width * 2, height: this.size.height * 2 } };
  }
  async prepare(): Promise<CanvasAnswer> {
    await this.gate;
    if (this.fail.prepare) throw new Error("decode");
    return this.answer();
  }
  async rotate(): Promise<CanvasAnswer> {
    await this.gate;
    if (this.fail.rotate) throw new Error("rotate");
    // Swapped only after the failure check, so a failed turn leaves the fake's size alone.
    this.size = { width: this.size.height, height: this.size.width };
    return this.answer();
  }
  async crop(canvas: Size, selection: CropRect, maxBytes: number): Promise<Uint8Array> {
    await this.gate;
    // Recorded before the failure check, so failing crops are listed too.
    this.crops.push({ canvas, selection, maxBytes });
    if (this.fail.crop) throw new Error("crop");
    return new Uint8Array([0xff, 0xd8]);
  }
  close(): void {
    this.closed = true;
  }
}

async function rig(withFile = true) {
  const processor = new FakeProcessor();
  const files = new MemoryFiles();
  if (withFile) files.put("tmp/p.jpg", new Uint8Array([1, 2, 3]));
  const snacks: string[] = [];
  const results: (Uint8Array | undefined)[] = [];
  // The limit is 5 * 1024 * 1024 bytes; the tests only check that it reaches the processor
  // unchanged.
  const c = new AttachmentCropController("tmp/p.jpg", 5_242_880, {
    processor,
    files,
    // Text and duration are joined into one string, so a single comparison covers both.
    showSnackBar: (t, ms) => snacks.push(`${t} ${ms}`),
    close: (r) => results.push(r),
  });
  return { c, processor, snacks, results };
}

describe("AttachmentCropController", () => {
  it("prepares the canvas, selects all of it, and confirming returns the crop of the whole selection", async () => {
    const r = await rig();
    expect(r.c.preparing).toBe(true);
    await r.c.prepare();
    // Preparing is over, yet nothing can be done until the canvas is reported as drawn.
    expect([r.c.preparing, r.c.canAct]).toEqual([false, false]);
    r.c.setReady(true);
    expect(r.c.canAct).toBe(true);
    expect(r.c.selection).toEqual({ x: 0, y: 0, width: 1280, height: 960 });
    await r.c.confirm();
    expect(r.processor.crops).toEqual([{ canvas: { width: 1280, height: 960 }, selection: { x: 0, y: 0, width: 1280, height: 960 }, maxBytes: 5_242_880 }]);
    expect(r.results).toEqual([new Uint8Array([0xff, 0xd8])]);
  });

  // The first case fails in reading the file and the second in the processor; both end in the same
  // catch of prepare.
  it.each([
    ["a missing file", false, {}],
    ["a picture that cannot be decoded", true, { prepare: true }],
  ])("%s: the snack bar for 4 s and the page closes with nothing", async (_n, withFile, fail) => {
    const r = await rig(withFile);
    r.processor.fail = fail;
    await r.c.prepare();
    expect(r.snacks).toEqual([`${kTextImageReadFailed} 4000`]);
    expect(r.results).toEqual([undefined]);
  });

  it("a turn disables both actions until its new canvas is in place; four turns come back to the start", async () => {
    const r = await rig();
    await r.c.prepare();
    r.c.setReady(true);
    // Makes the selection smaller than the canvas, so the check after the turn proves that it was
    // reset.
    r.c.setCorner("topLeft", { x: 100, y: 100 });
    r.processor.hold();
    // Not awaited: rotate runs synchronously up to the processor call, so the busy flag can be
    // checked on the next line while the gate is held.
    const turning = r.c.rotate();
    expect([r.c.rotating, r.c.canAct]).toEqual([true, false]);
    // This must return at its guard. If it reached the processor it would wait for the held gate,
    // and the test would never get to the release.
    await r.c.confirm();
    expect(r.processor.crops).toEqual([]);
    r.processor.release();
    await turning;
    expect(r.c.canvasSize).toEqual({ width: 960, height: 1280 });
    expect(r.c.selection).toEqual({ x: 0, y: 0, width: 960, height: 1280 });
    for (let i = 0; i < 3; i++) {
      // Each turn clears ready, so without this the next rotate would return at once and the size
      // would stay 960 by 1280.
      r.c.setReady(true);
      await r.c.rotate();
    }
    expect(r.c.canvasSize).toEqual({ width: 1280, height: 960 });
  });

  it.each([
    ["a failed turn keeps the picture", "rotate", `${kTextRotateFailed} 4000`],
    ["a failed crop keeps the page open", "crop", `${kTextCropFailed} 4000`],
  ] as const)("%s", async (_n, what, snack) => {
    const r = await rig();
    await r.c.prepare();
    r.c.setReady(true);
    r.processor.fail = { [what]: true };
    await (what === "rotate" ? r.c.rotate() : r.c.confirm());
    expect(r.snacks).toEqual([snack]);
    // No close result at all, unlike a failed prepare, which closes the page with undefined.
    expect(r.results).toEqual([]);
    expect(r.c.canvasSize).toEqual({ width: 1280, height: 960 });
    // A failure leaves the old canvas in place and ready, so the user can try again without a
    // redraw.
    expect(r.c.canAct).toBe(true);
  });

  it("closing the page ends the processor; a late answer changes nothing", async () => {
    const r = await rig();
    r.processor.hold();
    const preparing = r.c.prepare();
    // Dispose runs while prepare is still waiting for its file, so prepare finds the controller
    // disposed when it resumes and leaves without a message or a close.
    r.c.dispose();
    r.processor.release();
    await preparing;
    expect(r.processor.closed).toBe(true);
    expect([r.snacks, r.results, r.c.canvasImage]).toEqual([[], [], null]);
  });
});

describe("moveCorner", () => {
  const canvas = { width: 100, height: 80 };
  const all = { x: 0, y: 0, width: 100, height: 80 };
  // In the last case left is min(99, 100 - 16) = 84 and bottom is max(2, 0 + 16) = 16, so the
  // corner stops 16 px short of the opposite one on each axis. In the case before it, (130, -5) is
  // first pulled to (100, 0), which is where the corner already was.
  it.each([
    ["top left inward", "topLeft", { x: 10, y: 20 }, { x: 10, y: 20, width: 90, height: 60 }],
    ["bottom right inward", "bottomRight", { x: 50, y: 40 }, { x: 0, y: 0, width: 50, height: 40 }],
    ["past the canvas edge", "topRight", { x: 130, y: -5 }, all],
    ["across the opposite corner: stops at the minimum size", "bottomLeft", { x: 99, y: 2 }, { x: 84, y: 0, width: 16, height: 16 }],
  ] as const)("%s", (_n, corner, point, want) => {
    expect(moveCorner(all, corner, point, canvas)).toEqual(want);
  });
});
