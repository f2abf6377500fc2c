// Installs a network printer as a Windows print queue: a Standard TCP/IP port
// named after the address with SNMP status polling off, a byte-passthrough
// driver, the queue bound to both and, when asked, made the default printer.
// Re-running it rebinds an existing queue of the same name instead of adding
// another one. Everything happens in one generated PowerShell program whose
// step lines tell which parts worked.
import { randomUUID } from "node:crypto";
import { isWindows } from "../../../app-env";
import { Sentry } from "../../../observability";
import { describeProcessFailure, powershellArgs, powershellPath, quotePs, type ProcessRunner } from "../../../process-runner";
import {
  installedMessage,
  parseStepOutput,
  printerBound,
  PS_STEP_HELPERS,
  runChecked,
  summarizeBlockingSteps,
  type InstallStep,
} from "./install-steps";
import { isIpv4, sanitizeWindowsPrinterName } from "../net-helpers";
import { getPrintPlatform } from "../platform";

export const DEFAULT_DRIVER = "Generic / Text Only";
export const DEFAULT_RAW_PORT = 9100;
export const INSTALL_TIMEOUT_MS = 60_000;

// Under HKEY_LOCAL_MACHINE. The key name holds a "/", which the PowerShell
// registry provider (HKLM:\...) reads as a path separator, so the script
// opens it through the .NET registry API instead.
const SNMP_KEY_BASE = "SYSTEM\\CurrentControlSet\\Control\\Print\\Monitors\\Standard TCP/IP Port\\Ports\\";

export interface InstallPrinterOptions {
  ip: string;
  name: string;
  /** Whole number from 1 to 65,535; 9100 when absent (or null). */
  port?: number | null;
  driverName?: string;
  setAsDefault?: boolean;
}

export interface InstallResult {
  success: boolean;
  jobId: string;
  error?: string;
  message?: string;
  steps?: InstallStep[];
}

export interface InstallDeps {
  runner?: ProcessRunner;
}

export interface BuiltInstallScript {
  script: string;
  safeName: string;
  portName: string;
  printerPort: number;
}

export function isValidTcpPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65_535;
}

function driverOf(driverName: unknown): string {
  return typeof driverName === "string" && driverName.trim() !== "" ? driverName : DEFAULT_DRIVER;
}

/**
 * The lines that add a driver by name, falling back to staging the built-in
 * INF of "Generic / Text Only" into the driver store while it is still
 * missing. `$driverName` must be set before. Shared with the USB installation.
 */
export function driverStepLines(): string[] {
  return [
    // -Name of Get-PrinterDriver takes wildcards; the name must match exactly
    "function Test-DriverPresent { [bool](Get-PrinterDriver | Where-Object { $_.Name -eq $driverName }) }",
    "Invoke-Step 'driver-add' {",
    "  if (-not (Test-DriverPresent)) { Add-PrinterDriver -Name $driverName }",
    "}",
    "$driverPresent = $false",
    "try { $driverPresent = Test-DriverPresent } catch { }",
    "if (-not $driverPresent) {",
    "  Invoke-Step 'driver-pnputil-fallback' {",
    "    $infDir = Join-Path $env:windir 'inf'",
    "    $inf = Get-ChildItem -LiteralPath $infDir -Filter 'prnms*.inf' -File | Where-Object { Select-String -LiteralPath $_.FullName -Pattern 'Generic / Text Only' -SimpleMatch -Quiet } | Select-Object -First 1",
    "    if (-not $inf) { throw 'Generic / Text Only INF not found under C:\\Windows\\inf' }",
    "    $pnputil = Join-Path ([Environment]::SystemDirectory) 'pnputil.exe'",
    "    & $pnputil /add-driver $inf.FullName /install | Out-Null",
    "    Add-PrinterDriver -Name $driverName",
    "  }",
    "}",
  ];
}

/** The set-default step, run only once the queue was bound. `$safeName` must be set before. */
export function setDefaultStepLines(): string[] {
  return [
    "if ($script:printerBound) {",
    "  Invoke-Step 'set-default' { (New-Object -ComObject WScript.Network).SetDefaultPrinter($safeName) }",
    "}",
  ];
}

/**
 * Builds the installation program. Pure: writes nothing and runs nothing.
 * Throws for an address that is not a dotted quad or a port outside 1-65,535.
 */
