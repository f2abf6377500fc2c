// Entry point of the desktop shell (Electron main process).
import "./electron-env";
import path from "node:path";
import { app, BrowserWindow } from "electron";
import { createLogger } from "./logger";
import { startServer, stopServer } from "./hardware/server";

const log = createLogger("main");

export const RESOURCES_DIR = path.join(__dirname, "..", "resources");

let mainWindow: BrowserWindow | null = null;

function createWindow(): BrowserWindow {
  const win = new BrowserWindow({ width: 1280, height: 720, minWidth: 800, minHeight: 600, autoHideMenuBar: true });
  win.on("closed", () => {
    if (mainWindow === win) mainWindow = null;
  });
  void win.loadFile(path.join(RESOURCES_DIR, "loader.html")).catch((error: unknown) => {
    log.error("loader failed to load", error instanceof Error ? error.message : String(error));
  });
  return win;
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

app.on("window-all-closed", () => {
  void stopServer().finally(() => app.quit());
});

void app.whenReady().then(() => {
  startServer().catch((error: unknown) => log.error("hardware server failed to start", String(error)));
  mainWindow = createWindow();
});
