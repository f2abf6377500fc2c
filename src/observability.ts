// The process-wide error-reporting handle.
//
// `Sentry` is what every module reports through: the shell, the hardware
// server, the device modules and the updater. It forwards to the Sentry SDK
// once the shell has initialised it, and does nothing while reporting is off
// (no DSN) or when the hardware server runs under plain Node, so a report can
// never fail or delay the operation that sends it. Loading this module never
// loads the SDK itself (that would pull in `electron`).

import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "./app-env";
import { createLogger } from "./logger";
import { redactApiKey } from "./hardware/key";
import { errorMessage } from "./errors";

export type ReportLevel = "fatal" | "error" | "warning" | "log" | "info" | "debug";

export interface CaptureContext {
  level?: ReportLevel;
  tags?: Record<string, string | number | boolean | undefined>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
}

export interface Breadcrumb {
  category?: string;
  level?: ReportLevel;
  message?: string;
  data?: Record<string, unknown>;
}

export interface ReportingScope {
  setTag(key: string, value: string | number | boolean | undefined): unknown;
  setTags(tags: Record<string, string | number | boolean | undefined>): unknown;
  setExtra(key: string, value: unknown): unknown;
  addBreadcrumb(breadcrumb: Breadcrumb): unknown;
}

export interface SpanOptions {
  name: string;
  op?: string;
  attributes?: Record<string, string | number | boolean | undefined>;
}

export interface ReportingSpan {
  setAttribute(key: string, value: string | number | boolean | undefined): unknown;
  setStatus(status: { code: number; message?: string }): unknown;
}

export interface ReportingLogger {
  info(message: string, attributes?: Record<string, unknown>): void;
  warn(message: string, attributes?: Record<string, unknown>): void;
  error(message: string, attributes?: Record<string, unknown>): void;
}

/** The subset of the Sentry SDK the shell uses. */
export interface ErrorReportingClient {
  captureMessage(message: string, context?: CaptureContext): unknown;
  captureException(error: unknown, context?: CaptureContext): unknown;
  addBreadcrumb(breadcrumb: Breadcrumb): unknown;
  withIsolationScope<T>(callback: (scope: ReportingScope) => T): T;
  startSpan<T>(options: SpanOptions, callback: (span: ReportingSpan) => T): T;
  flush(timeoutMs?: number): PromiseLike<boolean>;
  logger?: Partial<ReportingLogger>;
}

let client: ErrorReportingClient | null = null;

/**
 * Makes `Sentry` forward to an initialised SDK (the shell's `initSentry`, or a
 * test that initialises the Node SDK against a loopback recorder). `null`
 * turns forwarding off again.
 */
export function bindErrorReportingClient(next: ErrorReportingClient | null): void {
  client = next;
}

export function isErrorReportingBound(): boolean {
  return client !== null;
}

const noopScope: ReportingScope = {
  setTag: () => undefined,
  setTags: () => undefined,
  setExtra: () => undefined,
  addBreadcrumb: () => undefined,
};

const noopSpan: ReportingSpan = {
  setAttribute: () => undefined,
  setStatus: () => undefined,
};

function guarded(fn: () => void): void {
  try {
    fn();
  } catch {
    // reporting must never break the caller
  }
}

export const Sentry = {
  captureMessage(message: string, context?: CaptureContext): void {
    guarded(() => client?.captureMessage(message, context));
  },
  captureException(error: unknown, context?: CaptureContext): void {
    guarded(() => client?.captureException(error, context));
  },
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    guarded(() => client?.addBreadcrumb(breadcrumb));
  },
  withIsolationScope<T>(callback: (scope: ReportingScope) => T): T {
    if (!client) return callback(noopScope);
    return client.withIsolationScope(callback);
  },
  startSpan<T>(options: SpanOptions, callback: (span: ReportingSpan) => T): T {
    if (!client) return callback(noopSpan);
    return client.startSpan(options, callback);
  },
  async flush(timeoutMs = 2000): Promise<boolean> {
    if (!client) return true;
    try {
      return await client.flush(timeoutMs);
    } catch {
      return false;
    }
  },
  logger: {
    info(message: string, attributes?: Record<string, unknown>): void {
      guarded(() => client?.logger?.info?.(message, attributes));
    },
    warn(message: string, attributes?: Record<string, unknown>): void {
      guarded(() => client?.logger?.warn?.(message, attributes));
    },
    error(message: string, attributes?: Record<string, unknown>): void {
      guarded(() => client?.logger?.error?.(message, attributes));
    },
  } satisfies ReportingLogger,
};

