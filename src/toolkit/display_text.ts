// Texts from the desktop, the cloud or the user as they are drawn: without
// bidirectional embeddings, overrides and isolates (which could reorder what
// surrounds them) and without control characters. The stored text is not changed;
// views also draw such texts isolated (`<bdi>`).

/** LRE, RLE, PDF, LRO, RLO and LRI, RLI, FSI, PDI. */
const kBidiControls = "\u202A-\u202E\u2066-\u2069";
/** Line breaks and tabs (with NEL, LS and PS), shown on one line as a space. */
const kLineBreaks = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;
const kRemovedInLine = new RegExp(`[\\u0000-\\u001F\\u007F-\\u009F${kBidiControls}]`, "g");
const kRemovedInBlock = new RegExp(`[\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F${kBidiControls}]`, "g");

/** A text drawn on one line: each line break or tab becomes a space, other controls are dropped. */
export function displayLine(text: string): string {
  return text.replace(kLineBreaks, " ").replace(kRemovedInLine, "");
}

/** A text drawn over several lines: line breaks ("\n") and tabs stay, other controls are dropped. */
export function displayBlock(text: string): string {
  return text.replace(/\r\n?|[\u0085\u2028\u2029]/g, "\n").replace(kRemovedInBlock, "");
}
