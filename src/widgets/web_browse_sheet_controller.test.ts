/*
 * Exercises address filtering, the controller's load states and the default page probe without
 * rendering anything. Controller tests use probes settled by hand, so each can choose whether the
 * frame, the probe, a retry or disposal comes first. The probe tests send real requests to a
 * loopback server and switch the app's and the cloud's origin around it; both are global state, so
 * they are restored after use.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { setDefaultBaseUrl } from "../api/config";
import { MemoryUrlLauncher } from "../platform/url_launcher";
import {
  fetchPageProbe,
  MSG_BAD_LINK,
  MSG_NO_BROWSER,
  MSG_OPEN_FAILED,
  MSG_UNREACHABLE,
  webAddressOf,
  WebBrowseSheetController,
  type PageProbe,
} from "./web_browse_sheet_controller";

/** A probe the test settles by hand. */
function manualProbe() {
  // In order of loads: calls[0] belongs to the first startLoading, calls[1] to the second.
  const calls: { url: string; signal: AbortSignal; settle: (failure: string | null) => void }[] = [];
  // The entry is pushed synchronously, so it exists as soon as startLoading returns. Aborting the
  // signal does not settle the promise, which lets a test deliver an answer after the abort.
  const probe: PageProbe = (url, signal) => new Promise((resolve) => calls.push({ url, signal, settle: resolve }));
  return { probe, calls };
}

