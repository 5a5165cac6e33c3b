import { createQrDecoder, type QrDecoder } from "./qr_decoder";

/** The camera could not be started; the message says why, for the user. */
export class CameraUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CameraUnavailableError";
  }
}

function cameraErrorText(e: unknown): string {
  const name = e instanceof Error || (typeof DOMException !== "undefined" && e instanceof DOMException) ? (e as Error).name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "未获得相机权限";
    case "NotFoundError":
    case "OverconstrainedError":
      return "未找到可用的相机";
    case "NotReadableError":
    case "AbortError":
      return "相机被占用或无法启动";
    default:
      return e instanceof Error && e.message !== "" ? e.message : "相机启动失败";
  }
}

/** Stops every track of the stream. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const t of stream.getTracks()) t.stop();
}

/** Opens the back camera (video only). Fails with CameraUnavailableError. */
export async function openBackCamera(): Promise<MediaStream> {
  const media = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== "function") throw new CameraUnavailableError("此设备不支持相机");
  try {
    return await media.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" } } });
  } catch (e) {
    throw new CameraUnavailableError(cameraErrorText(e));
  }
}

export interface QrCameraScannerOptions {
  /** Raw texts of the QR codes found in one frame (never an empty list). */
  onDetect: (codes: string[]) => void;
  /** The camera or the decoder could not start. */
  onError: (text: string) => void;
  /** Pause between two frames that are read. */
  intervalMs?: number;
}

const DEFAULT_INTERVAL_MS = 150;

/**
 * A QR-code scanner over the back camera, shown in the given video element.
 * `stop` releases the camera, also when it is called while the camera is still starting.
 */
export class QrCameraScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private started = false;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly options: QrCameraScannerOptions,
  ) {}

  get running(): boolean {
    return this.stream !== null && !this.stopped;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    let decoder: QrDecoder;
    const decoderLoad = createQrDecoder();
    // Its failure is reported below, after the camera's.
    decoderLoad.catch(() => {});
    try {
      const stream = await openBackCamera();
      if (this.stopped) {
        stopStream(stream);
        return;
      }
      this.stream = stream;
      this.video.muted = true;
      this.video.playsInline = true;
      this.video.srcObject = stream;
      await this.video.play();
      decoder = await decoderLoad;
    } catch (e) {
      this.release();
      if (!this.stopped) this.options.onError(e instanceof Error && e.message !== "" ? e.message : "相机启动失败");
      return;
    }
    if (this.stopped) return;
    this.schedule(decoder, 0);
  }

  private schedule(decoder: QrDecoder, ms: number): void {
    this.timer = setTimeout(() => void this.tick(decoder), ms);
  }

  private async tick(decoder: QrDecoder): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    let codes: string[] = [];
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      try {
        codes = await decoder.decode(this.video);
      } catch {
        // A frame that cannot be read is skipped.
        codes = [];
      }
    }
    if (this.stopped) return;
    if (codes.length > 0) this.options.onDetect(codes);
    if (!this.stopped) this.schedule(decoder, this.options.intervalMs ?? DEFAULT_INTERVAL_MS);
  }

  private release(): void {
    stopStream(this.stream);
    this.stream = null;
    if (this.video.srcObject) this.video.srcObject = null;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.release();
  }
}
