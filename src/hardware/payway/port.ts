// The one load of the vendor library and the port lifecycle with its recovery
// after an abandoned call.
//
// The only library call that is ever repeated is the port opening: once,
// after VPI_FAIL while no operation of ours holds the port.
//
// All state here lives on the main loop; native calls run on koffi's worker
// threads (`callVpi`) and complete back on the loop.
import fs from "node:fs";
import { isWindows } from "../../app-env";
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import type { ReportLevel } from "../../reporting-client";
import { callAsync, loadKoffi, type ForeignFunction } from "../native";
import { ensurePaywayWorkDir, maskPaymentReport, readIniDebugEnabled, readIniTrxFlowImprove } from "./diagnostics";
import { getPaywayPlatform, registerPaywayState } from "./platform";
import { VPI_RETURN, vpiCodeName } from "./return-codes";
import { advanceOperationGeneration } from "./transactions";
import type { VpiBinding } from "./vpi-binding";

const log = createLogger("payway");

/** Added to a library time-out to form a watchdog, and again as the grace after an abandon. */
export const WATCHDOG_BUFFER_MS = 30_000;

// ---------------------------------------------------------------------------
// Library

let loadedBinding: VpiBinding | null = null;
let debugLogActiveAtLoad: boolean | null = null;
let trxFlowImproveActiveAtLoad: boolean | null = null;

/** Where `loadDll` loads the library from. */
export function getDllPath(): string {
  return getPaywayPlatform().dllPath;
}

/**
 * The binding table: the platform's replacement table when it has one, else
 * the library's, loaded on the first call that succeeds.
 * Loading makes the payment work folder the current directory (the library
 * reads `.\VpiPC.ini` and appends `.\vpiPC.log`) and notes the two settings
 * flags right before the library loads. A failure leaves the table unset.
 */
export function loadDll(): VpiBinding {
  const replacement = getPaywayPlatform().binding;
  if (replacement) return replacement;
  if (loadedBinding) return loadedBinding;
  if (!isWindows()) throw new Error("Payway DLL only supported on Windows");
  try {
    loadKoffi();
  } catch {
    throw new Error("Payway DLL only supported on Windows");
  }
  const dllPath = getDllPath();
  if (!fs.existsSync(dllPath)) throw new Error(`DLL not found at ${dllPath}`);
  const workDir = ensurePaywayWorkDir();
  try {
    process.chdir(workDir);
  } catch (error) {
    log.warn("chdir to work dir failed — DLL debug log unavailable", error);
  }
  const debugAtLoad = readIniDebugEnabled();
  const trxAtLoad = readIniTrxFlowImprove();
  const table = getPaywayPlatform().bindLibrary(dllPath);
  debugLogActiveAtLoad = debugAtLoad;
  trxFlowImproveActiveAtLoad = trxAtLoad;
  loadedBinding = table;
  return table;
}

/** True once the library has been bound (or a replacement table is installed). */
export function isDllLoaded(): boolean {
  return getPaywayPlatform().binding !== null || loadedBinding !== null;
}

// The arguments of every call still inside the library: the output areas and
// the structures that point at them must outlive the call, also after a
// watchdog stopped waiting for it.
const inFlightArgs = new Set<unknown[]>();

/** How many library calls are still inside the library (an abandoned one included). */
export function libraryCallsInFlight(): number {
  return inFlightArgs.size;
}

/** Runs one entry point on koffi's worker threads; completes with its integer result. */
export async function callVpi(entry: ForeignFunction, ...args: unknown[]): Promise<number> {
  inFlightArgs.add(args);
  try {
    return Number(await callAsync(entry, ...args));
  } finally {
    inFlightArgs.delete(args);
  }
}

export interface DebugLogSessionState {
  iniEnabled: boolean;
  activeInSession: boolean | null;
  trxFlowImproveIniEnabled: boolean;
  trxFlowImproveActiveInSession: boolean | null;
}

/** The settings flags as the file holds them now and as they were when the library loaded (null before). */
export function getDebugLogSessionState(): DebugLogSessionState {
  ensurePaywayWorkDir();
  return {
    iniEnabled: readIniDebugEnabled(),
    activeInSession: debugLogActiveAtLoad,
    trxFlowImproveIniEnabled: readIniTrxFlowImprove(),
    trxFlowImproveActiveInSession: trxFlowImproveActiveAtLoad,
  };
}

