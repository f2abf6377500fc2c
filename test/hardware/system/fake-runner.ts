// A recording process runner: every call is kept (program, arguments, options,
// the decoded `-EncodedCommand` script) and answered by the test's responder.
import { ProcessError, decodePowerShellCommand, type ProcessRunner, type RunOptions, type RunResult } from "../../../src/process-runner";

export interface RecordedRun {
  file: string;
  args: string[];
  options: RunOptions;
  /** The decoded `-EncodedCommand` script, or the `-Command` text, or null. */
  script: string | null;
}

export type Responder = (run: RecordedRun) => RunResult | Promise<RunResult>;

export interface RecordingRunner {
  runner: ProcessRunner;
  calls: RecordedRun[];
}

export function scriptOf(args: readonly string[]): string | null {
  const encoded = args.indexOf("-EncodedCommand");
  if (encoded >= 0) return decodePowerShellCommand(args[encoded + 1]);
  const command = args.indexOf("-Command");
  if (command >= 0) return args[command + 1];
  return null;
}

export function recordingRunner(responder: Responder = () => ok("")): RecordingRunner {
  const calls: RecordedRun[] = [];
  const runner: ProcessRunner = async (file, args, options) => {
    const run: RecordedRun = { file, args: [...args], options, script: scriptOf(args) };
    calls.push(run);
    return responder(run);
  };
  return { runner, calls };
}

export function ok(stdout: string, stderr = ""): RunResult {
  return { stdout, stderr, exitCode: 0 };
}

/**
 * Failure messages here carry a command line on purpose: a runner other than
 * the foundation's may put one there, and none of it may reach a reply or a log.
 */
export const LEAKY_COMMAND_LINE = "powershell.exe -NoProfile -EncodedCommand JABFAHIAcgBvAHIA";

/** The failure the real runner gives for a run killed at its limit. */
export function timedOut(): ProcessError {
  return new ProcessError(`timed out: ${LEAKY_COMMAND_LINE}`, { killed: true, timedOut: true, signal: "SIGTERM" });
}

export function exited(code: number, stderr = ""): ProcessError {
  return new ProcessError(`exited with code ${code}: ${LEAKY_COMMAND_LINE}`, { exitCode: code, stderr });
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
