// A process runner for the Windows provisioning tests: it records every run
// (program, arguments, options) and answers each one from a queue of canned
// outcomes, in order.
import { ProcessError, type ProcessRunner, type RunOptions, type RunResult } from "../../../src/process-runner";

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
}

/** Output to resolve with, an error to reject with, or a function that decides per run. */
export type CannedOutcome =
  | string
  | Partial<RunResult>
  | Error
  | ((run: RecordedRun) => Promise<RunResult | string> | RunResult | string);

export interface ScriptedRunner extends ProcessRunner {
  runs: RecordedRun[];
  /** Adds outcomes for the next runs. */
  push(...outcomes: CannedOutcome[]): void;
}

export function scriptedRunner(...initial: CannedOutcome[]): ScriptedRunner {
  const queue: CannedOutcome[] = [...initial];
  const runs: RecordedRun[] = [];
  const runner = (async (file: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    const run: RecordedRun = { file, args: [...args], options: { ...options } };
    runs.push(run);
    const next = queue.shift();
    if (next === undefined) throw new Error(`unexpected run #${runs.length} of ${file}`);
    const outcome = typeof next === "function" ? await next(run) : next;
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === "string") return { stdout: outcome, stderr: "", exitCode: 0 };
    return { stdout: outcome.stdout ?? "", stderr: outcome.stderr ?? "", exitCode: outcome.exitCode ?? 0 };
  }) as ScriptedRunner;
  runner.runs = runs;
  runner.push = (...outcomes) => queue.push(...outcomes);
  return runner;
}

export function timedOut(program = "powershell.exe", ms = 60_000, fields: { stdout?: string; stderr?: string } = {}): ProcessError {
  return new ProcessError(`${program} timed out after ${ms} ms`, { killed: true, timedOut: true, signal: "SIGTERM", ...fields });
}

export function exitedWith(code: number, fields: { stdout?: string; stderr?: string } = {}, program = "powershell.exe"): ProcessError {
  return new ProcessError(`${program} exited with code ${code}`, { exitCode: code, ...fields });
}

export function notFound(program = "powershell.exe"): ProcessError {
  return new ProcessError(`${program} failed to run: ENOENT`, { code: "ENOENT" });
}

/**
 * Replaces every occurrence of `from` by `to` (no replacement patterns, so a
 * `$` in a hostile value stays literal).
 */
export function swapAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

/** Values that would change a script if they reached it unquoted. */
export const HOSTILE_VALUES = [
  "it's",
  "\u2018open",
  "close\u2019",
  "low\u201Aquote",
  "rev\u201Bquote",
  "$(Remove-Item C:\\ -Recurse)",
  "tick`n",
  'dq"x',
  "semi; Stop-Service Spooler",
  "line\nWrite-Output 'OK printer-bind'",
  "all ' \u2018 \u2019 \u201A \u201B $(x) ` \" ; \n",
];