export function buildInstallScript(options: InstallPrinterOptions): BuiltInstallScript {
  const { ip } = options;
  if (!isIpv4(ip)) throw new TypeError("buildInstallScript needs a dotted-quad IPv4 address");
  const printerPort = options.port ?? DEFAULT_RAW_PORT;
  if (!isValidTcpPort(printerPort)) throw new RangeError("buildInstallScript needs a port from 1 to 65535");
  const underscored = ip.replace(/\./g, "_");
  const safeName = sanitizeWindowsPrinterName(typeof options.name === "string" ? options.name : "", `Printer_${underscored}`);
  const portName = `IP_${underscored}`;
  const driverName = driverOf(options.driverName);

  const lines = [
    ...PS_STEP_HELPERS,
    "$script:printerBound = $false",
    `$ip = ${quotePs(ip)}`,
    `$portName = ${quotePs(portName)}`,
    `$portNumber = ${printerPort}`,
    `$driverName = ${quotePs(driverName)}`,
    `$safeName = ${quotePs(safeName)}`,
    `$snmpKey = ${quotePs(SNMP_KEY_BASE + portName)}`,
    "Invoke-Step 'port-create' {",
    "  if (-not (Get-PrinterPort | Where-Object { $_.Name -eq $portName })) {",
    "    Add-PrinterPort -Name $portName -PrinterHostAddress $ip -PortNumber $portNumber",
    "  }",
    "}",
    "Invoke-Step 'port-snmp-off' {",
    "  if (Get-Command -Name 'Set-PrinterPort' -ErrorAction SilentlyContinue) {",
    "    Set-PrinterPort -Name $portName -SNMPEnabled $false",
    "  } else {",
    "    $key = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey($snmpKey, $true)",
    "    if ($key) {",
    "      try { $key.SetValue('SNMP', 0, [Microsoft.Win32.RegistryValueKind]::DWord) } finally { $key.Close() }",
    "    }",
    "  }",
    "}",
    ...driverStepLines(),
    "Invoke-Step 'printer-bind' {",
    "  $existing = Get-Printer | Where-Object { $_.Name -eq $safeName }",
    "  if ($existing) { $existing | Set-Printer -PortName $portName -DriverName $driverName }",
    "  else { Add-Printer -Name $safeName -PortName $portName -DriverName $driverName }",
    "  $script:printerBound = $true",
    "}",
    ...(options.setAsDefault ? setDefaultStepLines() : []),
    "",
  ];
  return { script: lines.join("\n"), safeName, portName, printerPort };
}

function report(error: unknown, extra: Record<string, unknown>): void {
  const context = {
    level: "error" as const,
    tags: { event: "printer-install-failed", source: "hardware-server" },
    extra,
  };
  if (error === null) Sentry.captureMessage("printer-install-failed", context);
  else Sentry.captureException(error, context);
}

/** Installs (or rebinds) the queue; resolves an `InstallResult` and never rejects. */
export async function installPrinterByIp(options: InstallPrinterOptions, deps: InstallDeps = {}): Promise<InstallResult> {
  const jobId = randomUUID();
  if (!isWindows()) return { success: false, jobId, error: "Printer installation is only supported on Windows." };
  const ip = options?.ip;
  if (!isIpv4(ip)) return { success: false, jobId, error: `Invalid IPv4 address: ${JSON.stringify(String(ip))}` };
  // the port is written into the script as a bare number: nothing but 1-65,535 gets there
  const port = options.port ?? undefined;
  if (port !== undefined && !isValidTcpPort(port)) {
    return { success: false, jobId, error: `Invalid printer port: ${JSON.stringify(String(port))}` };
  }

  const built = buildInstallScript({ ...options, port });
  const context = {
    ip,
    requestedName: options.name,
    safeName: built.safeName,
    port: built.printerPort,
    jobId,
  };

  let stdout: string;
  try {
    const run = await runChecked(deps.runner ?? getPrintPlatform().runner, powershellPath(), powershellArgs(built.script, {}), {
      timeoutMs: INSTALL_TIMEOUT_MS,
      windowsHide: true,
    });
    stdout = run.stdout;
  } catch (failure) {
    const error = `Install failed: ${describeProcessFailure(failure)}`;
    report(failure, { ...context, error });
    return { success: false, jobId, error };
  }

  const steps = parseStepOutput(stdout);
  if (printerBound(steps)) {
    const message = installedMessage(built.safeName, `${ip}:${built.printerPort}`, options.setAsDefault === true, steps);
    return { success: true, jobId, message, steps };
  }
  const blocking = summarizeBlockingSteps(steps);
  const error = `Install failed at ${blocking.names}: ${blocking.detail}`;
  report(null, { ...context, error, failedSteps: blocking.failedSteps, steps });
  return { success: false, jobId, error, steps };
}
