import { findChromium } from "./chromium_path.mjs";

const p = findChromium();
if (!p) {
  console.error(
    "未找到 Chromium：浏览器测试需要 Debian 的 chromium（apt-get install -y chromium），" +
      "或用 CHROMIUM_PATH 指向一个 Chromium 可执行文件。",
  );
  process.exit(1);
}
console.log(`浏览器测试使用 ${p}`);
