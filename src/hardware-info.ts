// The terminal's hardware profile for the page: processor, memory, the size
// and kind of the disk that holds the user-data folder, and the operating
// system. It never carries a path, a name or an identifier: only the volume's
// byte counts are reported, never where it is.
//
// The kind of disk comes from one PowerShell probe per process (the page asks
// with every presence report, and each PowerShell start is slow on small
// terminals); every failure of it is a null, silently.
import fs from "node:fs";
import os from "node:os";
import { getUserDataDir, isWindows } from "./app-env";
import { runPowerShell, type ProcessRunner } from "./process-runner";
import { getShellPlatform } from "./shell-platform";

export type DiskMediaType = "ssd" | "hdd" | "unknown";

export interface DesktopHardwareInfo {
  cpuModel: string;
  cpuCores: number;
  cpuSpeedMhz: number | null;
  totalMemoryBytes: number;
  diskTotalBytes: number | null;
  diskFreeBytes: number | null;
  diskMediaType: DiskMediaType | null;
  osPlatform: string;
  osVersion: string;
  osRelease: string;
  arch: string;
}

export const DISK_MEDIA_TYPE_TIMEOUT_MS = 5_000;
/**
 * One line per physical disk. Converted to text because some Windows builds
 * print the enumeration's number instead (3 and 4 are still understood).
 * Reads the storage management provider: no elevation needed.
 */
export const DISK_MEDIA_TYPE_COMMAND = "Get-PhysicalDisk | ForEach-Object { [string]$_.MediaType }";

/** The probe's shared result, and the runner that made it (tests replace the runner, which starts afresh). */
let probe: { runner: ProcessRunner; result: Promise<DiskMediaType | null> } | null = null;

/** One reported media type: "SSD"/"4" → ssd, "HDD"/"3" → hdd, anything else unknown. */
export function normalizeDiskMediaType(raw: string): DiskMediaType {
  const value = String(raw).trim().toLowerCase();
  if (value === "ssd" || value === "4") return "ssd";
  if (value === "hdd" || value === "3") return "hdd";
  return "unknown";
}

/** One spinning disk anywhere decides; no disks at all is null, never unknown. */
export function reduceDiskMediaTypes(values: readonly string[]): DiskMediaType | null {
  if (values.length === 0) return null;
  const kinds = values.map(normalizeDiskMediaType);
  if (kinds.includes("hdd")) return "hdd";
  if (kinds.includes("ssd")) return "ssd";
  return "unknown";
}

async function runProbe(runner: ProcessRunner): Promise<DiskMediaType | null> {
  if (!isWindows()) return null;
  try {
    const { stdout } = await runPowerShell(DISK_MEDIA_TYPE_COMMAND, { timeoutMs: DISK_MEDIA_TYPE_TIMEOUT_MS, runner });
    const lines = stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
    return reduceDiskMediaTypes(lines);
  } catch {
    return null;
  }
}

/** The kind of disk, probed once per process; later calls share the first result, a null included. */
export function getDiskMediaType(): Promise<DiskMediaType | null> {
  const runner = getShellPlatform().diskProbeRunner;
  if (!probe || probe.runner !== runner) probe = { runner, result: runProbe(runner) };
  return probe.result;
}

export interface VolumeStats {
  totalBytes: number;
  freeBytes: number;
  availableBytes: number;
}

/** Byte counts of the volume that holds the user-data folder, or null when they cannot be read. */
export async function readUserDataVolume(): Promise<VolumeStats | null> {
  try {
    const stats = await fs.promises.statfs(getUserDataDir());
    return {
      totalBytes: stats.blocks * stats.bsize,
      freeBytes: stats.bfree * stats.bsize,
      availableBytes: stats.bavail * stats.bsize,
    };
  } catch {
    return null;
  }
}

export async function collectDesktopHardwareInfo(): Promise<DesktopHardwareInfo> {
  const cpus = os.cpus();
  const speeds = cpus.map((c) => c.speed).filter((s) => Number.isFinite(s) && s > 0);
  const totalMemoryBytes = os.totalmem();
  const [volume, diskMediaType] = await Promise.all([readUserDataVolume(), getDiskMediaType()]);
  return {
    cpuModel: cpus[0]?.model?.trim() || "unknown",
    cpuCores: cpus.length,
    cpuSpeedMhz: speeds.length > 0 ? Math.max(...speeds) : null,
    totalMemoryBytes,
    diskTotalBytes: volume ? volume.totalBytes : null,
    diskFreeBytes: volume ? volume.freeBytes : null,
    diskMediaType,
    osPlatform: os.platform(),
    osVersion: os.version(),
    osRelease: os.release(),
    arch: os.arch(),
  };
}
