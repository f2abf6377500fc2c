// One shared fake of the Electron API, wired in by vitest.config.mts for every
// `import ... from "electron"` (src/ and the error-reporting SDK alike). It
// models behaviour as Electron has it, so tests drive the real shell code:
// events fire in Electron's shapes, windows close (`close` preventable, then
// `closed`), `app.quit()` runs Electron's quit sequence, loads succeed or fail
// as the test scripts them.
//
// Strict: reading a member that is not modelled throws ("… is not modelled by
// the Electron fake"), so code never silently runs against a hole. Add what a
// new test needs in the section of its object, in Electron's own shape.
//
// All module instances share one world (kept on globalThis), so a test that
// calls `vi.resetModules()` and imports src/ afresh still sees the same fake;
// `resetFakeElectron()` (or `fake.reset()`) starts that world afresh.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import querystring from "node:querystring";
import { pathToFileURL } from "node:url";

// ---------------------------------------------------------------------------
// Strictness

/** Names that tools (vitest's printer, promise checks, JSON) probe on any object. */
const INTROSPECTION = new Set(["then", "toJSON", "asymmetricMatch", "nodeType", "tagName", "inspect", "constructor", "length"]);

function strict<T extends object>(target: T, name: string): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      if (typeof prop === "symbol" || prop in obj) return Reflect.get(obj, prop, receiver);
      if (INTROSPECTION.has(prop) || prop.startsWith("_") || prop.startsWith("$$") || prop.startsWith("@@")) return undefined;
      throw new Error(`electron.${name}.${prop} is not modelled by the Electron fake`);
    },
  });
}

