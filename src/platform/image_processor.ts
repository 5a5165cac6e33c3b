import type { CropRect, Size } from "./image_codec";
import type { CanvasAnswer, ImageWorkerAnswer, ImageWorkerRequest } from "./image_worker";

export type { CanvasAnswer } from "./image_worker";

/** Decoding, turning and JPEG cutting of one picture, off the UI thread. */
export interface ImageProcessor {
  /** Decodes the picture upright (longer side at most 3072) and gives its canvas (at most 1280). */
  prepare(blob: Blob): Promise<CanvasAnswer>;
  /** Turns the picture a quarter clockwise; the new canvas. */
  rotate(): Promise<CanvasAnswer>;
  /** JPEG of the full image under a canvas selection, at 90/75/60 under `maxBytes`. */
  crop(canvas: Size, selection: CropRect, maxBytes: number): Promise<Uint8Array>;
  close(): void;
}

type Omit2<T> = T extends unknown ? Omit<T, "id"> : never;

/** The processor backed by a dedicated worker with OffscreenCanvas. */
class WorkerImageProcessor implements ImageProcessor {
  private readonly worker = new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module" });
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (a: ImageWorkerAnswer) => void; reject: (e: Error) => void }>();

  constructor() {
    this.worker.onmessage = (e: MessageEvent<ImageWorkerAnswer>) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      w?.resolve(e.data);
    };
    this.worker.onerror = () => this.failAll(new Error("图片处理进程出错"));
  }

  private failAll(error: Error): void {
    for (const w of this.waiting.values()) w.reject(error);
    this.waiting.clear();
  }

  private async ask(req: Omit2<ImageWorkerRequest>): Promise<ImageWorkerAnswer & { ok: true }> {
    const id = this.next++;
    const answer = await new Promise<ImageWorkerAnswer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...req, id });
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  }

  async prepare(blob: Blob): Promise<CanvasAnswer> {
    const a = await this.ask({ op: "prepare", blob });
    if (!a.canvas) throw new Error("图片处理无结果");
    return a.canvas;
  }

  async rotate(): Promise<CanvasAnswer> {
    const a = await this.ask({ op: "rotate" });
    if (!a.canvas) throw new Error("图片处理无结果");
    return a.canvas;
  }

  async crop(canvas: Size, selection: CropRect, maxBytes: number): Promise<Uint8Array> {
    const a = await this.ask({ op: "crop", canvas, selection, maxBytes });
    if (!a.jpeg) throw new Error("图片处理无结果");
    return a.jpeg;
  }

  close(): void {
    this.worker.terminate();
    this.failAll(new Error("图片处理已关闭"));
  }
}

let factory: () => ImageProcessor = () => new WorkerImageProcessor();

export function openImageProcessor(): ImageProcessor {
  return factory();
}

/** Sets what `openImageProcessor` makes (null: the worker). */
export function setImageProcessorFactory(next: (() => ImageProcessor) | null): void {
  factory = next ?? (() => new WorkerImageProcessor());
}
