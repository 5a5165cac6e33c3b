import { execFileSync, spawnSync } from "node:child_process";

/** Debian packages the browser tests need: the browser, a CJK font and a colour emoji font. */
export const kChromiumPackage = "chromium";
export const kCjkFontPackage = "fonts-wqy-microhei";
export const kEmojiFontPackage = "fonts-noto-color-emoji";

const CJK_FONT = /wenquanyi|noto sans cjk|noto serif cjk|source han sans/i;
const EMOJI_FONT = /noto color emoji/i;

/**
 * What to do about the browser tests' system packages.
 * `facts`: `chromium` (its path, or null),
 * `fonts` (the text of `fc-list`, or null without fontconfig), `hasApt`, `root`, `sudo` (sudo without a password).
 * Result: `missing` packages, `install` (the command to run here, as argv lists, or null when it may not),
 * `command` (the one command to tell the user), and `fatal` (no browser to run the tests with).
 */
export function planBrowserSetup(facts) {
  const missing = [];
  if (!facts.chromium) missing.push(kChromiumPackage);
  const fonts = facts.fonts ?? "";
  if (!CJK_FONT.test(fonts)) missing.push(kCjkFontPackage);
  if (!EMOJI_FONT.test(fonts)) missing.push(kEmojiFontPackage);
  const fatal = !facts.chromium;
  if (missing.length === 0) return { missing, install: null, command: null, fatal };
  const list = missing.join(" ");
  const command = facts.hasApt ? `sudo apt-get update && sudo apt-get install -y ${list}` : null;
  const prefix = facts.root ? [] : facts.sudo ? ["sudo", "-n"] : null;
  const install =
    facts.hasApt && prefix
      ? [
          [...prefix, "apt-get", "update"],
          [...prefix, "apt-get", "install", "-y", ...missing],
        ]
      : null;
  return { missing, install, command, fatal };
}

function succeeds(cmd, args) {
  return spawnSync(cmd, args, { stdio: "ignore" }).status === 0;
}

/** Reads the facts of this machine for `planBrowserSetup`. */
export function readBrowserSetupFacts(findChromium) {
  let fonts = null;
  try {
    fonts = execFileSync("fc-list", [], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    // no fontconfig: no fonts either
  }
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  return {
    chromium: findChromium(),
    fonts,
    hasApt: succeeds("sh", ["-c", "command -v apt-get"]),
    root,
    sudo: !root && succeeds("sudo", ["-n", "true"]),
  };
}
