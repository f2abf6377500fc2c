// Console lines of the shell always start with the bracketed tag of the module
// that wrote them ("[print] ...", "[hardware] ..."). Modules take a logger once
// instead of pasting the tag into every call.

export interface Logger {
  readonly tag: string;
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(tag: string): Logger {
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
