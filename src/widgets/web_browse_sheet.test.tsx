// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryUrlLauncher } from "../platform/url_launcher";
import { Navigator } from "../toolkit/navigator";
import { kNavigatorKey } from "../toolkit/navigator_state";
import { showWebBrowseSheet } from "./web_browse_sheet";
import { kWebFrameSandbox, MSG_NO_BROWSER, type PageProbe } from "./web_browse_sheet_controller";

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a probe answer has
 * reached the controller by then, and act applies the resulting renders before the next assertion.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe("showWebBrowseSheet", () => {
  let failures: (string | null)[];
  let launcher: MemoryUrlLauncher;
  let toasts: string[];
  // Each load takes one entry from the front; an empty queue yields null, which means the page is
  // reachable.
  const probe: PageProbe = async () => failures.shift() ?? null;
  const open = (url: string) => showWebBrowseSheet("网络信源", url, { probe, launcher, toast: (t) => toasts.push(t) });

  beforeEach(() => {
    failures = [];
    launcher = new MemoryUrlLauncher();
    toasts = [];
    render(<Navigator navigatorKey={kNavigatorKey} history={null} home={() => <p>首页</p>} />);
  });
  afterEach(() => cleanup());

  it.each(["mailto:a@example.org", "ftp://example.org/f", "javascript:void(0)", "没有协议的地址"])(
    "shows nothing for %s and answers false",
    async (url) => {
      // Starts as the opposite of the expected answer, so the test fails if open is never called.
      let shown: Promise<boolean> = Promise.resolve(true);
      act(() => {
        shown = open(url);
      });
      await expect(shown).resolves.toBe(false);
      // One route is the home page alone, so no sheet was pushed even briefly behind it.
      expect(kNavigatorKey.current!.routes).toHaveLength(1);
      expect(screen.queryByTestId("web-browse-sheet")).toBeNull();
    },
  );

  it("shows an upper-case HTTPS address in a sandboxed frame and answers true once closed", async () => {
    let shown: Promise<boolean> = Promise.resolve(false);
    act(() => {
      shown = open("HTTPS://example.org/page");
    });
    const frame = document.querySelector("iframe")!;
    // The frame gets the address as it was passed in; the parsed form would have a lower-case
    // scheme.
    expect(frame.getAttribute("src")).toBe("HTTPS://example.org/page");
    expect(frame.getAttribute("sandbox")).toBe(kWebFrameSandbox);
    expect(frame.getAttribute("sandbox")).not.toContain("allow-same-origin");
    expect(screen.getByText("网络信源")).toBeTruthy();
    // Progress is still 0 here, and the bar leaves the value out until progress reaches 1.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();

    fireEvent.load(frame);
    expect(screen.queryByRole("progressbar")).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "关闭" })));
    await expect(shown).resolves.toBe(true);
  });

  it("a failed main page shows the placeholder; 重试 loads a new frame; 浏览器打开 without a browser toasts and stays", async () => {
    // A single failure: the first load consumes it, and the retry finds the queue empty and
    // succeeds.
    failures = ["无法连接到该网页，请检查网络后重试"];
    act(() => {
      void open("https://unreachable.example/");
    });
    await flush();
    expect(document.querySelector("iframe")).toBeNull();
    expect(screen.getByText("网页无法在应用内打开")).toBeTruthy();
    expect(screen.getByText("无法连接到该网页，请检查网络后重试")).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();

    launcher.answer = false;
    // A string name must match the whole label, so this finds the placeholder's button and not the
    // header's 在浏览器打开.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "浏览器打开" })));
    expect(toasts).toEqual([MSG_NO_BROWSER]);
    expect(screen.getByTestId("web-browse-sheet")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await flush();
    expect(screen.queryByText("网页无法在应用内打开")).toBeNull();
    expect(document.querySelector("iframe")).not.toBeNull();

    launcher.answer = true;
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "在浏览器打开" })));
    // Only one entry, because the earlier attempt answered false and recorded nothing.
    expect(launcher.opened).toEqual(["https://unreachable.example/"]);
  });
});
