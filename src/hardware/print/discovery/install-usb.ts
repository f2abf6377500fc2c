// Creates (or rebinds) a Windows print queue for one USB printer that USB
// discovery listed, on the USB port that Windows maps to that very device.
// The spooler is checked first (a stopped spooler and an absent printer look
// alike to discovery), and the device and its port are found again by a fresh
// discovery, so a stale port shown by the page can never make the queue land
// on another printer.
import { randomUUID } from "node:crypto";
import { isWindows } from "../../../app-env";
import { Sentry } from "../../../observability";
import { describeProcessFailure, powershellArgs, powershellPath, quotePs, type ProcessRunner } from "../../../process-runner";
import { DEFAULT_DRIVER, driverStepLines, INSTALL_TIMEOUT_MS, setDefaultStepLines } from "./install-ip";
import {
  installedMessage,
  parseStepOutput,
  printerBound,
  PS_STEP_HELPERS,
  runChecked,
  summarizeBlockingSteps,
  type InstallStep,
} from "./install-steps";
import { sanitizeWindowsPrinterName } from "../net-helpers";
import { checkPrinterSpooler } from "./spooler";
import { discoverUsbPrinters } from "./usb-discovery";
import { errorMessage } from "../../../errors";
import { getPrintPlatform } from "../platform";

export const DEVICE_GONE_TEXT = "No se encontró la impresora USB. Comprobar la conexión y volver a buscar.";
export const NO_PORT_TEXT = "No se pudo identificar el puerto de esta impresora USB. Instalar la impresora desde Windows y volver a buscar.";
export const PORT_CHANGED_TEXT = "El puerto de la impresora USB cambió. Volver a buscar antes de instalar.";

export interface InstallUsbOptions {
  deviceId: string;
  /**
   * Compared with the freshly discovered port and used as a fallback in the result; the script is
   * never built from it.
   */
  portName?: string;
  name: string;
  driverName?: string;
  setAsDefault?: boolean;
}

export interface InstallUsbResult {
  success: boolean;
  jobId: string;
  error?: string;
  message?: string;
  /**
   * Absent when the failure came before the script's output could be read, except for a failed
   * spooler check, which is reported as one made-up step.
   */
  steps?: InstallStep[];
  queueName?: string;
  portName?: string;
}

export interface UsbScriptOptions {
  safeName: string;
  /** The port to bind; without one the script takes the single free USB port. */
  requestedPortName?: string | null;
  driverName?: string;
  setAsDefault?: boolean;
}

export interface InstallUsbDeps {
  runner?: ProcessRunner;
}

