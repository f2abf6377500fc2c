// What leaves the process in an error report: the filter that drops what is
// not worth an issue (aborted navigations, the shell's own console error
// lines, recoverable GPU crashes), and the redaction of the loopback key
// (`apiKey` query value) from every address, message and span.
import { redactApiKey } from "./hardware/key";
import { OWNED_LOG_TAGS } from "./logger";

const OWNED_TAG = new RegExp(`^\\[(?:${OWNED_LOG_TAGS.map((p) => p.replace(/-/g, "\\-")).join("|")})\\]`);

export function hasOwnedLogPrefix(message: unknown): boolean {
  return typeof message === "string" && OWNED_TAG.test(message);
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
export function redactBreadcrumb<T extends { message?: string; data?: Record<string, unknown> }>(breadcrumb: T): T {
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
  if (Array.isArray(event.breadcrumbs)) for (const crumb of event.breadcrumbs) redactBreadcrumb(crumb as { message?: string; data?: Record<string, unknown> });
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
