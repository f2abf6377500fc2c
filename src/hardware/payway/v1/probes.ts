// The module status and the two probes (connection test, terminal
// information), each under the busy lock and the runner's watchdog with a
// limit of its own.
import fs from "node:fs";
import { getPlatform, isWindows } from "../../../app-env";
import { errorMessage } from "../../../errors";
import { createLogger } from "../../../logger";
import { DLL_VERSION } from "../diagnostics";
import { WATCHDOG_BUFFER_MS, callVpi, getDllPath, loadDll, recordAbandonedCall, withPort } from "../port";
import { VPI_RETURN, vpiCodeName } from "../return-codes";
import { withWatchdog } from "../runner";
import { isDebugMode, shouldStub } from "../stub-switch";
import { busyHolder, isBusy, releaseBusy, tryTakeBusy, type LastApprovedTrx } from "../transactions";
import { probeTerminalOnOpenPort } from "./response-lost";

const log = createLogger("payway");
export const TEST_CONNECTION_TIMEOUT_MS = 15_000;

export interface PaywayStatus {
  initialized: true;
  dll_loaded: boolean;
  is_busy: boolean;
  platform: string;
  dll_path: string;
  dll_exists: boolean;
  load_error: string | null;
  debug_mode: boolean;
}

/** The module's status; on Windows outside debug mode it loads the library when it has not loaded yet. Never fails. */
export function getStatus(): PaywayStatus {
  const dllPath = getDllPath();
  let dllExists = false;
  try {
    dllExists = fs.existsSync(dllPath);
  } catch {}
  let loaded = false;
  let loadError: string | null = null;
  if (isWindows() && !isDebugMode()) {
    try {
      loadDll();
      loaded = true;
    } catch (error) {
      loadError = errorMessage(error, "load failed");
      log.warn("loadDll failed", loadError);
    }
  }
  return {
    initialized: true,
    dll_loaded: loaded,
    is_busy: isBusy(),
    platform: getPlatform(),
    dll_path: dllPath,
    dll_exists: dllExists,
    load_error: loadError,
    debug_mode: isDebugMode(),
  };
}

/**
 * Runs a probe under the busy lock (already taken by the caller) and a
 * watchdog of 45,000 ms. On the watchdog the call is recorded as abandoned
 * (15,000 ms as its expected time) and the lock is released; the call itself
 * keeps running and what it hands back later is dropped.
 */
async function runProbe<T>(holder: string, opName: string, port: string, work: (signal: AbortSignal) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  try {
    loadDll();
    const settled = await withWatchdog(work, TEST_CONNECTION_TIMEOUT_MS + WATCHDOG_BUFFER_MS, () => recordAbandonedCall(opName, port, TEST_CONNECTION_TIMEOUT_MS));
    return settled.ok ? settled : { ok: false, error: errorMessage(settled.error, "probe failed") };
  } catch (error) {
    return { ok: false, error: errorMessage(error, "probe failed") };
  } finally {
    releaseBusy(holder);
  }
}

export interface TestConnectionResult {
  success: boolean;
  error?: string;
}

/** Tests the link to the terminal on the port. Never fails. */
export async function testConnection(port: string): Promise<TestConnectionResult> {
  if (shouldStub()) return { success: true };
  if (!tryTakeBusy("test-connection")) return { success: false, error: `Terminal busy with ${busyHolder()}` };
  const result = await runProbe("test-connection", "testConnection", port, (signal) => withPort(port, (vpi) => callVpi(vpi.testConnection), signal));
  if (!result.ok) return { success: false, error: result.error };
  return result.value === VPI_RETURN.VPI_OK ? { success: true } : { success: false, error: vpiCodeName(result.value) };
}

export interface TerminalInfoResult {
  success: boolean;
  dllVersion: string;
  terminalVersion?: number | null;
  lastApprovedTrx?: LastApprovedTrx | null;
  error?: string;
}

/** The terminal's application version and last approval, read on the port. Never fails. */
export async function getTerminalInfo(port: string): Promise<TerminalInfoResult> {
  if (shouldStub()) return { success: true, dllVersion: DLL_VERSION, terminalVersion: 0, lastApprovedTrx: null };
  if (!tryTakeBusy("terminal-info")) return { success: false, dllVersion: DLL_VERSION, error: `Terminal busy with ${busyHolder()}` };
  const result = await runProbe("terminal-info", "terminalInfo", port, (signal) => withPort(port, (vpi) => probeTerminalOnOpenPort(vpi, signal), signal));
  if (!result.ok) return { success: false, dllVersion: DLL_VERSION, error: result.error };
  return { success: true, dllVersion: DLL_VERSION, terminalVersion: result.value.terminalVersion, lastApprovedTrx: result.value.lastApprovedTrx };
}
