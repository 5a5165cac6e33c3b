/*
 * Runs the crop page's work: it reads a file, has the image processor prepare, turn and crop it,
 * and reports the outcome through ports, so it needs neither React nor a real page. The order is
 * prepare, then setReady from the view, then any number of turns, each needing a new setReady,
 * then confirm. One operation runs at a time, guarded by canAct. The controller owns the current
 * bitmap and the processor, and after each wait it checks whether it was disposed meanwhile.
 */
import { appFiles, type AppFiles } from "../platform/files";
import type { CropRect, Size } from "../platform/image_codec";
import { openImageProcessor, type CanvasAnswer, type ImageProcessor } from "../platform/image_processor";
import { ChangeNotifier } from "../toolkit/change_notifier";

export const kTextImageReadFailed = "图片读取失败，请重试";
export const kTextRotateFailed = "旋转失败，请重试";
export const kTextCropFailed = "裁剪失败，请重试或缩小裁剪范围";
export const kCropSnackMs = 4000;
/** The smallest selection side, in canvas pixels. */
export const kMinSelectionPx = 16;

export type CropCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";
export const kCropCorners: readonly CropCorner[] = ["topLeft", "topRight", "bottomLeft", "bottomRight"];

/** The selection with one corner moved to `point` (canvas pixels), kept inside the canvas and not below the minimum size. */
export function moveCorner(sel: CropRect, corner: CropCorner, point: { x: number; y: number }, canvas: Size): CropRect {
  // A canvas side may be shorter than 16 px; on a canvas 10 px high the minimum becomes 10 for
  // both axes, so the selection still fits.
  const min = Math.min(kMinSelectionPx, canvas.width, canvas.height);
  let left = sel.x;
  let top = sel.y;
  let right = sel.x + sel.width;
  let bottom = sel.y + sel.height;
  const px = Math.min(canvas.width, Math.max(0, point.x));
  const py = Math.min(canvas.height, Math.max(0, point.y));
  // Only the edges that meet at this corner move; the opposite corner stays fixed. With right at
  // 100 and a minimum of 16, left goes no further than 84, so the edges cannot cross.
  if (corner === "topLeft" || corner === "bottomLeft") left = Math.min(px, right - min);
  else right = Math.max(px, left + min);
  if (corner === "topLeft" || corner === "topRight") top = Math.min(py, bottom - min);
  else bottom = Math.max(py, top + min);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export interface CropPagePorts {
  processor?: ImageProcessor;
  files?: AppFiles;
  showSnackBar(text: string, durationMs: number): void;
  /** Closes the page with the JPEG bytes, or nothing. */
  close(result: Uint8Array | undefined): void;
}

/** State and operations of the attachment crop page; the pixel work runs in the image processor. */
export class AttachmentCropController extends ChangeNotifier {
  private readonly processor: ImageProcessor;
  private readonly files: AppFiles;
  /** The canvas as the crop view shows it; replaced by every turn. */
  canvasImage: ImageBitmap | null = null;
  canvasSize: Size = { width: 0, height: 0 };
  fullSize: Size = { width: 0, height: 0 };
  selection: CropRect = { x: 0, y: 0, width: 0, height: 0 };
  ready = false;
  /**
   * True from the start, so the actions are disabled even before prepare is called.
   */
  preparing = true;
  rotating = false;
  cropping = false;
  /**
   * Never reset: a second prepare call does nothing, even after a failure.
   */
  private started = false;

  constructor(
    readonly path: string,
    readonly maxBytes: number,
    private readonly ports: CropPagePorts,
  ) {
    super();
    this.processor = ports.processor ?? openImageProcessor();
    this.files = ports.files ?? appFiles();
  }

  /** Rotate and confirm are enabled. */
  get canAct(): boolean {
    return this.canvasImage !== null && this.ready && !this.preparing && !this.rotating && !this.cropping;
  }

  private takeCanvas(a: CanvasAnswer): void {
    // A bitmap holds its pixels until it is closed, so the old one is released before its only
    // reference is replaced.
    this.canvasImage?.close();
    this.canvasImage = a.canvas;
    this.canvasSize = a.canvasSize;
    this.fullSize = a.fullSize;
    this.selection = { x: 0, y: 0, width: a.canvasSize.width, height: a.canvasSize.height };
    // The new canvas is not drawn yet; this keeps canAct false until the view calls setReady.
    this.ready = false;
  }

  async prepare(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let answer: CanvasAnswer;
    try {
      const blob = await this.files.readBlob(this.path);
      // If the page was closed during the read, the processor is already closed and must not be
      // used.
      if (this.disposed) return;
      answer = await this.processor.prepare(blob);
    } catch {
      if (this.disposed) return;
      this.ports.showSnackBar(kTextImageReadFailed, kCropSnackMs);
      this.ports.close(undefined);
      return;
    }
    if (this.disposed) {
      // This bitmap arrived after dispose and was never stored, so nothing else would release it.
      answer.canvas.close();
      return;
    }
    this.takeCanvas(answer);
    this.preparing = false;
    this.notifyListeners();
  }

  /** The crop view has drawn the current canvas. */
  setReady(ready: boolean): void {
    // Skipping an unchanged value avoids needless notifications.
    if (ready === this.ready || this.disposed) return;
    this.ready = ready;
    this.notifyListeners();
  }

  setCorner(corner: CropCorner, point: { x: number; y: number }): void {
    // The selection must hold still while it is being cropped, and during a turn it is about to be
    // replaced by the whole new canvas.
    if (!this.canvasImage || this.cropping || this.rotating) return;
    this.selection = moveCorner(this.selection, corner, point, this.canvasSize);
    this.notifyListeners();
  }

  async rotate(): Promise<void> {
    if (!this.canAct) return;
    this.rotating = true;
    this.notifyListeners();
    try {
      const answer = await this.processor.rotate();
      if (this.disposed) {
        answer.canvas.close();
        return;
      }
      this.takeCanvas(answer);
    } catch {
      if (!this.disposed) this.ports.showSnackBar(kTextRotateFailed, kCropSnackMs);
    }
    if (this.disposed) return;
    // Reached after success and failure alike. After success canAct still waits for the redraw;
    // after a failure ready was not touched, so the actions return at once.
    this.rotating = false;
    this.notifyListeners();
  }

  async confirm(): Promise<void> {
    if (!this.canAct) return;
    this.cropping = true;
    this.notifyListeners();
    let bytes: Uint8Array;
    try {
      // The selection is in pixels of the shown canvas, so the canvas size goes along to give it a
      // scale.
      bytes = await this.processor.crop(this.canvasSize, this.selection, this.maxBytes);
    } catch {
      if (this.disposed) return;
      this.cropping = false;
      this.ports.showSnackBar(kTextCropFailed, kCropSnackMs);
      this.notifyListeners();
      return;
    }
    if (this.disposed) return;
    // Cropping stays true after success, so a second tap cannot start another crop while the page
    // closes.
    this.ports.close(bytes);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.processor.close();
    this.canvasImage?.close();
    // With no bitmap left, canAct is false and setCorner returns early, so late calls do nothing.
    this.canvasImage = null;
    super.dispose();
  }
}
