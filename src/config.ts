// Built-in configuration of the shell. Importable under plain Node: nothing
// here loads `electron`, reads a file or an environment variable.
//
// Deployment settings: the production and preview hosts, the cookie domain,
// and the external-link origins below carry placeholder values under
// `.example`; a deployment replaces them here. The error-reporting DSN comes
// from the package metadata or the environment (see `SENTRY_DSN_EXAMPLE`).

/**
 * Default shared key of the loopback hardware server (4 digits). The page
 * sends the same value; a deployment overrides it with DOVREL_HARDWARE_KEY.
 */
export const DEFAULT_HARDWARE_KEY = "7316";

/** Windows application identity and installer identity. Never change it. */
export const DESKTOP_APP_ID = "com.dovrel.desktop";

/** Production web application (placeholder host). */
export const PRODUCTION_ORIGIN = "https://app.dovrel.example";
/** Preview-environment domain: every subdomain of it is a preview build (placeholder). */
export const PREVIEW_DOMAIN = "preview.dovrel.example";
/** The staging preview origin (placeholder). */
export const STAGING_PREVIEW_ORIGIN = "https://staging.dovrel.example";
/** Domain under which the remote application sets its device-session cookie (placeholder). */
export const DEVICE_COOKIE_DOMAIN = "dovrel.example";
/**
 * The error-reporting DSN is not built in: the build writes it into the
 * package metadata (`dovrelSentryDsn`) or the environment gives it
 * (`SENTRY_DSN`, `DOVREL_SENTRY_DSN`). Its form, for reference:
 */
export const SENTRY_DSN_EXAMPLE = "https://0123456789abcdef0123456789abcdef@o0.ingest.sentry.example/0";

export const PREVIEW_ORIGIN_PATTERNS: readonly string[] = Object.freeze([
  `*.${PREVIEW_DOMAIN}`,
  STAGING_PREVIEW_ORIGIN,
  "http://localhost:*",
  "http://127.0.0.1:*",
]);

export interface DesktopConfig {
  readonly title: string;
  readonly targetUrl: string;
  readonly confirmClose: boolean;
  readonly allowedOrigins: readonly string[];
  readonly allowedExternalPrefixes: readonly string[];
}

export const DESKTOP_CONFIG: DesktopConfig = Object.freeze({
  title: "Dovrel",
  targetUrl: `${PRODUCTION_ORIGIN}/device`,
  confirmClose: true,
  allowedOrigins: Object.freeze([PRODUCTION_ORIGIN]),
  allowedExternalPrefixes: Object.freeze([
    // tax agency: web services and main site, former domain
    "https://ws.tax-agency-former.example",
    "https://www.tax-agency-former.example",
    // tax agency: the same two sites, current domain
    "https://ws.tax-agency.example",
    "https://www.tax-agency.example",
    // messaging service deep links (orders board)
    "https://wa.messaging.example",
    "https://api.messaging.example",
  ]),
});

export const LOCAL_SERVICE_URL = "https://localhost:8000";
export const HARDWARE_SERVICE_URL = "https://localhost:8099";

function matchesOne(url: URL, pattern: string): boolean {
  if (pattern.startsWith("*.")) {
    const base = pattern.slice(2).toLowerCase();
    if (!base || url.protocol !== "https:") return false;
    return url.hostname === base || url.hostname.endsWith(`.${base}`);
  }
  const wildcard = /^([a-z][a-z0-9+.-]*):\/\/([^/:]+):\*$/i.exec(pattern);
  if (wildcard) {
    return url.protocol === `${wildcard[1].toLowerCase()}:` && url.hostname === wildcard[2].toLowerCase();
  }
  return url.origin === pattern;
}

/** True when `address` parses as an absolute address matching at least one pattern. */
export function matchesOriginPattern(address: string, patterns: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  for (const pattern of patterns) {
    if (typeof pattern === "string" && matchesOne(url, pattern)) return true;
  }
  return false;
}
