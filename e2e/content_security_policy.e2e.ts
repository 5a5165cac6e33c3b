/*
 * Tests the app page's content security policy from three sides: the directives in its header and
 * meta element, what the browser refuses under it, and its presence on a page served offline.
 * Policies are compared after parsing into directives, so spacing and directive order do not
 * matter, while the order of sources does. The refusal test lists the errors it is going to
 * provoke before it opens the page. The offline test needs one online visit first, so that the
 * worker is active before the network goes away.
 */
import { createHash } from "node:crypto";
import { test, expect } from "./fixtures";

/** A policy text as its directives, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  // "default-src 'none'; img-src 'self' data:" becomes { "default-src": ["'none'"], "img-src":
  // ["'self'", "data:"] }. The empty piece after a trailing semicolon is dropped, so an empty
  // policy gives {}. A directive named twice keeps its last sources.
  return Object.fromEntries(
    policy
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== "")
      .map(([name, ...sources]) => [name, sources]),
  );
}

/**
 * The single quotes belong to the source expression. The hash covers the exact text between the
 * tags, so one changed blank gives another value.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

// Every browser test runs under this policy, and the page fixture fails a test on any
// violation the page reports; these two show that the policy is there and that it bites.

test("the app page carries its policy as a header, and the same as a meta element for hosts without headers", async ({ request }) => {
  for (const path of ["/", "/index.html", "/some/route"]) {
    const res = await request.get(path);
    const header = res.headers()["content-security-policy"] ?? "";
    const html = await res.text();
    const policy = directives(header);
    // Hashes are taken in document order, and the expected style-src lists them in that order.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => sha256(m[1]!));
    // Without an inline style the comparison below would pass with no hash checked.
    expect(styles.length, path).toBeGreaterThan(0);
    expect(policy, path).toEqual({
      "default-src": ["'none'"],
      "script-src": ["'self'", "'wasm-unsafe-eval'"],
      "style-src": ["'self'", ...styles],
      "img-src": ["'self'", "data:", "blob:"],
      "font-src": ["'self'"],
      "connect-src": ["'self'"],
      "worker-src": ["'self'"],
      "frame-src": ["'self'", "https:", "http:"],
      "manifest-src": ["'self'"],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
    // Browsers ignore frame-ancestors in a meta element, so the meta policy is expected to equal
    // the header's without that directive.
    const { "frame-ancestors": _, ...rest } = policy;
    expect(directives(meta.replace(/&quot;/g, '"')), path).toEqual(rest);
    // The meta element comes before everything it governs.
    expect(html.indexOf("Content-Security-Policy")).toBeLessThan(html.indexOf("<style>"));
  }
});

test("the policy refuses inline scripts and handlers, code from text, a foreign connection, a plugin and being framed", async ({ page, baseURL, allowedErrors }) => {
  allowedErrors.push(
    "csp: script-src-elem refused inline",
    "csp: script-src refused eval",
    "csp: script-src-attr refused inline",
    "/assets/app_icon.png csp",
    "csp: connect-src refused https://example.com",
    "csp: object-src refused",
    "Content Security Policy",
    "https://example.com/probe",
    "frame-ancestors",
    "ERR_BLOCKED_BY_RESPONSE",
  );
  await page.goto("/");
  await expect(page.getByTestId("login-page")).toBeVisible();
  const result = await page.evaluate(async () => {
    const seen: string[] = [];
    // Registered before the first attempt, so that no report is missed.
    document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
    const w = window as unknown as { inlineRan?: boolean; handlerRan?: boolean; timerRan?: boolean };
    const script = document.createElement("script");
    script.textContent = "window.inlineRan = true";
    document.head.append(script);
    const button = document.createElement("button");
    button.setAttribute("onclick", "window.handlerRan = true");
    document.body.append(button);
    button.click();
    button.remove();
    // A timer given as a string needs eval. 'wasm-unsafe-eval' allows WebAssembly to compile but
    // not text to run as script.
    (window.setTimeout as unknown as (code: string) => void)("window.timerRan = true");
    let fetched: string;
    try {
      // A fetch refused by the policy rejects with a TypeError; a status here would mean that the
      // request went out.
      fetched = String((await fetch("https://example.com/probe")).status);
    } catch (e) {
      fetched = (e as Error).name;
    }
    const plugin = document.createElement("object");
    plugin.data = "/assets/app_icon.png";
    document.body.append(plugin);
    // Violation events and the plugin's load arrive asynchronously, so they get time before the
    // results are read.
    await new Promise((r) => setTimeout(r, 300));
    plugin.remove();
    return { ran: [w.inlineRan, w.handlerRan, w.timerRan].some((x) => x === true), fetched, seen: [...new Set(seen)].sort() };
  });
  expect(result).toEqual({
    ran: false,
    fetched: "TypeError",
    seen: ["connect-src", "object-src", "script-src", "script-src-attr", "script-src-elem"],
  });

  // No page, not even one of its own origin, can put the app in a frame; a page without
  // the policy (the preview's frame page) loads in the same frame.
  const site = `${baseURL}/framing-site`;
  // The framing page has the app's own origin, so a policy of frame-ancestors 'self' would let it
  // through and fail the test.
  await page.route(site, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<!doctype html><iframe id="app" src="/"></iframe><iframe id="other" src="/artifact_frame.html"></iframe>`,
    }),
  );
  await page.goto(site);
  // Sorting puts "chrome-error:" before "http", whichever frame comes first.
  const frameUrls = () => page.frames().filter((f) => f !== page.mainFrame()).map((f) => f.url()).sort();
  await expect.poll(frameUrls).toEqual([expect.stringMatching(/^chrome-error:/), `${baseURL}/artifact_frame.html`]);
});

test.describe("started by the service worker", () => {
  test.use({ serviceWorkers: "allow", allowedErrors: ["ERR_INTERNET_DISCONNECTED", "Failed to fetch", "net::ERR_FAILED"] });

  test("an offline start from the worker's cache carries the same policy", async ({ page, context, request }) => {
    const online = (await request.get("/")).headers()["content-security-policy"];
    expect(online).toContain("frame-ancestors 'none'");
    await page.goto("/");
    await expect(page.getByTestId("login-page")).toBeVisible();
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await context.setOffline(true);
    const res = await page.reload();
    // Shows that the worker answered the reload, so the header compared next is the one it serves.
    expect(res?.fromServiceWorker()).toBe(true);
    expect(res?.headers()["content-security-policy"]).toBe(online);
    await expect(page.getByTestId("login-page")).toBeVisible();
  });
});
