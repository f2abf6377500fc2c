// The one way the shell runs operating-system programs: an argument list (never
// a shell line), a time limit, an output cap and a hidden window. Every module
// that runs PowerShell, reg, sc, arp, powercfg, the CUPS tools or espeak-ng takes
// a `ProcessRunner` so tests can replace it and assert on what would run.
import { execFile } from "node:child_process";
import path from "node:path";

export const DEFAULT_MAX_BUFFER = 1024 * 1024;

export interface RunOptions {
  /** Kill the program after this many milliseconds; `null` only where no limit is wanted on purpose. */
  timeoutMs: number | null;
  /** Cap on stdout and on stderr, each, in bytes (the program is killed past it). */
  maxBuffer?: number;
  /** Hide the console window on Windows (default true). */
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
}

export interface RunResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export type ProcessRunner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

/**
 * A program that failed to start, exited non-zero, was killed at its limit or
 * overran its output cap. The message names the program only, never its
 * arguments (they may carry a whole encoded script).
 */
export class ProcessError extends Error {
  readonly killed: boolean;
  readonly timedOut: boolean;
  readonly maxBufferExceeded: boolean;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly code: string | null;
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    message: string,
    fields: {
      killed?: boolean;
      timedOut?: boolean;
      maxBufferExceeded?: boolean;
      exitCode?: number | null;
      signal?: NodeJS.Signals | null;
      code?: string | null;
      stdout?: string;
      stderr?: string;
    },
  ) {
    super(message);
    this.name = "ProcessError";
    this.killed = fields.killed ?? false;
    this.timedOut = fields.timedOut ?? false;
    this.maxBufferExceeded = fields.maxBufferExceeded ?? false;
    this.exitCode = fields.exitCode ?? null;
    this.signal = fields.signal ?? null;
    this.code = fields.code ?? null;
    this.stdout = fields.stdout ?? "";
    this.stderr = fields.stderr ?? "";
  }
}

export function isProcessError(value: unknown): value is ProcessError {
  return value instanceof ProcessError;
}

/**
 * One line describing a failed run for logs and replies: the failure's
 * message, then its trimmed stderr and stdout, and optionally its exit code
 * ("exit=3", "exit=ENOENT"), joined by " | ".
 */
export function describeProcessFailure(error: unknown, options: { includeExitCode?: boolean; fallback?: string } = {}): string {
  const e = (error ?? {}) as { message?: unknown; stderr?: unknown; stdout?: unknown; exitCode?: unknown; code?: unknown };
  const parts: string[] = [];
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : typeof e.message === "string" ? e.message : "";
  if (message) parts.push(message);
  const stderr = typeof e.stderr === "string" ? e.stderr.trim() : "";
  if (stderr) parts.push(`stderr: ${stderr}`);
  const stdout = typeof e.stdout === "string" ? e.stdout.trim() : "";
  if (stdout) parts.push(`stdout: ${stdout}`);
  if (options.includeExitCode) {
    const code = typeof e.exitCode === "number" ? e.exitCode : typeof e.code === "string" || typeof e.code === "number" ? e.code : null;
    if (code !== null && code !== "") parts.push(`exit=${code}`);
  }
  return parts.length ? parts.join(" | ") : (options.fallback ?? "unknown error");
}

export const runProcess: ProcessRunner = (file, args, options) =>
  new Promise<RunResult>((resolve, reject) => {
    const program = path.basename(file);
    const maxBuffer = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    let timedOut = false;
    let timer: NodeJS.Timeout | null = null;
    let child: ReturnType<typeof execFile>;
    try {
      child = execFile(
        file,
        [...args],
        {
          maxBuffer,
          windowsHide: options.windowsHide ?? true,
          env: options.env,
          cwd: options.cwd,
          encoding: "utf8",
        },
        (error, stdout, stderr) => {
          if (timer) clearTimeout(timer);
          const out = String(stdout ?? "");
          const err = String(stderr ?? "");
          if (!error) {
            resolve({ stdout: out, stderr: err, exitCode: 0 });
            return;
          }
          const e = error as NodeJS.ErrnoException & { killed?: boolean; signal?: NodeJS.Signals | null };
          const code = typeof e.code === "string" ? e.code : null;
          const exitCode = typeof e.code === "number" ? e.code : null;
          const maxBufferExceeded = code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
          const killed = timedOut || maxBufferExceeded || e.killed === true;
          let message: string;
          if (timedOut) message = `${program} timed out after ${options.timeoutMs} ms`;
          else if (maxBufferExceeded) message = `${program} output exceeded ${maxBuffer} bytes`;
          else if (exitCode !== null) message = `${program} exited with code ${exitCode}`;
          else if (code) message = `${program} failed to run: ${code}`;
          else message = `${program} was stopped by ${e.signal ?? "a signal"}`;
          reject(
            new ProcessError(message, {
              killed,
              timedOut,
              maxBufferExceeded,
              exitCode,
              signal: e.signal ?? null,
              code,
              stdout: out,
              stderr: err,
            }),
          );
        },
      );
    } catch (error) {
      // spawn throws synchronously for arguments it cannot pass (a NUL byte)
      const code = (error as NodeJS.ErrnoException)?.code;
      reject(new ProcessError(`${program} failed to run: ${code ?? "invalid arguments"}`, { code: code ?? null }));
      return;
    }
    if (options.timeoutMs !== null && Number.isFinite(options.timeoutMs)) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, Math.max(0, options.timeoutMs));
    }
    child.stdin?.on("error", () => {
      // the program may exit before reading its input
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });

