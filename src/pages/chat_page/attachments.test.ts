/*
 * Pins down the pure attachment rules: image type by content, naming, which sources stay open, and
 * the size, format and count checks. No file is read; candidates and pending entries are plain
 * objects built by the helpers below, and only the byte arrays of the first group stand for
 * content. Expected skip texts are compared in full, so a changed wording or limit in the checks
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { cameraFileName, checkCandidates, docDisplayName, imageExtOfBytes, nameWithImageExt, sourceEnabled, type AttachmentCandidate, type ImageExt } from "./attachments";
import type { PendingAttachment } from "./chat_types";

/**
 * Fills up to 12 bytes, because imageExtOfBytes refuses anything shorter. The two bmp bytes get
 * ten zeros and so are judged by their signature, not their length.
 */
const pad = (...head: number[]) => new Uint8Array([...head, ...new Array<number>(Math.max(0, 12 - head.length)).fill(0)]);
const pending = (kind: string, n: number): PendingAttachment[] =>
  Array.from({ length: n }, (_, i) => ({ name: `p${i}`, kind, localPath: `p/${i}`, size: 1, uploading: false, error: "", fileReqId: "" }));
const img = (name: string, size = 100): AttachmentCandidate => ({ name, size, kind: "image", path: `pick/${name}` });
const doc = (name: string, size = 100): AttachmentCandidate => ({ name, size, kind: "doc", path: `pick/${name}` });

describe("image type by content", () => {
  // WebP needs both the bytes at 0 to 3 and those at 8 to 11, hence the row that matches only the
  // first part. The 11-byte JPEG has a valid start and fails on length alone.
  it.each<[string, Uint8Array, ImageExt | undefined]>([
    ["jpeg", pad(0xff, 0xd8, 0xff, 0xe0), "jpg"],
    ["png", pad(0x89, 0x50, 0x4e, 0x47), "png"],
    ["bmp", pad(0x42, 0x4d), "bmp"],
    ["tiff little-endian", pad(0x49, 0x49, 0x2a, 0x00), "tiff"],
    ["tiff big-endian", pad(0x4d, 0x4d, 0x00, 0x2a), "tiff"],
    ["webp", new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x57, 0x45, 0x42, 0x50]), "webp"],
    ["riff without webp", new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4, 0x41, 0x56, 0x49, 0x20]), undefined],
    ["jpeg of 11 bytes", new Uint8Array([0xff, 0xd8, 0xff, 0, 0, 0, 0, 0, 0, 0, 0]), undefined],
    ["gif", pad(0x47, 0x49, 0x46, 0x38), undefined],
  ])("%s", (_, bytes, want) => {
    expect(imageExtOfBytes(bytes)).toBe(want);
  });
});

describe("names", () => {
  // "scan.jpeg" changes because the suffix compared is ".jpg", while "PHOTO.JPG" stays since case
  // is ignored. In ".hidden" the dot is at index 0 and does not count as the start of an
  // extension, so ".png" is appended.
  it.each([
    ["photo.heic", "jpg", "photo.jpg"],
    ["scan.jpeg", "jpg", "scan.jpg"],
    ["IMG_1", "png", "IMG_1.png"],
    ["PHOTO.JPG", "jpg", "PHOTO.JPG"],
    [".hidden", "png", ".hidden.png"],
  ] as const)("%s as %s is %s", (name, ext, want) => {
    expect(nameWithImageExt(name, ext)).toBe(want);
  });

  // The first stem has 10 characters and is cut to 6 plus "…"; the second has exactly 6 and stays
  // whole.
  it.each([
    ["年度工作总结报告终稿.pdf", "年度工作总结…"],
    ["季度总结报告.pdf", "季度总结报告"],
    ["README", "README"],
    [".env", ".env"],
  ])("chip name of %s is %s", (name, want) => {
    expect(docDisplayName(name)).toBe(want);
  });

  it("camera file names carry the local date and time", () => {
    // Months count from 0 in Date, so 2 is March and appears as "03". The date is built and read
    // in local time, so the result does not depend on the time zone.
    expect(cameraFileName(new Date(2025, 2, 1, 8, 30, 5))).toBe("IMG_20250301_083005.jpg");
  });
});

