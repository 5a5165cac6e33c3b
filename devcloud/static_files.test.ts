/*
 * Exercises how the dev cloud serves built files beside their compressed copies. A temporary
 * folder gets a page, a script, a tiny stylesheet and a picture; compressBuild then writes the
 * copies and the server starts on that folder. The tests share the folder and the server, so files
 * one test adds stay for the later ones. Requests go through a raw client, which leaves the body
 * as sent, and the tests decode it themselves.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, mkdirSync, utimesSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { compressBuild } from "../scripts/compress_assets";
import { startDevCloud, type DevCloud } from "./server";

/** A raw GET (fetch would undo the content coding). */
function get(url: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no coding given the header is left out altogether, which is a different case from
    // sending "identity".
    const req = http.get(url, { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
  });
}

describe("built files with compressed copies", () => {
  let dir = "";
  let cloud: DevCloud;
  // The repeated text is 16 bytes in UTF-8, so 400 repeats give about 6,400 bytes, well over the 1
  // KB limit.
  const script = `console.log(${JSON.stringify("你好，Tavrin ".repeat(400))});\n`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "tavrin-static-"));
    mkdirSync(path.join(dir, "assets"));
    writeFileSync(path.join(dir, "index.html"), `<!doctype html><title>t</title>${"<p>页</p>".repeat(300)}`);
    writeFileSync(path.join(dir, "assets", "app.js"), script);
    writeFileSync(path.join(dir, "assets", "tiny.css"), "a{}");
    // At 4,096 bytes the picture is over the size limit, so a missing copy must come from its
    // type.
    writeFileSync(path.join(dir, "assets", "pic.png"), Buffer.alloc(4096, 7));
    compressBuild(dir);
    cloud = await startDevCloud({ distDir: dir });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes .br and .gz beside text assets of 1 KB or more, and none for small or binary files", () => {
    expect(existsSync(path.join(dir, "assets", "app.js.br"))).toBe(true);
    expect(gunzipSync(readFileSync(path.join(dir, "assets", "app.js.gz"))).toString()).toBe(script);
    expect(existsSync(path.join(dir, "index.html.gz"))).toBe(true);
    expect(existsSync(path.join(dir, "assets", "tiny.css.gz"))).toBe(false);
    expect(existsSync(path.join(dir, "assets", "pic.png.gz"))).toBe(false);
  });

  // Where both codings are acceptable, br wins over gzip; q=0 rules a coding out, and "*" accepts
  // any.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s is answered with %s", async (accept, coding) => {
    const res = await get(`${cloud.url}/assets/app.js`, accept);
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(coding);
    // Vary is expected even on the uncompressed answers, because a cache must know that the same
    // address can give different bodies.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const text = coding === "br" ? brotliDecompressSync(res.body) : coding === "gzip" ? gunzipSync(res.body) : res.body;
    expect(text.toString()).toBe(script);
  });

  it("serves a file changed after its copies were written as it is", async () => {
    const file = path.join(dir, "assets", "late.js");
    writeFileSync(file, script);
    compressBuild(dir);
    const later = `${script}// changed\n`;
    writeFileSync(file, later);
    // The time is set 5 s ahead so the source is clearly newer than its copies, even if all were
    // written within one clock tick.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const res = await get(`${cloud.url}/assets/late.js`, "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(later);
  });

  it("serves the compressed page for unknown paths and plain files without a copy", async () => {
    // No such file exists, so the answer is index.html, here from its br copy.
    const page = await get(`${cloud.url}/some/route`, "br");
    expect(page.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(page.body).toString()).toContain("<title>t</title>");
    const png = await get(`${cloud.url}/assets/pic.png`, "br, gzip");
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body.length).toBe(4096);
  });
});
