// Windows power settings that let an idle terminal cut the NFC reader: USB
// selective suspend in the active power plan (mains and battery values) and
// each smart-card reader's "allow the computer to turn off this device" flag.
// The status reads both with the shell's own rights; the fix switches both off
// behind one UAC prompt. Every command and script here is fixed text: the
// scripts find the readers themselves, and nothing from a request reaches them.
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { errorMessage } from "../../errors";
import { NO_OUTPUT, isProcessError, runPowerShell, system32Path, type RunResult } from "../../process-runner";
import { elevatedPowerShell, relayElevationFailed, runElevatedRelay, SYSTEM_POWERSHELL_EXPRESSION } from "../elevated-relay";
import { getNfcPlatform } from "./platform";

const log = createLogger("nfc");

export const SUB_USB_GUID = "2a737441-1930-4402-8d77-b2bebba308a3";
export const USB_SELECTIVE_SUSPEND_GUID = "48e6b7a6-50f5-4782-a5d4-53bb8f07e226";
export const POWERCFG_QUERY_TIMEOUT_MS = 8_000;
export const DEVICE_QUERY_TIMEOUT_MS = 20_000;
export const POWER_FIX_TIMEOUT_MS = 120_000;

export interface NfcPowerDevice {
  instanceName: string;
  powerManagementEnabled: boolean;
}

export interface NfcPowerStatus {
  supported: boolean;
  selectiveSuspend: { ac: boolean | null; dc: boolean | null };
  devices: NfcPowerDevice[];
  needsFix: boolean;
  error: string | null;
}

export interface NfcPowerFixResult {
  ok: boolean;
  output: string;
  error: string | null;
}

/** The current AC and DC value indexes of `powercfg /q` output, whatever its language; null with fewer than two. */
export function parsePowercfgIndexes(output: string): { ac: boolean; dc: boolean } | null {
  const values = [...output.matchAll(/0x([0-9a-f]{8})/gi)].map((m) => parseInt(m[1], 16));
  if (values.length < 2) return null;
  return { ac: values[0] !== 0, dc: values[1] !== 0 };
}

/**
 * The readers' power-management records of the device query's output: empty
 * output is no devices; `power` may be a list, one record or nothing. Throws
 * on output that is not a JSON object.
 */
export function parsePowerDevices(output: string): NfcPowerDevice[] {
  const text = output.trim();
  if (text === "") return [];
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("the device query did not answer an object");
  const power = (parsed as { power?: unknown }).power;
  const records = Array.isArray(power) ? power : power !== null && typeof power === "object" ? [power] : [];
  return records
    .filter((r): r is Record<string, unknown> => r !== null && typeof r === "object" && !Array.isArray(r))
    .map((r) => ({
      instanceName: typeof r.instanceName === "string" ? r.instanceName : String(r.instanceName ?? ""),
      powerManagementEnabled: r.enable === true,
    }));
}

/** PowerShell: `$ids`, the upper-cased VID_hhhh&PID_hhhh of every working smart-card reader, once each. */
const COLLECT_READER_IDS = [
  "$ids = @()",
  "try {",
  "  foreach ($d in @(Get-PnpDevice -Class SmartCardReader -PresentOnly -ErrorAction SilentlyContinue)) {",
  "    if ($d.Status -eq 'OK' -and ([string]$d.InstanceId) -match 'VID_[0-9A-Fa-f]{4}&PID_[0-9A-Fa-f]{4}') {",
  "      $id = $Matches[0].ToUpperInvariant()",
  "      if ($ids -notcontains $id) { $ids += $id }",
  "    }",
  "  }",
  "} catch { }",
];

/** PowerShell: `$instances`, the MSPower_DeviceEnable objects (none when WMI has none or fails). */
const COLLECT_POWER_INSTANCES = [
  "$instances = @()",
  "try { $instances = @(Get-CimInstance -Namespace 'root\\wmi' -ClassName 'MSPower_DeviceEnable' -ErrorAction SilentlyContinue) } catch { }",
];

/** Prints {"power":[{instanceName, enable}, ...]} for the readers' power-management objects. */
export const DEVICE_QUERY_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  ...COLLECT_READER_IDS,
  ...COLLECT_POWER_INSTANCES,
  "$power = @()",
  "foreach ($p in $instances) {",
  "  $name = [string]$p.InstanceName",
  "  foreach ($id in $ids) {",
  "    if ($name.ToUpperInvariant().Contains($id)) { $power += [pscustomobject]@{ instanceName = $name; enable = [bool]$p.Enable } }",
  "  }",
  "}",
  "Write-Output (ConvertTo-Json -InputObject ([pscustomobject]@{ power = $power }) -Compress -Depth 4)",
  "",
].join("\n");

const POWERCFG_EXPRESSION = "(Join-Path ([Environment]::SystemDirectory) 'powercfg.exe')";

