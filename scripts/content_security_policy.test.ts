/*
 * Pins how a built page gets its content security policy: hashes are collected from the HTML,
 * joined with the cloud's origin into a policy string, and that string is written into the page as
 * a meta element. Each step is tested alone on literal strings, so no build runs. The expected
 * hashes are computed here, apart from the module under test, so a change of algorithm or encoding
 * there shows up as a mismatch.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inlineHashes, pagePolicy, withPolicyMeta } from "./content_security_policy";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
/**
 * Relies on the "; " that pagePolicy joins with; the trailing space keeps a name from matching a
 * longer one that begins the same way.
 */
const directive = (policy: string, name: string) => policy.split("; ").find((d) => d.startsWith(`${name} `));

describe("the page's policy", () => {
  it("hashes every inline sheet and script the page holds, once, and no script with a source", () => {
    const html =
      '<style>a{}</style><script type="module" src="/x.js"></script><style media="print">b{}</style>' +
      "<script>go()</script><style>a{}</style>";
    // The sheet a{} occurs twice but yields one hash, at its first position.
    expect(inlineHashes(html)).toEqual({ styleHashes: [hash("a{}"), hash("b{}")], scriptHashes: [hash("go()")] });
  });

  it.each([
    { name: "same origin", baseUrl: undefined, connect: "connect-src 'self'", frame: "frame-src 'self' https: http:" },
    { name: "blank setting", baseUrl: "  ", connect: "connect-src 'self'", frame: "frame-src 'self' https: http:" },
    {
      name: "a cloud elsewhere: its origin only",
      baseUrl: "https://cloud.example.com/tavrin/",
      connect: "connect-src 'self' https://cloud.example.com",
      frame: "frame-src 'self' https://cloud.example.com https: http:",
    },
    { name: "not a web address", baseUrl: "javascript:alert(1)", connect: "connect-src 'self'", frame: "frame-src 'self' https: http:" },
  ])("connections and frames, $name", ({ baseUrl, connect, frame }) => {
    const policy = pagePolicy({ baseUrl, styleHashes: [], scriptHashes: [] }, false);
    expect(directive(policy, "connect-src")).toBe(connect);
    expect(directive(policy, "frame-src")).toBe(frame);
  });

  it("carries the hashes in script-src and style-src; frame-ancestors only in the header form", () => {
    const inputs = { styleHashes: ["'sha256-s'"], scriptHashes: ["'sha256-j'"] };
    const meta = pagePolicy(inputs, false);
    const header = pagePolicy(inputs, true);
    expect(directive(meta, "script-src")).toBe("script-src 'self' 'wasm-unsafe-eval' 'sha256-j'");
    expect(directive(meta, "style-src")).toBe("style-src 'self' 'sha256-s'");
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    // The opening quote in the pattern matters: the policy does hold 'wasm-unsafe-eval', which
    // must not count as 'unsafe-eval'.
    expect(meta).not.toMatch(/'unsafe-inline'|'unsafe-eval'|frame-ancestors|\*/);
  });

  it.each([
    {
      name: "right after the charset",
      html: '<head>\n<meta charset="UTF-8" />\n<style>a{}</style>',
      out: `<head>\n<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="x 'y'" />\n<style>a{}</style>`,
    },
    {
      name: "first in the head without a charset",
      html: "<head lang=x><style>a{}</style>",
      out: `<head lang=x>\n    <meta http-equiv="Content-Security-Policy" content="x 'y'" /><style>a{}</style>`,
    },
  ])("the meta element comes $name", ({ html, out }) => {
    expect(withPolicyMeta(html, "x 'y'")).toBe(out);
  });
});
