// Kiosk hardening of the main window, its permission decisions, and trust
// for the loopback services' self-signed certificates.
//
// Kiosk: one process-wide flag, the focus guard (a blur in kiosk mode pulls
// the window forward again 50 ms later), the minimize guard (a minimize in
// kiosk mode is undone on the next turn unless staff asked for it within the
// last second) and the page guards (navigation, new windows, context menu,
// zoom, keyboard).
//
// Permissions: the page may use the camera and microphone (the recordings it
// stores) from the main frame of an allowed origin or preview address; every
// other permission, and any request from another frame or page, is denied and
// logged once.
//
// Certificates: an allow-list of scheme://host:port entries. The
// application-wide `certificate-error` hook accepts loads of the main
// window's page under an entry; entries served by the shell's own hardware
// server accept only that server's certificate (and none before it is
// known). The
// session verifier only learns the host name of a connection, not its port,
// so it trusts a certificate presented by a listed host only when it is the
// very certificate that a listed port of that host serves: the main process
// reads those certificates itself (a TLS handshake without verification, at
// most 2 s, cached and read again on a miss) and compares SHA-256 digests.
// Another port of the same host serving another certificate keeps the
// default verification.
import crypto from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { app, BrowserWindow, shell, type Event as ElectronEvent } from "electron";
import { matchesOriginPattern, PREVIEW_ORIGIN_PATTERNS, type DesktopConfig } from "./config";
import { currentMainWindow } from "./main-window";
import { createLogger } from "./logger";

const log = createLogger("security");

// ---------------------------------------------------------------------------
// Kiosk state

export const INTENTIONAL_MINIMIZE_GRACE_MS = 1_000;
export const FOCUS_GUARD_DELAY_MS = 50;

let _isKiosk = false;
let _intentionalMinimizeAt = 0;

export function isKioskMode(): boolean {
  return _isKiosk;
}

/** Frameless full screen, above the taskbar, focused and raised. */
export function enterKiosk(win: BrowserWindow): void {
  _isKiosk = true;
  win.setKiosk(true);
  win.setAlwaysOnTop(true, "screen-saver");
  win.focus();
  win.moveTop();
}

export function exitKiosk(win: BrowserWindow): void {
  _isKiosk = false;
  win.setAlwaysOnTop(false);
  win.setKiosk(false);
}

/** Staff asked to minimize: the next minimize within the grace period stands, once. */
export function allowIntentionalMinimize(): void {
  _intentionalMinimizeAt = Date.now();
}

function appHasFocusedWindow(): boolean {
  try {
    return BrowserWindow.getFocusedWindow() !== null;
  } catch {
    return false;
  }
}

/** In kiosk mode, a blur to another program pulls the window forward again. */
export function installKioskFocusGuard(win: BrowserWindow): void {
  win.on("blur", () => {
    if (!_isKiosk) return;
    setTimeout(() => {
      if (win.isDestroyed() || !_isKiosk || win.isMinimized()) return;
      if (appHasFocusedWindow()) return;
      if (!win.webContents.isDestroyed() && win.webContents.isDevToolsFocused()) return;
      win.focus();
      win.moveTop();
    }, FOCUS_GUARD_DELAY_MS);
  });
}

/** In kiosk mode, a minimize that staff did not ask for is undone on the next turn. */
export function installKioskMinimizeGuard(win: BrowserWindow): void {
  win.on("minimize", () => {
    if (!_isKiosk) return;
    if (Date.now() - _intentionalMinimizeAt < INTENTIONAL_MINIMIZE_GRACE_MS) {
      _intentionalMinimizeAt = 0;
      return;
    }
    setTimeout(() => {
      if (win.isDestroyed() || !_isKiosk || !win.isMinimized()) return;
      log.warn("blocked unintended kiosk minimize");
      win.restore();
      win.focus();
      win.moveTop();
    }, 0);
  });
}

// ---------------------------------------------------------------------------
// Page guards

/** Exact allowed origins first, then the preview patterns. */
export function isOriginAllowed(address: string, allowedOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (allowedOrigins.includes(url.origin)) return true;
  return matchesOriginPattern(address, PREVIEW_ORIGIN_PATTERNS);
}

