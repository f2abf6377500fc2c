// Console lines of the shell always start with the bracketed tag of the module
// that wrote them ("[print] ...", "[hardware] ..."). Modules take a logger once
// instead of pasting the tag into every call.

/**
 * Tags of the shell's own modules. Their error lines are reported on purpose
 * where they happen, so the error-reporting client never turns them into
 * issues of their own (see observability-redact.ts).
 */
export const OWNED_LOG_TAGS = Object.freeze([
  "main",
  "hardware",
  "security",
  "sentry",
  "payway",
  "clover",
  "health",
  "shares",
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
] as const);

export type OwnedLogTag = (typeof OWNED_LOG_TAGS)[number];

/** A tag outside the owned set: its console error lines do become issues. Made only by `unownedTag`. */
export type UnownedLogTag = string & { readonly __unownedLogTag: true };

/** Marks a tag as deliberately outside the owned set. */
export function unownedTag(tag: string): UnownedLogTag {
  return tag as UnownedLogTag;
}

export interface Logger {
  readonly tag: string;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(tag: OwnedLogTag | UnownedLogTag): Logger {
  const prefix = `[${tag}]`;
  // Look the console function up on every call: the console capture replaces
  // them after many modules have already taken their logger.
  const line =
    (level: "log" | "info" | "warn" | "error") =>
    (...args: unknown[]): void => {
      if (typeof args[0] === "string") {
        const [first, ...rest] = args;
        console[level](`${prefix} ${first}`, ...rest);
      } else {
        console[level](prefix, ...args);
      }
    };
  return { tag, log: line("log"), info: line("info"), warn: line("warn"), error: line("error") };
}
