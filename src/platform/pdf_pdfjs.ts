// pdf.js behind the PdfRenderer interface; imported on demand only.
import { getDocument, GlobalWorkerOptions } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import type { PdfDocument, PdfPage } from "./pdf_renderer";

GlobalWorkerOptions.workerSrc = workerUrl;

// Character maps, standard fonts and image decoders, copied into the build under "pdfjs/".
const assets = new URL(`${import.meta.env.BASE_URL}pdfjs/`, location.href).href;

function canvasPng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

/** Opens a PDF held in memory. */
export async function openPdfBytes(data: Uint8Array): Promise<PdfDocument> {
  const task = getDocument({
    data,
    cMapUrl: `${assets}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${assets}standard_fonts/`,
    wasmUrl: `${assets}wasm/`,
    // No code built from the document's content, no forms, no links fetched.
    isEvalSupported: false,
    enableXfa: false,
    disableAutoFetch: true,
    disableStream: true,
    stopAtErrors: false,
  });
  let doc;
  try {
    doc = await task.promise;
  } catch (e) {
    void task.destroy();
    throw e;
  }
  return {
    pageCount: doc.numPages,
    openPage: async (pageNumber): Promise<PdfPage> => {
      const page = await doc.getPage(pageNumber);
      const base = page.getViewport({ scale: 1 });
      return {
        width: base.width,
        height: base.height,
        renderPng: async (pixelWidth, pixelHeight) => {
          const canvas = document.createElement("canvas");
          canvas.width = Math.max(1, Math.round(pixelWidth));
          canvas.height = Math.max(1, Math.round(pixelHeight));
          const viewport = page.getViewport({ scale: canvas.width / base.width });
          await page.render({ canvas, viewport, background: "#ffffff" }).promise;
          const png = await canvasPng(canvas);
          canvas.width = 0;
          canvas.height = 0;
          return png;
        },
        close: () => {
          try {
            page.cleanup();
          } catch {
            // The document was already closed with its pages.
          }
        },
      };
    },
    close: () => task.destroy(),
  };
}
