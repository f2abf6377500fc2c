// The step-line protocol of the generated installation scripts, shared by the
// network and USB installations, and the small pieces both build their result
// from: reading "OK <step>" / "ERR <step>: <message>" lines, summing up the
// steps that blocked an installation and describing a run that failed.
import path from "node:path";
import { ProcessError, type ProcessRunner, type RunOptions, type RunResult } from "../../../process-runner";

export interface InstallStep {
  step: string;
  ok: boolean;
  /** Only on a failed step, and absent when the failure line had no message. */
  detail?: string;
}

const OK_LINE = /^OK (\S+)/;
// The name is the shortest non-blank run that ends before a colon; the rest
// may hold a lone carriage return or a Unicode line separator, which "." skips.
const ERR_LINE = /^ERR (\S+?):[ \t]*([\s\S]*)$/;

/** Reads the step lines of a script's standard output; every other line is ignored. */
export function parseStepOutput(stdout: string): InstallStep[] {
  const steps: InstallStep[] = [];
  if (typeof stdout !== "string" || stdout === "") return steps;
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const ok = OK_LINE.exec(line);
    if (ok) {
      steps.push({ step: ok[1], ok: true });
      continue;
    }
    const err = ERR_LINE.exec(line);
    if (err) {
      const detail = err[2].trim();
      steps.push(detail ? { step: err[1], ok: false, detail } : { step: err[1], ok: false });
    }
  }
  return steps;
}

export const NO_STEP_OUTPUT = "install script produced no step output";

/**
 * The steps that blocked an installation whose bind did not succeed: the
 * failed ones, or every step when none failed.
 */
export function summarizeBlockingSteps(steps: readonly InstallStep[]): { names: string; failedSteps: string[]; detail: string } {
  const failed = steps.filter((s) => !s.ok);
  const blocking = failed.length > 0 ? failed : [...steps];
  const failedSteps = blocking.map((s) => s.step);
  const detail =
    blocking.length === 0 ? NO_STEP_OUTPUT : blocking.map((s) => `${s.step}: ${s.detail ?? "(no message)"}`).join(" | ");
  return { names: failedSteps.length > 0 ? failedSteps.join(", ") : "unknown step", failedSteps, detail };
}

/** The Spanish line the page shows after a queue was bound. */
export function installedMessage(safeName: string, where: string, setAsDefault: boolean, steps: readonly InstallStep[]): string {
  let message = `Impresora «${safeName}» instalada en ${where}.`;
  if (setAsDefault) {
    message += steps.some((s) => s.step === "set-default" && s.ok)
      ? " Establecida como impresora principal."
      : " No se pudo establecer como impresora principal.";
  }
  return message;
}

/** Whether the first "printer-bind" step of the output succeeded. */
export function printerBound(steps: readonly InstallStep[]): boolean {
  return steps.find((s) => s.step === "printer-bind")?.ok === true;
}

/**
 * Runs a program through a runner and treats every way it can go wrong as a
 * rejected `ProcessError`: a runner that throws synchronously (spawn refuses
 * a NUL byte in an argument), and a runner that resolves with a non-zero exit
 * code. The thrown error's own text is not kept: it can quote the arguments.
 */
export async function runChecked(runner: ProcessRunner, file: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const program = path.win32.basename(file);
  let pending: Promise<RunResult>;
  try {
    pending = runner(file, args, options);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    throw new ProcessError(`${program} failed to run: ${typeof code === "string" ? code : "invalid arguments"}`, {
      code: typeof code === "string" ? code : null,
    });
  }
  const result = await pending;
  if (result.exitCode !== 0) {
    throw new ProcessError(`${program} exited with code ${result.exitCode}`, {
      exitCode: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
    });
  }
  return result;
}

/**
 * Shared by the script builders: each step prints one line and never stops the
 * next. Lines go straight to the console writer so that they keep their order
 * with the lines a step writes itself (the USB port line).
 */
export const PS_STEP_HELPERS = [
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  "$ErrorActionPreference = 'Stop'",
  "function Invoke-Step([string]$StepName, [scriptblock]$Body) {",
  "  try {",
  "    & $Body | Out-Null",
  "    [Console]::Out.WriteLine('OK ' + $StepName)",
  "  } catch {",
  "    $first = (([string]$_.Exception.Message) -split '\\r?\\n')[0]",
  "    [Console]::Out.WriteLine('ERR ' + $StepName + ': ' + $first)",
  "  }",
  "}",
];
