// The payment library's JSON protocol ("v2"): the twelve operation kinds the
// page starts under /pos/v2/<kind>, how a body becomes a request, the envelope
// handed to `vpiSendReceiveJson` and how its output buffer is read back, the
// sessions that make the exchanges (on the library's port, or stubbed), the
// readiness gate with the prepared slot, and the execution that the shared
// runner runs inside the busy lock.
//
// A command goes out once. The only exchanges that ever repeat are read-only:
// readiness probes, further pages, and one read of the last transaction after
// a failed purchase, void or refund — on the same open port, recorded for the
// page and never acted upon. Once the runner's watchdog has given up on an
// operation, no library call is made for it but the closing of its port.
//
// The shell does not judge approval: return code 0 means the library processed
// the command; the payment result is the `acquirerResponseCode` inside the
// reply, which the page reads. Amounts stay the digit texts the page sent.
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { V2_STUB_DELAY_MS, stubV2Reply } from "./json-stubs";
import {
  WATCHDOG_BUFFER_MS,
  callVpi,
  closePortAfterOp,
  currentOperationGeneration,
  loadDll,
  openPortWithRecovery,
  patch,
  runOperationWithBudget,
  scheduleEviction,
  shouldStub,
  vpiCodeName,
  type AnyLastApprovedTrx,
  type OperationBudget,
  type V2ExchangeEvidence,
  type V2Outcome,
} from "./payway";
import { getPaywayPlatform } from "./platform";
import type { VpiBinding } from "./vpi-binding";

const log = createLogger("payway");

// ---------------------------------------------------------------------------
// Kinds, operation types and constants

/** Library time-out of each operation type, in milliseconds. */
export const V2_TIMEOUT_MS = {
  vpiPurchase: 120_000,
  vpiVoid: 120_000,
  vpiRefund: 120_000,
  vpiBatchClose: 60_000,
  vpiGetIssuer: 45_000,
  vpiGetPlan: 45_000,
  vpiGetLastTrxData: 30_000,
  vpiGetPANData: 120_000,
  vpiPrintTicket: 30_000,
  vpiPrintBatchClose: 30_000,
  vpiTestConnection: 30_000,
  vpiGetBatchCloseData: 45_000,
} as const;

export type V2OperationType = keyof typeof V2_TIMEOUT_MS;

/** The operation type each kind sends (a prepare sends no command of its own: it only runs the gate). */
export const V2_KIND_TO_OPERATION_TYPE = {
  purchase: "vpiPurchase",
  void: "vpiVoid",
  refund: "vpiRefund",
  "batch-close": "vpiBatchClose",
  issuers: "vpiGetIssuer",
  plans: "vpiGetPlan",
  "last-trx": "vpiGetLastTrxData",
  pan: "vpiGetPANData",
  "print-ticket": "vpiPrintTicket",
  "print-batch-close": "vpiPrintBatchClose",
  "test-connection": "vpiTestConnection",
  prepare: "vpiGetLastTrxData",
} as const satisfies Record<string, V2OperationType>;

export type PaywayV2Kind = keyof typeof V2_KIND_TO_OPERATION_TYPE;

export const PAYWAY_V2_KINDS = Object.keys(V2_KIND_TO_OPERATION_TYPE) as PaywayV2Kind[];

/** The financial commands: a baseline before, one recovery read after a failure. */
export const TRANSACTIONAL_KINDS: ReadonlySet<PaywayV2Kind> = new Set(["purchase", "void", "refund"]);
/** Kinds that only open the port: no readiness gate. */
export const UNGATED_KINDS: ReadonlySet<PaywayV2Kind> = new Set(["test-connection", "last-trx"]);
/** Kinds answered page by page, every request carrying `paging`. */
export const PAGED_KINDS: ReadonlySet<PaywayV2Kind> = new Set(["issuers", "plans"]);
/** Kinds whose gate reads the last transaction as the baseline. */
export const BASELINE_KINDS: ReadonlySet<PaywayV2Kind> = new Set(["purchase", "void", "refund", "prepare"]);
/** Operation types for which the library writes nothing into the output buffer. */
export const SILENT_OPERATIONS: ReadonlySet<string> = new Set(["vpiTestConnection", "vpiPrintTicket", "vpiPrintBatchClose"]);

