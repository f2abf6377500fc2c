// `app`: paths, identity, readiness, the single-instance lock, login items,
// and Electron's quit and exit sequences.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FakeBrowserWindow } from "./browser-window";
import { preventable, strict } from "./strict";
import type { FakeWebContents } from "./web-contents";

class FakeCommandLine {
  constructor() {
    return strict(this, "app.commandLine");
  }
  hasSwitch(name: string): boolean {
    return process.argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  }
  getSwitchValue(name: string): string {
    const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
    return hit ? hit.slice(name.length + 3) : "";
  }
  appendSwitch(): void {}
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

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
    this.loginItemWrites.length = 0;
    this.quitting = false;
    this.ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  }
  getPath(name: string): string {
    if (name === "userData") return this.userData;
    if (name === "temp") return os.tmpdir();
    if (name === "exe") return process.execPath;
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
    if (this.readyFired) return;
    this.readyFired = true;
    this.emit("ready", preventable(), {});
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
    this.loginItemWrites.push({ ...settings });
    if (typeof settings.openAtLogin === "boolean") this.loginItemSettings.openAtLogin = settings.openAtLogin;
  }
  async getGPUInfo(): Promise<Record<string, unknown>> {
    return { gpuDevice: [] };
  }
  getAppMetrics(): unknown[] {
    return [];
  }
  /**
   * Electron's quit: `before-quit` (preventable), then every window is asked
   * to close (a prevented `close` abandons the quit), then `will-quit`
   * (preventable), then the process ends (`quit`, exit code 0).
   */
  quit(): void {
    this.quitCalls += 1;
    if (this.quitting || this.exitCode !== null) return;
    const before = preventable();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    try {
      for (const win of FakeBrowserWindow.getAllWindows()) {
        win.close();
        if (!win.isDestroyed()) return;
      }
      const willQuit = preventable();
      this.emit("will-quit", willQuit);
      if (willQuit.defaultPrevented) return;
    } finally {
      this.quitting = false;
    }
    this.exitCode = 0;
    this.emit("quit", preventable(), 0);
  }
  isQuitting(): boolean {
    return this.quitting;
  }
  /** Electron's exit: windows go without asking, no quit events. Here it returns (the test goes on). */
  exit(code = 0): void {
    this.exitCalls.push(code);
    if (this.exitCode === null) this.exitCode = code;
    for (const win of FakeBrowserWindow.getAllWindows()) {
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
    this.emit("certificate-error", event, contents, url, error, certificate, (trust: boolean) => (accepted = trust), true);
    return { prevented: event.defaultPrevented, accepted };
  }
  /** Test control: a child process ended. */
  fireChildProcessGone(details: Record<string, unknown>): void {
    this.emit("child-process-gone", preventable(), details);
  }
}
