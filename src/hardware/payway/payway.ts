// The payment terminal's core: the stub switch, the one load of the vendor
// library, the port lifecycle with its recovery after an abandoned call, and
// the runner that every terminal operation of both protocols goes through
// (busy lock, watchdog, transaction store, diagnostics, error report, history).
//
// A payment command is never sent twice. The runner never re-runs an
// operation, and whatever an operation hands back after its watchdog gave up
// on it is dropped. The only library call that is ever repeated is the port
// opening: once, after VPI_FAIL while no operation of ours holds the port.
//
// All state here lives on the main loop; native calls run on koffi's worker
// threads (`callVpi`) and complete back on the loop.
import fs from "node:fs";
import { getPlatform, isWindows } from "../../app-env";
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry, type ReportLevel } from "../../observability";
import { callAsync, loadKoffi, type ForeignFunction } from "../native";
import {
  DLL_VERSION,
  buildPaywayReport,
  ensurePaywayWorkDir,
  getPaywayWorkDir,
  maskPaymentReport,
  parseSentCommands,
  readDebugLogHead,
  readDebugLogTail,
  readIniDebugEnabled,
  readIniTrxFlowImprove,
  rotateDebugLog,
  type SentCommand,
} from "./diagnostics";
import { listOperationEntries, recordOperation, type OperationHistoryEntry } from "./op-history";
import { getPaywayPlatform, type PaywayTimer } from "./platform";
import {
  BATCH_CLOSE_DATA_OUT_FIELDS,
  BATCH_CLOSE_OUT_FIELDS,
  QRZ_OUT_FIELDS,
  TRX_OUT_FIELDS,
  allocOutBufs,
  readOutBufs,
  type VpiBinding,
} from "./vpi-binding";

const log = createLogger("payway");

// ---------------------------------------------------------------------------
// Return codes

export const VPI_RETURN = {
  VPI_OK: 0,
  VPI_MORE_REC: 1,
  VPI_FAIL: 11,
  VPI_TIMEOUT_EXP: 12,
  VPI_INVALID_ISSUER: 101,
  VPI_INVALID_TICKET: 102,
  VPI_INVALID_PLAN: 103,
  VPI_INVALID_INDEX: 104,
  VPI_EMPTY_BATCH: 105,
  VPI_TRX_CANCELED: 201,
  VPI_DIF_CARD: 202,
  VPI_INVALID_CARD: 203,
  VPI_EXPIRED_CARD: 204,
  VPI_INVALID_TRX: 205,
  VPI_ERR_COM: 301,
  VPI_ERR_PRINT: 302,
  VPI_INVALID_IN_CMD: 901,
  VPI_INVALID_IN_PARAM: 902,
  VPI_INVALID_OUT_CMD: 903,
  VPI_GENERAL_FAIL: 909,
} as const;

const CODE_NAMES = new Map<number, string>(Object.entries(VPI_RETURN).map(([name, code]) => [code, name]));

/** The code's name, or "UNKNOWN(<code>)" for a number outside the table. */
export function vpiCodeName(code: number): string {
  return CODE_NAMES.get(code) ?? `UNKNOWN(${code})`;
}

/** Added to a library time-out to form a watchdog, and again as the grace after an abandon. */
export const WATCHDOG_BUFFER_MS = 30_000;

// ---------------------------------------------------------------------------
// Stub switch

let debugMode = false;

export function isDebugMode(): boolean {
  return debugMode;
}

export function setDebugMode(enabled: boolean): void {
  const next = Boolean(enabled);
  if (next === debugMode) return;
  debugMode = next;
  if (next) log.log("debug mode enabled — DLL calls stubbed");
  else log.log("debug mode disabled");
}

/** Debug mode becomes whether the address's query has a `debug` parameter (any value); a non-address turns it off. */
export function applyDebugFromUrl(address: string): void {
  let enabled = false;
  try {
    enabled = new URL(address).searchParams.has("debug");
  } catch {
    enabled = false;
  }
  setDebugMode(enabled);
}

/** Evaluated anew at every call: stubbed off Windows or in debug mode. */
export function shouldStub(): boolean {
  return !isWindows() || debugMode;
}

// ---------------------------------------------------------------------------
// Library

let loadedBinding: VpiBinding | null = null;
let bindingOverride: VpiBinding | null = null;
let debugLogActiveAtLoad: boolean | null = null;
let trxFlowImproveActiveAtLoad: boolean | null = null;

/** Where `loadDll` loads the library from. */
export function getDllPath(): string {
  return getPaywayPlatform().dllPath;
}

/**
 * The binding table, loading the library on the first call that succeeds.
 * Loading makes the payment work folder the current directory (the library
 * reads `.\VpiPC.ini` and appends `.\vpiPC.log`) and notes the two settings
 * flags right before the library loads. A failure leaves the table unset.
 */
export function loadDll(): VpiBinding {
  if (bindingOverride) return bindingOverride;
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
  return bindingOverride !== null || loadedBinding !== null;
}

/**
 * Installs a replacement for the whole binding table (a simulated library),
 * or removes it with null. Either way the port starts afresh: no abandoned
 * call, no holder, and the operation generation moves on.
 */
