// The process-wide error-reporting handle.
//
// `Sentry` is what every module reports through: the shell, the hardware
// server, the device modules and the updater. It forwards to the Sentry SDK
// once the shell has initialised it, and does nothing while reporting is off
// (no DSN) or when the hardware server runs under plain Node, so a report can
// never fail or delay the operation that sends it. Loading this module never
// loads the SDK itself (that would pull in `electron`).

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
