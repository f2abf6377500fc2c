// The buzzer command (ESC B n t) and its stand-alone TCP sender.
import { DEFAULT_PRINTER_PORT, sendTcpPayload, type TcpSendLimits } from "./escpos-send";
import type { PrintTransportResult } from "./failure-reason";

export const BEEP_TIMEOUT_MS = 3_000;
export const DEFAULT_BEEP_PULSES = 2;
export const DEFAULT_BEEP_DURATION_UNITS = 4;

export interface BeepOptions {
  ip: string;
  port?: number;
  localAddress?: string;
  pulses?: number;
  durationUnits?: number;
}

/** The diagnostic senders' record: no reason pair. */
export type DiagnosticSendResult = Pick<PrintTransportResult, "success" | "bytesSent" | "durationMs" | "error">;

function beepValue(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(9, Math.max(1, Math.trunc(value)));
}

/** ESC B n t: n beeps (2) of t × 50 ms (4), each limited to 1..9, fractions cut. */
export function buildBeepPayload(pulses?: unknown, durationUnits?: unknown): Buffer {
  return Buffer.from([
    0x1b,
    0x42,
    beepValue(pulses, DEFAULT_BEEP_PULSES),
    beepValue(durationUnits, DEFAULT_BEEP_DURATION_UNITS),
  ]);
}

/** Sounds the buzzer of a network printer. Never throws. */
export function beepPrinter(
  opts: BeepOptions,
  limits: TcpSendLimits = { connectTimeoutMs: BEEP_TIMEOUT_MS, writeTimeoutMs: BEEP_TIMEOUT_MS },
): Promise<DiagnosticSendResult> {
  const o: Partial<BeepOptions> = opts !== null && typeof opts === "object" ? opts : {};
  return sendTcpPayload({
    host: o.ip as string,
    port: o.port ?? DEFAULT_PRINTER_PORT,
    localAddress: o.localAddress,
    payload: buildBeepPayload(o.pulses, o.durationUnits),
    connectTimeoutMs: limits.connectTimeoutMs,
    writeTimeoutMs: limits.writeTimeoutMs,
    shape: "reduced",
  });
}
