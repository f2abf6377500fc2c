// The vocabulary of print-queue states. On Windows `Get-Printer` reports the
// combinable PrintQueueStatus flags; on CUPS systems the printer-state numbers.
import { getPlatform } from "../../app-env";

/** IOActive, Busy, Printing, Processing. */
export const WINDOWS_ACTIVITY = 0x100 | 0x200 | 0x400 | 0x4000;
/** Waiting, Initializing, WarmingUp, TonerLow (still prints), PowerSave. */
export const WINDOWS_IDLE_ABLE = 0x2000 | 0x8000 | 0x10000 | 0x20000 | 0x1000000;
/** Every bit that does not keep a queue from printing (0x103E700). */
export const WINDOWS_NON_BLOCKING = WINDOWS_ACTIVITY | WINDOWS_IDLE_ABLE;

const WINDOWS_PAUSED = 0x1;
const WINDOWS_ERROR = 0x2;

function isWindowsStatusWord(status: unknown): status is number {
  return typeof status === "number" && Number.isInteger(status) && status >= 0 && status <= 0xffffffff;
}

/** True when the queue can print: on Windows no blocking bit, elsewhere idle or processing (0 reads as ready). */
export function isPrinterOnline(status: number, platform: NodeJS.Platform = getPlatform()): boolean {
  if (platform === "win32") {
    // the bitwise operators work on 32 bits, which covers every valid word
    return isWindowsStatusWord(status) && (status & ~WINDOWS_NON_BLOCKING) === 0;
  }
  return status === 0 || status === 3 || status === 4;
}

/** "ready", "printing", "paused", "stopped" or "status_<number>". */
export function printerStatus(status: number, platform: NodeJS.Platform = getPlatform()): string {
  if (platform === "win32") {
    if (isPrinterOnline(status, platform)) return (status & WINDOWS_ACTIVITY) !== 0 ? "printing" : "ready";
    if (isWindowsStatusWord(status)) {
      if (status & WINDOWS_PAUSED) return "paused";
      if (status & WINDOWS_ERROR) return "stopped";
    }
    return `status_${status}`;
  }
  switch (status) {
    case 0:
    case 3:
      return "ready";
    case 4:
      return "printing";
    case 1:
      return "paused";
    case 2:
    case 5:
      return "stopped";
    default:
      return `status_${status}`;
  }
}
