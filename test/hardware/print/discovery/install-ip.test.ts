/*
 * Checks the install of a network printer in two halves: the PowerShell text built for an address,
 * and the way one run of that text becomes a result. A scripted runner hands back canned output
 * and records its calls, except in one test that uses the real runner and expects the spawn to be
 * refused. The halves meet in the step lines: the script names its steps, and lines with OK or ERR
 * and such a name decide success, message and error report. The platform and the installed
 * reporter are shared state, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import { buildInstallScript, DEFAULT_DRIVER, installPrinterByIp } from "../../../../src/hardware/print/discovery/install-ip";
import { powershellPath, quotePs, runProcess } from "../../../../src/process-runner";
import { createRecordingReporter, type RecordingReporter } from "../../../helpers/recording-reporter";
import { exitedWith, HOSTILE_VALUES, scriptedRunner, swapAll, timedOut } from "../../../helpers/recording-runner";

/**
 * Job ids are random, so tests match their shape: lower-case hex, with the version digit 4 opening
 * the third group and one of 8, 9, a or b opening the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let rep: RecordingReporter;
beforeEach(() => {
  // The installer refuses any platform but Windows, so this lets the suite run on other hosts too.
  // It must precede the arrange step of the refusal table, which sets linux for one row.
  setPlatform("win32");
  // A new recorder per test keeps the exact report counts below independent of earlier tests.
  rep = createRecordingReporter().install();
});
afterEach(() => rep.uninstall());

describe("buildInstallScript", () => {
  it("names the port after the address and creates it with host and port number", () => {
    // Neither port nor driver is given, so the expected 9100 and DEFAULT_DRIVER are the defaults.
    // The dots of the address become underscores in the port name.
    const built = buildInstallScript({ ip: "10.0.0.5", name: "Cocina", setAsDefault: false });
    expect({ safeName: built.safeName, portName: built.portName, printerPort: built.printerPort }).toEqual({
      safeName: "Cocina",
      portName: "IP_10_0_0_5",
      printerPort: 9100,
    });
    const s = built.script;
    expect(s).toContain("$ip = '10.0.0.5'");
    expect(s).toContain("$portName = 'IP_10_0_0_5'");
    // The line break ends the number. Without it a script with 91000 would match as well.
    expect(s).toContain("$portNumber = 9100\n");
    expect(s).toContain(`$driverName = '${DEFAULT_DRIVER}'`);
    expect(s).toContain("Add-PrinterPort -Name $portName -PrinterHostAddress $ip -PortNumber $portNumber");
    // the key name holds a "/", which the registry provider would split: opened through the .NET API
    expect(s).toContain("$snmpKey = 'SYSTEM\\CurrentControlSet\\Control\\Print\\Monitors\\Standard TCP/IP Port\\Ports\\IP_10_0_0_5'");
    // The pattern ties the SNMP write to the else branch. The second argument $true opens the key
    // for writing, the null test covers a key that does not exist, and the finally block closes
    // the handle even when SetValue throws.
    expect(s).toMatch(
      /\} else \{\n\s+\$key = \[Microsoft\.Win32\.Registry\]::LocalMachine\.OpenSubKey\(\$snmpKey, \$true\)\n\s+if \(\$key\) \{\n\s+try \{ \$key\.SetValue\('SNMP', 0, \[Microsoft\.Win32\.RegistryValueKind\]::DWord\) \} finally \{ \$key\.Close\(\) \}/,
    );
    expect(s).not.toMatch(/HKLM:|Test-Path|Set-ItemProperty/);
    // the driver is matched by exact name, never by the wildcard -Name lookup
    expect(s).not.toMatch(/Get-PrinterDriver\s+-Name/);
    // In PowerShell -eq compares the whole name and gives characters such as * or [ no special
    // meaning.
    expect(s).toContain("Where-Object { $_.Name -eq $driverName }");
    // Without setAsDefault the step is left out of the text altogether, not written and then
    // skipped.
    expect(s).not.toContain("set-default");
    // steps run in the documented order, the bound mark is cleared first
    const order = ["$script:printerBound = $false", "'port-create'", "'port-snmp-off'", "'driver-add'", "'driver-pnputil-fallback'", "'printer-bind'"].map((m) => s.indexOf(m));
    // A marker that is absent gives -1. For the first marker only the i >= 0 test can catch that,
    // since it has no predecessor to compare with.
    expect(order.every((i, k) => i >= 0 && (k === 0 || i > order[k - 1]))).toBe(true);
  });

  it("gates set-default on the bound mark and uses the requested port and driver", () => {
    const built = buildInstallScript({ ip: "192.168.1.20", name: "", port: 9101, driverName: "EPSON TM-T20III Receipt", setAsDefault: true });
    expect(built.safeName).toBe("Printer_192_168_1_20");
    expect(built.script).toContain("$portNumber = 9101\n");
    expect(built.script).toContain("$driverName = 'EPSON TM-T20III Receipt'");
    // The gate must enclose the step directly. Otherwise a failed bind would be followed by an
    // attempt to make a queue the default that may not exist.
    expect(built.script).toMatch(/if \(\$script:printerBound\) \{\n\s+Invoke-Step 'set-default' \{ \(New-Object -ComObject WScript\.Network\)\.SetDefaultPrinter\(\$safeName\) \}/);
    expect(built.script.indexOf("'printer-bind'")).toBeLessThan(built.script.indexOf("'set-default'"));
  });

  it("turns an apostrophe of the name into an underscore before it reaches the script", () => {
    const built = buildInstallScript({ ip: "10.0.0.5", name: "Caja d'Ana", setAsDefault: false });
    expect(built.safeName).toBe("Caja d_Ana");
    expect(built.script).not.toContain("d'Ana");
    // Doubling is how PowerShell escapes an apostrophe in a single-quoted string. Its absence
    // shows that the name was changed before quoting.
    expect(built.script).not.toContain("d''Ana");
  });

  // Each check builds two scripts that differ in one input, swaps the quoted value for 'X' and
  // expects identical text. A second place where the raw value lands, or a branch taken because of
  // it, would leave a difference.
  it.each(HOSTILE_VALUES)("writes hostile value %j only as a quoted literal", (hostile) => {
    // driver: quoted as given
    const withDriver = buildInstallScript({ ip: "10.0.0.5", name: "Caja", driverName: hostile, setAsDefault: true }).script;
    const plainDriver = buildInstallScript({ ip: "10.0.0.5", name: "Caja", driverName: "X", setAsDefault: true }).script;
    expect(withDriver).toContain(quotePs(hostile));
    expect(swapAll(withDriver, quotePs(hostile), quotePs("X"))).toBe(plainDriver);
    // name: sanitised first, then quoted
    const named = buildInstallScript({ ip: "10.0.0.5", name: hostile, setAsDefault: true });
    // The plus sign demands at least one character, so a value made up only of forbidden
    // characters must still end in a usable name.
    expect(named.safeName).toMatch(/^[\p{L}\p{N} _-]+$/u);
    const plainName = buildInstallScript({ ip: "10.0.0.5", name: "X", setAsDefault: true }).script;
    // The swap covers the whole assignment, not just the literal, so a sanitised name that happens
    // to equal another quoted string of the script leaves that one alone.
    expect(swapAll(named.script, `$safeName = ${quotePs(named.safeName)}`, `$safeName = ${quotePs("X")}`)).toBe(plainName);
  });

  // Valid ports are whole numbers from 1 to 65535, and 65536 is the first one past the end. NaN
  // needs its own row because it is neither below nor above any limit, so a plain range comparison
  // would let it pass.
  it.each([0, 65_536, 1.5, -1, Number.NaN])("refuses port %s", (port) => {
    expect(() => buildInstallScript({ ip: "10.0.0.5", name: "A", port, setAsDefault: false })).toThrow(RangeError);
  });
});

describe("installPrinterByIp", () => {
  const base = { ip: "10.0.0.5", name: "Cocina" };

  it("runs the script once with PowerShell, without profile, non-interactive, 60 s", async () => {
    const runner = scriptedRunner("OK port-create\r\nOK port-snmp-off\r\nOK driver-add\r\nOK printer-bind\r\n");
    const result = await installPrinterByIp({ ...base, setAsDefault: false }, { runner });
    // The expected script comes from the same builder, so this test pins the process call while
    // the tests above pin the text.
    const built = buildInstallScript({ ...base, setAsDefault: false });
    // Comparing the whole list proves that exactly one process was asked for. The script is the
    // fourth argument, which is why other tests read args[3].
    expect(runner.calls).toEqual([
      { file: powershellPath(), args: ["-NoProfile", "-NonInteractive", "-Command", built.script], options: { timeoutMs: 60_000, windowsHide: true } },
    ]);
    expect(powershellPath()).toMatch(/\\System32\\WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // Object.keys pins both the set and the order of the fields. The toMatchObject check that
    // follows would overlook an extra one.
    expect(Object.keys(result)).toEqual(["success", "jobId", "message", "steps"]);
    expect(result).toMatchObject({ success: true, message: "Impresora «Cocina» instalada en 10.0.0.5:9100." });
    expect(result.jobId).toMatch(UUID);
    expect(result.steps).toHaveLength(4);
    expect(rep.reports).toEqual([]);
  });

  // Only an OK line for set-default counts as established: an ERR line and a missing line give the
  // same suffix. A failed port-snmp-off does not spoil the result, because success hangs on
  // printer-bind.
  it.each<[string, string]>([
    ["OK printer-bind\nERR set-default: Access denied", " No se pudo establecer como impresora principal."],
    ["OK printer-bind\nOK set-default", " Establecida como impresora principal."],
    ["OK printer-bind", " No se pudo establecer como impresora principal."],
    ["ERR port-snmp-off: no key\nOK printer-bind\nOK set-default", " Establecida como impresora principal."],
  ])("with setAsDefault, output %j ends the message with %j", async (stdout, suffix) => {
    const result = await installPrinterByIp({ ...base, port: 9101, setAsDefault: true }, { runner: scriptedRunner(stdout) });
    expect(result.success).toBe(true);
    expect(result.message).toBe(`Impresora «Cocina» instalada en 10.0.0.5:9101.${suffix}`);
  });

  it("keeps the failed set-default step in the steps of a success", async () => {
    const result = await installPrinterByIp({ ...base, setAsDefault: true }, { runner: scriptedRunner("OK printer-bind\nERR set-default: Access denied") });
    // The message says only that the default could not be set. The reason, here "Access denied",
    // stays available to the caller in the step's detail.
    expect(result.steps).toContainEqual({ step: "set-default", ok: false, detail: "Access denied" });
  });

  // With ERR lines present only those steps are blamed, so driver-add stays out of the second row.
  // With none, as in the third row, every reported step is named because the bind never showed up.
  // In the last row the first printer-bind line wins over the later OK.
  it.each<[string, string, string[]]>([
    ["OK port-create\nERR printer-bind: Access denied", "Install failed at printer-bind: printer-bind: Access denied", ["printer-bind"]],
    ["ERR port-create: busy\nOK driver-add\nERR printer-bind:", "Install failed at port-create, printer-bind: port-create: busy | printer-bind: (no message)", ["port-create", "printer-bind"]],
    ["OK port-create\nOK driver-add", "Install failed at port-create, driver-add: port-create: (no message) | driver-add: (no message)", ["port-create", "driver-add"]],
    ["WARNING: nothing useful\n", "Install failed at unknown step: install script produced no step output", []],
    ["ERR printer-bind: denied\nOK printer-bind", "Install failed at printer-bind: printer-bind: denied", ["printer-bind"]],
  ])("output %j fails with its blocking steps and reports them", async (stdout, error, failedSteps) => {
    // The apostrophe makes the requested and the safe name differ, so the report has to carry
    // both, Caja'1 and Caja_1.
    const result = await installPrinterByIp({ ip: "10.0.0.5", name: "Caja'1", setAsDefault: true }, { runner: scriptedRunner(stdout) });
    expect(Object.keys(result)).toEqual(["success", "jobId", "error", "steps"]);
    expect(result).toMatchObject({ success: false, error });
    expect(rep.reports).toHaveLength(1);
    const [report] = rep.reports;
    expect(report.kind).toBe("message");
    expect(report.message).toBe("printer-install-failed");
    expect(report.context.level).toBe("error");
    expect(report.context.tags).toEqual({ event: "printer-install-failed", source: "hardware-server" });
    // The job id in the report equals the one in the result, which lets a report be matched to the
    // answer the caller got.
    expect(report.context.extra).toEqual({
      ip: "10.0.0.5",
      requestedName: "Caja'1",
      safeName: "Caja_1",
      port: 9100,
      jobId: result.jobId,
      error,
      failedSteps,
      steps: result.steps,
    });
  });

  // When the process itself fails, its output is not parsed into steps: the second row printed an
  // OK line, yet that text only appears in the error. Output is trimmed, stderr comes before
  // stdout, and an empty stream adds nothing. In the last row the runner resolves, but exit code 5
  // still has to count as a failure.
  it.each<[string, unknown, string]>([
    ["a time-out", timedOut("powershell.exe", 60_000, { stderr: " slow \n" }), "Install failed: powershell.exe timed out after 60000 ms | stderr: slow"],
    ["a non-zero exit", exitedWith(1, { stdout: "OK port-create\n", stderr: "Add-Printer : denied" }), "Install failed: powershell.exe exited with code 1 | stderr: Add-Printer : denied | stdout: OK port-create"],
    ["a resolved non-zero exit", { stdout: "", stderr: "", exitCode: 5 }, "Install failed: powershell.exe exited with code 5"],
  ])("%s fails without steps and is reported as the exception", async (_label, outcome, error) => {
    const result = await installPrinterByIp({ ...base, setAsDefault: false }, { runner: scriptedRunner(outcome as never) });
    // The random id is fed back into the expectation, so this line really checks the error and the
    // absence of steps.
    expect(result).toEqual({ success: false, jobId: result.jobId, error });
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].kind).toBe("exception");
    expect(rep.reports[0].context.tags).toEqual({ event: "printer-install-failed", source: "hardware-server" });
    expect(rep.reports[0].context.extra).toEqual({ ip: "10.0.0.5", requestedName: "Cocina", safeName: "Cocina", port: 9100, jobId: result.jobId, error });
  });

  it("takes a null port as the default port", async () => {
    const runner = scriptedRunner("OK printer-bind");
    // Null has to count as no port, while 0 is refused in the table below, so the default must not
    // hang on a falsy test.
    const result = await installPrinterByIp({ ...base, port: null, setAsDefault: false }, { runner });
    expect(result.message).toBe("Impresora «Cocina» instalada en 10.0.0.5:9100.");
    expect(runner.calls[0].args[3]).toContain("$portNumber = 9100\n");
  });

  it("turns a driver name that spawn refuses (NUL byte) into a failed run", async () => {
    // the real runner: spawn throws synchronously before anything starts
    const result = await installPrinterByIp({ ...base, driverName: "Generic\u0000", setAsDefault: false }, { runner: runProcess });
    expect(result.success).toBe(false);
    // (the real runner names the program by its base name on Windows, by its whole path here)
    expect(result.error).toMatch(/^Install failed: \S*powershell\.exe failed to run: ERR_INVALID_ARG_VALUE$/);
    // Node quotes the refused argument in its own message, and that argument is the whole script.
    // The result carries only the error code.
    expect(result.error).not.toContain("Generic");
    expect(result.steps).toBeUndefined();
    expect(rep.reports).toHaveLength(1);
  });

  // These refusals depend on the input or the platform alone. The bad value is shown in quoted
  // form, so the line break in the address appears as a visible \n and the error stays on one
  // line.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    ["off Windows", () => setPlatform("linux"), base, "Printer installation is only supported on Windows."],
    ["a bad address", () => undefined, { ip: "999.1.1.1", name: "A" }, 'Invalid IPv4 address: "999.1.1.1"'],
    ["an address with a line break", () => undefined, { ip: "10.0.0.5\n", name: "A" }, 'Invalid IPv4 address: "10.0.0.5\\n"'],
    ["port 0", () => undefined, { ...base, port: 0 }, 'Invalid printer port: "0"'],
    ["port 65536", () => undefined, { ...base, port: 65_536 }, 'Invalid printer port: "65536"'],
    ["a fractional port", () => undefined, { ...base, port: 9100.5 }, 'Invalid printer port: "9100.5"'],
    ["a port given as text", () => undefined, { ...base, port: "9100; x" }, 'Invalid printer port: "9100; x"'],
  ])("refuses %s before any process runs", async (_label, arrange, options, error) => {
    arrange();
    const runner = scriptedRunner();
    // The row's options are spread last so that they win, and the cast lets through a port of the
    // wrong type.
    const result = await installPrinterByIp({ setAsDefault: false, ...options } as never, { runner });
    expect(result).toEqual({ success: false, jobId: result.jobId, error });
    expect(result.jobId).toMatch(UUID);
    expect(runner.calls).toEqual([]);
    // A refused request is answered but not reported, unlike a run that was started and failed.
    expect(rep.reports).toEqual([]);
  });
});
