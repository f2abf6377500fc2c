// The /storage/ routes: the recordings store's status, metadata, session
// registry and uploads, and the object-storage mirror's configuration.
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HardwareRoute } from "../route";
import { BODY_TOO_SLOW_MESSAGE, BodyTooLargeError, BodyTooSlowError, MultipartWriteError, readJsonObject, sendJson, type JsonObjectOptions } from "../http";
import { checkR2Available, configureR2, getR2Config, isR2Configured, redactEndpoint } from "./mirror";
import { isUploadRequest, readUploadForm } from "./multipart";
import { getStoragePlatform } from "./platform";
import {
  buildDeviceMetadataUpdate,
  buildSessionPrefix,
  fileExists,
  getBasePath,
  getSessionPrefix,
  isAvailable,
  newIncomingFile,
  placeUploadedFile,
  readJson,
  registerSession,
  unregisterSession,
  writeJson,
} from "./store";

/** Uploads received at once; one more is refused before its body is read. */
export const MAX_CONCURRENT_UPLOADS = 4;
let uploadsRunning = 0;

const TOO_LARGE = { error: "Request body too large" };

/**
 * How the JSON routes read their body (`readJsonObject`): a body that does
 * not parse fails the handler, and the server answers 500 with the parser's
 * message. `secret`: the body may hold a secret, and the parser's message can
 * quote a piece of the text around the fault, so that message is replaced.
 */
function jsonBody(secret = false): JsonObjectOptions {
  return { limit: getStoragePlatform().jsonLimitBytes, tooLarge: { status: 413, body: TOO_LARGE }, onInvalid: secret ? failWithoutText : "throw" };
}

function failWithoutText(error: unknown): never {
  throw error instanceof SyntaxError ? new SyntaxError("Request body is not valid JSON") : error;
}

/** An id or name as text; null when absent. */
function text(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : String(value);
}

function idOrUnknown(value: unknown): string {
  const id = text(value);
  return id === null || id === "" ? "unknown" : id;
}

const SESSION_REQUIRED = { error: "session_id is required" };

async function status(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const configured = isR2Configured();
  sendJson(res, 200, {
    backend: configured ? "local+r2" : "local",
    available: isAvailable(),
    r2_configured: configured,
    r2_bucket: getR2Config()?.bucket ?? null,
    config: { local_path: getBasePath() },
  });
}

async function metadata(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, jsonBody());
  if (!body) return;
  const orgId = idOrUnknown(body.org_id);
  const orgName = text(body.org_name) ?? "";
  const deviceId = idOrUnknown(body.device_id);
  const deviceName = text(body.device_name) ?? "";

  const orgKey = `${orgId}/_metadata.json`;
  let orgWritten = false;
  if (!fileExists(orgKey)) {
    orgWritten = writeJson(orgKey, { id: orgId, name: orgName, created_at: new Date().toISOString() });
  }

  const deviceKey = `${orgId}/${deviceId}/_metadata.json`;
  const existing = readJson(deviceKey);
  const record = buildDeviceMetadataUpdate(
    existing !== null && typeof existing === "object" && !Array.isArray(existing) ? (existing as Record<string, unknown>) : null,
    { id: deviceId, name: deviceName, orgId, orgName },
  );
  const deviceWritten = record !== null ? writeJson(deviceKey, record) : false;

  sendJson(res, 200, {
    success: true,
    org_metadata_written: orgWritten,
    device_metadata_written: deviceWritten,
    message: "Metadata processed successfully",
  });
}

async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, jsonBody());
  if (!body) return;
  const sessionId = text(body.session_id);
  if (!sessionId) {
    sendJson(res, 400, SESSION_REQUIRED);
    return;
  }
  const prefix = buildSessionPrefix(sessionId, idOrUnknown(body.org_id), idOrUnknown(body.device_id));
  registerSession(sessionId, prefix);
  sendJson(res, 200, { success: true, prefix });
}

async function unregister(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, jsonBody());
  if (!body) return;
  const sessionId = text(body.session_id);
  if (!sessionId) {
    sendJson(res, 400, SESSION_REQUIRED);
    return;
  }
  unregisterSession(sessionId);
  sendJson(res, 200, { success: true });
}

