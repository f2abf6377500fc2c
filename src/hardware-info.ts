// The terminal's hardware profile for the page: processor, memory and
// operating system from `os`. Disk size and kind are not read here yet
// (null), so the record never carries a path or an identifier.
import os from "node:os";

export interface DesktopHardwareInfo {
  cpuModel: string;
  cpuCores: number;
  cpuSpeedMhz: number | null;
  totalMemoryBytes: number;
  diskTotalBytes: number | null;
  diskFreeBytes: number | null;
  diskMediaType: "ssd" | "hdd" | "unknown" | null;
  osPlatform: string;
  osVersion: string;
  osRelease: string;
  arch: string;
}

export async function collectDesktopHardwareInfo(): Promise<DesktopHardwareInfo> {
  const cpus = os.cpus();
  const speeds = cpus.map((c) => c.speed).filter((s) => Number.isFinite(s) && s > 0);
  return {
    cpuModel: cpus[0]?.model?.trim() || "unknown",
    cpuCores: cpus.length,
    cpuSpeedMhz: speeds.length > 0 ? Math.max(...speeds) : null,
    totalMemoryBytes: os.totalmem(),
    diskTotalBytes: null,
    diskFreeBytes: null,
    diskMediaType: null,
    osPlatform: os.platform(),
    osVersion: os.version(),
    osRelease: os.release(),
    arch: os.arch(),
  };
}
