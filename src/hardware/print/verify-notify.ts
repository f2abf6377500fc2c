// Pushes a late print-verification failure to the page of every open window
// (the windows come from the shell's hand-over in app-env; under plain Node
// there are none).
import { getAppWindows } from "../../app-env";
import { IPC_CHANNELS } from "../../ipc-channels";
import { createLogger } from "../../logger";
import type { PrintFailureReason } from "./failure-reason";
import { errorMessage } from "../../errors";

const log = createLogger("print");

/** Payload of `print:verify-failed`. */
export interface PrintVerifyFailedEntry {
  /** The page's job id (its de-duplication key), when the request carried one. */
  jobId?: string;
  printer: string;
  reason: PrintFailureReason;
  error: string;
}

/** Sends one `print:verify-failed` message to every live window; a window that cannot take it is skipped. */
export function notifyPrintVerifyFailed(payload: PrintVerifyFailedEntry): void {
  for (const win of getAppWindows()) {
    try {
      win.webContents.send(IPC_CHANNELS.printVerifyFailed, payload);
    } catch (error) {
      log.warn(`verify-failed push skipped a window: ${errorMessage(error)}`);
    }
  }
}
