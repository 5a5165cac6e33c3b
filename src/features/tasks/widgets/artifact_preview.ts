// What the preview of a task output shows, apart from its views.
import Papa from "papaparse";
import { appFiles, type AppFiles } from "../../../platform/files";
import { pdfRenderer, type PdfDocument, type PdfRenderer } from "../../../platform/pdf_renderer";
import { ChangeNotifier } from "../../../toolkit/change_notifier";
import { debugLog } from "../../../toolkit/debug_log";
import { withTimeout } from "../../../toolkit/timeout";
import { parsePlanTree, planTreePretty, type PlanNode } from "../task_plan";

export type PreviewKind = "markdown" | "pdf" | "table" | "json" | "html" | "text" | "binary";

const kKindByExtension: ReadonlyArray<readonly [PreviewKind, readonly string[]]> = [
  ["markdown", ["md", "markdown", "mdown", "mkd"]],
  ["pdf", ["pdf"]],
  ["table", ["csv", "tsv"]],
  ["json", ["json", "jsonl", "geojson"]],
  ["html", ["html", "htm", "xhtml"]],
  ["text", ["txt", "log", "text", "py", "js", "ts", "xml", "yaml", "yml", "ini", "toml", "sql", "sh", "bat", "css", "java", "go"]],
];

/** The preview kind of a file, by the extension after its last ".". */
export function previewKind(name: string): PreviewKind {
  const dot = name.lastIndexOf(".");
  if (dot < 0) return "binary";
  const ext = name.slice(dot + 1).toLowerCase();
  for (const [kind, exts] of kKindByExtension) if (exts.includes(ext)) return kind;
  return "binary";
}

export const kMaxPreviewUnits = 60000;
export const kTextTruncatedNote = "内容较长，仅显示前 6 万字";
export const kReadTimeoutMs = 10_000;

/** The text cut to its first 60000 UTF-16 units (one fewer rather than half a surrogate pair). */
export function cutPreviewText(text: string): { text: string; truncated: boolean } {
  if (text.length <= kMaxPreviewUnits) return { text, truncated: false };
  let end = kMaxPreviewUnits;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return { text: text.slice(0, end), truncated: true };
}

/** One JSON document written again with two spaces per level, every number and string as it was written; a text that does not parse stays as it is. */
export function prettyJson(text: string): string {
  let tree: PlanNode;
  try {
    tree = parsePlanTree(text);
  } catch (e) {
    if (e instanceof SyntaxError) return text;
    throw e;
  }
  return planTreePretty(tree);
}

export const kMaxGridLines = 200;
export const kMaxGridCells = 12;

/** A CSV or TSV text as a grid of equal rows. */
export interface CsvGrid {
  header: string[];
  rows: string[][];
  /** "表格较大，仅预览前 …" when lines or cells were left out, else null. */
  note: string | null;
}

/**
 * The grid of a separated text read as RFC 4180 (quoted fields, doubled quotes,
 * line breaks inside quotes, a byte order mark): at most 200 records of 12
 * cells; short records get empty cells.
 */
export function csvGrid(text: string, separator: "," | "\t"): CsvGrid {
  // Every line break becomes "\n" (inside quotes too), so that mixed endings split alike.
  const trimmed = text.replace(/^\uFEFF/, "").trim().replace(/\r\n?/g, "\n");
  if (trimmed === "") return { header: [], rows: [], note: null };
  // One record past the limit tells whether records were left out.
  const parsed = Papa.parse<string[]>(trimmed, { delimiter: separator, quoteChar: '"', newline: "\n", skipEmptyLines: false, preview: kMaxGridLines + 1 });
  const records = parsed.data;
  let wide = false;
  const cells = records.slice(0, kMaxGridLines).map((record) => {
    if (record.length > kMaxGridCells) wide = true;
    return record.slice(0, kMaxGridCells);
  });
  const columns = Math.max(...cells.map((r) => r.length));
  const padded = cells.map((r) => (r.length < columns ? [...r, ...Array<string>(columns - r.length).fill("")] : r));
  const parts: string[] = [];
  if (records.length > kMaxGridLines) parts.push(`${kMaxGridLines} 行`);
  if (wide) parts.push(`${kMaxGridCells} 列`);
  return {
    header: padded[0],
    rows: padded.slice(1),
    note: parts.length > 0 ? `表格较大，仅预览前 ${parts.join("、")}` : null,
  };
}

