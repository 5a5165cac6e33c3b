/*
 * Checks how web-source rows get their labels, which rows can be tapped, and how a tapped address
 * is opened. The address goes first to the in-app sheet; only when that shows nothing, and the row
 * is still on screen, does it go on to the address check and the browser. The `open` helper runs
 * this path with a recording sheet, launcher and toast, so a test can read from one `Run` how far
 * the address got. Failures end in a toast, never in a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { SourceRef, WebSourceRef } from "../../models";
import { MemoryUrlLauncher } from "../../platform/url_launcher";
import { isLaunchableAddress } from "../../widgets/web_browse_sheet_controller";
import { openWebSource, sourceRowTappable, webSourceLabel } from "./answer_sources";

describe("row helpers", () => {
  it("labels a web source by its title, or its address when the title is empty", () => {
    expect(webSourceLabel(new WebSourceRef("示例网页", "https://example.com/a"))).toBe("示例网页");
    expect(webSourceLabel(new WebSourceRef("", "https://example.com/a"))).toBe("https://example.com/a");
  });

  it.each([
    ["with a path and a taker", new SourceRef("周报.docx", "D:/空间/周报.docx"), true, true],
    ["with a path and nobody to take it", new SourceRef("周报.docx", "D:/空间/周报.docx"), false, false],
    ["without a path", new SourceRef("周报.docx"), true, false],
    ["with an empty path", new SourceRef("周报.docx", ""), true, false],
  ])("a source %s is tappable: %s", (_name, source, withTaker, tappable) => {
    // Both conditions are needed: a usable path on the source and a callback. An empty path counts
    // the same as none.
    expect(sourceRowTappable(source, withTaker ? () => {} : undefined)).toBe(tappable);
  });

  it.each([
    ["https://example.com/a?b=1", true],
    ["HTTP://Example.COM", true],
    ["https://localhost:8080/", false],
    ["http://", false],
    ["example.com/page", false],
    ["not a url", false],
  ])("%s can be handed to the browser: %s", (url, usable) => {
    // The scheme is matched without regard to case, and the host must contain a dot, so
    // `localhost` is refused even with a port.
    expect(isLaunchableAddress(url)).toBe(usable);
  });
});

interface Run {
  sheets: [string, string][];
  toasts: string[];
  launcher: MemoryUrlLauncher;
}

async function open(url: string, sheetShows: boolean, opts: { launcherAnswer?: boolean | Error; shown?: () => boolean } = {}): Promise<Run> {
  const run: Run = { sheets: [], toasts: [], launcher: new MemoryUrlLauncher() };
  // Compared with `undefined` because `false` is a meaningful answer here: it stands for no
  // application. Without an option the launcher keeps its own default.
  if (opts.launcherAnswer !== undefined) run.launcher.answer = opts.launcherAnswer;
  await openWebSource(new WebSourceRef("标题", url), {
    showSheet: async (title, u) => {
      run.sheets.push([title, u]);
      return sheetShows;
    },
    launcher: run.launcher,
    toast: (t) => run.toasts.push(t),
    isShown: opts.shown ?? (() => true),
  });
  return run;
}

describe("openWebSource", () => {
  it("shows the page in the sheet and launches nothing after it closes", async () => {
    const run = await open("https://example.com/article/1", true);
    expect(run.sheets).toEqual([["网络信源", "https://example.com/article/1"]]);
    expect(run.launcher.opened).toEqual([]);
    expect(run.toasts).toEqual([]);
  });

  it("hands the address to the browser when the sheet showed nothing", async () => {
    const run = await open("https://example.com/article/1", false);
    expect(run.launcher.opened).toEqual(["https://example.com/article/1"]);
    expect(run.toasts).toEqual([]);
  });

  it.each([
    ["an address without a dotted host", "https://intranet/page", {}, "链接格式有误，无法打开"],
    ["no application", "https://example.com/a", { launcherAnswer: false }, "未找到可打开网页的应用"],
    ["a failing opener", "https://example.com/a", { launcherAnswer: new Error("boom") }, "网页打开失败，请稍后重试"],
  ])("toasts for %s", async (_name, url, opts, toast) => {
    const run = await open(url, false, opts);
    // The address without a dotted host is refused before the launcher is asked. In the other two
    // cases the launcher is asked but opens nothing.
    expect(run.toasts).toEqual([toast]);
    expect(run.launcher.opened).toEqual([]);
  });

  it("does nothing more once the row has left the screen", async () => {
    let shown = true;
    const run: Run = { sheets: [], toasts: [], launcher: new MemoryUrlLauncher() };
    await openWebSource(new WebSourceRef("", "https://example.com/a"), {
      showSheet: async () => {
        // The row leaves while the sheet is being awaited. `isShown` is a function so that
        // `openWebSource` reads the state after the wait and not the one at the tap.
        shown = false;
        return false;
      },
      launcher: run.launcher,
      toast: (t) => run.toasts.push(t),
      isShown: () => shown,
    });
    expect(run.launcher.opened).toEqual([]);
    expect(run.toasts).toEqual([]);

    // Gone while the browser is asked: no toast about its answer.
    let checks = 0;
    // The first check, after the sheet, answers true and lets the browser be asked; later checks
    // answer false. The launcher's `false` would normally bring a toast, and here it must not.
    const gone = await open("https://example.com/a", false, { launcherAnswer: false, shown: () => checks++ === 0 });
    expect(gone.toasts).toEqual([]);
  });
});
