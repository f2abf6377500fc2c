// The crash-loop decision for the main window's page process, and the
// classification of load errors the window handlers act on.

export const NET_ERR_ABORTED = -3;
/** Net errors meaning the terminal has no working internet connection (the offline page holds the same list). */
export const NET_NO_INTERNET_CODES: readonly number[] = Object.freeze([-21, -105, -106, -109, -118, -137]);
export const RENDERER_CRASH_WINDOW_MS = 60_000;
export const RENDERER_CRASH_MAX_RELOADS = 3;
export const UNRESPONSIVE_PROMOTE_MS = 20_000;
export const OFFLINE_RETRY_DELAY_MS = 250;

export type CrashDecision = "reload" | "fallback";

export interface CrashDecisionOptions {
  windowMs?: number;
  maxReloads?: number;
}

/** A normal teardown or an outside kill is not fought with a reload; every other exit is. */
export function isRecoverableRendererCrash(reason: string): boolean {
  return reason !== "clean-exit" && reason !== "killed";
}

/**
 * Records a crash at `now` in `history` (changed in place, oldest first) and
 * decides: reload while the crashes within the window stay within the budget,
 * else fall back to the offline page. A crash exactly one window old counts.
 */
export function recordCrashAndDecide(history: number[], now: number, options: CrashDecisionOptions = {}): CrashDecision {
  const windowMs = options.windowMs ?? RENDERER_CRASH_WINDOW_MS;
  const maxReloads = options.maxReloads ?? RENDERER_CRASH_MAX_RELOADS;
  while (history.length > 0 && now - history[0] > windowMs) history.shift();
  history.push(now);
  return history.length > maxReloads ? "fallback" : "reload";
}

export function isNoInternetCode(code: unknown): boolean {
  return typeof code === "number" && NET_NO_INTERNET_CODES.includes(code);
}

/** An aborted navigation (the user or the page went elsewhere): never a failure. */
export function isAbortedNavigationError(error: unknown): boolean {
  if (error === null || error === undefined) return false;
  if (typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (code === "ERR_ABORTED" || code === NET_ERR_ABORTED) return true;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && (message.includes("ERR_ABORTED") || message.includes("(-3)"))) return true;
  }
  let text: string;
  try {
    text = String(error);
  } catch {
    return false;
  }
  return text.includes("ERR_ABORTED") || text.includes("(-3)");
}

/** The numeric net error of a rejected load (`errno`, or the "(-105)" in its message), when known. */
export function netErrorCodeOf(error: unknown): number | null {
  if (error && typeof error === "object") {
    const errno = (error as { errno?: unknown }).errno;
    if (typeof errno === "number" && Number.isInteger(errno)) return errno;
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") {
      const m = /\((-\d+)\)/.exec(message);
      if (m) return Number(m[1]);
    }
  }
  return null;
}
