/*
 * Checks the desktop performance report, partly side by side with the hardware profile: the order
 * of its sections, its figures, what becomes of failed readings, and that neither report reveals
 * who or where the machine is. Readings come from the Electron fake, from spies on Node modules or
 * from the real system, and a recording runner answers the disk probe. The platform, the shell
 * facts and the fake's state live in modules, so they are set before a report is collected and the
 * fake and shell platform are reset around each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform, setUserDataDir } from "../src/app-env";
import { collectDesktopHardwareInfo } from "../src/hardware-info";
import { collectDesktopPerformanceInfo, GPU_AUX_KEYS, pickValues, setShellFacts } from "../src/performance-info";
import { setShellPlatform } from "../src/shell-platform";
import { BrowserWindow, fake, powerMonitor, screen } from "./fakes/electron";
import { unsetEnvForEachTest } from "./helpers/env";
import { ok, recordingRunner } from "./helpers/recording-runner";
import { useUserDataDir } from "./helpers/temp-dir";

// A test below writes these two variables into `process.env`; left there, they would reach the
// case that expects `dev`.
unsetEnvForEachTest(["DOVREL_BUILD_DATE", "DOVREL_COMMIT_HASH"]);

const userData = useUserDataDir("dovrel-perf-");
beforeEach(() => {
  fake.reset();
  setShellPlatform(null);
});
// The spies replace functions on shared Node modules such as `fs.promises` and `os`, so they have
// to be restored before another test reads real values.
afterEach(() => {
  setShellPlatform(null);
  vi.restoreAllMocks();
});

describe("pickValues", () => {
  // Text, numbers, booleans and null are kept; the nested object, the array, the undefined value
  // and keys not in the source are left out. A source that is no record, an array included, gives
  // an empty result.
  it.each([
    [{ b: 1, a: "x", c: true, d: null, e: { nested: 1 }, f: [1], g: undefined, z: "not listed" }, ["a", "b", "c", "d", "e", "f", "g", "missing"], { a: "x", b: 1, c: true, d: null }],
    ["not a record", ["a"], {}],
    [null, ["a"], {}],
    [[1, 2], ["0"], {}],
  ])("picks %j by %j", (source, keys, picked) => {
    const result = pickValues(source, keys);
    expect(result).toEqual(picked);
    // `toEqual` ignores key order and undefined properties. Comparing the keys shows that the
    // result follows the order of the list, `a` before `b`, and not that of the source.
    expect(Object.keys(result)).toEqual(Object.keys(picked));
  });
});

describe("performance report", () => {
  it("has its sections in order, the volume and the one disk probe shared with the hardware profile", async () => {
    setPlatform("win32");
    // The probe answers in capitals with a Windows line ending; the expected `ssd` below means the
    // answer is trimmed and put in lower case.
    const { runner, calls } = recordingRunner(() => ok("SSD\r\n"));
    setShellPlatform({ diskProbeRunner: runner });
    setShellFacts(() => ({ version: "1.2.3", packaged: true }));
    // Collected first so that it runs the probe. The report after it must reuse the answer, which
    // the single recorded call confirms.
    await collectDesktopHardwareInfo();
    const report = await collectDesktopPerformanceInfo(null);
    expect(Object.keys(report)).toEqual([
      "available", "shell", "runtime", "operatingSystem", "cpu", "disk", "power", "gpu", "displays", "window", "processes", "mainProcessMemory",
    ]);
    // Only the total is compared with a second reading, since free space can change between the
    // two.
    const volume = fs.statfsSync(userData());
    expect(report.disk).toMatchObject({ totalBytes: volume.blocks * volume.bsize, mediaType: "ssd" });
    expect(Object.keys(report.disk!)).toEqual(["totalBytes", "freeBytes", "availableBytes", "mediaType"]);
    expect(report.disk!.availableBytes).toBeLessThanOrEqual(report.disk!.freeBytes);
    expect(calls).toHaveLength(1);
    expect(report.shell).toMatchObject({ version: "1.2.3", packaged: true });
    // plain Node has no per-process memory reading of Electron's
    expect(report.mainProcessMemory).toBeNull();
  });

  it.each([
    ["published by the shell", { DOVREL_BUILD_DATE: "2026-11-30", DOVREL_COMMIT_HASH: "4f2a9c1" }, { buildDate: "2026-11-30", commitHash: "4f2a9c1" }],
    ["not published", {}, { buildDate: "dev", commitHash: "dev" }],
  ])("build facts %s", async (_name, env, facts) => {
    Object.assign(process.env, env);
    expect((await collectDesktopPerformanceInfo(null)).shell).toMatchObject(facts);
  });

  it("reports all free blocks as free and the unprivileged share as available, in both reports", async () => {
    // With blocks of 4,096 bytes, 1,000 blocks make 4,096,000 in total, the 300 free ones
    // 1,228,800 and the 250 open to ordinary users 1,024,000. Different counts for `bfree` and
    // `bavail` expose a mix-up of the two.
    const stats = { type: 0xef53, bsize: 4_096, blocks: 1_000, bfree: 300, bavail: 250, files: 0, ffree: 0 };
    vi.spyOn(fs.promises, "statfs").mockResolvedValue(stats as never);
    expect(await collectDesktopHardwareInfo()).toMatchObject({ diskTotalBytes: 4_096_000, diskFreeBytes: 1_228_800 });
    expect((await collectDesktopPerformanceInfo(null)).disk).toMatchObject({ totalBytes: 4_096_000, freeBytes: 1_228_800, availableBytes: 1_024_000 });
  });

  it("takes power, graphics, displays and processes from the runtime through their allow-lists", async () => {
    powerMonitor.onBatteryPower = true;
    // Allowed and other entries are mixed here. The nested `glImplementationParts` and the plain
    // text `machineModelName` must both disappear, as must `luid`, `revision` and `sub` of the
    // device, while the null `displayLinkVersion` stays.
    fake.app.gpuInfoComplete = {
      auxAttributes: { glRenderer: "ANGLE (Intel)", sandboxed: true, initializationTime: 98, glImplementationParts: { gl: "egl-angle" }, machineModelName: "OptiPlex 3080", displayLinkVersion: null },
      gpuDevice: [{ active: true, vendorId: 32_902, deviceId: 39_745, driverVersion: "31.0.101", deviceString: "Intel UHD 630", luid: { high: 0, low: 1 }, revision: 3, sub: [1] }],
    };
    screen.addDisplay("Touch Panel");
    const report = await collectDesktopPerformanceInfo(null);
    expect(report.power).toEqual({ onBatteryPower: true });
    expect(report.gpu.featureStatus).toEqual(fake.app.getGPUFeatureStatus());
    expect(report.gpu.auxAttributes).toEqual({ displayLinkVersion: null, glRenderer: "ANGLE (Intel)", initializationTime: 98, sandboxed: true });
    // Checked against the exported list itself, so an attribute that bypasses it fails even if the
    // expected object above is changed along with it.
    expect(Object.keys(report.gpu.auxAttributes).every((k) => (GPU_AUX_KEYS as readonly string[]).includes(k))).toBe(true);
    expect(report.gpu.devices).toEqual([{ active: true, deviceId: 39_745, deviceString: "Intel UHD 630", driverVersion: "31.0.101", vendorId: 32_902 }]);
    expect(report.displays).toHaveLength(2);
    expect(Object.keys(report.displays[0])).toEqual([
      "id", "label", "bounds", "workArea", "size", "workAreaSize", "scaleFactor", "rotation", "touchSupport",
      "monochrome", "colorDepth", "colorSpace", "depthPerComponent", "detected", "displayFrequency",
    ]);
    expect(report.displays[1]).toMatchObject({ label: "Touch Panel", bounds: { x: 1920, y: 0, width: 1920, height: 1080 }, displayFrequency: 60, touchSupport: "available" });
    expect(report.processes.map((p) => Object.keys(p))).toEqual(Array(2).fill(["type", "serviceName", "creationTime", "cpu", "memory", "integrityLevel", "sandboxed"]));
    expect(report.processes[1]).toMatchObject({ type: "GPU", serviceName: "GPU", sandboxed: true, integrityLevel: "low" });
    // Searching the serialised text finds a process id or name at any depth, not only among the
    // top-level keys compared above.
    expect(JSON.stringify(report.processes)).not.toMatch(/"pid"|"name"|GPU Process/);
  });

  it("readings that fail become empty: graphics information, battery, volume; main-process memory when the runtime fails it", async () => {
    fake.app.gpuInfoComplete = new Error("GPU process unavailable");
    powerMonitor.onBatteryPower = new Error("not available");
    // A folder beneath a regular file cannot exist, so the real volume reading fails without a
    // spy, whatever rights the tests run with.
    const file = path.join(userData(), "file");
    fs.writeFileSync(file, "");
    setUserDataDir(path.join(file, "user-data"));
    // Electron adds this method to `process` and plain Node does not have it. It is put on the
    // real object, so the `finally` block must delete it or later tests would find a reading where
    // they expect none.
    const withMemory = process as { getProcessMemoryInfo?: () => Promise<unknown> };
    withMemory.getProcessMemoryInfo = () => Promise.reject(new Error("gone"));
    try {
      const report = await collectDesktopPerformanceInfo(null);
      expect(report.gpu.auxAttributes).toEqual({});
      expect(report.gpu.devices).toEqual([]);
      expect(report.power).toEqual({ onBatteryPower: null });
      expect(report.disk).toBeNull();
      expect(report.mainProcessMemory).toBeNull();
      withMemory.getProcessMemoryInfo = async () => ({ residentSet: 180_000, private: 120_000, shared: 40_000 });
      expect((await collectDesktopPerformanceInfo(null)).mainProcessMemory).toEqual({ residentSet: 180_000, private: 120_000, shared: 40_000 });
    } finally {
      delete withMemory.getProcessMemoryInfo;
    }
  });

  // Functions, so that the window is made inside the test, after the fake has been reset.
  it.each([
    ["no window", () => null],
    ["a destroyed window", () => {
      const win = new BrowserWindow({});
      win.destroy();
      return win;
    }],
  ])("with %s the window section holds six nulls", async (_name, make) => {
    const report = await collectDesktopPerformanceInfo(make() as never);
    // A window that cannot be read still yields all six keys, with null for each value.
    expect(report.window).toEqual({ bounds: null, contentBounds: null, kiosk: null, fullscreen: null, maximized: null, zoomFactor: null });
  });

  it("counts processors reporting 0 MHz in the speed figures, halves rounding up", async () => {
    const cpu = (speed: number) => ({ model: " Celeron ", speed, times: { user: 0, nice: 0, sys: 0, idle: 0, irq: 0 } });
    // `Once` replaces a single call of `os.cpus`, so each report gets the list set just before it.
    vi.spyOn(os, "cpus").mockReturnValueOnce([cpu(0), cpu(0)]);
    expect((await collectDesktopPerformanceInfo(null)).cpu).toEqual({ model: " Celeron ", logicalProcessors: 2, speedMhz: { minimum: 0, maximum: 0, average: 0 } });
    vi.spyOn(os, "cpus").mockReturnValueOnce([cpu(1_000), cpu(1_001)]);
    // The mean of 1,000 and 1,001 is 1,000.5, which rounds up to 1,001.
    expect((await collectDesktopPerformanceInfo(null)).cpu.speedMhz).toEqual({ minimum: 1_000, maximum: 1_001, average: 1_001 });
    vi.spyOn(os, "cpus").mockReturnValueOnce([]);
    // Without processors there is nothing to take a minimum, maximum or mean of; null stands in
    // where plain arithmetic would give infinities or NaN.
    expect((await collectDesktopPerformanceInfo(null)).cpu).toEqual({ model: "unknown", logicalProcessors: 0, speedMhz: { minimum: null, maximum: null, average: null } });
  });
});

describe("privacy of both reports", () => {
  it("carries no host or user name, home or user-data path, network address or hardware address", async () => {
    setPlatform("win32");
    setShellPlatform({ diskProbeRunner: recordingRunner(() => ok("HDD\r\n")).runner });
    const win = new BrowserWindow({});
    const text = JSON.stringify([await collectDesktopHardwareInfo(), await collectDesktopPerformanceInfo(win as never)]);
    // The user-data folder is looked for under both spellings, because a temporary folder may be
    // reached through a symbolic link and a report could hold either path.
    const secrets = [os.hostname(), os.userInfo().username, os.homedir(), userData(), fs.realpathSync(userData())];
    for (const nics of Object.values(os.networkInterfaces())) {
      for (const nic of nics ?? []) secrets.push(nic.address, nic.mac);
    }
    // Strings of one or two characters are skipped, as they could turn up in the text by chance.
    // The second argument makes a failure name the value that was found.
    for (const secret of secrets.filter((s) => s.length >= 3)) expect(text, secret).not.toContain(secret);
  });
});
