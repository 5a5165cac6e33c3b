/** The user-perceived characters (grapheme clusters) of `text`. */
export function graphemes(text: string): string[] {
  if (typeof Intl !== "undefined" && typeof Intl.Segmenter === "function") {
    return Array.from(new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text), (s) => s.segment);
  }
  return Array.from(text);
}

/** The number of user-perceived characters of `text`. */
export function characterCount(text: string): number {
  return text === "" ? 0 : graphemes(text).length;
}

/** `text` cut to at most `limit` user-perceived characters; never splits a character. */
export function limitCharacters(text: string, limit: number): string {
  // A text of at most `limit` code units cannot hold more characters than that.
  if (text.length <= limit) return text;
  const parts = graphemes(text);
  return parts.length <= limit ? text : parts.slice(0, limit).join("");
}
