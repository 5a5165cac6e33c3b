// Draws the app's icons (public/assets/app_icon.png at 512 px, app_icon_192.png,
// and app_icon_maskable.png, the splash's mark full bleed inside the safe zone
// that launchers may crop to a circle; in Chromium) and writes the splash
// picture as a vector (src/assets/splash_icon.svg, about 1 KB, which the build
// writes into the page and the script as a data URL).
// Run: node scripts/render_brand_icons.mjs
import { chromium } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "./chromium_path.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(here, "..", "public", "assets");
const splashDir = path.resolve(here, "..", "src", "assets");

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

const appIcon = (size) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${mark}</svg>`;

// The splash's green square and its bubble, without the rounded corners and the
// shadow: the launcher gives the shape. The bubble and spark are shrunk about the
// centre so that they stay inside the central circle of 80 % that every mask keeps.
const splashMark = /<g transform="translate\(78 55\) scale\(1\.32\)" clip-path="url\(#c\)">(.*?)<\/g>/;
function maskableIcon(size) {
  const [, inner] = splashMark.exec(splashIcon);
  const [background, ...marks] = inner.split(/(?=<path )/);
  const gradient = /<linearGradient .*?<\/linearGradient>/.exec(splashIcon)[0];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}"><defs>${gradient}</defs>` +
    `${background}<g transform="translate(50 50) scale(0.9) translate(-50 -48.5)">${marks.join("")}</g></svg>`
  );
}

// The splash at its drawn size, 288 x 288: the mark on a 132 px rounded square
// with a soft green shadow, the name below it.
const splashIcon =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 288 288" width="288" height="288">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2EDB84"/><stop offset="1" stop-color="#07A957"/></linearGradient>` +
  `<filter id="s" x="-50%" y="-50%" width="200%" height="200%"><feDropShadow dx="0" dy="14" stdDeviation="20" flood-color="#07C160" flood-opacity=".28"/></filter>` +
  `<clipPath id="c"><rect width="100" height="100" rx="28"/></clipPath></defs>` +
  `<rect x="78" y="55" width="132" height="132" rx="37" fill="#07C160" filter="url(#s)"/>` +
  `<g transform="translate(78 55) scale(1.32)" clip-path="url(#c)"><rect width="100" height="100" fill="url(#g)"/>` +
  `<path d="M24 30a10 10 0 0 1 10-10h32a10 10 0 0 1 10 10v26a10 10 0 0 1-10 10H46l-13 11v-11h1a10 10 0 0 1-10-10z" fill="#FFF"/>` +
  `<path d="M50 29c1.6 7.4 4.6 10.4 12 12-7.4 1.6-10.4 4.6-12 12-1.6-7.4-4.6-10.4-12-12 7.4-1.6 10.4-4.6 12-12z" fill="#07C160"/></g>` +
  `<text x="144" y="227" text-anchor="middle" font-family="'Noto Sans','DejaVu Sans',sans-serif" font-weight="600" font-size="28" letter-spacing="1" fill="#17191E">Tavrin</text></svg>\n`;

async function render(page, html, size, scale, file) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${html}</body></html>`,
  );
  await page.screenshot({ path: path.join(outDir, file), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(`wrote ${file} (${size * scale}px)`);
}

mkdirSync(outDir, { recursive: true });
mkdirSync(splashDir, { recursive: true });
writeFileSync(path.join(splashDir, "splash_icon.svg"), splashIcon);
console.log("wrote splash_icon.svg");
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const one = await browser.newPage({ deviceScaleFactor: 1 });
  await render(one, appIcon(512), 512, 1, "app_icon.png");
  await render(one, appIcon(192), 192, 1, "app_icon_192.png");
  await render(one, maskableIcon(512), 512, 1, "app_icon_maskable.png");
} finally {
  await browser.close();
}
