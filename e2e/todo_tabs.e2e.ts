import { harnessTest as test, expect } from "./fixtures";

// Two tabs of the todo store in one browser profile (dist-e2e/todo_tabs.html).

test("two tabs editing at once keep each other's edits", async ({ page, context }) => {
  const other = await context.newPage();
  for (const p of [page, other]) {
    await p.goto("/todo_tabs.html");
    await p.waitForFunction(() => typeof window.todoTabs === "object");
    await p.evaluate(() => window.todoTabs.bind("9007199254740993"));
  }
  // Both tabs write before either has heard of the other's write.
  const [a, b] = await Promise.all([page.evaluate(() => window.todoTabs.create("甲页新建")), other.evaluate(() => window.todoTabs.create("乙页新建"))]);
  expect(a).not.toBe(b);
  await page.evaluate((uuid) => window.todoTabs.rename(uuid, "甲页改名"), a);
  await other.evaluate(() => window.todoTabs.create("乙页再建"));

  const expected = ["乙页再建", "乙页新建", "甲页改名"].sort();
  for (const p of [page, other]) {
    await expect.poll(() => p.evaluate(() => window.todoTabs.titles())).toEqual(expected);
  }
  await expect.poll(() => page.evaluate(() => window.todoTabs.storedTitles("9007199254740993"))).toEqual(expected);
  // A fresh tab loads the same from storage.
  const third = await context.newPage();
  await third.goto("/todo_tabs.html");
  await third.waitForFunction(() => typeof window.todoTabs === "object");
  await third.evaluate(() => window.todoTabs.bind("9007199254740993"));
  expect(await third.evaluate(() => window.todoTabs.titles())).toEqual(expected);
  await expect(third.locator("#titles li")).toHaveCount(3);
});
