// The per-machine switch of the JSON protocol. On while `json-protocol.json`
// is missing (the remote application decides which devices use v2), off when
// the file says so — and off when it cannot be read or parsed, since an
// unreadable file may hold a stop — and forced on by DOVREL_PAYWAY_JSON=1.
// Read from disk on every request: nothing is cached, a change made by hand
// applies to the next request.
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../logger";
import { writeFileAtomic } from "../../atomic-file";
import { ensurePaywayWorkDir, getPaywayWorkDir } from "./diagnostics";

const log = createLogger("payway");

export const JSON_PROTOCOL_FILE = "json-protocol.json";
export const JSON_PROTOCOL_ENV = "DOVREL_PAYWAY_JSON";

export interface JsonProtocolStatus {
  enabled: boolean;
  source: "env" | "default" | "file";
}

function switchFile(): string {
  return path.join(getPaywayWorkDir(), JSON_PROTOCOL_FILE);
}

/** The stored value: true, false, or null when there is no file. Unreadable or malformed reads as false. */
export function readSwitchFile(): boolean | null {
  let text: string;
  try {
    text = fs.readFileSync(switchFile(), "utf8");
  } catch (error) {
    // no such file (nor a folder to hold one); anything else may hide a stop
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    return false;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const enabled = (value as Record<string, unknown>).enabled;
      if (typeof enabled === "boolean") return enabled;
    }
  } catch {}
  return false;
}

export function getJsonProtocolStatus(): JsonProtocolStatus {
  if (process.env[JSON_PROTOCOL_ENV] === "1") return { enabled: true, source: "env" };
  const stored = readSwitchFile();
  if (stored === null) return { enabled: true, source: "default" };
  return { enabled: stored, source: "file" };
}

export function isJsonProtocolEnabled(): boolean {
  return getJsonProtocolStatus().enabled;
}

/** Stores the switch (whole file, through a temporary file); a failed write throws. Logs only a change. */
export function setJsonProtocolEnabled(enabled: boolean): void {
  const before = readSwitchFile();
  ensurePaywayWorkDir();
  writeFileAtomic(switchFile(), `${JSON.stringify({ enabled })}\n`);
  if (before !== enabled) log.log(`JSON protocol (v2) switch ${enabled ? "enabled" : "disabled"}`);
}
