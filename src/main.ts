// Entry point of the desktop shell (Electron main process): start-up in a
// fixed order, the one window (its loader, target and offline pages in
// window-pages.ts, its crash and freeze recovery in renderer-crash-recovery.ts),
// and the one quit hook every quit path passes.
import "./electron-env";
import fs from "node:fs";
import path from "node:path";
import { app, BrowserWindow, dialog, type Event as ElectronEvent } from "electron";
import { DESKTOP_APP_ID, DESKTOP_CONFIG, HARDWARE_SERVICE_URL, LOCAL_SERVICE_URL } from "./config";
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
  installPermissionHandlers,
  installSessionCertificateAllowlist,
  setOwnServerCertificate,
} from "./security";
import { installDeviceSessionBackup, readDeviceSessionToken, restoreDeviceSessionIfMissing } from "./device-session";
import { registerDebugShortcut } from "./debug-mode";
import { getCliTargetUrl, registerUrlOverrideShortcut } from "./url-override";
import { installScreenEmulation, parseScreenEmulation, SCREEN_EMULATION_ENV } from "./screen-emulation";
import { installRendererRecovery } from "./renderer-crash-recovery";
import { attachLoaderView, installOfflineFallback, loadOfflinePage, loadTarget, RESOURCES_DIR } from "./window-pages";
import { errorMessage } from "./errors";

/**
 * Both tags are in the owned set, so a console error line written here is dropped from the
 * reports. A failure that should become an issue needs its own `Sentry` call.
 */
const log = createLogger("main");
const deviceSessionLog = createLogger("device-session");

/**
 * Longest wait for `stopServer` while quitting. The report flush that follows has its own limit,
 * so the two steps together hold the quit for about 7 seconds at most.
 */
export const HARDWARE_SHUTDOWN_TIMEOUT_MS = 5_000;
export const REPORT_FLUSH_TIMEOUT_MS = 2_000;
export const DEV_SERVER_URL = "http://localhost:5174";
/**
 * Without the `m` flag, `$` matches only the very end of the text, so a release with a trailing
 * newline is refused too.
 */
const WEB_RELEASE_PATTERN = /^[A-Za-z0-9_.+-]{1,40}$/;

// ---------------------------------------------------------------------------
// Process-wide state owned by this module.

let mainWindow: BrowserWindow | null = null;
let currentTargetUrl: string | null = null;
let webRelease: string | null = null;
/**
 * Kept without the version suffix, so the full title can be rebuilt when either the page title or
 * the web release changes.
 */
let lastPageTitle: string = DESKTOP_CONFIG.title;
/**
 * These two flags drive `onWillQuit` and are never reset: `shutdownInProgress` keeps a repeated
 * quit from starting a second shutdown, and `shutdownDone` lets the final quit through.
 */
let shutdownDone = false;
let shutdownInProgress = false;

/**
 * Handed to other modules as a function, so they read the variable when they need it. The result
 * is null before `createWindow` and after the window has closed.
 */
export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function getCurrentTargetUrl(): string | null {
  return currentTargetUrl;
}

// ---------------------------------------------------------------------------
// Window title

export function titleVersionSuffix(): string {
  // With app version 1.2.3 and web release "abc" the suffix is " — v1.2.3 · web abc"; before the
  // page has reported a release it is just " — v1.2.3".
  const release = webRelease ? ` · web ${webRelease}` : "";
  return ` — v${app.getVersion()}${release}`;
}

export function refreshWindowTitle(): void {
  const win = mainWindow;
  // Calling `setTitle` on a destroyed window throws, and a reference can outlive its window.
  if (!win || win.isDestroyed()) return;
  win.setTitle(`${lastPageTitle}${titleVersionSuffix()}`);
}

/** The page's bundle release (1 to 40 of letters, digits, `_`, `.`, `+`, `-`); anything else is ignored. */
export function setWebRelease(release: unknown): void {
  // A refused value leaves the previous release in place; it does not clear it.
  if (typeof release !== "string" || !WEB_RELEASE_PATTERN.test(release)) return;
  webRelease = release;
  refreshWindowTitle();
}

export function getWebRelease(): string | null {
  return webRelease;
}