/** The elevated fix: both suspend values to 0, the plan applied, each reader's power flag off; always exit 0. */
export const POWER_FIX_SCRIPT = [
  // A machine without battery still takes the DC write, and one without WMI power objects runs every step.
  "$ErrorActionPreference = 'Continue'",
  `& ${POWERCFG_EXPRESSION} /setacvalueindex SCHEME_CURRENT ${SUB_USB_GUID} ${USB_SELECTIVE_SUSPEND_GUID} 0`,
  `& ${POWERCFG_EXPRESSION} /setdcvalueindex SCHEME_CURRENT ${SUB_USB_GUID} ${USB_SELECTIVE_SUSPEND_GUID} 0`,
  `& ${POWERCFG_EXPRESSION} /setactive SCHEME_CURRENT`,
  ...COLLECT_READER_IDS,
  ...COLLECT_POWER_INSTANCES,
  "foreach ($p in $instances) {",
  "  $name = ([string]$p.InstanceName).ToUpperInvariant()",
  "  foreach ($id in $ids) {",
  "    if ($name.Contains($id)) {",
  "      try { $p.Enable = $false; Set-CimInstance -CimInstance $p -ErrorAction Continue } catch { }",
  "      break",
  "    }",
  "  }",
  "}",
  "exit 0",
  "",
].join("\n");

/** Our own words for a failed run: the runner's message may hold the command line. */
function runFailureText(error: unknown): string {
  if (isProcessError(error)) {
    if (error.timedOut) return "timed out";
    if (error.code === NO_OUTPUT) return "no output";
    if (error.exitCode !== null) return `exit code ${error.exitCode}`;
    if (error.code) return `could not run (${error.code})`;
  }
  return "could not run";
}

/** Runs a query and answers its standard output; a run that fails or exits non-zero throws our own text. */
async function queryOutput(run: () => Promise<RunResult>): Promise<string> {
  let result: RunResult;
  try {
    result = await run();
  } catch (error) {
    throw new Error(runFailureText(error));
  }
  if (result.exitCode !== 0) throw new Error(`exit code ${result.exitCode}`);
  return result.stdout;
}

/** Reads both settings; a failed query leaves its part empty and is listed in `error`. Never rejects. */
export async function queryNfcPowerStatus(): Promise<NfcPowerStatus> {
  if (!isWindows()) {
    return { supported: false, selectiveSuspend: { ac: null, dc: null }, devices: [], needsFix: false, error: "not_windows" };
  }
  const { runner } = getNfcPlatform();
  const failures: string[] = [];

  let ac: boolean | null = null;
  let dc: boolean | null = null;
  try {
    // An argument list, no shell: nothing here is for a command line to read.
    const output = await queryOutput(() =>
      runner(system32Path("powercfg.exe"), ["/q", "SCHEME_CURRENT", SUB_USB_GUID, USB_SELECTIVE_SUSPEND_GUID], {
        timeoutMs: POWERCFG_QUERY_TIMEOUT_MS,
        windowsHide: true,
      }),
    );
    const values = parsePowercfgIndexes(output);
    if (values) ({ ac, dc } = values);
    else failures.push("powercfg_unparseable");
  } catch (error) {
    failures.push(`powercfg_failed: ${errorMessage(error)}`);
  }

  let devices: NfcPowerDevice[] = [];
  try {
    const output = await queryOutput(() => runPowerShell(DEVICE_QUERY_SCRIPT, { timeoutMs: DEVICE_QUERY_TIMEOUT_MS, runner, requireOutput: true }));
    try {
      devices = parsePowerDevices(output);
    } catch (error) {
      throw new Error(`unreadable output (${errorMessage(error)})`);
    }
  } catch (error) {
    failures.push(`wmi_failed: ${errorMessage(error)}`);
  }

  return {
    supported: true,
    selectiveSuspend: { ac, dc },
    devices,
    needsFix: ac === true || dc === true || devices.some((d) => d.powerManagementEnabled),
    error: failures.length ? failures.join("; ") : null,
  };
}

/** Switches both settings off behind one UAC prompt. Never rejects. */
export async function disableNfcPowerSaving(): Promise<NfcPowerFixResult> {
  if (!isWindows()) return { ok: false, output: "", error: "not_windows" };
  const program = elevatedPowerShell(POWER_FIX_SCRIPT, { filePath: SYSTEM_POWERSHELL_EXPRESSION });
  const run = await runElevatedRelay(program, { timeoutMs: POWER_FIX_TIMEOUT_MS, runner: getNfcPlatform().runner });
  if (!run.ok) {
    log.warn(`power-saving disable failed: ${run.error}`);
    return { ok: false, output: "", error: run.error };
  }
  if (relayElevationFailed(run.output)) {
    log.warn(`power-saving disable rejected: ${run.output}`);
    return { ok: false, output: run.output, error: run.output };
  }
  // Every exit code counts as done: the script always exits 0, so another one is the elevated shell's own.
  log.info(`power-saving disabled (${run.output})`);
  return { ok: true, output: run.output, error: null };
}
