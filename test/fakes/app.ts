// `app`: paths, identity, readiness, the single-instance lock, login items,
// and Electron's quit and exit sequences.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeBrowserWindow } from "./browser-window";
import { preventable, strict } from "./strict";
import type { FakeWebContents } from "./web-contents";

/**
 * Answers from the real `process.argv` at the moment of each call, so a test sets switches by
 * changing that array. Returning from the constructor makes `new` give out what `strict` returns
 * in place of the bare instance.
 */
class FakeCommandLine {
  constructor() {
    return strict(this, "app.commandLine");
  }
  /**
   * Matches `--name` alone or `--name=value`; a longer switch such as `--name-x` does not count.
   */
  hasSwitch(name: string): boolean {
    return process.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }
  getSwitchValue(name: string): string {
    const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
    // The 3 covers the two dashes and the equals sign: for `--lang=es` and the name `lang`, the
    // slice starts at 7 and gives "es". A switch without a value, or one that is absent, gives an
    // empty string, and the first match wins.
    return hit ? hit.slice(name.length + 3) : "";
  }
  /**
   * Accepts the call and keeps nothing, so `hasSwitch` does not see an appended switch.
   */
  appendSwitch(): void {}
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** A terminal with one integrated GPU, in the shapes Electron gives them. */
const DEFAULT_GPU_FEATURE_STATUS: Record<string, string> = {
  "2d_canvas": "enabled",
  gpu_compositing: "enabled",
  rasterization: "enabled",
  video_decode: "enabled",
  webgl: "enabled",
  webgpu: "disabled_off",
};
const DEFAULT_GPU_INFO_COMPLETE: Record<string, unknown> = {
  auxAttributes: {
    amdSwitchable: false,
    canSupportThreadedTextureMailbox: false,
    directComposition: true,
    glRenderer: "ANGLE (Intel, Intel(R) UHD Graphics 600 Direct3D11 vs_5_0 ps_5_0, D3D11)",
    glVendor: "Google Inc. (Intel)",
    glVersion: "OpenGL ES 2.0.0 (ANGLE 2.1.0)",
    inProcessGpu: false,
    initializationTime: 120,
    optimus: false,
    passthroughCmdDecoder: true,
    sandboxed: true,
    softwareRendering: false,
    videoDecodeAcceleratorFlags: 0,
  },
  gpuDevice: [
    { active: true, deviceId: 12_933, deviceString: "Intel(R) UHD Graphics 600", driverVendor: "Intel", driverVersion: "31.0.101.2111", vendorId: 32_902, vendorString: "Intel", revision: 6, luid: { high: 0, low: 81_214 } },
  ],
  machineModelName: "",
  machineModelVersion: "",
};
const DEFAULT_APP_METRICS: Array<Record<string, unknown>> = [
  { pid: 4_120, type: "Browser", creationTime: 1_700_000_000_000, cpu: { percentCPUUsage: 1.5, idleWakeupsPerSecond: 3 }, memory: { workingSetSize: 98_304, peakWorkingSetSize: 120_000, privateBytes: 70_000 }, sandboxed: false, integrityLevel: "medium", name: "Dovrel" },
  { pid: 4_188, type: "GPU", serviceName: "GPU", creationTime: 1_700_000_000_500, cpu: { percentCPUUsage: 0.4, idleWakeupsPerSecond: 1 }, memory: { workingSetSize: 60_000, peakWorkingSetSize: 70_000, privateBytes: 40_000 }, sandboxed: true, integrityLevel: "low", name: "GPU Process" },
];

/**
 * Stands in for Electron's `app` as one long-lived object: tests set its fields and call its
 * `fire...` methods, and the code under test listens to the events and calls the rest.
 * `resetState` has to run before a test relies on it, since until then `whenReady` is already
 * resolved and `userData` is empty.
 */
export class FakeApp extends EventEmitter {
  userData = "";
  isPackaged = false;
  name = "Dovrel";
  version = "0.0.0-test";
  readonly commandLine = new FakeCommandLine();
  readyFired = false;
  quitCalls = 0;
  exitCode: number | null = null;
  exitCalls: number[] = [];
  /** Test control: what `requestSingleInstanceLock` answers. */
  lockResult = true;
  lockRequests = 0;
  appUserModelId: string | null = null;
  loginItemSettings: LoginItemSettings = { openAtLogin: false };
  readonly loginItemWrites: Array<Record<string, unknown>> = [];
  /**
   * True only while `quit` is closing windows or emitting `will-quit`; `exit` does not touch it.
   */
  private quitting = false;
  private readyResolve: () => void = () => undefined;
  private ready: Promise<void> = Promise.resolve();