/** The library cuts a longer request short without saying so: nothing longer is ever handed to it. */
export const V2_MAX_REQUEST_BYTES = 10_240;
export const V2_OUTPUT_BUFFER_BYTES = 65_536;
export const V2_QR_PURCHASE_TIMEOUT_MS = 300_000;
export const V2_QR_DLL_MINIMUM_BLOCK_MS = 240_000;
export const V2_QR_SLACK_MS = 60_000;
export const V2_NEXT_PAGE_TIMEOUT_MS = 5_000;
export const V2_MAX_PAGES = 50;
export const V2_RECOVERY_TIMEOUT_MS = 30_000;
export const V2_READINESS = { probeTimeoutMs: 5_000, lastTrxProbeTimeoutMs: 10_000, retryDelayMs: 1_000, deadlineMs: 60_000 } as const;
export const V2_PREPARE_TTL_MS = 60_000;
/** The id written into the envelope for the size test before the busy lock: wider than any real id. */
export const OPERATION_ID_WIDTH_PLACEHOLDER = 999_999_999;
/** The first page's 45,000 ms and 49 later pages of 5,000 ms. */
export const PAGED_NATIVE_BUDGET_MS = V2_TIMEOUT_MS.vpiGetIssuer + (V2_MAX_PAGES - 1) * V2_NEXT_PAGE_TIMEOUT_MS;

export function isPaywayV2Kind(value: unknown): value is PaywayV2Kind {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(V2_KIND_TO_OPERATION_TYPE, value);
}

// ---------------------------------------------------------------------------
// Data

export interface V2Paging {
  pageNumber: number;
  pageSize: number;
}

/** What one exchange sends. Every parameter is text but a QR purchase's null `productShortName`. */
export interface V2Request {
  operationType: string;
  parameters?: Record<string, string | null>;
  paging?: V2Paging;
}

export type V2Method = "CARD" | "QR";

export interface V2Command {
  kind: PaywayV2Kind;
  port: string;
  request: V2Request;
  pageSize: number;
  method: V2Method;
}

export interface V2Exchange {
  operationType: string;
  operationId: number;
  requestJson: string;
  returnCode: number;
  returnName: string;
  outputBuffer: string;
  response: unknown;
  silent: boolean;
  overflow: boolean;
  durationMs: number;
}

export type V2ProtocolError = "output_buffer_overflow" | "empty_response" | "unparseable_response";

export interface V2Verdict {
  status: "completed" | "error";
  success: boolean;
  resultCode: number | null;
  resultMessage: string | null;
  error: string | null;
}

export interface V2PageLoop {
  pages: V2Exchange[];
  records: unknown[];
  failedPage: V2Exchange | null;
  protocolError: V2ProtocolError | null;
  limitReached: boolean;
}

export interface V2ReadinessRecord {
  probes: number;
  elapsedMs: number;
  prepared?: true;
}

export interface V2ProbeRound {
  ready: boolean;
  baseline: V2Exchange | null;
  last: V2Exchange | null;
}

export interface V2GateResult {
  ready: boolean;
  baseline?: V2Exchange | null;
}

export interface V2PreparedSlot {
  port: string;
  baseline: V2Exchange | null;
  preparedAtMs: number;
  opGeneration: number;
}

export type V2Phase = "readiness" | "command";

// ---------------------------------------------------------------------------
// Errors

export class V2RequestTooLargeError extends Error {
  readonly byteLength: number;
  constructor(byteLength: number) {
    super(`Payway v2 request is ${byteLength} bytes; the DLL truncates past ${V2_MAX_REQUEST_BYTES}`);
    this.name = "V2RequestTooLargeError";
    this.byteLength = byteLength;
  }
}

export class V2AbandonedError extends Error {
  constructor() {
    super("Payway v2 operation abandoned by the watchdog");
    this.name = "V2AbandonedError";
  }
}

export type V2StageCode = "dll_unavailable" | "port_open_failed";

export class V2StageError extends Error {
  readonly code: V2StageCode;
  constructor(code: V2StageCode, cause: unknown) {
    super(errorMessage(cause));
    this.name = "V2StageError";
    this.code = code;
  }
}

