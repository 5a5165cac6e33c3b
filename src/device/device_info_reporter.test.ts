/*
 * Checks the device report in two stages. The first group calls collect with fixed screen metrics
 * and an in-memory device source and compares the resulting texts. The second sends the report
 * through a session to the dev cloud and reads the request log, which shows both what was sent and
 * that nothing was sent. Both use the same sample phone and metrics, and tests override single
 * fields to reach the edge cases.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { DevCloud } from "../../devcloud/server";
import { MemoryDeviceInfo } from "../platform/device_info";
import { SessionStore } from "../session";
import { signedInSession, sharedDevCloud } from "../testing/devcloud_session";
import { DeviceInfoReporter } from "./device_info_reporter";

const pixel = { manufacturer: "Google", model: "Pixel 7", systemName: "Android", releaseVersion: "14" };
/**
 * Fractional on purpose: 392.7 * 2.75 = 1079.925 and 850.9 * 2.75 = 2339.975, which round to
 * 1080x2340.
 */
const metrics = { width: 392.7, height: 850.9, devicePixelRatio: 2.75 };

describe("DeviceInfoReporter.collect", () => {
  it("builds the five fields in order", async () => {
    // The first line starting with MemTotal wins and its non-digits are stripped, commas included:
    // 7833600 / 1048576 is about 7.47, shown as 7.5 GB. The later MemTotal line would give 0.0 GB.
    const source = new MemoryDeviceInfo(pixel, ["MemFree: 1 kB", "MemTotal:        7,833,600 kB", "MemTotal: 1 kB"]);
    const report = await DeviceInfoReporter.collect(metrics, source);
    // Compared as entries because toEqual on an object ignores the order of its keys.
    expect(Object.entries(report)).toEqual([
      ["platform", "app"],
      ["deviceModel", "Google Pixel 7"],
      ["osVersion", "Android 14"],
      ["screen", "1080x2340"],
      ["memory", "7.5 GB"],
    ]);
  });

  // Halves round up, so 100.5 becomes 101, and one side that is not finite empties the whole text
  // instead of half of it.
  it.each([
    [{ width: 1080 / 3, height: 800, devicePixelRatio: 3 }, "1080x2400"],
    [{ width: 100.5, height: 200.5, devicePixelRatio: 1 }, "101x201"],
    [{ width: Number.NaN, height: 800, devicePixelRatio: 2 }, ""],
    [{ width: 400, height: Number.POSITIVE_INFINITY, devicePixelRatio: 2 }, ""],
  ])("screen of %j is %j", async (m, want) => {
    expect((await DeviceInfoReporter.collect(m, new MemoryDeviceInfo(pixel, []))).screen).toBe(want);
  });

  it("trims a model without manufacturer and leaves memory empty without a MemTotal line", async () => {
    // The empty manufacturer leaves a leading blank that is trimmed off. The missing MemTotal line
    // makes the memory step throw, but model and version were filled in before it and stay.
    const report = await DeviceInfoReporter.collect(metrics, new MemoryDeviceInfo({ ...pixel, manufacturer: "" }, ["MemFree: 3 kB"]));
    expect([report.deviceModel, report.osVersion, report.memory]).toEqual(["Pixel 7", "Android 14", ""]);
  });

  it("leaves model, version and memory empty when the device information cannot be read", async () => {
    // The device information is read before the memory, so its failure leaves memory empty
    // although a usable MemTotal line is there. The screen is computed outside the try and
    // survives.
    const report = await DeviceInfoReporter.collect(metrics, new MemoryDeviceInfo(null, ["MemTotal: 8388608 kB"]));
    expect(report).toEqual({ platform: "app", deviceModel: "", osVersion: "", screen: "1080x2340", memory: "" });
  });

  it("leaves the version empty when the system does not tell it", async () => {
    // A blank version also drops the system name, so no bare "Android" is reported. This is not a
    // failure, so memory is still read: 8388608 / 1048576 = 8.0.
    const report = await DeviceInfoReporter.collect(metrics, new MemoryDeviceInfo({ ...pixel, releaseVersion: " " }, ["MemTotal: 8388608 kB"]));
    expect([report.osVersion, report.memory]).toEqual(["", "8.0 GB"]);
  });
});

describe("DeviceInfoReporter.reportDeviceInfo", () => {
  const devCloud = sharedDevCloud();
  let cloud: DevCloud;
  beforeEach(() => {
    cloud = devCloud();
  });

  const reports = () => cloud.requestLog.filter((r) => r.path === "/api/device/report");

  it("posts the five texts in order for the signed-in user", async () => {
    const session = await signedInSession(cloud);
    const source = new MemoryDeviceInfo(pixel, ["MemTotal: 7833600 kB"]);
    await DeviceInfoReporter.reportDeviceInfo(session, metrics, source);
    // Comparing the raw body text pins the order of the keys as well as their values.
    expect(reports().map((r) => r.body)).toEqual([
      '{"platform":"app","deviceModel":"Google Pixel 7","osVersion":"Android 14","screen":"1080x2340","memory":"7.5 GB"}',
    ]);
    const devices = (await (await fetch(`${cloud.url}/__dev/devices`)).json()) as unknown[];
    expect(devices.length).toBe(1);
  });

  it("sends nothing when neither model nor version is known, even with a screen size", async () => {
    const session = await signedInSession(cloud);
    await DeviceInfoReporter.reportDeviceInfo(session, metrics, new MemoryDeviceInfo(null));
    // Blanks around an empty model trim to nothing, and a known memory size does not make up for
    // the missing model and version.
    await DeviceInfoReporter.reportDeviceInfo(
      session,
      metrics,
      new MemoryDeviceInfo({ manufacturer: " ", model: "", systemName: "Android", releaseVersion: "" }, ["MemTotal: 1 kB"]),
    );
    expect(reports()).toEqual([]);
  });

  it("never fails its caller", async () => {
    const source = new MemoryDeviceInfo(pixel, ["MemTotal: 7833600 kB"]);
    // Signed out: refused before any request.
    await expect(DeviceInfoReporter.reportDeviceInfo(new SessionStore(), metrics, source)).resolves.toBeUndefined();
    const session = await signedInSession(cloud);
    cloud.faults.push({ path: "/api/device/report", status: 500 });
    await expect(DeviceInfoReporter.reportDeviceInfo(session, metrics, source)).resolves.toBeUndefined();
    // Only the attempt answered with 500 is logged: the signed-out call sent nothing, and the
    // failed one is not repeated.
    expect(reports().length).toBe(1);
  });
});
