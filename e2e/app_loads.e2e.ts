import { test, expect } from "./fixtures";

test("the built app loads from devcloud without errors", async ({ page, shot }) => {
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);
  await expect(page.locator("#root")).not.toBeEmpty();
  await shot("app-loads");
});