export function throwIfAbandoned(signal: AbortSignal): void {
  if (signal.aborted) throw new V2AbandonedError();
}

// ---------------------------------------------------------------------------
// Operation ids

let operationIdCounter = Date.now() % 1_000_000;

/** One id per exchange, real or stub, probes, pages, recovery reads and refused ones included. Never reset. */
export function nextOperationId(): number {
  return operationIdCounter++;
}

// ---------------------------------------------------------------------------
// Body and command

export interface StrOptions {
  required?: boolean;
  /** One or more ASCII digits and nothing else. */
  amount?: boolean;
  /** Exactly one of these, case included. */
  oneOf?: readonly string[];
}

export interface BodyReader {
  str(key: string, options?: StrOptions): string | undefined;
  pageSize(): number;
  invalidate(): void;
  readonly valid: boolean;
}

const DIGITS = /^[0-9]+$/;
const DEFAULT_PAGE_SIZE = 10;

/** Reads a request body's fields; a body that is not a JSON object has none. The validity flag only falls. */
export function bodyReader(body: unknown): BodyReader {
  const fields: Record<string, unknown> = body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined);
  let valid = true;
  return {
    str(key, options = {}) {
      const value = own(key);
      if (value === undefined || value === null || value === "") {
        if (options.required) valid = false;
        return undefined;
      }
      if (typeof value !== "string") {
        valid = false;
        return undefined;
      }
      if (options.amount && !DIGITS.test(value)) valid = false;
      if (options.oneOf && !options.oneOf.includes(value)) valid = false;
      return value;
    },
    pageSize() {
      const value = own("pageSize");
      if (value === undefined || value === null) return DEFAULT_PAGE_SIZE;
      if (typeof value === "number" && Number.isInteger(value) && value >= 1) return value;
      valid = false;
      return DEFAULT_PAGE_SIZE;
    },
    invalidate() {
      valid = false;
    },
    get valid() {
      return valid;
    },
  };
}

const CURRENCIES = ["ARS", "USD"] as const;
const METHODS = ["CARD", "QR"] as const;
const hasNonZeroDigit = (text: string | undefined): boolean => text !== undefined && /[1-9]/.test(text);

function withoutAbsent(parameters: Record<string, string | null | undefined>): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(parameters)) if (value !== undefined) out[key] = value;
  return out;
}

/** The command of a valid body, or null (the caller records `invalid_request`). */
export function parseCommand(kind: PaywayV2Kind, body: unknown): V2Command | null {
  const r = bodyReader(body);
  const port = r.str("port", { required: true });
  const operationType = V2_KIND_TO_OPERATION_TYPE[kind];
  let parameters: Record<string, string | null | undefined> | undefined;
  let paging: V2Paging | undefined;
  let pageSize = DEFAULT_PAGE_SIZE;
  let method: V2Method = "CARD";

  switch (kind) {
    case "purchase": {
      const amount = r.str("amount", { required: true, amount: true });
      const installmentsCount = r.str("installmentsCount") ?? "1";
      method = (r.str("method", { oneOf: METHODS }) as V2Method | undefined) ?? "CARD";
      // a QR payment names no product: the customer's wallet decides
      const productShortName = method === "QR" ? null : (r.str("productShortName") ?? "VVI");
      const planCode = r.str("planCode") ?? "0";
      const merchantGroupCode = r.str("merchantGroupCode");
      const tipAmount = r.str("tipAmount", { amount: true });
      const extraCashAmount = r.str("extraCashAmount", { amount: true });
      const currency = r.str("currency", { oneOf: CURRENCIES });
      const extraCash = hasNonZeroDigit(extraCashAmount);
      // a zero tip would make the terminal ask the customer for one
      if (tipAmount !== undefined && !hasNonZeroDigit(tipAmount)) r.invalidate();
      if ((tipAmount !== undefined || extraCash) && (method === "QR" || currency === "USD")) r.invalidate();
      if (tipAmount !== undefined && extraCash) r.invalidate();
      parameters = {
        amount,
        installmentsCount,
        productShortName,
        planCode,
        operationMethod: method,
        merchantGroupCode,
        tipAmount,
        extraCashAmount,
        currency,
      };
      break;
    }
    case "void":
      parameters = {
        ticketNumber: r.str("ticketNumber", { required: true }),
        productShortName: r.str("productShortName", { required: true }),
        currency: r.str("currency", { oneOf: CURRENCIES }) ?? "ARS",
        merchantGroupCode: r.str("merchantGroupCode"),
      };
      break;
    case "refund": {
      const ticketNumber = r.str("ticketNumber", { required: true });
      const productShortName = r.str("productShortName", { required: true });
      const currency = r.str("currency", { oneOf: CURRENCIES }) ?? "ARS";
      const merchantGroupCode = r.str("merchantGroupCode");
      const amount = r.str("amount", { amount: true });
      const partialAmount = r.str("partialAmount", { amount: true });
      const date = r.str("date");
      // a full refund or a partial one, never both or neither
      if ((amount === undefined) === (partialAmount === undefined)) r.invalidate();
      parameters = { ticketNumber, productShortName, currency, merchantGroupCode, amount, partialAmount, date };
      break;
    }
    case "batch-close":
      pageSize = r.pageSize();
      break;
    case "issuers":
    case "plans":
      pageSize = r.pageSize();
      paging = { pageNumber: 0, pageSize };
      break;
    default:
      break;
  }

  if (!r.valid || port === undefined) return null;
  const request: V2Request = { operationType };
  if (parameters) request.parameters = withoutAbsent(parameters);
  if (paging) request.paging = paging;
  return { kind, port, request, pageSize, method };
}

