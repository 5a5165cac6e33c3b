// Bare web addresses in plain text runs.

const bareUrlRe = /https?:\/\/[^\s<>()[\]（）【】]+/g;

// Punctuation that ends a sentence rather than an address.
const urlTail = new Set([".", ",", ";", ":", "!", "?", "，", "。", "；", "：", "！", "？", "、", "）", "】", "」", "'", '"']);

// Full-width sentence punctuation never belongs to an address: it ends one even
// when more text follows without a space, as Chinese text is written.
const fullWidthStop = /[，。；：！？、」]/;

/** The address without trailing punctuation. */
export function stripUrlTail(address: string): string {
  let end = address.length;
  while (end > 0 && urlTail.has(address[end - 1])) end--;
  return address.slice(0, end);
}

export interface UrlSegment {
  readonly text: string;
  /** True when the text is a web address to link. */
  readonly url: boolean;
}

/**
 * The text cut into plain parts and addresses, in order; stripped trailing
 * punctuation stays plain. Text without addresses gives one plain segment.
 */
export function splitBareUrls(text: string): UrlSegment[] {
  const out: UrlSegment[] = [];
  let prev = 0;
  const re = bareUrlRe;
  re.lastIndex = 0;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const stop = m[0].search(fullWidthStop);
    // The scan goes on from the stop: another address may follow it directly.
    if (stop >= 0) re.lastIndex = m.index + stop;
    const address = stripUrlTail(stop >= 0 ? m[0].slice(0, stop) : m[0]);
    if (address === "") continue;
    if (m.index > prev) out.push({ text: text.slice(prev, m.index), url: false });
    out.push({ text: address, url: true });
    prev = m.index + address.length;
  }
  if (out.length === 0) return [{ text, url: false }];
  if (prev < text.length) out.push({ text: text.slice(prev), url: false });
  return out;
}
