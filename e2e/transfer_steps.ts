import { createHash } from "node:crypto";
import { expect, type Locator, type Page } from "./fixtures";
import type { DevCloud } from "../devcloud/server";

/** Posts a devcloud control. */
export async function dev(cloud: DevCloud, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${cloud.url}${path}`, { method: "POST", body: JSON.stringify(body) });
  expect(res.ok).toBe(true);
}

/** The sha256 of a file on the simulated desktop. */
export async function desktopSha(cloud: DevCloud, path: string): Promise<string> {
  const res = await fetch(`${cloud.url}/__dev/desktop/file?path=${encodeURIComponent(path)}`);
  expect(res.ok).toBe(true);
  return ((await res.json()) as { sha256: string }).sha256;
}

export const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** A small valid PNG; `tail` bytes after its end make each one different. */
export function png(tail: string): Buffer {
  const base = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==", "base64");
  return Buffer.concat([base, Buffer.from(tail)]);
}

/** Opens the transfer screen from home with the desktop online, on a tab. */
export async function openTransferTab(page: Page, tab: string): Promise<void> {
  await page.getByRole("button", { name: "转存到电脑" }).tap();
  await expect(page.getByTestId("transfer-page")).toBeVisible();
  await expect.poll(() => page.getByTestId("transfer-page").evaluate((el) => el.getBoundingClientRect().left)).toBe(0);
  await expect(page.getByTestId("desktop-pill")).toHaveText("电脑在线");
  await page.getByRole("tab", { name: tab }).tap();
}

/** Answers the file chooser that `open` brings up. */
export async function choose(page: Page, open: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(files);
}

/** Switches the colour scheme and waits until the transfer screen has taken it. */
export async function scheme(page: Page, colorScheme: "dark" | "light"): Promise<void> {
  await page.emulateMedia({ colorScheme });
  const dark = colorScheme === "dark";
  await expect
    .poll(() =>
      page.getByTestId("transfer-page").evaluate((el) => {
        const [r = 0, g = 0, b = 0] = (getComputedStyle(el).backgroundColor.match(/\d+/g) ?? []).map(Number);
        return r + g + b < 200;
      }),
    )
    .toBe(dark);
}

/** Asks a question on home, waits for the answer and saves it; the answer's save row. */
export async function askAndSave(page: Page, question: string): Promise<Locator> {
  const stop = page.getByRole("button", { name: "停止生成" });
  await page.getByLabel("输入问题").fill(question);
  await page.getByRole("button", { name: "发送", exact: true }).tap();
  await expect(stop).toBeVisible();
  await expect(stop).toHaveCount(0, { timeout: 20_000 });
  const save = page.locator('.tv-chat-bubble-row[data-role="assistant"]').first().getByTestId("save-row");
  await save.tap();
  await expect(save).toHaveText("已保存", { timeout: 15_000 });
  return save;
}