/** The installation program for one USB queue. Pure: writes nothing and runs nothing. */
export function buildUsbInstallScript(options: UsbScriptOptions): string {
  const driverName = typeof options.driverName === "string" && options.driverName.trim() !== "" ? options.driverName : DEFAULT_DRIVER;
  // An empty string counts as no port and selects the free-port search. installUsbPrinter always
  // passes a discovered port, so it takes the exact-name branch.
  const requested = typeof options.requestedPortName === "string" && options.requestedPortName !== "" ? options.requestedPortName : null;
  // Both variants leave their result in $script:resolvedPort; the script scope is needed because
  // Invoke-Step runs each body in a child scope. The exact-name variant refuses a port held by a
  // different queue but accepts one held by $safeName, which lets a repeated install rebind. The
  // search variant insists on exactly one candidate: with USB001 in use and USB002 free it takes
  // USB002, with both free it throws rather than guess.
  const resolve = requested
    ? [
        "Invoke-Step 'usb-port-resolve' {",
        // by exact name: -Name would read the requested text as a wildcard
        "  $port = Get-PrinterPort | Where-Object { $_.Name -eq $requestedPort } | Select-Object -First 1",
        "  if (-not $port) { throw ('USB port ''' + $requestedPort + ''' was not found') }",
        "  $other = Get-Printer | Where-Object { $_.PortName -eq $requestedPort -and $_.Name -ne $safeName }",
        "  if ($other) { throw ('USB port ''' + $requestedPort + ''' is already bound to another queue') }",
        "  $script:resolvedPort = [string]$port.Name",
        "}",
      ]
    : [
        "Invoke-Step 'usb-port-resolve' {",
        "  $used = @(Get-Printer | Where-Object { ([string]$_.PortName) -like 'USB*' } | ForEach-Object { ([string]$_.PortName).ToUpperInvariant() })",
        "  $free = @(Get-PrinterPort | Where-Object { ([string]$_.Name) -like 'USB*' -and ($used -notcontains ([string]$_.Name).ToUpperInvariant()) } | ForEach-Object { [string]$_.Name })",
        "  if ($free.Count -eq 0) { throw 'No free USB printer port found. Plug in the printer and wait for Windows to create USB001/USB002, or remove the old queue using that port.' }",
        "  if ($free.Count -gt 1) { throw ('Multiple free USB printer ports found: ' + ($free -join ', ') + '. Re-discover USB and install the printer with a resolved port, or unplug the other USB printers and try again.') }",
        "  $script:resolvedPort = $free[0]",
        "}",
      ];
  // Order matters: the helpers define Invoke-Step, and the variables must exist before the shared
  // driver and default-printer lines read them. In printer-bind, the flag and the USBPORT line
  // come after the queue command, so a throwing command leaves both out and set-default is
  // skipped. USBPORT goes through the console writer because Invoke-Step discards a body's normal
  // output.
  const lines = [
    ...PS_STEP_HELPERS,
    "$script:printerBound = $false",
    "$script:resolvedPort = $null",
    `$safeName = ${quotePs(options.safeName)}`,
    `$driverName = ${quotePs(driverName)}`,
    ...(requested ? [`$requestedPort = ${quotePs(requested)}`] : []),
    ...resolve,
    // without a resolved port the script ends after the ERR line
    "if ($script:resolvedPort) {",
    ...driverStepLines(),
    "Invoke-Step 'printer-bind' {",
    "  if (-not $script:resolvedPort) { throw 'USB port was not resolved' }",
    "  $existing = Get-Printer | Where-Object { $_.Name -eq $safeName }",
    "  if ($existing) { $existing | Set-Printer -PortName $script:resolvedPort -DriverName $driverName }",
    "  else { Add-Printer -Name $safeName -PortName $script:resolvedPort -DriverName $driverName }",
    "  $script:printerBound = $true",
    "  [Console]::Out.WriteLine('USBPORT ' + $script:resolvedPort)",
    "}",
    ...(options.setAsDefault ? setDefaultStepLines() : []),
    "}",
    "",
  ];
  return lines.join("\n");
}

/** The port named on the first "USBPORT" line of the output, if any. */
export function usbPortFromOutput(stdout: string): string | null {
  for (const raw of stdout.split(/\r?\n/)) {
    // Trimming first drops stray whitespace around the line. "USBPORT USB001" yields "USB001", and
    // a name containing spaces is kept whole. The script writes this line only after a successful
    // bind, so null is the usual answer when binding failed.
    const m = /^USBPORT[ \t]+(\S.*)$/.exec(raw.trim());
    if (m) return m[1].trim();
  }
  return null;
}

/** Marks a failure of the spooler check on its way to the catch path. */
class SpoolerCheckFailed extends Error {
  /**
   * Keeps the original error so that the catch path describes and reports that one instead of this
   * wrapper.
   */
  constructor(readonly original: unknown) {
    super(errorMessage(original));
  }
}

function report(error: unknown, extra: Record<string, unknown>): void {
  const context = {
    level: "error" as const,
    tags: { event: "printer-usb-install-failed", source: "hardware-server" },
    extra: Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined)),
  };
  // Null means the script ran but did not bind the queue: there is no exception to attach, so a
  // plain message is sent.
  if (error === null) Sentry.captureMessage("printer-usb-install-failed", context);
  else Sentry.captureException(error, context);
}