async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isUploadRequest(req)) {
    // Answered before the body is read; the connection is not reused.
    res.setHeader("Connection", "close");
    sendJson(res, 400, { error: "Expected multipart/form-data" });
    req.resume();
    return;
  }
  if (uploadsRunning >= MAX_CONCURRENT_UPLOADS) {
    res.setHeader("Connection", "close");
    res.setHeader("Retry-After", "5");
    sendJson(res, 503, { error: "Too many uploads in progress" });
    return;
  }
  uploadsRunning += 1;
  try {
    await receiveUpload(req, res);
  } finally {
    uploadsRunning -= 1;
  }
}

async function receiveUpload(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let form;
  try {
    form = await readUploadForm(req, getStoragePlatform().uploadLimitBytes, newIncomingFile);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      res.setHeader("Connection", "close");
      sendJson(res, 413, TOO_LARGE);
      return;
    }
    if (error instanceof BodyTooSlowError) {
      // the files it made are gone already; the place goes back as this returns
      res.setHeader("Connection", "close");
      sendJson(res, 408, { error: BODY_TOO_SLOW_MESSAGE });
      return;
    }
    if (error instanceof MultipartWriteError) {
      sendJson(res, 500, { error: "Failed to save file" });
      return;
    }
    sendJson(res, 400, { error: "Malformed multipart/form-data body" });
    return;
  }
  const received = form.file?.path ?? null;
  const discard = (): void => {
    if (received) fs.rmSync(received, { force: true });
  };
  if (form.file?.truncated) {
    discard();
    sendJson(res, 413, TOO_LARGE);
    return;
  }
  const sessionId = form.fields.session_id;
  if (!sessionId) {
    discard();
    sendJson(res, 400, SESSION_REQUIRED);
    return;
  }
  const prefix = getSessionPrefix(sessionId);
  if (prefix === null) {
    discard();
    sendJson(res, 404, { error: `No active session found for session_id: ${sessionId}` });
    return;
  }
  if (!form.file || received === null) {
    sendJson(res, 400, { error: "Missing file" });
    return;
  }
  const destination = form.fields.path || form.file.filename || "upload";
  const key = `${prefix}/${destination}`;
  if (!placeUploadedFile(key, received)) {
    sendJson(res, 500, { error: "Failed to save file" });
    return;
  }
  sendJson(res, 200, { success: true, destination_key: key });
}

const CONFIGURE_FIELDS_MISSING = {
  error: "Missing required fields: endpoint, access_key_id, secret_access_key, bucket",
};

async function configure(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, jsonBody(true));
  if (!body) return;
  const endpoint = text(body.endpoint);
  const accessKeyId = text(body.access_key_id);
  const secretAccessKey = text(body.secret_access_key);
  const bucket = text(body.bucket);
  if (!endpoint || !accessKeyId || !secretAccessKey || !bucket) {
    sendJson(res, 400, CONFIGURE_FIELDS_MISSING);
    return;
  }
  configureR2({ endpoint, accessKeyId, secretAccessKey, bucket, prefix: text(body.prefix) || undefined });
  const available = await checkR2Available();
  sendJson(res, 200, { success: true, available, bucket });
}

async function r2Status(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const current = getR2Config();
  if (!isR2Configured() || !current) {
    sendJson(res, 200, { configured: false, available: false });
    return;
  }
  const available = await checkR2Available();
  // Every reply is readable by any origin: the endpoint goes out without its credentials.
  sendJson(res, 200, { configured: true, available, bucket: current.bucket, endpoint: redactEndpoint(current.endpoint) });
}

export function getRoutes(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/storage/status", handler: status },
    { method: "POST", pattern: "/storage/metadata", handler: metadata },
    { method: "POST", pattern: "/storage/session/register", handler: register },
    { method: "POST", pattern: "/storage/session/unregister", handler: unregister },
    { method: "POST", pattern: "/storage/upload", handler: upload, long: true },
    { method: "POST", pattern: "/storage/r2/configure", handler: configure },
    { method: "GET", pattern: "/storage/r2/status", handler: r2Status },
  ];
}
