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
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
  expirationDate?: number;
}

export type CookieChangeCause =
  | "inserted"
  | "inserted-no-change-overwrite"
  | "inserted-no-value-change-overwrite"
  | "explicit"
  | "overwrite"
  | "expired"
  | "evicted"
  | "expired-overwrite";

export interface CookieSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: "unspecified" | "no_restriction" | "lax" | "strict";
}

function domainMatches(cookieDomain: string | undefined, host: string): boolean {
  if (!cookieDomain) return false;
  const bare = cookieDomain.replace(/^\./, "").toLowerCase();
  const h = host.toLowerCase();
  return h === bare || h.endsWith(`.${bare}`);
}

/**
 * The cookie jar of one session, with Chromium's `changed` sequences: a set
 * that replaces a cookie first removes the old one ("overwrite") and then
 * inserts ("inserted"); a set with an expiry in the past removes it
 * ("expired-overwrite"); `remove` removes with "explicit". Tests play the
 * store's own work with `evict`, `expire` and a silent `wipe`, and a server's
 * replies with `serverSet` / `serverClear`.
 */
class FakeCookies extends EventEmitter {
  store: FakeCookie[] = [];
  /** Test control: the next `get` rejects with this. */
  failNextGet: Error | null = null;
  /** Test control: the next `set` rejects with this. */
  failNextSet: Error | null = null;
  readonly setCalls: CookieSetDetails[] = [];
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
    const host = filter.url ? new URL(filter.url).hostname : undefined;
    return this.store
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || domainMatches(c.domain, filter.domain.replace(/^\./, "")))
      .filter((c) => host === undefined || domainMatches(c.domain, host))
      .map((c) => ({ ...c }));
  }
  private emitChange(cookie: FakeCookie, cause: CookieChangeCause, removed: boolean): void {
    this.emit("changed", preventable(), { ...cookie }, cause, removed);
  }
  private same(a: FakeCookie, b: FakeCookie): boolean {
    return a.name === b.name && (a.domain ?? "") === (b.domain ?? "") && (a.path ?? "/") === (b.path ?? "/");
  }
  /** Stores a cookie as Chromium would for `details`, with the change events. */
  private put(details: CookieSetDetails): void {
    const url = new URL(details.url);
    const cookie: FakeCookie = {
      name: details.name ?? "",
      value: details.value ?? "",
      domain: details.domain ? `.${details.domain.replace(/^\./, "")}` : url.hostname,
      hostOnly: !details.domain,
      path: details.path ?? "/",
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? "lax",
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const old = this.store.find((c) => this.same(c, cookie));
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
    if (old) {
      this.store = this.store.filter((c) => c !== old);
      this.emitChange(old, expired ? "expired-overwrite" : "overwrite", true);
    }
    if (expired) return;
    this.store.push(cookie);
    this.emitChange(cookie, "inserted", false);
  }
  async set(details: CookieSetDetails): Promise<void> {
    this.setCalls.push({ ...details });
    if (this.failNextSet) {
      const error = this.failNextSet;
      this.failNextSet = null;
      throw error;
    }
    this.put(details);
  }
  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (const c of this.store.filter((x) => x.name === name && domainMatches(x.domain, host))) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "explicit", true);
    }
  }
  async flushStore(): Promise<void> {}
  /** Test control: a server reply sets the cookie (Set-Cookie). */
  serverSet(details: CookieSetDetails): void {
    this.put(details);
  }
  /** Test control: a server reply clears it (Max-Age=0). */
  serverClear(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "expired-overwrite", true);
    }
  }
  /** Test control: the store's garbage collection drops it. */
  evict(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "evicted", true);
    }
  }
  /** Test control: it reached its expiry. */
  expire(name: string): void {
    for (const c of this.store.filter((x) => x.name === name)) {
      this.store = this.store.filter((x) => x !== c);
      this.emitChange(c, "expired", true);
    }
  }
  /** Test control: the store is wiped outside the shell (no events). */
  wipe(): void {
    this.store = [];
  }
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

export interface CertificateVerifyRequest {
  hostname: string;
  certificate: { data: string; [key: string]: unknown };
  validatedCertificate?: { data: string; [key: string]: unknown };
  isIssuedByKnownRoot?: boolean;
  verificationResult: string;
  errorCode: number;
}
export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (result: number) => void) => void;

