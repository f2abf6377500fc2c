// The JSON protocol's requests: the twelve operation kinds the page starts
// under /pos/v2/<kind> and their constants, how a body becomes a command, the
// operation ids and the envelope handed to the library. Amounts stay the digit
// texts the page sent.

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
// Requests and commands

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
