// The local recordings store: files the page records during a session, laid
// out as <org>/<device>/<yyyy>/<mm>/<dd>/<HH-MM-SS>_<session>/..., with JSON
// metadata files for organisations and devices. Writes are mirrored to the
// object-storage bucket in the background when the mirror is configured.
//
// File operations are synchronous on purpose: each runs to its end before the
// next request is served, so two writes to one key leave the later one.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "../../app-env";
import { createLogger } from "../../logger";
import { resolveKey } from "./keys";
import { isR2Configured, uploadBufferToR2, uploadToR2 } from "./mirror";
import { errorMessage } from "../../errors";

const log = createLogger("storage");

export const GRACE_PERIOD_MS = 60_000;

const root = path.join(getUserDataDir(), "recordings");
/**
 * Uploads being received: beside the recordings folder (the same volume, so
 * the move into place is one rename) and outside it, where no key reaches.
 * What a previous run left there was cut short and is removed at load.
 */
const incoming = path.join(getUserDataDir(), "recordings-incoming");
try {
  fs.mkdirSync(root, { recursive: true });
} catch (error) {
  log.error("could not create the recordings folder", errorMessage(error));
}
try {
  fs.rmSync(incoming, { recursive: true, force: true });
  fs.mkdirSync(incoming, { recursive: true, mode: 0o700 });
} catch (error) {
  log.error("could not prepare the incoming uploads folder", errorMessage(error));
}

/** A new path in the incoming folder for one upload part (the file does not exist yet). */
export function newIncomingFile(): string {
  return path.join(incoming, `${crypto.randomUUID()}.part`);
}

interface SessionEntry {
  prefix: string;
  refs: number;
}

const sessions = new Map<string, SessionEntry>();
const cleanupTimers = new Map<string, ReturnType<typeof setTimeout>>();

function cancelCleanup(sessionId: string): void {
  const timer = cleanupTimers.get(sessionId);
  if (timer !== undefined) {
    clearTimeout(timer);
    cleanupTimers.delete(sessionId);
  }
}

/** Adds one reference to a session, cancelling a pending release. */
export function registerSession(sessionId: string, prefix: string): void {
  cancelCleanup(sessionId);
  const existing = sessions.get(sessionId);
  if (existing) {
    // A registration that lacks the organisation or device keeps a fuller earlier folder.
    if (!(prefix.includes("unknown") && !existing.prefix.includes("unknown"))) existing.prefix = prefix;
    existing.refs += 1;
    return;
  }
  sessions.set(sessionId, { prefix, refs: 1 });
}

/** Drops one reference; the last one starts the grace period, after which the session is forgotten. */
export function unregisterSession(sessionId: string): void {
  const entry = sessions.get(sessionId);
  if (!entry) return;
  if (entry.refs <= 1) {
    entry.refs = 0;
    cancelCleanup(sessionId);
    const timer = setTimeout(() => {
      cleanupTimers.delete(sessionId);
      const current = sessions.get(sessionId);
      if (current && current.refs <= 0) sessions.delete(sessionId);
    }, GRACE_PERIOD_MS);
    timer.unref?.();
    cleanupTimers.set(sessionId, timer);
    return;
  }
  entry.refs -= 1;
}

/** The session's folder, also during its grace period; null for an unknown session. */
export function getSessionPrefix(sessionId: string): string | null {
  return sessions.get(sessionId)?.prefix ?? null;
}