// ---------------------------------------------------------------------------
// Envelope

/**
 * The compact JSON handed to the library: `operationType`, `operationId`,
 * then `parameters` without absent or null values (a null
 * `productShortName` stays) when any remain, then `paging`. Characters
 * outside ASCII are written as themselves.
 */
export function serializeRequest(request: V2Request, operationId: number): string {
  const envelope: Record<string, unknown> = { operationType: request.operationType, operationId };
  if (request.parameters) {
    const copy: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(request.parameters)) {
      if (value === undefined) continue;
      if (value === null && key !== "productShortName") continue;
      copy[key] = value;
    }
    if (Object.keys(copy).length > 0) envelope.parameters = copy;
  }
  if (request.paging) envelope.paging = { pageNumber: request.paging.pageNumber, pageSize: request.paging.pageSize };
  return JSON.stringify(envelope);
}

export function requestBytes(requestJson: string): number {
  return Buffer.byteLength(requestJson, "utf8");
}

/** The library time-out of the command's own exchange. */
export function primaryTimeoutMs(command: V2Command): number {
  if (command.kind === "purchase" && command.method === "QR") return V2_QR_PURCHASE_TIMEOUT_MS;
  return V2_TIMEOUT_MS[command.request.operationType as V2OperationType];
}

// ---------------------------------------------------------------------------
// Replies

/**
 * The exchange record of an output buffer: the bytes before its first zero
 * byte (all of them, `overflow`, when there is none) as UTF-8, trimmed of
 * blanks, line ends and byte-order marks, and parsed as JSON where it is.
 */
export function decodeExchange(
  request: V2Request,
  operationId: number,
  requestJson: string,
  returnCode: number,
  buffer: Buffer,
  durationMs: number,
): V2Exchange {
  const end = buffer.indexOf(0);
  const overflow = end < 0;
  // String.prototype.trim covers white space, line ends and U+FEFF
  const outputBuffer = buffer.toString("utf8", 0, overflow ? buffer.length : end).trim();
  let response: unknown = null;
  if (outputBuffer !== "") {
    try {
      response = JSON.parse(outputBuffer) as unknown;
    } catch {
      response = null;
    }
  }
  return {
    operationType: request.operationType,
    operationId,
    requestJson,
    returnCode,
    returnName: vpiCodeName(returnCode),
    outputBuffer,
    response,
    silent: SILENT_OPERATIONS.has(request.operationType),
    overflow,
    durationMs,
  };
}

