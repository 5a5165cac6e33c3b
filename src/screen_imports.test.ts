import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

// Screens open one another through routes registered at start-up, so no screen's code reaches
// back to itself through imports, static or on demand.

const srcDir = path.dirname(fileURLToPath(import.meta.url));
const importRe = /(?:^\s*(?:import|export)\s+(?!type\b)(?:[^"';]*?\sfrom\s+)?|(\bimport\(\s*))["'](\.[^"']+)["']/gm;

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) sources(p, out);
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

/** Each file's imports; `staticOnly` leaves out those loaded on demand (`import()`). */
function importGraph(staticOnly = false): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(srcDir)) {
    const deps: string[] = [];
    for (const m of readFileSync(file, "utf8").matchAll(importRe)) {
      if (staticOnly && m[1]) continue;
      const base = path.join(path.dirname(file), m[2]);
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

/** What a file brings along when it loads, itself included, as paths under src/. */
function loadedWith(graph: Map<string, string[]>, file: string): Set<string> {
  const seen = new Set<string>();
  const visit = (f: string) => {
    if (seen.has(f)) return;
    seen.add(f);
    for (const d of graph.get(f) ?? []) visit(d);
  };
  visit(path.join(srcDir, file));
  return new Set([...seen].map((f) => path.relative(srcDir, f)));
}

it("the first page's script carries neither a screen nor what only later steps need", () => {
  const entry = loadedWith(importGraph(true), "main.tsx");
  // Screens (the login screen included) come in their own chunks; so do the todo models,
  // the file layer and what the clean-ups after the first screen use.
  const later = [...entry].filter((f) => /_page(_controller)?\.tsx?$/.test(f) || f.startsWith("features/"));
  const named = ["todo_models.ts", "todo_rule.ts", "platform/files.ts", "platform/pickers.ts", "platform/audio_recorder.ts", "widgets/icons.tsx", "widgets/common.tsx"].filter((f) => entry.has(f));
  expect([...later, ...named]).toEqual([]);
  // The walk itself sees the entry's own wiring.
  expect(entry.has("home_gate_controller.ts") && entry.has("pages/home_screen.tsx")).toBe(true);
});
