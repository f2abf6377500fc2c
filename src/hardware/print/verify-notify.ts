// Pushes a late print-verification failure to the page of every open window,
// and gives the print modules the application's windows without importing
// `electron` at load (the print routes also run under plain Node).
import { createLogger } from "../../logger";
import type { PrintFailureReason } from "./failure-reason";
import { errorMessage } from "../../errors";

const log = createLogger("print");

export const PRINT_VERIFY_FAILED_CHANNEL = "print:verify-failed";

/** Payload of `print:verify-failed`. */
export interface PrintVerifyFailedEntry {
  /** The page's job id (its de-duplication key), when the request carried one. */
  jobId?: string;
  printer: string;
  reason: PrintFailureReason;
  error: string;
}

/** The part of an application window the print modules use. */
export interface AppWindowLike {
  isDestroyed(): boolean;
  webContents: {
    send(channel: string, ...args: unknown[]): void;
    getPrintersAsync(): Promise<Array<Record<string, unknown>>>;
  };
}

export type AppWindowsAccessor = () => readonly AppWindowLike[];

function electronWindows(): readonly AppWindowLike[] {
  // Under plain Node the "electron" package is only its installer, whose
  // entry point tries to download the runtime when it is missing.
  if (!process.versions.electron) return [];
  try {
    const electron = require("electron") as { BrowserWindow?: { getAllWindows(): AppWindowLike[] } };
    return electron.BrowserWindow?.getAllWindows() ?? [];
  } catch {
    return [];
  }
}

let accessor: AppWindowsAccessor | null = null;

/** The shell (or a test) hands over how to list the windows; null restores the default. */
export function setAppWindowsAccessor(next: AppWindowsAccessor | null): void {
  accessor = next;
}

/** The application's windows that are not destroyed, in the runtime's order; empty under plain Node. */
export function getAppWindows(): AppWindowLike[] {
  let list: readonly AppWindowLike[];
  try {
    list = (accessor ?? electronWindows)();
  } catch {
    return [];
  }
  return list.filter((w) => {
    try {
      return !w.isDestroyed();
    } catch {
      return false;
    }
  });
}

/** Sends one `print:verify-failed` message to every live window; a window that cannot take it is skipped. */
export function notifyPrintVerifyFailed(payload: PrintVerifyFailedEntry): void {
  for (const win of getAppWindows()) {
    try {
      win.webContents.send(PRINT_VERIFY_FAILED_CHANNEL, payload);
    } catch (error) {
      log.warn(`verify-failed push skipped a window: ${errorMessage(error)}`);
    }
  }
}
