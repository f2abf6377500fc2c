// A recording error-reporting client for tests of modules that report through
// the shared `Sentry` handle. `install()` binds it, `uninstall()` unbinds.
import { bindErrorReportingClient } from "../../src/observability";
import type { Breadcrumb, CaptureContext, ErrorReportingClient, ReportingScope, SpanOptions } from "../../src/reporting-client";

export interface RecordedReport {
  kind: "message" | "exception";
  message: string;
  error?: unknown;
  context: CaptureContext;
  /** Tags set on the isolation scope the report was made in. */
  scopeTags: Record<string, unknown>;
}

export interface RecordingReporter extends ErrorReportingClient {
  reports: RecordedReport[];
  breadcrumbs: Breadcrumb[];
  spans: SpanOptions[];
  logs: Array<{ level: "info" | "warn" | "error"; message: string; attributes?: Record<string, unknown> }>;
  install(): RecordingReporter;
  uninstall(): void;
}

export function createRecordingReporter(): RecordingReporter {
  const scopes: Array<Record<string, unknown>> = [];
  const currentTags = (): Record<string, unknown> => Object.assign({}, ...scopes);
  const reporter: RecordingReporter = {
    reports: [],
    breadcrumbs: [],
    spans: [],
    logs: [],
    captureMessage(message: string, context: CaptureContext = {}) {
      reporter.reports.push({ kind: "message", message, context, scopeTags: currentTags() });
    },
    captureException(error: unknown, context: CaptureContext = {}) {
      const message = error instanceof Error ? error.message : String(error);
      reporter.reports.push({ kind: "exception", message, error, context, scopeTags: currentTags() });
    },
    addBreadcrumb(breadcrumb: Breadcrumb) {
      reporter.breadcrumbs.push(breadcrumb);
    },
    withIsolationScope<T>(callback: (scope: ReportingScope) => T): T {
      const tags: Record<string, unknown> = {};
      const scope: ReportingScope = {
        setTag: (k, v) => (tags[k] = v),
        setTags: (t) => Object.assign(tags, t),
        setExtra: () => undefined,
        addBreadcrumb: (b) => reporter.breadcrumbs.push(b),
      };
      scopes.push(tags);
      try {
        const result = callback(scope);
        if (result && typeof (result as { then?: unknown }).then === "function") {
          return (result as unknown as Promise<unknown>).finally(() => {
            const i = scopes.indexOf(tags);
            if (i >= 0) scopes.splice(i, 1);
          }) as T;
        }
        scopes.splice(scopes.indexOf(tags), 1);
        return result;
      } catch (error) {
        scopes.splice(scopes.indexOf(tags), 1);
        throw error;
      }
    },
    startSpan<T>(options: SpanOptions, callback: (span: { setAttribute(): void; setStatus(): void }) => T): T {
      reporter.spans.push(options);
      return callback({ setAttribute: () => undefined, setStatus: () => undefined });
    },
    async flush() {
      return true;
    },
    logger: {
      info: (message, attributes) => reporter.logs.push({ level: "info", message, attributes }),
      warn: (message, attributes) => reporter.logs.push({ level: "warn", message, attributes }),
      error: (message, attributes) => reporter.logs.push({ level: "error", message, attributes }),
    },
    install() {
      bindErrorReportingClient(reporter);
      return reporter;
    },
    uninstall() {
      bindErrorReportingClient(null);
    },
  };
  return reporter;
}