/** Whether a reply can be handed to the page: the first rule that matches wins. */
export function exchangeProtocolError(exchange: V2Exchange): V2ProtocolError | null {
  if (exchange.overflow) return "output_buffer_overflow";
  if (exchange.silent) return null;
  if (exchange.outputBuffer === "") return exchange.returnCode === 0 ? "empty_response" : null;
  if (exchange.response === null) return "unparseable_response";
  return null;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The code's name, with the reply's `errorMessage` after ": " when it has one (with any code, 0 included). */
export function resultMessageOf(exchange: V2Exchange): string {
  const name = vpiCodeName(exchange.returnCode);
  const message = isPlainObject(exchange.response) ? exchange.response.errorMessage : undefined;
  return typeof message === "string" && message !== "" ? `${name}: ${message}` : name;
}

/** Never "timeout": a library time-out is "completed" without success. */
export function verdictOf(exchange: V2Exchange, protocolError: V2ProtocolError | null): V2Verdict {
  const resultMessage = resultMessageOf(exchange);
  if (protocolError) return { status: "error", success: false, resultCode: exchange.returnCode, resultMessage, error: protocolError };
  const success = exchange.returnCode === 0;
  return { status: "completed", success, resultCode: exchange.returnCode, resultMessage, error: success ? null : vpiCodeName(exchange.returnCode) };
}

/** The verdict of a failed page or of the page limit; null when the last page decides. */
export function pageLoopVerdict(loop: V2PageLoop): V2Verdict | null {
  if (loop.failedPage) return verdictOf(loop.failedPage, loop.protocolError);
  if (loop.limitReached) {
    return {
      status: "completed",
      success: false,
      resultCode: 1,
      resultMessage: `${vpiCodeName(1)}: more than ${V2_MAX_PAGES} pages`,
      error: "page_limit_reached",
    };
  }
  return null;
}

/** The records of a parsed page reply: its `response` list, else none. */
export function pageRecords(response: unknown): unknown[] {
  if (isPlainObject(response) && Array.isArray(response.response)) return response.response as unknown[];
  return [];
}

/** The last approval a recovery read found: only from a 0 answer whose `paymentData` is an object. */
export function lastApprovedTrxOf(recovery: V2Exchange | null): AnyLastApprovedTrx | null {
  if (!recovery || recovery.returnCode !== 0 || !isPlainObject(recovery.response)) return null;
  const paymentData = recovery.response.paymentData;
  if (!isPlainObject(paymentData)) return null;
  const type = paymentData.transactionType;
  return { trxCode: typeof type === "number" ? type : 0, data: paymentData };
}

// ---------------------------------------------------------------------------
// Sessions

export interface V2Session {
  open(): Promise<void>;
  exchange(request: V2Request, timeoutMs: number): Promise<V2Exchange>;
  close(): Promise<void>;
}

/** One exchange on a port that is already open. */
export async function sendReceiveJsonOnce(lib: VpiBinding, request: V2Request, timeoutMs: number): Promise<V2Exchange> {
  const operationId = nextOperationId();
  const requestJson = serializeRequest(request, operationId);
  const bytes = requestBytes(requestJson);
  if (bytes > V2_MAX_REQUEST_BYTES) throw new V2RequestTooLargeError(bytes);
  const buffer = Buffer.alloc(V2_OUTPUT_BUFFER_BYTES);
  const clock = getPaywayPlatform().clock;
  const started = clock.now();
  const code = await callVpi(lib.sendReceiveJson, requestJson, buffer, buffer.length, timeoutMs);
  return decodeExchange(request, operationId, requestJson, code, buffer, clock.now() - started);
}

/**
 * A session on the library's port. Once the signal has fired it makes no
 * library call but the closing, which the port generation guards: a port a
 * recovery has since handed to a newer operation is left alone.
 */
export function createDllSession(port: string, signal: AbortSignal): V2Session {
  let lib: VpiBinding;
  try {
    lib = loadDll();
  } catch (error) {
    throw new V2StageError("dll_unavailable", error);
  }
  let generation: number | null = null;
  return {
    async open() {
      throwIfAbandoned(signal);
      if (generation !== null) return;
      try {
        generation = await openPortWithRecovery(lib, port, signal);
      } catch (error) {
        // an opening the watchdog gave up on has been settled by the port code
        if (signal.aborted) throw new V2AbandonedError();
        throw new V2StageError("port_open_failed", error);
      }
    },
    async exchange(request, timeoutMs) {
      throwIfAbandoned(signal);
      return sendReceiveJsonOnce(lib, request, timeoutMs);
    },
    async close() {
      if (generation === null) return;
      const held = generation;
      generation = null;
      await closePortAfterOp(lib, port, held);
    },
  };
}

/** A session answered by the canned replies, through the same envelope, size test and decoding. */
export function createStubSession(): V2Session {
  return {
    async open() {},
    async exchange(request) {
      const operationId = nextOperationId();
      const requestJson = serializeRequest(request, operationId);
      const bytes = requestBytes(requestJson);
      if (bytes > V2_MAX_REQUEST_BYTES) throw new V2RequestTooLargeError(bytes);
      const reply = stubV2Reply(request);
      const buffer = Buffer.alloc(V2_OUTPUT_BUFFER_BYTES);
      buffer.write(reply.outputBuffer, 0, "utf8");
      return decodeExchange(request, operationId, requestJson, reply.returnCode, buffer, 0);
    },
    async close() {},
  };
}

// ---------------------------------------------------------------------------
// Readiness gate and prepared slot

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    getPaywayPlatform().clock.setTimeout(resolve, ms);
  });
}

