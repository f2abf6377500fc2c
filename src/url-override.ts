// Support: load another build of the remote application (preview, staging,
// a local development server) or a built-in diagnostic page without
// reinstalling, through a hidden system-wide shortcut and a small dialog, or
// at start through `--target-url`. Nothing is stored: the shell's current
// target address stays the start-up one, so retries, crash recovery and the
// next start go back to it.
import { app, BrowserWindow, dialog } from "electron";
import { inlineOnlyPolicyMeta } from "./csp";
import { DESKTOP_CONFIG, matchesOriginPattern, PREVIEW_DOMAIN, PREVIEW_ORIGIN_PATTERNS, STAGING_PREVIEW_ORIGIN } from "./config";
import { applyDebugFromUrl } from "./hardware/payway";
import { createLogger, unownedTag } from "./logger";
import { registerWindowShortcut } from "./debug-mode";
import { errorMessage } from "./errors";

const log = createLogger(unownedTag("url-override"));

export const URL_OVERRIDE_ACCELERATOR = "CommandOrControl+Shift+Alt+U";
export const DIAGNOSTIC_URLS: readonly string[] = Object.freeze(["chrome://gpu", "chrome://version"]);
export const DIALOG_TITLE = "URL Override (Preview)";
export const RESULT_PREFIX = "URL_RESULT:";
export const CANCEL_MARKER = "URL_CANCEL";
export const RESET_MARKER = "URL_RESET";

const PREVIEW_PATTERN_TEXT = `*.${PREVIEW_DOMAIN}`;
const STAGING_HOST = new URL(STAGING_PREVIEW_ORIGIN).host;
const PLACEHOLDER = `${STAGING_PREVIEW_ORIGIN}/device/pos-terminal/?debug=true`;

/** The same test the navigation guard applies, so an accepted address is never blocked inside the page. */
export function isPreviewOriginAllowed(address: string): boolean {
  return matchesOriginPattern(address, PREVIEW_ORIGIN_PATTERNS);
}

export function isDiagnosticUrlAllowed(address: string): boolean {
  return DIAGNOSTIC_URLS.includes(address);
}

/** The `--target-url` value when it is on a preview pattern, else nothing. */
export function getCliTargetUrl(): string | undefined {
  let value = "";
  try {
    value = app.commandLine.getSwitchValue("target-url");
  } catch {
    value = "";
  }
  if (!value) return undefined;
  if (!isPreviewOriginAllowed(value)) {
    log.warn("--target-url blocked (origin not in allowlist):", value);
    return undefined;
  }
  log.log("using --target-url:", value);
  return value;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

/** The dialog's page: the address field, the hint and three buttons; its result goes into the document title. */
export function buildUrlOverrideDialogHtml(): string {
  const hint = `Allowed: ${[PREVIEW_PATTERN_TEXT, STAGING_HOST, "localhost", "chrome://gpu"].join(", ")}`;
  const html = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<title>${escapeHtml(DIALOG_TITLE)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 16px; background: #1a1a1a; color: #eee; }
  label { display: block; font-size: 13px; margin-bottom: 6px; }
  input { box-sizing: border-box; width: 100%; padding: 6px 8px; font-size: 14px; }
  .hint { font-size: 12px; color: #aaa; margin: 8px 0 14px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; }
  button { padding: 6px 14px; font-size: 13px; }
  button.primary { background: #2563eb; color: #fff; border: 1px solid #1d4ed8; }
</style>
</head>
<body>
<label for="url">Preview URL</label>
<input id="url" type="text" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(PLACEHOLDER)}" autofocus>
<div class="hint">${escapeHtml(hint)}</div>
<div class="buttons">
  <button id="reset" type="button">Reset a Prod</button>
  <button id="cancel" type="button">Cancelar</button>
  <button id="go" type="button" class="primary">Ir</button>
</div>
<script>
  const field = document.getElementById("url");
  const go = document.getElementById("go");
  const cancel = document.getElementById("cancel");
  go.addEventListener("click", () => {
    const value = field.value.trim();
    if (value === "") return;
    document.title = ${JSON.stringify(RESULT_PREFIX)} + value;
  });
  cancel.addEventListener("click", () => { document.title = ${JSON.stringify(CANCEL_MARKER)}; });
  document.getElementById("reset").addEventListener("click", () => { document.title = ${JSON.stringify(RESET_MARKER)}; });
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") { event.preventDefault(); go.click(); }
  });
  // Escape cancels wherever the focus is (after a click on a button too).
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); cancel.click(); }
  });
  field.focus();
