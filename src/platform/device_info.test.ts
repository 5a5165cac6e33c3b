// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserDeviceInfo } from "./device_info";

describe("BrowserDeviceInfo", () => {
  // The stub replaces a global, so without this it would leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  it("reads model and system version from client hints and memory from deviceMemory", async () => {
    const getHighEntropyValues = vi.fn(async () => ({ platform: "Android", platformVersion: "14.0.0", model: "Pixel 7" }));
    vi.stubGlobal("navigator", { userAgentData: { platform: "Android", getHighEntropyValues }, deviceMemory: 8 });
    const source = new BrowserDeviceInfo();
    expect(await source.readDeviceInfo()).toEqual({ manufacturer: "", model: "Pixel 7", systemName: "Android", releaseVersion: "14.0.0" });
    expect(getHighEntropyValues).toHaveBeenCalledWith(["model", "platformVersion"]);
    // `deviceMemory` counts GiB and the meminfo line counts units of 1024 bytes: 8 × 1048576 =
    // 8388608.
    expect(await source.readMemInfoLines()).toEqual(["MemTotal:       8388608 kB"]);
  });

  it("fails both reads in a browser without client hints or deviceMemory", async () => {
    vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0" });
    const source = new BrowserDeviceInfo();
    // With no `userAgentData` the read throws before asking for hints; a missing `deviceMemory`
    // fails the number check, so no size is made up.
    await expect(source.readDeviceInfo()).rejects.toThrow();
    await expect(source.readMemInfoLines()).rejects.toThrow();
  });
});
