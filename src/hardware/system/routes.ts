// The operating-system controls under /system/: edge-swipe and touch-gesture
// status and fixes, volume read and write, and the primary IPv4 address. Every
// handler answers its own failure shape; nothing escapes to the server.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorMessage } from "../../errors";
import { readJsonObject, sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { getPrimaryIpv4 } from "./network";
import { disableEdgeSwipe, disableTouchGestures, queryEdgeSwipeStatus, queryTouchGestureStatus } from "./policies";
import { queryVolume, writeVolume, type VolumePatch } from "./volume";

/** A volume write is two fields; anything past this is not one. */
export const VOLUME_BODY_LIMIT_BYTES = 16 * 1024;

async function edgeSwipeStatus(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    sendJson(res, 200, await queryEdgeSwipeStatus());
  } catch (error) {
    sendJson(res, 500, { supported: false, edgeSwipeAllowed: null, needsFix: false, error: errorMessage(error) });
  }
}

async function edgeSwipeDisable(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const result = await disableEdgeSwipe();
    sendJson(res, result.ok ? 200 : 500, result);
  } catch (error) {
    sendJson(res, 500, { ok: false, output: "", error: errorMessage(error) });
  }
}

async function touchGestureStatus(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    sendJson(res, 200, await queryTouchGestureStatus());
  } catch (error) {
    sendJson(res, 500, { supported: false, gesturesAllowed: null, needsFix: false, error: errorMessage(error) });
  }
}

async function touchGestureDisable(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const result = await disableTouchGestures();
    sendJson(res, result.ok ? 200 : 500, result);
  } catch (error) {
    sendJson(res, 500, { ok: false, error: errorMessage(error) });
  }
}

async function volumeRead(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    sendJson(res, 200, await queryVolume());
  } catch (error) {
    sendJson(res, 500, { supported: false, volume: null, muted: null, error: errorMessage(error) });
  }
}

/** `volume` counts when it is a JSON number, `muted` when it is a JSON boolean; anything else is absent. */
export function volumePatchFrom(body: unknown): VolumePatch {
  const patch: VolumePatch = {};
  if (body === null || typeof body !== "object") return patch;
  const record = body as Record<string, unknown>;
  if (typeof record.volume === "number") patch.volume = record.volume;
  if (typeof record.muted === "boolean") patch.muted = record.muted;
  return patch;
}

async function volumeWrite(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    // A body that is not JSON or not an object reads as {} and sets nothing.
    const body = await readJsonObject(req, res, {
      limit: VOLUME_BODY_LIMIT_BYTES,
      tooLarge: { status: 413, body: { ok: false, volume: null, muted: null, error: "payload_too_large" } },
      onInvalid: "empty",
    });
    if (!body) return;
    const patch = volumePatchFrom(body);
    if (patch.volume === undefined && patch.muted === undefined) {
      sendJson(res, 400, { ok: false, volume: null, muted: null, error: "nothing_to_set" });
      return;
    }
    const result = await writeVolume(patch);
    sendJson(res, result.ok ? 200 : 500, result);
  } catch (error) {
    sendJson(res, 500, { ok: false, volume: null, muted: null, error: errorMessage(error) });
  }
}

async function primaryNetwork(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  sendJson(res, 200, { address: await getPrimaryIpv4() });
}

export function getRoutes(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/system/edge-swipe/status", handler: edgeSwipeStatus },
    { method: "POST", pattern: "/system/edge-swipe/disable", handler: edgeSwipeDisable },
    { method: "GET", pattern: "/system/touch-gestures/status", handler: touchGestureStatus },
    { method: "POST", pattern: "/system/touch-gestures/disable", handler: touchGestureDisable },
    { method: "GET", pattern: "/system/volume", handler: volumeRead },
    { method: "POST", pattern: "/system/volume", handler: volumeWrite },
    { method: "GET", pattern: "/system/network/primary", handler: primaryNetwork },
  ];
}
