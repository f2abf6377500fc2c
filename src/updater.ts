// Background updater of the installed shell (packaged Windows builds only).
//
// The auto-update client checks the feed at launch, about every hour and
// after every resume, and downloads an offered version at once. Nothing
// installs until the operator asks or the shell quits anyway, and then only
// after a fresh feed check (at most 10 s) offers the same version again and
// the client reports its download complete once more. No installer starts
// while Windows ends the session. The page sees every state change.
//
// Everywhere else every operation answers from the idle record with
// `supported` false.
import { app, BrowserWindow, Notification, powerMonitor } from "electron";
import { getPlatform } from "./app-env";
import { createLogger } from "./logger";
import { Sentry } from "./observability";
import { getShellPlatform } from "./shell-platform";
import type { UpdateCheckResultLike, UpdateClient } from "./update-client";
import {
  isRecoverableUpdaterNetworkError,
  NETWORK_WARMUP_MS,
  reportableUpdaterMessage,
  updaterErrorCode,
} from "./updater-network-errors";

const log = createLogger("updater");

export type DesktopUpdateStatus = "idle" | "checking" | "up-to-date" | "downloading" | "downloaded" | "installing" | "error";
export type DesktopUpdateFailure = "check_failed" | "download_failed" | "install_failed";

export interface DesktopUpdateState {
  supported: boolean;
  status: DesktopUpdateStatus;
  currentVersion: string;
  targetVersion?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  checkedAt?: number;
  failure?: DesktopUpdateFailure;
}

export type DesktopUpdateListener = (state: DesktopUpdateState) => void;

// ---------------------------------------------------------------------------
// Constants

export const AUTOMATIC_CHECK_INTERVAL_MS = 3_600_000;
export const CHECK_JITTER_MS = 300_000;
export const INSTALL_NOTICE_DELAY_MS = 1_200;
export const INSTALL_CHECK_TIMEOUT_MS = 10_000;
export const WM_ENDSESSION = 0x0016;
export { NETWORK_WARMUP_MS };

const NOTICE_TITLE = "Actualizando Dovrel";
const NOTICE_BODY_RESTART = "Dovrel se cerrará y volverá a abrirse automáticamente. Puede tardar hasta un minuto.";
const NOTICE_BODY_QUIT = "Dovrel se cerrará para instalar la actualización. Puede tardar hasta un minuto.";

// ---------------------------------------------------------------------------
// Module state (one per process)

const packagedAtLoad = app.isPackaged === true;
const windowsAtLoad = getPlatform() === "win32";
const supported = packagedAtLoad && windowsAtLoad;

let client: UpdateClient | null = null;
let initialized = false;
let activeCheck: Promise<UpdateCheckResultLike | null> | null = null;
let installationCandidate: string | null = null;
/** Identity of the verification that is current; a timed-out one is no longer. */
let currentVerification: object | null = null;
/** Ends the current verification at once when a session end begins. */
let abortVerification: (() => void) | null = null;
let restartVerification: Promise<boolean> | null = null;
let downloadedVersion: string | null = null;
let sessionEnding = false;
let sessionEnded = false;
let pendingInstallTimer: NodeJS.Timeout | null = null;
let scheduledCheck: NodeJS.Timeout | null = null;
let networkWakeAt = Date.now();
const listeners: DesktopUpdateListener[] = [];
const guardedWindows = new WeakSet<object>();

function currentVersion(): string {
  try {
    return app.getVersion();
  } catch {
    return "unknown";
  }
}

let state: DesktopUpdateState = { supported, status: "idle", currentVersion: currentVersion() };

type StateDetails = Omit<DesktopUpdateState, "supported" | "status" | "currentVersion">;

