// Master volume and mute of the default audio output. A small C# library is
// compiled once per source revision with `Add-Type` into the user-data folder;
// each read or write then runs one short PowerShell script that loads it, calls
// it and prints one JSON line. Nothing here is elevated.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir, isWindows, whenRuntimeReady } from "../../app-env";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import { ProcessError, isProcessError, quotePs, runPowerShell } from "../../process-runner";
import { getSystemPlatform, registerSystemState } from "./platform";
import { VOLUME_HELPER_SOURCE } from "./volume-source";
import { errorMessage } from "../../errors";

export { VOLUME_HELPER_SOURCE };

const log = createLogger("system");

export const SOURCE_HASH = createHash("sha256").update(VOLUME_HELPER_SOURCE, "utf8").digest("hex").slice(0, 12);
export const HELPER_PREFIX = "dovrel-volume-";
export const COMPILE_TIMEOUT_MS = 90_000;
/** Wall-clock limit of a whole build: a compiler that outlives a killed PowerShell can keep the run from settling. */
export const BUILD_WATCHDOG_MS = COMPILE_TIMEOUT_MS + 15_000;
export const BUILD_RETRY_BACKOFF_MS = 60_000;
export const LOAD_FAILURES_BEFORE_REBUILD = 3;
export const OP_TIMEOUT_MS = 20_000;
const TEXT_CAP = 300;

export interface VolumePatch {
  volume?: number;
  muted?: boolean;
}

export interface VolumeReading {
  volume: number | null;
  muted: boolean | null;
  error: string | null;
  loadFailed: boolean;
}

export interface VolumeStatus {
  supported: boolean;
  volume: number | null;
  muted: boolean | null;
  error: string | null;
}

export interface VolumeWriteResult {
  ok: boolean;
  volume: number | null;
  muted: boolean | null;
  error: string | null;
}

export type HelperState = "idle" | "building" | "ready" | "failed";


let helperState: HelperState = "idle";
let assemblyPath: string | null = null;
let lastBuildFailureAt = 0;
let consecutiveLoadFailures = 0;
// Bumped on a reset: a build still running from before it must not touch the new state.
let buildGeneration = 0;
let buildFailureReported = false;
let readFailureActive = false;
let opChain: Promise<unknown> = Promise.resolve();

export function getVolumeHelperState(): { state: HelperState; assemblyPath: string | null; consecutiveLoadFailures: number } {
  return { state: helperState, assemblyPath, consecutiveLoadFailures };
}

// Back to a fresh process (tests).
registerSystemState({
  reset() {
    buildGeneration += 1;
    helperState = "idle";
    assemblyPath = null;
    lastBuildFailureAt = 0;
    consecutiveLoadFailures = 0;
    buildFailureReported = false;
    readFailureActive = false;
    opChain = Promise.resolve();
  },
});

export function helperDir(): string {
  return path.join(getUserDataDir(), "system");
}

export function helperFiles(dir = helperDir()): { source: string; library: string; building: string } {
  const library = path.join(dir, `${HELPER_PREFIX}${SOURCE_HASH}.dll`);
  return {
    source: path.join(dir, `${HELPER_PREFIX}${SOURCE_HASH}.cs`),
    library,
    building: `${library}.building-${process.pid}`,
  };
}

function cap(text: string): string {
  return text.length > TEXT_CAP ? text.slice(0, TEXT_CAP) : text;
}

/**
 * What a failed run or build is called in logs and reports. The runner's own
 * message is never used: it would carry the whole encoded script.
 */
export function describeFailure(error: unknown): string {
  if (isProcessError(error)) {
    if (error.timedOut || (error.killed && !error.maxBufferExceeded)) return "timeout";
    const stderr = error.stderr.trim();
    if (stderr) return cap(stderr);
    if (error.exitCode !== null) return `exit_${error.exitCode}`;
    return "powershell_failed";
  }
  return cap(errorMessage(error));
}

/**
 * Any rejection of the runner is a failed run, whatever its shape: a runner
 * other than the foundation's (or a raw execFile error) may put the whole
 * command line into its message, so only its fields are kept.
 */
function asRunFailure(error: unknown): ProcessError {
  if (isProcessError(error)) return error;
  const e = (error ?? {}) as { killed?: unknown; timedOut?: unknown; code?: unknown; exitCode?: unknown; signal?: unknown; stderr?: unknown };
  const exitCode = typeof e.exitCode === "number" ? e.exitCode : typeof e.code === "number" ? e.code : null;
  return new ProcessError("powershell.exe failed", {
    killed: e.killed === true,
    timedOut: e.timedOut === true,
    maxBufferExceeded: e.code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER",
    exitCode,
    code: typeof e.code === "string" ? e.code : null,
    signal: typeof e.signal === "string" ? (e.signal as NodeJS.Signals) : null,
    stderr: typeof e.stderr === "string" ? e.stderr : "",
  });
}