export interface PreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable(extra: Record<string, unknown> = {}): PreventableEvent {
  const event = {
    ...extra,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// ---------------------------------------------------------------------------
// Net errors, as Chromium names them

export const NET_ERROR_NAMES: Record<number, string> = {
  [-3]: "ERR_ABORTED",
  [-6]: "ERR_FILE_NOT_FOUND",
  [-21]: "ERR_NETWORK_CHANGED",
  [-102]: "ERR_CONNECTION_REFUSED",
  [-105]: "ERR_NAME_NOT_RESOLVED",
  [-106]: "ERR_INTERNET_DISCONNECTED",
  [-109]: "ERR_ADDRESS_UNREACHABLE",
  [-118]: "ERR_CONNECTION_TIMED_OUT",
  [-137]: "ERR_NAME_RESOLUTION_FAILED",
};

/** What a scripted load does: finish, fail with a net error, or never settle. */
export type LoadOutcome = { ok: true } | { errorCode: number; errorDescription?: string } | "pending";
export type LoadScript = (url: string, contents: FakeWebContents) => LoadOutcome;

export interface LoadRecord {
  kind: "url" | "file";
  url: string;
  file?: string;
  query?: Record<string, string>;
}

// ---------------------------------------------------------------------------
// Session and cookies

export interface FakeCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

class FakeCookies extends EventEmitter {
  store: FakeCookie[] = [];
  /** Test control: the next `get` rejects with this. */
  failNextGet: Error | null = null;
  constructor() {
    super();
    return strict(this, "session.cookies");
  }
  async get(filter: { name?: string; domain?: string; url?: string } = {}): Promise<FakeCookie[]> {
    if (this.failNextGet) {
      const error = this.failNextGet;
      this.failNextGet = null;
      throw error;
    }
    return this.store.filter((c) => (filter.name === undefined || c.name === filter.name)).map((c) => ({ ...c }));
  }
  async set(details: FakeCookie & { url?: string }): Promise<void> {
    const { url, ...cookie } = details;
    const domain = cookie.domain ?? (url ? new URL(url).hostname : undefined);
    this.store = this.store.filter((c) => !(c.name === cookie.name && c.domain === domain));
    this.store.push({ ...cookie, domain });
  }
  async remove(_url: string, name: string): Promise<void> {
    this.store = this.store.filter((c) => c.name !== name);
  }
  async flushStore(): Promise<void> {}
}

class FakeWebRequest {
  readonly headersReceived: Array<(details: unknown, callback: (response: unknown) => void) => void> = [];
  constructor() {
    return strict(this, "session.webRequest");
  }
  onHeadersReceived(listener: (details: unknown, callback: (response: unknown) => void) => void): void {
    this.headersReceived.push(listener);
  }
}

class FakeSessionProtocol {
  readonly handlers = new Map<string, (request: unknown) => unknown>();
  constructor() {
    return strict(this, "session.protocol");
  }
  handle(scheme: string, handler: (request: unknown) => unknown): void {
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }
  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }
}

class FakeSession extends EventEmitter {
  readonly cookies = new FakeCookies();
  readonly webRequest = new FakeWebRequest();
  readonly protocol = new FakeSessionProtocol();
  readonly preloadScripts: Array<{ type: string; filePath: string }> = [];
  constructor() {
    super();
    return strict(this, "session");
  }
  registerPreloadScript(script: { type: string; filePath: string }): string {
    this.preloadScripts.push(script);
    return String(this.preloadScripts.length);
  }
  getPreloadScripts(): Array<{ type: string; filePath: string }> {
    return [...this.preloadScripts];
  }
}

// ---------------------------------------------------------------------------
// webContents

export class FakeWebFrameMain {
  private static nextRoutingId = 1;
  readonly routingId = FakeWebFrameMain.nextRoutingId++;
  parent: FakeWebFrameMain | null = null;
  url = "";
  constructor(readonly processId: number) {
    return strict(this, "WebFrameMain");
  }
}

export class FakeWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  destroyed = false;
  url = "";
  readonly session = new FakeSession();
  readonly mainFrame: FakeWebFrameMain;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: LoadRecord[] = [];
  readonly executed: string[] = [];
  printers: Array<Record<string, unknown>> = [];
  /** Test control: per-contents load script (falls back to `fake.loadScript`). */
  loadScript: LoadScript | null = null;
  /** Test control: what `executeJavaScript` does (default: resolves undefined). */
  executeScript: ((code: string) => Promise<unknown>) | null = null;
  windowOpenHandler: ((details: unknown) => unknown) | null = null;
  reloads: Array<"reload" | "ignoringCache"> = [];

  constructor() {
    super();
    this.mainFrame = new FakeWebFrameMain(1000 + this.id);
    const self = strict(this, "webContents");
    world.allContents.push(self);
    return self;
  }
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
  private async load(record: LoadRecord): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.loads.push(record);
    const script = this.loadScript ?? world.loadScript;
    const outcome = script(record.url, this);
    await Promise.resolve();
    if (outcome === "pending") return new Promise<void>(() => undefined);
    if (this.destroyed) throw new Error("Object has been destroyed");
    if ("ok" in outcome) {
      this.url = record.url;
      this.mainFrame.url = record.url;
      this.emit("did-finish-load", preventable());
      return;
    }
    const name = NET_ERROR_NAMES[outcome.errorCode] ?? "ERR_FAILED";
    this.emit("did-fail-load", preventable(), outcome.errorCode, outcome.errorDescription ?? name, record.url, true, this.mainFrame.processId, this.mainFrame.routingId);
    const error = Object.assign(new Error(`${name} (${outcome.errorCode}) loading '${record.url}'`), {
      code: name,
      errno: outcome.errorCode,
      url: record.url,
    });
    throw error;
  }
  loadURL(url: string): Promise<void> {
    return this.load({ kind: "url", url });
  }
  loadFile(file: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const query = options.query ? { ...options.query } : undefined;
    const qs = query ? querystring.stringify(query) : "";
    const url = `${pathToFileURL(file).href}${qs ? `?${qs}` : ""}`;
    return this.load({ kind: "file", url, file, query });
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.executed.push(code);
    return this.executeScript ? this.executeScript(code) : undefined;
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {
    this.reloads.push("reload");
  }
  reloadIgnoringCache(): void {
    this.reloads.push("ignoringCache");
  }
  close(): void {
    this.destroyWebContents();
  }
  /** Test control: the page's process ends (Electron's `render-process-gone`). */
  crash(reason = "crashed", exitCode = 1): void {
    this.emit("render-process-gone", preventable(), { reason, exitCode });
  }
  destroyWebContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }
  /** Test helper: the event object Electron gives an `ipcMain.handle` handler for a request from this page. */
  ipcEvent(frame: FakeWebFrameMain = this.mainFrame): { sender: FakeWebContents; senderFrame: FakeWebFrameMain; processId: number; frameId: number } {
    return { sender: this, senderFrame: frame, processId: frame.processId, frameId: frame.routingId };
  }
}

