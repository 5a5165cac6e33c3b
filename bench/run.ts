// Runs bench/*.bench.ts in name order, or only those whose name contains the
// first argument: `npm run bench`, `npm run bench -- markdown`.

import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

if (files.length === 0) {
  console.log(`no benchmark matches "${filter}"`);
  process.exitCode = 1;
}

for (const file of files) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, "")} ===`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: unknown };
  if (typeof mod.default !== "function") throw new Error(`${file} has no default export`);
  await (mod.default as () => Promise<void>)();
}
