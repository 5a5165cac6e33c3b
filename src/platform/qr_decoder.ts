/**
 * QR-code decoding of camera frames: the browser's BarcodeDetector where it
 * reads QR codes, else the jsqr package, loaded on first use.
 */

/** The raw texts of the QR codes found in one frame. */
export interface QrDecoder {
  readonly kind: "barcode-detector" | "jsqr";
  decode(video: HTMLVideoElement): Promise<string[]>;
}

interface DetectedBarcodeLike {
  rawValue?: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement | ImageData): Promise<DetectedBarcodeLike[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

type JsQr = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: "dontInvert" | "attemptBoth" }) => { data: string } | null;

/** Frames are scaled down to at most this many pixels on the long side before jsqr reads them. */
const MAX_FRAME_SIDE = 720;

async function barcodeDetector(): Promise<QrDecoder | null> {
  const ctor = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof ctor !== "function") return null;
  try {
    const formats = (await ctor.getSupportedFormats?.()) ?? [];
    if (!formats.includes("qr_code")) return null;
    const detector = new ctor({ formats: ["qr_code"] });
    return {
      kind: "barcode-detector",
      async decode(video) {
        const found = await detector.detect(video);
        return found.map((b) => b.rawValue ?? "");
      },
    };
  } catch {
    return null;
  }
}

async function loadJsQr(): Promise<JsQr> {
  const mod: { default: unknown } = await import("jsqr");
  const fn = typeof mod.default === "function" ? mod.default : (mod.default as { default?: unknown } | undefined)?.default;
  if (typeof fn !== "function") throw new Error("二维码识别组件加载失败");
  return fn as JsQr;
}

/** Reads one frame with jsqr: the returned list holds at most one text. */
export function decodeFrame(jsQr: JsQr, frame: ImageData): string[] {
  const code = jsQr(frame.data, frame.width, frame.height, { inversionAttempts: "attemptBoth" });
  return code ? [code.data] : [];
}

async function jsQrDecoder(): Promise<QrDecoder> {
  const jsQr = await loadJsQr();
  const canvas = document.createElement("canvas");
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("画布不可用");
  return {
    kind: "jsqr",
    async decode(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) return [];
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
      const cw = Math.max(1, Math.round(w * scale));
      const ch = Math.max(1, Math.round(h * scale));
      if (canvas.width !== cw) canvas.width = cw;
      if (canvas.height !== ch) canvas.height = ch;
      ctx.drawImage(video, 0, 0, cw, ch);
      return decodeFrame(jsQr, ctx.getImageData(0, 0, cw, ch));
    },
  };
}

/** The best decoder this browser offers. */
export async function createQrDecoder(): Promise<QrDecoder> {
  return (await barcodeDetector()) ?? (await jsQrDecoder());
}