/** Replaces the record (fields in their fixed order, absent ones left out) and tells every listener. */
function publishState(status: DesktopUpdateStatus, details: StateDetails = {}): void {
  const next: DesktopUpdateState = { supported, status, currentVersion: currentVersion() };
  for (const key of ["targetVersion", "percent", "transferred", "total", "bytesPerSecond", "checkedAt", "failure"] as const) {
    if (details[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = details[key];
  }
  state = next;
  for (const listener of [...listeners]) {
    try {
      listener({ ...next });
    } catch (error) {
      log.warn("state listener failed", messageOf(error));
    }
  }
}

/** The status now (events may have moved it while a caller awaited). */
function currentStatus(): DesktopUpdateStatus {
  return state.status;
}

/** The failure kind of the operation under way, read from the status. */
function failureKind(): DesktopUpdateFailure {
  if (state.status === "installing") return "install_failed";
  if (state.status === "downloading") return "download_failed";
  return "check_failed";
}

function publishError(failure: DesktopUpdateFailure, targetVersion = state.targetVersion): void {
  publishState("error", { targetVersion, checkedAt: Date.now(), failure });
}

/** A failure's text for logs and reports, headers cut off. */
function messageOf(error: unknown): string {
  let text: string;
  if (error === null || error === undefined) text = "";
  else if (error instanceof Error) text = error.message;
  else if (typeof error === "object" && typeof (error as { message?: unknown }).message === "string") text = (error as { message: string }).message;
  else {
    try {
      text = String(error);
    } catch {
      text = "";
    }
  }
  return reportableUpdaterMessage(text);
}

function versionOf(info: unknown): string | undefined {
  const version = info && typeof info === "object" ? (info as { version?: unknown }).version : undefined;
  return typeof version === "string" ? version : undefined;
}

function finiteOrUndefined(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function breadcrumb(message: string, data?: Record<string, unknown>): void {
  Sentry.addBreadcrumb({ category: "updater", level: "info", message, ...(data ? { data } : {}) });
}

// ---------------------------------------------------------------------------
// Reading the state

export function getDesktopUpdateState(): DesktopUpdateState {
  return { ...state };
}

export function onDesktopUpdateStateChange(listener: DesktopUpdateListener): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

export function isDesktopUpdateInstalling(): boolean {
  return state.status === "installing";
}

export function isDesktopUpdateReady(): boolean {
  return state.status === "downloaded";
}

// ---------------------------------------------------------------------------
// Client events

function onUpdateAvailable(info: unknown): void {
  const version = versionOf(info);
  breadcrumb("update-available", { version });
  if (version !== undefined && version === installationCandidate) return;
  publishState("downloading", { targetVersion: version, percent: 0 });
}

function onUpdateNotAvailable(): void {
  breadcrumb("update-not-available");
  publishState("up-to-date", { checkedAt: Date.now() });
}

function onDownloadProgress(progress: unknown): void {
  if (installationCandidate !== null && state.status === "installing") return;
  const p = (progress && typeof progress === "object" ? progress : {}) as Record<string, unknown>;
  const percent = finiteOrUndefined(p.percent);
  publishState("downloading", {
    targetVersion: state.targetVersion,
    percent: percent === undefined ? undefined : Math.min(100, Math.max(0, percent)),
    transferred: finiteOrUndefined(p.transferred),
    total: finiteOrUndefined(p.total),
    bytesPerSecond: finiteOrUndefined(p.bytesPerSecond),
  });
}

function onUpdateDownloaded(info: unknown): void {
  const version = versionOf(info) ?? null;
  downloadedVersion = version;
  log.log("update downloaded — waiting for operator restart or natural quit", version);
  breadcrumb("update-downloaded", { version });
  if (version !== null && version === installationCandidate) return;
  publishState("downloaded", { targetVersion: version ?? undefined, percent: 100, checkedAt: Date.now() });
}

function onClientError(error: unknown): void {
  const failure = failureKind();
  publishError(failure);
  const message = messageOf(error);
  if (isRecoverableUpdaterNetworkError(error, Date.now() - networkWakeAt)) {
    log.warn("recoverable network error", message);
    return;
  }
  const code = updaterErrorCode(error);
  log.error("error", message);
  Sentry.captureMessage("desktop.updater_error", {
    level: "warning",
    fingerprint: ["desktop.updater_error", failure, code],
    tags: { event: "updater-error", failure, code },
    extra: { message, currentVersion: currentVersion(), targetVersion: state.targetVersion },
  });
}

// ---------------------------------------------------------------------------
// Feed checks

/** The one feed check (its download included); every caller meanwhile shares it. Never rejects. */
function runUpdateCheck(): Promise<UpdateCheckResultLike | null> {
  if (activeCheck) return activeCheck;
  const updater = client;
  const check = (async (): Promise<UpdateCheckResultLike | null> => {
    try {
      if (!updater) return null;
      const result = await updater.checkForUpdates();
      if (result?.downloadPromise) await result.downloadPromise;
      return result ?? null;
    } catch (error) {
      log.warn("checkForUpdates threw", messageOf(error));
      // the client's error event normally came first and set the error
      if (state.status !== "error") publishError(failureKind());
      return null;
    }
  })();
  const shared = check.then((result) => {
    if (activeCheck === shared) activeCheck = null;
    return result;
  });
  activeCheck = shared;
  return shared;
}

/** A feed check, or the record at once when one may not start now. */
export async function checkForDesktopUpdate(): Promise<DesktopUpdateState> {
  if (!supported || !client || installationCandidate !== null || state.status === "installing") return getDesktopUpdateState();
  if (!activeCheck) publishState("checking");
  await runUpdateCheck();
  return getDesktopUpdateState();
}

/** Arms the next automatic check 55 to 65 minutes after the last one ended. */
function scheduleAutomaticCheck(): void {
  if (!supported || scheduledCheck) return;
  const delay = AUTOMATIC_CHECK_INTERVAL_MS + (2 * Math.random() - 1) * CHECK_JITTER_MS;
  scheduledCheck = setTimeout(() => {
    scheduledCheck = null;
    void checkForDesktopUpdate().then(() => scheduleAutomaticCheck());
  }, delay);
  scheduledCheck.unref();
}

// ---------------------------------------------------------------------------
// Verification before any install

/**
 * Holds the downloaded version against a fresh feed check: verified only when
 * the feed offers it again and the client reports its download complete once
 * more during that check, within INSTALL_CHECK_TIMEOUT_MS.
 */
async function verifyPendingUpdate(): Promise<boolean> {
  if (sessionEnding || state.status !== "downloaded" || !state.targetVersion || installationCandidate !== null) return false;
  const candidate = state.targetVersion;
  installationCandidate = candidate;
  publishState("installing", { targetVersion: candidate });
  const token = {};
  currentVerification = token;
  const previous = activeCheck;
  let timer: NodeJS.Timeout | undefined;
  const ended = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), INSTALL_CHECK_TIMEOUT_MS);
    abortVerification = () => resolve(null);
  });
  const proper = (async (): Promise<UpdateCheckResultLike | null> => {
    if (previous) await previous;
    if (currentVerification !== token || sessionEnding) return null;
    downloadedVersion = null;
    return runUpdateCheck();
  })();
  try {
    const outcome = await Promise.race([proper, ended]);
    const verified =
      !sessionEnding &&
      outcome !== null &&
      outcome.isUpdateAvailable === true &&
      versionOf(outcome.updateInfo) === candidate &&
      !!outcome.downloadPromise &&
      downloadedVersion === candidate &&
      currentStatus() === "installing";
    if (!verified && currentStatus() === "installing") publishError("install_failed", candidate);
    return verified;
  } finally {
    if (currentVerification === token) {
      currentVerification = null;
      abortVerification = null;
    }
    clearTimeout(timer);
    installationCandidate = null;
  }
}

