/*
 * Checks `planBrowserSetup` on made-up machines, so no package is touched and the result does not
 * depend on the host. `machine` describes a complete one without root or sudo, and each table row
 * overrides only the facts it is about.
 */
import { describe, expect, it } from "vitest";
import { planBrowserSetup, type BrowserSetupFacts } from "./browser_setup.mjs";

/**
 * Lines in the form `fc-list` prints, since the plan searches that text for font names.
 */
const ALL_FONTS = [
  "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc: WenQuanYi Micro Hei:style=Regular",
  "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular",
].join("\n");
const CJK_ONLY = ALL_FONTS.split("\n")[0]!;

const machine = (over: Partial<BrowserSetupFacts>): BrowserSetupFacts => ({
  chromium: "/usr/bin/chromium",
  fonts: ALL_FONTS,
  hasApt: true,
  root: false,
  sudo: false,
  ...over,
});

describe("planBrowserSetup", () => {
  // The fourth column is what stands in front of `apt-get` in the install commands, or null when
  // nothing may be installed here.
  it.each([
    ["everything there", machine({}), [], null, false],
    ["a fresh root machine installs all three", machine({ chromium: null, fonts: null, root: true }), ["chromium", "fonts-wqy-microhei", "fonts-noto-color-emoji"], "", true],
    ["passwordless sudo installs through sudo", machine({ fonts: CJK_ONLY, sudo: true }), ["fonts-noto-color-emoji"], "sudo -n ", false],
    ["a user without sudo is told the command", machine({ chromium: null }), ["chromium"], null, true],
    ["without apt nothing is installed", machine({ chromium: null, hasApt: false, root: true }), ["chromium"], null, true],
  ])("%s", (_name, facts, missing, installPrefix, fatal) => {
    const plan = planBrowserSetup(facts);
    expect(plan.missing).toEqual(missing);
    expect(plan.fatal).toBe(fatal);
    if (installPrefix === null) {
      expect(plan.install).toBeNull();
    } else {
      expect(plan.install!.map((argv) => argv.join(" "))).toEqual([
        `${installPrefix}apt-get update`,
        `${installPrefix}apt-get install -y ${missing.join(" ")}`,
      ]);
    }
    // The command for the user is expected even where `install` is null, as for the user without
    // sudo.
    if (missing.length > 0 && facts.hasApt) expect(plan.command).toBe(`sudo apt-get update && sudo apt-get install -y ${missing.join(" ")}`);
    if (!facts.hasApt) expect(plan.command).toBeNull();
  });
});
