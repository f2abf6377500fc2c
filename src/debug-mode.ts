// Support shortcut for the page's developer tools. It is a system-wide
// accelerator, so the page's keyboard blocker never sees it and it works in
// every window mode and in packaged builds.
import { globalShortcut, type BrowserWindow } from "electron";
import { createLogger, unownedTag } from "./logger";

const log = createLogger(unownedTag("debug"));

export const DEVTOOLS_ACCELERATOR = "CommandOrControl+Shift+Alt+D";

/**
 * Registers `accelerator` for the life of `win` (unregistered when it closes);
 * a refused registration is a warning written with `logger`.
 */
export function registerWindowShortcut(
  win: BrowserWindow,
  accelerator: string,
  action: () => void,
  logger: { warn(message: string): void },
): void {
  let ok = false;
  try {
    ok = globalShortcut.register(accelerator, action);
  } catch {
    ok = false;
  }
  if (!ok) {
    logger.warn(`could not register ${accelerator} (already in use?)`);
    return;
  }
  win.once("closed", () => {
    try {
      globalShortcut.unregister(accelerator);
    } catch {
      // the runtime is going away
    }
  });
}

/** Toggles the main window's developer tools, detached so an always-on-top kiosk window cannot hide them. */
export function registerDebugShortcut(win: BrowserWindow): void {
  registerWindowShortcut(
    win,
    DEVTOOLS_ACCELERATOR,
    () => {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      if (win.webContents.isDevToolsOpened()) win.webContents.closeDevTools();
      else win.webContents.openDevTools({ mode: "detach" });
    },
    log,
  );
}