export function setVpiBindingOverride(table: VpiBinding | null): void {
  bindingOverride = table;
  abandonedCall = null;
  portHolder = null;
  portState += 1;
  operationGeneration += 1;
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

// ---------------------------------------------------------------------------
// Transaction store, busy lock, operation generation

/** The terminal's last approval: the structure call's output texts (v1), or a JSON reply's `paymentData` (v2). */
export interface LastApprovedTrx<D extends Record<string, unknown> = Record<string, string>> {
  trxCode: number;
  data: D;
}

/** A last approval of either protocol, as diagnostics and reports carry it. */
export type AnyLastApprovedTrx = LastApprovedTrx<Record<string, unknown>>;

export interface TerminalProbe {
  terminalVersion: number | null;
  lastApprovedTrx: LastApprovedTrx | null;
}

export interface ResponseLostVerdict {
  suspected: boolean;
  terminalHasApprovedTrx: boolean;
  approvalPredatesOperation: boolean;
}

export interface OperationDiagnostics {
  dllVersion: string;
  terminalVersion: number | null;
  lastApprovedTrx: AnyLastApprovedTrx | null;
  responseLost: ResponseLostVerdict | null;
  debugLog: string | null;
  sentCommands: SentCommand[];
  v2?: V2Evidence;
  report: string;
}

export type TransactionStatus = "pending" | "processing" | "completed" | "timeout" | "error";

export interface PaymentTransaction {
  status: TransactionStatus;
  success: boolean | null;
  result_code: number | null;
  result_message: string | null;
  data: unknown;
  error: string | null;
  diagnostics?: OperationDiagnostics | null;
}

export const TX_CLEANUP_DELAY_MS = 300_000;

const transactions = new Map<string, PaymentTransaction>();
const evictionTimers = new Map<string, PaywayTimer>();

let busyTxId: string | null = null;
let operationGeneration = 0;

/** Stores a fresh "pending" record under the id (replacing one already there). */
export function createTransaction(id: string): void {
  const timer = evictionTimers.get(id);
  if (timer !== undefined) {
    getPaywayPlatform().clock.clearTimeout(timer);
    evictionTimers.delete(id);
  }
  transactions.set(id, { status: "pending", success: null, result_code: null, result_message: null, data: null, error: null });
}

/** A copy of the record, or null when no record has that id. */
export function getTransaction(id: string): PaymentTransaction | null {
  const record = transactions.get(id);
  return record ? { ...record } : null;
}

/** Merges fields into the record; a dropped or unknown id is left alone. */
export function patch(id: string, fields: Partial<PaymentTransaction>): void {
  const record = transactions.get(id);
  if (record) Object.assign(record, fields);
}

/** Drops the record `TX_CLEANUP_DELAY_MS` from now. */
export function scheduleEviction(id: string): void {
  const clock = getPaywayPlatform().clock;
  const previous = evictionTimers.get(id);
  if (previous !== undefined) clock.clearTimeout(previous);
  const timer = clock.setTimeout(() => {
    evictionTimers.delete(id);
    transactions.delete(id);
  }, TX_CLEANUP_DELAY_MS);
  (timer as { unref?: () => void } | null)?.unref?.();
  evictionTimers.set(id, timer);
}

export function isBusy(): boolean {
  return busyTxId !== null;
}

/** What holds the terminal: a transaction id, "test-connection", "terminal-info", or null. */
export function busyHolder(): string | null {
  return busyTxId;
}

/**
 * Takes the busy lock for `holder` if it is free, in one synchronous step,
 * and raises the operation generation. False when something holds it.
 */
export function tryTakeBusy(holder: string): boolean {
  if (busyTxId !== null) return false;
  busyTxId = holder;
  operationGeneration += 1;
  return true;
}

/** Releases the lock if `holder` holds it. */
export function releaseBusy(holder: string): void {
  if (busyTxId === holder) busyTxId = null;
}

/** Raised every time the lock is taken and when the binding table is replaced. */
export function currentOperationGeneration(): number {
  return operationGeneration;
}

// ---------------------------------------------------------------------------
// Runner

export interface OperationBudget {
  dllTimeoutMs: number;
  watchdogMs: number;
  protocol: "v1" | "v2";
}

export const OP_TIMEOUT_MS = {
  purchase: 120_000,
  refund: 120_000,
  void: 120_000,
  qrz: 100_000,
  batchClose: 60_000,
  printBatchClose: 30_000,
} as const;

export type V1OperationName = keyof typeof OP_TIMEOUT_MS;

export const NON_ALERTING_VPI_CODES: ReadonlySet<number> = new Set([
  VPI_RETURN.VPI_TIMEOUT_EXP,
  VPI_RETURN.VPI_TRX_CANCELED,
  VPI_RETURN.VPI_EMPTY_BATCH,
]);

export interface V1OperationResult {
  returnCode: number;
  data: Record<string, string>;
  input?: Record<string, unknown>;
  probe?: TerminalProbe;
  reconciliation?: ResponseLostVerdict | null;
}

/** One exchange of the JSON protocol as evidence: the request, the raw reply and the code. */
export interface V2ExchangeEvidence {
  requestJson: string;
  outputBuffer: string;
  returnCode: number | null;
}

export interface V2Evidence {
  requestJson: string;
  outputBuffer: string;
  recovery?: V2ExchangeEvidence;
}

export interface V2Outcome {
  protocol: "v2";
  status: "completed" | "timeout" | "error";
  success: boolean;
  resultCode: number | null;
  resultMessage: string | null;
  error: string | null;
  data: unknown;
  input: unknown;
  requestJson: string | null;
  responseRaw: string | null;
  recovery: unknown;
  recoveryEvidence: V2ExchangeEvidence | null;
  lastApprovedTrx: AnyLastApprovedTrx | null;
  exchanged: boolean;
}

export interface OperationOutcome {
  status: "completed" | "timeout" | "error";
  success: boolean;
  resultCode: number | null;
  resultMessage: string | null;
  error: string | null;
  data: unknown;
  input: unknown;
  failed: boolean;
  alert: boolean;
  returnCode: number;
  returnCodeName: string;
  terminalVersion: number | null;
  lastApprovedTrx: AnyLastApprovedTrx | null;
  responseLost: ResponseLostVerdict | null;
  v2?: V2Evidence;
  requestJson?: string;
  extraTags?: Record<string, string>;
  history?: Record<string, unknown>;
}

/** A unit of work: gets the runner's abort signal, hands back a v1 result or a v2 outcome. */
export type OperationWork = (signal: AbortSignal) => Promise<V1OperationResult | V2Outcome>;

/** Builds and records one history entry of a run; never throws. */
export type HistoryWriter = (fields: Partial<OperationHistoryEntry>) => void;

export const WATCHDOG_MESSAGE = "Watchdog timeout: DLL did not respond";

/** "batchClose" → "batch_close", "v2.print-batch-close" → "v2_print_batch_close". */
export function snakeCaseOpName(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "_");
}

