// The one world every instance of the fake shares. It lives on globalThis, so
// a test that calls `vi.resetModules()` and imports src/ afresh still sees the
// same app, windows and handlers; `reset()` starts it afresh for a new test.
// The objects themselves are made once, by electron.ts.
import type { FakeApp } from "./app";
import { autoUpdater } from "./auto-updater";
import type { FakeBrowserWindow } from "./browser-window";
import type { FakeDialog } from "./dialog";
import type { FakeGlobalShortcut } from "./global-shortcut";
import type { FakeIpcMain } from "./ipc-main";
import { powerMonitor } from "./power-monitor";
import type { FakeSafeStorage } from "./safe-storage";
import { screen } from "./screen";
import { notificationState } from "./notification";
import { FakeSession, fromPartition, partitions } from "./session";
import type { FakeShell } from "./shell";
import type { FakeWebContents, LoadScript } from "./web-contents";

export interface World {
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

/** Windows not yet destroyed, oldest first. */
export function liveWindows(): FakeBrowserWindow[] {
  return world.windows.filter((w) => !w.destroyed);
}

export function focusedWindow(): FakeBrowserWindow | null {
  return world.windows.find((w) => !w.destroyed && w.focused) ?? null;
}

function buildWorld(): World {
  const w: World = {
    app: undefined as unknown as FakeApp,
    globalShortcut: undefined as unknown as FakeGlobalShortcut,
    safeStorage: undefined as unknown as FakeSafeStorage,
    shell: undefined as unknown as FakeShell,
    ipcMain: undefined as unknown as FakeIpcMain,
    dialog: undefined as unknown as FakeDialog,
    session: { defaultSession: undefined as unknown as FakeSession, fromPartition },
    windows: [],
    allContents: [],
    loadScript: defaultLoadScript,
    onWindowGone() {
      // Electron emits `window-all-closed` when the last window goes by a
      // user close, not during `app.quit()`; without a listener it quits.
      if (w.app.isQuitting() || liveWindows().length > 0 || w.app.exitCode !== null) return;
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

export const world: World = g[WORLD_KEY] ?? (g[WORLD_KEY] = buildWorld());
