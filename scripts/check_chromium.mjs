import { spawnSync } from "node:child_process";
import { planBrowserSetup, readBrowserSetupFacts } from "./browser_setup.mjs";
import { findChromium } from "./chromium_path.mjs";

// Before the browser tests: Chromium and the fonts of the screenshots, installed
// here with apt when this user may (root, or sudo without a password).
const fromEnv = process.env.CHROMIUM_PATH;
if (fromEnv && !findChromium()) {
  console.error(`未找到 Chromium：CHROMIUM_PATH 指向的 ${fromEnv} 不存在。`);
  process.exit(1);
}

let plan = planBrowserSetup(readBrowserSetupFacts(findChromium));
if (plan.install) {
  console.log(`浏览器测试缺少 ${plan.missing.join("、")}，正在用 apt-get 安装……`);
  for (const [cmd, ...args] of plan.install) {
    const run = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    if (run.status !== 0) {
      console.error(`安装失败：${[cmd, ...args].join(" ")}`);
      break;
    }
  }
  plan = planBrowserSetup(readBrowserSetupFacts(findChromium));
}

if (plan.missing.length > 0) {
  const how = plan.command ? `请运行：${plan.command}` : `请安装 ${plan.missing.join("、")}`;
  if (plan.fatal) {
    console.error(`未找到 Chromium：浏览器测试需要 Debian 的 chromium。${how}，或用 CHROMIUM_PATH 指向一个 Chromium 可执行文件。`);
    process.exit(1);
  }
  console.warn(`缺少字体 ${plan.missing.join("、")}：截图中的中文或表情会显示为方框。${how}`);
}
console.log(`浏览器测试使用 ${findChromium()}`);
