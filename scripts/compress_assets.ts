import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const kCompressible = new Set([".js", ".mjs", ".css", ".html", ".svg", ".json", ".webmanifest", ".wasm", ".txt"]);
const kMinBytes = 1024;
// Quality 11 takes minutes on the multi-megabyte encoder payload; large files get a quick level.
const kLargeBytes = 4 * 1024 * 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes a .gz (level 9) and a .br (quality 11, 6 above 4 MiB) copy beside every text asset of the build that gains from it. */
export function compressBuild(outDir: string): number {
  let written = 0;
  for (const file of filesUnder(outDir)) {
    if (!kCompressible.has(path.extname(file).toLowerCase()) || statSync(file).size < kMinBytes) continue;
    const data = readFileSync(file);
    const gz = gzipSync(data, { level: 9 });
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: data.length > kLargeBytes ? 6 : 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    if (gz.length < data.length) {
      writeFileSync(`${file}.gz`, gz);
      written++;
    }
    if (br.length < data.length) {
      writeFileSync(`${file}.br`, br);
      written++;
    }
  }
  return written;
}

/** The build plugin: compressed copies once the bundle is written. */
export function compressedCopies(): Plugin {
  let outDir = "dist";
  return {
    name: "tavrin-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's writing (the service worker's included).
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        compressBuild(outDir);
      },
    },
  };
}
