// The vocabulary every print transport answers with, and the one rule behind
// it: a failure is retryable only when nothing can have reached the printer.

export type PrintFailureReason =
  | "service_unreachable"
  | "connect_timeout"
  | "connect_refused"
  | "connect_error"
  | "render_failed"
  | "write_timeout"
  | "write_error"
  | "printer_not_found"
  | "queue_offline"
  | "spooler_stuck"
  | "unknown";

export const RETRYABLE: ReadonlySet<PrintFailureReason> = new Set<PrintFailureReason>([
  "service_unreachable",
  "connect_timeout",
  "connect_refused",
  "connect_error",
  "render_failed",
]);

/**
 * The record every transport (TCP, serial, RAW queue) answers with, failures
 * included. Keys are created in this order so the JSON reply reads the same.
 */
export interface PrintTransportResult {
  success: boolean;
  bytesSent: number;
  durationMs: number;
  error?: string;
  reason?: PrintFailureReason;
  retryable?: boolean;
  flowControl?: "cts-hw" | "dsr" | "none";
  busyWaits?: number;
  deduplicated?: true;
}

export interface PrintFailureFields {
  reason: PrintFailureReason;
  retryable: boolean;
}

/** True exactly for the five codes after which nothing can have been printed. */
export function isRetryable(reason: unknown): boolean {
  return typeof reason === "string" && RETRYABLE.has(reason as PrintFailureReason);
}

/** The `reason`/`retryable` pair as print failure replies carry it. */
export function failureFields(reason: PrintFailureReason): PrintFailureFields {
  return { reason, retryable: isRetryable(reason) };
}

/** Reason for a socket failure that happened before the connection opened. */
export function classifyConnectError(err: unknown): PrintFailureReason {
  const code =
    err !== null && typeof err === "object" && typeof (err as { code?: unknown }).code === "string"
      ? (err as { code: string }).code
      : undefined;
  if (code === "ECONNREFUSED") return "connect_refused";
  if (code === "ETIMEDOUT") return "connect_timeout";
  return "connect_error";
}
