// Messaging between the main process and the page of the main window: the
// channel names, a `handle` that answers only the main window's own page, and
// pushes to every live window.
import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from "electron";
import { createLogger } from "./logger";

const log = createLogger("main");

export { IPC_CHANNELS, type IpcChannel } from "./ipc-channels";
import type { IpcChannel } from "./ipc-channels";

/** Text of the failed reply a foreign sender gets. */
export const FOREIGN_SENDER_ERROR = "ipc_sender_refused";

let mainWindowSource: () => BrowserWindow | null = () => null;

/** The main module tells this one which window is the main window. */
export function setMainWindowSource(source: () => BrowserWindow | null): void {
  mainWindowSource = source;
}

interface FrameLike {
  processId?: number;
  routingId?: number;
}

/** True when the request comes from the main frame of the main window's page. */
export function isMainWindowSender(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">): boolean {
  const win = mainWindowSource();
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  if (!contents || contents.isDestroyed() || event.sender !== contents) return false;
  const frame = event.senderFrame as FrameLike | null | undefined;
  const main = contents.mainFrame as FrameLike | null | undefined;
  if (!frame || !main) return false;
  if ((frame as unknown) === (main as unknown)) return true;
  return frame.processId === main.processId && frame.routingId === main.routingId;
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