// ---------------------------------------------------------------------------
// Port lifecycle
//
// The library drives one global port. `portHolder` is the generation of the
// caller that holds it; `abandonedCall` the call a watchdog gave up on while
// it was still inside the library. `portState` counts every change of the
// port (an opening that took the holder, a closing, a recovery, a new
// binding), so a call that comes back late can tell whether anyone touched
// the port meanwhile.

export interface AbandonedCall {
  port: string;
  opName: string;
  dllTimeoutMs: number;
  abandonedAt: number;
}

let abandonedCall: AbandonedCall | null = null;
let portGeneration = 0;
let portHolder: number | null = null;
let portState = 0;

export const SERIAL_PARAMS = { baudRate: 19200, byteSize: 8, parity: 78, stopBits: 1 } as const;

/** The port state, for status and tests. */
export function getPortSnapshot(): { abandonedCall: AbandonedCall | null; portHolder: number | null; portGeneration: number } {
  return { abandonedCall: abandonedCall ? { ...abandonedCall } : null, portHolder, portGeneration };
}

export class OperationAbortedError extends Error {
  constructor() {
    super("Operation abandoned by its watchdog");
    this.name = "OperationAbortedError";
  }
}

/** Sends one port-recovery error report; never fails. */
export function capturePortRecoveryEvent(message: string, level: ReportLevel, tags: Record<string, string>, extra: Record<string, unknown>): void {
  try {
    const masked = maskPaymentReport({ tags: { source: "payway-port-recovery", ...tags }, extra });
    Sentry.captureMessage(message, { level, tags: masked.tags as Record<string, string>, extra: masked.extra });
  } catch {}
}

/**
 * A call made while opening came back after the watchdog gave up. When
 * nobody touched the port meanwhile, the call was the abandoned one: close
 * what an opening may have opened and clear its abandon record. Otherwise the
 * port may serve a newer holder by now, and nothing is called.
 */
async function settleLateCall(binding: VpiBinding, stateBefore: number, wasOpening: boolean): Promise<never> {
  if (portState === stateBefore) {
    if (wasOpening) {
      portState += 1;
      try {
        await callVpi(binding.closePort);
      } catch (error) {
        log.warn("closePort error", error);
      }
    }
    if (portState === stateBefore + (wasOpening ? 1 : 0)) abandonedCall = null;
  }
  throw new OperationAbortedError();
}

function takeHolder(): number {
  portGeneration += 1;
  portHolder = portGeneration;
  portState += 1;
  return portGeneration;
}

/**
 * Opens the port and completes with the generation the caller now holds
 * (to hand back to `closePortAfterOp`). Within the grace of an abandoned call
 * it fails at once without calling the library; past it, it closes the leaked
 * port and reopens. A VPI_FAIL with no holder gets one defensive close and a
 * single retry. With an abort signal that fires while a call is inside the
 * library, the opening never takes the holder (see `settleLateCall`).
 */
