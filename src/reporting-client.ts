// The error-reporting client as the shell uses it: the calls every report
// goes through (`ErrorReportingClient`, which the `Sentry` handle of
// observability.ts forwards to), and the main-process SDK's set-up calls on
// top of them (`SentrySdk`). Types only: nothing here loads the SDK.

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

/** The SDK's global scope, as the shell sets it up. */
export interface SdkScope {
  setUser(user: Record<string, unknown> | null): unknown;
  setTag(key: string, value: string): unknown;
  setTags(tags: Record<string, string>): unknown;
  setContext(name: string, context: Record<string, unknown> | null): unknown;
}

/** The main-process SDK module as the shell uses it. */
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