function normaliseV1Result(result: V1OperationResult): OperationOutcome {
  const code = result.returnCode;
  const name = vpiCodeName(code);
  const verdict = result.reconciliation ?? null;
  return {
    status: code === VPI_RETURN.VPI_TIMEOUT_EXP ? "timeout" : "completed",
    success: code === VPI_RETURN.VPI_OK,
    resultCode: code,
    resultMessage: name,
    error: code === VPI_RETURN.VPI_OK ? null : name,
    data: result.data,
    input: result.input ?? null,
    failed: code !== VPI_RETURN.VPI_OK,
    alert: !NON_ALERTING_VPI_CODES.has(code) && verdict?.approvalPredatesOperation !== true,
    returnCode: code,
    returnCodeName: name,
    terminalVersion: result.probe?.terminalVersion ?? null,
    lastApprovedTrx: result.probe?.lastApprovedTrx ?? null,
    responseLost: verdict,
  };
}

/** The normalised form of a JSON-protocol outcome. */
export function normaliseV2Outcome(outcome: V2Outcome): OperationOutcome {
  const returnCode = outcome.resultCode ?? -1;
  let returnCodeName: string;
  if (outcome.status === "error") {
    returnCodeName = `${outcome.error ?? "error"}${outcome.resultMessage ? ` (${outcome.resultMessage})` : ""}`;
  } else {
    returnCodeName = outcome.resultMessage ?? vpiCodeName(returnCode);
  }
  const v2: V2Evidence = { requestJson: outcome.requestJson ?? "", outputBuffer: outcome.responseRaw ?? "" };
  if (outcome.recoveryEvidence) v2.recovery = outcome.recoveryEvidence;
  const history: Record<string, unknown> = {};
  if (outcome.requestJson !== null) history.requestJson = outcome.requestJson;
  if (outcome.responseRaw !== null) history.responseRaw = outcome.responseRaw;
  history.recovery = outcome.recovery ?? null;
  const recoveryCode = outcome.recoveryEvidence?.returnCode;
  return {
    status: outcome.status,
    success: outcome.success,
    resultCode: outcome.resultCode,
    resultMessage: outcome.resultMessage,
    error: outcome.error,
    data: outcome.data,
    input: outcome.input,
    failed: outcome.status !== "completed" || !outcome.success,
    alert: outcome.exchanged && !(outcome.resultCode !== null && NON_ALERTING_VPI_CODES.has(outcome.resultCode)),
    returnCode,
    returnCodeName,
    terminalVersion: null,
    lastApprovedTrx: outcome.lastApprovedTrx,
    responseLost: null,
    v2,
    ...(outcome.requestJson ? { requestJson: outcome.requestJson } : {}),
    extraTags: {
      protocol: "v2",
      v2Error: outcome.error ?? "none",
      k7Recovery: recoveryCode === null || recoveryCode === undefined ? "none" : vpiCodeName(recoveryCode),
    },
    history,
  };
}

/**
 * The error report of a failed operation, with card data masked. Never fails
 * and does nothing without an error-reporting client.
 */
export function captureOperationFailure(
  opName: string,
  port: string,
  returnCode: number,
  diagnostics: OperationDiagnostics,
  input: unknown,
  data: unknown,
  extraTags?: Record<string, string>,
): void {
  try {
    const verdict = diagnostics.responseLost;
    const message = verdict?.terminalHasApprovedTrx ? "payway.response_lost_suspected" : `payway.${snakeCaseOpName(opName)}_failed`;
    const tags: Record<string, string> = {
      source: "payway-operation",
      op: opName,
      port,
      vpiCode: String(returnCode),
      vpiCodeName: vpiCodeName(returnCode),
    };
    if (extraTags?.protocol !== "v2") {
      tags.responseLostSuspected = String(verdict?.suspected === true);
      tags.responseLostTerminalApproved = String(verdict?.terminalHasApprovedTrx === true);
    }
    Object.assign(tags, extraTags);
    const extra = {
      input,
      data,
      dllVersion: diagnostics.dllVersion,
      terminalVersion: diagnostics.terminalVersion,
      lastApprovedTrx: diagnostics.lastApprovedTrx,
      responseLost: diagnostics.responseLost,
      sentCommands: diagnostics.sentCommands,
      debugLog: diagnostics.debugLog,
      report: diagnostics.report,
    };
    const masked = maskPaymentReport({ tags, extra });
    Sentry.captureMessage(message, { level: "error", tags: masked.tags as Record<string, string>, extra: masked.extra });
  } catch {}
}

/**
 * The result path: reads this operation's wire log, builds the diagnostics,
 * support report and error report of a failure (outside stub mode), then
 * writes the record and the history entry, each once.
 */
