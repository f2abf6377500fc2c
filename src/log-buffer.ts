// In-memory rings for support: the last console lines of the main process and
// the last requests the hardware server answered. Nothing goes to disk.

export const MAX_CONSOLE_ENTRIES = 100;
export const MAX_NETWORK_ENTRIES = 50;

export type ConsoleLevel = "log" | "warn" | "error" | "info";

export interface ConsoleLogEntry {
  timestamp: string;
  level: ConsoleLevel;
  message: string;
}

export interface NetworkLogEntry {
  timestamp: string;
  method: string;
  path: string;
  status: number;
  durationMs: number;
}

const consoleRing: ConsoleLogEntry[] = [];
const networkRing: NetworkLogEntry[] = [];
let captureInstalled = false;

function push<T>(ring: T[], entry: T, limit: number): void {
  ring.push(entry);
  while (ring.length > limit) ring.shift();
}

function formatArg(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? "" : json;
  } catch {
    try {
      return String(value);
    } catch {
      return "";
    }
  }
}

export function formatConsoleArgs(args: readonly unknown[]): string {
  return args.map(formatArg).join(" ");
}

export function recordConsoleLine(level: ConsoleLevel, args: readonly unknown[]): void {
  push(consoleRing, { timestamp: new Date().toISOString(), level, message: formatConsoleArgs(args) }, MAX_CONSOLE_ENTRIES);
}

/**
 * Replaces console.log/info/warn/error with functions that store the line and
 * then call whatever was installed before them (the error-reporting client's
 * own console wrappers, when it is initialised first), so neither cancels the
 * other and the terminal output is unchanged. Installed once.
 */
export function installConsoleCapture(): void {
  if (captureInstalled) return;
  captureInstalled = true;
  for (const level of ["log", "info", "warn", "error"] as const) {
    const previous = console[level];
    console[level] = (...args: unknown[]): void => {
      try {
        recordConsoleLine(level, args);
      } catch {
        // a line that cannot be stored is still printed
      }
      previous.apply(console, args);
    };
  }
}

export function recordNetworkRequest(method: string, path: string, status: number, durationMs: number): void {
  const rounded = Number.isFinite(durationMs) ? Math.floor(durationMs + 0.5) : 0;
  // the ring keeps the path only: a query may carry the shared key (`apiKey`)
  const bare = String(path).split(/[?#]/, 1)[0];
  push(
    networkRing,
    { timestamp: new Date().toISOString(), method, path: bare, status, durationMs: rounded },
    MAX_NETWORK_ENTRIES,
  );
}

export function dumpConsoleLogs(): string {
  if (consoleRing.length === 0) return "(empty)";
  return consoleRing.map((e) => `[${e.timestamp}] [${e.level.toUpperCase()}] ${e.message}`).join("\n");
}

export function dumpNetworkLogs(): string {
  if (networkRing.length === 0) return "(empty)";
  return networkRing
    .map((e) => `[${e.timestamp}] ${e.method} ${e.path} \u2192 ${e.status} (${e.durationMs}ms)`)
    .join("\n");
}

/** Copies of the rings, oldest first (tests and diagnostics). */
export function getConsoleEntries(): ConsoleLogEntry[] {
  return consoleRing.map((e) => ({ ...e }));
}

export function getNetworkEntries(): NetworkLogEntry[] {
  return networkRing.map((e) => ({ ...e }));
}
