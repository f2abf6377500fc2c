// The shared key of the hardware server and its constant-time comparison.
import crypto from "node:crypto";
import { DEFAULT_HARDWARE_KEY } from "../config";
import { createLogger } from "../logger";

const log = createLogger("hardware");

const KEY_PATTERN = /^\d{4}$/;

/**
 * The shared key: DOVREL_HARDWARE_KEY when it holds exactly four digits,
 * otherwise the built-in default. A malformed value is ignored with a warning
 * that never shows it.
 */
export function resolveHardwareKey(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.DOVREL_HARDWARE_KEY;
  if (value === undefined || value === "") return DEFAULT_HARDWARE_KEY;
  if (KEY_PATTERN.test(value)) return value;
  log.warn("DOVREL_HARDWARE_KEY ignored: it must be exactly 4 digits; using the built-in key");
  return DEFAULT_HARDWARE_KEY;
}

function digest(value: string): Buffer {
  return crypto.createHash("sha256").update(value, "utf8").digest();
}

/** Constant-time text comparison (both sides hashed to the same length first). */
export function safeEqual(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}

/**
 * Hides the value of every `apiKey` query parameter in an address or text, for
 * error reports and breadcrumbs that record request addresses.
 */
export function redactApiKey(text: string): string {
  return text.replace(/([?&;]apiKey=)[^&#\s]*/gi, "$1[Filtered]");
}