/** One PowerShell run: powershell.exe directly, hidden, no profile, encoded script; stdout trimmed. */
async function runScript(script: string, timeoutMs: number): Promise<string> {
  let result: Awaited<ReturnType<typeof runPowerShell>>;
  try {
    result = await runPowerShell(script, { timeoutMs, encoded: true, bypassExecutionPolicy: true, runner: getSystemPlatform().runner });
  } catch (error) {
    throw asRunFailure(error);
  }
  if (result.exitCode !== 0) {
    throw new ProcessError(`powershell.exe exited with code ${result.exitCode}`, {
      exitCode: result.exitCode,
      stdout: result.stdout,
      stderr: result.stderr,
    });
  }
  return result.stdout.trim();
}

export function buildScript(sourcePath: string, outputPath: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `Add-Type -LiteralPath ${quotePs(sourcePath)} -OutputAssembly ${quotePs(outputPath)} -OutputType Library`,
  ].join("\n");
}

/** The whole percent the script writes: halves go up, clamped, an integer literal (no decimal separator). */
export function volumeLiteral(volume: number): string {
  return String(Math.min(100, Math.max(0, Math.round(volume))));
}

export function operationScript(libraryPath: string, patch?: VolumePatch): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
    `try { Add-Type -LiteralPath ${quotePs(libraryPath)} } catch { $m = ConvertTo-Json -InputObject ([string]$_.Exception.Message) -Compress; Write-Output ('{"stage":"load","error":' + $m + '}'); exit 0 }`,
    "try {",
  ];
  if (patch && typeof patch.volume === "number" && !Number.isNaN(patch.volume)) {
    lines.push(`[DovrelAudio.AudioManager]::SetVolumePercent(${volumeLiteral(patch.volume)})`);
  }
  if (patch && typeof patch.muted === "boolean") {
    lines.push(`[DovrelAudio.AudioManager]::SetMute($${patch.muted ? "true" : "false"})`);
  }
  lines.push(
    "$v = [DovrelAudio.AudioManager]::GetVolumePercent()",
    "$mu = [DovrelAudio.AudioManager]::GetMute()",
    "$mt = if ($mu) { 'true' } else { 'false' }",
    `Write-Output ('{"volume":' + $v + ',"muted":' + $mt + '}')`,
    `} catch { $m = ConvertTo-Json -InputObject ([string]$_.Exception.Message) -Compress; Write-Output ('{"stage":"op","error":' + $m + '}') }`,
  );
  return lines.join("\n");
}

/** The last line starting with "{" is the answer; `Add-Type` warnings may stand above it. */
export function parseOperationOutput(output: string): VolumeReading {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.startsWith("{"));
  const last = lines[lines.length - 1];
  if (last === undefined) return { volume: null, muted: null, error: "no_output", loadFailed: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    return { volume: null, muted: null, error: "unparseable_output", loadFailed: false };
  }
  const record = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  if (typeof record.error === "string") {
    return { volume: null, muted: null, error: cap(record.error), loadFailed: record.stage === "load" };
  }
  return {
    volume: typeof record.volume === "number" ? record.volume : null,
    muted: typeof record.muted === "boolean" ? record.muted : null,
    error: null,
    loadFailed: false,
  };
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

