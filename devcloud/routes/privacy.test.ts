/*
 * Starts one server for the whole suite, fetches the privacy page in both forms over real HTTP and
 * checks what they share before what sets them apart.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../server";

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  await cloud.close();
});

it("serves the privacy page with and without ?embed=1; the embedded form leaves out its own heading", async () => {
  const full = await fetch(`${cloud.url}/privacy`);
  const embedded = await fetch(`${cloud.url}/privacy?embed=1`);
  for (const res of [full, embedded]) {
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
  }
  // A response body can be read only once, so both texts are kept for the checks below.
  const [fullText, embeddedText] = [await full.text(), await embedded.text()];
  for (const text of [fullText, embeddedText]) {
    expect(text).toContain("<title>隐私协议</title>");
    expect(text).toContain("端到端加密");
    expect(text).not.toContain("<script");
  }
  expect(fullText).toContain("<h1>隐私协议</h1>");
  expect(embeddedText).not.toContain("<h1>");
});
