import type { PendingAttachment } from "./chat_types";

export const kMaxImages = 5;
export const kMaxDocs = 2;
export const kMaxImageBytes = 5_242_880;
export const kMaxFileBytes = 104_857_600;
export const kDocExtensions = ["pdf", "docx", "pptx", "xlsx", "txt", "md", "csv", "html"];

export type AttachmentSource = "camera" | "image" | "doc";

/** One picked file before the checks. */
export interface AttachmentCandidate {
  name: string;
  size: number;
  kind: "image" | "doc";
  path: string;
}

export type ImageExt = "jpg" | "png" | "bmp" | "tiff" | "webp";

/** The image type told by a file's first bytes; fewer than 12 bytes is none. */
export function imageExtOfBytes(head: Uint8Array): ImageExt | undefined {
  if (head.length < 12) return undefined;
  const at = (offset: number, ...bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return "jpg";
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return "png";
  if (at(0, 0x42, 0x4d)) return "bmp";
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return "tiff";
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return "webp";
  return undefined;
}

/** The name with the extension of its real image type. */
export function nameWithImageExt(name: string, ext: ImageExt): string {
  if (name.toLowerCase().endsWith(`.${ext}`)) return name;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}.${ext}` : `${name}.${ext}`;
}

/** The lower-cased text after the last "."; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** A document's chip name: without its extension, at most 6 characters and "…". */
export function docDisplayName(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const chars = Array.from(stem);
  return chars.length > 6 ? `${chars.slice(0, 6).join("")}…` : stem;
}

/** Which source tiles can be used with what is pending. */
export function sourceEnabled(source: AttachmentSource, pending: readonly PendingAttachment[]): boolean {
  const images = pending.filter((a) => a.kind === "image").length;
  const docs = pending.length - images;
  if (source === "doc") return images === 0 && docs < kMaxDocs;
  return docs === 0 && images < kMaxImages;
}

export interface CheckResult {
  accepted: AttachmentCandidate[];
  /** Each as its name followed by the reason. */
  skipped: string[];
}

/**
 * Checks picked candidates in picking order. `imageExt` gives the sniffed
 * type of each image candidate (undefined: not a supported image).
 */
export function checkCandidates(
  source: AttachmentSource,
  candidates: readonly AttachmentCandidate[],
  imageExt: readonly (ImageExt | undefined)[],
  pending: readonly PendingAttachment[],
): CheckResult {
  const accepted: AttachmentCandidate[] = [];
  const skipped: string[] = [];
  candidates.forEach((c, i) => {
    let name = c.name;
    if (c.kind === "image") {
      const ext = imageExt[i];
      if (ext === undefined) {
        skipped.push(`${c.name}（不支持的图片格式）`);
        return;
      }
      name = nameWithImageExt(name, ext);
    } else if (!kDocExtensions.includes(extensionOf(name))) {
      skipped.push(`${name}（不支持的格式）`);
      return;
    }
    if (c.size > kMaxFileBytes) {
      skipped.push(`${name}（超过 100MB）`);
      return;
    }
    if (c.kind === "image" && c.size > kMaxImageBytes) {
      skipped.push(`${name}（超过 5MB，请压缩后再试）`);
      return;
    }
    accepted.push({ ...c, name });
  });
  const images = pending.filter((a) => a.kind === "image").length;
  const docs = pending.length - images;
  const room = source === "doc" ? Math.max(0, kMaxDocs - docs) : Math.max(0, kMaxImages - images);
  const over = accepted.splice(room);
  for (const c of over) {
    skipped.push(source === "doc" ? `${c.name}（单次最多 ${kMaxDocs} 个文档）` : `${c.name}（单次最多 ${kMaxImages} 张图片）`);
  }
  return { accepted, skipped };
}

/** "IMG_20250301_083005.jpg" of a local time. */
export function cameraFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `IMG_${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}_${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}.jpg`;
}
