// The execution of one JSON-protocol operation, which the shared runner runs
// inside the busy lock: the gate (or the prepared slot), the command, its
// pages, the recovery read and the outcome.
//
// A command goes out once. The only exchanges that ever repeat are read-only:
// readiness probes, further pages, and one read of the last transaction after
// a failed purchase, void or refund — on the same open port, recorded for the
// page and never acted upon. Once the runner's watchdog has given up on an
// operation, no library call is made for it but the closing of its port.
import { errorMessage } from "../../../errors";
import { createLogger } from "../../../logger";
import { getPaywayPlatform } from "../platform";
import { WATCHDOG_BUFFER_MS } from "../port";
import { vpiCodeName } from "../return-codes";
import type { OperationBudget, V2Outcome } from "../runner";
import { currentOperationGeneration, type V2ExchangeEvidence } from "../transactions";
import { awaitTerminalReady, fillPreparedSlot, sleep, takePreparedSlot, usablePrepare, type V2ReadinessRecord } from "./gate";
import { exchangeProtocolError, lastApprovedTrxOf, pageLoopVerdict, pageRecords, verdictOf, type V2Exchange, type V2PageLoop, type V2Verdict } from "./reply";
import {
  BASELINE_KINDS,
  PAGED_KINDS,
  PAGED_NATIVE_BUDGET_MS,
  TRANSACTIONAL_KINDS,
  UNGATED_KINDS,
  V2RequestTooLargeError,
  V2_KIND_TO_OPERATION_TYPE,
  V2_MAX_PAGES,
  V2_NEXT_PAGE_TIMEOUT_MS,
  V2_QR_DLL_MINIMUM_BLOCK_MS,
  V2_QR_PURCHASE_TIMEOUT_MS,
  V2_QR_SLACK_MS,
  V2_READINESS,
  V2_RECOVERY_TIMEOUT_MS,
  V2_TIMEOUT_MS,
  primaryTimeoutMs,
  type V2Command,
  type V2OperationType,
} from "./request";
import { V2AbandonedError, V2StageError, createDllSession, createStubSession, throwIfAbandoned, type V2Session } from "./session";
import { V2_STUB_DELAY_MS } from "./stubs";

const log = createLogger("payway");

export type V2Phase = "readiness" | "command";

/** The time the command and its pages may keep the library busy. */
export function nativeBudgetMs(command: V2Command): number {
  switch (command.kind) {
    case "purchase":
      if (command.method === "QR") return Math.max(V2_QR_PURCHASE_TIMEOUT_MS, V2_QR_DLL_MINIMUM_BLOCK_MS) + V2_QR_SLACK_MS;
      return V2_TIMEOUT_MS.vpiPurchase;
    case "issuers":
    case "plans":
      return PAGED_NATIVE_BUDGET_MS;
    case "batch-close":
      return V2_TIMEOUT_MS.vpiBatchClose + PAGED_NATIVE_BUDGET_MS;
    case "prepare":
      return 0;
    default:
      return V2_TIMEOUT_MS[V2_KIND_TO_OPERATION_TYPE[command.kind]];
  }
}

/** The gate's deadline, the baseline allowance, the native budget, the recovery read and the buffer. */
export function budgetOf(command: V2Command): OperationBudget {
  const kind = command.kind;
  let watchdogMs = WATCHDOG_BUFFER_MS;
  if (!UNGATED_KINDS.has(kind)) watchdogMs += V2_READINESS.deadlineMs;
  if (BASELINE_KINDS.has(kind)) watchdogMs += V2_RECOVERY_TIMEOUT_MS;
  if (kind !== "prepare") watchdogMs += nativeBudgetMs(command);
  if (TRANSACTIONAL_KINDS.has(kind)) watchdogMs += V2_RECOVERY_TIMEOUT_MS;
  return { dllTimeoutMs: watchdogMs - WATCHDOG_BUFFER_MS, watchdogMs, protocol: "v2" };
}

