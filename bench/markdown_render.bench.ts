// Rendering a streaming answer with MarkdownText (jsdom + react-dom): one flush
// of a 20 KB answer after 200 earlier flushes on the same root, against a full
// render of the same text on a fresh root.

import { createRequire, register } from "node:module";

interface JsdomModule {
  JSDOM: new (html: string, options: { pretendToBeVisual: boolean }) => { window: Window };
}
const { JSDOM } = createRequire(import.meta.url)("jsdom") as JsdomModule;

// The views import their style sheets; Node has nothing to do with them.
register(
  "data:text/javascript," +
    encodeURIComponent(
      'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
    ),
);

// Globals that react-dom reads, from a jsdom window; React's production build.
function installDom(): void {
  process.env.NODE_ENV = "production";
  const { window } = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true });
  const g = globalThis as Record<string, unknown>;
  for (const name of ["window", "document", "navigator", "Node", "Element", "HTMLElement", "HTMLIFrameElement", "Event", "getComputedStyle"]) {
    const value = (window as unknown as Record<string, unknown>)[name];
    Object.defineProperty(g, name, { value: typeof value === "function" && name === "getComputedStyle" ? value.bind(window) : value, configurable: true, writable: true });
  }
}

const encoder = new TextEncoder();

export default async function run(): Promise<void> {
  installDom();
  const { createElement } = await import("react");
  const { createRoot } = await import("react-dom/client");
  const { flushSync } = await import("react-dom");
  const { MarkdownText } = await import("../src/widgets/markdown/markdown_text");
  const { RunMeasurerContext } = await import("../src/widgets/markdown/markdown_table");
  const { EstimatingRunMeasurer } = await import("../src/widgets/markdown/text_measurer");
  const { sampleAnswer } = await import("../src/widgets/markdown/sample_answer");

  const copies: string[] = [];
  while (encoder.encode(copies.join("\n\n")).length < 20 * 1024) copies.push(sampleAnswer);
  const answer = copies.join("\n\n");
  const caret = () => createElement("span", { className: "caret" });
  const view = (text: string, streaming: boolean) =>
    createElement(
      RunMeasurerContext,
      { value: () => new EstimatingRunMeasurer() },
      createElement(MarkdownText, { text, onLinkTap: () => {}, trailing: streaming ? caret() : undefined }),
    );

  const earlier = 200;
  // A root that has rendered `flushes` growing prefixes; the time of rendering the whole answer on it.
  const timedFlush = (flushes: number): number => {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    for (let k = 1; k <= flushes; k++) {
      const end = Math.round((answer.length * k) / (flushes + 1));
      flushSync(() => root.render(view(answer.slice(0, end), true)));
    }
    const t0 = performance.now();
    flushSync(() => root.render(view(answer, true)));
    const dt = performance.now() - t0;
    root.unmount();
    host.remove();
    return dt;
  };
  const median = (fn: () => number, samples: number): number => {
    for (let k = 0; k < 2; k++) fn();
    const times = Array.from({ length: samples }, fn).sort((a, b) => a - b);
    return times[times.length >> 1];
  };

  const flush = median(() => timedFlush(earlier), 9);
  const full = median(() => timedFlush(0), 25);
  const kb = (encoder.encode(answer).length / 1024).toFixed(0);
  console.log(`answer of ${kb} KB (${answer.length} chars)`);
  console.log(`one flush after ${earlier} earlier flushes   ${flush.toFixed(3).padStart(9)} ms`);
  console.log(`full render on a fresh root           ${full.toFixed(3).padStart(9)} ms`);
  console.log(`ratio flush / full                    ${(flush / full).toFixed(3).padStart(9)}`);
}