// ---------------------------------------------------------------------------
// Installing

function showInstallingNotification(restart = true): void {
  try {
    if (!Notification.isSupported()) return;
    new Notification({ title: NOTICE_TITLE, body: restart ? NOTICE_BODY_RESTART : NOTICE_BODY_QUIT }).show();
  } catch (error) {
    log.warn("failed to show install notification", messageOf(error));
  }
}

function performInstall(restart: boolean): void {
  if (sessionEnding || state.status !== "installing" || !client) {
    if (!restart) app.quit();
    return;
  }
  try {
    client.quitAndInstall(true, restart);
  } catch (error) {
    const message = messageOf(error);
    log.error("quitAndInstall failed", message);
    const targetVersion = state.targetVersion;
    publishError("install_failed", targetVersion);
    Sentry.captureMessage("desktop.updater_install_failed", {
      level: "warning",
      tags: { event: "updater-install-failed" },
      extra: { message, currentVersion: currentVersion(), targetVersion },
    });
  }
  if (!restart) app.quit();
}

function cancelPendingInstall(): void {
  if (pendingInstallTimer) clearTimeout(pendingInstallTimer);
  pendingInstallTimer = null;
}

/** The operator's "install now": true when verified; the installer then starts after the notice delay. */
export async function installDesktopUpdate(): Promise<boolean> {
  if (restartVerification) return false;
  const verification = verifyPendingUpdate();
  restartVerification = verification;
  try {
    if (!(await verification)) return false;
    showInstallingNotification(true);
    pendingInstallTimer = setTimeout(() => {
      pendingInstallTimer = null;
      performInstall(true);
    }, INSTALL_NOTICE_DELAY_MS);
    pendingInstallTimer.unref();
    return true;
  } finally {
    if (restartVerification === verification) restartVerification = null;
  }
}

