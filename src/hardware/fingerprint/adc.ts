// The vendor's Authentication Device Client services (DpHost, DpHostW on older
// builds, HidAdc… on newer ones): while they run they hold the reader for
// Windows sign-in and the capture driver cannot use it. A fixed query lists
// them; the repair stops and disables them with one elevated line of `sc`
// commands behind one UAC prompt.
//
// Only names that pass the character check and belong to the vendor's own
// services that the query found reach the elevated command line.
import { isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { runPowerShell } from "../../process-runner";
import { relayElevationFailed, runElevatedRelay, SYSTEM_CMD_EXPRESSION } from "../elevated-relay";
import { getFingerprintPlatform } from "./platform";
import { parseJsonItems, queryFailureText } from "./windows-reader-diagnostics";

const log = createLogger("fingerprint");

export const ADC_QUERY_TIMEOUT_MS = 8_000;
/** The UAC prompt waits on the secure desktop for the operator. */
export const ADC_REPAIR_TIMEOUT_MS = 60_000;
/** Letters, digits, underscore, dot and hyphen: nothing the command interpreter reads as syntax. */
export const SERVICE_NAME_RE = /^[A-Za-z0-9_.-]+$/;

/** Display names that mark the vendor's services (compared ignoring case). */
const VENDOR_DISPLAY_WORDS = ["DigitalPersona", "HID Authentication Device", "Authentication Device Client"];

/**
 * Every service whose name begins with DpHost or HidAdc or whose display name
 * speaks of the vendor. DpHost, not a bare Dp: that would also catch the
 * Diagnostic Policy Service (DPS). `-like` ignores case.
 */
export const ADC_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  "$items = @(Get-WmiObject Win32_Service | Where-Object {",
  "  $_.Name -like 'DpHost*' -or $_.Name -like 'HidAdc*' -or",
  `  ${VENDOR_DISPLAY_WORDS.map((w) => `$_.DisplayName -like '*${w}*'`).join(" -or ")}`,
  "} | Select-Object Name, DisplayName, State, StartMode, PathName)",
  "if ($items.Count -gt 0) { ConvertTo-Json -InputObject $items -Compress } else { '[]' }",
].join("\n");

export interface AdcService {
  Name: unknown;
  DisplayName: unknown;
  State: unknown;
  StartMode: unknown;
  PathName: unknown;
}

export interface AdcServices {
  services: AdcService[];
  error: string | null;
}

export interface AdcRepairResult {
  ok: boolean;
  output: string;
  error: string | null;
  services: string[];
}

function serviceRecord(item: unknown): AdcService {
  const r = (item ?? {}) as Record<string, unknown>;
  return { Name: r.Name ?? null, DisplayName: r.DisplayName ?? null, State: r.State ?? null, StartMode: r.StartMode ?? null, PathName: r.PathName ?? null };
}

export async function queryAdcServices(): Promise<AdcServices> {
  if (!isWindows()) return { services: [], error: "not_windows" };
  try {
    const result = await runPowerShell(ADC_QUERY, { timeoutMs: ADC_QUERY_TIMEOUT_MS, runner: getFingerprintPlatform().runner, requireOutput: true });
    return { services: parseJsonItems(result.stdout).map(serviceRecord), error: null };
  } catch (error) {
    return { services: [], error: queryFailureText(error) };
  }
}

/** A service of the vendor's own: its name begins with DpHost, or its display name speaks of the vendor. A HidAdc name alone does not count. */
function isVendorService(service: AdcService): boolean {
  const name = typeof service.Name === "string" ? service.Name.toLowerCase() : "";
  const display = typeof service.DisplayName === "string" ? service.DisplayName.toLowerCase() : "";
  return name.startsWith("dphost") || VENDOR_DISPLAY_WORDS.some((w) => display.includes(w.toLowerCase()));
}

/** The services to act on: the requested vendor services, else every vendor service found. */
export async function resolveDpHostServiceNames(requested: readonly unknown[]): Promise<string[]> {
  const { services } = await queryAdcServices();
  const vendorSet = new Set<string>();
  for (const service of services) {
    if (isVendorService(service) && typeof service.Name === "string" && SERVICE_NAME_RE.test(service.Name)) vendorSet.add(service.Name);
  }
  const chosen = new Set<string>();
  for (const name of requested) {
    if (typeof name === "string" && SERVICE_NAME_RE.test(name) && vendorSet.has(name)) chosen.add(name);
  }
  return [...(chosen.size > 0 ? chosen : vendorSet)];
}

/**
 * One line for cmd.exe: stop then disable each service. The single `&` lets a
 * failing stop (a service that was not running) go on to the disable, and `sc`
 * needs the blank after `start=`.
 */
export function scCommandLine(names: readonly string[]): string {
  for (const name of names) {
    if (!SERVICE_NAME_RE.test(name)) throw new Error(`invalid service name`);
  }
  return names.map((name) => `sc stop ${name} & sc config ${name} start= disabled`).join(" & ");
}

export async function disableDpHost(requested: readonly unknown[]): Promise<AdcRepairResult> {
  if (!isWindows()) return { ok: false, output: "", error: "not_windows", services: [] };
  const services = await resolveDpHostServiceNames(requested);
  if (services.length === 0) return { ok: false, output: "", error: "no_dphost_service_found", services: [] };
  const program = { filePath: SYSTEM_CMD_EXPRESSION, args: ["/c", scCommandLine(services)], hidden: true };
  const run = await runElevatedRelay(program, { timeoutMs: ADC_REPAIR_TIMEOUT_MS, runner: getFingerprintPlatform().runner });
  if (!run.ok) {
    // the runner's own text holds the whole command line: only the code goes on
    log.warn(`ADC disable failed: ${run.error}`);
    return { ok: false, output: "", error: run.error, services };
  }
  if (relayElevationFailed(run.output)) {
    log.warn(`ADC disable not elevated: ${run.output}`);
    return { ok: false, output: run.output, error: run.output, services };
  }
  log.info(`ADC services disabled (${services.join(", ")}): ${run.output}`);
  return { ok: true, output: run.output, error: null, services };
}
