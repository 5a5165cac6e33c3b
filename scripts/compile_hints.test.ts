/*
 * Runs real Vite builds of a tiny entry to check that the compile hint comes first and that the
 * source map still points to the right original line. `built` returns the code and its map in the
 * same shape for the three source map modes, so one test body covers them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { build, type Rolldown } from "vite";
import { TraceMap, originalPositionFor, type SourceMapInput } from "@jridgewell/trace-mapping";
import { entryCompileHints, kCompileEagerly } from "./compile_hints";

const dir = mkdtempSync(path.join(os.tmpdir(), "compile-hints-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The markers are strings because minification keeps their text, while it may rename variables.
writeFileSync(path.join(dir, "main.js"), '// the entry\nconst words = ["marker-one", "marker-two"];\nconsole.log(words.join(document.title));\n');

async function built(sourcemap: boolean | "hidden" | "inline"): Promise<{ code: string; map: SourceMapInput }> {
  const out = (await build({
    configFile: false,
    root: dir,
    logLevel: "silent",
    plugins: [entryCompileHints()],
    build: { write: false, sourcemap, rollupOptions: { input: path.join(dir, "main.js") } },
  })) as Rolldown.RolldownOutput;
  const chunk = out.output.find((o): o is Rolldown.OutputChunk => o.type === "chunk" && o.isEntry)!;
  // An inline map sits in the code itself as a base64 data URL; in the other two modes it is a
  // separate asset named after the chunk.
  if (sourcemap === "inline") {
    const data = /sourceMappingURL=data:application\/json;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)/.exec(chunk.code)![1]!;
    return { code: chunk.code, map: Buffer.from(data, "base64").toString("utf8") };
  }
  const asset = out.output.find((o): o is Rolldown.OutputAsset => o.type === "asset" && o.fileName === `${chunk.fileName}.map`)!;
  return { code: chunk.code, map: String(asset.source) };
}

describe("entry compile hint", () => {
  it.each([true, "hidden", "inline"] as const)("keeps the source map exact (sourcemap %s)", async (sourcemap) => {
    const { code, map } = await built(sourcemap);
    expect(code.startsWith(kCompileEagerly)).toBe(true);
    const lines = code.split("\n");
    const line = lines.findIndex((l) => l.includes("marker-two"));
    // Index 1 is the second line: the hint takes the first and pushes the code down by one.
    expect(line).toBe(1);
    const trace = new TraceMap(map);
    const at = originalPositionFor(trace, { line: line + 1, column: lines[line]!.indexOf("marker-two") });
    expect(at).toMatchObject({ line: 2, source: expect.stringMatching(/main\.js$/) });
    // Nothing of the code is credited to the hint line.
    expect(originalPositionFor(trace, { line: 1, column: 3 }).line).toBeNull();
  });
});