async function build(stale: () => boolean): Promise<string> {
  // the user-data folder is only known once the desktop runtime is ready
  await whenRuntimeReady();
  if (stale()) throw new Error("build superseded");
  // The user-data folder is only known once the runtime is ready.
  const dir = helperDir();
  await fs.promises.mkdir(dir, { recursive: true });
  const files = helperFiles(dir);
  const existing = await fs.promises.stat(files.library).catch(() => null);
  // The library reaches its name only by a rename, so a non-empty file is a finished build.
  if (existing && existing.size > 0) return files.library;
  if (existing) await fs.promises.rm(files.library, { force: true });
  await fs.promises.writeFile(files.source, VOLUME_HELPER_SOURCE, "utf8");
  await removeQuietly(files.building);
  try {
    await runScript(buildScript(files.source, files.building), COMPILE_TIMEOUT_MS);
    // Add-Type can report compiler errors and still exit 0: the file decides.
    const built = await fs.promises.stat(files.building).catch(() => null);
    if (!built) throw new Error("compiler produced no assembly");
    if (built.size === 0) throw new Error("compiler produced an empty assembly");
    await fs.promises.rename(files.building, files.library);
  } catch (error) {
    await removeQuietly(files.building);
    throw error;
  }
  const entries = await fs.promises.readdir(dir).catch(() => [] as string[]);
  for (const name of entries) {
    if (name.startsWith(HELPER_PREFIX) && !name.includes(SOURCE_HASH)) {
      await fs.promises.rm(path.join(dir, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
  return files.library;
}

function startBuild(): void {
  helperState = "building";
  const generation = buildGeneration;
  const stale = (): boolean => generation !== buildGeneration;
  const watchdog = new Promise<never>((_, reject) => {
    const timer = setTimeout(() => reject(new Error("build_watchdog")), BUILD_WATCHDOG_MS);
    timer.unref?.();
  });
  // A build that loses the race runs on; its result is ignored.
  Promise.race([build(stale), watchdog]).then(
    (library) => {
      if (stale()) return;
      assemblyPath = library;
      helperState = "ready";
      consecutiveLoadFailures = 0;
      buildFailureReported = false;
      log.info("volume helper ready");
    },
    (error: unknown) => {
      if (stale()) return;
      helperState = "failed";
      assemblyPath = null;
      lastBuildFailureAt = Date.now();
      const reason = describeFailure(error);
      log.warn(`volume helper build failed: ${reason}`);
      if (!buildFailureReported) {
        buildFailureReported = true;
        Sentry.captureMessage("system.volume_helper_build_failed", {
          level: "error",
          tags: { module: "system", event: "volume-helper-build-failed" },
          extra: { reason },
        });
      }
    },
  );
}

/** The library's path while ready; otherwise null, starting a build when one is due. */
function helperPath(): string | null {
  if (helperState === "ready") return assemblyPath;
  if (helperState === "idle" || (helperState === "failed" && Date.now() - lastBuildFailureAt >= BUILD_RETRY_BACKOFF_MS)) {
    startBuild();
  }
  return null;
}

/** A script could not load the library; only these count, never a failed audio call. */
function noteLoadFailure(): void {
  if (helperState !== "ready") return;
  consecutiveLoadFailures += 1;
  if (consecutiveLoadFailures < LOAD_FAILURES_BEFORE_REBUILD) return;
  log.warn("volume helper assembly looks unusable — scheduling a rebuild");
  // Antivirus software can quarantine a fresh unsigned library; a rebuild must not find it again.
  if (assemblyPath) void removeQuietly(assemblyPath);
  helperState = "failed";
  assemblyPath = null;
  lastBuildFailureAt = Date.now();
  consecutiveLoadFailures = 0;
}

function noteReadFailure(reason: string): void {
  if (readFailureActive) return;
  readFailureActive = true;
  log.warn(`volume read unavailable: ${reason}`);
}

/** One operation at a time, in call order, whether the one before succeeded or not. */
function underOpLock<T>(task: () => Promise<T>): Promise<T> {
  const run = opChain.then(task, task);
  opChain = run.catch(() => undefined);
  return run;
}

type OpOutcome = { kind: "reading"; reading: VolumeReading } | { kind: "failed"; reason: string };

function runOperation(library: string, patch?: VolumePatch): Promise<OpOutcome> {
  return underOpLock(async () => {
    try {
      const output = await runScript(operationScript(library, patch), OP_TIMEOUT_MS);
      return { kind: "reading", reading: parseOperationOutput(output) };
    } catch (error) {
      return { kind: "failed", reason: describeFailure(error) };
    }
  });
}

export async function queryVolume(): Promise<VolumeStatus> {
  if (!isWindows()) return { supported: false, volume: null, muted: null, error: "not_windows" };
  const library = helperPath();
  if (library === null) {
    return { supported: true, volume: null, muted: null, error: helperState === "failed" ? "helper_unavailable" : "initializing" };
  }
  const outcome = await runOperation(library);
  if (outcome.kind === "failed") {
    noteReadFailure(outcome.reason);
    return { supported: true, volume: null, muted: null, error: outcome.reason === "timeout" ? "timeout" : "volume_unavailable" };
  }
  const { reading } = outcome;
  if (reading.loadFailed) noteLoadFailure();
  else if (reading.error === null) consecutiveLoadFailures = 0;
  if (reading.error !== null) {
    noteReadFailure(reading.error);
    return { supported: true, volume: null, muted: null, error: reading.loadFailed ? "helper_unavailable" : "volume_unavailable" };
  }
  readFailureActive = false;
  return { supported: true, volume: reading.volume, muted: reading.muted, error: null };
}

export async function writeVolume(patch: VolumePatch): Promise<VolumeWriteResult> {
  if (!isWindows()) return { ok: false, volume: null, muted: null, error: "not_windows" };
  const library = helperPath();
  if (library === null) return { ok: false, volume: null, muted: null, error: "helper_not_ready" };
  const outcome = await runOperation(library, patch);
  if (outcome.kind === "failed") {
    log.warn(`volume write failed: ${outcome.reason}`);
    return { ok: false, volume: null, muted: null, error: outcome.reason === "timeout" ? "timeout" : "volume_unavailable" };
  }
  const { reading } = outcome;
  if (reading.error !== null) {
    if (reading.loadFailed) noteLoadFailure();
    log.warn(`volume write failed: ${reading.error}`);
    return { ok: false, volume: null, muted: null, error: reading.loadFailed ? "helper_unavailable" : "volume_unavailable" };
  }
  consecutiveLoadFailures = 0;
  return { ok: true, volume: reading.volume, muted: reading.muted, error: null };
}
