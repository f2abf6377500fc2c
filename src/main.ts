// Entry point of the desktop shell (Electron main process): start-up in a
// fixed order, the one window with its loader view, load failures and crash
// recovery, and the one quit hook every quit path passes.
import "./electron-env";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { app, BrowserWindow, dialog, WebContentsView, type Event as ElectronEvent } from "electron";
import { DESKTOP_APP_ID, DESKTOP_CONFIG, DEVICE_COOKIE_DOMAIN, HARDWARE_SERVICE_URL, LOCAL_SERVICE_URL } from "./config";
import { getUserDataDir } from "./app-env";
import { createLogger } from "./logger";
import { initSentry, readPackageMetadata, Sentry } from "./observability";
import { installConsoleCapture } from "./log-buffer";
import { startServer, stopServer } from "./hardware/server";
import { applyDebugFromUrl } from "./hardware/payway";
import { setDeviceTokenProvider } from "./hardware/viseme/model-cache";
import { registerDownloadIpc } from "./downloads";
import { registerAutoUpdateIpc } from "./updater-ipc";
import {
  initAutoUpdate,
  isDesktopUpdateInstalling,
  isDesktopUpdateReady,
  prepareDesktopUpdateForQuit,
} from "./updater";
import { runSmokeTest } from "./smoke-test";
import { setMainWindowSource } from "./ipc";
import { registerIpcHandlers } from "./ipc-handlers";
import { setShellFacts } from "./performance-info";
import {
  hardenWindowContents,
  installCertificateAllowlist,
  installKioskFocusGuard,
  installKioskMinimizeGuard,
  installSessionCertificateAllowlist,
} from "./security";
import { installDeviceSessionBackup, restoreDeviceSessionIfMissing } from "./device-session";
import { registerDebugShortcut } from "./debug-mode";
import { getCliTargetUrl, registerUrlOverrideShortcut } from "./url-override";
import { installScreenEmulation, parseScreenEmulation, SCREEN_EMULATION_ENV } from "./screen-emulation";
import {
  isAbortedNavigationError,
  isNoInternetCode,
  isRecoverableRendererCrash,
  netErrorCodeOf,
  NET_ERR_ABORTED,
  OFFLINE_RETRY_DELAY_MS,
  recordCrashAndDecide,
  UNRESPONSIVE_PROMOTE_MS,
} from "./renderer-crash-recovery";
import { errorMessage } from "./errors";

const log = createLogger("main");
const deviceSessionLog = createLogger("device-session");

/** `resources/` sits beside the folder of the shell's modules (src/ or the build folder). */
export const RESOURCES_DIR = path.join(__dirname, "..", "resources");
export const HARDWARE_SHUTDOWN_TIMEOUT_MS = 5_000;
export const REPORT_FLUSH_TIMEOUT_MS = 2_000;
export const LOADER_FADE_MS = 550;
/** Bound on the loader's fade call: a loader page that never loaded must not hold its removal. */
const LOADER_FADE_CALL_TIMEOUT_MS = 2_000;
export const DEV_SERVER_URL = "http://localhost:5174";
const WEB_RELEASE_PATTERN = /^[A-Za-z0-9_.+-]{1,40}$/;

// ---------------------------------------------------------------------------
// Process-wide state owned by this module.

let mainWindow: BrowserWindow | null = null;
let currentTargetUrl: string | null = null;
const crashHistory: number[] = [];
let webRelease: string | null = null;
let lastPageTitle: string = DESKTOP_CONFIG.title;
let shutdownDone = false;
let shutdownInProgress = false;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function getCurrentTargetUrl(): string | null {
  return currentTargetUrl;
}

/** A copy of the renderer crash times (ms), oldest first. */
export function getCrashHistory(): number[] {
  return [...crashHistory];
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------
// Window title

export function titleVersionSuffix(): string {
  const release = webRelease ? ` · web ${webRelease}` : "";
  return ` — v${app.getVersion()}${release}`;
}

export function refreshWindowTitle(): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  win.setTitle(`${lastPageTitle}${titleVersionSuffix()}`);
}

/** The page's bundle release (1 to 40 of letters, digits, `_`, `.`, `+`, `-`); anything else is ignored. */
export function setWebRelease(release: unknown): void {
  if (typeof release !== "string" || !WEB_RELEASE_PATTERN.test(release)) return;
  webRelease = release;
  refreshWindowTitle();
}

export function getWebRelease(): string | null {
  return webRelease;
}

