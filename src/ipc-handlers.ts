// The main process's answers to the page bridge: window mode, staff minimize,
// start at login, developer tools, hard refresh, retry, quit, device context,
// web release, the log rings and the machine reports. Every handler goes
// through `handle`, which refuses any sender but the main window's page.
import { app, type BrowserWindow } from "electron";
import { handle, IPC_CHANNELS } from "./ipc";
import { createLogger } from "./logger";
import { dumpConsoleLogs, dumpNetworkLogs } from "./log-buffer";
import { applyDeviceContext } from "./observability";
import { allowIntentionalMinimize, enterKiosk, exitKiosk } from "./security";
import { isAbortedNavigationError } from "./renderer-crash-recovery";
import { collectDesktopHardwareInfo } from "./hardware-info";
import { collectDesktopPerformanceInfo } from "./performance-info";
import { errorMessage } from "./errors";

const log = createLogger("main");

export interface IpcHandlerDeps {
  getMainWindow(): BrowserWindow | null;
  /** The address window creation chose (never an override's). */
  getCurrentTargetUrl(): string | null;
  setWebRelease(release: unknown): void;
}

let registered = false;

/** Registers the fourteen handlers once per process; later calls do nothing. */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  if (registered) return;
  registered = true;
  const live = (): BrowserWindow | null => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  handle(IPC_CHANNELS.setWindowMode, (_event, mode) => {
    const win = live();
    if (!win) return;
    if (mode === "kiosk") {
      enterKiosk(win);
    } else if (mode === "fullscreen") {
      exitKiosk(win);
      win.setFullScreen(true);
    } else {
      exitKiosk(win);
      win.setFullScreen(false);
      win.maximize();
    }
  });

  handle(IPC_CHANNELS.minimizeApp, () => {
    allowIntentionalMinimize();
    live()?.minimize();
  });

  handle(IPC_CHANNELS.getAutoStart, () => app.getLoginItemSettings().openAtLogin === true);

  handle(IPC_CHANNELS.setAutoStart, (_event, enabled) => {
    if (typeof enabled !== "boolean") return;
    app.setLoginItemSettings({ openAtLogin: enabled });
  });

  handle(IPC_CHANNELS.openDevTools, () => {
    live()?.webContents.openDevTools({ mode: "detach" });
  });

  handle(IPC_CHANNELS.hardRefresh, () => {
    live()?.webContents.reloadIgnoringCache();
  });

  handle(IPC_CHANNELS.retryConnection, () => {
    const win = live();
    const target = deps.getCurrentTargetUrl();
    if (!win || !target) return;
    win.loadURL(target).catch((error: unknown) => {
      if (isAbortedNavigationError(error)) return;
      log.error("retry-connection loadURL failed", errorMessage(error));
    });
  });

  handle(IPC_CHANNELS.quitApp, () => {
    // app.quit closes the window first, so the close confirmation asks.
    app.quit();
  });

  handle(IPC_CHANNELS.setDeviceContext, (_event, context) => {
    applyDeviceContext(context);
  });

  handle(IPC_CHANNELS.setWebRelease, (_event, release) => {
    deps.setWebRelease(release);
  });

  handle(IPC_CHANNELS.getMainConsoleLogs, () => dumpConsoleLogs());
  handle(IPC_CHANNELS.getMainNetworkLogs, () => dumpNetworkLogs());

  handle(IPC_CHANNELS.getPerformanceInfo, () => collectDesktopPerformanceInfo(live()));

  handle(IPC_CHANNELS.getHardwareInfo, async () => {
    try {
      return await collectDesktopHardwareInfo();
    } catch (error) {
      log.warn("get-hardware-info failed", errorMessage(error));
      return null;
    }
  });
}
