// The /fingerprint/ routes: list and connect the reader, capture a finger,
// enrol a member of staff, and identify a finger among the templates the page
// sends (the program stores no templates). The routes reach the reader through
// the vendor registry and look the driver up afresh on every request.
//
// Templates and request bodies are never logged: ids, codes and sizes only.
import "./vendors/digitalpersona";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createLogger } from "../../logger";
import { asRecord, readJsonObject, sendJson, type JsonObjectOptions } from "../http";
import type { HardwareRoute } from "../route";
import { getActiveVendor, getCaptureDriver, getMatchDriver } from "./registry";
import type { FingerprintCaptureDriver } from "./types";
import { DEFAULT_THRESHOLD, matchWithFormat } from "./vendors/digitalpersona/matcher";
import { errorMessage } from "../../errors";

const log = createLogger("fingerprint");

/** Connect bodies are tiny. */
export const CONNECT_BODY_LIMIT = 64 * 1024;
/** A match carries every enrolled template of the shop, a few KiB each. */
export const MATCH_BODY_LIMIT = 32 * 1024 * 1024;

function activeDriver(): FingerprintCaptureDriver | null {
  return getCaptureDriver(getActiveVendor());
}

/**
 * How a route reads its body (`readJsonObject`): at most `limit` bytes, and a
 * body that is not JSON throws the parser's error, which the route answers.
 */
function jsonBody(limit: number, tooLargeBody: unknown): JsonObjectOptions {
  return { limit, tooLarge: { status: 413, body: tooLargeBody }, onInvalid: "throw" };
}

type DriverHandler = (driver: FingerprintCaptureDriver, req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** A route that answers `noDriver` without a driver and `failure(message)` with 500 when the driver throws. */
function driverRoute(noDriver: unknown, failure: (error: string) => unknown, run: DriverHandler) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const driver = activeDriver();
    if (!driver) {
      sendJson(res, 200, noDriver);
      return;
    }
    try {
      await run(driver, req, res);
    } catch (error) {
      sendJson(res, 500, failure(errorMessage(error)));
    }
  };
}

function candidateLabel(id: unknown): string {
  return typeof id === "string" ? id : JSON.stringify(id) ?? String(id);
}

async function handleMatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const body = await readJsonObject(req, res, jsonBody(MATCH_BODY_LIMIT, { match: null, error: "payload_too_large" }));
    if (!body) return;
    const probe = body.probe;
    const templateFormat = body.templateFormat;
    const candidates = body.candidates;
    if (typeof probe !== "string" || probe === "" || typeof templateFormat !== "string" || templateFormat === "" || !Array.isArray(candidates)) {
      sendJson(res, 400, { match: null, error: "missing_required_fields" });
      return;
    }
    const matcher = getMatchDriver(templateFormat);
    if (!matcher) {
      sendJson(res, 200, { match: null, error: "matcher_unavailable" });
      return;
    }
    const probeBytes = Buffer.from(probe, "base64");
    // a threshold that is not a number counts as absent
    const threshold = typeof body.threshold === "number" && Number.isFinite(body.threshold) ? body.threshold : (matcher.threshold ?? DEFAULT_THRESHOLD);
    let best: { id: unknown; score: number } | null = null;
    for (const entry of candidates) {
      const candidate = asRecord(entry);
      const template = candidate.template;
      if (template === undefined || template === null || template === "") continue;
      try {
        if (typeof template !== "string") throw new Error("template is not text");
        const format = typeof candidate.format === "string" && candidate.format !== "" ? candidate.format : templateFormat;
        const { score } = await matchWithFormat(probeBytes, Buffer.from(template, "base64"), templateFormat, format);
        // strictly below the threshold; on a tie the earlier candidate stays
        if (score < threshold && (best === null || score < best.score)) best = { id: candidate.id, score };
      } catch (error) {
        log.warn(`compare failed for candidate ${candidateLabel(candidate.id)}: ${errorMessage(error)}`);
      }
    }
    sendJson(res, 200, { match: best ? { id: best.id, score: best.score } : null });
  } catch (error) {
    sendJson(res, 500, { match: null, error: errorMessage(error) });
  }
}

export function getRoutes(): HardwareRoute[] {
  return [
    {
      method: "GET",
      pattern: "/fingerprint/status",
      handler: (_req, res) => {
        const driver = activeDriver();
        sendJson(res, 200, driver ? driver.getStatus() : { connected: false, reader: null, error: "driver_unavailable" });
      },
    },
    {
      method: "GET",
      pattern: "/fingerprint/devices",
      handler: driverRoute(
        { success: false, error: "driver_unavailable", devices: [] },
        (error) => ({ success: false, error }),
        async (driver, _req, res) => {
          const devices = await driver.listDevices();
          const error = driver.getLastEnumError() ?? null;
          sendJson(res, 200, { success: error === null, devices, error });
        },
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/connect",
      handler: driverRoute(
        { success: false, error: "driver_unavailable" },
        (error) => ({ success: false, error }),
        async (driver, req, res) => {
          const body = await readJsonObject(req, res, jsonBody(CONNECT_BODY_LIMIT, { success: false, error: "payload_too_large" }));
          if (!body) return;
          // only text reaches the library as a reader name
          const deviceId = body.deviceId;
          await driver.connect(typeof deviceId === "string" && deviceId !== "" ? deviceId : undefined);
          sendJson(res, 200, { success: true });
        },
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/disconnect",
      handler: driverRoute(
        { success: true },
        (error) => ({ success: false, error }),
        async (driver, _req, res) => {
          await driver.disconnect();
          sendJson(res, 200, { success: true });
        },
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/capture",
      handler: driverRoute(
        { success: false, error: "driver_unavailable" },
        (error) => ({ success: false, error }),
        async (driver, _req, res) => sendJson(res, 200, await driver.capture()),
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/enroll/capture",
      handler: driverRoute(
        { status: "need_more", samplesCollected: 0, error: "driver_unavailable" },
        (error) => ({ status: "need_more", samplesCollected: 0, error }),
        async (driver, _req, res) => sendJson(res, 200, await driver.enrollCapture()),
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/enroll/finish",
      handler: driverRoute(
        { success: false, error: "driver_unavailable" },
        (error) => ({ success: false, error }),
        async (driver, _req, res) => sendJson(res, 200, await driver.enrollFinish()),
      ),
    },
    {
      method: "POST",
      pattern: "/fingerprint/enroll/cancel",
      // nothing to cancel without a driver, so clean-up paths may call it blindly
      handler: driverRoute(
        { success: true },
        (error) => ({ success: false, error }),
        async (driver, _req, res) => sendJson(res, 200, await driver.enrollCancel()),
      ),
    },
    { method: "POST", pattern: "/fingerprint/match", handler: handleMatch },
  ];
}
