// The pages the main window shows besides the page itself: the loader view
// that covers it until the first load finishes, the target address, and the
// local offline page that takes over when the target cannot load.
import path from "node:path";
import { app, WebContentsView, type BrowserWindow, type Event as ElectronEvent } from "electron";
import { errorMessage } from "./errors";
import { createLogger } from "./logger";
import { Sentry } from "./observability";
import { isAbortedNavigationError, isNoInternetCode, netErrorCodeOf, NET_ERR_ABORTED, OFFLINE_RETRY_DELAY_MS } from "./renderer-crash-recovery";

const log = createLogger("main");

/** `resources/` sits beside the folder of the shell's modules (src/ or the build folder). */
export const RESOURCES_DIR = path.join(__dirname, "..", "resources");
export const LOADER_FADE_MS = 550;
/** Bound on the loader's fade call: a loader page that never loaded must not hold its removal. */
const LOADER_FADE_CALL_TIMEOUT_MS = 2_000;

/** The shell's one main window as it is now (null once it is gone). */
export type MainWindowSource = () => BrowserWindow | null;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface OfflinePageOptions {
  errorCode?: number;
  errorDesc?: string;
}

/** Shows the local offline page; a retry address, the version and what failed travel in its query. */
export function loadOfflinePage(mainWindow: MainWindowSource, targetUrl: string, options: OfflinePageOptions = {}, attempt = 0): void {
  const win = mainWindow();
  if (!win || win.isDestroyed()) return;
  const query: Record<string, string> = { targetUrl, version: app.getVersion() };
  if (typeof options.errorCode === "number" && Number.isInteger(options.errorCode)) {
    query.errorCode = String(options.errorCode);
  }
  if (typeof options.errorDesc === "string" && options.errorDesc !== "") query.errorDesc = options.errorDesc;
  win.loadFile(path.join(RESOURCES_DIR, "offline.html"), { query }).catch((error: unknown) => {
    if (isAbortedNavigationError(error)) {
      if (attempt === 0) {
        setTimeout(() => loadOfflinePage(mainWindow, targetUrl, options, attempt + 1), OFFLINE_RETRY_DELAY_MS);
      } else {
        log.info("offline page load aborted (no further retry)");
      }
      return;
    }
    log.error("failed to load offline page", errorMessage(error));
    Sentry.captureException(error, { tags: { event: "offline-page-load-failed" } });
  });
}

function isFileAddress(address: unknown): boolean {
  if (typeof address !== "string") return false;
  try {
    return new URL(address).protocol === "file:";
  } catch {
    return address.startsWith("file:");
  }
}

/**
 * Shows the offline page when the target fails to load in the main frame;
 * aborted loads, subframes and local files are only logged, a missing
 * internet connection is the terminal's state, anything else is reported.
 */
export function installOfflineFallback(win: BrowserWindow, targetUrl: string, mainWindow: MainWindowSource): void {
  const contents = win.webContents;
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
      loadOfflinePage(mainWindow, targetUrl, { errorCode, errorDesc: errorDescription });
    },
  );
}

/** Loads the target address; the window takes the focus once it is there. */
export function loadTarget(win: BrowserWindow, url: string): void {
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

/** Covers the window with the loader page; the returned call fades it out and removes it (once). */
export function attachLoaderView(win: BrowserWindow): () => Promise<void> {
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
