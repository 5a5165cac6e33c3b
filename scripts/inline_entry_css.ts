import type { Plugin } from "vite";

type BundleFile = { type: "asset"; source: string | Uint8Array } | { type: "chunk"; code: string };

const kStylesheetLink = /<link\b[^>]*\brel="stylesheet"[^>]*>/g;
const kHref = /\bhref="([^"]+)"/;

/**
 * Replaces the page's links to the build's own style sheets with the sheets
 * themselves, so the first paint waits for no request; returns the page and
 * the files written in. Links elsewhere (another origin, not in the build)
 * stay as they are.
 */
export function inlineStylesheets(html: string, base: string, readAsset: (fileName: string) => string | null): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(kStylesheetLink, (link) => {
    const href = kHref.exec(link)?.[1];
    if (href === undefined || !href.startsWith(base)) return link;
    const fileName = href.slice(base.length);
    const css = readAsset(fileName);
    if (css === null) return link;
    inlined.push(fileName);
    // A sheet cannot end the element early.
    return `<style>${css.replace(/<\/style/gi, "<\\/style")}</style>`;
  });
  return { html: out, inlined };
}

/** The build plugin: the page carries its entry style sheet; the separate file is written only where a script still names it. */
export function inlineEntryCss(): Plugin {
  let base = "/";
  return {
    name: "tavrin-inline-entry-css",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, BundleFile> | undefined;
        if (!bundle) return html;
        const readAsset = (fileName: string): string | null => {
          const file = bundle[fileName];
          if (file?.type !== "asset" || !fileName.endsWith(".css")) return null;
          return typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source);
        };
        const { html: out, inlined } = inlineStylesheets(html, base, readAsset);
        const named = (fileName: string) => Object.values(bundle).some((f) => f.type === "chunk" && f.code.includes(fileName));
        for (const fileName of inlined) if (!named(fileName)) delete bundle[fileName];
        return out;
      },
    },
  };
}
