import { appFiles, type AppFiles } from "./files";

/** One page of an opened PDF; sizes in points. */
export interface PdfPage {
  readonly width: number;
  readonly height: number;
  /** The page drawn at the given pixel size as PNG bytes; null when nothing was drawn. */
  renderPng(pixelWidth: number, pixelHeight: number): Promise<Blob | null>;
  close(): void;
}

/** An opened PDF. */
export interface PdfDocument {
  readonly pageCount: number;
  /** Page `pageNumber`, counted from 1. */
  openPage(pageNumber: number): Promise<PdfPage>;
  close(): Promise<void>;
}

/** Opens PDF files of the app and draws their pages. */
export interface PdfRenderer {
  open(path: string): Promise<PdfDocument>;
}

/**
 * pdf.js, loaded on first use as its own chunk, its worker served from the
 * app's origin; the document's own scripts never run.
 */
export class BrowserPdfRenderer implements PdfRenderer {
  constructor(private readonly files: () => AppFiles = appFiles) {}

  async open(path: string): Promise<PdfDocument> {
    const bytes = new Uint8Array(await (await this.files().readBlob(path)).arrayBuffer());
    const { openPdfBytes } = await import("./pdf_pdfjs");
    return openPdfBytes(bytes);
  }
}

/** A stand-in document of `MemoryPdfRenderer`. */
export interface MemoryPdfSpec {
  pageCount: number;
  /** Page size in points; A4 when missing. */
  width?: number;
  height?: number;
  /** Pages whose drawing fails. */
  failingPages?: number[];
  /** Pages that never finish drawing. */
  hangingPages?: number[];
}

/** In-memory renderer for tests: documents by path, with hooks to fail or stall. */
export class MemoryPdfRenderer implements PdfRenderer {
  readonly documents = new Map<string, MemoryPdfSpec>();
  /** Every `renderPng` call as "page@WxH". */
  readonly renders: string[] = [];
  /** Opened documents not closed yet. */
  openCount = 0;
  /** Pages opened and not closed yet. */
  openPages = 0;
  /** When set, `open` waits for it. */
  openGate: Promise<void> | null = null;
  /** When set, `open` fails with it. */
  openError: Error | null = null;

  async open(path: string): Promise<PdfDocument> {
    if (this.openGate) await this.openGate;
    if (this.openError) throw this.openError;
    const doc = this.documents.get(path);
    if (!doc) throw new Error(`无法打开 PDF：${path}`);
    this.openCount++;
    let closed = false;
    return {
      pageCount: doc.pageCount,
      openPage: async (n) => {
        if (closed) throw new Error("文档已关闭");
        if (n < 1 || n > doc.pageCount) throw new Error(`页码超出范围：${n}`);
        this.openPages++;
        let pageClosed = false;
        return {
          width: doc.width ?? 595,
          height: doc.height ?? 842,
          renderPng: async (w, h) => {
            this.renders.push(`${n}@${w}x${h}`);
            if (doc.hangingPages?.includes(n)) return new Promise<Blob | null>(() => {});
            if (doc.failingPages?.includes(n)) throw new Error(`第 ${n} 页无法绘制`);
            return new Blob([`page ${n}`], { type: "image/png" });
          },
          close: () => {
            if (pageClosed) return;
            pageClosed = true;
            this.openPages--;
          },
        };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.openCount--;
      },
    };
  }
}

let current: PdfRenderer | null = null;

/** The process-wide renderer (pdf.js unless another was set). */
export function pdfRenderer(): PdfRenderer {
  if (!current) current = new BrowserPdfRenderer();
  return current;
}

/** Sets what `pdfRenderer()` gives from now on (null: pdf.js again). */
export function setPdfRendererBackend(renderer: PdfRenderer | null): void {
  current = renderer;
}
