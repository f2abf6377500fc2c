// The runner that every terminal operation of both protocols goes through:
// busy lock, watchdog, wire log, diagnostics, error report and history.
//
// A payment command is never sent twice. The runner never re-runs an
// operation, and whatever an operation hands back after its watchdog gave up
// on it is dropped.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { DLL_VERSION, buildPaywayReport, maskPaymentReport, parseSentCommands, readDebugLogHead, readDebugLogTail, rotateDebugLog } from "./diagnostics";
import { recordOperation, type OperationHistoryEntry } from "./op-history";
import { getPaywayPlatform, type PaywayTimer } from "./platform";
import { WATCHDOG_BUFFER_MS, recordAbandonedCall } from "./port";
import { VPI_RETURN, vpiCodeName } from "./return-codes";
import { shouldStub } from "./stub-switch";
import {
  busyHolder,
  patch,
  releaseBusy,
  scheduleEviction,
  tryTakeBusy,
  type AnyLastApprovedTrx,
  type OperationDiagnostics,
  type ResponseLostVerdict,
  type TerminalProbe,
  type V2Evidence,
  type V2ExchangeEvidence,
} from "./transactions";

const log = createLogger("payway");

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

/**
 * A unit of work: gets the runner's abort signal and whether this run is
 * stubbed (decided once by the runner, as it takes the lock), hands back a v1
 * result or a v2 outcome.
 */
export type OperationWork = (signal: AbortSignal, stubbed: boolean) => Promise<V1OperationResult | V2Outcome>;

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
  stubbed: boolean,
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

/** How a watched piece of work ended: its value, or what it failed with (the watchdog's error included). */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs the work with an abort signal and waits for it at most `ms` on the
 * family clock. When the watchdog fires first, `onAbandon` runs, the signal
 * aborts and the wait ends with WATCHDOG_MESSAGE; the work itself keeps
 * running and what it hands back later is dropped. The work is called at
 * once, in the caller's turn of the loop; a work that throws instead of
 * handing back a promise settles as that failure. Never fails.
 */
export async function withWatchdog<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, onAbandon: () => void): Promise<Settled<T>> {
  const clock = getPaywayPlatform().clock;
  const controller = new AbortController();
  let watchdog: PaywayTimer | null = null;
  const settled = await new Promise<Settled<T>>((resolve) => {
    watchdog = clock.setTimeout(() => {
      onAbandon();
      controller.abort();
      resolve({ ok: false, error: new Error(WATCHDOG_MESSAGE) });
    }, ms);
    let pending: Promise<T>;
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
  return settled;
}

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
    patch(txId, { status: "error", success: false, error: `Terminal busy with ${busyHolder()}` });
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
  const settled = await withWatchdog((signal) => work(signal, stubbed), budget.watchdogMs, () => recordAbandonedCall(opName, port, budget.dllTimeoutMs));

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
