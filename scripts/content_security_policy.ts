import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

/** The file beside index.html that holds the policy as the app page's response header. */
export const kPolicyHeaderFile = "content_security_policy.txt";

export interface PolicyInputs {
  /** The cloud's base URL when it is another origin than the page's (the build setting), else empty. */
  baseUrl?: string;
  /** Hash sources ("'sha256-…'") of the page's inline style elements and scripts. */
  styleHashes: readonly string[];
  scriptHashes: readonly string[];
}

/** The origin of an http(s) base URL, or null for none or anything else. */
export function originOf(url: string | undefined): string | null {
  if (!url || url.trim() === "") return null;
  try {
    const u = new URL(url.trim());
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy of the app's page. `header` adds what only a response header can
 * carry (a meta element must leave it out: the browser ignores it there).
 */
export function pagePolicy(inputs: PolicyInputs, header: boolean): string {
  const cloud = originOf(inputs.baseUrl);
  const directives: [string, ...string[]][] = [
    ["default-src", "'none'"],
    // The voice encoder and the download hash compile WebAssembly.
    ["script-src", "'self'", "'wasm-unsafe-eval'", ...inputs.scriptHashes],
    ["style-src", "'self'", ...inputs.styleHashes],
    ["img-src", "'self'", "data:", "blob:"],
    ["font-src", "'self'"],
    ["connect-src", "'self'", ...(cloud ? [cloud] : [])],
    // The crop, PDF and encoder workers and the service worker.
    ["worker-src", "'self'"],
    // The HTML preview's own page, the cloud's pages and the web pages the in-app web sheet shows.
    ["frame-src", "'self'", ...(cloud ? [cloud] : []), "https:", "http:"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
  ];
  if (header) directives.push(["frame-ancestors", "'none'"]);
  return directives.map((d) => d.join(" ")).join("; ");
}

function hashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

const kInlineStyle = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;
const kInlineScript = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/** Hash sources of the inline style elements and of the scripts without a src of a page. */
export function inlineHashes(html: string): { styleHashes: string[]; scriptHashes: string[] } {
  const styleHashes = [...html.matchAll(kInlineStyle)].map((m) => hashSource(m[1]!));
  const scriptHashes = [...html.matchAll(kInlineScript)].filter((m) => !/\bsrc\s*=/.test(m[1]!)).map((m) => hashSource(m[2]!));
  return { styleHashes: [...new Set(styleHashes)], scriptHashes: [...new Set(scriptHashes)] };
}

/** The page with its policy as the first element after the charset (a meta policy governs only what follows it). */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, "&quot;")}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const at = charset.index + charset[0].length;
    return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
  }
  return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${meta}`);
}

/**
 * The build plugin: every page gets its policy as a meta element, with the
 * hashes of what the build wrote into it; the app's page also gets the header
 * form written beside it, for hosts that send headers. Runs after the plugins
 * that write into the page.
 */
export function contentSecurityPolicy(options: { baseUrl?: string } = {}): Plugin {
  let outDir = "dist";
  let header: string | null = null;
  return {
    name: "tavrin-content-security-policy",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const inputs = { baseUrl: options.baseUrl, ...inlineHashes(html) };
        if (path.basename(ctx.filename) === "index.html") header = pagePolicy(inputs, true);
        return withPolicyMeta(html, pagePolicy(inputs, false));
      },
    },
    writeBundle() {
      if (header !== null) writeFileSync(path.join(outDir, kPolicyHeaderFile), `${header}\n`);
    },
  };
}
