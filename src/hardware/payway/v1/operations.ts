// The card, QR and batch operations of the structure calls (their canned
// answers are in `stubs`).
//
// Each runner takes the transaction id the route just created and the parsed
// body, and starts the operation through the runner without waiting. Texts go
// to the library as the page sent them (amounts, tickets and dates are in the
// terminal's own format and never parsed here).
import { errorMessage } from "../../../errors";
import { createLogger } from "../../../logger";
import { Sentry } from "../../../observability";
import { maskPaymentReport } from "../diagnostics";
import { getPaywayPlatform } from "../platform";
import { OperationAbortedError, callVpi, closePortAfterOp, loadDll, openPortWithRecovery, withPort } from "../port";
import { VPI_RETURN } from "../return-codes";
import { OP_TIMEOUT_MS, runOperation, type OperationWork, type V1OperationName, type V1OperationResult } from "../runner";
import { patch, scheduleEviction } from "../transactions";
import {
  BATCH_CLOSE_DATA_OUT_FIELDS,
  BATCH_CLOSE_OUT_FIELDS,
  QRZ_OUT_FIELDS,
  TRX_OUT_FIELDS,
  allocOutBufs,
  readOutBufs,
  type PurchaseInput,
  type QrzInput,
  type RefundInput,
  type VoidInput,
  type VpiBinding,
} from "../vpi-binding";
import {
  EMPTY_PROBE,
  FAST_FAIL_PROBE_MS,
  QRZ_APPROVAL_FIELDS,
  TRX_APPROVAL_FIELDS,
  classifyResponseLost,
  isResponseLostSignature,
  probeTerminalOnOpenPort,
  reconProbeHasHeadroom,
} from "./response-lost";
import { stubBatchCloseOut, stubPrintBatchCloseOut, stubQrzOut, stubTrxOut } from "./stubs";

const log = createLogger("payway");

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

export function purchaseInput(body: unknown): PurchaseInput {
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

export function refundInput(body: unknown): RefundInput {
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

export function voidInput(body: unknown): VoidInput {
  const b = bodyOf(body);
  return {
    originalTicket: textField(b, "original_ticket", ""),
    issuerCode: issuerOrDefault(textField(b, "issuer_code", "")),
    merchantName: textField(b, "merchant_name", ""),
    cuit: textField(b, "cuit", ""),
  };
}

export function qrzInput(body: unknown): QrzInput {
  const b = bodyOf(body);
  return {
    amount: textField(b, "amount", "0"),
    instalmentCount: textField(b, "instalment_count", "1"),
    planCode: normalisePlanCode(textField(b, "plan_code", "")),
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

/** The work on the library alone, without the stub choice. */
type LibraryWork = (signal: AbortSignal) => Promise<V1OperationResult>;

type ForwardWork = {
  name: "purchase" | "qrz";
  entry: "purchase" | "getQRZ";
  fields: readonly string[];
  approvalFields: readonly string[];
};

function forwardWork(kind: ForwardWork, port: string, input: PurchaseInput | QrzInput): LibraryWork {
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

function backwardWork(name: "refund" | "void", port: string, input: RefundInput | VoidInput): LibraryWork {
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

function batchCloseWork(port: string): LibraryWork {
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

function printBatchCloseWork(port: string): LibraryWork {
  return async (signal) => {
    loadDll();
    const returnCode = await withPort(port, (vpi) => callVpi(vpi.printBatchClose), signal);
    return { returnCode, data: {} };
  };
}

/** One operation: its name, its canned answer, and how a body becomes its work on the library. */
interface V1Operation {
  name: V1OperationName;
  stub(): Promise<V1OperationResult>;
  /** Reads the body into the work on the port; throws for a body that cannot be sent. */
  build(port: string, body: unknown): LibraryWork;
}

/**
 * Validates the body, then hands the work to the runner without waiting; the
 * runner decides whether the canned answer stands in for it. A body that
 * cannot be sent ends the record "invalid_request" before the lock: no
 * library call, no history entry.
 */
function startOperation(txId: string, body: unknown, operation: V1Operation): void {
  let port: string;
  let work: LibraryWork;
  try {
    port = portFromBody(body);
    work = operation.build(port, body);
  } catch (error) {
    patch(txId, { status: "error", success: false, error: error instanceof InvalidRequestError ? "invalid_request" : errorMessage(error, "invalid_request") });
    scheduleEviction(txId);
    return;
  }
  const run: OperationWork = (signal, stubbed) => (stubbed ? operation.stub() : work(signal));
  runOperation(txId, operation.name, port, run).catch((error) => log.error(`op error ${errorMessage(error)}`));
}

/** An operation's start: the transaction id the route just created and the parsed body. */
export type V1Starter = (txId: string, body: unknown) => void;

function starter(operation: V1Operation): V1Starter {
  return (txId, body) => startOperation(txId, body, operation);
}

export const runPurchase = starter({
  name: "purchase",
  stub: stubTrxOut,
  build: (port, body) => forwardWork({ name: "purchase", entry: "purchase", fields: TRX_OUT_FIELDS, approvalFields: TRX_APPROVAL_FIELDS }, port, purchaseInput(body)),
});

export const runQrz = starter({
  name: "qrz",
  stub: stubQrzOut,
  build: (port, body) => forwardWork({ name: "qrz", entry: "getQRZ", fields: QRZ_OUT_FIELDS, approvalFields: QRZ_APPROVAL_FIELDS }, port, qrzInput(body)),
});

export const runRefund = starter({ name: "refund", stub: stubTrxOut, build: (port, body) => backwardWork("refund", port, refundInput(body)) });

export const runVoid = starter({ name: "void", stub: stubTrxOut, build: (port, body) => backwardWork("void", port, voidInput(body)) });

export const runBatchClose = starter({ name: "batchClose", stub: stubBatchCloseOut, build: (port) => batchCloseWork(port) });

export const runPrintBatchClose = starter({ name: "printBatchClose", stub: stubPrintBatchCloseOut, build: (port) => printBatchCloseWork(port) });
