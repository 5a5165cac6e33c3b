/** What the platform can tell about the device. */
export interface DeviceInfo {
  manufacturer: string;
  model: string;
  /** Name of the operating system ("Android" on an Android phone). */
  systemName: string;
  /** Release version of the operating system; "" when unknown. */
  releaseVersion: string;
}

export interface ScreenMetrics {
  /** Logical size. */
  width: number;
  height: number;
  devicePixelRatio: number;
}

export interface DeviceInfoSource {
  /** Fails when the device information cannot be read. */
  readDeviceInfo(): Promise<DeviceInfo>;
  /** Lines in the form of "/proc/meminfo"; fails when the memory size is unknown. */
  readMemInfoLines(): Promise<string[]>;
}

interface UaBrand {
  brand: string;
}

interface HighEntropyValues {
  platform?: string;
  platformVersion?: string;
  model?: string;
  brands?: UaBrand[];
}

interface UaData {
  platform?: string;
  getHighEntropyValues?: (hints: string[]) => Promise<HighEntropyValues>;
}

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/**
 * The browser: model and system from User-Agent Client Hints (Chromium), memory
 * from `navigator.deviceMemory`. The browser does not tell the manufacturer.
 */
export class BrowserDeviceInfo implements DeviceInfoSource {
  async readDeviceInfo(): Promise<DeviceInfo> {
    if (typeof navigator === "undefined") throw new Error("没有设备信息");
    const ua = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (!ua || typeof ua.getHighEntropyValues !== "function") throw new Error("没有设备信息");
    const v = await ua.getHighEntropyValues(["model", "platformVersion"]);
    const systemName = str(v.platform) || str(ua.platform);
    return { manufacturer: "", model: str(v.model), systemName, releaseVersion: str(v.platformVersion) };
  }

  async readMemInfoLines(): Promise<string[]> {
    const gb = typeof navigator === "undefined" ? undefined : (navigator as Navigator & { deviceMemory?: unknown }).deviceMemory;
    if (typeof gb !== "number" || !Number.isFinite(gb) || gb <= 0) throw new Error("内存大小未知");
    return [`MemTotal:       ${Math.round(gb * 1048576)} kB`];
  }
}

/** In-memory device information for tests; a value of `null` makes its read fail. */
export class MemoryDeviceInfo implements DeviceInfoSource {
  constructor(
    public info: DeviceInfo | null = { manufacturer: "", model: "", systemName: "Android", releaseVersion: "" },
    public memInfo: string[] | null = null,
  ) {}

  async readDeviceInfo(): Promise<DeviceInfo> {
    if (!this.info) throw new Error("没有设备信息");
    return { ...this.info };
  }

  async readMemInfoLines(): Promise<string[]> {
    if (!this.memInfo) throw new Error("内存大小未知");
    return [...this.memInfo];
  }
}

/** Size of the current screen in logical pixels and its pixel ratio; NaN (unknown) without a window. */
export function currentScreenMetrics(): ScreenMetrics {
  if (typeof window === "undefined") return { width: NaN, height: NaN, devicePixelRatio: NaN };
  const s = window.screen;
  return {
    width: s?.width ?? window.innerWidth,
    height: s?.height ?? window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
  };
}

let source: DeviceInfoSource | null = null;

export function deviceInfoSource(): DeviceInfoSource {
  source ??= new BrowserDeviceInfo();
  return source;
}

export function setDeviceInfoSource(s: DeviceInfoSource): void {
  source = s;
}
