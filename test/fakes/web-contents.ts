// `webContents`: a page's contents (loads, navigation, keys, zoom, developer
// tools, its preload's `contextBridge`/`ipcRenderer`, crashes) and the
// module-level `webContents` lookups.
import { EventEmitter } from "node:events";
import querystring from "node:querystring";
import { pathToFileURL } from "node:url";
import { FakeSession } from "./session";
import { preventable, strict } from "./strict";
import { focusedWindow, world } from "./world";

/**
 * Keyed by the negative error code a load script returns. The looked-up name becomes the `code`
 * and message of the rejected load, and a code absent here, such as -7, falls back to
 * "ERR_FAILED".
 */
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
/**
 * Runs synchronously inside `load`, after the load is recorded and before any event, with the
 * final URL (query string included for files). It may change or even destroy `contents`; `load`
 * checks again afterwards.
 */
export type LoadScript = (url: string, contents: FakeWebContents) => LoadOutcome;

export interface LoadRecord {
  kind: "url" | "file";
  url: string;
  file?: string;
  query?: Record<string, string>;
}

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
  // Function arguments pass through unwrapped, so a callback keeps its identity and can later be
  // matched for removal. A promise result is copied once it resolves; a rejection passes on as it
  // is.
  if (typeof value === "function") {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => {
      const result = fn(...args.map((a) => (typeof a === "function" ? a : bridgeCopy(a))));
      if (result instanceof Promise) return result.then((r) => bridgeCopy(r));
      return bridgeCopy(result);
    };
  }
  if (value === null || typeof value !== "object") return value;
  // Must come before the prototype test: an array's prototype chain is longer than a plain
  // record's, so it would go to `structuredClone`, which throws on any function inside.
  if (Array.isArray(value)) return value.map((v) => bridgeCopy(v));
  // plain records of any realm (the preload runs in a context of its own)
  const proto = Object.getPrototypeOf(value);
  // A plain record has either no prototype or one whose own prototype is null, whichever realm
  // made it. Anything else is cloned: a Map or Date survives, a class instance loses its prototype
  // methods, and a value that cannot be cloned throws.
  if (proto !== null && Object.getPrototypeOf(proto) !== null) return structuredClone(value);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = bridgeCopy((value as Record<string, unknown>)[key]);
  return out;
}

export class FakeWebFrameMain {
  private static nextRoutingId = 1;
  /**
   * Counts up over all frames of this class. `world.reset()` does not rewind it, so tests should
   * compare ids instead of expecting fixed numbers.
   */
  readonly routingId = FakeWebFrameMain.nextRoutingId++;
  parent: FakeWebFrameMain | null = null;
  url = "";
  constructor(readonly processId: number) {
    return strict(this, "WebFrameMain");
  }
}

/**
 * Joins both ends of one page: the shell calls the Electron-like methods, while tests play the
 * page and its user. Most calls are only recorded in arrays or counters for a test to read; page
 * events come from `load`, the test controls and destruction.
 */
export class FakeWebContents extends EventEmitter {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  destroyed = false;
  url = "";
  /**
   * A fresh session for each page, separate from `world.session.defaultSession` and from the
   * partitions.
   */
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
  /**
   * One map for the whole page: `rendererModule` hands it to every frame's `ipcRenderer`, so
   * `send` reaches the listeners of all frames and `listenerCount` counts them together.
   */
  private readonly rendererListeners = new Map<string, Array<(...args: unknown[]) => void>>();

