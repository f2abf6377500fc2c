// The `/pos/` routes: payment operations of both protocols that answer at once
// with a transaction id for the page to poll, the connection test and terminal
// information probes, the module status, the wire-log switches and tail, the
// operation history, the machine's COM ports and the JSON protocol's switch.
import { randomUUID } from "node:crypto";
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { DEFAULT_MAX_BUFFER, NO_OUTPUT, isProcessError, runPowerShell } from "../../process-runner";
import { readJsonObject, sendJson, type JsonObjectOptions } from "../http";
import type { HardwareRoute } from "../route";
import { DLL_VERSION, INI_FILE, clearStaleWorkTemps, debugLogSizeBytes, ensurePaywayWorkDir, readDebugLogTail, writeIniFlags } from "./diagnostics";
import { HISTORY_FILE, getOperation, listOperations } from "./op-history";
import { getPaywayPlatform } from "./platform";
import { getDebugLogSessionState } from "./port";
import { JSON_PROTOCOL_FILE, getJsonProtocolStatus, isJsonProtocolEnabled, setJsonProtocolEnabled } from "./protocol-switch";
import { createTransaction, getTransaction, isBusy } from "./transactions";
import { portFromBody, runBatchClose, runPrintBatchClose, runPurchase, runQrz, runRefund, runVoid, type V1Starter } from "./v1/operations";
import { getStatus, getTerminalInfo, testConnection } from "./v1/probes";
import { V2_OPERATIONS } from "./v2";
import { PAYWAY_V2_KINDS, type PaywayV2Kind } from "./v2/request";

const log = createLogger("payway");

/** The structure-call operations by request path. */
export const OPERATIONS: Readonly<Record<string, V1Starter>> = {
  "/pos/purchase": runPurchase,
  "/pos/refund": runRefund,
  "/pos/void": runVoid,
  "/pos/qrz": runQrz,
  "/pos/batch-close": runBatchClose,
  "/pos/print-batch-close": runPrintBatchClose,
};

export interface ComPortEntry {
  port: string;
  description: string;
  hardware_id: string;
}

export const COM_PORT_TIMEOUT_MS = 5_000;
/** The listing's last line: a machine without COM ports still answers it. */
export const COM_PORT_END = "OK com-ports";

// Fixed text: no request value ever goes into it. UTF-8 output first, or
// Spanish Windows prints device names in its OEM code page.
export const COM_PORT_SCRIPT = [
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  "Get-CimInstance -ClassName Win32_PnPEntity | Where-Object { $_.Name -cmatch 'COM[0-9]+' } | ForEach-Object {",
  "  $m = [regex]::Match($_.Name, '\\((COM[0-9]+)\\)')",
  "  $port = if ($m.Success) { $m.Groups[1].Value } else { $_.Name }",
  "  \"$port|$($_.Name)|$($_.PNPDeviceID)\"",
  "}",
  `Write-Output '${COM_PORT_END}'`,
].join("\n");

/** One entry per line "port|name|device id", in the output's order. */
export function parseComPortOutput(stdout: string): ComPortEntry[] {
  return stdout
    .trim()
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .map((line) => {
      const [port = "", description = "", ...rest] = line.split("|");
      return { port, description, hardware_id: rest.join("|") };
    });
}

/**
 * What went wrong with the listing, in the words the process runner uses,
 * rebuilt from the failure's fields: a runner's own message may carry the
 * command line, which belongs in neither a reply nor a log.
 */
function listingFailure(error: unknown): string {
  if (isProcessError(error)) {
    if (error.timedOut) return `powershell.exe timed out after ${COM_PORT_TIMEOUT_MS} ms`;
    if (error.code === NO_OUTPUT) return "powershell.exe printed nothing";
    if (error.maxBufferExceeded) return `powershell.exe output exceeded ${DEFAULT_MAX_BUFFER} bytes`;
    if (error.exitCode !== null) return `powershell.exe exited with code ${error.exitCode}`;
    if (error.code) return `powershell.exe failed to run: ${error.code}`;
  }
  return "COM port listing failed";
}

