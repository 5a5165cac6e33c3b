/*
 * Checks the built app as the browser first gets it: once that it loads and fills its root
 * element, once that the HTML itself carries what the first paint needs.
 */
import { test, expect } from "./fixtures";

test("the built app loads from devcloud without errors", async ({ page, shot }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page.locator("#root")).not.toBeEmpty();
  await shot("app-loads");
});

test("the page paints its splash with no request of its own: styles and picture are in it", async ({ page, request }) => {
  const html = await (await request.get("/")).text();
  expect(html).not.toMatch(/<link[^>]*rel="(stylesheet|preload)"/);
  expect(html).toMatch(/<style>[^<]*\.tv-login\{/);
  // Collects the src of script and img tags alike; those not starting with "data:" cost a request,
  // and only the app's entry script may.
  const sources = [...html.matchAll(/<(?:script|img)\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  expect(sources.filter((s) => !s.startsWith("data:"))).toEqual([expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/)]);
  expect(sources.filter((s) => s.startsWith("data:image/svg+xml"))).toHaveLength(1);

  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  await expect(page.getByTestId("login-page")).toHaveCSS("display", "flex");
});
