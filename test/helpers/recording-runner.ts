// The one recording process runner of the tests. Every run is kept (program,
// arguments, options, and the decoded `-EncodedCommand` or `-Command`
// script) and answered in one of two modes:
//   recordingRunner(responder)  every run is answered by the responder;
//   scriptedRunner(...outcomes) each run takes the next canned outcome in
//                               order, and a run past the last fails the test.
// Either way the result is itself a ProcessRunner (also at `.runner`, for
// `{ runner }` deps and platforms), with `.calls` and `.push(...)`. The
// failure builders give the ProcessErrors the real runner rejects with.
import { ProcessError, decodePowerShellCommand, type ProcessRunner, type RunOptions, type RunResult } from "../../src/process-runner";

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
  /** The decoded `-EncodedCommand` script, or the `-Command` text, or null. */
  readonly script: string | null;
}

/** Output to resolve with (exit 0), the fields of a result, or an error to reject with. */
export type RunOutcome = string | Partial<RunResult> | Error;
export type Responder = (run: RecordedRun) => RunOutcome | Promise<RunOutcome>;
/** A queued outcome, or a responder that decides for that one run. */
export type CannedOutcome = RunOutcome | Responder;

export interface RecordingRunner extends ProcessRunner {
  readonly runner: ProcessRunner;
  readonly calls: RecordedRun[];
  /** Queues outcomes for the next runs (queue mode). */
  push(...outcomes: CannedOutcome[]): void;
}

export function scriptOf(args: readonly string[]): string | null {
  const encoded = args.indexOf("-EncodedCommand");
  if (encoded >= 0) return decodePowerShellCommand(args[encoded + 1]);
  const command = args.indexOf("-Command");
  if (command >= 0) return args[command + 1];
  return null;
}

function record(file: string, args: readonly string[], options: RunOptions): RecordedRun {
  const run = { file, args: [...args], options: { ...options } };
  // read on demand and kept off the record's own fields, so a test can compare runs with plain objects
  Object.defineProperty(run, "script", { get: () => scriptOf(run.args), enumerable: false });
  return run as RecordedRun;
}

function settle(outcome: RunOutcome): RunResult {
  if (outcome instanceof Error) throw outcome;
  if (typeof outcome === "string") return ok(outcome);
  return { stdout: outcome.stdout ?? "", stderr: outcome.stderr ?? "", exitCode: outcome.exitCode ?? 0 };
}

function build(answer: (run: RecordedRun, index: number) => RunOutcome | Promise<RunOutcome>, queue: CannedOutcome[]): RecordingRunner {
  const calls: RecordedRun[] = [];
  const runner = (async (file: string, args: readonly string[], options: RunOptions): Promise<RunResult> => {
    const run = record(file, args, options);
    calls.push(run);
    return settle(await answer(run, calls.length));
  }) as RecordingRunner;
  return Object.assign(runner, { runner, calls, push: (...outcomes: CannedOutcome[]) => void queue.push(...outcomes) });
}

/** Responder mode; the default answers every run with exit 0 and no output. */
export function recordingRunner(responder: Responder = () => ok("")): RecordingRunner {
  const queue: CannedOutcome[] = [];
  return build((run) => {
    const next = queue.shift();
    if (next === undefined) return responder(run);
    return typeof next === "function" ? next(run) : next;
  }, queue);
}

/** Queue mode: one canned outcome per run, in order. */
export function scriptedRunner(...outcomes: CannedOutcome[]): RecordingRunner {
  const queue: CannedOutcome[] = [...outcomes];
  return build((run, index) => {
    const next = queue.shift();
    if (next === undefined) throw new Error(`unexpected run #${index} of ${run.file}`);
    return typeof next === "function" ? next(run) : next;
  }, queue);
}

export function ok(stdout: string, stderr = ""): RunResult {
  return { stdout, stderr, exitCode: 0 };
}

/**
 * A command line as another runner may put it into a failure message: none
 * of it may reach a reply or a log. Give it as the program of a builder.
 */
export const LEAKY_COMMAND_LINE = "powershell.exe -NoProfile -EncodedCommand JABFAHIAcgBvAHIA";

/** The failure the real runner gives for a run killed at its limit. */
export function timedOut(program = "powershell.exe", ms = 60_000, fields: { stdout?: string; stderr?: string } = {}): ProcessError {
  return new ProcessError(`${program} timed out after ${ms} ms`, { killed: true, timedOut: true, signal: "SIGTERM", ...fields });
}

/** The failure the real runner gives for a non-zero exit. */
export function exitedWith(code: number, fields: { stdout?: string; stderr?: string } = {}, program = "powershell.exe"): ProcessError {
  return new ProcessError(`${program} exited with code ${code}`, { exitCode: code, ...fields });
}

/** The failure the real runner gives for a program that does not exist. */
export function notFound(program = "powershell.exe"): ProcessError {
  return new ProcessError(`${program} failed to run: ENOENT`, { code: "ENOENT" });
}

/** The value of a single-quoted PowerShell literal that follows `flag` in a script. */
export function psLiteralAfter(script: string, flag: string): string | null {
  const at = script.indexOf(`${flag} '`);
  if (at < 0) return null;
  let i = at + flag.length + 2;
  let value = "";
  while (i < script.length) {
    const ch = script[i];
    if ("'\u2018\u2019\u201A\u201B".includes(ch)) {
      if (script[i + 1] === ch) {
        value += ch;
        i += 2;
        continue;
      }
      return value;
    }
    value += ch;
    i += 1;
  }
  return null;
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