// ---------------------------------------------------------------------------
// Set-up of the real client (shell only). Nothing below loads the SDK or
// `electron` until `initSentry` runs.

const sentryLog = createLogger("sentry");

/** Console tags whose error lines never become issues on their own. */
export const OWNED_LOG_PREFIXES: readonly string[] = Object.freeze([
  "main",
  "hardware",
  "security",
  "sentry",
  "payway",
  "clover",
  "print",
  "storage",
  "scale",
  "fingerprint",
  "nfc",
  "system",
  "downloads",
  "viseme",
  "updater",
  "device-session",
]);

const OWNED_TAG = new RegExp(`^\\[(?:${OWNED_LOG_PREFIXES.map((p) => p.replace(/-/g, "\\-")).join("|")})\\]`);

export function hasOwnedLogPrefix(message: unknown): boolean {
  return typeof message === "string" && OWNED_TAG.test(message);
}

/** Child-process end reasons that give a breadcrumb and an event. */
export const CHILD_PROCESS_EVENT_REASONS = Object.freeze([
  "abnormal-exit",
  "killed",
  "crashed",
  "oom",
  "launch-failed",
  "integrity-failure",
] as const);

export interface PackageMetadata {
  version?: unknown;
  dovrelSentryDsn?: unknown;
  dovrelSentryEnvironment?: unknown;
  dovrelBuildDate?: unknown;
  dovrelCommitHash?: unknown;
  [key: string]: unknown;
}

/** The package metadata file, one folder above the shell's modules. */
let packageMetadataPath = path.join(__dirname, "..", "package.json");

export function setPackageMetadataPath(file: string): void {
  packageMetadataPath = file;
}

export function getPackageMetadataPath(): string {
  return packageMetadataPath;
}

/** The parsed package metadata, or an empty record when it is missing, unreadable or not an object. */
export function readPackageMetadata(): PackageMetadata {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(packageMetadataPath, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as PackageMetadata;
  } catch {
    // missing or broken: every key counts as absent
  }
  return {};
}

/** Facts of the desktop runtime, handed over by the shell (this module never imports `electron`). */
export interface DesktopRuntimeInfo {
  isPackaged(): boolean;
  getVersion(): string;
}

let runtimeInfo: DesktopRuntimeInfo = { isPackaged: () => false, getVersion: () => "0.0.0" };

export function setDesktopRuntimeInfo(info: DesktopRuntimeInfo): void {
  runtimeInfo = info;
}

/** The main-process SDK module as the shell uses it. */
export interface SdkScope {
  setUser(user: Record<string, unknown> | null): unknown;
  setTag(key: string, value: string): unknown;
  setTags(tags: Record<string, string>): unknown;
  setContext(name: string, context: Record<string, unknown> | null): unknown;
}

export type SentrySdk = ErrorReportingClient & {
  init(options: Record<string, unknown>): unknown;
  /** The scope every event of the process inherits; request scopes add to it. */
  getGlobalScope(): SdkScope;
  childProcessIntegration(options: Record<string, unknown>): unknown;
  rendererEventLoopBlockIntegration(options?: Record<string, unknown>): unknown;
  additionalContextIntegration(options?: Record<string, unknown>): unknown;
  consoleLoggingIntegration(options?: Record<string, unknown>): unknown;
  captureConsoleIntegration(options?: Record<string, unknown>): unknown;
};