  constructor() {
    super();
    // Field initializers have already set `id` here, so the page with id 3 gets process id 1003.
    this.mainFrame = new FakeWebFrameMain(1000 + this.id);
    // The strict proxy, not the raw object, is both registered and returned. Lookups through
    // `webContents` therefore give the same identity the constructor's caller holds, and
    // unmodelled members throw through either.
    const self = strict(this, "webContents");
    world.allContents.push(self);
    return self;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    // A copy, so a listener that removes itself during delivery does not make the loop skip the
    // next one.
    const listeners = [...(this.rendererListeners.get(channel) ?? [])];
    // Snapshots the arguments before any listener runs, and fails on an uncloneable one before the
    // message is recorded. With no listener nothing is cloned, and `sent` holds the sender's own
    // argument values in either case.
    const cloned = listeners.length > 0 ? args.map((a) => structuredClone(a)) : args;
    this.sent.push({ channel, args });
    for (const listener of listeners) {
      // Cloned again for each listener, so one that changes its arguments cannot affect the next.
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
  /**
   * Creates a frame's world on first use and returns the same object from then on; the duplicate
   * check in `exposeInMainWorld` depends on that.
   */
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
          // Cloned before the handler lookup, so an uncloneable argument rejects with the clone
          // error itself, without the "Error invoking remote method" prefix.
          const cloned = args.map((a) => structuredClone(a));
          const handler = world.ipcMain.handlers.get(channel);
          if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
          try {
            // The answer is cloned inside the `try`, so an uncloneable answer is reported like a
            // handler failure. Only text crosses over: a handler throwing `new Error("no")`
            // rejects with a message ending in "Error: no", and its class and extra fields are
            // lost.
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
          // Drops only the first match, so a listener added twice still runs once per message. An
          // unknown listener is ignored.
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
          // `in` also sees inherited names, so a key such as "toString" is refused as well as one
          // exposed earlier in this frame.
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
    // Each level is a factor of 1.2: level 0 gives 1, level 2 gives 1.44, level -1 about 0.83.
    return Math.pow(1.2, this.zoomLevel);
  }
  async setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void> {
    // Recorded even when the call then rejects. The error stays set, so later calls reject too
    // until the test clears it.
    this.visualZoomLimits.push([minimum, maximum]);
    if (this.visualZoomLimitsError) throw this.visualZoomLimitsError;
  }
  /** Test control: the user zooms (pinch, Ctrl+wheel). */
  zoomBy(direction: "in" | "out"): void {
    // Leaves `zoomLevelWrites` alone, so a test can tell the user's zoom from a level the shell
    // wrote.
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
    // Cleared with the window, so reopening does not start out focused.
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
    // Listeners run synchronously, so the flag is final when it is read below. An allowed
    // navigation still leaves `url` unchanged, as only a successful `load` sets it.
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
    // `input` is spread last and overrides the defaults: `{ key: "F5", control: true }` becomes a
    // `keyDown` with only Control held.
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
  /**
   * Shared by `loadURL` and `loadFile`. A destroyed page rejects before anything is recorded.
   */
  private async load(record: LoadRecord): Promise<void> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.loads.push(record);
    const script = this.loadScript ?? world.loadScript;
    const outcome = script(record.url, this);
    // Puts the outcome off by a microtask, so the caller has its promise back, and can still
    // destroy the page, before any load event fires.
    await Promise.resolve();
    if (outcome === "pending") return new Promise<void>(() => undefined);
    if (this.destroyed) throw new Error("Object has been destroyed");
    if ("ok" in outcome) {
      // Both URLs are set before the events, so their listeners already read the new address. A
      // failed load keeps the old one.
      this.url = record.url;
      this.mainFrame.url = record.url;
      this.emit("dom-ready", preventable());
      this.emit("did-finish-load", preventable());
      return;
    }
    const name = NET_ERROR_NAMES[outcome.errorCode] ?? "ERR_FAILED";
    // Emitted before the promise rejects. For -105 without a description, listeners get
    // "ERR_NAME_NOT_RESOLVED"; a scripted description replaces that text here but not in the error
    // below.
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
    // A query of `{ view: "a b" }` appends "?view=a%20b"; an empty or absent one adds no question
    // mark.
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
    // Set before the event, so listeners see the page as destroyed, and a repeated call emits
    // nothing. The page stays in `world.allContents`, where the lookups skip it.
    this.destroyed = true;
    this.emit("destroyed");
  }
  /** Test helper: the event object Electron gives an `ipcMain.handle` handler for a request from this page. */
  ipcEvent(frame: FakeWebFrameMain = this.mainFrame): { sender: FakeWebContents; senderFrame: FakeWebFrameMain; processId: number; frameId: number } {
    return { sender: this, senderFrame: frame, processId: frame.processId, frameId: frame.routingId };
  }
}

export const webContents = strict(
  {
    getAllWebContents(): FakeWebContents[] {
      return world.allContents.filter((c) => !c.destroyed);
    },
    fromId(id: number): FakeWebContents | undefined {
      return world.allContents.find((c) => c.id === id && !c.destroyed);
    },
    getFocusedWebContents(): FakeWebContents | null {
      return focusedWindow()?.webContents ?? null;
    },
  },
  "webContents",
);