  constructor() {
    super();
    const self = strict(this, "app");
    return self;
  }
  /** Fresh state for a new test (same object, so every import keeps seeing it). */
  resetState(): void {
    this.removeAllListeners();
    // A new folder on each reset keeps files written by one test out of the next.
    this.userData = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-fake-userdata-"));
    this.isPackaged = false;
    this.name = "Dovrel";
    this.version = "0.0.0-test";
    this.readyFired = false;
    this.quitCalls = 0;
    this.exitCode = null;
    this.exitCalls = [];
    this.lockResult = true;
    this.lockRequests = 0;
    this.appUserModelId = null;
    this.loginItemSettings = { openAtLogin: false };
    // The array is emptied in place, because the field is readonly and a holder of the array
    // should see it cleared.
    this.loginItemWrites.length = 0;
    this.gpuFeatureStatus = { ...DEFAULT_GPU_FEATURE_STATUS };
    // The nested defaults are cloned in depth so that a test can change a device or a metric
    // without altering the constants for later tests; the flat feature status needs only a spread.
    this.gpuInfoComplete = structuredClone(DEFAULT_GPU_INFO_COMPLETE);
    this.appMetrics = structuredClone(DEFAULT_APP_METRICS);
    this.quitting = false;
    // The executor runs at once, so `readyResolve` already belongs to the new promise when this
    // method returns, and `fireReady` settles the one that `whenReady` hands out.
    this.ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  }
  getPath(name: string): string {
    if (name === "userData") return this.userData;
    if (name === "temp") return os.tmpdir();
    if (name === "exe") return process.execPath;
    // Any other name becomes a subfolder path of the user data, such as `logs` under `userData`.
    // The folder is not created here.
    return path.join(this.userData, name);
  }
  getAppPath(): string {
    return path.resolve(__dirname, "..", "..");
  }
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return this.name;
  }
  getLocale(): string {
    return "es-AR";
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  isReady(): boolean {
    return this.readyFired;
  }
  /** Test control: the runtime becomes ready. */
  fireReady(): void {
    // Readiness happens once per reset; further calls emit nothing.
    if (this.readyFired) return;
    this.readyFired = true;
    this.emit("ready", preventable(), {});
    // Resolved after the event, so `ready` listeners have run before any code waiting on
    // `whenReady` continues.
    this.readyResolve();
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequests += 1;
    return this.lockResult;
  }
  /** Test control: another copy was started (Electron's `second-instance` in the first one). */
  fireSecondInstance(argv: string[] = [], cwd = process.cwd()): void {
    this.emit("second-instance", preventable(), argv, cwd, {});
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItemSettings };
  }
  setLoginItemSettings(settings: Record<string, unknown>): void {
    // The full settings are recorded for tests to inspect, but only a boolean `openAtLogin`
    // changes what `getLoginItemSettings` answers next.
    this.loginItemWrites.push({ ...settings });
    if (typeof settings.openAtLogin === "boolean") this.loginItemSettings.openAtLogin = settings.openAtLogin;
  }
  /** Test control: what the graphics queries and the process metrics answer (an Error makes the query fail). */
  gpuFeatureStatus: Record<string, string> = { ...DEFAULT_GPU_FEATURE_STATUS };
  gpuInfoComplete: Record<string, unknown> | Error = structuredClone(DEFAULT_GPU_INFO_COMPLETE);
  appMetrics: Array<Record<string, unknown>> = structuredClone(DEFAULT_APP_METRICS);
  getGPUFeatureStatus(): Record<string, string> {
    return { ...this.gpuFeatureStatus };
  }
  async getGPUInfo(infoType: "basic" | "complete" = "basic"): Promise<Record<string, unknown>> {
    if (infoType === "complete") {
      // Thrown inside an async method, so the caller sees a rejected promise. Only the "complete"
      // query can be scripted; "basic" answers with an empty device list.
      if (this.gpuInfoComplete instanceof Error) throw this.gpuInfoComplete;
      return structuredClone(this.gpuInfoComplete);
    }
    return { gpuDevice: [] };
  }
  getAppMetrics(): Array<Record<string, unknown>> {
    return structuredClone(this.appMetrics);
  }
  /**
   * Electron's quit: `before-quit` (preventable), then every window is asked
   * to close (a prevented `close` abandons the quit), then `will-quit`
   * (preventable), then the process ends (`quit`, exit code 0).
   */
  quit(): void {
    // Counted before the guard, so calls that have no effect are counted too.
    this.quitCalls += 1;
    // A `quit` called from a `close` or `will-quit` handler does nothing, and neither does one
    // after the process has ended.
    if (this.quitting || this.exitCode !== null) return;
    const before = preventable();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const win of FakeBrowserWindow.getAllWindows()) {
        win.close();
        // A window that survives its own `close` has refused, and the quit stops there. Windows
        // closed earlier in the loop stay closed.
        if (!win.isDestroyed()) return;
      }
      const willQuit = preventable();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      // Runs on the early returns as well, so a quit that was refused or held can be tried again
      // later.
      this.quitting = false;
    }
    // Set before the event, so a `quit` listener already reads 0.
    this.exitCode = 0;
    this.emit("quit", preventable(), 0);
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  /** Electron's exit: windows go without asking, no quit events. Here it returns (the test goes on). */
  exit(code = 0): void {
    this.exitCalls.push(code);
    // The first exit code stands: after a completed `quit`, `exit(1)` adds 1 to `exitCalls` but
    // `exitCode` remains 0.
    if (this.exitCode === null) this.exitCode = code;
    for (const win of FakeBrowserWindow.getAllWindows()) {
      // The window is marked directly instead of through `close()`, so no `close` handler can
      // refuse.
      win.destroyed = true;
      win.webContents.destroyWebContents();
    }
  }
  /**
   * Test control: a load meets a certificate that fails verification
   * (Electron's `certificate-error`); whether the default refusal was
   * prevented and what the callback answered (null: never called).
   */
  fireCertificateError(
    url: string,
    contents: FakeWebContents | null = null,
    error = "net::ERR_CERT_AUTHORITY_INVALID",
    certificatePem = "",
  ): { prevented: boolean; accepted: boolean | null } {
    const event = preventable();
    let accepted: boolean | null = null;
    const certificate = { data: certificatePem, issuerName: "", subjectName: "", serialNumber: "", fingerprint: "" };
    // Listeners run synchronously inside `emit`. The result therefore reflects only a
    // `preventDefault` and an answer given during the event; a callback called later, after an
    // await, still reads as null.
    this.emit("certificate-error", event, contents, url, error, certificate, (trust: boolean) => (accepted = trust), true);
    return { prevented: event.defaultPrevented, accepted };
  }
  /** Test control: a child process ended. */
  fireChildProcessGone(details: Record<string, unknown>): void {
    this.emit("child-process-gone", preventable(), details);
  }
}
