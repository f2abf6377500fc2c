// Messaging between the main process and the page of the main window: the
// channel names, a `handle` that answers only the main window's own page
// (its main frame, showing an allowed origin, a preview address or one of
// the shell's local pages), and pushes to every live window.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from "electron";
import { DESKTOP_CONFIG } from "./config";
import { createLogger } from "./logger";
import { currentMainWindow } from "./main-window";
import { isOriginAllowed } from "./security";
import { RESOURCES_DIR } from "./window-pages";

const log = createLogger("main");

export { IPC_CHANNELS, type IpcChannel } from "./ipc-channels";
import type { IpcChannel } from "./ipc-channels";

/** Text of the failed reply a foreign sender gets. */
export const FOREIGN_SENDER_ERROR = "ipc_sender_refused";

export { setMainWindowSource } from "./main-window";

interface FrameLike {
  processId?: number;
  routingId?: number;
  url?: string;
}

/** The shell's own pages that may use the bridge (the loader view has none; the offline page does). */
export const BRIDGE_LOCAL_PAGES = ["offline.html", "loader.html"];

/**
 * True when the address is one the bridge answers: an allowed origin, a
 * preview address, or one of the shell's local pages.
 */
export function isBridgeAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "file:") {
    let file: string;
    try {
      file = fileURLToPath(url);
    } catch {
      return false;
    }
    return BRIDGE_LOCAL_PAGES.some((name) => path.resolve(file) === path.resolve(RESOURCES_DIR, name));
  }
  return isOriginAllowed(address, DESKTOP_CONFIG.allowedOrigins);
}

/** True when the request comes from the main frame of the main window's page, showing a bridge address. */
export function isMainWindowSender(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">): boolean {
  const win = currentMainWindow();
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  if (!contents || contents.isDestroyed() || event.sender !== contents) return false;
  const frame = event.senderFrame as FrameLike | null | undefined;
  const main = contents.mainFrame as FrameLike | null | undefined;
  if (!frame || !main) return false;
  const isMain = (frame as unknown) === (main as unknown) || (frame.processId === main.processId && frame.routingId === main.routingId);
  return isMain && isBridgeAddress(String(frame.url ?? ""));
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;

/** `ipcMain.handle` for the page bridge: any sender but the main window's main frame gets a failed reply. */
export function handle(channel: IpcChannel, handler: IpcHandler): void {
  ipcMain.handle(channel, (event, ...args: unknown[]) => {
    if (!isMainWindowSender(event)) {
      log.warn(`refused ${channel} from a foreign sender`);
      throw new Error(FOREIGN_SENDER_ERROR);
    }
    return handler(event, ...args);
  });
}

/**
 * Sends one message to every window that is not destroyed, in the runtime's
 * order. A window that fails (one that is closing) is skipped silently.
 */
export function pushToWindows(channel: IpcChannel, payload: unknown): void {
  for (const win of BrowserWindow.getAllWindows()) {
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed()) continue;
      win.webContents.send(channel, payload);
    } catch {
      // a closing window misses this message; the others still get it
    }
  }
}
