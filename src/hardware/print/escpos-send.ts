// Raw ESC/POS over TCP (port 9100 unless told otherwise) and the reachability
// probe. The payload is relayed as opaque bytes; nothing here inspects it.
import net from "node:net";
import { classifyConnectError, isRetryable, type PrintFailureReason, type PrintTransportResult } from "./failure-reason";
import { socketAddress } from "./net-helpers";
import { errorMessage } from "../../errors";

export const CONNECT_TIMEOUT_MS = 5_000;
export const WRITE_TIMEOUT_MS = 8_000;
export const DEFAULT_PRINTER_PORT = 9100;
export const PROBE_TIMEOUT_MS = 2_000;
/**
 * The payload goes out in pieces of this size, each one's hand-over to the
 * system counting as progress: a printer taking at least this much every
 * write limit is never cut off, and one that takes nothing is given up on
 * one write limit after the last piece it took.
 */
export const WRITE_PIECE_BYTES = 4 * 1024;

export interface EscPosSendOptions {
  host: string;
  port?: number;
  payload: Uint8Array;
  localAddress?: string;
}

export interface EscPosProbeResult {
  reachable: boolean;
  error?: string;
  durationMs: number;
}

/** Inactivity limits of one send: while connecting, then while writing and closing. */
export interface TcpSendLimits {
  connectTimeoutMs: number;
  writeTimeoutMs: number;
}

/**
 * "transport": the full record with the reason pair on failure.
 * "reduced": the diagnostic senders' record, `error` only, no reason pair.
 */
export type TcpResultShape = "transport" | "reduced";

export interface TcpSendRequest extends EscPosSendOptions, TcpSendLimits {
  shape: TcpResultShape;
}

function resolvePort(port: unknown): { ok: true; port: number } | { ok: false; error: string } {
  if (port === undefined || port === null) return { ok: true, port: DEFAULT_PRINTER_PORT };
  if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) return { ok: true, port };
  return { ok: false, error: `Invalid printer port: ${String(port)}` };
}

/**
 * After a sent ticket: keeps reading until the printer closes its side, then
 * lets the socket go, and destroys it after `limitMs` at the latest. Closing at
 * once while the printer's status bytes sit unread would reset the connection
 * and drop the part of the ticket still on its way.
 */
function releaseAfterPeerClose(socket: net.Socket, limitMs: number): void {
  if (socket.destroyed) return;
  const limit = setTimeout(() => socket.destroy(), limitMs);
  limit.unref();
  socket.once("close", () => clearTimeout(limit));
}

/**
 * The one TCP send routine behind the ticket transport, the test ticket and
 * the buzzer: Nagle off before connecting, one write of the whole payload, then
 * a half close whose completion is the success (printers print on the FIN).
 * Both limits measure inactivity; which one elapsed is decided by whether the
 * connection had opened. Never throws; settles once and always destroys (after a success, once the
 * printer has closed its side or the write limit has passed).
 */
