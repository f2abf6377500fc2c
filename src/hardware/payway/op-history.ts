// The payment terminal's persisted flight recorder: one entry per operation
// that went through the runner, newest first, at most 100, in
// `op-history.json` of the payment work folder. The file is read once, on
// first use; from then on the list in memory is the truth and the file is
// rewritten whole (through a temporary file and a rename) after each entry.
import fs from "node:fs";
import path from "node:path";
import { createLogger } from "../../logger";
import { writeFileAtomic } from "../../atomic-file";
import { getPaywayWorkDir } from "./diagnostics";
import { registerPaywayState } from "./platform";

const log = createLogger("payway");

export const HISTORY_FILE = "op-history.json";
export const HISTORY_MAX_ENTRIES = 100;
export const HISTORY_LOG_MAX_CHARS = 32_768;
export const HISTORY_LOG_MARKER = "[...truncado...]";

export interface OperationHistoryEntry {
  id: string;
  op: string;
  port: string;
  startedAt: string;
  durationMs: number;
  protocol?: "v2";
  status: string;
  success: boolean;
  result_code: number | null;
  result_message: string | null;
  data: unknown;
  input: unknown;
  error: string | null;
  debugLog: string | null;
  report: string | null;
  requestJson?: string;
  responseRaw?: string;
  recovery?: unknown;
  [key: string]: unknown;
}

export type OperationSummary = Omit<OperationHistoryEntry, "data" | "input" | "debugLog" | "report"> & {
  hasDebugLog: boolean;
  hasReport: boolean;
};

let entries: OperationHistoryEntry[] | null = null;

function historyPath(): string {
  return path.join(getPaywayWorkDir(), HISTORY_FILE);
}

function loadEntries(): OperationHistoryEntry[] {
  if (entries) return entries;
  entries = [];
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(historyPath(), "utf8"));
    if (Array.isArray(parsed)) entries = parsed as OperationHistoryEntry[];
  } catch {}
  return entries;
}

function persistEntries(list: OperationHistoryEntry[]): void {
  try {
    writeFileAtomic(historyPath(), JSON.stringify(list));
  } catch (error) {
    log.warn("op-history persist failed", error);
  }
}

/** A wire log over the cap keeps its last 32,768 units behind the marker line. */
export function capHistoryLog(debugLog: string | null | undefined): string | null {
  if (typeof debugLog !== "string") return null;
  if (debugLog.length <= HISTORY_LOG_MAX_CHARS) return debugLog;
  return `${HISTORY_LOG_MARKER}\n${debugLog.slice(debugLog.length - HISTORY_LOG_MAX_CHARS)}`;
}

/** Puts the entry at the front, keeps the newest 100 and rewrites the file. Never throws. */
export function recordOperation(entry: OperationHistoryEntry): void {
  try {
    const list = loadEntries();
    list.unshift({ ...entry, debugLog: capHistoryLog(entry.debugLog) });
    if (list.length > HISTORY_MAX_ENTRIES) list.length = HISTORY_MAX_ENTRIES;
    persistEntries(list);
  } catch (error) {
    log.warn("op-history record failed", error);
  }
}

function summarise(entry: OperationHistoryEntry): OperationSummary {
  const summary: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(entry)) {
    if (key !== "data" && key !== "input" && key !== "debugLog" && key !== "report") summary[key] = value;
  }
  summary.hasDebugLog = typeof entry.debugLog === "string" && entry.debugLog !== "";
  summary.hasReport = typeof entry.report === "string" && entry.report !== "";
  return summary as OperationSummary;
}

/** Summaries of every entry, newest first. */
export function listOperations(): OperationSummary[] {
  return loadEntries()
    .filter((e) => e !== null && typeof e === "object")
    .map(summarise);
}

/** Every entry in full, newest first: the list's own objects, to be read and never changed. */
export function listOperationEntries(): readonly OperationHistoryEntry[] {
  return loadEntries();
}

/** The newest entry with that id, or null. */
export function getOperation(id: string): OperationHistoryEntry | null {
  return loadEntries().find((e) => e !== null && typeof e === "object" && e.id === id) ?? null;
}

// Back at start (tests): the list in memory forgotten, so the next use reads the file again.
registerPaywayState({
  reset() {
    entries = null;
  },
});
