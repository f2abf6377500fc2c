// The Windows print spooler: a readiness check with the shell's own rights,
// and a repair that restarts the Spooler service behind one administrator
// prompt. The elevated program is a constant: nothing from the page reaches
// it, and it removes no queue, job, driver or setting.
import { isWindows } from "../../../app-env";
import { powershellArgs, powershellPath, type ProcessRunner } from "../../../process-runner";
import {
  elevatedPowerShell,
  elevatedRelayScript,
  relayElevationFailed,
  runElevatedRelay,
  SYSTEM_POWERSHELL_EXPRESSION,
  type ElevatedProgram,
} from "../../elevated-relay";
import { runChecked } from "./install-steps";
import { getPrintPlatform } from "../platform";

export const SPOOLER_CHECK_TIMEOUT_MS = 10_000;
export const SPOOLER_REPAIR_TIMEOUT_MS = 120_000;

export type SpoolerRepairError = "unsupported_platform" | "elevation_failed" | "repair_failed" | "verification_failed";

export interface SpoolerRepairResult {
  success: boolean;
  error?: SpoolerRepairError;
}

export interface SpoolerDeps {
  runner?: ProcessRunner;
}

/** The program that runs elevated: stop the spooler when it is not stopped, start it, exit 0; any failure exits 1 at once. */
export const SPOOLER_REPAIR_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "try {",
  "  $svc = Get-Service -Name 'Spooler'",
  "  $wait = New-TimeSpan -Seconds 15",
  "  if ($svc.Status -ne 'Stopped') {",
  "    $svc.Stop()",
  "    $svc.WaitForStatus('Stopped', $wait)",
  "  }",
  "  $svc.Start()",
  "  $svc.WaitForStatus('Running', $wait)",
  "} catch {",
  "  exit 1",
  "}",
  "exit 0",
  "",
].join("\n");

export const SPOOLER_CHECK_SCRIPT =
  "$ErrorActionPreference = 'Stop'; if ((Get-Service -Name 'Spooler').Status -ne 'Running') { throw 'Spooler unavailable' }; Get-Printer | Out-Null; Write-Output 'READY'";

/**
 * The elevated program: the system's own Windows PowerShell, hidden, running
 * the constant repair program.
 */
export function spoolerRepairProgram(): ElevatedProgram {
  return elevatedPowerShell(SPOOLER_REPAIR_SCRIPT, {
    filePath: SYSTEM_POWERSHELL_EXPRESSION,
    nonInteractive: true,
    bypassExecutionPolicy: false,
    hidden: true,
  });
}

/** The unelevated script that asks for the administrator prompt (the shared UAC relay). */
export function buildSpoolerElevationScript(): string {
  return elevatedRelayScript(spoolerRepairProgram());
}

/** Resolves when the Spooler service runs and answers a queue listing; rejects otherwise. */
export async function checkPrinterSpooler(deps: SpoolerDeps = {}): Promise<void> {
  const run = await runChecked(deps.runner ?? getPrintPlatform().runner, powershellPath(), powershellArgs(SPOOLER_CHECK_SCRIPT, {}), {
    timeoutMs: SPOOLER_CHECK_TIMEOUT_MS,
    windowsHide: true,
  });
  if (run.stdout.trim() !== "READY") throw new Error("Spooler unavailable");
}

let pendingRepair: Promise<SpoolerRepairResult> | null = null;

async function runRepair(deps: SpoolerDeps): Promise<SpoolerRepairResult> {
  const run = await runElevatedRelay(spoolerRepairProgram(), { timeoutMs: SPOOLER_REPAIR_TIMEOUT_MS, runner: deps.runner ?? getPrintPlatform().runner });
  if (!run.ok) return { success: false, error: "repair_failed" };
  if (relayElevationFailed(run.output)) return { success: false, error: "elevation_failed" };
  if (run.output !== "exitcode=0") return { success: false, error: "repair_failed" };
  try {
    await checkPrinterSpooler(deps);
  } catch {
    return { success: false, error: "verification_failed" };
  }
  return { success: true };
}

/**
 * Restarts the spooler elevated and checks it afterwards. Requests that
 * arrive while a repair runs share it (one prompt, one result). Never rejects.
 */
export function repairPrinterSpooler(deps: SpoolerDeps = {}): Promise<SpoolerRepairResult> {
  if (!isWindows()) return Promise.resolve({ success: false, error: "unsupported_platform" });
  if (pendingRepair) return pendingRepair;
  const current = runRepair(deps)
    .catch((): SpoolerRepairResult => ({ success: false, error: "repair_failed" }))
    .finally(() => {
      if (pendingRepair === current) pendingRepair = null;
    });
  pendingRepair = current;
  return current;
}
