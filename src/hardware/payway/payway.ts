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
import { isWindows } from "../../app-env";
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
import { recordOperation, type OperationHistoryEntry } from "./op-history";
import { getPaywayPlatform, type PaywayTimer } from "./platform";
import type { VpiBinding } from "./vpi-binding";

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
    Sentry.captureMessage(message, { level, tags: { source: "payway-port-recovery", ...tags }, extra });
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