function setPageTitle(title: unknown): void {
  const trimmed = typeof title === "string" ? title.trim() : "";
  lastPageTitle = trimmed || DESKTOP_CONFIG.title;
  refreshWindowTitle();
}

// ---------------------------------------------------------------------------
// Start-up helpers

export interface DesktopBuildInfo {
  version: string;
  buildDate: string;
  commitHash: string;
}

export function publishBuildInfo(): DesktopBuildInfo {
  const meta = readPackageMetadata();
  const info: DesktopBuildInfo = {
    version: app.getVersion(),
    buildDate: typeof meta.dovrelBuildDate === "string" ? meta.dovrelBuildDate : "dev",
    commitHash: typeof meta.dovrelCommitHash === "string" ? meta.dovrelCommitHash : "dev",
  };
  process.env.DOVREL_DESKTOP_VERSION = info.version;
  process.env.DOVREL_BUILD_DATE = info.buildDate;
  process.env.DOVREL_COMMIT_HASH = info.commitHash;
  return info;
}

export const AUTOSTART_MARKER = ".autostart-initialized";

/** First packaged run only: open at login and leave the marker; afterwards only the page changes it. */
export function ensureAutoStartDefault(): void {
  if (!app.isPackaged) return;
  const marker = path.join(getUserDataDir(), AUTOSTART_MARKER);
  if (fs.existsSync(marker)) return;
  app.setLoginItemSettings({ openAtLogin: true });
  try {
    fs.writeFileSync(marker, "", "utf8");
  } catch {
    // applied again at the next start
  }
}

/** Packaged: the production entry page; unpackaged: DOVREL_DEV_URL or the local development server. */
export function resolveTargetUrl(): string {
  if (app.isPackaged) return DESKTOP_CONFIG.targetUrl;
  const url = process.env.DOVREL_DEV_URL || DEV_SERVER_URL;
  log.log(`dev mode — loading ${url}`);
  return url;
}

