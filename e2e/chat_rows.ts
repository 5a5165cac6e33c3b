import type { Page } from "./fixtures";

/**
 * The chat builds only the rows near the screen: this walks the message list
 * from the top to the bottom, half a screen at a time, and returns, in order,
 * the text of every element matching `selector` (each once, by its row key),
 * then goes back to the newest end.
 */
export async function textsAcrossList(page: Page, selector: string): Promise<string[]> {
  return page.getByTestId("chat-list").evaluate(async (el, sel) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const seen = new Map<string, string>();
    for (let top = 0; ; top += el.clientHeight / 2) {
      el.scrollTop = top;
      await frame();
      el.querySelectorAll<HTMLElement>(".tv-chat-item").forEach((row) => {
        const key = row.dataset.key ?? "";
        row.querySelectorAll<HTMLElement>(sel).forEach((hit, k) => seen.set(`${key.padStart(8, "0")}:${k}`, hit.textContent ?? ""));
      });
      if (top >= el.scrollHeight - el.clientHeight) break;
    }
    el.scrollTop = el.scrollHeight;
    await frame();
    return [...seen.entries()].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map((e) => e[1]);
  }, selector);
}
