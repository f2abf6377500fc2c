/*
 * Checks the install of a USB printer, a chain of three PowerShell runs: a spooler check, a new
 * discovery that must find the device and its port again, and the install script itself. Canned
 * outcomes are handed to the runner in that order, and the number of recorded calls shows how far
 * the chain got. Discovery decides whether the install may start, and the printer-bind line of the
 * last run decides whether it succeeded. The final group looks at the script text alone, without a
 * runner.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import { buildUsbInstallScript, installUsbPrinter } from "../../../../src/hardware/print/discovery/install-usb";
import { SPOOLER_CHECK_SCRIPT } from "../../../../src/hardware/print/discovery/spooler";
import { buildWindowsUsbDiscoveryScript } from "../../../../src/hardware/print/discovery/usb-discovery";
import { powershellPath, quotePs } from "../../../../src/process-runner";
import { createRecordingReporter, type RecordingReporter } from "../../../helpers/recording-reporter";
import { exitedWith, HOSTILE_VALUES, scriptedRunner, swapAll, timedOut, type CannedOutcome } from "../../../helpers/recording-runner";

/**
 * The discovery data and the requests share this id. The doubled backslashes are JavaScript
 * escapes, so the value holds single ones.
 */
const DEVICE = "USB\\VID_04B8&PID_0E28\\X1A2B3C";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Discovery output: the printer mapped only through the port monitor, USB001, no queue yet. */
function discovery(portName: string | null = "USB001", extraPorts: string[] = ["USB002"]): string {
  // By default the ports are USB001, USB002 and USB009, and the COCINA queue occupies the last.
  // Two ports therefore stay free, so the device's own PortName is what singles out USB001.
  // Passing null takes that away.
  return JSON.stringify({
    Devices: [{ FriendlyName: "EPSON TM-T20III Receipt", InstanceId: DEVICE, Class: "Printer", Status: "OK", ParentId: "USB\\ROOT_HUB30\\4&1", PortName: portName }],
    Queues: [{ Name: "COCINA", DriverName: "Generic / Text Only", PortName: "USB009" }],
    Ports: ["USB001", ...extraPorts, "USB009"].map((Name) => ({ Name })),
  });
}

/**
 * The first two outcomes let the spooler check and the discovery pass, so the given outcomes begin
 * with the install run, found at calls[2].
 */
function runnerFor(...installOutcomes: CannedOutcome[]) {
  return scriptedRunner("READY\r\n", discovery(), ...installOutcomes);
}

let rep: RecordingReporter;
beforeEach(() => {
  setPlatform("win32");
  rep = createRecordingReporter().install();
});
afterEach(() => rep.uninstall());

