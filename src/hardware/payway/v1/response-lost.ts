// The lost-response check. A purchase or QR payment that fails with 909 and
// no approval data of its own may hide an approval (the link dropped after
// the host approved). The terminal keeps its last approval: the probe reads it
// on the still-open port and the verdict says what a person must reconcile. A
// failure is never turned into an approval here.
import { errorMessage } from "../../../errors";
import { createLogger } from "../../../logger";
import { listOperationEntries } from "../op-history";
import { getPaywayPlatform } from "../platform";
import { WATCHDOG_BUFFER_MS, callVpi } from "../port";
import { VPI_RETURN, vpiCodeName } from "../return-codes";
import { OP_TIMEOUT_MS, type V1OperationName } from "../runner";
import type { LastApprovedTrx, ResponseLostVerdict, TerminalProbe } from "../transactions";
import { TRX_OUT_FIELDS, allocOutBufs, readOutBufs, type VpiBinding } from "../vpi-binding";

const log = createLogger("payway");

export const RECON_PROBE_HEADROOM_MS = 25_000;
export const FAST_FAIL_PROBE_MS = 30_000;
export const LAST_TRX_CLOCK_SKEW_MS = 120_000;
export const LAST_TRX_STALE_MS = 3_600_000;
export const TERMINAL_UTC_OFFSET = "-03:00";
const TERMINAL_OFFSET_MS = -3 * 3_600_000;

export const TRX_APPROVAL_FIELDS = ["hostRespCode", "authCode", "ticketNumber"] as const;
export const QRZ_APPROVAL_FIELDS = ["respcode", "authCod", "cuponNmb"] as const;

export const EMPTY_PROBE: TerminalProbe = Object.freeze({ terminalVersion: null, lastApprovedTrx: null }) as TerminalProbe;

/** The operation as the lost-response check sees it. */
export interface ProbedOperation {
  name: string;
  port: string;
  /** PC clock, just before the port was opened. */
  startedAtMs: number;
}

/** Every listed field missing or blank after trimming. */
export function hasNoApprovalData(record: Record<string, unknown> | null | undefined, fields: readonly string[]): boolean {
  return fields.every((f) => {
    const value = record?.[f];
    return value === undefined || value === null || String(value).trim() === "";
  });
}

/** Code 909 with no approval data of its own. */
export function isResponseLostSignature(code: number, record: Record<string, unknown> | null | undefined, fields: readonly string[]): boolean {
  return code === VPI_RETURN.VPI_GENERAL_FAIL && hasNoApprovalData(record, fields);
}