/** One probe: the operation type alone. A failed exchange gives null; only an abandon passes on. */
export async function probeExchange(session: V2Session, operationType: string, timeoutMs: number): Promise<V2Exchange | null> {
  try {
    return await session.exchange({ operationType }, timeoutMs);
  } catch (error) {
    if (error instanceof V2AbandonedError) throw error;
    log.warn(`v2 readiness probe ${operationType} failed`, error);
    return null;
  }
}

/** One round on the open port. Only a return code of 0 proves the terminal free. */
export async function probeRound(session: V2Session, readsBaseline: boolean): Promise<V2ProbeRound> {
  if (readsBaseline) {
    const lastTrx = await probeExchange(session, "vpiGetLastTrxData", V2_READINESS.lastTrxProbeTimeoutMs);
    if (lastTrx?.returnCode === 0) return { ready: true, baseline: lastTrx, last: lastTrx };
  }
  const test = await probeExchange(session, "vpiTestConnection", V2_READINESS.probeTimeoutMs);
  const ready = test?.returnCode === 0;
  let baseline: V2Exchange | null = null;
  if (readsBaseline && ready) {
    // the terminal may have become free between the two probes
    baseline = await probeExchange(session, "vpiGetLastTrxData", V2_READINESS.lastTrxProbeTimeoutMs);
    if (baseline?.returnCode !== 0) {
      log.info(`v2 terminal ready with no last transaction (last-trx ${baseline ? baseline.returnName : "threw"})`);
    }
  }
  return { ready, baseline, last: test };
}

/**
 * Probe rounds 1,000 ms apart until one proves the terminal free, within
 * 60,000 ms of the start: a round is begun only when its pause and the full
 * time-outs of every probe it can send end before the deadline. Each round
 * opens the port; a busy round closes it again. When ready, the port stays
 * open for the command. `readiness` is updated in place.
 */
export async function awaitTerminalReady(
  session: V2Session,
  readiness: V2ReadinessRecord,
  signal: AbortSignal,
  readsBaseline: boolean,
  onBusyProbe?: () => void,
): Promise<V2GateResult> {
  const clock = getPaywayPlatform().clock;
  const started = clock.now();
  const roundTimeoutMs = readsBaseline
    ? V2_READINESS.lastTrxProbeTimeoutMs + V2_READINESS.probeTimeoutMs + V2_READINESS.lastTrxProbeTimeoutMs
    : V2_READINESS.probeTimeoutMs;
  for (;;) {
    throwIfAbandoned(signal);
    await session.open();
    readiness.probes += 1;
    const round = await probeRound(session, readsBaseline);
    readiness.elapsedMs = clock.now() - started;
    if (round.ready) return { ready: true, baseline: readsBaseline ? round.baseline : null };
    onBusyProbe?.();
    await session.close();
    if (clock.now() - started + V2_READINESS.retryDelayMs + roundTimeoutMs >= V2_READINESS.deadlineMs) {
      log.warn(`v2 terminal not ready after ${readiness.probes} probes (last ${round.last ? round.last.returnName : "error"})`);
      return { ready: false };
    }
    await sleep(V2_READINESS.retryDelayMs);
    readiness.elapsedMs = clock.now() - started;
  }
}