async function flushReports(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Sentry.flush(REPORT_FLUSH_TIMEOUT_MS),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, REPORT_FLUSH_TIMEOUT_MS))),
    ]);
  } catch {
    // a failed flush never holds the quit
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Device-session token for model downloads

interface CookieLike {
  name: string;
  value: string;
  domain?: string;
}

/** True when `domain` (leading dot dropped) is the cookie domain or lies under it. */
export function isUnderCookieDomain(domain: string | undefined, cookieDomain: string = DEVICE_COOKIE_DOMAIN): boolean {
  if (!domain) return false;
  const bare = domain.replace(/^\./, "").toLowerCase();
  const base = cookieDomain.replace(/^\./, "").toLowerCase();
  return bare === base || bare.endsWith(`.${base}`);
}

export function pickDeviceSessionCookie(cookies: readonly CookieLike[]): CookieLike | undefined {
  return cookies.find((c) => isUnderCookieDomain(c.domain)) ?? cookies[0];
}

async function readDeviceSessionToken(win: BrowserWindow): Promise<string | undefined> {
  try {
    const cookies = await win.webContents.session.cookies.get({ name: "device-session" });
    return pickDeviceSessionCookie(cookies)?.value;
  } catch (error) {
    log.warn("failed to read device-session cookie", errorMessage(error));
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Offline page, crash recovery, freeze watch

export interface OfflinePageOptions {
  errorCode?: number;
  errorDesc?: string;
}

/** Shows the local offline page; a retry address, the version and what failed travel in its query. */
export function loadOfflinePage(targetUrl: string, options: OfflinePageOptions = {}, attempt = 0): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  const query: Record<string, string> = { targetUrl, version: app.getVersion() };
  if (typeof options.errorCode === "number" && Number.isInteger(options.errorCode)) {
    query.errorCode = String(options.errorCode);
  }
  if (typeof options.errorDesc === "string" && options.errorDesc !== "") query.errorDesc = options.errorDesc;
  win.loadFile(path.join(RESOURCES_DIR, "offline.html"), { query }).catch((error: unknown) => {
    if (isAbortedNavigationError(error)) {
      if (attempt === 0) {
        setTimeout(() => loadOfflinePage(targetUrl, options, attempt + 1), OFFLINE_RETRY_DELAY_MS);
      } else {
        log.info("offline page load aborted (no further retry)");
      }
      return;
    }
    log.error("failed to load offline page", errorMessage(error));
    Sentry.captureException(error, { tags: { event: "offline-page-load-failed" } });
  });
}

/** After a recoverable crash: reload the target, or show the offline page once the crash budget is spent. */
export function recoverCrashedRenderer(reason: string): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  const decision = recordCrashAndDecide(crashHistory, Date.now());
  const url = currentTargetUrl ?? DESKTOP_CONFIG.targetUrl;
  if (decision === "fallback") {
    log.error("renderer crash loop — showing offline page instead of reloading");
    Sentry.captureMessage("desktop.render_process_crash_loop", {
      level: "error",
      tags: { event: "render-process-crash-loop", reason },
      extra: { crashesInWindow: crashHistory.length, targetUrl: url },
    });
    loadOfflinePage(url, { errorDesc: `render-process-gone: ${reason}` });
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

interface FreezeWatch {
  unresponsive(): void;
  responsive(): void;
  cancel(): void;
}

function createFreezeWatch(): FreezeWatch {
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

function isFileAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "file:";
  } catch {
    return address.startsWith("file:");
  }
}

// ---------------------------------------------------------------------------
// Close confirmation

export function installCloseConfirmation(win: BrowserWindow): void {
  win.on("close", (event: ElectronEvent) => {
    if (win.isDestroyed() || isDesktopUpdateInstalling()) return;
    const updateWaiting = isDesktopUpdateReady();
    const answer = dialog.showMessageBoxSync(win, {
      type: "question",
      title: updateWaiting ? "Cerrar y actualizar Dovrel" : "Cerrar Dovrel",
      message: updateWaiting
        ? "Antes de cerrar se comprobará si la actualización descargada sigue siendo la más reciente."
        : "¿Cerrar Dovrel?",
      ...(updateWaiting
        ? { detail: "Si hay otra versión o no se puede comprobar, Dovrel se cerrará sin instalar la actualización pendiente." }
        : {}),
      buttons: ["Cancelar", updateWaiting ? "Cerrar y actualizar" : "Cerrar"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer === 0) event.preventDefault();
  });
}

// ---------------------------------------------------------------------------
// The window

function loadTarget(win: BrowserWindow, url: string): void {
  if (win.isDestroyed()) return;
  win.loadURL(url).then(
    () => {
      if (!win.isDestroyed()) win.focus();
    },
    (error: unknown) => {
      if (isAbortedNavigationError(error)) {
        log.log("loadURL aborted");
        return;
      }
      // No internet is the terminal's state, not a fault: the offline page handles it.
      if (isNoInternetCode(netErrorCodeOf(error))) {
        log.warn("loadURL failed", errorMessage(error));
        return;
      }
      log.error("loadURL failed", errorMessage(error));
      Sentry.captureException(error, { tags: { event: "loadURL-failed" }, extra: { targetUrl: url } });
    },
  );
}

function attachLoaderView(win: BrowserWindow): () => Promise<void> {
  const loader = new WebContentsView({
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  const fit = (): void => {
    if (win.isDestroyed()) return;
    const [width, height] = win.getContentSize();
    loader.setBounds({ x: 0, y: 0, width, height });
  };
  win.contentView.addChildView(loader);
  fit();
  win.on("resize", fit);
  loader.webContents.on("will-navigate", (event: ElectronEvent) => event.preventDefault());
  loader.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  const updated = process.argv.includes("--updated") ? "1" : "0";
  loader.webContents.loadFile(path.join(RESOURCES_DIR, "loader.html"), { query: { updated } }).catch((error: unknown) => {
    log.error("loader failed to load", errorMessage(error));
  });

  let removed = false;
  return async () => {
    if (removed) return;
    removed = true;
    try {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        loader.webContents.executeJavaScript('document.body.classList.add("fade-out")'),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("fade call timed out")), LOADER_FADE_CALL_TIMEOUT_MS))),
      ]).finally(() => clearTimeout(timer));
      await delay(LOADER_FADE_MS);
    } catch (error) {
      log.warn("loader fade-out failed", errorMessage(error));
    }
    if (!win.isDestroyed()) {
      win.removeListener("resize", fit);
      if (win.contentView.children.includes(loader)) {
        win.contentView.removeChildView(loader);
        if (!loader.webContents.isDestroyed()) loader.webContents.close();
      }
    }
  };
}