function followedByBoundary(address: string, prefix: string): boolean {
  if (!address.startsWith(prefix)) return false;
  const next = address.charAt(prefix.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

/** True when the address starts with a prefix that is followed by its end or "/", "?", "#". */
export function isExternalAllowed(address: string, prefixes: readonly string[]): boolean {
  if (typeof address !== "string") return false;
  return prefixes.some((prefix) => followedByBoundary(address, prefix));
}

export interface KeyInput {
  key: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

const ZOOM_KEYS = new Set(["+", "-", "=", "0"]);

/** The keyboard blocker's decision; Control means the Control key, not Command. */
export function shouldBlockInput(input: KeyInput, kiosk: boolean): boolean {
  const key = typeof input.key === "string" ? input.key.toLowerCase() : "";
  const ctrl = input.control === true;
  if (ctrl && key === "w") return true;
  if (kiosk && input.alt === true && key === "f4") return true;
  if (key === "f12") return true;
  if (ctrl && input.shift === true && key === "i") return true;
  if (ctrl && ZOOM_KEYS.has(key)) return true;
  return false;
}

interface WillNavigateEvent extends ElectronEvent {
  url?: string;
}

interface InputEvent {
  type: string;
  key: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/** The five guards of the main window's page. */
export function hardenWindowContents(contents: Electron.WebContents, config: DesktopConfig): void {
  contents.on("will-navigate", (event: WillNavigateEvent, legacyUrl?: string) => {
    const url = typeof event.url === "string" ? event.url : String(legacyUrl ?? "");
    if (isOriginAllowed(url, config.allowedOrigins)) return;
    event.preventDefault();
    log.warn("blocked navigation to", url);
  });

  contents.setWindowOpenHandler(({ url }) => {
    if (isExternalAllowed(url, config.allowedExternalPrefixes)) {
      shell.openExternal(url).catch(() => undefined);
    } else {
      log.warn("blocked window.open to", url);
    }
    return { action: "deny" };
  });

  contents.on("context-menu", (event: ElectronEvent) => event.preventDefault());

  try {
    Promise.resolve(contents.setVisualZoomLevelLimits(1, 1)).catch(() => undefined);
  } catch {
    // platforms without pinch zoom limits
  }
  contents.on("zoom-changed", () => {
    contents.setZoomLevel(0);
  });

  contents.on("before-input-event", (event: ElectronEvent, input: InputEvent) => {
    if (input.type !== "keyDown") return;
    if (shouldBlockInput(input, _isKiosk)) event.preventDefault();
  });
}

// ---------------------------------------------------------------------------
// Permissions

/**
 * What the page uses: camera and microphone for its recordings ("media",
 * audio and video). Playing sound (the kiosk avatar's speech) and the page's
 * calls to the loopback server need no permission.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["media"]);
const GRANTED_MEDIA_TYPES: ReadonlySet<string> = new Set(["audio", "video"]);

const loggedPermissionDenials = new Set<string>();

function originOf(address: string | undefined): string {
  try {
    return new URL(String(address ?? "")).origin;
  } catch {
    return String(address ?? "");
  }
}

interface PermissionAsk {
  contents: Electron.WebContents | null;
  permission: string;
  /** The asking frame's address (request) or origin (check). */
  address: string;
  isMainFrame: boolean;
  mediaTypes: readonly string[];
}

/** True when the permission is granted; a denial is logged once per permission and origin. */
export function decidePermission(ask: PermissionAsk, config: DesktopConfig): boolean {
  const win = currentMainWindow();
  const granted =
    GRANTED_PERMISSIONS.has(ask.permission) &&
    ask.mediaTypes.every((t) => GRANTED_MEDIA_TYPES.has(t)) &&
    ask.isMainFrame &&
    win !== null &&
    !win.isDestroyed() &&
    ask.contents === win.webContents &&
    isOriginAllowed(ask.address, config.allowedOrigins);
  if (!granted) {
    const origin = originOf(ask.address);
    const key = `${ask.permission} ${origin}`;
    if (!loggedPermissionDenials.has(key)) {
      loggedPermissionDenials.add(key);
      log.warn(`denied permission ${ask.permission} to ${origin || "an unknown origin"}`);
    }
  }
  return granted;
}

interface PermissionRequestDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaTypes?: string[];
}

interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  mediaType?: string;
}

/** Request and check handlers on the window's session: only what `decidePermission` grants. */
export function installPermissionHandlers(ses: Electron.Session, config: DesktopConfig): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const d = details as PermissionRequestDetails;
    callback(
      decidePermission(
        {
          contents,
          permission,
          address: d.requestingUrl ?? "",
          isMainFrame: d.isMainFrame === true,
          mediaTypes: d.mediaTypes ?? [],
        },
        config,
      ),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    const d = details as PermissionCheckDetails;
    return decidePermission(
      {
        contents,
        permission,
        address: d.requestingUrl || requestingOrigin,
        isMainFrame: d.isMainFrame === true,
        mediaTypes: d.mediaType && d.mediaType !== "unknown" ? [d.mediaType] : [],
      },
      config,
    );
  });
}

