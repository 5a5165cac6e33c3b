import path from "node:path";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pdfjsAssets } from "../../scripts/pdfjs_assets.mjs";
import { contentSecurityPolicy } from "../../scripts/content_security_policy";

// Test-only pages for the browser tests (every *.html here), built apart from the app into dist-e2e/;
// each carries the app's policy as a meta element, so the components they hold run under it.
const here = path.dirname(fileURLToPath(import.meta.url));
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.slice(0, -".html".length), path.join(here, f)]),
);

export default defineConfig({
  root: here,
  publicDir: path.resolve(here, "../../public"),
  envDir: path.resolve(here, "../.."),
  plugins: [react(), pdfjsAssets(), contentSecurityPolicy()],
  build: {
    outDir: path.resolve(here, "../../dist-e2e"),
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