// ---------------------------------------------------------------------------
// Views and windows

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

class FakeView {
  readonly children: FakeWebContentsView[] = [];
  constructor() {
    return strict(this, "View");
  }
  addChildView(view: FakeWebContentsView): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
    this.children.push(view);
  }
  removeChildView(view: FakeWebContentsView): void {
    const i = this.children.indexOf(view);
    if (i >= 0) this.children.splice(i, 1);
  }
}

export class FakeWebContentsView {
  readonly webContents = new FakeWebContents();
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | null = null;
  constructor(readonly options: Record<string, unknown> = {}) {
    return strict(this, "WebContentsView");
  }
  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/** Work area a maximized window fills. */
export const FAKE_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

export class FakeBrowserWindow extends EventEmitter {
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  readonly contentView = new FakeView();
  readonly options: Record<string, unknown>;
  destroyed = false;
  title: string;
  bounds: Rect;
  maximized = false;
  minimized = false;
  focused = false;
  kiosk = false;
  fullScreen = false;
  visible: boolean;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.title = typeof options.title === "string" ? options.title : "Dovrel";
    this.bounds = {
      x: 0,
      y: 0,
      width: typeof options.width === "number" ? options.width : 800,
      height: typeof options.height === "number" ? options.height : 600,
    };
    this.visible = options.show !== false;
    const self = strict(this, "BrowserWindow");
    world.windows.push(self);
    return self;
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return world.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return world.windows.find((w) => !w.destroyed && w.focused) ?? null;
  }
  static fromWebContents(contents: FakeWebContents): FakeBrowserWindow | null {
    return world.windows.find((w) => !w.destroyed && w.webContents === contents) ?? null;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(file: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.webContents.loadFile(file, options);
  }
  setTitle(title: string): void {
    this.alive();
    this.title = title;
  }
  getTitle(): string {
    this.alive();
    return this.title;
  }
  getBounds(): Rect {
    this.alive();
    return { ...this.bounds };
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  getContentSize(): [number, number] {
    this.alive();
    return [this.bounds.width, this.bounds.height];
  }
  getSize(): [number, number] {
    return this.getContentSize();
  }
  setBounds(bounds: Partial<Rect>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.emit("resize");
  }
  maximize(): void {
    this.alive();
    this.minimized = false;
    if (this.maximized) return;
    this.maximized = true;
    this.setBounds(FAKE_WORK_AREA);
    this.emit("maximize");
  }
  unmaximize(): void {
    this.alive();
    this.maximized = false;
  }
  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.focused = false;
    this.emit("minimize", preventable());
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.emit("focus");
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
  }
  isKiosk(): boolean {
    return this.kiosk;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  /** Like Electron: `close` (preventable), then, unless prevented, `closed`. */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  /** Closes without `close`; `closed` still fires. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyWebContents();
    this.emit("closed");
    world.onWindowGone();
  }
  /** Test control: the page stops or starts answering again. */
  hang(): void {
    this.emit("unresponsive");
  }
  recover(): void {
    this.emit("responsive");
  }
}

// ---------------------------------------------------------------------------
// app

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

class FakeApp extends EventEmitter {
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
  /** Test control: a child process ended. */
  fireChildProcessGone(details: Record<string, unknown>): void {
    this.emit("child-process-gone", preventable(), details);
  }
}

// ---------------------------------------------------------------------------
// ipcMain, dialog, net, and what the error-reporting SDK touches at init

type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;

class FakeIpcMain extends EventEmitter {
  readonly handlers = new Map<string, IpcHandler>();
  constructor() {
    super();
    return strict(this, "ipcMain");
  }
  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: IpcHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /** Test control: what the page's `invoke` would get (a handler's throw rejects, as in Electron). */
  async invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }
}

export interface MessageBoxRecord {
  parent: FakeBrowserWindow | null;
  options: Record<string, unknown>;
}

class FakeDialog {
  readonly boxes: MessageBoxRecord[] = [];
  /** Test control: answers (button index) of the next message boxes, in order. */
  readonly answers: number[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  constructor() {
    return strict(this, "dialog");
  }
  reset(): void {
    this.boxes.length = 0;
    this.answers.length = 0;
    this.errorBoxes.length = 0;
  }
  private answer(parent: unknown, options: unknown): number {
    const [win, opts] = options === undefined ? [null, parent] : [parent, options];
    this.boxes.push({ parent: (win as FakeBrowserWindow | null) ?? null, options: { ...(opts as Record<string, unknown>) } });
    const next = this.answers.shift();
    if (next === undefined) throw new Error("dialog answered without a scripted answer (push to fake.dialog.answers)");
    return next;
  }
  showMessageBoxSync(parent: unknown, options?: unknown): number {
    return this.answer(parent, options);
  }
  async showMessageBox(parent: unknown, options?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    return { response: this.answer(parent, options), checkboxChecked: false };
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
}

/** `net.request` is Node's `http.request` (the tests' servers are plain HTTP on loopback), minus `partition`. */
const net = strict(
  {
    request(options: string | (http.RequestOptions & { url?: string; partition?: string })): http.ClientRequest {
      if (typeof options === "string") return http.request(options);
      // eslint-disable-next-line @typescript-eslint/no-unused-vars
      const { partition, url, ...rest } = options;
      return url ? http.request(url, rest) : http.request(rest);
    },
    isOnline(): boolean {
      return true;
    },
  },
  "net",
);

const screen = strict(
  Object.assign(new EventEmitter(), {
    getPrimaryDisplay() {
      return { id: 1, bounds: { ...FAKE_WORK_AREA, height: 1080 }, workArea: { ...FAKE_WORK_AREA }, size: { width: 1920, height: 1080 }, scaleFactor: 1 };
    },
    getAllDisplays() {
      return [screen.getPrimaryDisplay()];
    },
  }),
  "screen",
);

const powerMonitor = strict(new EventEmitter(), "powerMonitor");
const autoUpdater = strict(new EventEmitter(), "autoUpdater");

const crashReporter = strict(
  {
    started: false,
    parameters: {} as Record<string, string>,
    start(): void {
      crashReporter.started = true;
    },
    addExtraParameter(key: string, value: string): void {
      crashReporter.parameters[key] = value;
    },
    removeExtraParameter(key: string): void {
      delete crashReporter.parameters[key];
    },
    getParameters(): Record<string, string> {
      return { ...crashReporter.parameters };
    },
    getLastCrashReport(): null {
      return null;
    },
    getUploadedReports(): unknown[] {
      return [];
    },
  },
  "crashReporter",
);

const protocol = strict(
  {
    privileged: [] as unknown[],
    registerSchemesAsPrivileged(schemes: unknown[]): void {
      protocol.privileged.push(...schemes);
    },
    handle(): void {},
    unhandle(): void {},
    isProtocolHandled(): boolean {
      return false;
    },
  },
  "protocol",
);

const webContents = strict(
  {
    getAllWebContents(): FakeWebContents[] {
      return world.allContents.filter((c) => !c.destroyed);
    },
    fromId(id: number): FakeWebContents | undefined {
      return world.allContents.find((c) => c.id === id && !c.destroyed);
    },
    getFocusedWebContents(): FakeWebContents | null {
      return FakeBrowserWindow.getFocusedWindow()?.webContents ?? null;
    },
  },
  "webContents",
);

// ---------------------------------------------------------------------------
// The shared world

interface World {
  app: FakeApp;
  ipcMain: FakeIpcMain;
  dialog: FakeDialog;
  session: { defaultSession: FakeSession };
  windows: FakeBrowserWindow[];
  allContents: FakeWebContents[];
  loadScript: LoadScript;
  onWindowGone(): void;
  reset(): void;
}

const WORLD_KEY = "__dovrelElectronFakeWorld";
const g = globalThis as unknown as Record<string, World | undefined>;

const defaultLoadScript: LoadScript = () => ({ ok: true });

function buildWorld(): World {
  const w: World = {
    app: undefined as unknown as FakeApp,
    ipcMain: undefined as unknown as FakeIpcMain,
    dialog: undefined as unknown as FakeDialog,
    session: { defaultSession: undefined as unknown as FakeSession },
    windows: [],
    allContents: [],
    loadScript: defaultLoadScript,
    onWindowGone() {
      // Electron emits `window-all-closed` when the last window goes by a
      // user close, not during `app.quit()`; without a listener it quits.
      if (w.app.isQuitting() || FakeBrowserWindow.getAllWindows().length > 0 || w.app.exitCode !== null) return;
      if (w.app.listenerCount("window-all-closed") > 0) w.app.emit("window-all-closed");
      else w.app.quit();
    },
    reset() {
      w.windows.length = 0;
      w.allContents.length = 0;
      w.loadScript = defaultLoadScript;
      w.app.resetState();
      w.ipcMain.removeAllListeners();
      w.ipcMain.handlers.clear();
      w.dialog.reset();
      w.session.defaultSession = new FakeSession();
      screen.removeAllListeners();
      powerMonitor.removeAllListeners();
      autoUpdater.removeAllListeners();
    },
  };
  return w;
}

let world: World;
if (g[WORLD_KEY]) {
  world = g[WORLD_KEY];
} else {
  world = buildWorld();
  g[WORLD_KEY] = world;
  world.app = new FakeApp();
  world.ipcMain = new FakeIpcMain();
  world.dialog = new FakeDialog();
  world.session.defaultSession = new FakeSession();
  world.app.resetState();
}

export const app = world.app;
export const ipcMain = world.ipcMain;
export const dialog = world.dialog;
export const session = world.session;
export const BrowserWindow = FakeBrowserWindow;
export const WebContentsView = FakeWebContentsView;
export { net, screen, powerMonitor, autoUpdater, crashReporter, protocol, webContents };

export function resetFakeElectron(): void {
  world.reset();
}

/** The test's control surface. */
export const fake = {
  get app() {
    return world.app;
  },
  get ipcMain() {
    return world.ipcMain;
  },
  get dialog() {
    return world.dialog;
  },
  /** Every window ever created since the last reset, destroyed ones included. */
  get windows() {
    return world.windows;
  },
  get loadScript(): LoadScript {
    return world.loadScript;
  },
  /** What every load without a per-contents script does. */
  set loadScript(script: LoadScript) {
    world.loadScript = script;
  },
  reset: resetFakeElectron,
};

export default {
  app,
  BrowserWindow,
  WebContentsView,
  ipcMain,
  dialog,
  session,
  net,
  screen,
  powerMonitor,
  autoUpdater,
  crashReporter,
  protocol,
  webContents,
};
