// The NFC routes: card reads for the page's read loop, the reader list and
// state, and the Windows USB power check and fix. Reads, status and device
// requests wait behind the driver's own lock; the power routes take none and
// work without the driver, also while the reader is gone.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../errors";
import { asRecord, readRawBody, sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { DEFAULT_READ_TIMEOUT_MS } from "./pcsc-driver";
import { getNfcPlatform } from "./platform";
import { disableNfcPowerSaving, queryNfcPowerStatus } from "./power";

export const READ_TIMEOUT_MS = DEFAULT_READ_TIMEOUT_MS;
export const MAX_READ_TIMEOUT_MS = 6_000;

const DRIVER_UNAVAILABLE = "driver_unavailable";

interface ReadRequest {
  windowMs: number;
  sessionId: string | undefined;
}

/** The read body: empty is {}; anything else must be JSON other than null. Throws otherwise. */
async function readRequest(req: IncomingMessage): Promise<ReadRequest> {
  const raw = await readRawBody(req);
  let body: unknown = {};
  if (raw.length > 0) {
    body = JSON.parse(raw.toString("utf8"));
    if (body === null) throw new Error("the read body is JSON null");
  }
  const fields = asRecord(body);
  // Only a JSON number counts; no lower bound (a window of 0 or less answers at once).
  const windowMs = typeof fields.timeoutMs === "number" ? Math.min(fields.timeoutMs, MAX_READ_TIMEOUT_MS) : READ_TIMEOUT_MS;
  const sessionId = typeof fields.sessionId === "string" ? fields.sessionId : undefined;
  return { windowMs, sessionId };
}

async function handleRead(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { driver } = getNfcPlatform();
  if (!driver) {
    req.resume(); // drained, never parsed
    sendJson(res, 200, { success: false, uid: null, present: false, error: DRIVER_UNAVAILABLE });
    return;
  }
  try {
    const { windowMs, sessionId } = await readRequest(req);
    sendJson(res, 200, await driver.read(windowMs, sessionId));
  } catch (error) {
    sendJson(res, 500, { success: false, uid: null, present: false, error: errorMessage(error, "read_failed") });
  }
}

async function handleStatus(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { driver } = getNfcPlatform();
  if (!driver) {
    sendJson(res, 200, { connected: false, reader: null, error: DRIVER_UNAVAILABLE });
    return;
  }
  sendJson(res, 200, await driver.getStatus());
}

async function handleDevices(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { driver } = getNfcPlatform();
  if (!driver) {
    sendJson(res, 200, { success: false, error: DRIVER_UNAVAILABLE, devices: [] });
    return;
  }
  try {
    sendJson(res, 200, { success: true, devices: await driver.listDevices() });
  } catch (error) {
    sendJson(res, 500, { success: false, error: errorMessage(error, "list_failed"), devices: [] });
  }
}

async function handlePowerStatus(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    sendJson(res, 200, await queryNfcPowerStatus());
  } catch (error) {
    sendJson(res, 500, {
      supported: false,
      selectiveSuspend: { ac: null, dc: null },
      devices: [],
      needsFix: false,
      error: errorMessage(error, "power_status_failed"),
    });
  }
}

async function handleDisableSuspend(req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume(); // the body is not read
  try {
    const result = await disableNfcPowerSaving();
    sendJson(res, result.ok ? 200 : 500, result);
  } catch (error) {
    sendJson(res, 500, { ok: false, output: "", error: errorMessage(error, "power_fix_failed") });
  }
}

/**
 * The family's records. With a driver, one status query starts at once (not
 * waited for, its outcome dropped), so that loading the library, the context
 * and the reader list are done before the page's first status request.
 */
export function getRoutes(): HardwareRoute[] {
  const { driver } = getNfcPlatform();
  if (driver) void driver.getStatus().catch(() => undefined);
  return [
    { method: "GET", pattern: "/nfc/status", handler: handleStatus },
    { method: "GET", pattern: "/nfc/devices", handler: handleDevices },
    { method: "POST", pattern: "/nfc/read", handler: handleRead },
    { method: "GET", pattern: "/nfc/power/status", handler: handlePowerStatus },
    { method: "POST", pattern: "/nfc/power/disable-suspend", handler: handleDisableSuspend },
  ];
}
