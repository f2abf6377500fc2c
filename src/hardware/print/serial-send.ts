// ESC/POS bytes to a printer on a serial line. The control lines are read once
// per job to pick the flow mode: hardware RTS/CTS when CTS is up, chunks paced
// by DSR when only DSR is up, else no pacing. Whether a write was ever
// attempted decides the retry rule: before it nothing can have been printed.
import fs from "node:fs";
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { isRetryable, type PrintFailureReason, type PrintTransportResult } from "./failure-reason";
import type { SerialPortHandle } from "../serial-port";
import { getPrintPlatform } from "./platform";
import { errorMessage } from "../../errors";

const log = createLogger("print");

export const SERIAL_OP_TIMEOUT_MS = 60_000;
export const CHUNK_SIZE = 64;
export const LARGE_CHUNK_SIZE = 4_096;
export const DSR_POLL_MS = 20;
export const DSR_RECOVERY_SETTLE_MS = 30;
export const DSR_STALL_TIMEOUT_MS = 15_000;
export const DEFAULT_BAUD_RATE = 9600;

export type SerialFlowControl = "cts-hw" | "dsr" | "none";

export interface SerialPrintOptions {
  path: string;
  baudRate?: number;
  payload: Uint8Array;
}

const DSR_STALL_MESSAGE =
  "Printer held DSR (busy) for over 15s — likely out of paper, cover open, or an error state. Check the printer and retry.";

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// COM3 or \\.\COM12: a serial device name and nothing else.
const WINDOWS_SERIAL_NAME = /^(?:\\\\\.\\)?COM[0-9]{1,3}$/i;

const NOT_A_SERIAL_PORT = "not a serial port";

/** Why `path` must not be opened as a serial port, or null when it may. */
async function serialPathProblem(path: unknown): Promise<string | null> {
  if (typeof path !== "string" || path === "") return "not a serial device path";
  if (isWindows()) return WINDOWS_SERIAL_NAME.test(path) ? null : "not a serial device name";
  // One answer for a missing path, a file, a folder and a path it may not
  // read, so that the routes tell nothing about which files exist.
  try {
    const st = await fs.promises.stat(path);
    return st.isCharacterDevice() ? null : NOT_A_SERIAL_PORT;
  } catch {
    return NOT_A_SERIAL_PORT;
  }
}

async function openPort(path: string, baudRate: number, rtscts: boolean): Promise<SerialPortHandle> {
  const problem = await serialPathProblem(path);
  if (problem) throw new Error(`Open failed on ${String(path)}: ${problem}`);
  try {
    return await getPrintPlatform().serialPorts().open({ path, baudRate, rtscts });
  } catch (err) {
    throw new Error(`Open failed on ${path}: ${errorMessage(err)}`);
  }
}

async function closePort(port: SerialPortHandle): Promise<void> {
  if (!port.isOpen) return;
  try {
    await port.close();
  } catch {
    // the port may already be gone
  }
}

async function getModemBits(port: SerialPortHandle): Promise<{ cts: boolean; dsr: boolean } | null> {
  try {
    const status = await port.readModemLines();
    if (!status || typeof status !== "object") return null;
    return { cts: status.cts === true, dsr: status.dsr === true };
  } catch {
    return null;
  }
}

async function writeChunk(port: SerialPortHandle, chunk: Uint8Array): Promise<void> {
  try {
    await port.write(chunk);
  } catch (err) {
    throw new Error(`Write failed: ${errorMessage(err)}`);
  }
  try {
    await port.drain();
  } catch (err) {
    throw new Error(`Drain failed: ${errorMessage(err)}`);
  }
}

/** Waits until the printer shows ready on DSR; tells whether it had to wait. */
async function waitForDsr(port: SerialPortHandle, stopped: () => boolean): Promise<boolean> {
  const started = Date.now();
  let waited = false;
  for (;;) {
    const lines = await getModemBits(port);
    // A failed reading does not spin here: an unplugged device shows at the write.
    if (!lines || lines.dsr) {
      if (waited) await sleep(DSR_RECOVERY_SETTLE_MS);
      return waited;
    }
    waited = true;
    if (Date.now() - started >= DSR_STALL_TIMEOUT_MS) throw new Error(DSR_STALL_MESSAGE);
    if (stopped()) return waited;
    await sleep(DSR_POLL_MS);
  }
}

/** Sends the payload over a serial line; never throws, always a full record. */
export function printSerialBytes(opts: SerialPrintOptions): Promise<PrintTransportResult> {
  const started = Date.now();
  const o: Partial<SerialPrintOptions> = opts !== null && typeof opts === "object" ? opts : {};
  const path = o.path as string;
  const baudRate = o.baudRate ?? DEFAULT_BAUD_RATE;
  const payload = o.payload instanceof Uint8Array ? o.payload : null;
  const total = payload ? payload.length : 0;
  let bytesSent = 0;
  let busyWaits = 0;
  let flowControl: SerialFlowControl | undefined;
  let writeAttempted = false;
  let settled = false;
  let port: SerialPortHandle | null = null;

  return new Promise<PrintTransportResult>((resolve) => {
    const settle = (failure?: { error: string; reason: PrintFailureReason }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      if (port) {
        const open = port;
        port = null;
        void closePort(open);
      }
      const rec: PrintTransportResult = { success: !failure, bytesSent, durationMs: Date.now() - started };
      if (failure) {
        rec.error = failure.error;
        rec.reason = failure.reason;
        rec.retryable = isRetryable(failure.reason);
        log.warn(`serial job on ${String(path)} failed: ${failure.error}`);
      }
      if (flowControl) rec.flowControl = flowControl;
      rec.busyWaits = busyWaits;
      resolve(rec);
    };

    const watchdog = setTimeout(() => {
      settle({
        error:
          `Timed out after ${SERIAL_OP_TIMEOUT_MS / 1000}s on ${String(path)} (${bytesSent}/${total} bytes sent). ` +
          "The port is likely held by another process, or the baud rate is too low for the payload size. " +
          "Close the other process and retry.",
        reason: writeAttempted ? "write_timeout" : "connect_timeout",
      });
    }, SERIAL_OP_TIMEOUT_MS);

    // An open that completes after the job was settled is closed at once.
    const adopt = (opened: SerialPortHandle): boolean => {
      if (settled) {
        void closePort(opened);
        return false;
      }
      port = opened;
      return true;
    };

    const run = async (): Promise<void> => {
      if (!payload) throw new Error("Invalid payload: expected bytes");
      if (!adopt(await openPort(path, baudRate, false))) return;
      const lines = await getModemBits(port!);
      if (settled) return;
      if (lines?.cts) {
        const first = port!;
        port = null;
        await closePort(first);
        if (settled) return;
        if (!adopt(await openPort(path, baudRate, true))) return;
        flowControl = "cts-hw";
      } else {
        flowControl = lines?.dsr ? "dsr" : "none";
      }
      const chunkSize = flowControl === "dsr" ? CHUNK_SIZE : LARGE_CHUNK_SIZE;
      for (let offset = 0; offset < total; offset += chunkSize) {
        if (settled) return;
        const current = port!;
        if (flowControl === "dsr") {
          if (await waitForDsr(current, () => settled)) busyWaits++;
          if (settled) return;
        }
        writeAttempted = true;
        await writeChunk(current, payload.subarray(offset, offset + chunkSize));
        if (settled) return;
        bytesSent = Math.min(offset + chunkSize, total);
      }
    };

    run().then(
      () => settle(),
      (err: unknown) => settle({ error: errorMessage(err), reason: writeAttempted ? "write_error" : "connect_error" }),
    );
  });
}
