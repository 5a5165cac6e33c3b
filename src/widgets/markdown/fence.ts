// Fenced code: the opening test shared by the normaliser and the block parser.

const fenceRe = /^\s{0,3}(`{3,}|~{3,})/;

/**
 * The fence marker (the whole run of backticks or tildes) when the line opens
 * a fenced code block, else null. A backtick run whose following text holds
 * another backtick opens nothing, so «```print(1)```» stays inline text.
 */
export function fenceOpening(line: string): string | null {
  const m = fenceRe.exec(line);
  if (m === null) return null;
  const marker = m[1];
  if (marker.charCodeAt(0) === 0x60 && line.indexOf("`", m[0].length) >= 0) return null;
  return marker;
}

/** True when the line, stripped of leading white space, begins with the marker. */
export function closesFence(line: string, marker: string): boolean {
  return line.trimStart().startsWith(marker);
}