/** The page loop on an open session: pages 0 to 49, each with `paging`, until one answers 0 or fails. */
export async function collectPages(session: V2Session, operationType: V2OperationType, pageSize: number, signal: AbortSignal): Promise<V2PageLoop> {
  const loop: V2PageLoop = { pages: [], records: [], failedPage: null, protocolError: null, limitReached: false };
  for (let pageNumber = 0; pageNumber < V2_MAX_PAGES; pageNumber++) {
    throwIfAbandoned(signal);
    const timeoutMs = pageNumber === 0 ? V2_TIMEOUT_MS[operationType] : V2_NEXT_PAGE_TIMEOUT_MS;
    const page = await session.exchange({ operationType, paging: { pageNumber, pageSize } }, timeoutMs);
    loop.pages.push(page);
    if (page.returnCode !== 0 && page.returnCode !== 1) {
      loop.failedPage = page;
      return loop;
    }
    const protocolError = exchangeProtocolError(page);
    if (protocolError) {
      loop.failedPage = page;
      loop.protocolError = protocolError;
      return loop;
    }
    for (const record of pageRecords(page.response)) loop.records.push(record);
    if (page.returnCode === 0) return loop;
  }
  log.warn(`v2 ${operationType} still had pages after ${V2_MAX_PAGES}`);
  loop.limitReached = true;
  return loop;
}

function failureCode(error: unknown): string {
  if (error instanceof V2RequestTooLargeError) return "request_too_large";
  if (error instanceof V2StageError) return error.code;
  return "exchange_failed";
}

const isoTime = (ms: number): string => new Date(ms).toISOString();

/** The gate gave up: no command went out. */
class TerminalNotReady extends Error {
  constructor() {
    super("terminal_not_ready");
    this.name = "TerminalNotReady";
  }
}

/** The verdict of an operation that ends before its command with only an error code. */
function failBeforeCommand(error: string): V2Verdict {
  return { status: "error", success: false, resultCode: null, resultMessage: null, error };
}

/**
 * The operation the runner runs inside the busy lock, on the library or, when
 * the runner decided the run is stubbed, on the canned replies. Never fails:
 * every failure becomes an outcome with a stable code in `error`.
 */