export function finishOperation(
  txId: string,
  opName: string,
  port: string,
  outcome: OperationOutcome,
  writeHistory: HistoryWriter,
  stubbed: boolean = shouldStub(),
): void {
  const tail = stubbed ? null : readDebugLogTail();
  let diagnostics: OperationDiagnostics | null = null;
  let report: string | null = null;
  if (outcome.failed && !stubbed) {
    const sentCommands = parseSentCommands(readDebugLogHead());
    const verdict = outcome.responseLost;
    report = buildPaywayReport({
      opName,
      port,
      input: outcome.input ?? {},
      returnCode: outcome.returnCode,
      returnCodeName: outcome.returnCodeName,
      data: outcome.data,
      terminalVersion: outcome.terminalVersion,
      lastApprovedTrx: outcome.lastApprovedTrx,
      responseLostSuspected: verdict?.suspected === true && verdict.approvalPredatesOperation !== true,
      debugLog: tail,
      sentCommands,
      ...(outcome.requestJson ? { requestJson: outcome.requestJson } : {}),
    });
    diagnostics = {
      dllVersion: DLL_VERSION,
      terminalVersion: outcome.terminalVersion,
      lastApprovedTrx: outcome.lastApprovedTrx,
      responseLost: outcome.responseLost,
      debugLog: tail,
      sentCommands,
      ...(outcome.v2 ? { v2: outcome.v2 } : {}),
      report,
    };
    if (outcome.alert) captureOperationFailure(opName, port, outcome.returnCode, diagnostics, outcome.input, outcome.data, outcome.extraTags);
  }
  patch(txId, {
    status: outcome.status,
    success: outcome.success,
    result_code: outcome.resultCode,
    result_message: outcome.resultMessage,
    data: outcome.data,
    error: outcome.error,
    diagnostics,
  });
  writeHistory({
    status: outcome.status,
    success: outcome.success,
    result_code: outcome.resultCode,
    result_message: outcome.resultMessage,
    data: outcome.data,
    input: outcome.input,
    error: outcome.error,
    debugLog: tail,
    report,
    ...outcome.history,
  });
}

type Settled = { ok: true; value: V1OperationResult | V2Outcome } | { ok: false; error: unknown };

/**
 * The runner. Refuses at once while the terminal is busy; otherwise takes the
 * lock, starts a fresh wire log, runs the work under a watchdog of
 * `budget.watchdogMs` and turns what it produced into the record's final
 * state and one history entry. Never fails. The work is called in the same
 * turn of the loop in which the lock was taken and the generation raised.
 */
export async function runOperationWithBudget(txId: string, opName: string, port: string, budget: OperationBudget, work: OperationWork): Promise<void> {
  const clock = getPaywayPlatform().clock;
  // 1. refuse while busy: nothing else is touched
  if (!tryTakeBusy(txId)) {
    patch(txId, { status: "error", success: false, error: `Terminal busy with ${busyTxId}` });
    scheduleEviction(txId);
    return;
  }
  // 2–6 run in one go: no wait until the work has been called
  patch(txId, { status: "processing" });
  const stubbed = shouldStub();
  if (!stubbed) rotateDebugLog();
  const startedMs = clock.now();
  const startedAt = new Date(startedMs).toISOString();
  const writeHistory: HistoryWriter = (fields) => {
    try {
      const entry = {
        id: txId,
        op: opName,
        port,
        startedAt,
        durationMs: clock.now() - startedMs,
        ...(budget.protocol === "v2" ? { protocol: "v2" as const } : {}),
        ...fields,
      } as OperationHistoryEntry;
      recordOperation(entry);
    } catch (error) {
      log.warn("op-history record failed", error);
    }
  };
  const controller = new AbortController();
  let watchdog: PaywayTimer | null = null;
  const settled = await new Promise<Settled>((resolve) => {
    watchdog = clock.setTimeout(() => {
      recordAbandonedCall(opName, port, budget.dllTimeoutMs);
      controller.abort();
      resolve({ ok: false, error: new Error(WATCHDOG_MESSAGE) });
    }, budget.watchdogMs);
    let pending: Promise<V1OperationResult | V2Outcome>;
    try {
      pending = Promise.resolve(work(controller.signal));
    } catch (error) {
      pending = Promise.reject(error);
    }
    // a result after the watchdog finds the wait settled and is dropped
    pending.then(
      (value) => resolve({ ok: true, value }),
      (error) => resolve({ ok: false, error }),
    );
  });
  if (watchdog !== null) clock.clearTimeout(watchdog);

  let failure: unknown = settled.ok ? null : settled.error;
  if (settled.ok) {
    try {
      const value = settled.value;
      const outcome = "protocol" in value && value.protocol === "v2" ? normaliseV2Outcome(value) : normaliseV1Result(value as V1OperationResult);
      finishOperation(txId, opName, port, outcome, writeHistory, stubbed);
    } catch (error) {
      failure = error;
    }
  }
  if (failure !== null) {
    const message = errorMessage(failure, "operation failed");
    log.error(`op error ${message}`);
    patch(txId, { status: "error", success: false, error: message });
    writeHistory({
      status: "error",
      success: false,
      result_code: null,
      result_message: null,
      data: null,
      input: null,
      error: message,
      debugLog: stubbed ? null : readDebugLogTail(),
      report: null,
    });
  }
  releaseBusy(txId);
  scheduleEviction(txId);
}

/** The v1 entry: the budget comes from the operation's library time-out. */
export function runOperation(txId: string, opName: V1OperationName, port: string, work: OperationWork): Promise<void> {
  const dllTimeoutMs = OP_TIMEOUT_MS[opName];
  return runOperationWithBudget(txId, opName, port, { dllTimeoutMs, watchdogMs: dllTimeoutMs + WATCHDOG_BUFFER_MS, protocol: "v1" }, work);
}

// ---------------------------------------------------------------------------
// Lost-response check
//
// A purchase or QR payment that fails with 909 and no approval data of its own
// may hide an approval (the link dropped after the host approved). The
// terminal keeps its last approval: the probe reads it on the still-open port
// and the verdict says what a person must reconcile. A failure is never turned
// into an approval here.

export const RECON_PROBE_HEADROOM_MS = 25_000;
export const FAST_FAIL_PROBE_MS = 30_000;
export const LAST_TRX_CLOCK_SKEW_MS = 120_000;
export const LAST_TRX_STALE_MS = 3_600_000;
export const TERMINAL_UTC_OFFSET = "-03:00";
const TERMINAL_OFFSET_MS = -3 * 3_600_000;

