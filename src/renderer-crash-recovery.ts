// The crash-loop decision for the main window's page process, the
// classification of load errors the window handlers act on, and the recovery
// of a page that crashed or froze.
import os from "node:os";
import type { BrowserWindow, Event as ElectronEvent } from "electron";
import { DESKTOP_CONFIG } from "./config";
import { errorMessage } from "./errors";
import { createLogger } from "./logger";
import { Sentry } from "./observability";

const log = createLogger("main");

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

// ---------------------------------------------------------------------------
// Recovery of the main window's page

/** What recovery needs of the shell: its main window and target address as they are now, and the offline page. */
export interface RendererRecoveryHooks {
  mainWindow(): BrowserWindow | null;
  targetUrl(): string | null;
  showOfflinePage(targetUrl: string, options: { errorDesc: string }): void;
}

const crashHistory: number[] = [];

/** A copy of the renderer crash times (ms), oldest first. */
export function getCrashHistory(): number[] {
  return [...crashHistory];
}

/** After a recoverable crash: reload the target, or show the offline page once the crash budget is spent. */
export function recoverCrashedRenderer(reason: string, hooks: RendererRecoveryHooks): void {
  const win = hooks.mainWindow();
  if (!win || win.isDestroyed()) return;
  const decision = recordCrashAndDecide(crashHistory, Date.now());
  const url = hooks.targetUrl() ?? DESKTOP_CONFIG.targetUrl;
  if (decision === "fallback") {
    log.error("renderer crash loop — showing offline page instead of reloading");
    Sentry.captureMessage("desktop.render_process_crash_loop", {
      level: "error",
      tags: { event: "render-process-crash-loop", reason },
      extra: { crashesInWindow: crashHistory.length, targetUrl: url },
    });
    hooks.showOfflinePage(url, { errorDesc: `render-process-gone: ${reason}` });
    return;
  }
  const attempt = crashHistory.length;
  log.warn(`reloading renderer after crash (reason=${reason}, attempt=${attempt})`);
  Sentry.addBreadcrumb({
    category: "desktop",
    level: "warning",
    message: "reloading renderer after crash",
    data: { reason, attempt },
  });
  win.loadURL(url).catch((error: unknown) => {
    if (isAbortedNavigationError(error)) return;
    log.error("renderer crash reload failed", errorMessage(error));
  });
}

export interface FreezeWatch {
  unresponsive(): void;
  responsive(): void;
  cancel(): void;
}

export function createFreezeWatch(): FreezeWatch {
  let frozenSince: number | null = null;
  let timer: NodeJS.Timeout | null = null;
  const clear = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    unresponsive() {
      clear();
      frozenSince = Date.now();
      log.warn("renderer unresponsive — awaiting recovery");
      timer = setTimeout(() => {
        timer = null;
        Sentry.captureMessage("desktop.renderer_unresponsive", {
          level: "warning",
          tags: { event: "unresponsive" },
          extra: {
            frozenForMs: frozenSince === null ? null : Date.now() - frozenSince,
            freeMemoryBytes: os.freemem(),
            totalMemoryBytes: os.totalmem(),
          },
        });
      }, UNRESPONSIVE_PROMOTE_MS);
    },
    responsive() {
      const frozenFor = frozenSince === null ? null : Date.now() - frozenSince;
      frozenSince = null;
      if (timer) {
        clear();
        log.warn(`renderer recovered from transient freeze after ${frozenFor}ms`);
      } else if (frozenFor !== null) {
        Sentry.addBreadcrumb({
          category: "desktop",
          level: "info",
          message: `renderer recovered from unresponsive after ${frozenFor}ms`,
        });
      }
    },
    cancel() {
      clear();
      frozenSince = null;
    },
  };
}

/**
 * Watches the window's page: a page process that ends is reported and, when
 * recoverable, reloaded (or replaced by the offline page once the crash
 * budget is spent); a page that stops answering is reported after a while.
 */
export function installRendererRecovery(win: BrowserWindow, hooks: RendererRecoveryHooks): void {
  const freeze = createFreezeWatch();
  const contents = win.webContents;
  contents.on("render-process-gone", (_event: ElectronEvent, details: { reason: string; exitCode?: number }) => {
    log.error("render-process-gone", details);
    freeze.cancel();
    const recoverable = isRecoverableRendererCrash(details.reason);
    Sentry.captureMessage("desktop.render_process_gone", {
      level: "fatal",
      tags: { event: "render-process-gone", reason: details.reason, recoverable: String(recoverable) },
      extra: { ...details, targetUrl: hooks.targetUrl() },
    });
    if (recoverable) recoverCrashedRenderer(details.reason, hooks);
  });
  win.on("unresponsive", () => freeze.unresponsive());
  win.on("responsive", () => freeze.responsive());
  win.on("closed", () => freeze.cancel());
}