/** Whether at least 25,000 ms of the operation's watchdog window are left for the probe's two calls. */
export function reconProbeHasHeadroom(opName: V1OperationName, startedAtMs: number): boolean {
  const window = OP_TIMEOUT_MS[opName] + WATCHDOG_BUFFER_MS;
  return window - (getPaywayPlatform().clock.now() - startedAtMs) >= RECON_PROBE_HEADROOM_MS;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Epoch milliseconds of a transaction record's `date` ("DD/MM/YYYY") and
 * `time` ("HH:mm:ss") on the terminal's clock (fixed at -03:00), or null for
 * anything that is not a real date and time. Nothing rolls over.
 */
export function parseTrxOutTimestampMs(record: Record<string, unknown> | null | undefined): number | null {
  const date = typeof record?.date === "string" ? record.date.trim() : "";
  const time = typeof record?.time === "string" ? record.time.trim() : "";
  const d = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(date);
  const t = /^(\d{2}):(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [day, month, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  utc.setUTCFullYear(year); // years below 100 stay themselves
  return utc.getTime() - TERMINAL_OFFSET_MS;
}

/** A ticket trimmed and without leading zeros; empty for none. */
export function normaliseTicket(value: unknown): string {
  return typeof value === "string" ? value.trim().replace(/^0+/, "") : "";
}

/**
 * Whether an earlier successful structure-call purchase on the same port (and
 * terminal) already reported this ticket: then the terminal's last approval
 * is that purchase's, not this one's.
 */
export function ticketApprovedBefore(last: LastApprovedTrx, op: ProbedOperation): boolean {
  try {
    const ticket = normaliseTicket(last.data?.ticketNumber);
    if (!ticket) return false;
    const terminalId = typeof last.data?.terminalID === "string" ? last.data.terminalID.trim() : "";
    return listOperationEntries().some((entry) => {
      try {
        if (!entry || typeof entry !== "object") return false;
        if (entry.protocol === "v2" || entry.op !== "purchase" || entry.port !== op.port || entry.success !== true) return false;
        const data = entry.data as Record<string, unknown> | null;
        if (!data || typeof data !== "object" || Array.isArray(data)) return false;
        const started = typeof entry.startedAt === "string" ? Date.parse(entry.startedAt) : NaN;
        if (!Number.isFinite(started) || started >= op.startedAtMs) return false;
        const entryTerminal = typeof data.terminalID === "string" ? data.terminalID.trim() : "";
        if (terminalId && entryTerminal && terminalId !== entryTerminal) return false;
        return normaliseTicket(data.ticketNumber) === ticket;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/** The proof that the last approval is older than the operation, or null. */
export function proveApprovalOlder(last: LastApprovedTrx, approvalMs: number | null, op: ProbedOperation): string | null {
  if (ticketApprovedBefore(last, op)) return "ticket in op-history";
  if (approvalMs !== null && approvalMs < op.startedAtMs - LAST_TRX_STALE_MS) return "older than 1 h";
  return null;
}

/** The lost-response verdict of a failed purchase or QR payment, or null without the signature. */
export function classifyResponseLost(
  code: number,
  record: Record<string, unknown> | null | undefined,
  fields: readonly string[],
  probe: TerminalProbe,
  op: ProbedOperation,
): ResponseLostVerdict | null {
  if (!isResponseLostSignature(code, record, fields)) return null;
  const last = probe.lastApprovedTrx;
  if (!last) return { suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: false };
  const approvalMs = parseTrxOutTimestampMs(last.data);
  if (op.name === "purchase") {
    const proof = proveApprovalOlder(last, approvalMs, op);
    if (proof) {
      const shown = (v: unknown) => (typeof v === "string" && v !== "" ? v : "?");
      const minutes = approvalMs === null ? "?" : String(Math.floor((op.startedAtMs - approvalMs) / 60_000 + 0.5));
      log.warn(
        `${op.name} on ${op.port}: ${code} ${vpiCodeName(code)} not alerted — last approved trx ticket ${shown(last.data?.ticketNumber)} at ${shown(last.data?.date)} ${shown(last.data?.time)} is ${minutes} min before the op start ${new Date(op.startedAtMs).toISOString()} (${proof})`,
      );
      return { suspected: true, terminalHasApprovedTrx: false, approvalPredatesOperation: true };
    }
  }
  const mayBelong = approvalMs === null || approvalMs >= op.startedAtMs - LAST_TRX_CLOCK_SKEW_MS;
  return { suspected: true, terminalHasApprovedTrx: mayBelong, approvalPredatesOperation: false };
}

/**
 * Reads the terminal's application version and last approval on the port the
 * caller holds open. Read-only; never fails. Once the signal has fired it
 * makes no further call.
 */
export async function probeTerminalOnOpenPort(binding: VpiBinding, signal?: AbortSignal): Promise<TerminalProbe> {
  const probe: TerminalProbe = { terminalVersion: null, lastApprovedTrx: null };
  if (signal?.aborted) return probe;
  try {
    const version = { version: 0 };
    const code = await callVpi(binding.getVersion, version);
    if (code === VPI_RETURN.VPI_OK) probe.terminalVersion = version.version;
  } catch (error) {
    log.warn("vpiGetVersion probe failed", errorMessage(error));
  }
  if (signal?.aborted) return probe;
  try {
    const trxCode = [0];
    const out = allocOutBufs(TRX_OUT_FIELDS);
    const code = await callVpi(binding.getLastTrxData, trxCode, out);
    if (code === VPI_RETURN.VPI_OK) probe.lastApprovedTrx = { trxCode: trxCode[0], data: readOutBufs(out) };
  } catch (error) {
    log.warn("vpiGetLastTrxData probe failed", errorMessage(error));
  }
  return probe;
}