function setPageTitle(title: unknown): void {
  // A title that is blank or not text falls back to the configured one: "  Caja " gives "Caja",
  // while "   " gives the default.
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
  // Absent or non-text metadata becomes "dev", because assigning undefined to `process.env` would
  // store the text "undefined".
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
  // An unpackaged run would register the development Electron binary to open at login.
  if (!app.isPackaged) return;
  const marker = path.join(getUserDataDir(), AUTOSTART_MARKER);
  if (fs.existsSync(marker)) return;
  // Set before the marker is written, so an interruption between the two steps repeats the default
  // at the next start instead of losing it.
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
  // `||` rather than `??`, so that an empty DOVREL_DEV_URL also falls back to the local server.
  const url = process.env.DOVREL_DEV_URL || DEV_SERVER_URL;
  log.log(`dev mode — loading ${url}`);
  return url;
}

async function flushReports(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    // The flush receives the limit itself, and the timer enforces it from outside in case the
    // flush never settles.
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
// Close confirmation

export function installCloseConfirmation(win: BrowserWindow): void {
  win.on("close", (event: ElectronEvent) => {
    // Once an update is being installed the window has to close without a question, or the dialog
    // would hold up the installation.
    if (win.isDestroyed() || isDesktopUpdateInstalling()) return;
    const updateWaiting = isDesktopUpdateReady();
    // The synchronous dialog is required: `preventDefault` only counts while the event handler is
    // still running, so an awaited answer would come too late.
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
    // Button 0 is "Cancelar", which is also the default and the result of Escape, so only a
    // deliberate choice of the other button closes the window. A waiting update is handled later,
    // in `runShutdown`.
    if (answer === 0) event.preventDefault();
  });
}

// ---------------------------------------------------------------------------
// The window

/** Builds the one window, covers it with the loader and loads the target address. */
export function createWindow(): BrowserWindow {
  // A window created again after an earlier one closed must not start with the old page's title.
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
  // Assigned before the set-up below, so that the getters passed there already find this window.
  mainWindow = win;

  const contents = win.webContents;
  hardenWindowContents(contents, DESKTOP_CONFIG);
  installPermissionHandlers(contents.session, DESKTOP_CONFIG);
  installSessionCertificateAllowlist(contents.session);
  installKioskFocusGuard(win);
  installKioskMinimizeGuard(win);

  win.on("page-title-updated", (event: ElectronEvent, title: string) => {
    // Electron would otherwise put the bare page title on the window and lose the version suffix.
    event.preventDefault();
    setPageTitle(title);
  });

  installDeviceSessionBackup(contents.session);

  // The token is read when it is asked for, not now: the restore step further down has not run
  // yet.
  setDeviceTokenProvider(() => readDeviceSessionToken(win));

  registerDebugShortcut(win);
  registerUrlOverrideShortcut(win);
  if (!app.isPackaged) {
    const view = parseScreenEmulation(process.env[SCREEN_EMULATION_ENV]);
    if (view) installScreenEmulation(win, view);
  }

  // The 1280 by 720 given above remains the size the window returns to when it is unmaximized.
  win.maximize();
  if (DESKTOP_CONFIG.confirmClose) installCloseConfirmation(win);

  // An address from the command line wins; `resolveTargetUrl` runs only when there is none.
  const targetUrl = getCliTargetUrl() ?? resolveTargetUrl();
  currentTargetUrl = targetUrl;
  applyDebugFromUrl(targetUrl);

  const removeLoader = attachLoaderView(win);

  // This fires after every finished load, reloads included, so `removeLoader` can be called more
  // than once.
  contents.on("did-finish-load", () => {
    void removeLoader();
  });
  // The offline and recovery handlers go in before `loadTarget`, so they also cover a failure of
  // the very first load.
  installOfflineFallback(win, targetUrl, getMainWindow);
  installRendererRecovery(win, {
    mainWindow: getMainWindow,
    targetUrl: getCurrentTargetUrl,
    showOfflinePage: (url, options) => loadOfflinePage(getMainWindow, url, options),
  });
  win.on("closed", () => {
    // The check keeps a late "closed" event of an old window from clearing the reference to a
    // newer one.
    if (mainWindow === win) mainWindow = null;
  });

  // The page's first request must already carry a restored login cookie.
  let restoring: Promise<void>;
  try {
    restoring = restoreDeviceSessionIfMissing(contents.session);
  } catch (error) {
    // A synchronous throw becomes a rejection, so both kinds of failure take the same path below.
    restoring = Promise.reject(error);
  }
  // The page loads once the restore has settled, whether it worked or not: a failure costs the
  // saved session but never the page. `createWindow` returns before that load begins.
  restoring
    .catch((error: unknown) => deviceSessionLog.warn("restore step failed", errorMessage(error)))
    .finally(() => loadTarget(win, targetUrl));
  return win;
}

// ---------------------------------------------------------------------------
// Application events and the quit hook

function onSecondInstance(): void {
  // Runs in the first instance when another one is launched; that other process exits in `start`.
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
  // Only a GPU process with the reason "crashed" counts as recoverable and leaves just a
  // breadcrumb. A GPU process that ended with "oom", for example, is reported like any other
  // child.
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
    // Starting from a resolved promise turns a synchronous throw of `stopServer` into a rejection.
    // Both outcomes map to "stopped", so the race below cannot reject because of the server.
    const stop = Promise.resolve()
      .then(() => stopServer())
      .then(
        () => "stopped" as const,
        (error: unknown) => {
          log.warn("hardware server stop failed", errorMessage(error));
          return "stopped" as const;
        },
      );
    // A timeout only ends the waiting; the stop itself is not cancelled.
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
    // Flushed after the race, so that a timeout message captured just above is still sent.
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
  // Must be set before `install` or `app.quit`. The quit raises "will-quit" again, and with the
  // flag still false `onWillQuit` would cancel it and return, leaving the process running.
  shutdownDone = true;
  if (install) {
    try {
      // `app.quit` follows only when this throws; otherwise ending the process is left to the
      // installer step.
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
  // The first quit is cancelled and starts the shutdown, further quits meanwhile are only
  // cancelled, and the one issued after `shutdownDone` passes.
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
    // Handlers are registered before the window exists, so the page's first calls find them.
    registerIpcHandlers({ getMainWindow, getCurrentTargetUrl, setWebRelease });
    registerDownloadIpc();
    registerAutoUpdateIpc();
    let starting: Promise<{ cert?: string } | void>;
    try {
      // Not awaited, so a slow or failing hardware server does not delay the window.
      starting = startServer();
    } catch (error) {
      starting = Promise.reject(error);
    }
    // The window trusts on the hardware server's port only the certificate
    // that this server presents, known once it listens.
    starting.then(
      (address) => {
        if (address && typeof address.cert === "string") setOwnServerCertificate(address.cert);
      },
      () => undefined,
    );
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
    // This quit passes through `onWillQuit` too, so a server started above is still stopped.
    app.quit();
  }
}

function start(): void {
  if (process.env.DOVREL_SMOKE_TEST === "1") {
    // Runs ahead of the instance lock, so a running shell does not block it. `app.exit` skips
    // "will-quit" and with it the shutdown sequence.
    runSmokeTest((code) => app.exit(code));
    return;
  }
  if (process.platform === "win32") app.setAppUserModelId(DESKTOP_APP_ID);
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    // Ends the second process at once, before it can set up reporting or open a window.
    app.exit(0);
    return;
  }
  // Has to come before `initSentry`, which takes its release from the DOVREL_DESKTOP_VERSION
  // variable set here.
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
    installCertificateAllowlist(address, {
      ownServer: address === HARDWARE_SERVICE_URL || address === loopback(HARDWARE_SERVICE_URL),
    });
  }
  setMainWindowSource(() => mainWindow);
  setShellFacts(() => ({ version: app.getVersion(), packaged: app.isPackaged }));

  app.on("second-instance", onSecondInstance);
  app.on("child-process-gone", onChildProcessGone);
  app.on("will-quit", onWillQuit);
  app.on("window-all-closed", () => {
    // Where the app quits next, `runShutdown` calls `stopServer` again, so it has to tolerate a
    // second call.
    stopServer().catch(() => undefined);
    if (process.platform !== "darwin") app.quit();
  });
  app.on("activate", () => {
    // macOS keeps the app running without windows; a click on its dock icon then builds a new one.
    if (BrowserWindow.getAllWindows().length === 0) createWindow();
  });

  void app.whenReady().then(onReady);
}

// Importing this module starts the shell as a side effect.
start();
