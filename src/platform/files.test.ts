/*
 * Checks the path and name rules, the in-memory file store, the clearing of leftover folders and
 * the translation of platform errors into user texts. The store tests run on `MemoryFiles`, which
 * normalises paths through `pathSegments`, so the path rules checked first also decide which entry
 * a later call finds. OPFS itself is never read or written here: `OpfsFiles` is only checked as
 * the default that `appFiles()` builds. The chosen backend is module state shared by the tests, so
 * it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  appFiles,
  baseName,
  FileAccessError,
  fileError,
  FileNotFoundError,
  MemoryFiles,
  OpfsFiles,
  pathSegments,
  safePathSegment,
  setAppFilesBackend,
  StorageFullError,
} from "./files";
import { clearPickedFiles, kPickedFolder } from "./pickers";
import { clearRecordings, kRecordingsFolder } from "./audio_recorder";

afterEach(() => setAppFilesBackend(null));

describe("paths", () => {
  it("splits on /, ignores a leading / and refuses dot segments", () => {
    expect(pathSegments("/docs/a b/x.txt")).toEqual(["docs", "a b", "x.txt"]);
    expect(pathSegments("tmp//y")).toEqual(["tmp", "y"]);
    // "" and "/" fail because no segment is left once empty ones are filtered out; the others fail
    // on a dot segment.
    for (const bad of ["", "/", "a/../b", "./a", "a/."]) expect(() => pathSegments(bad)).toThrow();
    expect(baseName("/tmp/attachments/照片 1.jpg")).toBe("照片 1.jpg");
  });
});

describe("MemoryFiles", () => {
  it("serves what was put, by the same normalised path", async () => {
    const f = new MemoryFiles();
    f.put("/tmp/a.bin", new Uint8Array([1, 2, 3]));
    f.put("tmp/b.txt", "你好");
    expect(await f.exists("tmp/a.bin")).toBe(true);
    expect(await f.length("/tmp/a.bin")).toBe(3);
    expect(new Uint8Array(await (await f.readBlob("tmp/a.bin")).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await (await f.readBlob("/tmp/b.txt")).text()).toBe("你好");
    expect(await f.exists("tmp/c")).toBe(false);
    await expect(f.readBlob("tmp/c")).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it("is what appFiles() gives once injected", () => {
    // Relies on the backend being unset. Building `OpfsFiles` touches no storage, so this passes
    // where OPFS does not exist.
    expect(appFiles()).toBeInstanceOf(OpfsFiles);
    const f = new MemoryFiles();
    setAppFilesBackend(f);
    expect(appFiles()).toBe(f);
  });
});

describe("names from outside", () => {
  // Replacement runs before trimming: "../../etc/passwd" first becomes ".._.._etc_passwd", then
  // loses its leading dots, which leaves "_.._etc_passwd". The dots inside are harmless to
  // `pathSegments`, which refuses only whole "." or ".." segments.
  it.each([
    ["报告.pdf", "报告.pdf"],
    ["../../etc/passwd", "_.._etc_passwd"],
    ["a\\b:c*?\"<>|.txt", "a_b_c______.txt"],
    ["tab\there\u0000.md", "tab_here_.md"],
    ["  .hidden. ", "hidden"],
    ["..", "file"],
    ["", "file"],
  ])("%j becomes %j", (name, segment) => {
    expect(safePathSegment(name)).toBe(segment);
    expect(pathSegments(segment)).toEqual([segment]);
  });

  it("keeps at most 120 characters without splitting a surrogate pair", () => {
    // Each emoji is two UTF-16 units, so the kept 120 characters make a string of length 240;
    // cutting by units would keep only 60.
    expect(Array.from(safePathSegment("😀".repeat(130)))).toHaveLength(120);
  });
});

describe("MemoryFiles writes", () => {
  it("writes in chunks, renames over an existing file and deletes", async () => {
    const files = new MemoryFiles();
    files.put("docs/a.txt", "old");
    const sink = await files.openWrite("docs/a.txt.part");
    await sink.write(new TextEncoder().encode("new "));
    await sink.write(new TextEncoder().encode("bytes"));
    await sink.close();
    // `close` ends the sink for good; a late write must reject instead of changing the finished
    // file.
    await expect(sink.write(new Uint8Array([1]))).rejects.toThrow();
    await files.rename("docs/a.txt.part", "docs/a.txt");
    expect(await (await files.readBlob("docs/a.txt")).text()).toBe("new bytes");
    expect(files.paths()).toEqual(["docs/a.txt"]);
    await files.delete("docs/a.txt");
    // Deleting a missing file is silent, while renaming one, as below, must fail because there is
    // nothing to move.
    await files.delete("docs/missing.txt");
    expect(files.paths()).toEqual([]);
    await expect(files.rename("docs/a.txt", "docs/b.txt")).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe("clearing copies of earlier runs", () => {
  it("removes a voice recording left behind", async () => {
    const files = new MemoryFiles();
    files.put(`${kRecordingsFolder}/tavrin_voice.aac`, "x");
    files.put("tmp/picked/1-1/a.png", "kept");
    await clearRecordings(files);
    expect(files.paths()).toEqual(["tmp/picked/1-1/a.png"]);
  });

  it("removes the picked folder with everything in it and nothing beside it", async () => {
    const files = new MemoryFiles();
    files.put(`${kPickedFolder}/1-1/a.png`, "a");
    files.put(`${kPickedFolder}/2-2/b.pdf`, "b");
    // Begins with the same letters as a folder named "picked" but has no slash after them, so
    // matching on the bare start of the path would delete it.
    files.put("tmp/pickedness.txt", "kept");
    files.put("documents/下载资料/c.txt", "kept");
    await clearPickedFiles(files);
    expect(files.paths()).toEqual(["documents/下载资料/c.txt", "tmp/pickedness.txt"]);
    // The second run finds nothing to remove and must still resolve.
    await clearPickedFiles(files);
  });
});

describe("platform file errors", () => {
  // The error's name alone picks the text. "UnknownError" has no case of its own and gets the
  // general text because it is a `DOMException`.
  it.each([
    ["QuotaExceededError", StorageFullError, "手机存储空间不足，请清理后重试"],
    ["NotFoundError", FileNotFoundError, "文件不存在：documents/a.txt"],
    ["NoModificationAllowedError", FileAccessError, "文件正被占用，请稍后重试"],
    ["InvalidStateError", FileAccessError, "文件正被占用，请稍后重试"],
    ["NotAllowedError", FileAccessError, "没有读写文件的权限"],
    ["UnknownError", FileAccessError, "文件读写失败，请重试"],
  ])("%s reads as a Chinese text", (name, kind, text) => {
    const e = fileError(new DOMException("The browser's own words.", name), "documents/a.txt");
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toBe(text);
  });

  it("leaves errors that are not the platform's as they are", () => {
    const e = new TypeError("x");
    // `toBe` compares identity: the error must come back unwrapped, so programming mistakes keep
    // their own type and stack.
    expect(fileError(e)).toBe(e);
  });

  it("lists a folder's own files, and fails writes past the quota", async () => {
    const files = new MemoryFiles();
    files.put("documents/下载资料/a.pdf", "aa");
    files.put("documents/下载资料/b.pdf.part", "b");
    files.put("documents/下载资料/sub/c.txt", "c");
    // "sub/c.txt" still holds a slash once the folder prefix is cut off, so it is left out;
    // unfinished ".part" files are listed like others.
    expect(await files.list("documents/下载资料")).toEqual(["a.pdf", "b.pdf.part"]);
    expect(await files.list("documents/missing")).toEqual([]);
    // The three files hold 2 + 1 + 1 = 4 bytes and the new one starts empty, so writing 2 more
    // would make 6, past the quota of 5.
    files.quotaBytes = 5;
    const sink = await files.openWrite("documents/x.bin");
    await expect(sink.write(new Uint8Array(2))).rejects.toBeInstanceOf(StorageFullError);
  });
});