/** Builds the one window, covers it with the loader and loads the target address. */
export function createWindow(): BrowserWindow {
  lastPageTitle = DESKTOP_CONFIG.title;
  const preload = path.join(__dirname, "preload.js");
  const win = new BrowserWindow({
    width: 1280,
    height: 720,
    minWidth: 800,
    minHeight: 600,
    resizable: true,
    movable: true,
    minimizable: true,
    maximizable: true,
    closable: true,
    show: true,
    autoHideMenuBar: true,
    backgroundColor: "#0a0a0a",
    title: `${DESKTOP_CONFIG.title}${titleVersionSuffix()}`,
    icon: path.join(RESOURCES_DIR, "icon.png"),
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: true,
      ...(fs.existsSync(preload) ? { preload } : {}),
    },
  });
  mainWindow = win;
  const freeze = createFreezeWatch();

  const contents = win.webContents;
  hardenWindowContents(contents, DESKTOP_CONFIG);
  installSessionCertificateAllowlist(contents.session);
  installKioskFocusGuard(win);
  installKioskMinimizeGuard(win);

  win.on("page-title-updated", (event: ElectronEvent, title: string) => {
    event.preventDefault();
    setPageTitle(title);
  });

  installDeviceSessionBackup(contents.session);

  setDeviceTokenProvider(() => readDeviceSessionToken(win));

  registerDebugShortcut(win);
  registerUrlOverrideShortcut(win);
  if (!app.isPackaged) {
    const view = parseScreenEmulation(process.env[SCREEN_EMULATION_ENV]);
    if (view) installScreenEmulation(win, view);
  }

  win.maximize();
  if (DESKTOP_CONFIG.confirmClose) installCloseConfirmation(win);

  const targetUrl = getCliTargetUrl() ?? resolveTargetUrl();
  currentTargetUrl = targetUrl;
  applyDebugFromUrl(targetUrl);

  const removeLoader = attachLoaderView(win);

  contents.on("did-finish-load", () => {
    void removeLoader();
  });
  contents.on(
    "did-fail-load",
    (_event: ElectronEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => {
      const details = { errorCode, errorDescription, validatedURL, isMainFrame };
      if (errorCode === NET_ERR_ABORTED) {
        log.info("did-fail-load ignored (aborted)", details);
        return;
      }
      if (isMainFrame === false) {
        log.warn("did-fail-load ignored (subframe)", details);
        return;
      }
      if (isFileAddress(validatedURL)) {
        log.warn("did-fail-load ignored (local file)", details);
        return;
      }
      if (isNoInternetCode(errorCode)) {
        log.info("did-fail-load expected offline state", details);
      } else {
        log.error("did-fail-load", details);
        Sentry.captureMessage("desktop.did_fail_load", {
          level: "error",
          tags: { event: "did-fail-load" },
          extra: { ...details, targetUrl },
        });
      }
      loadOfflinePage(targetUrl, { errorCode, errorDesc: errorDescription });
    },
  );
  contents.on("render-process-gone", (_event: ElectronEvent, details: { reason: string; exitCode?: number }) => {
    log.error("render-process-gone", details);
    freeze.cancel();
    const recoverable = isRecoverableRendererCrash(details.reason);
    Sentry.captureMessage("desktop.render_process_gone", {
      level: "fatal",
      tags: { event: "render-process-gone", reason: details.reason, recoverable: String(recoverable) },
      extra: { ...details, targetUrl: currentTargetUrl },
    });
    if (recoverable) recoverCrashedRenderer(details.reason);
  });
  win.on("unresponsive", () => freeze.unresponsive());
  win.on("responsive", () => freeze.responsive());
  win.on("closed", () => {
    freeze.cancel();
    if (mainWindow === win) mainWindow = null;
  });

  // The page's first request must already carry a restored login cookie.
  let restoring: Promise<void>;
  try {
    restoring = restoreDeviceSessionIfMissing(contents.session);
  } catch (error) {
    restoring = Promise.reject(error);
  }
  restoring
    .catch((error: unknown) => deviceSessionLog.warn("restore step failed", errorMessage(error)))
    .finally(() => loadTarget(win, targetUrl));
  return win;
}

// ---------------------------------------------------------------------------
// Application events and the quit hook

function onSecondInstance(): void {
  const win = mainWindow;
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.focus();
}

interface ChildProcessDetails {
  type?: string;
  serviceName?: string;
  reason?: string;
  exitCode?: number;
  name?: string;
}

