// Draws the app's icon images (public/assets/app_icon.png, splash_icon.png) in Chromium.
// Run: node scripts/render_brand_icons.mjs
import { chromium } from "@playwright/test";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium_path.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, "..", "public", "assets");

// A speech bubble holding a four-point spark, on the brand green.
const mark = `
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2EDB84"/>
      <stop offset="1" stop-color="#07A957"/>
    </linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#bg)"/>
  <path d="M24 30a10 10 0 0 1 10-10h32a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H46l-13 11v-11h1a10 10 0 0 1-10-10z"
        fill="#FFFFFF"/>
  <path d="M50 29c1.6 7.4 4.6 10.4 12 12-7.4 1.6-10.4 4.6-12 12-1.6-7.4-4.6-10.4-12-12 7.4-1.6 10.4-4.6 12-12z"
        fill="#07C160"/>
`;

const appIcon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="512" height="512">${mark}</svg>`;

const splashIcon = `
<div style="width:288px;height:288px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:18px">
  <div style="width:132px;height:132px;border-radius:37px;overflow:hidden;box-shadow:0 14px 40px rgba(7,193,96,0.28)">
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="132" height="132">${mark}</svg>
  </div>
  <div style="font:600 28px/1 'Noto Sans','DejaVu Sans',sans-serif;letter-spacing:1px;color:#17191E">Tavrin</div>
</div>`;

async function render(page, html, size, scale, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${html}</body></html>`,
  );
  await page.screenshot({ path: path.join(outDir, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(`wrote ${file} (${size * scale}px)`);
}

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const one = await browser.newPage({ deviceScaleFactor: 1 });
  await render(one, appIcon, 512, 1, "app_icon.png");
  const three = await browser.newPage({ deviceScaleFactor: 3 });
  await render(three, splashIcon, 288, 3, "splash_icon.png");
} finally {
  await browser.close();
}