/** The machine's COM ports (none off Windows); a failed listing gives none and what went wrong. */
export async function listComPorts(): Promise<{ ports: ComPortEntry[]; error: string | null }> {
  if (!isWindows()) return { ports: [], error: null };
  try {
    const { stdout } = await runPowerShell(COM_PORT_SCRIPT, { timeoutMs: COM_PORT_TIMEOUT_MS, runner: getPaywayPlatform().runner, requireOutput: true });
    const lines = stdout.trim().split("\n");
    if (lines.at(-1)?.trim() !== COM_PORT_END) {
      log.error("COM port discovery failed: the listing did not finish");
      return { ports: [], error: "COM port listing did not finish" };
    }
    return { ports: parseComPortOutput(lines.slice(0, -1).join("\n")), error: null };
  } catch (error) {
    const message = listingFailure(error);
    log.error(`COM port discovery failed: ${message}`);
    return { ports: [], error: message };
  }
}

export interface DebugLogStatusReply {
  ini_enabled: boolean;
  active_in_session: boolean | null;
  requires_restart: boolean;
  log_size_bytes: number;
  trx_flow_improve_enabled: boolean;
  trx_flow_improve_active_in_session: boolean | null;
  trx_flow_improve_requires_restart: boolean;
}

/** The settings flags now and as the library loaded them, with the wire log's size. */
export function debugLogStatus(): DebugLogStatusReply {
  const state = getDebugLogSessionState();
  return {
    ini_enabled: state.iniEnabled,
    active_in_session: state.activeInSession,
    requires_restart: state.activeInSession !== null && state.activeInSession !== state.iniEnabled,
    log_size_bytes: debugLogSizeBytes(),
    trx_flow_improve_enabled: state.trxFlowImproveIniEnabled,
    trx_flow_improve_active_in_session: state.trxFlowImproveActiveInSession,
    trx_flow_improve_requires_restart: state.trxFlowImproveActiveInSession !== null && state.trxFlowImproveActiveInSession !== state.trxFlowImproveIniEnabled,
  };
}

/** How the routes read their body (`readJsonObject`): text that is not JSON fails the handler (500 with the parser's message). */
const PAYWAY_BODY: JsonObjectOptions = { onInvalid: "throw" };

/** The probes' port: the body's `port`, else "COM1"; null for a value that cannot be a port name. */
function probePort(body: unknown): string | null {
  try {
    return portFromBody(body);
  } catch {
    return null;
  }
}

const TRANSACTION_PREFIX = "/pos/transaction/";
const OPERATION_PREFIX = "/pos/operations/";
const V2_PREFIX = "/pos/v2/";
/** Exactly the twelve JSON-protocol kinds; there is no v2 "qrz" (a QR payment is a purchase). */
const V2_OPERATION_PATTERN = new RegExp(`^\\/pos\\/v2\\/(?:${PAYWAY_V2_KINDS.join("|")})$`);

/** The work folder's files that are written whole through a temporary file. */
export const WORK_FILES_WRITTEN_WHOLE = [INI_FILE, JSON_PROTOCOL_FILE, HISTORY_FILE] as const;

