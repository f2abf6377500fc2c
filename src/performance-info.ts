// The performance snapshot for support: build, runtime, operating system,
// processor, the user-data volume, power, graphics, displays, the main
// window, the application's processes and the main process's memory. No
// host, user, address, path or identifier is included: graphics facts and
// display and process records pass allow-lists, and the volume is reported by
// its byte counts only. A reading that fails becomes null or an empty record.
import os from "node:os";
import { app, powerMonitor, screen } from "electron";
import { getDiskMediaType, readUserDataVolume, type DiskMediaType } from "./hardware-info";

export interface WindowLike {
  isDestroyed(): boolean;
  getBounds(): { x: number; y: number; width: number; height: number };
  getContentBounds(): { x: number; y: number; width: number; height: number };
  isKiosk(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  webContents: { getZoomFactor(): number };
}

export interface DesktopPerformanceInfo {
  available: true;
  shell: { version: string; packaged: boolean; buildDate: string; commitHash: string };
  runtime: { electron: string | null; chrome: string | null; node: string; v8: string };
  operatingSystem: {
    platform: string;
    release: string;
    version: string;
    architecture: string;
    endianness: "LE" | "BE";
    uptimeSeconds: number;
    totalMemoryBytes: number;
    freeMemoryBytes: number;
    loadAverage: number[];
  };
  cpu: { model: string; logicalProcessors: number; speedMhz: { minimum: number | null; maximum: number | null; average: number | null } };
  disk: { totalBytes: number; freeBytes: number; availableBytes: number; mediaType: DiskMediaType | null } | null;
  power: { onBatteryPower: boolean | null };
  gpu: { featureStatus: Record<string, unknown>; auxAttributes: PickedValues; devices: PickedValues[] };
  displays: Array<Record<(typeof DISPLAY_KEYS)[number], unknown>>;
  window: {
    bounds: ReturnType<WindowLike["getBounds"]> | null;
    contentBounds: ReturnType<WindowLike["getContentBounds"]> | null;
    kiosk: boolean | null;
    fullscreen: boolean | null;
    maximized: boolean | null;
    zoomFactor: number | null;
  };
  processes: Array<Record<(typeof PROCESS_KEYS)[number], unknown>>;
  mainProcessMemory: Record<string, unknown> | null;
}

export type PickedValues = Record<string, string | number | boolean | null>;

/** Graphics facts wanted from the complete graphics information, in this order. */
export const GPU_AUX_KEYS = [
  "amdSwitchable",
  "canSupportThreadedTextureMailbox",
  "directComposition",
  "displayLinkVersion",
  "glImplementationParts",
  "glRenderer",
  "glResetNotificationStrategy",
  "glVendor",
  "glVersion",
  "inProcessGpu",
  "initializationTime",
  "jpegDecodeAcceleratorSupported",
  "maxMsaaSamples",
  "optimus",
  "passthroughCmdDecoder",
  "pixelShaderVersion",
  "sandboxed",
  "softwareRendering",
  "subpixelFontRendering",
  "vertexShaderVersion",
  "videoDecodeAcceleratorFlags",
  "videoDecodeAcceleratorSupported",
] as const;

/** Facts wanted of each graphics device, in this order. */
export const GPU_DEVICE_KEYS = [
  "active",
  "cudaComputeCapabilityMajor",
  "cudaComputeCapabilityMinor",
  "deviceId",
  "deviceString",
  "driverVendor",
  "driverVersion",
  "vendorId",
  "vendorString",
] as const;

const DISPLAY_KEYS = [
  "id",
  "label",
  "bounds",
  "workArea",
  "size",
  "workAreaSize",
  "scaleFactor",
  "rotation",
  "touchSupport",
  "monochrome",
  "colorDepth",
  "colorSpace",
  "depthPerComponent",
  "detected",
  "displayFrequency",
] as const;

/** Per-process facts; never the process id or name. */
const PROCESS_KEYS = ["type", "serviceName", "creationTime", "cpu", "memory", "integrityLevel", "sandboxed"] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Copies, in the list's order, each key whose value is a text, number, boolean or null; records and lists stay out. */
export function pickValues(source: unknown, keys: readonly string[]): PickedValues {
  const out: PickedValues = {};
  if (!isRecord(source)) return out;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
    const value = source[key];
    if (value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean") out[key] = value;
  }
  return out;
}

function pickKeys<K extends string>(source: unknown, keys: readonly K[]): Record<K, unknown> {
  const record = isRecord(source) ? source : {};
  const out = {} as Record<K, unknown>;
  for (const key of keys) out[key] = record[key];
  return out;
}

function reading<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export interface ShellFacts {
  version: string;
  packaged: boolean;
}

let shellFacts: () => ShellFacts = () => ({ version: process.env.DOVREL_DESKTOP_VERSION || "unknown", packaged: false });

/** The shell hands over its version and packaging. */
export function setShellFacts(source: () => ShellFacts): void {
  shellFacts = source;
}

function windowSection(win: WindowLike | null | undefined): DesktopPerformanceInfo["window"] {
  if (!win || win.isDestroyed()) {
    return { bounds: null, contentBounds: null, kiosk: null, fullscreen: null, maximized: null, zoomFactor: null };
  }
  return {
    bounds: win.getBounds(),
    contentBounds: win.getContentBounds(),
    kiosk: win.isKiosk(),
    fullscreen: win.isFullScreen(),
    maximized: win.isMaximized(),
    zoomFactor: win.webContents.getZoomFactor(),
  };
}

async function diskSection(): Promise<DesktopPerformanceInfo["disk"]> {
  const volume = await readUserDataVolume();
  if (!volume) return null;
  return { ...volume, mediaType: await getDiskMediaType() };
}

async function completeGpuInfo(): Promise<Record<string, unknown> | null> {
  try {
    const info = await app.getGPUInfo("complete");
    return isRecord(info) ? info : null;
  } catch {
    return null;
  }
}

/** Electron's own reading of the main process; absent under plain Node. */
async function mainProcessMemory(): Promise<Record<string, unknown> | null> {
  const read = (process as { getProcessMemoryInfo?: () => Promise<unknown> }).getProcessMemoryInfo;
  if (typeof read !== "function") return null;
  try {
    const info = await read.call(process);
    return isRecord(info) ? { ...info } : null;
  } catch {
    return null;
  }
}

export async function collectDesktopPerformanceInfo(win?: WindowLike | null): Promise<DesktopPerformanceInfo> {
  const [gpuInfo, memory, disk] = await Promise.all([completeGpuInfo(), mainProcessMemory(), diskSection()]);
  const cpus = os.cpus();
  const speeds = cpus.map((c) => c.speed).filter((s) => Number.isFinite(s));
  const facts = shellFacts();
  return {
    available: true,
    shell: {
      version: facts.version,
      packaged: facts.packaged,
      buildDate: process.env.DOVREL_BUILD_DATE || "dev",
      commitHash: process.env.DOVREL_COMMIT_HASH || "dev",
    },
    runtime: {
      electron: process.versions.electron ?? null,
      chrome: process.versions.chrome ?? null,
      node: process.versions.node,
      v8: process.versions.v8,
    },
    operatingSystem: {
      platform: os.platform(),
      release: os.release(),
      version: os.version(),
      architecture: os.arch(),
      endianness: os.endianness(),
      uptimeSeconds: Math.round(os.uptime()),
      totalMemoryBytes: os.totalmem(),
      freeMemoryBytes: os.freemem(),
      loadAverage: os.loadavg(),
    },
    cpu: {
      model: cpus[0]?.model ?? "unknown",
      logicalProcessors: cpus.length,
      speedMhz: {
        minimum: speeds.length ? Math.min(...speeds) : null,
        maximum: speeds.length ? Math.max(...speeds) : null,
        average: speeds.length ? Math.floor(speeds.reduce((a, b) => a + b, 0) / speeds.length + 0.5) : null,
      },
    },
    disk,
    power: { onBatteryPower: reading(() => powerMonitor.isOnBatteryPower(), null) },
    gpu: {
      featureStatus: reading(() => ({ ...app.getGPUFeatureStatus() }) as Record<string, unknown>, {}),
      auxAttributes: pickValues(gpuInfo?.auxAttributes, GPU_AUX_KEYS),
      devices: Array.isArray(gpuInfo?.gpuDevice) ? gpuInfo.gpuDevice.map((device: unknown) => pickValues(device, GPU_DEVICE_KEYS)) : [],
    },
    displays: reading(() => screen.getAllDisplays().map((display) => pickKeys(display, DISPLAY_KEYS)), []),
    window: windowSection(win),
    processes: reading(() => app.getAppMetrics().map((metric) => pickKeys(metric, PROCESS_KEYS)), []),
    mainProcessMemory: memory,
  };
}
