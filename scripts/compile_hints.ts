import type { Plugin } from "vite";

/** V8's explicit compile hint: every function of the file is compiled while it downloads, off the main thread. */
export const kCompileEagerly = "//# allFunctionsCalledOnLoad\n";

/** The build plugin: the entry chunk, whose code runs at start-up, carries the compile hint as its first line. */
export function entryCompileHints(): Plugin {
  return {
    name: "tavrin-entry-compile-hints",
    apply: "build",
    // After minification, which would drop the comment.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "chunk" && file.isEntry && !file.code.startsWith(kCompileEagerly)) file.code = kCompileEagerly + file.code;
        }
      },
    },
  };
}