export async function openPortWithRecovery(binding: VpiBinding, port: string, signal?: AbortSignal): Promise<number> {
  const clock = getPaywayPlatform().clock;
  const params = { com: port, ...SERIAL_PARAMS };
  if (signal?.aborted) throw new OperationAbortedError();

  const record = abandonedCall;
  if (record) {
    const elapsed = clock.now() - record.abandonedAt;
    const grace = record.dllTimeoutMs + WATCHDOG_BUFFER_MS;
    if (elapsed < grace) {
      throw new Error(`Terminal recovering from abandoned ${record.opName} on ${record.port}, retry in ~${Math.ceil((grace - elapsed) / 1000)}s`);
    }
    // Wedged for good. Take the record and the holder in this same step, so the
    // abandoned call, should it resume meanwhile, already finds itself stale.
    abandonedCall = null;
    portHolder = null;
    portState += 1;
    log.warn(`recovering port ${record.port} leaked by abandoned ${record.opName} ${elapsed}ms ago`);
    let closeError: string | null = null;
    let stateBefore = portState;
    try {
      await callVpi(binding.closePort);
    } catch (error) {
      closeError = errorMessage(error);
      log.warn("recovery closePort error", error);
    }
    if (signal?.aborted) return settleLateCall(binding, stateBefore, false);
    stateBefore = portState;
    const code = await callVpi(binding.openPort, params);
    if (signal?.aborted) return settleLateCall(binding, stateBefore, true);
    capturePortRecoveryEvent(
      "payway.port_leak_recovery",
      code === VPI_RETURN.VPI_OK ? "warning" : "error",
      { port: record.port, op: record.opName },
      { elapsedMs: elapsed, closeError, openResult: vpiCodeName(code) },
    );
    if (code !== VPI_RETURN.VPI_OK) throw new Error(`vpiOpenPort(${port}) failed after leak recovery: ${vpiCodeName(code)}`);
    return takeHolder();
  }

  let stateBefore = portState;
  let code = await callVpi(binding.openPort, params);
  if (signal?.aborted) return settleLateCall(binding, stateBefore, true);
  if (code === VPI_RETURN.VPI_FAIL) {
    if (portHolder !== null) throw new Error(`vpiOpenPort(${port}) failed: VPI_FAIL (port held by in-flight operation)`);
    log.warn(`vpiOpenPort(${port}) VPI_FAIL — defensive closePort + single retry`);
    stateBefore = portState;
    try {
      await callVpi(binding.closePort);
    } catch (error) {
      log.warn("closePort error", error);
    }
    if (signal?.aborted) return settleLateCall(binding, stateBefore, false);
    stateBefore = portState;
    code = await callVpi(binding.openPort, params);
    if (signal?.aborted) return settleLateCall(binding, stateBefore, true);
    capturePortRecoveryEvent("payway.open_fail_retry", code === VPI_RETURN.VPI_OK ? "warning" : "error", { port }, { retryResult: vpiCodeName(code) });
  }
  if (code !== VPI_RETURN.VPI_OK) throw new Error(`vpiOpenPort(${port}) failed: ${vpiCodeName(code)}`);
  return takeHolder();
}

/**
 * Closes the port if `generation` still holds it; never fails. A stale
 * generation (an abandoned call whose port a recovery took over) closes
 * nothing. The abandoned call that comes back before any recovery closes its
 * own port here and clears its abandon record.
 */
export async function closePortAfterOp(binding: VpiBinding, port: string, generation: number): Promise<void> {
  if (portHolder !== generation) return;
  portHolder = null;
  portState += 1;
  const stateAtClose = portState;
  try {
    await callVpi(binding.closePort);
  } catch (error) {
    log.warn("closePort error", error);
  }
  if (portState === stateAtClose && abandonedCall && abandonedCall.port === port) abandonedCall = null;
}

/**
 * Loads the library, opens the port, runs the exchange and always closes with
 * the generation it got. When the signal has fired by the time the port is
 * open, the port is closed again at once and the exchange does not run.
 */
export async function withPort<T>(port: string, exchange: (binding: VpiBinding) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const binding = loadDll();
  const generation = await openPortWithRecovery(binding, port, signal);
  try {
    if (signal?.aborted) throw new OperationAbortedError();
    return await exchange(binding);
  } finally {
    await closePortAfterOp(binding, port, generation);
  }
}

/**
 * Called by a watchdog when it gives up on a call that is still inside the
 * library. The holder stays: the abandoned call still holds the port.
 */
export function recordAbandonedCall(opName: string, port: string, dllTimeoutMs: number): void {
  abandonedCall = { port, opName, dllTimeoutMs, abandonedAt: getPaywayPlatform().clock.now() };
  log.error(`watchdog abandoned ${opName} on ${port} — port leaked until recovery`);
  capturePortRecoveryEvent("payway.watchdog_abandoned_call", "error", { port, op: opName }, { dllTimeoutMs, recoverableAfterMs: dllTimeoutMs + WATCHDOG_BUFFER_MS });
}

// Back at start (tests): no library, no port state. A replaced binding table
// starts the port afresh: no abandoned call, no holder, a new generation.
registerPaywayState({
  reset() {
    abandonedCall = null;
    portGeneration = 0;
    portHolder = null;
    portState = 0;
    loadedBinding = null;
    debugLogActiveAtLoad = null;
    trxFlowImproveActiveAtLoad = null;
  },
  bindingReplaced() {
    abandonedCall = null;
    portHolder = null;
    portState += 1;
    advanceOperationGeneration();
  },
});
