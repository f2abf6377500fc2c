// One shared fake of the Electron API, wired in by vitest.config.ts for every
// `import ... from "electron"`. It models behaviour (events fire, windows
// close, handlers are called) so tests drive the real shell code through it.
// `fake` is the test's control surface; `resetFakeElectron()` starts afresh.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

class FakeWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  destroyed = false;
  url = "";
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  printers: Array<Record<string, unknown>> = [];

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  async getPrintersAsync(): Promise<Array<Record<string, unknown>>> {
    return this.printers.map((p) => ({ ...p }));
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
    this.emit("did-finish-load");
  }
  async loadFile(file: string): Promise<void> {
    this.url = `file://${file}`;
    this.emit("did-finish-load");
  }
}

class FakeBrowserWindow extends EventEmitter {
  static readonly windows: FakeBrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  readonly options: Record<string, unknown>;
  destroyed = false;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    FakeBrowserWindow.windows.push(this);
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.windows.filter((w) => !w.destroyed);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(file: string): Promise<void> {
    return this.webContents.loadFile(file);
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
}

class FakeApp extends EventEmitter {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-fake-userdata-"));
  isPackaged = false;
  private readyResolve!: () => void;
  private ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  readyFired = false;
  quitCalls = 0;

  getPath(name: string): string {
    if (name === "userData") return this.userData;
    if (name === "temp") return os.tmpdir();
    return path.join(this.userData, name);
  }
  getVersion(): string {
    return "0.0.0-test";
  }
  getName(): string {
    return "Dovrel";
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
    this.readyResolve();
    this.emit("ready");
  }
  quit(): void {
    this.quitCalls += 1;
    this.emit("before-quit", { preventDefault: () => undefined });
  }
}

type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, IpcHandler>();
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Test control: what the page's `invoke` would get. */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export let app = new FakeApp();
export const BrowserWindow = FakeBrowserWindow;
export let ipcMain = new FakeIpcMain();

export function resetFakeElectron(): void {
  app = new FakeApp();
  ipcMain = new FakeIpcMain();
  FakeBrowserWindow.windows.length = 0;
}

export const fake = {
  get app() {
    return app;
  },
  get ipcMain() {
    return ipcMain;
  },
  get windows() {
    return FakeBrowserWindow.windows;
  },
  reset: resetFakeElectron,
};

export default { app, BrowserWindow, ipcMain };
