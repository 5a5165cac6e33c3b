/** "512 B", "1.5 KB", "1024 KB", "1 MB", "5 GB": one decimal, a trailing ".0" dropped. */
export function sizeLabel(bytes: number): string {
  // A fraction of a byte is cut, not rounded, so 1023.9 still reads "1023 B".
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  const oneDecimal = (v: number) => v.toFixed(1).replace(/\.0$/, "");
  const kb = bytes / 1024;
  // The unit is picked before rounding: 1048575 bytes are 1023.999 KB, still below 1024, and print
  // as "1024 KB" instead of moving on to MB.
  if (kb < 1024) return `${oneDecimal(kb)} KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${oneDecimal(mb)} MB`;
  return `${oneDecimal(mb / 1024)} GB`;
}

/** Local time as "2025-03-07 09:05". */
export function fmtDateTime(ms: number): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export type FileGlyph = "image" | "film" | "music" | "pdf" | "file";

/**
 * Entries must be lower case, because extensionOf lower-cases what is looked up here.
 */
const kGroups: { exts: readonly string[]; glyph: FileGlyph; color: string }[] = [
  { exts: ["jpg", "jpeg", "png", "gif", "webp", "bmp", "heic", "heif"], glyph: "image", color: "#3D6FE0" },
  { exts: ["mp4", "mov", "avi", "mkv", "webm", "3gp"], glyph: "film", color: "#8E67E8" },
  { exts: ["mp3", "aac", "wav", "m4a", "flac", "ogg", "amr"], glyph: "music", color: "#E8607C" },
  { exts: ["pdf"], glyph: "pdf", color: "#E5484D" },
];

function extensionOf(name: string): string {
  // The last dot counts: "a.tar.GZ" gives "gz". A name without a dot, or ending in one, gives "",
  // which no group lists, so the fallbacks apply.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** The glyph of a file by its extension. */
export function iconFor(name: string): FileGlyph {
  const ext = extensionOf(name);
  return kGroups.find((g) => g.exts.includes(ext))?.glyph ?? "file";
}

/** The colour of a file's glyph. */
export function iconColor(name: string): string {
  const ext = extensionOf(name);
  // Same lookup as iconFor, so glyph and colour come from one group.
  return kGroups.find((g) => g.exts.includes(ext))?.color ?? "#6B7280";
}
