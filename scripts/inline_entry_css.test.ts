/*
 * Feeds small HTML strings to inlineStylesheets, with an in-memory reader in place of the build's
 * bundle, and compares both the rewritten page and the list of inlined files. The list matters
 * because the plugin goes by it when deciding which separate sheets to delete from the bundle.
 */
import { describe, expect, it } from "vitest";
import { inlineStylesheets } from "./inline_entry_css";

const assets: Record<string, string> = {
  "assets/index-a1.css": "body{margin:0}",
  "assets/odd-b2.css": "a::after{content:\"</style>\"}",
};
/**
 * Null for an unknown name is the signal to leave the link alone, as with /assets/gone.css below.
 */
const read = (fileName: string) => assets[fileName] ?? null;

describe("inlineStylesheets", () => {
  it.each([
    {
      name: "a build sheet becomes a style element",
      html: '<head><script type="module" src="/assets/index-a1.js"></script><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>',
      out: '<head><script type="module" src="/assets/index-a1.js"></script><style>body{margin:0}</style></head>',
      inlined: ["assets/index-a1.css"],
    },
    {
      name: "a sheet cannot close its element early",
      html: '<link rel="stylesheet" href="/assets/odd-b2.css">',
      out: '<style>a::after{content:"<\\/style>"}</style>',
      inlined: ["assets/odd-b2.css"],
    },
    {
      name: "sheets of other origins, missing files and other links stay",
      html: '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="/assets/gone.css"><link rel="manifest" href="/manifest.webmanifest">',
      out: '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="/assets/gone.css"><link rel="manifest" href="/manifest.webmanifest">',
      inlined: [],
    },
  ])("$name", ({ html, out, inlined }) => {
    expect(inlineStylesheets(html, "/", read)).toEqual({ html: out, inlined });
  });

  it("reads files under a non-root base", () => {
    // The base is cut off the href before the lookup: /app/assets/index-a1.css without /app/ gives
    // the key assets/index-a1.css.
    const got = inlineStylesheets('<link rel="stylesheet" href="/app/assets/index-a1.css">', "/app/", read);
    expect(got).toEqual({ html: "<style>body{margin:0}</style>", inlined: ["assets/index-a1.css"] });
  });
});
