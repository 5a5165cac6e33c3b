/*
 * Checks what a browser reads when it installs the app: the web manifest, its icons and the theme
 * colours in the served HTML. The manifest is found through the page's own link element and
 * fetched, then each icon it lists is drawn to a canvas inside the page and judged by its pixels
 * rather than by its declared size. The last part fetches the HTML as plain text, so scripts
 * cannot have altered the tags.
 */
import { test, expect } from "./fixtures";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

test("the manifest offers 192 px, 512 px and maskable icons, an id and a description; theme-color has a dark variant", async ({ page, request }) => {
  await page.goto("/");
  const href = (await page.locator('link[rel="manifest"]').getAttribute("href"))!;
  const manifest = (await (await request.get(href)).json()) as { id: string; description: string; start_url: string; icons: ManifestIcon[] };
  // Both values are resolved against the page's address first, so a relative and an absolute form
  // of the same URL count as equal.
  expect(new URL(manifest.id, page.url()).href).toBe(new URL(manifest.start_url, page.url()).href);
  // Requires a Chinese first character and at least ten more after it.
  expect(manifest.description).toMatch(/^\p{Script=Han}.{10,}/u);
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);

  for (const icon of manifest.icons) {
    // Drawn as the page would draw it: the size it claims, and for the maskable one a
    // full-bleed square whose white mark stays inside the circle of 80 % every mask keeps.
    const look = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // Waits for the image to be ready, since naturalWidth is 0 and nothing would be drawn before
      // that.
      await img.decode();
      const n = img.naturalWidth;
      const canvas = document.createElement("canvas");
      canvas.width = n;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d")!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, n, n).data;
      let opaque = true;
      let markOutside = 0;
      let mark = 0;
      for (let y = 0; y < n; y++) {
        for (let x = 0; x < n; x++) {
          // Each pixel takes four bytes in the order red, green, blue, alpha, so i + 3 below is
          // the opacity.
          const i = (y * n + x) * 4;
          if (px[i + 3]! < 255) opaque = false;
          if (px[i]! > 240 && px[i + 1]! > 240 && px[i + 2]! > 240) {
            mark++;
            // Measures from the centre of the pixel to the centre of the image. A circle 80 % as
            // wide as the icon has a radius of 0.4 n, which is 204.8 px for a 512 px icon.
            if (Math.hypot(x + 0.5 - n / 2, y + 0.5 - n / 2) > 0.4 * n) markOutside++;
          }
        }
      }
      return { size: `${n}x${img.naturalHeight}`, opaque, mark: mark > 0, markOutside };
    }, icon.src);
    expect(look.size, icon.src).toBe(icon.sizes);
    // Requiring mark to be true matters: an icon with no white pixels would also report zero
    // outside the circle.
    if (icon.purpose === "maskable") expect(look, icon.src).toEqual({ size: icon.sizes, opaque: true, mark: true, markOutside: 0 });
  }

  // Before any script runs, the page names a colour for each system scheme.
  const html = await (await request.get("/")).text();
  // The pattern expects name, content and media in exactly this order, and the pairs are swapped
  // so that each scheme comes before its colour.
  const colours = [...html.matchAll(/<meta name="theme-color" content="([^"]+)" media="([^"]+)"/g)].map((m) => [m[2], m[1]]);
  expect(colours).toEqual([
    ["(prefers-color-scheme: light)", "#F6F7F9"],
    ["(prefers-color-scheme: dark)", "#0E1013"],
  ]);
});