describe("source tiles", () => {
  // Images and documents exclude each other: a single document closes camera and gallery, a single
  // image closes documents. Five images reach the limit, so nothing is left open.
  it.each([
    ["nothing pending", [] as PendingAttachment[], { camera: true, image: true, doc: true }],
    ["one document", pending("doc", 1), { camera: false, image: false, doc: true }],
    ["two documents", pending("doc", 2), { camera: false, image: false, doc: false }],
    ["one image", pending("image", 1), { camera: true, image: true, doc: false }],
    ["five images", pending("image", 5), { camera: false, image: false, doc: false }],
  ])("%s", (_, list, want) => {
    expect({ camera: sourceEnabled("camera", list), image: sourceEnabled("image", list), doc: sourceEnabled("doc", list) }).toEqual(want);
  });
});

describe("checks", () => {
  it("renames images to their real type and refuses unknown ones", () => {
    const r = checkCandidates("image", [img("photo.heic"), img("x.gif")], ["jpg", undefined], []);
    expect(r.accepted.map((c) => c.name)).toEqual(["photo.jpg"]);
    expect(r.skipped).toEqual(["x.gif（不支持的图片格式）"]);
  });

  // Order matters for the 120 MB photo: it breaks both size limits but reports 100MB, which is
  // tested first. 5_242_881 is one byte over the image limit.
  it.each([
    ["a 120 MB pdf", "doc", doc("big.pdf", 120_000_000), undefined, "big.pdf（超过 100MB）"],
    ["a 120 MB photo", "image", img("big.jpg", 120_000_000), "jpg", "big.jpg（超过 100MB）"],
    ["a 6 MB photo", "image", img("mid.jpg", 6_000_000), "jpg", "mid.jpg（超过 5MB，请压缩后再试）"],
    ["a photo just over 5 MiB", "camera", img("IMG_1.jpg", 5_242_881), "jpg", "IMG_1.jpg（超过 5MB，请压缩后再试）"],
    ["a document without extension", "doc", doc("README"), undefined, "README（不支持的格式）"],
    ["a zip", "doc", doc("a.zip"), undefined, "a.zip（不支持的格式）"],
  ] as const)("%s is skipped", (_, source, c, ext, reason) => {
    const r = checkCandidates(source, [c], [ext], []);
    expect(r.accepted).toEqual([]);
    expect(r.skipped).toEqual([reason]);
  });

  // 104_857_600 is exactly the file limit and passes, as only larger sizes are refused; "PDF"
  // matches because extensions are compared in lower case.
  it.each([
    ["report.PDF", 104_857_600],
    ["notes.md", 1],
    ["page.html", 1],
  ])("document %s is accepted", (name, size) => {
    expect(checkCandidates("doc", [doc(name, size)], [undefined], []).accepted.map((c) => c.name)).toEqual([name]);
  });

  it("accepts an image of exactly 5 MiB", () => {
    expect(checkCandidates("image", [img("a.png", 5_242_880)], ["png"], []).accepted).toHaveLength(1);
  });

  // Room is 5 - 3 = 2, filled in picking order.
  it("with 3 images pending takes 2 of 4 and reports the rest", () => {
    const r = checkCandidates("image", [img("a.jpg"), img("b.jpg"), img("c.jpg"), img("d.jpg")], ["jpg", "jpg", "jpg", "jpg"], pending("image", 3));
    expect(r.accepted.map((c) => c.name)).toEqual(["a.jpg", "b.jpg"]);
    expect(r.skipped).toEqual(["c.jpg（单次最多 5 张图片）", "d.jpg（单次最多 5 张图片）"]);
  });

  // Room is 2 - 1 = 1. The zip falls out on format first, so b.pdf gets the place. Names over the
  // limit are appended after the other refusals, which fixes the order expected here.
  it("counts refused candidates out before the limit", () => {
    const r = checkCandidates("doc", [doc("a.zip"), doc("b.pdf"), doc("c.txt"), doc("d.csv")], [undefined, undefined, undefined, undefined], pending("doc", 1));
    expect(r.accepted.map((c) => c.name)).toEqual(["b.pdf"]);
    expect(r.skipped).toEqual(["a.zip（不支持的格式）", "c.txt（单次最多 2 个文档）", "d.csv（单次最多 2 个文档）"]);
  });
});
