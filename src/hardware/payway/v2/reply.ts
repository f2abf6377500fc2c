// The JSON protocol's replies: how an output buffer reads back, and the
// verdict of an exchange or of a page loop.
//
// The shell does not judge approval: return code 0 means the library processed
// the command; the payment result is the `acquirerResponseCode` inside the
// reply, which the page reads.
import { vpiCodeName } from "../return-codes";
import type { AnyLastApprovedTrx } from "../transactions";
import { SILENT_OPERATIONS, V2_MAX_PAGES, type V2Request } from "./request";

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