describe("installUsbPrinter", () => {
  it("checks the spooler, finds the device again and binds the queue on its own port", async () => {
    const runner = runnerFor("OK usb-port-resolve\r\nOK driver-add\r\nUSBPORT USB001\r\nOK printer-bind\r\n");
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "CAJA" }, { runner });
    // Builds an expected call. The three runs differ only in script and time limit.
    const ps = (script: string, timeoutMs: number) => ({ file: powershellPath(), args: ["-NoProfile", "-NonInteractive", "-Command", script], options: { timeoutMs, windowsHide: true } });
    // The list pins the order as well as the number of runs. Both preparatory runs get 10 seconds,
    // the install 60.
    expect(runner.calls).toEqual([
      ps(SPOOLER_CHECK_SCRIPT, 10_000),
      ps(buildWindowsUsbDiscoveryScript(), 10_000),
      ps(buildUsbInstallScript({ safeName: "CAJA", requestedPortName: "USB001", setAsDefault: false }), 60_000),
    ]);
    // The request names no driver, so the generic text driver is the expected default.
    expect(runner.calls[2].args[3]).toContain("$driverName = 'Generic / Text Only'");
    expect(result).toEqual({
      success: true,
      jobId: result.jobId,
      message: "Impresora «CAJA» instalada en USB001.",
      steps: [
        { step: "usb-port-resolve", ok: true },
        { step: "driver-add", ok: true },
        { step: "printer-bind", ok: true },
      ],
      queueName: "CAJA",
      portName: "USB001",
    });
    expect(Object.keys(result)).toEqual(["success", "jobId", "message", "steps", "queueName", "portName"]);
    expect(result.jobId).toMatch(UUID);
    expect(rep.reports).toEqual([]);
  });

  // The change is spread over a valid request, so an explicit undefined removes the port. In each
  // row the script must receive USB001 as discovery spells it, not as the caller wrote it.
  it.each<[string, Record<string, unknown>]>([
    ["a device id in another case", { deviceId: DEVICE.toLowerCase() }],
    ["a caller's port that differs only in case", { portName: "usb001" }],
    ["no port from the caller", { portName: undefined }],
  ])("accepts %s and binds the revalidated port", async (_label, change) => {
    const runner = runnerFor("USBPORT USB001\nOK printer-bind");
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "Caja 1", driverName: "EPSON TM-T20III", ...change }, { runner });
    expect(result.success).toBe(true);
    expect(runner.calls[2].args[3]).toBe(buildUsbInstallScript({ safeName: "Caja 1", requestedPortName: "USB001", driverName: "EPSON TM-T20III", setAsDefault: false }));
  });

  // The bind alone makes the install a success, and the suffix follows the set-default line. The
  // last row prints no USBPORT line, so the port in the message falls back to the one the caller
  // gave.
  it.each<[string, string, string]>([
    ["OK printer-bind\nOK set-default", "USBPORT USB001", "Impresora «CAJA» instalada en USB001. Establecida como impresora principal."],
    ["OK printer-bind\nERR set-default: Access denied", "USBPORT USB001", "Impresora «CAJA» instalada en USB001. No se pudo establecer como impresora principal."],
    ["OK printer-bind", "", "Impresora «CAJA» instalada en USB001. No se pudo establecer como impresora principal."],
  ])("with setAsDefault, output %j gives its message", async (lines, portLine, message) => {
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "CAJA", setAsDefault: true }, { runner: runnerFor(`${portLine}\n${lines}`) });
    expect([result.success, result.message, result.portName]).toEqual([true, message, "USB001"]);
  });

  it("says USB when neither the script nor the caller named a port", async () => {
    // Discovery did map the device to USB001, but the result names only a port that the script
    // printed or the caller passed. The empty name becomes USB_Printer.
    const result = await installUsbPrinter({ deviceId: DEVICE, name: "" }, { runner: runnerFor("OK printer-bind") });
    expect(result).toMatchObject({ success: true, message: "Impresora «USB_Printer» instalada en USB.", queueName: "USB_Printer" });
    expect(result.portName).toBeUndefined();
  });

  // The failed step may come before the bind, as in the first row, where the port is already
  // taken. Output without any step line gives the fixed text and an empty list of failed steps.
  it.each<[string, string, string, string[]]>([
    ["ERR usb-port-resolve: USB port 'USB001' is already bound to another queue", "USB001", "USB install failed at usb-port-resolve: usb-port-resolve: USB port 'USB001' is already bound to another queue", ["usb-port-resolve"]],
    ["OK usb-port-resolve\nOK driver-add\nERR printer-bind: Access is denied.", "USB001", "USB install failed at printer-bind: printer-bind: Access is denied.", ["printer-bind"]],
    ["Add-Printer : something\r\n", "USB001", "USB install failed at unknown step: install script produced no step output", []],
  ])("script output %j fails with its blocking steps and is reported", async (stdout, portName, error, failedSteps) => {
    const result = await installUsbPrinter({ deviceId: DEVICE, portName, name: "Caja's", setAsDefault: true }, { runner: runnerFor(stdout) });
    // The steps are fed back from the result, so this line checks the other fields. The port is
    // the caller's, since none of these outputs has a USBPORT line.
    expect(result).toEqual({ success: false, jobId: result.jobId, error, steps: result.steps, queueName: "Caja_s", portName: "USB001" });
    expect(Object.keys(result)).toEqual(["success", "jobId", "error", "steps", "queueName", "portName"]);
    expect(rep.reports).toHaveLength(1);
    const [report] = rep.reports;
    expect([report.kind, report.message, report.context.level]).toEqual(["message", "printer-usb-install-failed", "error"]);
    expect(report.context.tags).toEqual({ event: "printer-usb-install-failed", source: "hardware-server" });
    expect(report.context.extra).toEqual({
      deviceId: DEVICE,
      requestedName: "Caja's",
      safeName: "Caja_s",
      requestedPortName: "USB001",
      jobId: result.jobId,
      error,
      failedSteps,
      steps: result.steps,
    });
  });

  it("names the port found by the script in the report of a failed set-up", async () => {
    // The port line is printed although the bind fails, which gives the report a resolved port.
    // The caller named none, so requestedPortName must stay out even though discovery found one.
    await installUsbPrinter({ deviceId: DEVICE, name: "CAJA" }, { runner: runnerFor("USBPORT USB001\nERR printer-bind: x") });
    expect(rep.reports[0].context.extra).toMatchObject({ resolvedPortName: "USB001" });
    expect(rep.reports[0].context.extra).not.toHaveProperty("requestedPortName");
  });

  // A device without a port of its own is refused even though the caller names USB001, so the
  // caller's word does not replace the mapping. In the last row USB002 exists, but the device now
  // sits on USB001, and installing would bind the queue to the wrong port.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a device that is gone", discovery(), { deviceId: "USB\\VID_04B8&PID_0E28\\OTHER" }, "No se encontró la impresora USB. Comprobar la conexión y volver a buscar."],
    ["a device id that is no text", discovery(), { deviceId: 5 }, "No se encontró la impresora USB. Comprobar la conexión y volver a buscar."],
    ["an empty discovery", "", {}, "No se encontró la impresora USB. Comprobar la conexión y volver a buscar."],
    ["a device without trusted port", discovery(null), {}, "No se pudo identificar el puerto de esta impresora USB. Instalar la impresora desde Windows y volver a buscar."],
    ["a port that changed", discovery(), { portName: "USB002" }, "El puerto de la impresora USB cambió. Volver a buscar antes de instalar."],
  ])("refuses %s without running the script", async (_label, found, change, text) => {
    const runner = scriptedRunner("READY", found);
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "CAJA", setAsDefault: true, ...change }, { runner });
    // No script ran, so there are neither steps nor a port in the result, only the queue name that
    // would have been used.
    expect(result).toEqual({ success: false, jobId: result.jobId, error: `USB install failed: ${text}`, queueName: "CAJA" });
    // Two calls are the spooler check and the discovery. A third would be the install.
    expect(runner.calls).toHaveLength(2);
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].kind).toBe("exception");
    expect(rep.reports[0].message).toBe(text);
    expect(rep.reports[0].context.extra).toMatchObject({ error: `USB install failed: ${text}`, safeName: "CAJA" });
  });

  // An exit code of 1 and a run that ends well but does not print READY both count as an
  // unavailable spooler.
  it.each<[string, CannedOutcome, string]>([
    ["a stopped spooler", exitedWith(1, { stderr: "Spooler unavailable\r\n" }), "powershell.exe exited with code 1 | stderr: Spooler unavailable"],
    ["a check without READY", "", "Spooler unavailable"],
  ])("gives one spooler-check step and no discovery after %s", async (_label, check, detail) => {
    const runner = scriptedRunner(check);
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "CAJA" }, { runner });
    // This step does not come from script output. It is made from the failed check, and its detail
    // is the error text without the "USB install failed" prefix.
    expect(result).toEqual({
      success: false,
      jobId: result.jobId,
      error: `USB install failed: ${detail}`,
      steps: [{ step: "spooler-check", ok: false, detail }],
      queueName: "CAJA",
    });
    // A single call shows that discovery is not tried once the check has failed.
    expect(runner.calls).toHaveLength(1);
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].kind).toBe("exception");
    expect(rep.reports[0].context.extra).toMatchObject({ failedSteps: ["spooler-check"], steps: result.steps });
  });

  it("fails without steps when the script run times out", async () => {
    // The script had already printed one OK line before the limit. It is kept as text in the error
    // but not parsed into steps, so a run that was cut off cannot look like a partial result.
    const result = await installUsbPrinter({ deviceId: DEVICE, portName: "USB001", name: "CAJA" }, { runner: runnerFor(timedOut("powershell.exe", 60_000, { stdout: "OK usb-port-resolve" })) });
    expect(result).toEqual({
      success: false,
      jobId: result.jobId,
      error: "USB install failed: powershell.exe timed out after 60000 ms | stdout: OK usb-port-resolve",
      queueName: "CAJA",
    });
    expect(rep.reports[0].kind).toBe("exception");
  });

  it("runs nothing off Windows", async () => {
    setPlatform("darwin");
    const runner = scriptedRunner();
    const result = await installUsbPrinter({ deviceId: DEVICE, name: "CAJA" }, { runner });
    // This refusal comes before the rest of the work, so unlike the failures above it carries no
    // queue name and leaves no report.
    expect(result).toEqual({ success: false, jobId: result.jobId, error: "USB printer installation is only supported on Windows." });
    expect(runner.calls).toEqual([]);
    expect(rep.reports).toEqual([]);
  });
});

