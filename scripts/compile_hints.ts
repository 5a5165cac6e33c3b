import type { Plugin, Rolldown } from "vite";

/** V8's explicit compile hint: every function of the file is compiled while it downloads, off the main thread. */
export const kCompileEagerly = "//# allFunctionsCalledOnLoad\n";

const kInlineMap = /(\/\/# sourceMappingURL=data:application\/json;(?:charset=utf-8;)?base64,)([A-Za-z0-9+/=]+)\s*$/;

/** A source map's text with every generated line one further down (a line without mappings in front). */
export function mapShiftedOneLine(text: string): string {
  const map = JSON.parse(text) as { mappings?: unknown };
  if (typeof map.mappings !== "string") return text;
  map.mappings = `;${map.mappings}`;
  return JSON.stringify(map);
}

/** Puts the hint in front of the chunk's code and moves its source map (file, inline or in memory) with it. */
function addHint(chunk: Rolldown.OutputChunk, mapAsset: Rolldown.OutputAsset | undefined): void {
  chunk.code = kCompileEagerly + chunk.code;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  if (mapAsset) mapAsset.source = mapShiftedOneLine(typeof mapAsset.source === "string" ? mapAsset.source : new TextDecoder().decode(mapAsset.source));
  chunk.code = chunk.code.replace(kInlineMap, (_all: string, head: string, data: string) => head + Buffer.from(mapShiftedOneLine(Buffer.from(data, "base64").toString("utf8")), "utf8").toString("base64"));
}

/** The build plugin: the entry chunk, whose code runs at start-up, carries the compile hint as its first line. */
export function entryCompileHints(): Plugin {
  return {
    name: "tavrin-entry-compile-hints",
    apply: "build",
    // After minification, which would drop the comment; the source map is moved down by the added line.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== "chunk" || !file.isEntry || file.code.startsWith(kCompileEagerly)) continue;
          const mapName = file.sourcemapFileName ?? `${file.fileName}.map`;
          const mapAsset = bundle[mapName];
          addHint(file, mapAsset?.type === "asset" ? mapAsset : undefined);
        }
      },
    },
  };
}