export function getRoutes(): HardwareRoute[] {
  // The family's start: a run killed while it rewrote one of these left its temporary file.
  clearStaleWorkTemps(WORK_FILES_WRITTEN_WHOLE);
  return [
    {
      method: "GET",
      pattern: "/pos/com-ports",
      handler: async (_req, res) => {
        const { ports, error } = await listComPorts();
        sendJson(res, 200, error === null ? { success: true, ports } : { success: false, ports, error });
      },
    },
    {
      method: "GET",
      pattern: "/pos/status",
      handler: (_req, res) => sendJson(res, 200, getStatus()),
    },
    {
      method: "GET",
      pattern: /^\/pos\/transaction\/.+$/,
      handler: (_req, res, url) => {
        const record = getTransaction(url.pathname.slice(TRANSACTION_PREFIX.length));
        if (record) sendJson(res, 200, record);
        else sendJson(res, 404, { error: "not_found" });
      },
    },
    {
      method: "POST",
      pattern: "/pos/test-connection",
      handler: async (req, res) => {
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        const port = probePort(body);
        sendJson(res, 200, port === null ? { success: false, error: "invalid_request" } : await testConnection(port));
      },
    },
    {
      method: "POST",
      pattern: "/pos/terminal-info",
      handler: async (req, res) => {
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        const port = probePort(body);
        sendJson(res, 200, port === null ? { success: false, dllVersion: DLL_VERSION, error: "invalid_request" } : await getTerminalInfo(port));
      },
    },
    {
      method: "GET",
      pattern: "/pos/debug-log",
      handler: (_req, res) => sendJson(res, 200, debugLogStatus()),
    },
    {
      method: "POST",
      pattern: "/pos/debug-log",
      handler: async (req, res) => {
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        ensurePaywayWorkDir();
        writeIniFlags({
          debugToFile: typeof body.enabled === "boolean" ? body.enabled : undefined,
          trxFlowImprove: typeof body.trx_flow_improve === "boolean" ? body.trx_flow_improve : undefined,
        });
        sendJson(res, 200, debugLogStatus());
      },
    },
    {
      method: "GET",
      pattern: "/pos/debug-log/tail",
      handler: (_req, res, url) => {
        const which = url.searchParams.get("which") === "previous" ? "previous" : "current";
        const asked = Number(url.searchParams.get("max_bytes") ?? "");
        const content = Number.isFinite(asked) && asked > 0 ? readDebugLogTail(which, Math.floor(asked)) : readDebugLogTail(which);
        sendJson(res, 200, { content });
      },
    },
    {
      method: "GET",
      pattern: "/pos/operations",
      handler: (_req, res) => sendJson(res, 200, { operations: listOperations() }),
    },
    {
      method: "GET",
      pattern: /^\/pos\/operations\/.+$/,
      handler: (_req, res, url) => {
        const entry = getOperation(url.pathname.slice(OPERATION_PREFIX.length));
        if (entry) sendJson(res, 200, entry);
        else sendJson(res, 404, { error: "not_found" });
      },
    },
    {
      method: "POST",
      pattern: /^\/pos\/(?:purchase|refund|void|qrz|batch-close|print-batch-close)$/,
      handler: async (req, res, url) => {
        // a fast refusal before the body: the runner takes the lock itself
        if (isBusy()) {
          sendJson(res, 409, { error: "terminal_busy" });
          return;
        }
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        const id = randomUUID();
        createTransaction(id);
        OPERATIONS[url.pathname](id, body);
        sendJson(res, 200, { transaction_id: id });
      },
    },
    {
      method: "GET",
      pattern: "/pos/v2/protocol",
      handler: (_req, res) => sendJson(res, 200, getJsonProtocolStatus()),
    },
    {
      method: "POST",
      pattern: "/pos/v2/protocol",
      handler: async (req, res) => {
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        const enabled = body.enabled;
        if (typeof enabled !== "boolean") {
          sendJson(res, 400, { error: "invalid_request" });
          return;
        }
        setJsonProtocolEnabled(enabled);
        sendJson(res, 200, getJsonProtocolStatus());
      },
    },
    {
      method: "POST",
      pattern: V2_OPERATION_PATTERN,
      handler: async (req, res, url) => {
        // the switch is read from disk on every request, before anything else
        if (!isJsonProtocolEnabled()) {
          sendJson(res, 409, { error: "json_protocol_disabled" });
          return;
        }
        if (isBusy()) {
          sendJson(res, 409, { error: "terminal_busy" });
          return;
        }
        const body = await readJsonObject(req, res, PAYWAY_BODY);
        if (!body) return;
        const kind = url.pathname.slice(V2_PREFIX.length) as PaywayV2Kind;
        const id = randomUUID();
        createTransaction(id);
        void V2_OPERATIONS[kind](id, body);
        sendJson(res, 200, { transaction_id: id });
      },
    },
  ];
}
