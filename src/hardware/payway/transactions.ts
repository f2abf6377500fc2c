// The transaction records the page polls, the busy lock that lets one
// operation at a time reach the terminal, and the operation generation.
import type { SentCommand } from "./diagnostics";
import { getPaywayPlatform, registerPaywayState, type PaywayTimer } from "./platform";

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

/** Raises the operation generation without taking the lock: the binding table was replaced. */
export function advanceOperationGeneration(): void {
  operationGeneration += 1;
}

// Back at start (tests): no record, no pending eviction, a free lock, generation 0.
registerPaywayState({
  reset() {
    const clock = getPaywayPlatform().clock;
    for (const timer of evictionTimers.values()) clock.clearTimeout(timer);
    evictionTimers.clear();
    transactions.clear();
    busyTxId = null;
    operationGeneration = 0;
  },
});