export async function executeV2(command: V2Command, signal: AbortSignal, stubbed: boolean, onPhase: (phase: V2Phase) => void): Promise<V2Outcome> {
  const clock = getPaywayPlatform().clock;
  const kind = command.kind;
  // before the first wait: this operation's generation and the slot, taken by every kind
  const generation = currentOperationGeneration();
  const slot = usablePrepare(takePreparedSlot(), command, generation);
  const paged = PAGED_KINDS.has(kind);
  const readsBaseline = BASELINE_KINDS.has(kind);
  const transactional = TRANSACTIONAL_KINDS.has(kind);

  let session: V2Session | null = null;
  let readiness: V2ReadinessRecord | null = null;
  let baseline: V2Exchange | null = null;
  let preparedAt: string | null = null;
  let primary: V2Exchange | null = null;
  let recovery: V2Exchange | null = null;
  let loop: V2PageLoop | null = null;
  let verdict: V2Verdict;

  const recoverLastTransaction = async (reason: string): Promise<void> => {
    if (!session) return;
    try {
      recovery = await session.exchange({ operationType: "vpiGetLastTrxData" }, V2_RECOVERY_TIMEOUT_MS);
      log.info(`v2 ${kind} recovery read after ${reason}: ${recovery.returnName}`);
    } catch (error) {
      if (error instanceof V2AbandonedError) throw error;
      log.warn(`v2 ${kind} recovery read failed`, error);
    }
  };

  try {
    session = stubbed ? createStubSession() : createDllSession(command.port, signal);

    if (UNGATED_KINDS.has(kind)) {
      await session.open();
    } else if (slot) {
      readiness = { probes: 0, elapsedMs: 0, prepared: true };
      baseline = slot.baseline;
      preparedAt = isoTime(slot.preparedAtMs);
      await session.open();
    } else {
      readiness = { probes: 0, elapsedMs: 0 };
      const gate = await awaitTerminalReady(session, readiness, signal, readsBaseline, () => onPhase("readiness"));
      if (!gate.ready) throw new TerminalNotReady();
      if (readsBaseline) baseline = gate.baseline ?? null;
      onPhase("command");
    }

    if (kind === "prepare") {
      // an abandoned prepare leaves no slot behind
      throwIfAbandoned(signal);
      const preparedAtMs = clock.now();
      fillPreparedSlot({ port: command.port, baseline, preparedAtMs, opGeneration: generation });
      preparedAt = isoTime(preparedAtMs);
      verdict = { status: "completed", success: true, resultCode: 0, resultMessage: vpiCodeName(0), error: null };
    } else {
      if (stubbed) await sleep(transactional ? V2_STUB_DELAY_MS.transactional : V2_STUB_DELAY_MS.other);

      if (paged) {
        loop = await collectPages(session, command.request.operationType as V2OperationType, command.pageSize, signal);
        primary = loop.pages[0] ?? null;
        const last = loop.pages[loop.pages.length - 1];
        verdict = pageLoopVerdict(loop) ?? verdictOf(last, null);
      } else {
        throwIfAbandoned(signal);
        try {
          primary = await session.exchange(command.request, primaryTimeoutMs(command));
        } catch (error) {
          // handed to the library: the terminal may have processed it
          if (transactional && !(error instanceof V2RequestTooLargeError) && !(error instanceof V2AbandonedError)) {
            await recoverLastTransaction("primary exchange failed");
          }
          throw error;
        }
        const protocolError = exchangeProtocolError(primary);
        verdict = verdictOf(primary, protocolError);
        if (transactional && (primary.returnCode !== 0 || protocolError)) {
          await recoverLastTransaction(protocolError ? `returned ${primary.returnName} with ${protocolError}` : `returned ${primary.returnName}`);
        }
        if (kind === "batch-close") {
          // reading the totals is no financial command: a failed or blank close can still have closed the batch
          loop = await collectPages(session, "vpiGetBatchCloseData", command.pageSize, signal);
          const loopVerdict = pageLoopVerdict(loop);
          if (verdict.status === "completed" && verdict.success && loopVerdict) verdict = loopVerdict;
        }
      }
    }
  } catch (error) {
    const resultCode = primary?.returnCode ?? null;
    if (error instanceof TerminalNotReady) {
      verdict = failBeforeCommand("terminal_not_ready");
    } else if (error instanceof V2AbandonedError) {
      log.warn(`v2 ${kind} stopped after the watchdog abandon`);
      verdict = { status: "error", success: false, resultCode, resultMessage: error.message, error: "abandoned" };
    } else {
      const code = failureCode(error);
      const message = errorMessage(error);
      log.warn(`v2 ${kind} failed: ${code}`, message);
      verdict = { status: "error", success: false, resultCode, resultMessage: message, error: code };
    }
  }

  const outcome = buildOutcome(command, verdict, { primary, readiness, baseline, preparedAt, recovery, loop });
  if (session) await session.close();
  return outcome;
}

interface OutcomeParts {
  primary: V2Exchange | null;
  readiness: V2ReadinessRecord | null;
  baseline: V2Exchange | null;
  preparedAt: string | null;
  recovery: V2Exchange | null;
  loop: V2PageLoop | null;
}

function buildOutcome(command: V2Command, verdict: V2Verdict, parts: OutcomeParts): V2Outcome {
  const kind = command.kind;
  const { primary, recovery, loop } = parts;
  const data: Record<string, unknown> = { protocol: "v2", kind };
  if (primary) Object.assign(data, primary);
  data.readiness = parts.readiness ? { ...parts.readiness } : null;
  if (BASELINE_KINDS.has(kind)) data.baseline = parts.baseline;
  if (parts.preparedAt !== null) data.preparedAt = parts.preparedAt;
  data.recovery = recovery;
  if (loop && (PAGED_KINDS.has(kind) || kind === "batch-close")) {
    data.pages = loop.pages;
    data.records = loop.records;
  }
  const recoveryEvidence: V2ExchangeEvidence | null = recovery
    ? { requestJson: recovery.requestJson, outputBuffer: recovery.outputBuffer, returnCode: recovery.returnCode }
    : null;
  return {
    protocol: "v2",
    status: verdict.status,
    success: verdict.success,
    resultCode: verdict.resultCode,
    resultMessage: verdict.resultMessage,
    error: verdict.error,
    data,
    input: primary ? (JSON.parse(primary.requestJson) as unknown) : null,
    requestJson: primary ? primary.requestJson : null,
    responseRaw: primary ? primary.outputBuffer : null,
    recovery: recovery ? { ...recovery } : null,
    recoveryEvidence,
    lastApprovedTrx: lastApprovedTrxOf(recovery),
    exchanged: primary !== null,
  };
}