// ---------------------------------------------------------------------------
// Loopback certificate trust

export const CERT_PROBE_TIMEOUT_MS = 2_000;

export const certAllowedPrefixes = new Set<string>();
export const certAllowedHostnames = new Set<string>();
/** "host:port" of each entry that parses. */
const allowedConnections = new Map<string, { host: string; port: number }>();
/** Entries (and their "host:port") that the shell's own hardware server serves. */
const ownServerPrefixes = new Set<string>();
const ownServerConnections = new Set<string>();
/** SHA-256 of the certificate the shell's own server serves; null until it listens. */
let ownServerDigest: string | null = null;
const loggedOwnServerRefusals = new Set<string>();
const sessionsWithCertVerifier = new WeakSet<object>();
const certDebugEnabled = process.env.DOVREL_CERT_DEBUG === "1";
const loggedSessionCertAllow = new Set<string>();
const loggedSessionCertFallback = new Set<string>();
let certificateErrorHookInstalled = false;

const DEFAULT_PORTS: Record<string, number> = { "https:": 443, "wss:": 443, "http:": 80, "ws:": 80 };

function stripBrackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Adds one allow-list entry (scheme, host and port, no path). `ownServer`:
 * the shell's own hardware server answers there, so only its certificate
 * (`setOwnServerCertificate`) is trusted on it.
 */
export function installCertificateAllowlist(address: string, options: { ownServer?: boolean } = {}): void {
  certAllowedPrefixes.add(address);
  if (options.ownServer) ownServerPrefixes.add(address);
  let url: URL | null = null;
  try {
    url = new URL(address);
  } catch {
    url = null;
  }
  if (!url || !url.hostname) {
    log.warn("invalid certificate allowlist URL", address);
  } else {
    const host = stripBrackets(url.hostname);
    const port = url.port ? Number(url.port) : DEFAULT_PORTS[url.protocol];
    certAllowedHostnames.add(host);
    if (port) allowedConnections.set(`${host}:${port}`, { host, port });
    if (port && options.ownServer) ownServerConnections.add(`${host}:${port}`);
  }
  if (!certificateErrorHookInstalled) {
    certificateErrorHookInstalled = true;
    app.on(
      "certificate-error",
      (
        event: ElectronEvent,
        contents: unknown,
        url: string,
        _error: string,
        certificate: { data?: string } | null,
        callback: (trust: boolean) => void,
      ) => {
        if (acceptCertificateError(contents, url, certificate?.data ?? "")) {
          event.preventDefault();
          callback(true);
        } else {
          callback(false);
        }
      },
    );
  }
}

/** The shell's own server's certificate (PEM), once it listens; null forgets it. */
export function setOwnServerCertificate(pem: string | null): void {
  ownServerDigest = pem === null ? null : certificateDigest(pem);
}

function isOwnServerUrl(address: string): boolean {
  for (const prefix of ownServerPrefixes) if (followedByBoundary(address, prefix)) return true;
  return false;
}

/**
 * The certificate-error hook's decision: a load of the main window's page
 * under an allow-list entry; on the own server's entries, only with its
 * certificate.
 */
function acceptCertificateError(contents: unknown, url: string, certificatePem: string): boolean {
  const win = currentMainWindow();
  if (!win || win.isDestroyed() || contents !== win.webContents) return false;
  if (!isCertificateUrlAllowlisted(url)) return false;
  if (!isOwnServerUrl(url)) return true;
  if (ownServerDigest !== null && certificateDigest(certificatePem) === ownServerDigest) return true;
  const origin = originOf(url);
  if (!loggedOwnServerRefusals.has(origin)) {
    loggedOwnServerRefusals.add(origin);
    log.warn(`refused a certificate on ${origin} that is not the hardware server's own`);
  }
  return false;
}

/** True when the address begins with an entry followed by its end or "/", "?", "#". */
export function isCertificateUrlAllowlisted(address: string): boolean {
  if (typeof address !== "string") return false;
  for (const prefix of certAllowedPrefixes) if (followedByBoundary(address, prefix)) return true;
  return false;
}

