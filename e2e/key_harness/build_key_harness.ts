import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, "..", "..");

/** The path under which the tests serve the key-screen page. */
export const KEY_HARNESS_BASE = "/key-harness/";

/** Builds the key-screen page into a temporary folder (never into the app's dist). */
export async function buildKeyHarness(): Promise<{ dir: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tavrin-key-harness-"));
  await build({
    configFile: false,
    root: here,
    base: KEY_HARNESS_BASE,
    publicDir: path.join(projectRoot, "public"),
    envDir: projectRoot,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, target: "es2022", rollupOptions: { input: path.join(here, "index.html") } },
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
