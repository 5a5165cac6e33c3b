/*
 * Pins down what the preview of a task output shows: the kind chosen from a file name, the limits
 * on text, tables and PDF pages, and the exact notes and errors. The pure functions are checked on
 * literal inputs at and just past each limit. The two controllers run on in-memory files and an
 * in-memory PDF renderer, which count open documents and pages so that leaks show. Tests of time
 * limits use fake timers and put the real ones back in a finally block, as later tests would
 * otherwise hang on a stopped clock.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../../../platform/files";
import { MemoryPdfRenderer } from "../../../platform/pdf_renderer";
import { captureDebugLog } from "../../../toolkit/debug_log";
import {
  ArtifactPreviewController,
  csvGrid,
  htmlPreviewDocument,
  cutPreviewText,
  kPdfOpenFailed,
  pdfPagesNote,
  pdfPixelSize,
  PdfPreviewController,
  prettyJson,
  previewKind,
  tableSeparator,
} from "./artifact_preview";

describe("previewKind", () => {
  // What follows the last dot decides, in any letter case. ".md" has its dot at index 0 and still
  // counts, "archive.tar.gz" is judged by "gz", and "README", "md" and "ends." have no extension
  // to match, so they are binary.
  it.each([
    ["notes.MD", "markdown"],
    [".md", "markdown"],
    ["a.mkd", "markdown"],
    ["Report.Pdf", "pdf"],
    ["DATA.CSV", "table"],
    ["a.TSV", "table"],
    ["rows.jsonl", "json"],
    ["map.geojson", "json"],
    ["page.XHTML", "html"],
    ["run.log", "text"],
    ["main.go", "text"],
    ["README", "binary"],
    ["archive.tar.gz", "binary"],
    ["photo.jpg", "binary"],
    ["ends.", "binary"],
    ["md", "binary"],
  ])("%s is %s", (name, kind) => {
    expect(previewKind(name)).toBe(kind);
  });

  it("splits a.TSV at tabs and other tables at commas", () => {
    expect(tableSeparator("a.TSV")).toBe("\t");
    expect(tableSeparator("DATA.CSV")).toBe(",");
  });
});

describe("cutPreviewText", () => {
  // The limit is inclusive: 60000 units pass untouched, 60001 lose their last one.
  it("keeps 60000 units and cuts one more", () => {
    expect(cutPreviewText("a".repeat(60000))).toEqual({ text: "a".repeat(60000), truncated: false });
    const cut = cutPreviewText("a".repeat(60001));
    expect(cut.truncated).toBe(true);
    expect(cut.text.length).toBe(60000);
  });

  it("does not keep half of a surrogate pair at the cut", () => {
    // The emoji takes units 59999 and 60000, counted from 0. A cut at 60000 would keep its first
    // half alone, so the end moves back by one and 59999 units remain.
    const cut = cutPreviewText(`${"a".repeat(59999)}😀tail`);
    expect(cut).toEqual({ text: "a".repeat(59999), truncated: true });
  });
});

describe("prettyJson", () => {
  it("indents one document by two spaces and keeps 64-bit integers whole", () => {
    // The id is above 2^53, so a trip through JavaScript numbers would round it; the digits must
    // come through as text.
    expect(prettyJson('{"id":12345678901234567890,"tags":["a",{}],"ok":true,"n":null,"x":[]}')).toBe(
      ['{', '  "id": 12345678901234567890,', '  "tags": [', '    "a",', "    {}", "  ],", '  "ok": true,', '  "n": null,', '  "x": []', "}"].join("\n"),
    );
  });

  it("keeps the text of every number and string", () => {
    expect(prettyJson('{"a":1.0,"b":[1e2,-0,1E-7,0.10],"s":"\\u4e2d\\"x","n":{ }}')).toBe(
      ['{', '  "a": 1.0,', '  "b": [', "    1e2,", "    -0,", "    1E-7,", "    0.10", "  ],", '  "s": "\\u4e2d\\"x",', '  "n": {}', "}"].join("\n"),
    );
  });

  // None of these is one complete JSON document, so parsing fails and the input comes back
  // unchanged. JSON lines fail at the second document.
  it.each([
    ['{"a":1}\n{"a":2}\n', "JSON lines"],
    ['{"a": [1, 2', "a cut document"],
    ["", "an empty text"],
  ])("leaves %j (%s) as it is", (text) => {
    expect(prettyJson(text)).toBe(text);
  });
});

describe("htmlPreviewDocument", () => {
  // The base tag goes behind a doctype that only a byte order mark, white space or comments
  // precede, because a tag in front of it would put the page into quirks mode. A doctype inside
  // the body, as in the last row, is not a leading one, so the base goes first.
  it.each([
    ["<!DOCTYPE html><p>x", '<!DOCTYPE html><base href="about:srcdoc"><p>x'],
    ["\uFEFF <!-- c -->\n<!doctype html>\n<p>", '\uFEFF <!-- c -->\n<!doctype html><base href="about:srcdoc">\n<p>'],
    ["<p>无文档类型</p>", '<base href="about:srcdoc"><p>无文档类型</p>'],
    ["<p><!doctype html>", '<base href="about:srcdoc"><p><!doctype html>'],
  ])("gives %j the frame's own base, after a leading doctype", (html, doc) => {
    expect(htmlPreviewDocument(html)).toBe(doc);
  });
});

describe("csvGrid", () => {
  // n records of two cells each, "r0,v0" being the first and so the header.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `r${i},v${i}`).join("\n");

  it("cuts at 200 lines and 12 cells, with the note naming what was cut", () => {
    const tall = csvGrid(lines(201), ",");
    expect(tall.header).toEqual(["r0", "v0"]);
    // Of 201 records 200 are kept, and the first of them is the header, which leaves 199 rows.
    expect(tall.rows.length).toBe(199);
    expect(tall.note).toBe("表格较大，仅预览前 200 行");

    const wide = csvGrid(`${Array.from({ length: 13 }, (_, i) => `c${i}`).join(",")}\n1,2`, ",");
    expect(wide.header.length).toBe(12);
    // The header is cut from 13 cells to 12, and the short record is filled up to that width with
    // ten empty strings.
    expect(wide.rows[0]).toEqual(["1", "2", ...Array<string>(10).fill("")]);
    expect(wide.note).toBe("表格较大，仅预览前 12 列");

    // Thirteen commas make 14 cells, and the header with 200 more lines makes 201 records, so both
    // limits are passed and the note names both.
    const both = csvGrid(`${"x,".repeat(13)}\n${lines(200)}`, ",");
    expect(both.note).toBe("表格较大，仅预览前 200 行、12 列");
    expect(csvGrid(lines(200), ",").note).toBeNull();
  });

  it("keeps blank inner lines as one empty cell and trims blank ends", () => {
    const grid = csvGrid("\n\nh1,h2,h3\na,b\n\nx\ty\r\nz\n\n", ",");
    // The blank lines at the start are trimmed away, so the header is the first line with text. An
    // inner blank line is kept as a record of one empty cell, padded to three, and a tab is
    // ordinary text when the separator is a comma.
    expect(grid.header).toEqual(["h1", "h2", "h3"]);
    expect(grid.rows).toEqual([
      ["a", "b", ""],
      ["", "", ""],
      ["x\ty", "", ""],
      ["z", "", ""],
    ]);
    expect(csvGrid("a\tb\nc\td", "\t").rows).toEqual([["c", "d"]]);
    // Text that is blank after trimming gives an empty grid, with no header row made up for it.
    expect(csvGrid("  \n ", ",")).toEqual({ header: [], rows: [], note: null });
  });

  // Each sample's header is as wide as its first row, so a separator wrongly split inside quotes
  // would show as a wrong width. Line breaks inside quotes come out as "\n" even where the file
  // had CRLF.
  it.each([
    ["a comma inside quotes", '城市,销量,备注\n北京,60,"含,逗号"', ",", ["北京", "60", "含,逗号"]],
    ["doubled quotes", 'h\n"他说""好"""', ",", ['他说"好"']],
    ["a line break inside quotes, CRLF records", 'h1,h2\r\n"第一行\r\n第二行",x\r\n', ",", ["第一行\n第二行", "x"]],
    ["a byte order mark", "\uFEFF名称,值\n甲,1", ",", ["甲", "1"]],
    ["a quoted tab in TSV", 'a\tb\n"x\ty"\tz', "\t", ["x\ty", "z"]],
  ] as const)("reads %s", (_, text, sep, firstRow) => {
    const grid = csvGrid(text, sep);
    expect(grid.rows[0]).toEqual(firstRow);
    expect(grid.header.length).toBe(firstRow.length);
    expect(grid.header[0]).not.toMatch(/^\uFEFF/);
  });

  it("counts records, not lines, against the 200 limit", () => {
    const record = (i: number) => `${i},"两行\n文字"`;
    // Every record spans two lines, so the text has 400 lines but 200 records; none is left out
    // and no note appears.
    const grid = csvGrid(Array.from({ length: 200 }, (_, i) => record(i)).join("\n"), ",");
    expect(grid.rows.length).toBe(199);
    expect(grid.note).toBeNull();
  });
});

describe("ArtifactPreviewController", () => {
  it("reads the text, replacing malformed UTF-8, and cuts long texts", async () => {
    const files = new MemoryFiles();
    // 0xff occurs in no valid UTF-8 sequence, so the decoder puts U+FFFD in its place instead of
    // failing the whole preview.
    files.put("d/a.txt", new Uint8Array([0x61, 0xff, 0x62]));
    // Each character is three bytes in UTF-8 but one UTF-16 unit, so the cut at 60000 counts units
    // of the decoded text, not bytes of the file.
    files.put("d/long.md", "字".repeat(60001));
    const a = new ArtifactPreviewController("a.txt", "d/a.txt", files);
    await a.load();
    expect([a.text, a.truncated, a.error]).toEqual(["a\uFFFDb", false, null]);
    const long = new ArtifactPreviewController("long.md", "d/long.md", files);
    await long.load();
    expect(long.text?.length).toBe(60000);
    expect(long.truncated).toBe(true);
  });

  it("reports a missing file and a read that takes over 10 s", async () => {
    const files = new MemoryFiles();
    const missing = new ArtifactPreviewController("x.json", "d/x.json", files);
    await missing.load();
    expect(missing.error).toBe("读取文件失败：文件不存在：d/x.json");

    vi.useFakeTimers();
    try {
      // The replaced readBlob never settles, so the time limit alone can end the load. The spread
      // copies own properties but no prototype methods, hence the cast; load calls nothing but
      // readBlob.
      const slow = new ArtifactPreviewController("x.json", "d/x.json", { ...files, readBlob: () => new Promise<Blob>(() => {}) } as unknown as MemoryFiles);
      const done = slow.load();
      await vi.advanceTimersByTimeAsync(10_000);
      await done;
      expect(slow.error).toMatch(/^读取文件失败：操作超时/);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads nothing for PDF and other files, and stays quiet after dispose", async () => {
    const files = new MemoryFiles();
    const read = vi.spyOn(files, "readBlob");
    await new ArtifactPreviewController("a.pdf", "d/a.pdf", files).load();
    await new ArtifactPreviewController("a.zip", "d/a.zip", files).load();
    expect(read).not.toHaveBeenCalled();
    files.put("d/a.md", "# hi");
    const gone = new ArtifactPreviewController("a.md", "d/a.md", files);
    const done = gone.load();
    // Disposed while the read is still pending. The load finishes afterwards, sees the disposal
    // and leaves text at null.
    gone.dispose();
    await done;
    expect(gone.text).toBeNull();
  });
});

describe("PdfPreviewController", () => {
  it("offers at most 30 pages with the note about the total", () => {
    expect(pdfPagesNote(30)).toBeNull();
    expect(pdfPagesNote(31)).toBe("文档共 31 页，内嵌仅渲染前 30 页（其余请用其他应用打开）");
  });

  it("sizes pages to the screen, clamped and at most 1600 px wide", () => {
    // The list is 390 - 24 = 366 wide, times 3 is 1098 pixels, and the height keeps the page's
    // proportions: 800 * 1098 / 600 = 1464.
    expect(pdfPixelSize(600, 800, 390, 3)).toEqual({ width: 1098, height: 1464 });
    // A page 100 wide would need a scale of 10.98; it is held at 4, which gives 400 by 800.
    expect(pdfPixelSize(100, 200, 390, 3)).toEqual({ width: 400, height: 800 });
    expect(pdfPixelSize(2000, 1000, 390, 3)).toEqual({ width: 1098, height: 549 });
    // The scaled width would be (1200 - 24) * 2 = 2352, above the limit of 1600, so the height is
    // worked out again from the capped width.
    expect(pdfPixelSize(595, 842, 1200, 2)).toEqual({ width: 1600, height: (842 * 1600) / 595 });
  });

  it("draws each page once, keeps failures out of the cache and closes pages", async () => {
    const r = new MemoryPdfRenderer();
    r.documents.set("a.pdf", { pageCount: 40, width: 600, height: 800, failingPages: [2] });
    const c = new PdfPreviewController("a.pdf", r);
    await c.open();
    expect(c.shownPages).toBe(30);
    // Two requests before the first has finished share one drawing and get the same blob.
    const [p1, again] = await Promise.all([c.renderPage(1, 390, 3), c.renderPage(1, 390, 3)]);
    expect(p1).toBe(again);
    expect(await c.renderPage(1, 390, 3)).toBe(p1);
    await expect(c.renderPage(2, 390, 3)).rejects.toThrow("第 2 页无法绘制");
    // The second and third requests for page 1 add no entry here. Page 2 was attempted, but its
    // failure leaves nothing in the cache, so a later request would draw it again.
    expect(r.renders).toEqual(["1@1098x1464", "2@1098x1464"]);
    expect([...c.pageCache.keys()]).toEqual([1]);
    expect(r.openPages).toBe(0);
    c.dispose();
    expect(r.openCount).toBe(0);
  });

  it("fails a page whose drawing takes over 20 s", async () => {
    vi.useFakeTimers();
    try {
      const r = new MemoryPdfRenderer();
      r.documents.set("a.pdf", { pageCount: 2, hangingPages: [1] });
      const c = new PdfPreviewController("a.pdf", r);
      await c.open();
      const page = c.renderPage(1, 390, 2);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes and is not reported as unhandled.
      const failed = expect(page).rejects.toThrow(/操作超时/);
      await vi.advanceTimersByTimeAsync(20_000);
      await failed;
      expect(r.openPages).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows the open failure and logs it", async () => {
    const r = new MemoryPdfRenderer();
    r.openError = new Error("Invalid PDF structure");
    const log = captureDebugLog();
    const c = new PdfPreviewController("bad.pdf", r);
    await c.open();
    // The user sees a fixed message, while the renderer's own reason goes to the debug log.
    expect(c.error).toBe(kPdfOpenFailed);
    expect(log.lines).toContain("[产物预览] PDF 打开失败: Invalid PDF structure");
    log.stop();
  });

  it("closes a document that opens after the preview was closed", async () => {
    const r = new MemoryPdfRenderer();
    r.documents.set("a.pdf", { pageCount: 3 });
    let release = () => {};
    // The executor runs at once, so release is the real resolve before it is called below. Until
    // then the renderer's open stays pending.
    r.openGate = new Promise((resolve) => (release = resolve));
    const c = new PdfPreviewController("a.pdf", r);
    const opening = c.open();
    c.dispose();
    release();
    await opening;
    // The late document's close is started but not awaited by open, so one more turn is given
    // before the count is read.
    await Promise.resolve();
    expect(c.document).toBeNull();
    expect(r.openCount).toBe(0);
  });
});
