import path from "node:path";
import type { HtmlTagDescriptor, Plugin, Rolldown } from "vite";

type Chunk = Pick<Rolldown.OutputChunk, "type" | "fileName" | "facadeModuleId" | "imports" | "isEntry">;

/** The chunks a module loaded on demand needs beyond what the entry loads: its own and those it imports statically. */
export function chunksToPreload(bundle: Record<string, { type: string }>, moduleId: string): string[] {
  const chunks = new Map<string, Chunk>();
  for (const f of Object.values(bundle)) if (f.type === "chunk") chunks.set((f as Chunk).fileName, f as Chunk);
  const withImports = (start: Chunk[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (c: Chunk | undefined) => {
      if (!c || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const i of c.imports) visit(chunks.get(i));
    };
    start.forEach(visit);
    return seen;
  };
  const loaded = withImports([...chunks.values()].filter((c) => c.isEntry));
  const target = [...chunks.values()].find((c) => c.facadeModuleId !== null && path.resolve(c.facadeModuleId) === path.resolve(moduleId));
  return target ? [...withImports([target])].filter((f) => !loaded.has(f)) : [];
}

/**
 * The build plugin: the page fetches the code of the screens named here
 * alongside its entry script (`modulepreload`), not after the entry has run.
 * Their style sheets are not preloaded: a first screen's styles belong in the page's own.
 */
export function firstScreenPreloads(modules: readonly string[]): Plugin {
  let base = "/";
  let root = process.cwd();
  return {
    name: "tavrin-first-screen-preloads",
    apply: "build",
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const tags: HtmlTagDescriptor[] = [];
        for (const m of modules) {
          for (const f of chunksToPreload(ctx.bundle, path.resolve(root, m))) {
            tags.push({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: base + f }, injectTo: "head" });
          }
        }
        return { html, tags };
      },
    },
  };
}
