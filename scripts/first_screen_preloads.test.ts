/*
 * Runs a real Vite build of a tiny site in a temporary folder and reads the preload links out of
 * the resulting page. The entry imports base.js statically and loads login.js and other.js on
 * demand; both of those import shared.js, and login.js also uses base.js. Asking for login.js must
 * therefore name its own chunk and the shared one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { build, type Rolldown } from "vite";
import { firstScreenPreloads } from "./first_screen_preloads";

const dir = mkdtempSync(path.join(os.tmpdir(), "first-screen-preloads-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const files: Record<string, string> = {
  "index.html": '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
  "main.js": 'import { tag } from "./base.js";\nconsole.log(tag);\nimport("./login.js");\nimport("./other.js");\n',
  "base.js": 'export const tag = document.title + "base";\n',
  "login.js": 'import "./login.css";\nimport { shared } from "./shared.js";\nimport { tag } from "./base.js";\nexport const login = shared + tag + "login";\n',
  "other.js": 'import { shared } from "./shared.js";\nexport const other = shared + "other";\n',
  "shared.js": 'export const shared = document.title.repeat(2) + "shared";\n',
  "login.css": ".login { color: red }\n",
};
for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);

it("the page fetches the named screen's chunks beside its entry, none that the entry has or another screen alone needs", async () => {
  // With write off, the build hands its output back in memory, so page and chunks can be compared
  // directly.
  const out = (await build({
    configFile: false,
    root: dir,
    logLevel: "silent",
    plugins: [firstScreenPreloads(["login.js"])],
    build: { write: false, modulePreload: { polyfill: false } },
  })) as Rolldown.RolldownOutput;
  const html = String((out.output.find((o) => o.fileName === "index.html") as Rolldown.OutputAsset).source);
  // Output file names are chosen by the build, so a chunk is found by the source module it
  // contains.
  const chunkOf = (name: string) => out.output.find((o): o is Rolldown.OutputChunk => o.type === "chunk" && o.moduleIds.includes(path.join(dir, name)))!.fileName;
  const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0]);
  // Every link element of the page is compared, so one for login.css or for the chunk of other.js
  // would fail here.
  expect(links.sort()).toEqual(
    [
      `<link rel="modulepreload" crossorigin href="/${chunkOf("login.js")}">`,
      `<link rel="modulepreload" crossorigin href="/${chunkOf("shared.js")}">`,
    ].sort(),
  );
});