let preparedSlot: V2PreparedSlot | null = null;

/** The slot's content, leaving it empty. */
export function takePreparedSlot(): V2PreparedSlot | null {
  const slot = preparedSlot;
  preparedSlot = null;
  return slot;
}

/**
 * The slot when this command may skip its gate: a purchase on the same port,
 * at most 60,000 ms after the prepare, with no other operation in between.
 */
export function usablePrepare(slot: V2PreparedSlot | null, command: V2Command, opGeneration: number): V2PreparedSlot | null {
  if (!slot || command.kind !== "purchase") return null;
  const age = getPaywayPlatform().clock.now() - slot.preparedAtMs;
  let reason: string | null = null;
  if (slot.port !== command.port) reason = `port ${slot.port} is not ${command.port}`;
  else if (age > V2_PREPARE_TTL_MS) reason = `${age} ms old`;
  else if (opGeneration !== slot.opGeneration + 1) reason = "another operation ran after it";
  if (reason !== null) {
    log.info(`v2 purchase runs the full checks: the prepare is unusable (${reason})`);
    return null;
  }
  log.info(`v2 purchase reuses the prepare from ${age} ms ago`);
  return slot;
}

// ---------------------------------------------------------------------------
// Execution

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
 * The operation the runner runs inside the busy lock. Never fails: every
 * failure becomes an outcome with a stable code in `error`.
 */
export async function executeV2(command: V2Command, signal: AbortSignal, onPhase: (phase: V2Phase) => void): Promise<V2Outcome> {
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
    const stubbed = shouldStub();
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
      preparedSlot = { port: command.port, baseline, preparedAtMs, opGeneration: generation };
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

// ---------------------------------------------------------------------------
// Start

/** Refused before the busy lock: status, success and error only, dropped like any ended record. */
function refuse(kind: PaywayV2Kind, txId: string, code: "invalid_request" | "request_too_large", detail = ""): void {
  log.warn(`v2 ${kind} rejected: ${code}${detail}`);
  patch(txId, { status: "error", success: false, error: code });
  scheduleEviction(txId);
}

/**
 * Starts one v2 operation on a record the route created. An invalid or
 * oversized body is refused before the busy lock (no lock, slot, generation,
 * port or history); everything else goes to the runner with the kind's
 * budget. Never fails.
 */
export async function runV2(kind: PaywayV2Kind, txId: string, body: unknown): Promise<void> {
  const command = parseCommand(kind, body);
  if (!command) {
    refuse(kind, txId, "invalid_request");
    return;
  }
  const bytes = requestBytes(serializeRequest(command.request, OPERATION_ID_WIDTH_PLACEHOLDER));
  if (bytes > V2_MAX_REQUEST_BYTES) {
    refuse(kind, txId, "request_too_large", ` (${bytes} bytes)`);
    return;
  }
  await runOperationWithBudget(txId, `v2.${kind}`, command.port, budgetOf(command), (signal) =>
    executeV2(command, signal, (phase) => {
      // a late probe must not overwrite a record the watchdog has ended
      if (!signal.aborted) patch(txId, { data: { protocol: "v2", kind, phase } });
    }),
  );
}

export type V2Starter = (txId: string, body: unknown) => Promise<void>;

/** The starter of each kind, in kind order. */
export const V2_OPERATIONS: Readonly<Record<PaywayV2Kind, V2Starter>> = Object.fromEntries(
  PAYWAY_V2_KINDS.map((kind) => [kind, (txId: string, body: unknown) => runV2(kind, txId, body)]),
) as Record<PaywayV2Kind, V2Starter>;

/** Empties the prepared slot (tests). */
export function resetV2ForTests(): void {
  preparedSlot = null;
}
