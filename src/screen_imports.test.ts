import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

// Screens open one another through routes registered at start-up, so no screen's code reaches
// back to itself through imports, static or on demand.

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const importRe = /(?:^\s*(?:import|export)\s+(?!type\b)(?:[^"';]*?\sfrom\s+)?|\bimport\(\s*)["'](\.[^"']+)["']/gm;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(srcDir)) {
    const deps: string[] = [];
    for (const m of readFileSync(file, "utf8").matchAll(importRe)) {
      const base = path.join(path.dirname(file), m[1]);
      const hit = [`${base}.ts`, `${base}.tsx`, base].find((c) => existsSync(c) && statSync(c).isFile());
      if (hit) deps.push(hit);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The import loops (strongly connected groups of more than one file), as paths under src/. */
function loops(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(path.relative(srcDir, w));
    } while (w !== v);
    if (group.length > 1) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

it("no screen reaches back to itself through imports", () => {
  const screenLoops = loops(importGraph()).filter((g) => g.some((f) => f.startsWith("pages/") || f.startsWith("features/")));
  expect(screenLoops).toEqual([]);
});