/** SHA-256 of a certificate's DER bytes, from PEM text or DER. */
export function certificateDigest(certificate: string | Buffer): string | null {
  try {
    return crypto.createHash("sha256").update(new crypto.X509Certificate(certificate).raw).digest("hex");
  } catch {
    return null;
  }
}

const servedDigests = new Map<string, string | null>();
const probesInFlight = new Map<string, Promise<string | null>>();

/** Reads the certificate a listed host:port serves (no verification, bounded); null when it cannot. */
function probeServedCertificate(host: string, port: number): Promise<string | null> {
  const key = `${host}:${port}`;
  const running = probesInFlight.get(key);
  if (running) return running;
  const probe = new Promise<string | null>((resolve) => {
    let socket: tls.TLSSocket | null = null;
    let done = false;
    const finish = (digest: string | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(digest);
    };
    const timer = setTimeout(() => finish(null), CERT_PROBE_TIMEOUT_MS);
    try {
      // "localhost" may name ::1 and 127.0.0.1: try both, as the page's engine does.
      const tcp = net.connect({ host, port, autoSelectFamily: true });
      tcp.once("error", () => finish(null));
      socket = tls.connect({ socket: tcp, rejectUnauthorized: false, ...(net.isIP(host) ? {} : { servername: host }) });
    } catch {
      finish(null);
      return;
    }
    const s = socket;
    s.once("secureConnect", () => {
      const peer = s.getPeerCertificate();
      finish(peer && Buffer.isBuffer(peer.raw) ? crypto.createHash("sha256").update(peer.raw).digest("hex") : null);
    });
    s.once("error", () => finish(null));
  }).then((digest) => {
    servedDigests.set(key, digest);
    probesInFlight.delete(key);
    return digest;
  });
  probesInFlight.set(key, probe);
  return probe;
}

/**
 * True when `digest` is what one of the host's listed ports serves: the own
 * server's known certificate for its ports (never read off the port, which
 * another program may hold), the cache and then a fresh read for the others.
 */
async function isServedByListedPort(host: string, digest: string): Promise<boolean> {
  const all = [...allowedConnections.values()].filter((c) => c.host === host);
  if (ownServerDigest !== null && digest === ownServerDigest && all.some((c) => ownServerConnections.has(`${c.host}:${c.port}`))) {
    return true;
  }
  const targets = all.filter((c) => !ownServerConnections.has(`${c.host}:${c.port}`));
  if (targets.some((t) => servedDigests.get(`${t.host}:${t.port}`) === digest)) return true;
  const fresh = await Promise.all(targets.map((t) => probeServedCertificate(t.host, t.port)));
  return fresh.includes(digest);
}

interface VerifyRequest {
  hostname: string;
  certificate: { data: string };
  verificationResult: string;
  errorCode: number;
}

function debugOnce(seen: Set<string>, line: string, request: VerifyRequest): void {
  if (!certDebugEnabled || seen.has(request.hostname)) return;
  seen.add(request.hostname);
  console.info(`[security][cert] ${line}`, {
    hostname: request.hostname,
    verificationResult: request.verificationResult,
    errorCode: request.errorCode,
  });
}

/** The verifier's answer: 0 trusted, -3 the default verification's own result. */
export async function decideCertificate(request: VerifyRequest): Promise<0 | -3> {
  const host = stripBrackets(String(request.hostname ?? "").toLowerCase());
  let trusted = false;
  if (certAllowedHostnames.has(host)) {
    const digest = certificateDigest(request.certificate?.data ?? "");
    if (digest) trusted = await isServedByListedPort(host, digest);
  }
  if (trusted) {
    debugOnce(loggedSessionCertAllow, "trusted self-signed certificate for allowlisted host", request);
    return 0;
  }
  debugOnce(loggedSessionCertFallback, "using default certificate verification for host", request);
  return -3;
}

/** Gives one window profile the verifier; a second call for the same profile does nothing. */
export function installSessionCertificateAllowlist(ses: Electron.Session): void {
  if (sessionsWithCertVerifier.has(ses)) return;
  sessionsWithCertVerifier.add(ses);
  ses.setCertificateVerifyProc((request, callback) => {
    decideCertificate(request).then(callback, () => callback(-3));
  });
  if (certDebugEnabled) console.info("[security][cert] installed session certificate verifier");
}