class FakeSession extends EventEmitter {
  readonly cookies = new FakeCookies();
  readonly webRequest = new FakeWebRequest();
  readonly protocol = new FakeSessionProtocol();
  readonly preloadScripts: Array<{ type: string; filePath: string }> = [];
  constructor() {
    super();
    return strict(this, "session");
  }
  certificateVerifyProc: CertificateVerifyProc | null = null;
  setCertificateVerifyProc(proc: CertificateVerifyProc | null): void {
    this.certificateVerifyProc = proc;
  }
  /** Test control: what the verifier answers for one connection (0 trusted, -2 failed, -3 Chromium's own result). */
  verifyCertificate(request: CertificateVerifyRequest): Promise<number> {
    const proc = this.certificateVerifyProc;
    if (!proc) return Promise.resolve(-3);
    return new Promise((resolve) => proc(request, resolve));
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

export interface FakeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): FakeIpcRenderer;
  removeListener(channel: string, listener: (...args: unknown[]) => void): FakeIpcRenderer;
  listenerCount(channel: string): number;
}

export interface FakeContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

/**
 * What the page's world gets of an exposed value: functions become new
 * functions calling the original (their arguments and results copied), plain
 * data is copied, prototypes and other objects are refused as Electron does.
 */
function bridgeCopy(value: unknown): unknown {
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const result = fn(...args.map((a) => (typeof a === "function" ? a : bridgeCopy(a))));
      if (result instanceof Promise) return result.then((r) => bridgeCopy(r));
      return bridgeCopy(result);
    };
  }
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => bridgeCopy(v));
  // plain records of any realm (the preload runs in a context of its own)
  const proto = Object.getPrototypeOf(value);
  if (proto !== null && Object.getPrototypeOf(proto) !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = bridgeCopy((value as Record<string, unknown>)[key]);
  return out;
}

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
  zoomLevel = 0;
  readonly zoomLevelWrites: number[] = [];
  readonly visualZoomLimits: Array<[number, number]> = [];
  /** Test control: `setVisualZoomLevelLimits` rejects with this. */
  visualZoomLimitsError: Error | null = null;
  devToolsOpened = false;
  /** Test control: the (detached) developer tools window has the focus. */
  devToolsFocused = false;
  readonly devToolsOpenCalls: Array<Record<string, unknown> | undefined> = [];
  devToolsCloseCalls = 0;
  readonly deviceEmulations: Array<Record<string, unknown>> = [];
  /** Each frame's page world as the bridge left it: what `contextBridge.exposeInMainWorld` put there. */
  readonly frameWorlds = new Map<FakeWebFrameMain, Record<string, unknown>>();
  private readonly rendererListeners = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor() {
    super();
    this.mainFrame = new FakeWebFrameMain(1000 + this.id);
    const self = strict(this, "webContents");
    world.allContents.push(self);
    return self;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const listeners = [...(this.rendererListeners.get(channel) ?? [])];
    const cloned = listeners.length > 0 ? args.map((a) => structuredClone(a)) : args;
    this.sent.push({ channel, args });
    for (const listener of listeners) {
      listener({ sender: null, senderId: 0 }, ...cloned.map((a) => structuredClone(a)));
    }
  }
  /**
   * Test control: the `electron` module as a preload script of this page sees
   * it (sandboxed: `contextBridge` and `ipcRenderer`). Requests go to
   * `ipcMain` with this page and `frame` as the sender; arguments and answers
   * are structured-cloned, as over Electron's channel.
   */
  /** The main frame's page world. */
  get mainWorld(): Record<string, unknown> {
    return this.worldOf(this.mainFrame);
  }
  worldOf(frame: FakeWebFrameMain): Record<string, unknown> {
    let pageWorld = this.frameWorlds.get(frame);
    if (!pageWorld) {
      pageWorld = {};
      this.frameWorlds.set(frame, pageWorld);
    }
    return pageWorld;
  }
  rendererModule(frame: FakeWebFrameMain = this.mainFrame): { contextBridge: FakeContextBridge; ipcRenderer: FakeIpcRenderer } {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const contents = this;
    const listeners = this.rendererListeners;
    const ipcRenderer: FakeIpcRenderer = strict(
      {
        async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
          const cloned = args.map((a) => structuredClone(a));
          const handler = world.ipcMain.handlers.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
          try {
            return structuredClone(await handler(contents.ipcEvent(frame), ...cloned));
          } catch (error) {
            throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
          }
        },
        send(channel: string, ...args: unknown[]): void {
          world.ipcMain.emit(channel, contents.ipcEvent(frame), ...args.map((a) => structuredClone(a)));
        },
        on(channel: string, listener: (...args: unknown[]) => void): FakeIpcRenderer {
          const list = listeners.get(channel) ?? [];
          list.push(listener);
          listeners.set(channel, list);
          return ipcRenderer;
        },
        removeListener(channel: string, listener: (...args: unknown[]) => void): FakeIpcRenderer {
          const list = listeners.get(channel) ?? [];
          const i = list.indexOf(listener);
          if (i >= 0) list.splice(i, 1);
          return ipcRenderer;
        },
        listenerCount(channel: string): number {
          return (listeners.get(channel) ?? []).length;
        },
      },
      "ipcRenderer",
    );
    const contextBridge: FakeContextBridge = strict(
      {
        exposeInMainWorld(key: string, api: unknown): void {
          const pageWorld = contents.worldOf(frame);
          if (key in pageWorld) throw new Error("Cannot bind an API on top of an existing property on the window object");
          pageWorld[key] = bridgeCopy(api);
        },
      },
      "contextBridge",
    );
    return { contextBridge, ipcRenderer };
  }
  setZoomLevel(level: number): void {
    this.zoomLevelWrites.push(level);
    this.zoomLevel = level;
  }
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  getZoomFactor(): number {
    return Math.pow(1.2, this.zoomLevel);
  }
  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    this.visualZoomLimits.push([minimum, maximum]);
    if (this.visualZoomLimitsError) throw this.visualZoomLimitsError;
  }
  /** Test control: the user zooms (pinch, Ctrl+wheel). */
  zoomBy(direction: "in" | "out"): void {
    this.zoomLevel += direction === "in" ? 1 : -1;
    this.emit("zoom-changed", preventable(), direction);
  }
  openDevTools(options?: Record<string, unknown>): void {
    this.devToolsOpenCalls.push(options ? { ...options } : undefined);
    this.devToolsOpened = true;
  }
  closeDevTools(): void {
    this.devToolsCloseCalls += 1;
    this.devToolsOpened = false;
    this.devToolsFocused = false;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  isDevToolsFocused(): boolean {
    return this.devToolsOpened && this.devToolsFocused;
  }
  enableDeviceEmulation(parameters: Record<string, unknown>): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.deviceEmulations.push(structuredClone(parameters));
  }
  /** Test control: the page tries to navigate itself (link, form, script); true when the shell cancelled it. */
  navigate(url: string): boolean {
    const event = preventable({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame, initiator: this.mainFrame });
    this.emit("will-navigate", event, url, false, true);
    return event.defaultPrevented;
  }
  /** Test control: the page asks for a new window; the handler's answer. */
  openWindow(url: string, disposition = "foreground-tab"): unknown {
    const details = { url, frameName: "", features: "", disposition, referrer: { url: this.url, policy: "default" }, postBody: undefined };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" };
  }
  /** Test control: a key event of the page; true when the shell swallowed it. */
  pressKey(input: { key: string; type?: "keyDown" | "keyUp"; control?: boolean; alt?: boolean; shift?: boolean; meta?: boolean }): boolean {
    const full = { type: "keyDown", code: "", isAutoRepeat: false, isComposing: false, control: false, alt: false, shift: false, meta: false, location: 0, modifiers: [], ...input };
    const event = preventable();
    this.emit("before-input-event", event, full);
    return event.defaultPrevented;
  }
  /** Test control: the page's context menu is asked for; true when suppressed. */
  contextMenu(): boolean {
    const event = preventable();
    this.emit("context-menu", event, { x: 1, y: 1 });
    return event.defaultPrevented;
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
      this.emit("dom-ready", preventable());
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
  alwaysOnTop = false;
  alwaysOnTopLevel: string | null = null;
  /** Counts of the calls tests check ("each exactly once"). */
  readonly calls = { focus: 0, restore: 0, moveTop: 0, maximize: 0, minimize: 0 };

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
    world.app.emit("browser-window-created", preventable(), self);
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
    this.calls.maximize += 1;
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
    this.calls.minimize += 1;
    this.minimized = true;
    if (this.focused) this.blur();
    this.emit("minimize", preventable());
  }
  isMinimized(): boolean {
    this.alive();
    return this.minimized;
  }
  restore(): void {
    this.alive();
    this.calls.restore += 1;
    if (!this.minimized) return;
    this.minimized = false;
    this.emit("restore");
  }
  focus(): void {
    this.alive();
    this.calls.focus += 1;
    for (const other of world.windows) {
      if (other !== this && !other.destroyed && other.focused) other.blur();
    }
    const was = this.focused;
    this.focused = true;
    if (!was) this.emit("focus");
  }
  /** The window loses the focus (to another program, or to another window of the application). */
  blur(): void {
    if (this.destroyed) return;
    this.focused = false;
    this.emit("blur");
  }
  moveTop(): void {
    this.alive();
    this.calls.moveTop += 1;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alive();
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? "floating") : null;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  getParentWindow(): FakeBrowserWindow | null {
    return (this.options.parent as FakeBrowserWindow | undefined) ?? null;
  }
  isModal(): boolean {
    return this.options.modal === true;
  }
  /** Test control: the page's title changed; true when the window kept its own title. */
  pageTitle(title: string): boolean {
    const event = preventable();
    this.emit("page-title-updated", event, title, true);
    if (!event.defaultPrevented && !this.destroyed) this.title = title;
    return event.defaultPrevented;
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
  // Windows messages and the end of the user's session (Windows only in
  // Electron; modelled everywhere so the shell's guards can be driven).
  readonly windowMessageHooks = new Map<number, (wParam: Buffer, lParam: Buffer) => void>();
  hookWindowMessage(message: number, callback: (wParam: Buffer, lParam: Buffer) => void): void {
    this.windowMessageHooks.set(message, callback);
  }
  isWindowMessageHooked(message: number): boolean {
    return this.windowMessageHooks.has(message);
  }
  unhookWindowMessage(message: number): void {
    this.windowMessageHooks.delete(message);
  }
  unhookAllWindowMessages(): void {
    this.windowMessageHooks.clear();
  }
  /** Test control: Windows sends the window a message; its parameters arrive as bytes (8 on 64-bit). */
  sendWindowMessage(message: number, wParam: Buffer = Buffer.alloc(8), lParam: Buffer = Buffer.alloc(8)): boolean {
    const hook = this.windowMessageHooks.get(message);
    if (!hook || this.destroyed) return false;
    hook(wParam, lParam);
    return true;
  }
  /** Test control: Windows asks whether the session may end (`query-session-end`); true when the window objected. */
  querySessionEnd(reasons: string[] = ["shutdown"]): boolean {
    const event = preventable({ reasons });
    this.emit("query-session-end", event);
    return event.defaultPrevented;
  }
  /** Test control: Windows ends the session (`session-end`). */
  endSession(reasons: string[] = ["shutdown"]): void {
    this.emit("session-end", preventable({ reasons }));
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
    this.gpuFeatureStatus = { ...DEFAULT_GPU_FEATURE_STATUS };
    this.gpuInfoComplete = structuredClone(DEFAULT_GPU_INFO_COMPLETE);
    this.appMetrics = structuredClone(DEFAULT_APP_METRICS);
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
  /** Test control: what the graphics queries and the process metrics answer (an Error makes the query fail). */
  gpuFeatureStatus: Record<string, string> = { ...DEFAULT_GPU_FEATURE_STATUS };
  gpuInfoComplete: Record<string, unknown> | Error = structuredClone(DEFAULT_GPU_INFO_COMPLETE);
  appMetrics: Array<Record<string, unknown>> = structuredClone(DEFAULT_APP_METRICS);
  getGPUFeatureStatus(): Record<string, string> {
    return { ...this.gpuFeatureStatus };
  }
  async getGPUInfo(infoType: "basic" | "complete" = "basic"): Promise<Record<string, unknown>> {
    if (infoType === "complete") {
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
  fireCertificateError(url: string, contents: FakeWebContents | null = null, error = "net::ERR_CERT_AUTHORITY_INVALID"): { prevented: boolean; accepted: boolean | null } {
    const event = preventable();
    let accepted: boolean | null = null;
    const certificate = { data: "", issuerName: "", subjectName: "", serialNumber: "", fingerprint: "" };
    this.emit("certificate-error", event, contents, url, error, certificate, (trust: boolean) => (accepted = trust), true);
    return { prevented: event.defaultPrevented, accepted };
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

// ---------------------------------------------------------------------------
// net: Electron's ClientRequest over Node's http (the tests' servers are plain
// HTTP on loopback)

/** Node's failure codes as Chromium's network stack names them in its messages. */
const NODE_TO_NET_ERROR: Record<string, string> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_INTERNET_DISCONNECTED",
  EPIPE: "ERR_CONNECTION_RESET",
};
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_FOLLOWED_REDIRECTS = 20;

type NetRequestOptions = http.RequestOptions & {
  url?: string;
  partition?: string;
  session?: unknown;
  useSessionCookies?: boolean;
  redirect?: "follow" | "error" | "manual";
  protocol?: string;
};

function netError(error: NodeJS.ErrnoException): Error {
  return new Error(`net::${NODE_TO_NET_ERROR[error.code ?? ""] ?? "ERR_FAILED"}`);
}

/**
 * Electron's `ClientRequest`: `response` with the reply, `redirect`
 * (status, method, url, headers) under "manual" until `followRedirect()`,
 * failures as `net::ERR_*` texts, `abort` after `abort()` and no error then.
 */
export class FakeClientRequest extends EventEmitter {
  private readonly method: string;
  private readonly headers: Record<string, string | string[]>;
  private readonly redirectMode: "follow" | "error" | "manual";
  private url: URL;
  private inner: http.ClientRequest | null = null;
  private pendingRedirect: string | null = null;
  private followed = 0;
  private body: Buffer[] = [];
  private ended = false;
  aborted = false;

  constructor(options: string | NetRequestOptions) {
    super();
    const opts: NetRequestOptions = typeof options === "string" ? { url: options } : options;
    this.url = opts.url
      ? new URL(opts.url)
      : new URL(`${opts.protocol ?? "http:"}//${opts.hostname ?? opts.host ?? "localhost"}${opts.port ? `:${opts.port}` : ""}${opts.path ?? "/"}`);
    if (this.url.protocol !== "http:" && this.url.protocol !== "https:") throw new TypeError(`Protocol "${this.url.protocol}" not supported`);
    this.method = (opts.method ?? "GET").toUpperCase();
    this.redirectMode = opts.redirect ?? "follow";
    this.headers = {};
    for (const [name, value] of Object.entries(opts.headers ?? {})) {
      if (value !== undefined) this.headers[name] = Array.isArray(value) ? value.map(String) : String(value);
    }
    return strict(this, "ClientRequest");
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getHeader(name: string): string | string[] | undefined {
    const key = Object.keys(this.headers).find((k) => k.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : this.headers[key];
  }
  removeHeader(name: string): void {
    for (const key of Object.keys(this.headers)) if (key.toLowerCase() === name.toLowerCase()) delete this.headers[key];
  }
  write(chunk: string | Buffer): boolean {
    this.body.push(Buffer.from(chunk));
    return true;
  }
  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    if (this.ended) return this;
    this.ended = true;
    this.send();
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.inner?.destroy();
    this.emit("abort");
    this.emit("close");
  }
  /** Under "manual": go on to the address the last `redirect` event named. */
  followRedirect(): void {
    const target = this.pendingRedirect;
    if (!target) throw new Error("followRedirect called without a pending redirect");
    this.pendingRedirect = null;
    this.url = new URL(target);
    this.send();
  }
  private fail(error: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.emit("error", error);
    this.emit("close");
  }
  private send(): void {
    if (this.aborted) return;
    const request = http.request(this.url, { method: this.method, headers: this.headers });
    this.inner = request;
    request.on("error", (error: NodeJS.ErrnoException) => this.fail(netError(error)));
    request.on("response", (response) => {
      if (this.aborted) return void response.destroy();
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(response.statusCode ?? 0) && location) {
        response.resume();
        const target = new URL(location, this.url).href;
        if (this.redirectMode === "error") return this.fail(new Error("net::ERR_FAILED"));
        if (++this.followed > MAX_FOLLOWED_REDIRECTS) return this.fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
        this.pendingRedirect = target;
        this.emit("redirect", response.statusCode, this.method, target, response.headers);
        // a listener may have aborted or already followed
        if (this.redirectMode === "follow" && this.pendingRedirect === target && !this.aborted) this.followRedirect();
        return;
      }
      response.on("error", (error: NodeJS.ErrnoException) => {
        if (!this.aborted) response.emit("aborted");
        void error;
      });
      this.emit("response", response);
      response.on("end", () => {
        this.emit("close");
      });
    });
    request.end(Buffer.concat(this.body));
  }
}

/**
 * One object for every instance of this module (a test that resets its
 * modules loads the fake again): kept on globalThis like the world.
 */
function shared<T>(key: string, make: () => T): T {
  const store = globalThis as unknown as Record<string, T | undefined>;
  const found = store[key];
  if (found !== undefined) return found;
  const made = make();
  store[key] = made;
  return made;
}

/** Test control: the sessions `session.fromPartition` has made, by partition. */
const partitions = shared("__dovrelElectronFakePartitions", () => new Map<string, FakeSession>());

const net = strict(
  {
    request(options: string | NetRequestOptions): FakeClientRequest {
      return new FakeClientRequest(options);
    },
    isOnline(): boolean {
      return true;
    },
  },
  "net",
);

function fakeDisplay(id: number, label: string, x: number): Record<string, unknown> {
  return {
    id,
    label,
    bounds: { x, y: 0, width: 1920, height: 1080 },
    workArea: { ...FAKE_WORK_AREA, x },
    accelerometerSupport: "unknown",
    monochrome: false,
    colorDepth: 24,
    colorSpace: "{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}",
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    internal: false,
    size: { width: 1920, height: 1080 },
    workAreaSize: { width: FAKE_WORK_AREA.width, height: FAKE_WORK_AREA.height },
    scaleFactor: 1,
    rotation: 0,
    touchSupport: "available",
    maximumCursorSize: { width: 64, height: 64 },
    nativeOrigin: { x, y: 0 },
  };
}

const screen = shared("__dovrelElectronFakeScreen", () => strict(
  Object.assign(new EventEmitter(), {
    /** Test control: the displays, primary first, in Electron's shape. */
    displays: [fakeDisplay(1, "Generic PnP Monitor", 0)],
    getPrimaryDisplay() {
      return structuredClone(screen.displays[0]);
    },
    getAllDisplays() {
      return screen.displays.map((d) => structuredClone(d));
    },
    /** Test control: a second display to the right. */
    addDisplay(label = "Second Monitor") {
      screen.displays.push(fakeDisplay(screen.displays.length + 1, label, 1920 * screen.displays.length));
    },
    resetDisplays() {
      screen.displays = [fakeDisplay(1, "Generic PnP Monitor", 0)];
    },
  }),
  "screen",
));

const powerMonitor = shared("__dovrelElectronFakePowerMonitor", () => strict(
  Object.assign(new EventEmitter(), {
    /** Test control: the machine runs on battery (an Error makes the query throw). */
    onBatteryPower: false as boolean | Error,
    isOnBatteryPower(): boolean {
      if (powerMonitor.onBatteryPower instanceof Error) throw powerMonitor.onBatteryPower;
      return powerMonitor.onBatteryPower;
    },
    /** Test control: the machine woke from sleep. */
    resume(): void {
      powerMonitor.emit("resume");
    },
  }),
  "powerMonitor",
));

// ---------------------------------------------------------------------------
// Notification: desktop notifications, recorded when shown

export interface ShownNotification {
  title: string;
  body: string;
}

const notificationState = shared("__dovrelElectronFakeNotifications", () => ({
  /** Test control: what `Notification.isSupported()` answers (an Error makes it throw). */
  supported: true as boolean | Error,
  /** Test control: `show()` throws this. */
  showError: null as Error | null,
  shown: [] as ShownNotification[],
  reset(): void {
    notificationState.supported = true;
    notificationState.showError = null;
    notificationState.shown.length = 0;
  },
}));

export class FakeNotification extends EventEmitter {
  readonly title: string;
  readonly body: string;
  static isSupported(): boolean {
    if (notificationState.supported instanceof Error) throw notificationState.supported;
    return notificationState.supported;
  }
  constructor(options: { title?: string; body?: string } = {}) {
    super();
    this.title = options.title ?? "";
    this.body = options.body ?? "";
    return strict(this, "Notification");
  }
  show(): void {
    if (notificationState.showError) throw notificationState.showError;
    notificationState.shown.push({ title: this.title, body: this.body });
    this.emit("show", preventable());
  }
  close(): void {
    this.emit("close", preventable());
  }
}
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

class FakeGlobalShortcut {
  readonly registered = new Map<string, () => void>();
  /** Test control: accelerators another program holds (registration is refused). */
  readonly taken = new Set<string>();
  constructor() {
    return strict(this, "globalShortcut");
  }
  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** Test control: the user presses the combination; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    if (!callback) return false;
    callback();
    return true;
  }
  reset(): void {
    this.registered.clear();
    this.taken.clear();
  }
}

const SAFE_STORAGE_MAGIC = Buffer.from("fake-os-crypt:v1:");

/**
 * The operating system's encryption of small secrets: a reversible transform
 * whose output never shows the text, with a marker so that foreign bytes
 * fail to decrypt as they do on the real store.
 */
class FakeSafeStorage {
  /** Test control: true, false, or an error that the availability query throws. */
  available: boolean | Error = true;
  backend: "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown" = "gnome_libsecret";
  constructor() {
    return strict(this, "safeStorage");
  }
  isEncryptionAvailable(): boolean {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(text: string): Buffer {
    if (this.available !== true) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    const bytes = Buffer.from(text, "utf8").map((b, i) => b ^ (0xa5 + i) % 256);
    return Buffer.concat([SAFE_STORAGE_MAGIC, bytes.reverse()]);
  }
  decryptString(data: Buffer): string {
    if (this.available !== true) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    if (!Buffer.isBuffer(data) || data.length < SAFE_STORAGE_MAGIC.length || !data.subarray(0, SAFE_STORAGE_MAGIC.length).equals(SAFE_STORAGE_MAGIC)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    const bytes = Buffer.from(data.subarray(SAFE_STORAGE_MAGIC.length)).reverse().map((b, i) => b ^ (0xa5 + i) % 256);
    return Buffer.from(bytes).toString("utf8");
  }
  reset(): void {
    this.available = true;
    this.backend = "gnome_libsecret";
  }
}

class FakeShell {
  readonly opened: string[] = [];
  /** Test control: `openExternal` rejects with this. */
  openExternalError: Error | null = null;
  constructor() {
    return strict(this, "shell");
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openExternalError) throw this.openExternalError;
  }
  reset(): void {
    this.opened.length = 0;
    this.openExternalError = null;
  }
}

// ---------------------------------------------------------------------------
// The shared world

interface World {
  app: FakeApp;
  globalShortcut: FakeGlobalShortcut;
  safeStorage: FakeSafeStorage;
  shell: FakeShell;
  ipcMain: FakeIpcMain;
  dialog: FakeDialog;
  session: { defaultSession: FakeSession; fromPartition(partition: string, options?: { cache?: boolean }): FakeSession };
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
    globalShortcut: undefined as unknown as FakeGlobalShortcut,
    safeStorage: undefined as unknown as FakeSafeStorage,
    shell: undefined as unknown as FakeShell,
    ipcMain: undefined as unknown as FakeIpcMain,
    dialog: undefined as unknown as FakeDialog,
    session: {
      defaultSession: undefined as unknown as FakeSession,
      /** One session per partition name, as Electron keeps them. */
      fromPartition(partition: string): FakeSession {
        let found = partitions.get(partition);
        if (!found) {
          found = new FakeSession();
          partitions.set(partition, found);
        }
        return found;
      },
    },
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
      w.globalShortcut.reset();
      w.safeStorage.reset();
      w.shell.reset();
      w.session.defaultSession = new FakeSession();
      partitions.clear();
      screen.removeAllListeners();
      screen.resetDisplays();
      powerMonitor.removeAllListeners();
      powerMonitor.onBatteryPower = false;
      notificationState.reset();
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
  world.globalShortcut = new FakeGlobalShortcut();
  world.safeStorage = new FakeSafeStorage();
  world.shell = new FakeShell();
  world.app.resetState();
}

export const app = world.app;
export const ipcMain = world.ipcMain;
export const dialog = world.dialog;
export const session = world.session;
export const globalShortcut = world.globalShortcut;
export const safeStorage = world.safeStorage;
export const shell = world.shell;
export const BrowserWindow = FakeBrowserWindow;
export const Notification = FakeNotification;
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
  get globalShortcut() {
    return world.globalShortcut;
  },
  get safeStorage() {
    return world.safeStorage;
  },
  get shell() {
    return world.shell;
  },
  get notifications() {
    return notificationState;
  },
  get partitions(): ReadonlyMap<string, FakeSession> {
    return partitions;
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
  Notification,
  WebContentsView,
  ipcMain,
  dialog,
  session,
  globalShortcut,
  safeStorage,
  shell,
  net,
  screen,
  powerMonitor,
  autoUpdater,
  crashReporter,
  protocol,
  webContents,
};