/**
 * setImmediate runs after pending promise callbacks, so the controller has handled a settled probe
 * by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

function sheet(probe: PageProbe, launcher = new MemoryUrlLauncher()) {
  const toasts: string[] = [];
  const c = new WebBrowseSheetController("网络信源", "https://example.org/a", { probe, launcher, toast: (t) => toasts.push(t) });
  return { c, toasts, launcher };
}

describe("webAddressOf", () => {
  // A relative path such as /privacy is rejected because it does not parse without a base, while
  // mailto and ftp addresses parse and fail on their scheme.
  it.each([
    ["https://example.org/x", true],
    ["HTTPS://Example.org/x", true],
    ["http://127.0.0.1:8080/privacy?embed=1", true],
    ["mailto:someone@example.org", false],
    ["ftp://example.org/file", false],
    ["javascript:alert(1)", false],
    ["weixin://dl/chat", false],
    ["/privacy", false],
    ["not a url", false],
  ])("%s → %s", (url, web) => {
    expect(webAddressOf(url) !== null).toBe(web);
  });
});

describe("WebBrowseSheetController", () => {
  it("loads with an indeterminate bar, then finishes when its own frame loads", async () => {
    const { probe, calls } = manualProbe();
    const { c } = sheet(probe);
    c.startLoading();
    expect([c.loading, c.progress, c.hasError]).toEqual([true, 0, false]);
    expect(calls.map((x) => x.url)).toEqual(["https://example.org/a"]);

    // The first load has id 1, so this reports 0 and is dropped.
    c.frameLoaded(c.loadId - 1); // a frame of an earlier load
    expect(c.loading).toBe(true);
    c.frameLoaded(c.loadId);
    expect([c.loading, c.progress]).toEqual([false, 100]);

    // A reachable page changes nothing; navigations inside the page load the same frame again.
    calls[0]!.settle(null);
    await flush();
    c.frameLoaded(c.loadId);
    expect([c.loading, c.hasError, c.progress]).toEqual([false, false, 100]);
  });

  it("an unreachable main page shows the failure, even after the frame showed the browser's error page; a retry starts over", async () => {
    const { probe, calls } = manualProbe();
    const { c } = sheet(probe);
    c.startLoading();
    // The frame finishes first, leaving loading false and progress 100; the probe's later failure
    // must still win, since a sandboxed frame also fires load for an error page.
    c.frameLoaded(c.loadId);
    calls[0]!.settle(MSG_UNREACHABLE);
    await flush();
    expect([c.hasError, c.loading, c.errorText]).toEqual([true, false, MSG_UNREACHABLE]);

    const first = c.loadId;
    c.startLoading();
    expect(c.loadId).toBe(first + 1);
    expect([c.hasError, c.loading, c.progress]).toEqual([false, true, 0]);
    // Restarting aborts the previous probe before the new one is asked.
    expect(calls[0]!.signal.aborted).toBe(true);
    calls[1]!.settle(null);
    c.frameLoaded(c.loadId);
    await flush();
    expect([c.hasError, c.loading, c.progress]).toEqual([false, false, 100]);
  });

  it("a probe of an earlier load or after closing changes nothing", async () => {
    const { probe, calls } = manualProbe();
    const { c } = sheet(probe);
    c.startLoading();
    // The second start aborts the first signal and raises the id to 2, so the old failure is stale
    // on both counts.
    c.startLoading();
    calls[0]!.settle("旧的失败");
    await flush();
    expect(c.hasError).toBe(false);

    c.dispose();
    expect(calls[1]!.signal.aborted).toBe(true);
    calls[1]!.settle("关闭后的失败");
    await flush();
    c.frameLoaded(c.loadId);
    // Loading stays true because a disposed controller ignores the frame's load as well as the
    // probe's failure.
    expect([c.hasError, c.loading]).toEqual([false, true]);
  });

  it("a probe that throws counts as a failure with its message", async () => {
    // The error's own text is shown; an error with an empty message would fall back to
    // MSG_UNREACHABLE.
    const { c } = sheet(async () => {
      throw new Error("证书无效");
    });
    c.startLoading();
    await flush();
    expect([c.hasError, c.errorText]).toEqual([true, "证书无效"]);
  });

  // The second column is the launcher's answer: a boolean says whether something opened the
  // address, an Error makes the attempt fail. The last two are the expected toasts and opened
  // addresses.
  it.each<[string, boolean | Error, string[], string[]]>([
    ["opened", true, [], ["https://example.org/a"]],
    ["nothing can open it", false, [MSG_NO_BROWSER], []],
    ["the launch fails", new Error("boom"), [MSG_OPEN_FAILED], []],
  ])("opening externally when %s", async (_name, answer, toasts, opened) => {
    const launcher = new MemoryUrlLauncher();
    launcher.answer = answer;
    const s = sheet(manualProbe().probe, launcher);
    s.c.startLoading();
    await s.c.openExternally();
    expect(s.toasts).toEqual(toasts);
    expect(launcher.opened).toEqual(opened);
    expect(s.c.disposed).toBe(false);
  });

  it("a launcher answer after closing toasts nothing; an address that does not parse toasts at once", async () => {
    let answer: (v: boolean) => void = () => {};
    // Keeps the launch pending. openExternally reaches this call before its first await, so answer
    // is already the real resolver when the sheet is disposed.
    const launcher = { launchExternal: () => new Promise<boolean>((r) => (answer = r)) };
    const toasts: string[] = [];
    const c = new WebBrowseSheetController("t", "https://example.org/", { probe: manualProbe().probe, launcher, toast: (t) => toasts.push(t) });
    const pending = c.openExternally();
    c.dispose();
    answer(false);
    await pending;
    expect(toasts).toEqual([]);

    // Parsing fails before the launcher is asked, so the await below returns without anyone
    // calling answer.
    const bad = new WebBrowseSheetController("t", "::", { probe: manualProbe().probe, launcher, toast: (t) => toasts.push(t) });
    await bad.openExternally();
    expect(toasts).toEqual([MSG_BAD_LINK]);
  });
});

describe("fetchPageProbe", () => {
  let server: http.Server;
  let base = "";
  // Counts requests that reach the server, to tell a probe that asked from one that did not.
  let asked = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      asked++;
      res.writeHead(req.url === "/missing" ? 404 : 200, { "Content-Type": "text/html" });
      res.end("<p>页面</p>");
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Connections kept alive by fetch could otherwise hold up the close callback.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("a cloud page: null when it answers, the failure when it cannot be reached, null when aborted", async () => {
    // A closed port of the loopback address.
    const closed = http.createServer();
    // Listening on port 0 gets a free port from the system; closing it again leaves a port where
    // connections are refused.
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    try {
      // The trailing slash makes no difference, as only the origin of the base address is
      // compared.
      setDefaultBaseUrl(`${base}/`);
      expect(await fetchPageProbe(`${base}/page`, new AbortController().signal)).toBeNull();
      setDefaultBaseUrl(`http://127.0.0.1:${port}`);
      expect(await fetchPageProbe(`http://127.0.0.1:${port}/`, new AbortController().signal)).toBe(MSG_UNREACHABLE);
      const abort = new AbortController();
      const pending = fetchPageProbe(`http://127.0.0.1:${port}/`, abort.signal);
      // The abort makes fetch reject just as a refused connection does; the signal's state is what
      // turns the answer into null.
      abort.abort();
      expect(await pending).toBeNull();
    } finally {
      // The setting outlives a test, and the next one needs this server not to be the cloud.
      setDefaultBaseUrl(null);
    }
  });

  it("a page of neither the app's nor the cloud's origin is not asked", async () => {
    const before = asked;
    expect(await fetchPageProbe(`${base}/missing`, new AbortController().signal)).toBeNull();
    // The null above proves little, since a cloud page that answers gives null too; the unchanged
    // count shows that no request was sent.
    expect(asked).toBe(before);
  });

  it("pages of the app's own origin also report HTTP errors", async () => {
    // Makes the test server the app's origin, which selects the branch that reads the HTTP status.
    vi.stubGlobal("location", { origin: base });
    try {
      expect(await fetchPageProbe(`${base}/page`, new AbortController().signal)).toBeNull();
      expect(await fetchPageProbe(`${base}/missing`, new AbortController().signal)).toBe("页面返回错误（HTTP 404）");
    } finally {
      vi.unstubAllGlobals();
    }
    // The cloud's status is not visible: only whether it answers.
    setDefaultBaseUrl(base);
    try {
      // The same 404 now gives null: with the location stub removed, the request goes out in
      // no-cors mode and its status is not read.
      expect(await fetchPageProbe(`${base}/missing`, new AbortController().signal)).toBeNull();
    } finally {
      setDefaultBaseUrl(null);
    }
  });
});
