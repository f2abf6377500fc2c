// The bridge script as the page gets it: bundled by esbuild into one CommonJS
// file, run in a fresh `vm` context whose `require` knows only the Electron
// fake's renderer side, talking to the real main-process handlers.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import * as esbuild from "esbuild";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fake, BrowserWindow, FakeWebFrameMain, type FakeBrowserWindow, type FakeWebContents } from "./fakes/electron";
import { DESKTOP_CONFIG } from "../src/config";
import { captureConsole } from "./helpers/console";
import { makeTempDir, removeDir } from "./helpers/temp-dir";

let bundle = "";
const required: string[] = [];

beforeAll(async () => {
  const dir = makeTempDir("dovrel-preload-");
  const outfile = path.join(dir, "preload.js");
  await esbuild.build({
    entryPoints: [path.resolve(__dirname, "../src/preload.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    logLevel: "silent",
  });
  bundle = fs.readFileSync(outfile, "utf8");
  removeDir(dir);
});

interface PageOptions {
  env?: Record<string, string>;
  /** false: a page world without `window` (the error-reporting relay then fails to load). */
  window?: boolean;
  frame?: FakeWebFrameMain;
}

type Bridge = Record<string, any>;

/** Runs the bundled bridge in a page of `contents`; what the page's world got. */
function runBridge(contents: FakeWebContents, opts: PageOptions = {}): Record<string, unknown> {
  const module = { exports: {} };
  const context: Record<string, unknown> = {
    require: (id: string) => {
      required.push(id);
      if (id === "electron") return contents.rendererModule(opts.frame);
      throw new Error(`Cannot find module '${id}' (sandboxed preload)`);
    },
    module,
    exports: module.exports,
    process: { env: { ...(opts.env ?? {}) }, platform: "win32" },
    console,
    setTimeout,
    clearTimeout,
  };
  if (opts.window !== false) context.window = {};
  vm.runInNewContext(bundle, context, { filename: "preload.js" });
  return contents.worldOf(opts.frame ?? contents.mainFrame);
}

type Handlers = typeof import("../src/ipc-handlers");

let win: FakeBrowserWindow;
let target: string | null;
const setWebRelease = vi.fn();

async function setUp(mocks: () => void = () => undefined): Promise<{ handlers: Handlers; bridge: Bridge }> {
  vi.resetModules();
  mocks();
  const ipc = await import("../src/ipc");
  const handlers = await import("../src/ipc-handlers");
  const { registerAutoUpdateIpc } = await import("../src/updater-ipc");
  const { registerDownloadIpc } = await import("../src/downloads");
  win = new BrowserWindow({}) as FakeBrowserWindow;
  // the page of the production origin, as the bridge answers it
  win.webContents.mainFrame.url = DESKTOP_CONFIG.targetUrl;
  target = null;
  ipc.setMainWindowSource(() => win as never);
  const deps = { getMainWindow: () => win as never, getCurrentTargetUrl: () => target, setWebRelease };
  handlers.registerIpcHandlers(deps);
  handlers.registerIpcHandlers(deps);
  registerDownloadIpc();
  registerAutoUpdateIpc();
  const bridge = runBridge(win.webContents, { env: { DOVREL_DESKTOP_VERSION: "1.2.3", DOVREL_BUILD_DATE: "2026-12-01", DOVREL_COMMIT_HASH: "abc1234" } }).dovrelDesktop as Bridge;
  return { handlers, bridge };
}

let lines: string[];
beforeEach(() => {
  fake.reset();
  setWebRelease.mockReset();
  required.length = 0;
  lines = captureConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.doUnmock("../src/hardware-info");
});

const MEMBERS = [
  "version", "buildInfo", "platform", "isDesktop", "setWindowMode", "minimizeApp", "getAutoStart", "setAutoStart",
  "openDevTools", "hardRefresh", "retryConnection", "quitApp", "setDeviceContext", "setWebRelease",
  "getMainConsoleLogs", "getMainNetworkLogs", "getPerformanceInfo", "getHardwareInfo", "downloads", "print", "updates",
];

describe("the bundled bridge", () => {
  it.each([
    ["published build facts, relay loaded", { DOVREL_DESKTOP_VERSION: "1.0.4", DOVREL_BUILD_DATE: "2026-04-21", DOVREL_COMMIT_HASH: "9f2c1e0" }, true, { version: "1.0.4", buildDate: "2026-04-21", commitHash: "9f2c1e0" }],
    ["nothing published, relay failing", {}, false, { version: "unknown", buildDate: "dev", commitHash: "dev" }],
  ])("exposes dovrelDesktop in table order (%s)", (_title, env, withWindow, info) => {
    const page = new BrowserWindow({}) as FakeBrowserWindow;
    const world = runBridge(page.webContents, { env, window: withWindow });
    const bridge = world.dovrelDesktop as Bridge;
    expect(Object.keys(bridge)).toEqual(MEMBERS);
    expect(Object.keys(bridge.downloads)).toEqual(["list", "subscribe"]);
    expect(Object.keys(bridge.print)).toEqual(["onVerifyFailed"]);
    expect(Object.keys(bridge.updates)).toEqual(["getState", "check", "install", "subscribe"]);
    expect([bridge.version, bridge.buildInfo, bridge.platform, bridge.isDesktop]).toEqual([info.version, info, "win32", true]);
    for (const key of MEMBERS.slice(4, 18)) expect(typeof bridge[key]).toBe("function");
    expect(Object.keys(world)).toEqual(withWindow ? ["__SENTRY_IPC__", "dovrelDesktop"] : ["dovrelDesktop"]);
    expect(new Set(required)).toEqual(new Set(["electron"]));
  });

  it("answers the page's requests through the real handlers; a subframe is refused", async () => {
    const { bridge } = await setUp();
    const { recordNetworkRequest, dumpConsoleLogs, dumpNetworkLogs } = await import("../src/log-buffer");
    recordNetworkRequest("GET", "/health/live", 200, 3);
    console.warn("[print] queue offline");
    await expect(bridge.getMainConsoleLogs()).resolves.toBe(dumpConsoleLogs());
    await expect(bridge.getMainNetworkLogs()).resolves.toBe(dumpNetworkLogs());
    expect(dumpNetworkLogs()).toContain("/health/live");
    await expect(bridge.downloads.list()).resolves.toEqual([]);
    await expect(bridge.updates.getState()).resolves.toMatchObject({ supported: false, status: "idle" });
    await expect(bridge.updates.install()).resolves.toBe(false);
    await expect(bridge.setWebRelease("5.9.22")).resolves.toBeUndefined();
    expect(setWebRelease).toHaveBeenCalledWith("5.9.22");

    const sub = new FakeWebFrameMain(win.webContents.mainFrame.processId);
    sub.parent = win.webContents.mainFrame;
    const frameContents = new BrowserWindow({}) as FakeBrowserWindow;
    // the same page's subframe, and another window's page
    for (const [contents, frame] of [[win.webContents, sub], [frameContents.webContents, undefined]] as const) {
      const other = runBridge(contents, { frame }).dovrelDesktop as Bridge;
      await expect(other.setWebRelease("6.0.0")).rejects.toThrow(/ipc_sender_refused/);
      await expect(other.getMainConsoleLogs()).rejects.toThrow(/ipc_sender_refused/);
    }
    expect(setWebRelease).toHaveBeenCalledTimes(1);
  });

  it("subscriptions get the payload alone; ending one leaves the others", async () => {
    const { bridge } = await setUp();
    const notify = await import("../src/hardware/print/verify-notify");
    const appEnv = await import("../src/app-env");
    appEnv.setAppWindowsSource(() => BrowserWindow.getAllWindows() as never);
    const { downloadManager } = await import("../src/downloads");
    const { pushToWindows, IPC_CHANNELS } = await import("../src/ipc");
    const kinds: Array<[string, (listener: (p: unknown) => void) => () => void, (p: unknown) => void]> = [
      ["print", (l) => bridge.print.onVerifyFailed(l), (p) => notify.notifyPrintVerifyFailed(p as never)],
      ["downloads", (l) => bridge.downloads.subscribe(l), (p) => downloadManager.emit("change", p)],
      ["updates", (l) => bridge.updates.subscribe(l), (p) => pushToWindows(IPC_CHANNELS.updatesState, p)],
    ];
    for (const [name, subscribe, push] of kinds) {
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const stop = subscribe((...args) => first.push(args));
      subscribe((...args) => second.push(args));
      push({ kind: name, n: 1 });
      stop();
      stop();
      push({ kind: name, n: 2 });
      expect(first).toEqual([[{ kind: name, n: 1 }]]);
      expect(second).toEqual([[{ kind: name, n: 1 }], [{ kind: name, n: 2 }]]);
    }
    const payload = { jobId: "j-7", printer: "Caja", reason: "queue_offline", error: "offline" };
    const got: unknown[] = [];
    bridge.print.onVerifyFailed((p: unknown) => got.push(p));
    notify.notifyPrintVerifyFailed(payload as never);
    expect(got).toEqual([payload]);
    appEnv.setAppWindowsSource(null);
  });
});

describe("the main-process handlers", () => {
  it.each([
    ["kiosk", { kiosk: true, alwaysOnTop: true, alwaysOnTopLevel: "screen-saver" }],
    ["fullscreen", { kiosk: false, fullScreen: true, alwaysOnTop: false }],
    ["windowed", { kiosk: false, fullScreen: false, alwaysOnTop: false, maximized: true }],
    ["", { kiosk: false, fullScreen: false, alwaysOnTop: false, maximized: true }],
    [42, { kiosk: false, fullScreen: false, alwaysOnTop: false, maximized: true }],
  ])("setWindowMode(%j) after kiosk mode", async (mode, state) => {
    const { bridge } = await setUp();
    await bridge.setWindowMode("kiosk");
    win.setFullScreen(true);
    win.unmaximize();
    await bridge.setWindowMode(mode);
    expect(win).toMatchObject(state);
  });

  it("a staff minimize in kiosk mode stands; the mode does not change", async () => {
    const { bridge } = await setUp();
    const security = await import("../src/security");
    security.installKioskMinimizeGuard(win as never);
    await bridge.setWindowMode("kiosk");
    await bridge.minimizeApp();
    await new Promise((r) => setTimeout(r, 20));
    expect([win.isMinimized(), win.isKiosk(), security.isKioskMode()]).toEqual([true, true, true]);
  });

  it("start at login, developer tools, hard refresh and device context", async () => {
    const { bridge } = await setUp();
    await bridge.setAutoStart(true);
    await bridge.setAutoStart("no");
    await expect(bridge.getAutoStart()).resolves.toBe(true);
    expect(fake.app.loginItemWrites).toEqual([{ openAtLogin: true }]);
    await bridge.openDevTools();
    await bridge.hardRefresh();
    expect([win.webContents.devToolsOpenCalls, win.webContents.reloads]).toEqual([[{ mode: "detach" }], ["ignoringCache"]]);
    await expect(bridge.setDeviceContext("not a record")).resolves.toBeUndefined();
    await expect(bridge.setDeviceContext({ deviceId: 7 })).resolves.toBeUndefined();
  });

  it("retryConnection does nothing before a target exists, loads it after, and logs only real failures", async () => {
    const { bridge } = await setUp();
    await expect(bridge.retryConnection()).resolves.toBeUndefined();
    expect(win.webContents.loads).toEqual([]);
    target = "https://app.dovrel.example/device";
    win.webContents.loadScript = () => "pending";
    await bridge.retryConnection();
    expect(win.webContents.loads.map((l) => l.url)).toEqual([target]);
    for (const errorCode of [-3, -102]) {
      win.webContents.loadScript = () => ({ errorCode });
      await bridge.retryConnection();
    }
    await vi.waitFor(() => expect(lines.filter((l) => l.includes("retry-connection"))).toHaveLength(1));
    expect(lines.find((l) => l.includes("retry-connection"))).toMatch(/^error: \[main\] retry-connection loadURL failed ERR_CONNECTION_REFUSED/);
  });

  it("machine reports: the window's facts; a failing hardware probe answers null with one warning", async () => {
    const { bridge } = await setUp(() =>
      vi.doMock("../src/hardware-info", async (importOriginal) => ({
        ...(await importOriginal<typeof import("../src/hardware-info")>()),
        collectDesktopHardwareInfo: async () => {
          throw new Error("wmi gone");
        },
      })),
    );
    await expect(bridge.getHardwareInfo()).resolves.toBeNull();
    expect(lines).toEqual(["warn: [main] get-hardware-info failed wmi gone"]);
    const perf = await bridge.getPerformanceInfo();
    expect(perf.available).toBe(true);
    expect(perf.window).toEqual({ bounds: win.getBounds(), contentBounds: win.getContentBounds(), kiosk: false, fullscreen: false, maximized: false, zoomFactor: 1 });
  });

  it("the hardware profile lists its keys in order", async () => {
    const { collectDesktopHardwareInfo } = await import("../src/hardware-info");
    const info = await collectDesktopHardwareInfo();
    expect(Object.keys(info)).toEqual(["cpuModel", "cpuCores", "cpuSpeedMhz", "totalMemoryBytes", "diskTotalBytes", "diskFreeBytes", "diskMediaType", "osPlatform", "osVersion", "osRelease", "arch"]);
    expect(info.totalMemoryBytes).toBe(os.totalmem());
    expect(info.cpuCores).toBe(os.cpus().length);
  });
});