/** Installs (or rebinds) the queue of one discovered USB printer; resolves an `InstallUsbResult` and never rejects. */
export async function installUsbPrinter(options: InstallUsbOptions, deps: InstallUsbDeps = {}): Promise<InstallUsbResult> {
  const jobId = randomUUID();
  if (!isWindows()) return { success: false, jobId, error: "USB printer installation is only supported on Windows." };
  const runner = deps.runner ?? getPrintPlatform().runner;
  const requestedName = options?.name;
  // The cleaned name identifies the queue in the script, where an existing queue of that name is
  // rebound instead of a second one being added.
  const safeName = sanitizeWindowsPrinterName(typeof requestedName === "string" ? requestedName : "", "USB_Printer");
  const callerPort = typeof options.portName === "string" && options.portName !== "" ? options.portName : undefined;
  const context = {
    deviceId: options.deviceId,
    requestedName,
    safeName,
    requestedPortName: callerPort,
    jobId,
  };

  let stdout: string;
  try {
    // The inner try marks only spooler failures; errors from discovery or the script reach the
    // outer catch unmarked and get no spooler-check step.
    try {
      await checkPrinterSpooler({ runner });
    } catch (error) {
      throw new SpoolerCheckFailed(error);
    }
    const printers = await discoverUsbPrinters({ runner });
    // Device ids are compared without case. An id that is not a string matches nothing and ends as
    // a missing device.
    const wanted = typeof options.deviceId === "string" ? options.deviceId.toUpperCase() : null;
    const found = wanted === null ? undefined : printers.find((p) => p.id.toUpperCase() === wanted);
    if (!found) throw new Error(DEVICE_GONE_TEXT);
    if (!found.portName) throw new Error(NO_PORT_TEXT);
    // Stops when the port the caller saw is no longer this device's port: "usb001" against
    // "USB001" passes, "USB001" against "USB003" does not. Without a caller port the check is
    // skipped.
    if (callerPort !== undefined && callerPort.toUpperCase() !== found.portName.toUpperCase()) throw new Error(PORT_CHANGED_TEXT);

    const script = buildUsbInstallScript({
      safeName,
      requestedPortName: found.portName,
      driverName: options.driverName,
      setAsDefault: options.setAsDefault === true,
    });
    // A non-zero exit code rejects here and goes to the catch. A failing step does not:
    // Invoke-Step turns it into an ERR line, which is judged from the output below.
    const run = await runChecked(runner, powershellPath(), powershellArgs(script, {}), { timeoutMs: INSTALL_TIMEOUT_MS, windowsHide: true });
    stdout = run.stdout;
  } catch (failure) {
    const spooler = failure instanceof SpoolerCheckFailed;
    const cause = spooler ? failure.original : failure;
    const detail = describeProcessFailure(cause);
    const error = `USB install failed: ${detail}`;
    const steps: InstallStep[] | undefined = spooler ? [{ step: "spooler-check", ok: false, detail }] : undefined;
    report(cause, { ...context, error, failedSteps: steps?.map((s) => s.step), steps });
    const result: InstallUsbResult = { success: false, jobId, error };
    if (steps) result.steps = steps;
    result.queueName = safeName;
    return result;
  }

  const steps = parseStepOutput(stdout);
  const resolvedPortName = usbPortFromOutput(stdout) ?? undefined;
  // The port the script reports having bound comes first; the caller's port stands in when no
  // USBPORT line was printed.
  const portName = resolvedPortName ?? callerPort;
  // Only the bind decides success. A failed set-default still gives success, with the message
  // saying that the default was not set, and a failed driver-add is harmless if the fallback let
  // the bind go through.
  if (printerBound(steps)) {
    const message = installedMessage(safeName, portName ?? "USB", options.setAsDefault === true, steps);
    const result: InstallUsbResult = { success: true, jobId, message, steps, queueName: safeName };
    if (portName !== undefined) result.portName = portName;
    return result;
  }
  // A missing port reads "USB install failed at usb-port-resolve: usb-port-resolve: USB port
  // 'USB001' was not found". Output without step lines gives "unknown step" and the NO_STEP_OUTPUT
  // text.
  const blocking = summarizeBlockingSteps(steps);
  const error = `USB install failed at ${blocking.names}: ${blocking.detail}`;
  report(null, { ...context, resolvedPortName, error, failedSteps: blocking.failedSteps, steps });
  const result: InstallUsbResult = { success: false, jobId, error, steps, queueName: safeName };
  if (portName !== undefined) result.portName = portName;
  return result;
}
