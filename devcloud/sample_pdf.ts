// Small PDF files for the simulated desktop's task outputs and the browser tests.

/** A PDF of `pageCount` A4 pages, each with a frame and as many bars as its page number (up to 12). */
export function samplePdf(pageCount: number): Uint8Array {
  return pdfOf(pageCount, (p) => {
    const bars = Array.from({ length: Math.min(p, 12) }, (_, i) => `${60 + i * 40} 600 28 ${40 + ((i * 37) % 120)} re`).join(" ");
    return `0.1 0.6 0.35 RG 4 w 36 36 523 770 re S 0.03 0.76 0.38 rg ${bars} f 0.2 0.2 0.2 rg 60 120 ${Math.min(475, 20 * p)} 24 re f`;
  });
}

/** One page of Chinese text in a font the file does not embed (its character map comes from the viewer). */
export function cjkTextPdf(text: string): Uint8Array {
  const hex = Array.from(text, (ch) => ch.charCodeAt(0).toString(16).padStart(4, "0")).join("");
  return pdfOf(
    1,
    () => `BT /F1 36 Tf 72 700 Td <${hex}> Tj ET`,
    "/Font << /F1 << /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor << /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [-25 -254 1000 880] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >> /DW 1000 >>] >> >>",
  );
}

function pdfOf(pageCount: number, content: (page: number) => string, resources = ""): Uint8Array {
  const objects: string[] = [];
  const kids: string[] = [];
  for (let p = 1; p <= pageCount; p++) {
    const pageId = 3 + (p - 1) * 2;
    const contentId = pageId + 1;
    kids.push(`${pageId} 0 R`);
    const stream = content(p);
    objects[pageId] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contentId} 0 R /Resources << ${resources} >> >>`;
    objects[contentId] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  }
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${pageCount} >>`;
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** Bytes that begin like a PDF and then break off. */
export function damagedPdf(): Uint8Array {
  return new TextEncoder().encode("%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R");
}
