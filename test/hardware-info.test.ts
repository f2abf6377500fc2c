import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, setUserDataDir } from "../src/app-env";
import {
  collectDesktopHardwareInfo,
  DISK_MEDIA_TYPE_COMMAND,
  getDiskMediaType,
  normalizeDiskMediaType,
  reduceDiskMediaTypes,
} from "../src/hardware-info";
import { powershellPath } from "../src/process-runner";
import { setShellPlatform } from "../src/shell-platform";
import { exitedWith, ok, recordingRunner, timedOut } from "./helpers/recording-runner";
import { useUserDataDir } from "./helpers/temp-dir";

const userData = useUserDataDir("dovrel-hwinfo-");
beforeEach(() => {
  setShellPlatform(null);
});
afterEach(() => {
  setShellPlatform(null);
  vi.restoreAllMocks();
});

describe("disk media type", () => {
  it.each([
    ["SSD", "ssd"], ["ssd", "ssd"], ["HDD", "hdd"], [" hdd ", "hdd"], ["4", "ssd"], ["3", "hdd"],
    ["Unspecified", "unknown"], ["SCM", "unknown"], ["Get-PhysicalDisk : Access is denied", "unknown"], ["", "unknown"], ["   ", "unknown"],
  ])("normalizes %j to %s", (raw, kind) => {
    expect(normalizeDiskMediaType(raw)).toBe(kind);
  });

  it.each([
    [[], null], [["SSD"], "ssd"], [["SSD", "HDD"], "hdd"], [["HDD", "SSD"], "hdd"], [["Unspecified", "4"], "ssd"], [["Unspecified"], "unknown"],
  ] as Array<[string[], string | null]>)("reduces %j to %s", (values, kind) => {
    expect(reduceDiskMediaTypes(values)).toBe(kind);
  });

  it.each([
    ["SSD\r\n", "ssd"],
    ["SSD\r\nHDD\r\n", "hdd"],
    ["HDD\nSSD\n", "hdd"],
    ["Unspecified\r\n", "unknown"],
    ["\r\n", null],
    ["  4  \r\n\r\n3", "hdd"],
  ])("probes Windows once with a hidden, limited PowerShell: output %j gives %s", async (stdout, kind) => {
    setPlatform("win32");
    const { runner, calls } = recordingRunner(() => ok(stdout));
    setShellPlatform({ diskProbeRunner: runner });
    await expect(getDiskMediaType()).resolves.toBe(kind);
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe(powershellPath());
    expect(calls[0].args).toEqual(["-NoProfile", "-NonInteractive", "-Command", DISK_MEDIA_TYPE_COMMAND]);
    expect(calls[0].options).toMatchObject({ timeoutMs: 5_000, windowsHide: true });
  });

  it("runs the probe once for concurrent and later calls; a new runner clears the memo", async () => {
    setPlatform("win32");
    const first = recordingRunner(() => new Promise((resolve) => setTimeout(() => resolve(ok("SSD\r\n")), 20)));
    setShellPlatform({ diskProbeRunner: first.runner });
    const [a, b] = await Promise.all([getDiskMediaType(), getDiskMediaType()]);
    expect([a, b, await getDiskMediaType()]).toEqual(["ssd", "ssd", "ssd"]);
    expect(first.calls).toHaveLength(1);
    const second = recordingRunner(() => ok("HDD"));
    setShellPlatform({ diskProbeRunner: second.runner });
    await expect(getDiskMediaType()).resolves.toBe("hdd");
    expect(second.calls).toHaveLength(1);
  });

  it.each([
    ["a time-out", () => Promise.reject(timedOut())],
    ["a non-zero exit", () => Promise.reject(exitedWith(1, { stderr: "Get-PhysicalDisk : not recognized" }))],
  ])("%s gives null, kept for the process", async (_name, respond) => {
    setPlatform("win32");
    const { runner, calls } = recordingRunner(respond);
    setShellPlatform({ diskProbeRunner: runner });
    await expect(getDiskMediaType()).resolves.toBeNull();
    await expect(getDiskMediaType()).resolves.toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("off Windows gives null and runs nothing", async () => {
    setPlatform("linux");
    const { runner, calls } = recordingRunner(() => ok("SSD"));
    setShellPlatform({ diskProbeRunner: runner });
    await expect(getDiskMediaType()).resolves.toBeNull();
    expect(calls).toEqual([]);
  });
});

describe("hardware profile", () => {
  it("has its eleven keys in order, the system's own readings and the user-data volume's byte counts", async () => {
    setPlatform("win32");
    setShellPlatform({ diskProbeRunner: recordingRunner(() => ok("SSD\r\n")).runner });
    const info = await collectDesktopHardwareInfo();
    expect(Object.keys(info)).toEqual([
      "cpuModel", "cpuCores", "cpuSpeedMhz", "totalMemoryBytes", "diskTotalBytes", "diskFreeBytes", "diskMediaType",
      "osPlatform", "osVersion", "osRelease", "arch",
    ]);
    const volume = fs.statfsSync(userData());
    expect(info).toMatchObject({
      cpuCores: os.cpus().length,
      totalMemoryBytes: os.totalmem(),
      diskTotalBytes: volume.blocks * volume.bsize,
      diskMediaType: "ssd",
      osPlatform: os.platform(),
      osVersion: os.version(),
      osRelease: os.release(),
      arch: os.arch(),
    });
    expect(info.cpuModel).toBe(info.cpuModel.trim());
    // free space moves while the suite writes files; it is the volume's, not the user's share
    expect(info.diskFreeBytes).toBeGreaterThan(0);
    expect(info.diskFreeBytes).toBeLessThanOrEqual(info.diskTotalBytes!);
  });

  it("reads processors that report 0 MHz as no speed, and an empty processor list as unknown", async () => {
    const cpu = (model: string, speed: number) => ({ model, speed, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } });
    vi.spyOn(os, "cpus").mockReturnValueOnce([cpu("  Celeron J4125  ", 0), cpu("Celeron J4125", 0)]);
    expect(await collectDesktopHardwareInfo()).toMatchObject({ cpuModel: "Celeron J4125", cpuCores: 2, cpuSpeedMhz: null });
    vi.spyOn(os, "cpus").mockReturnValueOnce([cpu("x", 0), cpu("x", 1_992), cpu("x", 2_000)]);
    expect((await collectDesktopHardwareInfo()).cpuSpeedMhz).toBe(2_000);
    vi.spyOn(os, "cpus").mockReturnValueOnce([]);
    expect(await collectDesktopHardwareInfo()).toMatchObject({ cpuModel: "unknown", cpuCores: 0, cpuSpeedMhz: null });
  });

  it("leaves both disk sizes null when the volume cannot be read", async () => {
    const file = path.join(userData(), "not-a-folder");
    fs.writeFileSync(file, "");
    setUserDataDir(path.join(file, "user-data"));
    expect(await collectDesktopHardwareInfo()).toMatchObject({ diskTotalBytes: null, diskFreeBytes: null, diskMediaType: null });
  });
});
