import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";

const kFolders = ["cmaps", "standard_fonts", "wasm"];

/** Emits pdf.js's character maps, standard fonts and decoders under "pdfjs/" of the build; fetched only when a PDF needs them. */
export function pdfjsAssets() {
  return {
    name: "tavrin-pdfjs-assets",
    apply: "build",
    generateBundle() {
      const root = path.dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
      for (const folder of kFolders) {
        for (const name of readdirSync(path.join(root, folder))) {
          this.emitFile({ type: "asset", fileName: `pdfjs/${folder}/${name}`, source: readFileSync(path.join(root, folder, name)) });
        }
      }
    },
  };
}