describe("buildUsbInstallScript", () => {
  it("checks the requested port by exact name and that no other queue uses it", () => {
    const s = buildUsbInstallScript({ safeName: "CAJA", requestedPortName: "USB001", setAsDefault: false });
    expect(s).toContain("$requestedPort = 'USB001'");
    expect(s).toContain("$port = Get-PrinterPort | Where-Object { $_.Name -eq $requestedPort } | Select-Object -First 1");
    // Inside a single-quoted PowerShell string two apostrophes stand for one, so with USB001 the
    // text reads: USB port 'USB001' was not found.
    expect(s).toContain("throw ('USB port ''' + $requestedPort + ''' was not found')");
    // The queue's own name is exempt. Without the -ne test, installing the same printer again on
    // its own port would be refused as a conflict.
    expect(s).toContain("Get-Printer | Where-Object { $_.PortName -eq $requestedPort -and $_.Name -ne $safeName }");
    expect(s).toContain("throw ('USB port ''' + $requestedPort + ''' is already bound to another queue')");
    expect(s).not.toContain("Get-PrinterPort -Name");
    expect(s).not.toContain("set-default");
    // everything after the port check runs only with a resolved port; the port line comes before the bind's OK line
    const at = (m: string) => s.indexOf(m);
    // Each comparison is between positions in the text: the port step must precede the gate, and
    // the driver steps must lie behind it.
    expect(at("'usb-port-resolve'")).toBeLessThan(at("if ($script:resolvedPort) {"));
    expect(at("if ($script:resolvedPort) {")).toBeLessThan(at("'driver-add'"));
    expect(at("'driver-pnputil-fallback'")).toBeLessThan(at("'printer-bind'"));
    // The mark is set and the port printed as the last statements of the block, so a bind that
    // throws earlier does neither.
    expect(s).toMatch(/\$script:printerBound = \$true\n\s+\[Console\]::Out\.WriteLine\('USBPORT ' \+ \$script:resolvedPort\)\n\}/);
    expect(s).toContain("if (-not $script:resolvedPort) { throw 'USB port was not resolved' }");
    expect(s).toContain("else { Add-Printer -Name $safeName -PortName $script:resolvedPort -DriverName $driverName }");
    // An existing queue of that name is moved to the port and driver, while Add-Printer serves
    // only the case where there is none. That makes a repeated install possible.
    expect(s).toContain("if ($existing) { $existing | Set-Printer -PortName $script:resolvedPort -DriverName $driverName }");
  });

  it("takes the single free USB port when none is requested, and gates the default on the bind", () => {
    const s = buildUsbInstallScript({ safeName: "CAJA", setAsDefault: true });
    expect(s).not.toContain("$requestedPort");
    // With no requested port the script may choose only when exactly one is free. None and several
    // each end in an error of their own, so it never guesses between two printers.
    expect(s).toContain("throw 'No free USB printer port found. Plug in the printer and wait for Windows to create USB001/USB002, or remove the old queue using that port.'");
    expect(s).toContain(
      "throw ('Multiple free USB printer ports found: ' + ($free -join ', ') + '. Re-discover USB and install the printer with a resolved port, or unplug the other USB printers and try again.')",
    );
    expect(s).toMatch(/if \(\$script:printerBound\) \{\n\s+Invoke-Step 'set-default'/);
    expect(s.indexOf("'printer-bind'")).toBeLessThan(s.indexOf("'set-default'"));
  });

  // The plain script is the yardstick: once the quoted value is swapped for 'X', each variant has
  // to equal it character for character.
  it.each(HOSTILE_VALUES)("writes hostile value %j only as a quoted literal", (hostile) => {
    const plain = buildUsbInstallScript({ safeName: "X", requestedPortName: "X", driverName: "X", setAsDefault: true });
    for (const field of ["safeName", "requestedPortName", "driverName"] as const) {
      // The computed key comes last and overrides one field, so a difference can be traced to that
      // field. The builder gets safeName as it is here, with no sanitising before it, so quoting
      // alone has to contain the value.
      const values = { safeName: "X", requestedPortName: "X", driverName: "X", [field]: hostile };
      const script = buildUsbInstallScript({ ...values, setAsDefault: true });
      expect(script).toContain(quotePs(hostile));
      expect(swapAll(script, quotePs(hostile), quotePs("X"))).toBe(plain);
    }
  });
});
