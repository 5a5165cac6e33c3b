import { afterEach, describe, expect, it } from "vitest";
import { appFiles, baseName, FileNotFoundError, MemoryFiles, OpfsFiles, pathSegments, setAppFilesBackend } from "./files";

afterEach(() => setAppFilesBackend(null));

describe("paths", () => {
  it("splits on /, ignores a leading / and refuses dot segments", () => {
    expect(pathSegments("/docs/a b/x.txt")).toEqual(["docs", "a b", "x.txt"]);
    expect(pathSegments("tmp//y")).toEqual(["tmp", "y"]);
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
    expect(appFiles()).toBeInstanceOf(OpfsFiles);
    const f = new MemoryFiles();
    setAppFilesBackend(f);
    expect(appFiles()).toBe(f);
  });
});