function onChildProcessGone(_event: unknown, details: ChildProcessDetails): void {
  const gpu = details.type === "GPU" || details.serviceName === "GPU";
  if (gpu && details.reason === "crashed") {
    log.warn("child-process-gone ignored (recoverable GPU crash)", details);
    Sentry.addBreadcrumb({
      category: "desktop",
      level: "warning",
      message: "GPU child process crashed and recovered",
      data: { type: details.type, serviceName: details.serviceName, reason: details.reason, exitCode: details.exitCode },
    });
    return;
  }
  log.error("child-process-gone", details);
  Sentry.captureMessage("desktop.child_process_gone", {
    level: "error",
    tags: { event: "child-process-gone", type: details.type, reason: details.reason },
    extra: { ...details },
  });
}

async function runShutdown(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const stop = Promise.resolve()
      .then(() => stopServer())
      .then(
        () => "stopped" as const,
        (error: unknown) => {
          log.warn("hardware server stop failed", errorMessage(error));
          return "stopped" as const;
        },
      );
    const outcome = await Promise.race([
      stop,
      new Promise<"timeout">((resolve) => (timer = setTimeout(() => resolve("timeout"), HARDWARE_SHUTDOWN_TIMEOUT_MS))),
    ]);
    if (outcome === "timeout") {
      Sentry.captureMessage("Desktop hardware shutdown timed out", {
        level: "warning",
        tags: { event: "hardware-shutdown-timeout" },
        extra: { timeoutMs: HARDWARE_SHUTDOWN_TIMEOUT_MS },
      });
    }
    await flushReports();
  } finally {
    if (timer) clearTimeout(timer);
  }
  let install: (() => void) | null = null;
  try {
    install = await prepareDesktopUpdateForQuit();
  } catch (error) {
    log.warn("update check before quit failed", errorMessage(error));
  }
  shutdownDone = true;
  if (install) {
    try {
      install();
    } catch (error) {
      log.error("update install failed", errorMessage(error));
      app.quit();
    }
  } else {
    app.quit();
  }
}

function onWillQuit(event: ElectronEvent): void {
  if (shutdownDone) return;
  event.preventDefault();
  if (shutdownInProgress) return;
  shutdownInProgress = true;
  runShutdown().catch((error: unknown) => {
    log.error("shutdown failed", errorMessage(error));
    shutdownDone = true;
    app.quit();
  });
}

async function onReady(): Promise<void> {
  try {
    ensureAutoStartDefault();
    registerIpcHandlers({ getMainWindow, getCurrentTargetUrl, setWebRelease });
    registerDownloadIpc();
    registerAutoUpdateIpc();
    let starting: Promise<void>;
    try {
      starting = startServer();
    } catch (error) {
      starting = Promise.reject(error);
    }
    starting.catch((error: unknown) => {
      log.error("hardware server failed to start (continuing without it)", errorMessage(error));
      Sentry.captureException(error, { tags: { event: "hardware-server-start-failed" } });
    });
    createWindow();
    initAutoUpdate();
  } catch (error) {
    log.error("failed to initialize", errorMessage(error));
    Sentry.captureException(error, { tags: { event: "app-init-failed" } });
    await flushReports();
    app.quit();
  }
}

function start(): void {
  if (process.env.DOVREL_SMOKE_TEST === "1") {
    runSmokeTest((code) => app.exit(code));
    return;
  }
  if (process.platform === "win32") app.setAppUserModelId(DESKTOP_APP_ID);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    app.exit(0);
    return;
  }
  publishBuildInfo();
  initSentry();
  installConsoleCapture();
  // The loopback services' self-signed certificates, before anything loads.
  const loopback = (address: string): string => address.replace("//localhost:", "//127.0.0.1:");
  for (const address of [
    LOCAL_SERVICE_URL,
    loopback(LOCAL_SERVICE_URL),
    HARDWARE_SERVICE_URL,
    loopback(HARDWARE_SERVICE_URL),
    "https://127.0.0.1:52181",
    "https://localhost:52181",
    "wss://127.0.0.1:52181",
    "wss://localhost:52181",
  ]) {
    installCertificateAllowlist(address);
  }
  setMainWindowSource(() => mainWindow);
  setShellFacts(() => ({ version: app.getVersion(), packaged: app.isPackaged }));

  app.on("second-instance", onSecondInstance);
  app.on("child-process-gone", onChildProcessGone);
  app.on("will-quit", onWillQuit);
  app.on("window-all-closed", () => {
    stopServer().catch(() => undefined);
    if (process.platform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });

  void app.whenReady().then(onReady);
}

start();