let sdkLoader: () => SentrySdk = () => require("@sentry/electron/main") as SentrySdk;

/** Replaces how the SDK is loaded (tests hand in the module they imported). */
export function setSentrySdkLoader(loader: () => SentrySdk): void {
  sdkLoader = loader;
}

let initialized = false;
let sdk: SentrySdk | null = null;
let machineId: string | null = null;

export function getMachineId(): string | null {
  return machineId;
}

/** The per-install identity from `.machine-id`, made on first use; null when the folder is unusable. */
export function getOrCreateMachineId(dir: string = getUserDataDir()): string | null {
  try {
    const file = path.join(dir, ".machine-id");
    try {
      const existing = fs.readFileSync(file, "utf8").trim();
      if (existing) return existing;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const id = crypto.randomUUID();
    fs.writeFileSync(file, id, "utf8");
    return id;
  } catch {
    return null;
  }
}

function firstPresent(...sources: Array<string | undefined>): string | undefined {
  for (const s of sources) if (s !== undefined) return s;
  return undefined;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export interface ReportingEvent {
  message?: unknown;
  logentry?: { message?: unknown };
  logger?: unknown;
  exception?: { values?: Array<{ value?: unknown }> };
  tags?: Record<string, unknown>;
  extra?: Record<string, unknown>;
  process?: unknown;
  reason?: unknown;
  [key: string]: unknown;
}

function eventText(event: ReportingEvent): unknown {
  const message = typeof event.message === "string" ? event.message : event.logentry?.message;
  if (typeof message === "string") return message;
  return event.exception?.values?.[0]?.value;
}

/**
 * The first value the console line was written with. A line that carries an
 * error object ("[print] failed", err) is captured as that error's exception,
 * whose text no longer starts with the line's tag.
 */
function consoleLineStart(event: ReportingEvent): unknown {
  const args = event.extra?.arguments;
  return Array.isArray(args) ? args[0] : undefined;
}

function eventField(event: ReportingEvent, name: string): string | undefined {
  for (const candidate of [event[name], event.tags?.[`event.${name}`], event.tags?.[name], event.extra?.[name]]) {
    if (typeof candidate === "string") return candidate;
  }
  return undefined;
}

/** What the client sends: drops aborted navigations, owned console error lines and recoverable GPU crashes. */
export function filterReportEvent<T extends ReportingEvent>(event: T): T | null {
  if (event.exception?.values?.[0]?.value === "NET_ERR_ABORTED") return null;
  if (event.logger === "console" && (hasOwnedLogPrefix(eventText(event)) || hasOwnedLogPrefix(consoleLineStart(event)))) {
    return null;
  }
  const text = eventText(event);
  if (typeof text === "string" && /\bGPU\b/i.test(text) && /\bcrashed\b/i.test(text)) {
    const processName = eventField(event, "process");
    const reason = eventField(event, "reason");
    if ((processName === undefined || processName.toUpperCase() === "GPU") && (reason === undefined || reason === "crashed")) {
      return null;
    }
  }
  return event;
}

const URL_FIELDS = ["url", "from", "to", "http.url", "url.full", "http.query", "url.query"];

function redactText(value: unknown): unknown {
  return typeof value === "string" ? redactApiKey(value) : value;
}

function redactQuery(query: unknown): unknown {
  if (typeof query === "string") return redactApiKey(`?${query.replace(/^\?/, "")}`).slice(1);
  if (Array.isArray(query)) {
    return query.map((pair) =>
      Array.isArray(pair) && typeof pair[0] === "string" && pair[0].toLowerCase() === "apikey" ? [pair[0], "[Filtered]"] : pair,
    );
  }
  if (query && typeof query === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(query)) out[key] = key.toLowerCase() === "apikey" ? "[Filtered]" : value;
    return out;
  }
  return query;
}

function redactFields(data: unknown): void {
  if (!data || typeof data !== "object") return;
  const record = data as Record<string, unknown>;
  for (const key of URL_FIELDS) if (key in record) record[key] = redactText(record[key]);
}

/** Hides the loopback key (`apiKey` query value) in a breadcrumb's message and addresses. */
export function redactBreadcrumb<T extends Breadcrumb>(breadcrumb: T): T {
  if (!breadcrumb || typeof breadcrumb !== "object") return breadcrumb;
  if (typeof breadcrumb.message === "string") breadcrumb.message = redactApiKey(breadcrumb.message);
  redactFields(breadcrumb.data);
  return breadcrumb;
}

/** Hides the loopback key in the addresses a report carries: request, message, exception texts, breadcrumbs and spans. */
export function redactEventAddresses<T extends ReportingEvent>(event: T): T {
  const request = event.request as Record<string, unknown> | undefined;
  if (request && typeof request === "object") {
    request.url = redactText(request.url);
    if ("query_string" in request) request.query_string = redactQuery(request.query_string);
  }
  if (typeof event.message === "string") event.message = redactApiKey(event.message);
  if (event.logentry && typeof event.logentry.message === "string") event.logentry.message = redactApiKey(event.logentry.message);
  for (const value of event.exception?.values ?? []) {
    if (value && typeof value.value === "string") value.value = redactApiKey(value.value);
  }
  if (Array.isArray(event.breadcrumbs)) for (const crumb of event.breadcrumbs) redactBreadcrumb(crumb as Breadcrumb);
  if (Array.isArray(event.spans)) for (const span of event.spans) redactFields((span as { data?: unknown })?.data);
  const trace = (event.contexts as { trace?: { data?: unknown } } | undefined)?.trace;
  redactFields(trace?.data);
  return event;
}

/**
 * Hides the loopback key in a span as the client streams it: its name and
 * every text attribute (raw, or `{ value }` once typed).
 */
export function redactSpan<T>(span: T): T {
  if (!span || typeof span !== "object") return span;
  const record = span as { name?: unknown; description?: unknown; attributes?: unknown; data?: unknown };
  if (typeof record.name === "string") record.name = redactApiKey(record.name);
  if (typeof record.description === "string") record.description = redactApiKey(record.description);
  for (const bag of [record.attributes, record.data]) {
    if (!bag || typeof bag !== "object") continue;
    const attributes = bag as Record<string, unknown>;
    for (const [key, value] of Object.entries(attributes)) {
      if (typeof value === "string") {
        attributes[key] = redactApiKey(value);
      } else if (value && typeof value === "object" && typeof (value as { value?: unknown }).value === "string") {
        attributes[key] = { ...(value as object), value: redactApiKey((value as { value: string }).value) };
      }
    }
  }
  return span;
}

/** Sets the error-reporting client up once, or leaves reporting off when no DSN is given. */
export function initSentry(): void {
  if (initialized) return;
  initialized = true;
  const meta = readPackageMetadata();
  const dsn = firstPresent(process.env.SENTRY_DSN, process.env.DOVREL_SENTRY_DSN, textOrUndefined(meta.dovrelSentryDsn));
  if (!dsn) {
    sentryLog.warn("no DSN — desktop crash reporting disabled");
    return;
  }
  let packaged = false;
  try {
    packaged = runtimeInfo.isPackaged();
  } catch {
    packaged = false;
  }
  const environment =
    firstPresent(
      process.env.SENTRY_ENVIRONMENT,
      process.env.DOVREL_ENVIRONMENT,
      textOrUndefined(meta.dovrelSentryEnvironment),
    ) ?? (packaged ? "production" : "development");
  const release = firstPresent(process.env.DOVREL_DESKTOP_VERSION) ?? runtimeInfo.getVersion();
  machineId = getOrCreateMachineId();

  let loaded: SentrySdk;
  try {
    loaded = sdkLoader();
  } catch (error) {
    sentryLog.error("failed to load the error-reporting client", errorMessage(error));
    machineId = null;
    return;
  }
  const tags: Record<string, string> = { app: "desktop", platform: process.platform, packaged: String(packaged) };
  if (machineId) tags.machineId = machineId;
  try {
    loaded.init({
      dsn,
      environment,
      release,
      sendDefaultPii: true,
      enableLogs: true,
      tracesSampleRate: environment === "production" ? 0.1 : 1.0,
      integrations: [
        loaded.childProcessIntegration({ breadcrumbs: CHILD_PROCESS_EVENT_REASONS, events: CHILD_PROCESS_EVENT_REASONS }),
        loaded.rendererEventLoopBlockIntegration(),
        loaded.additionalContextIntegration({ screen: true }),
        loaded.consoleLoggingIntegration({ levels: ["log", "info", "warn"] }),
        loaded.captureConsoleIntegration({ levels: ["error"] }),
      ],
      beforeSend: (event: ReportingEvent) => {
        const kept = filterReportEvent(event);
        return kept ? redactEventAddresses(kept) : null;
      },
      beforeSendTransaction: (event: ReportingEvent) => redactEventAddresses(event),
      // The client streams spans one by one rather than inside transaction
      // events, so each span passes here on its way out.
      beforeSendSpan: (span: unknown) => redactSpan(span),
      beforeBreadcrumb: (breadcrumb: Breadcrumb) => redactBreadcrumb(breadcrumb),
    });
    // The initial scope lives on the global scope, so that the device
    // identity set later (same scope) replaces it for every report.
    const scope = loaded.getGlobalScope();
    if (machineId) scope.setUser({ id: machineId });
    scope.setTags(tags);
  } catch (error) {
    sentryLog.error("error-reporting set-up failed", errorMessage(error));
    return;
  }
  sdk = loaded;
  bindErrorReportingClient(loaded);
}

export interface DeviceContext {
  orgId?: string;
  deviceId?: string;
  branchId?: string;
  deviceType?: string;
  deviceName?: string;
  orgName?: string;
  orgSlug?: string;
}

function field(raw: Record<string, unknown>, name: keyof DeviceContext): string | undefined {
  let value: unknown;
  try {
    value = raw[name];
  } catch {
    return undefined;
  }
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** Attaches the device identity that the page reports to every later report. Never throws. */
export function applyDeviceContext(raw: unknown): void {
  if (raw === null || typeof raw !== "object") return;
  const input = raw as Record<string, unknown>;
  const ctx: DeviceContext = {};
  for (const name of ["orgId", "deviceId", "branchId", "deviceType", "deviceName", "orgName", "orgSlug"] as const) {
    ctx[name] = field(input, name);
  }
  if (!sdk) return;
  const client = sdk.getGlobalScope();
  guarded(() => {
    const user: Record<string, string> = {};
    const id = ctx.deviceId ?? machineId ?? undefined;
    const username = ctx.deviceName ?? ctx.deviceId;
    if (id) user.id = id;
    if (username) user.username = username;
    client.setUser(Object.keys(user).length > 0 ? user : null);
    const tagFields: Array<[string, string | undefined]> = [
      ["organizationId", ctx.orgId],
      ["branchId", ctx.branchId],
      ["deviceType", ctx.deviceType],
      ["organizationName", ctx.orgName],
      ["organizationSlug", ctx.orgSlug],
    ];
    for (const [tag, value] of tagFields) if (value !== undefined) client.setTag(tag, value);
    client.setContext("device", {
      orgId: ctx.orgId ?? null,
      deviceId: ctx.deviceId ?? null,
      branchId: ctx.branchId ?? null,
      deviceType: ctx.deviceType ?? null,
      deviceName: ctx.deviceName ?? null,
      machineId: machineId ?? null,
    });
  });
}
