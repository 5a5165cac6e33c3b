/*
 * Checks safeFileName against a table of names, covering cuts, extensions, reserved characters and
 * the fallback.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./desktop_ops";

describe("safeFileName", () => {
  it.each([
    ["short.pdf", "short.pdf"],
    ["一份很长很长很长的季度销售数据汇总报告最终版本.xlsx", "一份很长很长很长的季度销售数据汇总报告.xlsx"],
    ["archive-of-the-whole-project-2026.tar.gz", "archive-of-the-whole-.gz"],
    ["a/b:c*d.txt", "a b c d.txt"],
    ["no extension at all but a very long name", "no extension at all but"],
    [".bashrc", ".bashrc"],
    ["a name whose dot is. only part of the sentence", "a name whose dot is. onl"],
    ["///", "file"],
  ])("%s → %s", (name, saved) => {
    const got = safeFileName(name, "file");
    expect(got).toBe(saved);
    // Counts code points, as safeFileName does, so the limit of 24 holds for every row, extension
    // included.
    expect(Array.from(got).length).toBeLessThanOrEqual(24);
  });
});