/**
 * At quit: the install step to run once the shell has let go of the quit, or
 * null. Joins an operator verification or takes over an approved install;
 * otherwise verifies what lies downloaded. Never rejects.
 */
export async function prepareDesktopUpdateForQuit(): Promise<(() => void) | null> {
  try {
    if (!supported || !client) return null;
    const joined = restartVerification;
    const restart = joined !== null || pendingInstallTimer !== null;
    let verified: boolean;
    if (joined) verified = await joined;
    else if (pendingInstallTimer) verified = true;
    else verified = await verifyPendingUpdate();
    if (!verified || sessionEnding || state.status !== "installing") return null;
    cancelPendingInstall();
    return () => {
      showInstallingNotification(restart);
      performInstall(restart);
      if (restart) app.quit();
    };
  } catch (error) {
    log.warn("update check before quit failed", messageOf(error));
    return null;
  }
}

// ---------------------------------------------------------------------------
// Shutdown guard

function beginSessionEnd(): void {
  sessionEnding = true;
  cancelPendingInstall();
  if (state.status === "installing") publishError("install_failed");
  abortVerification?.();
}

/** TRUE when any byte of the message's wParam is not zero. */
function wParamIsTrue(wParam: unknown): boolean {
  if (Buffer.isBuffer(wParam) || wParam instanceof Uint8Array) return wParam.some((byte) => byte !== 0);
  return Boolean(wParam);
}

function attachShutdownGuard(win: BrowserWindow): void {
  if (guardedWindows.has(win)) return;
  guardedWindows.add(win);
  win.on("query-session-end", () => beginSessionEnd());
  win.on("session-end", () => {
    sessionEnded = true;
    beginSessionEnd();
  });
  try {
    win.hookWindowMessage(WM_ENDSESSION, (wParam: Buffer) => {
      if (wParamIsTrue(wParam)) {
        sessionEnded = true;
        beginSessionEnd();
      } else if (!sessionEnded) {
        // Windows cancelled the shutdown
        sessionEnding = false;
      }
    });
  } catch (error) {
    log.warn("could not hook the end-of-session message", messageOf(error));
  }
}

// ---------------------------------------------------------------------------
// Start

/** Starts the updater once per process (packaged Windows builds only). */
export function initAutoUpdate(): void {
  if (initialized) return;
  initialized = true;
  if (!packagedAtLoad) {
    log.log("skipping init — not a packaged build");
    return;
  }
  if (!windowsAtLoad) {
    log.log("skipping init — auto-update is Windows-only");
    return;
  }
  let updater: UpdateClient;
  try {
    updater = getShellPlatform().updateClient();
  } catch (error) {
    log.error("auto-update client unavailable", messageOf(error));
    Sentry.captureException(error, { tags: { event: "updater-init-failed" } });
    return;
  }

  for (const win of BrowserWindow.getAllWindows()) attachShutdownGuard(win);
  app.on("browser-window-created", (_event: unknown, win: BrowserWindow) => attachShutdownGuard(win));

  // Off before anything else: the client's own quit handler would install
  // an unverified download.
  updater.autoInstallOnAppQuit = false;
  updater.autoDownload = true;
  updater.logger = {
    info: (message?: unknown) => log.log(messageOf(message)),
    warn: (message?: unknown) => log.warn(messageOf(message)),
    error: (message?: unknown) => log.error(messageOf(message)),
    debug: () => undefined,
  };
  updater.on("checking-for-update", () => breadcrumb("checking-for-update"));
  updater.on("update-available", onUpdateAvailable);
  updater.on("update-not-available", onUpdateNotAvailable);
  updater.on("download-progress", onDownloadProgress);
  updater.on("update-downloaded", onUpdateDownloaded);
  updater.on("error", onClientError);
  client = updater;

  powerMonitor.on("resume", () => {
    networkWakeAt = Date.now();
    void checkForDesktopUpdate();
  });

  networkWakeAt = Date.now();
  void checkForDesktopUpdate().then(() => scheduleAutomaticCheck());
}
