import path from "node:path";
import { fileURLToPath } from "node:url";
import { existsSync } from "node:fs";
import { startDevCloud } from "./server";

const here = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.resolve(here, "..", "dist");
const port = Number(process.env.PORT ?? "8787");
const host = process.env.HOST ?? "127.0.0.1";

const cloud = await startDevCloud({ port, host, distDir, quiet: false });
if (!existsSync(path.join(distDir, "index.html"))) console.log("注意：dist/ 中没有构建好的应用，请先运行 npm run build");
console.log("");
console.log(`Tavrin devcloud 已启动：${cloud.url}`);
for (const line of cloud.banner) console.log(`  ${line}`);
console.log("按 Ctrl+C 停止");

const stop = () => {
  // The exit waits for close() to resolve, so shutdown work finishes first.
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