</script>
</body>
</html>
`;
  // its own inline script and style, nothing else
  return html.replace('<meta charset="utf-8">\n', `<meta charset="utf-8">\n${inlineOnlyPolicyMeta(html)}\n`);
}

function refusedText(address: string): string {
  return [
    "Solo se permiten URLs de preview:",
    `• ${PREVIEW_PATTERN_TEXT}`,
    `• ${STAGING_HOST}`,
    "• localhost",
    "• chrome://gpu, chrome://version",
    "",
    `URL ingresada: ${address}`,
  ].join("\n");
}

function loadInMain(main: BrowserWindow, address: string, failureLine: string): void {
  if (main.isDestroyed()) return;
  main.loadURL(address).catch((error: unknown) => log.error(failureLine, errorMessage(error)));
}

/** Opens the override dialog over the main window; settles when the dialog has closed. */
export function showUrlOverrideDialog(main: BrowserWindow): Promise<void> {
  const dialogWin = new BrowserWindow({
    parent: main,
    modal: true,
    width: 560,
    height: 200,
    resizable: false,
    minimizable: false,
    maximizable: false,
    autoHideMenuBar: true,
    title: DIALOG_TITLE,
    show: true,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  // the dialog opens no window of its own, whatever its page asks
  dialogWin.webContents.setWindowOpenHandler(({ url }) => {
    log.warn("blocked window.open from the address dialog to", url);
    return { action: "deny" };
  });
  const closed = new Promise<void>((resolve) => dialogWin.once("closed", () => resolve()));
  const close = (): void => {
    if (!dialogWin.isDestroyed()) dialogWin.close();
  };
  let handled = false;

  const onTitle = async (title: string): Promise<void> => {
    if (handled) return;
    const marker = title.trim();
    if (marker === CANCEL_MARKER) {
      handled = true;
      close();
      return;
    }
    if (marker === RESET_MARKER) {
      handled = true;
      applyDebugFromUrl(DESKTOP_CONFIG.targetUrl);
      loadInMain(main, DESKTOP_CONFIG.targetUrl, "reset failed");
      close();
      return;
    }
    if (!marker.startsWith(RESULT_PREFIX)) return;
    handled = true;
    const address = marker.slice(RESULT_PREFIX.length).trim();
    if (isDiagnosticUrlAllowed(address)) {
      log.log("navigating to diagnostic page:", address);
      loadInMain(main, address, "loadURL failed");
    } else if (isPreviewOriginAllowed(address)) {
      log.log("navigating to:", address);
      applyDebugFromUrl(address);
      loadInMain(main, address, "loadURL failed");
    } else {
      try {
        await dialog.showMessageBox(dialogWin, {
          type: "error",
          title: "URL no permitida",
          message: refusedText(address),
          buttons: ["Aceptar"],
          noLink: true,
        });
      } catch {
        // the box could not open; the dialog closes all the same
      }
    }
    close();
  };

  dialogWin.webContents.once("did-finish-load", () => {
    dialogWin.on("page-title-updated", (event: Electron.Event, title: string) => {
      event.preventDefault();
      void onTitle(title);
    });
  });
  dialogWin.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(buildUrlOverrideDialogHtml())}`).catch((error: unknown) => {
    log.error("dialog failed to load", errorMessage(error));
    close();
  });
  return closed;
}

/** The dialog's shortcut for the life of the main window; it does not wait for the dialog. */
export function registerUrlOverrideShortcut(main: BrowserWindow): void {
  registerWindowShortcut(
    main,
    URL_OVERRIDE_ACCELERATOR,
    () => {
      if (main.isDestroyed()) return;
      void showUrlOverrideDialog(main);
    },
    log,
  );
}