/** The separator of a table file: a tab for ".tsv", else a comma. */
export function tableSeparator(name: string): "," | "\t" {
  return name.toLowerCase().endsWith(".tsv") ? "\t" : ",";
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The frame document that holds an HTML output (served by the app, with its own policy). */
export const kHtmlPreviewFrame = "html_preview_frame.html";
/** What that frame sends when the page tried to navigate away and was taken down. */
export const kHtmlNavigationBlocked = "tavrin-html-preview:navigation-blocked";
export const kHtmlBlockedNotice = "该页面试图跳转，已阻止";

const kLeadingDoctype = /^\uFEFF?(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i;

/**
 * An HTML output as the document of the inner preview frame: its base address
 * is the frame document itself, so "#id" links scroll within it and relative
 * addresses resolve to nothing. A leading doctype stays first.
 */
export function htmlPreviewDocument(html: string): string {
  const base = '<base href="about:srcdoc">';
  const doctype = kLeadingDoctype.exec(html);
  if (!doctype) return base + html;
  const end = doctype[0].length;
  return html.slice(0, end) + base + html.slice(end);
}

/** Loads the text of a previewed file (every kind but PDF and binary). */
export class ArtifactPreviewController extends ChangeNotifier {
  readonly kind: PreviewKind;
  /** The loaded text, null while loading. */
  text: string | null = null;
  truncated = false;
  /** Why the file could not be read, null otherwise. */
  error: string | null = null;

  constructor(
    readonly name: string,
    readonly localPath: string,
    private readonly files: AppFiles = appFiles(),
  ) {
    super();
    this.kind = previewKind(name);
  }

  /** Whether the file's text is shown (and so read). */
  get readsText(): boolean {
    return this.kind !== "pdf" && this.kind !== "binary";
  }

  async load(): Promise<void> {
    if (!this.readsText) return;
    try {
      const read = this.files.readBlob(this.localPath).then((b) => b.arrayBuffer());
      const bytes = await withTimeout(read, kReadTimeoutMs);
      const cut = cutPreviewText(new TextDecoder("utf-8").decode(bytes));
      if (this.disposed) return;
      this.text = cut.text;
      this.truncated = cut.truncated;
    } catch (e) {
      if (this.disposed) return;
      this.error = `读取文件失败：${describe(e)}`;
    }
    this.notifyListeners();
  }
}

export const kPdfMaxPages = 30;
export const kPdfOpenTimeoutMs = 15_000;
export const kPdfPageTimeoutMs = 20_000;
export const kPdfOpenFailed = "PDF 打开失败（可能加密或已损坏）";
const kPdfListInset = 12;
const kPdfMaxPixelWidth = 1600;

/** The note under a PDF of more than 30 pages, else null. */
export function pdfPagesNote(pageCount: number): string | null {
  return pageCount > kPdfMaxPages ? `文档共 ${pageCount} 页，内嵌仅渲染前 ${kPdfMaxPages} 页（其余请用其他应用打开）` : null;
}

/** Pixel size of a page drawn across the list: at most 1600 pixels wide. */
export function pdfPixelSize(pageWidth: number, pageHeight: number, screenWidth: number, pixelRatio: number): { width: number; height: number } {
  const scale = Math.min(4, Math.max(0.5, ((screenWidth - 2 * kPdfListInset) * pixelRatio) / pageWidth));
  const width = Math.min(pageWidth * scale, kPdfMaxPixelWidth);
  return { width, height: (pageHeight * width) / pageWidth };
}

/** One opened PDF and the PNGs of its pages, drawn once each. */
export class PdfPreviewController extends ChangeNotifier {
  document: PdfDocument | null = null;
  error: string | null = null;
  /** PNGs by page number, kept until the preview closes. */
  readonly pageCache = new Map<number, Blob>();
  private readonly renders = new Map<number, Promise<Blob | null>>();

  constructor(
    readonly localPath: string,
    private readonly renderer: PdfRenderer = pdfRenderer(),
  ) {
    super();
  }

  /** Pages offered: the first 30 at most. */
  get shownPages(): number {
    return Math.min(this.document?.pageCount ?? 0, kPdfMaxPages);
  }

  async open(): Promise<void> {
    const opening = this.renderer.open(this.localPath);
    try {
      const doc = await withTimeout(opening, kPdfOpenTimeoutMs);
      if (this.disposed) {
        void doc.close().catch(() => {});
        return;
      }
      this.document = doc;
    } catch (e) {
      // A document that opens after the time limit is closed when it arrives.
      opening.then((doc) => doc.close()).catch(() => {});
      if (this.disposed) return;
      this.error = kPdfOpenFailed;
      debugLog(`[产物预览] PDF 打开失败: ${describe(e)}`);
    }
    this.notifyListeners();
  }

  /** The PNG of a page (1-based), drawn on first request; null when nothing was drawn. */
  renderPage(pageNumber: number, screenWidth: number, pixelRatio: number): Promise<Blob | null> {
    const cached = this.pageCache.get(pageNumber);
    if (cached) return Promise.resolve(cached);
    const running = this.renders.get(pageNumber);
    if (running) return running;
    const render = this.draw(pageNumber, screenWidth, pixelRatio);
    this.renders.set(pageNumber, render);
    render.catch(() => {}).finally(() => this.renders.delete(pageNumber));
    return render;
  }

  private async draw(pageNumber: number, screenWidth: number, pixelRatio: number): Promise<Blob | null> {
    const doc = this.document;
    if (!doc) return null;
    const opening = doc.openPage(pageNumber);
    let page;
    try {
      page = await withTimeout(opening, kPdfPageTimeoutMs);
    } catch (e) {
      opening.then((p) => p.close()).catch(() => {});
      throw e;
    }
    try {
      const size = pdfPixelSize(page.width, page.height, screenWidth, pixelRatio);
      const png = await withTimeout(page.renderPng(size.width, size.height), kPdfPageTimeoutMs);
      if (png && png.size > 0 && !this.disposed) this.pageCache.set(pageNumber, png);
      return png && png.size > 0 ? png : null;
    } finally {
      page.close();
    }
  }

  override dispose(): void {
    super.dispose();
    const doc = this.document;
    this.document = null;
    this.pageCache.clear();
    if (doc) void doc.close().catch(() => {});
  }
}