export const TRX_APPROVAL_FIELDS = ["hostRespCode", "authCode", "ticketNumber"] as const;
export const QRZ_APPROVAL_FIELDS = ["respcode", "authCod", "cuponNmb"] as const;

export const EMPTY_PROBE: TerminalProbe = Object.freeze({ terminalVersion: null, lastApprovedTrx: null }) as TerminalProbe;

/** The operation as the lost-response check sees it. */
export interface ProbedOperation {
  name: string;
  port: string;
  /** PC clock, just before the port was opened. */
  startedAtMs: number;
}

/** Every listed field missing or blank after trimming. */
export function hasNoApprovalData(record: Record<string, unknown> | null | undefined, fields: readonly string[]): boolean {
  return fields.every((f) => {
    const value = record?.[f];
    return value === undefined || value === null || String(value).trim() === "";
  });
}

/** Code 909 with no approval data of its own. */
export function isResponseLostSignature(code: number, record: Record<string, unknown> | null | undefined, fields: readonly string[]): boolean {
  return code === VPI_RETURN.VPI_GENERAL_FAIL && hasNoApprovalData(record, fields);
}

/** Whether at least 25,000 ms of the operation's watchdog window are left for the probe's two calls. */
export function reconProbeHasHeadroom(opName: V1OperationName, startedAtMs: number): boolean {
  const window = OP_TIMEOUT_MS[opName] + WATCHDOG_BUFFER_MS;
  return window - (getPaywayPlatform().clock.now() - startedAtMs) >= RECON_PROBE_HEADROOM_MS;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Epoch milliseconds of a transaction record's `date` ("DD/MM/YYYY") and
 * `time` ("HH:mm:ss") on the terminal's clock (fixed at -03:00), or null for
 * anything that is not a real date and time. Nothing rolls over.
 */
export function parseTrxOutTimestampMs(record: Record<string, unknown> | null | undefined): number | null {
  const date = typeof record?.date === "string" ? record.date.trim() : "";
  const time = typeof record?.time === "string" ? record.time.trim() : "";
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  const t = /^(\d{2}):(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  utc.setUTCFullYear(year); // years below 100 stay themselves
  return utc.getTime() - TERMINAL_OFFSET_MS;
}

/** A ticket trimmed and without leading zeros; empty for none. */
export function normaliseTicket(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/^0+/, "") : "";
}

/**
 * Whether an earlier successful structure-call purchase on the same port (and
 * terminal) already reported this ticket: then the terminal's last approval
 * is that purchase's, not this one's.
 */
export function ticketApprovedBefore(last: LastApprovedTrx, op: ProbedOperation): boolean {
  try {
    const ticket = normaliseTicket(last.data?.ticketNumber);
    if (!ticket) return false;
    const terminalId = typeof last.data?.terminalID === "string" ? last.data.terminalID.trim() : "";
    return listOperationEntries().some((entry) => {
      try {
        if (!entry || typeof entry !== "object") return false;
        if (entry.protocol === "v2" || entry.op !== "purchase" || entry.port !== op.port || entry.success !== true) return false;
        const data = entry.data as Record<string, unknown> | null;
        if (!data || typeof data !== "object" || Array.isArray(data)) return false;
        const started = typeof entry.startedAt === "string" ? Date.parse(entry.startedAt) : NaN;
        if (!Number.isFinite(started) || started >= op.startedAtMs) return false;
        const entryTerminal = typeof data.terminalID === "string" ? data.terminalID.trim() : "";
        if (terminalId && entryTerminal && terminalId !== entryTerminal) return false;
        return normaliseTicket(data.ticketNumber) === ticket;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The proof that the last approval is older than the operation, or null. */
export function proveApprovalOlder(last: LastApprovedTrx, approvalMs: number | null, op: ProbedOperation): string | null {
  if (ticketApprovedBefore(last, op)) return "ticket in op-history";
  if (approvalMs !== null && approvalMs < op.startedAtMs - LAST_TRX_STALE_MS) return "older than 1 h";
  return null;
}

/** The lost-response verdict of a failed purchase or QR payment, or null without the signature. */
export function classifyResponseLost(
  code: number,
  record: Record<string, unknown> | null | undefined,
  fields: readonly string[],
  probe: TerminalProbe,
  op: ProbedOperation,
): ResponseLostVerdict | null {
  if (!isResponseLostSignature(code, record, fields)) return null;
  const last = probe.lastApprovedTrx;
  if (!last) return { suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: false };
  const approvalMs = parseTrxOutTimestampMs(last.data);
  if (op.name === "purchase") {
    const proof = proveApprovalOlder(last, approvalMs, op);
    if (proof) {
      const shown = (v: unknown) => (typeof v === "string" && v !== "" ? v : "?");
      const minutes = approvalMs === null ? "?" : String(Math.floor((op.startedAtMs - approvalMs) / 60_000 + 0.5));
      log.warn(
        `${op.name} on ${op.port}: ${code} ${vpiCodeName(code)} not alerted — last approved trx ticket ${shown(last.data?.ticketNumber)} at ${shown(last.data?.date)} ${shown(last.data?.time)} is ${minutes} min before the op start ${new Date(op.startedAtMs).toISOString()} (${proof})`,
      );
      return { suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: true };
    }
  }
  const mayBelong = approvalMs === null || approvalMs >= op.startedAtMs - LAST_TRX_CLOCK_SKEW_MS;
  return { suspected: true, terminalHasApprovedTrx: mayBelong, approvalPredatesOperation: false };
}

/**
 * Reads the terminal's application version and last approval on the port the
 * caller holds open. Read-only; never fails. Once the signal has fired it
 * makes no further call.
 */
export async function probeTerminalOnOpenPort(binding: VpiBinding, signal?: AbortSignal): Promise<TerminalProbe> {
  const probe: TerminalProbe = { terminalVersion: null, lastApprovedTrx: null };
  if (signal?.aborted) return probe;
  try {
    const version = { version: 0 };
    const code = await callVpi(binding.getVersion, version);
    if (code === VPI_RETURN.VPI_OK) probe.terminalVersion = version.version;
  } catch (error) {
    log.warn("vpiGetVersion probe failed", errorMessage(error));
  }
  if (signal?.aborted) return probe;
  try {
    const trxCode = [0];
    const out = allocOutBufs(TRX_OUT_FIELDS);
    const code = await callVpi(binding.getLastTrxData, trxCode, out);
    if (code === VPI_RETURN.VPI_OK) probe.lastApprovedTrx = { trxCode: trxCode[0], data: readOutBufs(out) };
  } catch (error) {
    log.warn("vpiGetLastTrxData probe failed", errorMessage(error));
  }
  return probe;
}

// ---------------------------------------------------------------------------
// Card, QR and batch operations
//
// Each runner takes the transaction id the route just created and the parsed
// body, and starts the operation through the runner without waiting. Texts go
// to the library as the page sent them (amounts, tickets and dates are in the
// terminal's own format and never parsed here).

export const BLANK_PLAN_CODE = "0";
const DEFAULT_ISSUER_CODE = "VVI";
const DEFAULT_LINEMODE = "1";

type Body = Record<string, unknown>;

/** A body field that cannot be sent as text: the request is refused before the lock. */
class InvalidRequestError extends Error {
  constructor() {
    super("invalid_request");
  }
}

function bodyOf(body: unknown): Body {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

/**
 * A body value as text: missing or null gives the fallback; a text goes
 * unchanged; a boolean as its word; a number only as a non-negative safe
 * integer in plain digits. Fractions, negative or unsafe numbers, objects and
 * lists are refused: nothing ambiguous reaches the terminal. So is a text
 * holding a NUL: the library reads C strings and would get only what comes
 * before it ("1500\u000099" would go out as the amount "1500").
 */
function textField(body: Body, key: string, fallback: string): string {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") {
    if (value.includes("\u0000")) throw new InvalidRequestError();
    return value;
  }
  if (typeof value === "boolean") return String(value);
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new InvalidRequestError();
}

const isBlank = (text: string) => text.trim() === "";

/** The body's `port`, or "COM1" when it is missing or false in any way. */
export function portFromBody(body: unknown): string {
  const b = bodyOf(body);
  if (!b.port) return "COM1";
  return textField(b, "port", "COM1");
}

function linemodeField(body: Body): number {
  const text = textField(body, "linemode", DEFAULT_LINEMODE);
  const code = (text === "" ? DEFAULT_LINEMODE : text).charCodeAt(0);
  // one signed 8-bit character
  if (code > 0x7f) throw new InvalidRequestError();
  return code;
}

export function purchaseInput(body: unknown): Record<string, string | number> {
  const b = bodyOf(body);
  return {
    amount: textField(b, "amount", "0"),
    receiptNumber: textField(b, "receipt_number", ""),
    instalmentCount: textField(b, "instalment_count", "1"),
    issuerCode: textField(b, "issuer_code", ""),
    planCode: textField(b, "plan_code", ""),
    tip: textField(b, "tip", "0"),
    merchantCode: textField(b, "merchant_code", ""),
    merchantName: textField(b, "merchant_name", ""),
    cuit: textField(b, "cuit", ""),
    linemode: linemodeField(b),
  };
}

/** Refund and QR hold the plan code in a numeric one-character slot: blank becomes "0". */
export function normalisePlanCode(text: string): string {
  return isBlank(text) ? BLANK_PLAN_CODE : text;
}

function issuerOrDefault(text: string): string {
  return isBlank(text) ? DEFAULT_ISSUER_CODE : text;
}

export function refundInput(body: unknown): Record<string, string | number> {
  const b = bodyOf(body);
  return {
    amount: textField(b, "amount", "0"),
    instalmentCount: textField(b, "instalment_count", "1"),
    issuerCode: issuerOrDefault(textField(b, "issuer_code", "")),
    planCode: normalisePlanCode(textField(b, "plan_code", "")),
    originalTicket: textField(b, "original_ticket", ""),
    originalDate: textField(b, "original_date", ""),
    receiptNumber: textField(b, "receipt_number", ""),
    merchantCode: textField(b, "merchant_code", ""),
    merchantName: textField(b, "merchant_name", ""),
    cuit: textField(b, "cuit", ""),
    linemode: linemodeField(b),
  };
}

export function voidInput(body: unknown): Record<string, string> {
  const b = bodyOf(body);
  return {
    originalTicket: textField(b, "original_ticket", ""),
    issuerCode: issuerOrDefault(textField(b, "issuer_code", "")),
    merchantName: textField(b, "merchant_name", ""),
    cuit: textField(b, "cuit", ""),
  };
}

export function qrzInput(body: unknown): Record<string, string> {
  const b = bodyOf(body);
  return {
    amount: textField(b, "amount", "0"),
    instalmentCount: textField(b, "instalment_count", "1"),
    planCode: normalisePlanCode(textField(b, "plan_code", "")),
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => getPaywayPlatform().clock.setTimeout(resolve, ms));
}

const STUB_AUTH_CODE = "123456";
const STUB_LAST_FOUR = "1111";

/** The canned approval of a purchase, refund or void, after 2,000 ms. */
export async function stubTrxOut(): Promise<V1OperationResult> {
  await delay(2_000);
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: {
      hostRespCode: "00",
      hostMessage: "APROBADO",
      authCode: STUB_AUTH_CODE,
      ticketNumber: "000001",
      batchNumber: "001",
      customerName: "STUB TEST",
      panFirst6: "411111",
      panLast4: STUB_LAST_FOUR,
      date: "21/04/2026",
      time: "14:00:00",
      terminalID: "STUB0001",
    },
  };
}

/** The canned approval of a QR payment, after 2,000 ms. */
export async function stubQrzOut(): Promise<V1OperationResult> {
  await delay(2_000);
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: {
      respcode: "00",
      respMsg: "APROBADO",
      authCod: "654321",
      cuponNmb: "000002",
      loteNmb: "001",
      lastFour: STUB_LAST_FOUR,
      firstSix: "411111",
      trxDate: "21/04/2026",
      trxHr: "14:05:00",
      terminalID: "STUB0001",
      cardCod: "VI",
      impTotal: "100000",
      impCobrado: "100000",
    },
  };
}

/** The canned batch close with one record, after 1,500 ms. */
export async function stubBatchCloseOut(): Promise<V1OperationResult> {
  await delay(1_500);
  const record = {
    acquirerCode: "001",
    batchNumber: "042",
    issuerCode: "VI",
    purchaseCount: "5",
    purchaseAmount: "50000",
    voidCount: "0",
    voidAmount: "0",
    refundCount: "1",
    refundAmount: "10000",
    refvoidCount: "0",
    refvoidAmount: "0",
    date: "30/04/2026",
    time: "23:00:00",
    terminalID: "STUB0001",
  };
  return {
    returnCode: VPI_RETURN.VPI_OK,
    data: { hostRespCode: "00", date: "30/04/2026", time: "23:00:00", terminalID: "STUB0001", batchCloseData: JSON.stringify([record]) },
  };
}

/**
 * Reads the batch records (index 0 to 99) on the port the caller holds open:
 * VPI_MORE_REC keeps the record and goes on, VPI_OK keeps it and stops, any
 * other code stops without it. Read-only; the signal is checked before each
 * read. Fails only when a call fails with an exception.
 */
export async function fetchBatchCloseData(binding: VpiBinding, signal?: AbortSignal): Promise<Record<string, string>[]> {
  const records: Record<string, string>[] = [];
  for (let index = 0; index < 100; index++) {
    if (signal?.aborted) break;
    const out = allocOutBufs(BATCH_CLOSE_DATA_OUT_FIELDS);
    const code = await callVpi(binding.getBatchCloseData, index, { index: 0, ...out });
    if (code === VPI_RETURN.VPI_MORE_REC) {
      records.push(readOutBufs(out));
      continue;
    }
    if (code === VPI_RETURN.VPI_OK) records.push(readOutBufs(out));
    break;
  }
  return records;
}

type ForwardWork = {
  name: "purchase" | "qrz";
  entry: "purchase" | "getQRZ";
  fields: readonly string[];
  approvalFields: readonly string[];
};

function forwardWork(kind: ForwardWork, port: string, input: Record<string, string | number>): OperationWork {
  return async (signal) => {
    const out = allocOutBufs(kind.fields);
    loadDll();
    const clock = getPaywayPlatform().clock;
    const startedAtMs = clock.now();
    let probe = EMPTY_PROBE;
    const returnCode = await withPort(
      port,
      async (vpi) => {
        const code = await callVpi(vpi[kind.entry], input, out, OP_TIMEOUT_MS[kind.name]);
        // probe on the still-open port, only while the watchdog window has room for it
        if (!signal.aborted && isResponseLostSignature(code, readOutBufs(out), kind.approvalFields) && reconProbeHasHeadroom(kind.name, startedAtMs)) {
          probe = await probeTerminalOnOpenPort(vpi, signal);
        }
        return code;
      },
      signal,
    );
    const data = readOutBufs(out);
    const reconciliation = classifyResponseLost(returnCode, data, kind.approvalFields, probe, { name: kind.name, port, startedAtMs });
    return { returnCode, data, input, probe, reconciliation };
  };
}

function backwardWork(name: "refund" | "void", port: string, input: Record<string, string | number>): OperationWork {
  return async (signal) => {
    const out = allocOutBufs(TRX_OUT_FIELDS);
    loadDll();
    const clock = getPaywayPlatform().clock;
    const startedAtMs = clock.now();
    let probe = EMPTY_PROBE;
    const returnCode = await withPort(
      port,
      async (vpi) => {
        const code = await callVpi(vpi[name], input, out, OP_TIMEOUT_MS[name]);
        // only a fast failure leaves the watchdog window room for the probe
        if (!signal.aborted && code !== VPI_RETURN.VPI_OK && clock.now() - startedAtMs < FAST_FAIL_PROBE_MS) {
          probe = await probeTerminalOnOpenPort(vpi, signal);
        }
        return code;
      },
      signal,
    );
    return { returnCode, data: readOutBufs(out), input, probe };
  };
}

function batchCloseWork(port: string): OperationWork {
  return async (signal) => {
    const out = allocOutBufs(BATCH_CLOSE_OUT_FIELDS);
    const vpi = loadDll();
    const generation = await openPortWithRecovery(vpi, port, signal);
    let returnCode: number;
    let records: Record<string, string>[] = [];
    try {
      if (signal.aborted) throw new OperationAbortedError();
      returnCode = await callVpi(vpi.batchClose, out, OP_TIMEOUT_MS.batchClose);
      if (returnCode === VPI_RETURN.VPI_OK && !signal.aborted) {
        try {
          records = await fetchBatchCloseData(vpi, signal);
        } catch (error) {
          log.error("fetchBatchCloseData failed (non-fatal)", errorMessage(error));
          try {
            const masked = maskPaymentReport({ tags: { source: "batch-close-data" }, extra: { terminalID: readOutBufs(out).terminalID } });
            Sentry.captureException(error, { tags: masked.tags as Record<string, string>, extra: masked.extra });
          } catch {}
        }
      }
    } finally {
      await closePortAfterOp(vpi, port, generation);
    }
    const data: Record<string, string> = readOutBufs(out);
    if (records.length > 0) data.batchCloseData = JSON.stringify(records);
    return { returnCode, data };
  };
}

function printBatchCloseWork(port: string): OperationWork {
  return async (signal) => {
    loadDll();
    const returnCode = await withPort(port, (vpi) => callVpi(vpi.printBatchClose), signal);
    return { returnCode, data: {} };
  };
}

/**
 * Validates the body, then hands the work to the runner without waiting. A
 * body that cannot be sent ends the record "invalid_request" before the
 * lock: no library call, no history entry.
 */
function startOperation(txId: string, opName: V1OperationName, body: unknown, build: (port: string) => OperationWork): void {
  let port: string;
  let work: OperationWork;
  try {
    port = portFromBody(body);
    work = build(port);
  } catch (error) {
    patch(txId, { status: "error", success: false, error: error instanceof InvalidRequestError ? "invalid_request" : errorMessage(error, "invalid_request") });
    scheduleEviction(txId);
    return;
  }
  runOperation(txId, opName, port, work).catch((error) => log.error(`op error ${errorMessage(error)}`));
}

export function runPurchase(txId: string, body: unknown): void {
  startOperation(txId, "purchase", body, (port) => {
    const input = purchaseInput(body);
    return (signal) => (shouldStub() ? stubTrxOut() : forwardWork({ name: "purchase", entry: "purchase", fields: TRX_OUT_FIELDS, approvalFields: TRX_APPROVAL_FIELDS }, port, input)(signal));
  });
}

export function runQrz(txId: string, body: unknown): void {
  startOperation(txId, "qrz", body, (port) => {
    const input = qrzInput(body);
    return (signal) => (shouldStub() ? stubQrzOut() : forwardWork({ name: "qrz", entry: "getQRZ", fields: QRZ_OUT_FIELDS, approvalFields: QRZ_APPROVAL_FIELDS }, port, input)(signal));
  });
}

export function runRefund(txId: string, body: unknown): void {
  startOperation(txId, "refund", body, (port) => {
    const input = refundInput(body);
    return (signal) => (shouldStub() ? stubTrxOut() : backwardWork("refund", port, input)(signal));
  });
}

export function runVoid(txId: string, body: unknown): void {
  startOperation(txId, "void", body, (port) => {
    const input = voidInput(body);
    return (signal) => (shouldStub() ? stubTrxOut() : backwardWork("void", port, input)(signal));
  });
}

export function runBatchClose(txId: string, body: unknown): void {
  startOperation(txId, "batchClose", body, (port) => (signal) => (shouldStub() ? stubBatchCloseOut() : batchCloseWork(port)(signal)));
}

export function runPrintBatchClose(txId: string, body: unknown): void {
  startOperation(txId, "printBatchClose", body, (port) => (signal) =>
    shouldStub() ? Promise.resolve({ returnCode: VPI_RETURN.VPI_OK, data: {} }) : printBatchCloseWork(port)(signal),
  );
}

// ---------------------------------------------------------------------------
// Status and probes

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
 * Runs a probe under the busy lock (already taken by the caller) and its own
 * watchdog of 45,000 ms. On the watchdog the call is recorded as abandoned
 * (15,000 ms as its expected time) and the lock is released; the call itself
 * keeps running and what it hands back later is dropped.
 */
async function runProbe<T>(holder: string, opName: string, port: string, work: (signal: AbortSignal) => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  const clock = getPaywayPlatform().clock;
  const controller = new AbortController();
  let watchdog: PaywayTimer | null = null;
  try {
    loadDll();
    return await new Promise((resolve) => {
      watchdog = clock.setTimeout(() => {
        recordAbandonedCall(opName, port, TEST_CONNECTION_TIMEOUT_MS);
        controller.abort();
        resolve({ ok: false, error: WATCHDOG_MESSAGE });
      }, TEST_CONNECTION_TIMEOUT_MS + WATCHDOG_BUFFER_MS);
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(work(controller.signal));
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (value) => resolve({ ok: true, value }),
        (error) => resolve({ ok: false, error: errorMessage(error, "probe failed") }),
      );
    });
  } catch (error) {
    return { ok: false, error: errorMessage(error, "probe failed") };
  } finally {
    if (watchdog !== null) clock.clearTimeout(watchdog);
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
  if (!tryTakeBusy("test-connection")) return { success: false, error: `Terminal busy with ${busyTxId}` };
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
  if (!tryTakeBusy("terminal-info")) return { success: false, dllVersion: DLL_VERSION, error: `Terminal busy with ${busyTxId}` };
  const result = await runProbe("terminal-info", "terminalInfo", port, (signal) => withPort(port, (vpi) => probeTerminalOnOpenPort(vpi, signal), signal));
  if (!result.ok) return { success: false, dllVersion: DLL_VERSION, error: result.error };
  return { success: true, dllVersion: DLL_VERSION, terminalVersion: result.value.terminalVersion, lastApprovedTrx: result.value.lastApprovedTrx };
}

// ---------------------------------------------------------------------------

/** Puts the module back to its state at start (tests): store, lock, port, library and stub switch. */
export function resetPaywayForTests(): void {
  const clock = getPaywayPlatform().clock;
  for (const timer of evictionTimers.values()) clock.clearTimeout(timer);
  evictionTimers.clear();
  transactions.clear();
  busyTxId = null;
  operationGeneration = 0;
  abandonedCall = null;
  portGeneration = 0;
  portHolder = null;
  portState = 0;
  loadedBinding = null;
  bindingOverride = null;
  debugLogActiveAtLoad = null;
  trxFlowImproveActiveAtLoad = null;
  debugMode = false;
}

/** The work folder, for the modules that build on this one. */
export { getPaywayWorkDir };