/**
 * Quotes a value as a single-quoted PowerShell string literal. PowerShell
 * treats the typographic single quotes as quote characters too, so each of
 * ' ‘ ’ ‚ ‛ is doubled.
 */
export function quotePs(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q)}'`;
}

/** UTF-16LE Base64, the form `-EncodedCommand` takes. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export function decodePowerShellCommand(encoded: string): string {
  return Buffer.from(encoded, "base64").toString("utf16le");
}

/**
 * Windows PowerShell by its full System32 path, so that a program of the same
 * name in the current directory (the payment work folder) is never picked up.
 */
export function powershellPath(): string {
  const root = process.env.SystemRoot || process.env.windir || "C:\\Windows";
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** Any program under System32 by its full path (arp.exe, reg.exe, sc.exe, ...). */
export function system32Path(program: string): string {
  const root = process.env.SystemRoot || process.env.windir || "C:\\Windows";
  return `${root}\\System32\\${program}`;
}

export interface PowerShellOptions {
  timeoutMs: number;
  /** Pass the script as `-EncodedCommand` instead of `-Command`. */
  encoded?: boolean;
  /** Add `-NonInteractive` (default true). */
  nonInteractive?: boolean;
  /** Add `-ExecutionPolicy Bypass` (default false). */
  bypassExecutionPolicy?: boolean;
  maxBuffer?: number;
  runner?: ProcessRunner;
  /** Program to run; defaults to `powershellPath()`. */
  executable?: string;
  /**
   * The script always prints its answer: a run that exits 0 with nothing on
   * its standard output fails (`NO_OUTPUT`) instead of passing for an empty
   * answer.
   */
  requireOutput?: boolean;
}

/** The code of a PowerShell run that exited 0 without printing the answer its script always prints. */
export const NO_OUTPUT = "no_output";

/**
 * A run that exited 0 but printed nothing, where the script always prints its
 * answer, fails with `NO_OUTPUT`: a PowerShell that did not run the script
 * (a stand-in that only exits, a broken installation) must not pass for one
 * that answered "nothing found".
 */
export function requireAnswer(result: RunResult, program = "powershell.exe"): RunResult {
  if (result.exitCode === 0 && result.stdout.replace(/^\uFEFF/, "").trim() === "") {
    throw new ProcessError(`${program} printed nothing`, { code: NO_OUTPUT, stdout: result.stdout, stderr: result.stderr });
  }
  return result;
}

/** The argument list for a PowerShell run: always without profile. */
export function powershellArgs(script: string, options: Omit<PowerShellOptions, "timeoutMs" | "runner" | "maxBuffer" | "executable">): string[] {
  const args = ["-NoProfile"];
  if (options.nonInteractive ?? true) args.push("-NonInteractive");
  if (options.bypassExecutionPolicy) args.push("-ExecutionPolicy", "Bypass");
  if (options.encoded) args.push("-EncodedCommand", encodePowerShellCommand(script));
  else args.push("-Command", script);
  return args;
}

export async function runPowerShell(script: string, options: PowerShellOptions): Promise<RunResult> {
  const runner = options.runner ?? runProcess;
  const result = await runner(options.executable ?? powershellPath(), powershellArgs(script, options), {
    timeoutMs: options.timeoutMs,
    maxBuffer: options.maxBuffer,
    windowsHide: true,
  });
  return options.requireOutput ? requireAnswer(result) : result;
}
