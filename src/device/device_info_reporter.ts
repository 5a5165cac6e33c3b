import type { SessionStore } from "../session";
import {
  currentScreenMetrics,
  deviceInfoSource,
  type DeviceInfoSource,
  type ScreenMetrics,
} from "../platform/device_info";

/** The device report: "platform", "deviceModel", "osVersion", "screen", "memory", in that order. */
export interface DeviceReport {
  platform: string;
  deviceModel: string;
  osVersion: string;
  screen: string;
  memory: string;
  [key: string]: string;
}

export type DeviceReportSession = Pick<SessionStore, "authorized">;

function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function screenText(m: ScreenMetrics): string {
  const w = m.width * m.devicePixelRatio;
  const h = m.height * m.devicePixelRatio;
  if (!Number.isFinite(w) || !Number.isFinite(h)) return "";
  return `${roundHalfAwayFromZero(w)}x${roundHalfAwayFromZero(h)}`;
}

function memoryText(memInfoLines: string[]): string {
  const line = memInfoLines.find((l) => l.startsWith("MemTotal"));
  if (line === undefined) throw new Error("没有 MemTotal");
  const digits = line.replace(/[^0-9]/g, "");
  if (digits === "") throw new Error("MemTotal 不是数字");
  const kb = Number.parseInt(digits, 10);
  return `${(kb / 1048576).toFixed(1)} GB`;
}

/** Tells the service the phone's model, system version, screen size and memory. */
export class DeviceInfoReporter {
  /** Builds the report and sends it; never fails. Skipped when neither model nor version is known. */
  static async reportDeviceInfo(
    session: DeviceReportSession,
    metrics: ScreenMetrics = currentScreenMetrics(),
    source: DeviceInfoSource = deviceInfoSource(),
  ): Promise<void> {
    try {
      const report = await DeviceInfoReporter.collect(metrics, source);
      if (report.deviceModel === "" && report.osVersion === "") return;
      await session.authorized((api) => api.reportDevice(report));
    } catch {
      // Best effort: the report is sent again after the next login.
    }
  }

  /** The report map; a field that cannot be read is "". */
  static async collect(metrics: ScreenMetrics, source: DeviceInfoSource = deviceInfoSource()): Promise<DeviceReport> {
    const report: DeviceReport = { platform: "app", deviceModel: "", osVersion: "", screen: screenText(metrics), memory: "" };
    try {
      const info = await source.readDeviceInfo();
      report.deviceModel = `${info.manufacturer} ${info.model}`.trim();
      const version = info.releaseVersion.trim();
      report.osVersion = version === "" ? "" : `${info.systemName || "Android"} ${version}`;
      report.memory = memoryText(await source.readMemInfoLines());
    } catch {
      // Fields not yet filled stay "".
    }
    return report;
  }
}

export const reportDeviceInfo = DeviceInfoReporter.reportDeviceInfo;
