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
import { errorMessage } from "./errors";
import { filterReportEvent, redactBreadcrumb, redactEventAddresses, redactSpan, type ReportingEvent } from "./observability-redact";
import type {
  Breadcrumb,
  CaptureContext,
  ErrorReportingClient,
  ReportingLogger,
  ReportingScope,
  ReportingSpan,
  SentrySdk,
  SpanOptions,
} from "./reporting-client";
import { getShellPlatform } from "./shell-platform";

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

/** The parsed package metadata, or an empty record when it is missing, unreadable or not an object. */
export function readPackageMetadata(): PackageMetadata {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(getShellPlatform().packageMetadataPath, "utf8"));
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
    loaded = getShellPlatform().loadSentrySdk();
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
