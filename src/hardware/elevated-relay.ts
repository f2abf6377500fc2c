// One administrator prompt for a one-click Windows fix. An unelevated
// PowerShell run (the relay) starts the fix's program through the UAC prompt,
// waits for it and prints exactly one line: "exitcode=<n>" with the elevated
// program's exit code, or "elevation_failed: <message>" when the prompt was
// declined or the start failed. The relay script holds no double quotes, so it
// survives any command-line quoting unchanged; every value in it is a
// single-quoted literal.
import {
  encodePowerShellCommand,
  isProcessError,
  powershellPath,
  quotePs,
  runPowerShell,
  type ProcessRunner,
} from "../process-runner";

export interface ElevatedProgram {
  /**
   * The program's full path as a PowerShell expression: a quoted literal, or
   * an expression on the Windows system folder (never a bare name, which the
   * current directory could answer).
   */
  filePath: string;
  /** Its arguments; each goes into the script as a single-quoted literal. */
  args: readonly string[];
  /** Start it without a window. */
  hidden?: boolean;
}

/** The system's own Windows PowerShell, as Windows itself resolves its system folder. */
export const SYSTEM_POWERSHELL_EXPRESSION = "(Join-Path ([Environment]::SystemDirectory) 'WindowsPowerShell\\v1.0\\powershell.exe')";

/** The system's own cmd.exe, as Windows itself resolves its system folder. */
export const SYSTEM_CMD_EXPRESSION = "(Join-Path ([Environment]::SystemDirectory) 'cmd.exe')";

export interface ElevatedPowerShellOptions {
  /** Add `-NonInteractive` after `-NoProfile` (default false). */
  nonInteractive?: boolean;
  /** Add `-ExecutionPolicy Bypass` (default true). */
  bypassExecutionPolicy?: boolean;
  /** The PowerShell to start; default `powershellPath()` as a quoted literal. */
  filePath?: string;
  hidden?: boolean;
}

/** Windows PowerShell without profile running `innerScript` as `-EncodedCommand`. */
export function elevatedPowerShell(innerScript: string, options: ElevatedPowerShellOptions = {}): ElevatedProgram {
  const args = ["-NoProfile"];
  if (options.nonInteractive) args.push("-NonInteractive");
  if (options.bypassExecutionPolicy ?? true) args.push("-ExecutionPolicy", "Bypass");
  args.push("-EncodedCommand", encodePowerShellCommand(innerScript));
  return { filePath: options.filePath ?? quotePs(powershellPath()), args, hidden: options.hidden };
}

/** The unelevated relay script for one elevated program. */
export function elevatedRelayScript(program: ElevatedProgram): string {
  const argumentList = program.args.map(quotePs).join(",");
  const hidden = program.hidden ? " -WindowStyle Hidden" : "";
  return [
    "$ErrorActionPreference = 'Stop'",
    "try { " +
      `$p = Start-Process -FilePath ${program.filePath} -ArgumentList ${argumentList} -Verb RunAs -PassThru -Wait${hidden}; ` +
      "Write-Output ('exitcode=' + $p.ExitCode) " +
      "} catch { Write-Output ('elevation_failed: ' + $_.Exception.Message) }",
  ].join("; ");
}

/** "timeout" only when the runner killed the run at its limit; never the runner's message (it holds the script). */
export function runFailureCode(error: unknown): "timeout" | "exec_failed" {
  if (isProcessError(error)) {
    if (error.timedOut || (error.killed && !error.maxBufferExceeded)) return "timeout";
    return "exec_failed";
  }
  const e = error as { killed?: unknown; timedOut?: unknown; maxBufferExceeded?: unknown; code?: unknown } | null;
  // execFile kills the program over its output cap too, without a flag of its own.
  const overCap = e?.maxBufferExceeded === true || e?.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
  if (e && (e.timedOut === true || (e.killed === true && !overCap))) return "timeout";
  return "exec_failed";
}

export type RelayRun = { ok: true; output: string } | { ok: false; error: "timeout" | "exec_failed" };

export interface RelayRunOptions {
  timeoutMs: number;
  runner?: ProcessRunner;
}

/**
 * Runs the relay (without profile, non-interactive, hidden) and answers its
 * trimmed output, or the failure code of a run that failed, timed out or
 * exited non-zero. A run that printed neither of its two lines did not run
 * the relay (a PowerShell that only exits 0): that is "exec_failed" too, never
 * an answer. Never rejects.
 */
export async function runElevatedRelay(program: ElevatedProgram, options: RelayRunOptions): Promise<RelayRun> {
  try {
    const result = await runPowerShell(elevatedRelayScript(program), { timeoutMs: options.timeoutMs, runner: options.runner });
    if (result.exitCode !== 0) return { ok: false, error: "exec_failed" };
    const output = result.stdout.trim();
    if (relayExitCode(output) === null && !relayElevationFailed(output)) return { ok: false, error: "exec_failed" };
    return { ok: true, output };
  } catch (error) {
    return { ok: false, error: runFailureCode(error) };
  }
}

/** True when the relay's output says the prompt was declined or the start failed. */
export function relayElevationFailed(output: string): boolean {
  return /elevation_failed/i.test(output);
}

/** The elevated program's exit code from the relay's output, or null when there is none. */
export function relayExitCode(output: string): number | null {
  const match = /exitcode=(-?\d+)/.exec(output);
  return match ? Number(match[1]) : null;
}