/** The session's reference count (0 in grace), or null when unknown. */
export function getSessionRefs(sessionId: string): number | null {
  return sessions.get(sessionId)?.refs ?? null;
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** <org>/<device>/<yyyy>/<mm>/<dd>/<HH-MM-SS>_<session>, from the local time now. */
export function buildSessionPrefix(sessionId: string, orgId: string, deviceId: string): string {
  const now = new Date();
  const date = `${String(now.getFullYear()).padStart(4, "0")}/${pad2(now.getMonth() + 1)}/${pad2(now.getDate())}`;
  const time = `${pad2(now.getHours())}-${pad2(now.getMinutes())}-${pad2(now.getSeconds())}`;
  return `${orgId}/${deviceId}/${date}/${time}_${sessionId}`;
}

export function getBasePath(): string {
  return root;
}

function target(key: string, operation: string): string | null {
  const resolved = resolveKey(root, key);
  if (resolved === null) log.warn(`${operation} refused a key outside the store: ${JSON.stringify(key)}`);
  return resolved;
}

/**
 * Writes `data` as the whole file. When the write fails after the file was
 * opened (disk full, size limit), the truncated file is removed, so no
 * half-written recording or metadata file stays under the key; a create-only
 * metadata file left half-written would never be written again.
 */
function writeWhole(file: string, data: Buffer): void {
  const fd = fs.openSync(file, "w");
  let open = true;
  try {
    let offset = 0;
    while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
    open = false;
    fs.closeSync(fd);
  } catch (error) {
    if (open) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write error is the one reported.
      }
    }
    try {
      fs.unlinkSync(file);
    } catch {
      // Nothing more to undo.
    }
    throw error;
  }
}

export function fileExists(key: string): boolean {
  const file = target(key, "fileExists");
  return file !== null && fs.existsSync(file);
}

/** The parsed file, or null when refused, missing or unreadable. */
export function readJson(key: string): unknown {
  const file = target(key, "readJson");
  if (file === null || !fs.existsSync(file)) return null;
  try {
    return JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
  } catch (error) {
    log.error("readJson failed", errorMessage(error));
    return null;
  }
}

/** Writes `value` as JSON (2-space indent, no final newline) and mirrors the same bytes. */
export function writeJson(key: string, value: unknown): boolean {
  const file = target(key, "writeJson");
  if (file === null) return false;
  try {
    const bytes = Buffer.from(JSON.stringify(value, null, 2), "utf8");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeWhole(file, bytes);
    if (isR2Configured()) void uploadBufferToR2(key, bytes, "application/json");
    return true;
  } catch (error) {
    log.error("writeJson failed", errorMessage(error));
    return false;
  }
}

/** Writes bytes under `key`, creating folders, and mirrors the local file. */
export function writeFile(key: string, data: Buffer): boolean {
  const file = target(key, "writeFile");
  if (file === null) return false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeWhole(file, data);
    if (isR2Configured()) void uploadToR2(key, file);
    return true;
  } catch (error) {
    log.error("writeFile failed", errorMessage(error));
    return false;
  }
}

/**
 * Moves a received upload (a file from `newIncomingFile`) into place under
 * `key`, replacing what was there, and mirrors it from the file. The file is
 * removed when the key is refused or the move fails, so nothing half-done
 * stays anywhere.
 */
export function placeUploadedFile(key: string, received: string): boolean {
  const file = target(key, "placeUploadedFile");
  try {
    if (file === null) return false;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.renameSync(received, file);
    if (isR2Configured()) void uploadToR2(key, file);
    return true;
  } catch (error) {
    log.error("placeUploadedFile failed", errorMessage(error));
    return false;
  } finally {
    fs.rmSync(received, { force: true });
  }
}

/** Probes now whether the root takes a write. */
export function isAvailable(): boolean {
  const probe = path.join(root, ".storage_test");
  try {
    fs.writeFileSync(probe, "test");
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

export interface DeviceMetadataParams {
  id: string;
  name: string;
  orgId: string;
  orgName: string;
}

/**
 * The device record to write, or null when nothing changes: a fresh record
 * when there is none, else the existing one with only its name replaced.
 */
export function buildDeviceMetadataUpdate(
  existing: Record<string, unknown> | null,
  params: DeviceMetadataParams,
): Record<string, unknown> | null {
  if (existing === null || typeof existing !== "object" || Array.isArray(existing)) {
    return {
      id: params.id,
      name: params.name,
      org_id: params.orgId,
      org_name: params.orgName,
      created_at: new Date().toISOString(),
    };
  }
  if (existing.name === params.name) return null;
  return { ...existing, name: params.name };
}
