// One shared fake of the Electron API, wired in by vitest.config.mts for every
// `import ... from "electron"` (src/ and the error-reporting SDK alike). It
// models behaviour as Electron has it, so tests drive the real shell code:
// events fire in Electron's shapes, windows close (`close` preventable, then
// `closed`), `app.quit()` runs Electron's quit sequence, loads succeed or fail
// as the test scripts them.
//
// Strict: reading a member that is not modelled throws ("… is not modelled by
// the Electron fake"), so code never silently runs against a hole.
//
// This file is the module's index. Each object lives in its own file beside
// it, in Electron's own shape:
//   app.ts             app (paths, readiness, lock, login items, quit/exit)
//   browser-window.ts  BrowserWindow, WebContentsView
//   web-contents.ts    a page's contents, its preload's bridge, `webContents`
//   session.ts         session, cookies, webRequest, certificate verifier
//   ipc-main.ts, dialog.ts, net.ts, screen.ts, power-monitor.ts,
//   notification.ts, auto-updater.ts, crash-reporter.ts, protocol.ts,
//   global-shortcut.ts, safe-storage.ts, shell.ts
//   strict.ts          the strict proxy and Electron's preventable events
//   world.ts           the one shared world
// To model more: add the member to its object's file (a new object gets a
// file of its own, wrapped in `strict`), export it below and in the default
// export, and clear what a test can change in `World.reset` (world.ts) or the
// object's own `reset()`.
//
// All module instances share one world (kept on globalThis), so a test that
// calls `vi.resetModules()` and imports src/ afresh still sees the same fake;
// `resetFakeElectron()` (or `fake.reset()`) starts that world afresh.
import { FakeApp } from "./app";
import { autoUpdater } from "./auto-updater";
import { FakeBrowserWindow, FakeWebContentsView } from "./browser-window";
import { crashReporter } from "./crash-reporter";
import { FakeDialog } from "./dialog";
import { FakeGlobalShortcut } from "./global-shortcut";
import { FakeIpcMain } from "./ipc-main";
import { net } from "./net";
import { FakeNotification, notificationState } from "./notification";
import { powerMonitor } from "./power-monitor";
import { protocol } from "./protocol";
import { FakeSafeStorage } from "./safe-storage";
import { screen } from "./screen";
import { FakeSession, partitions } from "./session";
import { FakeShell } from "./shell";
import { webContents, type LoadScript } from "./web-contents";
import { world } from "./world";

export type { LoginItemSettings } from "./app";
export { FakeBrowserWindow, FakeWebContentsView, type Rect } from "./browser-window";
export type { MessageBoxRecord } from "./dialog";
export { FakeClientRequest } from "./net";
export { FakeNotification, type ShownNotification } from "./notification";
export { FAKE_WORK_AREA } from "./screen";
export type { CertificateVerifyProc, CertificateVerifyRequest, CookieChangeCause, CookieSetDetails, FakeCookie } from "./session";
export type { PreventableEvent } from "./strict";
export {
  FakeWebContents,
  FakeWebFrameMain,
  NET_ERROR_NAMES,
  type FakeContextBridge,
  type FakeIpcRenderer,
  type LoadOutcome,
  type LoadRecord,
  type LoadScript,
} from "./web-contents";

if (!world.app) {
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
export const WebContentsView = FakeWebContentsView;
export const Notification = FakeNotification;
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