export function sendTcpPayload(req: TcpSendRequest): Promise<PrintTransportResult> {
  const started = Date.now();
  return new Promise<PrintTransportResult>((resolve) => {
    let settled = false;
    let opened = false;
    let socket: net.Socket | null = null;
    const portCheck = resolvePort(req.port);
    const port = portCheck.ok ? portCheck.port : req.port;
    const target = `${req.host}:${String(port)}`;
    let writeTimer: NodeJS.Timeout | null = null;
    const stopWriteTimer = (): void => {
      if (writeTimer) clearTimeout(writeTimer);
      writeTimer = null;
    };

    const finish = (result: { ok: true } | { ok: false; error: string; reason: PrintFailureReason }): void => {
      if (settled) return;
      settled = true;
      stopWriteTimer();
      if (socket) {
        socket.setTimeout(0);
        if (result.ok) releaseAfterPeerClose(socket, req.writeTimeoutMs);
        else socket.destroy();
      }
      const durationMs = Date.now() - started;
      if (result.ok) {
        resolve({ success: true, bytesSent: req.payload.length, durationMs });
      } else if (req.shape === "reduced") {
        resolve({ success: false, bytesSent: 0, durationMs, error: result.error });
      } else {
        resolve({
          success: false,
          bytesSent: 0,
          durationMs,
          error: result.error,
          reason: result.reason,
          retryable: isRetryable(result.reason),
        });
      }
    };

    if (!portCheck.ok) {
      finish({ ok: false, error: portCheck.error, reason: "connect_error" });
      return;
    }
    // An absent host would mean "localhost" to the socket layer.
    if (typeof req.host !== "string" || req.host === "") {
      finish({ ok: false, error: `Invalid printer host: ${String(req.host)}`, reason: "connect_error" });
      return;
    }
    if (!(req.payload instanceof Uint8Array)) {
      finish({ ok: false, error: "Invalid payload: expected bytes", reason: "connect_error" });
      return;
    }

    // While writing, the limit runs from the last sign of progress: a piece
    // handed over, or bytes from the printer. (The socket's own idle timer
    // cannot be used here: it lets a write that moved at all since it was
    // armed run one more full period.)
    const progress = (): void => {
      if (settled) return;
      stopWriteTimer();
      writeTimer = setTimeout(
        () => finish({ ok: false, error: `Timeout writing to ${target} after connecting`, reason: "write_timeout" }),
        req.writeTimeoutMs,
      );
    };

    try {
      const s = new net.Socket();
      socket = s;
      s.setNoDelay(true);
      s.setTimeout(req.connectTimeoutMs);
      s.on("timeout", () => {
        if (!opened) finish({ ok: false, error: `Timeout connecting to ${target}`, reason: "connect_timeout" });
      });
      s.on("error", (err) => {
        if (opened) finish({ ok: false, error: errorMessage(err), reason: "write_error" });
        else finish({ ok: false, error: errorMessage(err), reason: classifyConnectError(err) });
      });
      s.on("close", () => {
        stopWriteTimer();
        // A close without an error before the half close finished.
        finish(
          opened
            ? { ok: false, error: `Connection to ${target} closed before the payload was sent`, reason: "write_error" }
            : { ok: false, error: `Connection to ${target} closed before it opened`, reason: "connect_error" },
        );
      });
      // Keep reading whatever the printer sends back: it counts as activity.
      s.on("data", () => {
        if (opened && writeTimer) progress();
      });
      s.on("connect", () => {
        if (settled) return;
        opened = true;
        s.setTimeout(0);
        progress();
        // "finish" comes once every byte is handed over and the sending side is
        // shut down; failures go to "error" instead.
        s.once("finish", () => {
          stopWriteTimer();
          finish({ ok: true });
        });
        // One piece at a time, each after the previous was handed over, so
        // that pieces are not batched into one large write.
        const payload = req.payload;
        const pieces = Math.max(1, Math.ceil(payload.length / WRITE_PIECE_BYTES));
        const writePiece = (i: number): void => {
          s.write(payload.subarray(i * WRITE_PIECE_BYTES, (i + 1) * WRITE_PIECE_BYTES), (err) => {
            if (settled) return;
            if (err) {
              finish({ ok: false, error: errorMessage(err), reason: "write_error" });
              return;
            }
            progress();
            if (i + 1 < pieces) writePiece(i + 1);
            else s.end();
          });
        };
        writePiece(0);
      });
      // a zero-padded group ("192.168.001.010") is decimal here, never octal
      const connectOpts: net.TcpNetConnectOpts = { host: socketAddress(req.host), port: portCheck.port };
      if (typeof req.localAddress === "string" && req.localAddress !== "") connectOpts.localAddress = socketAddress(req.localAddress);
      s.connect(connectOpts);
    } catch (err) {
      // Bad local address and the like are refused synchronously by the socket layer.
      finish({ ok: false, error: errorMessage(err), reason: "connect_error" });
    }
  });
}

/** Sends a ticket to a network printer; every outcome is a full transport record. */
export function printEscPosBytes(
  opts: EscPosSendOptions,
  limits: TcpSendLimits = { connectTimeoutMs: CONNECT_TIMEOUT_MS, writeTimeoutMs: WRITE_TIMEOUT_MS },
): Promise<PrintTransportResult> {
  const o: Partial<EscPosSendOptions> = opts !== null && typeof opts === "object" ? opts : {};
  return sendTcpPayload({
    host: o.host as string,
    port: o.port,
    payload: o.payload as Uint8Array,
    localAddress: o.localAddress,
    connectTimeoutMs: limits.connectTimeoutMs,
    writeTimeoutMs: limits.writeTimeoutMs,
    shape: "transport",
  });
}

/** Opens and closes a connection without writing a byte. */
export function probeEscPosHost(host: string, port?: number, timeoutMs?: number): Promise<EscPosProbeResult> {
  const started = Date.now();
  const limit = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : PROBE_TIMEOUT_MS;
  return new Promise<EscPosProbeResult>((resolve) => {
    let settled = false;
    let socket: net.Socket | null = null;
    const portCheck = resolvePort(port);
    const finish = (error?: string): void => {
      if (settled) return;
      settled = true;
      if (socket) {
        socket.setTimeout(0);
        socket.destroy();
      }
      const durationMs = Date.now() - started;
      resolve(error === undefined ? { reachable: true, durationMs } : { reachable: false, error, durationMs });
    };
    if (!portCheck.ok) {
      finish(portCheck.error);
      return;
    }
    if (typeof host !== "string" || host === "") {
      finish(`Invalid printer host: ${String(host)}`);
      return;
    }
    try {
      const s = new net.Socket();
      socket = s;
      s.setTimeout(limit);
      s.on("timeout", () => finish(`Timeout connecting to ${host}:${portCheck.port}`));
      s.on("error", (err) => finish(errorMessage(err)));
      s.on("close", () => finish(`Connection to ${host}:${portCheck.port} closed before it opened`));
      s.on("connect", () => finish());
      s.connect({ host: socketAddress(host), port: portCheck.port });
    } catch (err) {
      finish(errorMessage(err));
    }
  });
}
