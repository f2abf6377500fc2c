// Which failures of the auto-update client are only the terminal's own
// network coming and going (logged, never reported), the stable code a
// reported failure is grouped by, and the message form that may go into a
// report. Pure functions: none of them throws, whatever they are given.

/** After launch or a resume, name-resolution and connect failures are still put down to the link coming up. */
export const NETWORK_WARMUP_MS = 300_000;

/** The operating system itself says there is no usable link. */
const ALWAYS_TRANSIENT_CODES = ["ERR_INTERNET_DISCONNECTED", "ERR_NETWORK_CHANGED", "ERR_NETWORK_IO_SUSPENDED"] as const;

/** Recoverable only during the warm-up: afterwards a broken feed host shows them on every terminal. */
const TRANSIENT_WHILE_WARMING_UP_CODES = ["ERR_NAME_NOT_RESOLVED", "ERR_CONNECTION_TIMED_OUT", "ERR_ADDRESS_UNREACHABLE"] as const;

/** `net::ERR_…` starting at a word boundary. */
const NET_ERROR_NAME = /\bnet::(ERR_[A-Z0-9_]+)/;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "";
  }
}

function codeAttribute(error: unknown): unknown {
  if (error === null || typeof error !== "object") return undefined;
  try {
    return (error as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

/** The error's message, or any other value's plain text form; nothing gives "". */
function messageText(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (error instanceof Error) return safeText(error.message);
  return safeText(error);
}

function matchesAny(error: unknown, codes: readonly string[]): boolean {
  const code = codeAttribute(error);
  const codeText = code === undefined || code === null ? "" : safeText(code);
  const message = messageText(error);
  return codes.some((c) => codeText === c || message.includes(c));
}

/** True when the failure is only the link being down: log it and let the next check retry. */
export function isRecoverableUpdaterNetworkError(error: unknown, msSinceNetworkWake: number): boolean {
  if (matchesAny(error, ALWAYS_TRANSIENT_CODES)) return true;
  return msSinceNetworkWake < NETWORK_WARMUP_MS && matchesAny(error, TRANSIENT_WHILE_WARMING_UP_CODES);
}

/** The code a reported failure is grouped by: its own text `code`, else the first `net::ERR_…` name, else "unknown". */
export function updaterErrorCode(error: unknown): string {
  const code = codeAttribute(error);
  if (typeof code === "string" && code !== "") return code;
  const match = NET_ERROR_NAME.exec(messageText(error));
  return match ? match[1] : "unknown";
}

/**
 * The message without the response headers that the client appends to HTTP
 * failures (cookies among them): cut at the first line break followed by
 * "Headers:".
 */
export function reportableUpdaterMessage(message: string): string {
  const text = typeof message === "string" ? message : messageText(message);
  const cut = /\r?\nHeaders:/.exec(text);
  return cut ? text.slice(0, cut.index) : text;
}
