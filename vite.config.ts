import { defineConfig } from "vitest/config";
import { loadEnv } from "vite";
import react from "@vitejs/plugin-react";
import { compressedCopies } from "./scripts/compress_assets";
import { inlineEntryCss } from "./scripts/inline_entry_css";
import { entryCompileHints } from "./scripts/compile_hints";
import { firstScreenPreloads } from "./scripts/first_screen_preloads";
import { VitePWA } from "vite-plugin-pwa";
import { pdfjsAssets } from "./scripts/pdfjs_assets.mjs";
import { contentSecurityPolicy } from "./scripts/content_security_policy";

// Vitest's reporter uses Map.groupBy, which Node 20 lacks.
const mapWithGroupBy = Map as unknown as { groupBy?: unknown };
if (typeof mapWithGroupBy.groupBy !== "function") {
  mapWithGroupBy.groupBy = <K, V>(items: Iterable<V>, key: (v: V, i: number) => K): Map<K, V[]> => {
    const out = new Map<K, V[]>();
    let i = 0;
    for (const item of items) {
      const k = key(item, i++);
      const list = out.get(k);
      if (list) list.push(item);
      else out.set(k, [item]);
    }
    return out;
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The page's own style sheet is written into index.html: the splash paints with the HTML.
    inlineEntryCss(),
    // The first screen's script is compiled while it downloads, not when it runs.
    entryCompileHints(),
    // A signed-out start shows the login screen: its code downloads beside the entry's.
    firstScreenPreloads(["src/pages/login_page.tsx"]),
    // After the plugins that write into the page: its policy holds the hashes of what they wrote.
    contentSecurityPolicy({ baseUrl: loadEnv(mode, process.cwd(), "VITE_").VITE_TAVRIN_BASE_URL }),
    pdfjsAssets(),
    // The service worker is built from src/service_worker.ts with the list of the
    // built files to precache; the app registers it itself once its first screen is shown.
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "service_worker.ts",
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,png,svg,wav,webmanifest,woff2}"],
        // The PDF and AAC encoder payloads load on demand, online.
        globIgnores: ["**/*.wasm", "pdfjs/**"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    // Last: brotli and gzip copies of everything written, the service worker included.
    compressedCopies(),
  ],
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devcloud/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
}));
