/*
 * Checks the path from a PowerShell collector run to typed printer records. A scripted runner
 * stands in for the process, so the tests can fix its output or failure and inspect the exact
 * command. Good output is parsed item by item, with lengths converted from hundredths of an inch
 * to millimetres and the port name sorted into a type. A failed run resolves to an empty list plus
 * an error code instead of rejecting. The platform is set to Windows before each test because
 * collection refuses to run elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import {
  classifyPrinterPort,
  collectPrinterDriverDiagnostics,
  DRIVER_DIAGNOSTICS_SCRIPT,
  parsePrinterDriverDiagnostics,
  roundHalfUp2,
} from "../../../../src/hardware/print/discovery/driver-diagnostics";
import { powershellPath, ProcessError, runProcess } from "../../../../src/process-runner";
import { exitedWith, notFound, scriptedRunner, timedOut } from "../../../helpers/recording-runner";

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  setPlatform("win32");
  // Silences the expected warnings and records them, so tests can check exactly what reaches the
  // log.
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

/**
 * A complete collector item, with lengths in hundredths of an inch: a PaperWidth of 315 is 315 ×
 * 0.254 = 80.01 mm. Tests spread it and override single fields.
 */
const receipt = {
  Name: "CAJA",
  DriverName: "Generic / Text Only",
  PortName: "USB001",
  PrinterStatus: 0,
  IsDefault: true,
  PaperName: "Roll Paper 80 x 297 mm",
  PaperWidth: 315,
  PaperHeight: 1181,
  Landscape: false,
  PrintableX: 20,
  PrintableY: 0,
  PrintableWidth: 275,
  PrintableHeight: 1181,
  HardMarginX: 20,
  HardMarginY: 0,
  DpiX: 203,
  DpiY: 203,
  Error: null,
};

describe("collectPrinterDriverDiagnostics", () => {
  it("runs the collector once: no profile, interactive flag off, 10 s, 1 MiB, hidden", async () => {
    // The second queue is the short item sent when a driver gives no geometry, so the absent
    // fields have to be filled with null.
    const runner = scriptedRunner(JSON.stringify([receipt, { Name: "BARRA", DriverName: "EPSON", PortName: "IP_10.0.0.9", PrinterStatus: 2, IsDefault: false, Error: "driver_geometry_unavailable" }]));
    const result = await collectPrinterDriverDiagnostics({ runner });
    // Comparing the whole call list also proves there was a single run.
    expect(runner.calls).toEqual([
      {
        file: powershellPath(),
        args: ["-NoProfile", "-Command", DRIVER_DIAGNOSTICS_SCRIPT],
        options: { timeoutMs: 10_000, maxBuffer: 1_048_576, windowsHide: true },
      },
    ]);
    expect(result.error).toBeNull();
    // The expected lengths are rounded to two decimals: 1181 × 0.254 = 299.974 becomes 299.97, and
    // 20 × 0.254 gives 5.08. Resolution and status are not lengths and pass through unconverted.
    expect(result.printers).toEqual([
      {
        name: "CAJA",
        driverName: "Generic / Text Only",
        portName: "USB001",
        portType: "usb",
        status: 0,
        isDefault: true,
        paperName: "Roll Paper 80 x 297 mm",
        paperWidthMm: 80.01,
        paperHeightMm: 299.97,
        landscape: false,
        printableAreaMm: { x: 5.08, y: 0, width: 69.85, height: 299.97 },
        hardMarginXmm: 5.08,
        hardMarginYmm: 0,
        dpiX: 203,
        dpiY: 203,
        error: null,
      },
      {
        name: "BARRA",
        driverName: "EPSON",
        portName: "IP_10.0.0.9",
        portType: "tcp",
        status: 2,
        isDefault: false,
        paperName: null,
        paperWidthMm: null,
        paperHeightMm: null,
        landscape: null,
        printableAreaMm: null,
        hardMarginXmm: null,
        hardMarginYmm: null,
        dpiX: null,
        dpiY: null,
        error: "driver_geometry_unavailable",
      },
    ]);
    // Full and short items must produce the same keys in the same order, whichever fields the
    // collector sent.
    expect(Object.keys(result.printers[0])).toEqual(Object.keys(result.printers[1]));
  });

  // A run that was killed counts as a time-out, even when the cause was the output cap or a
  // signal. A process that could not start or ended with a non-zero code counts as failed, also
  // when the runner resolves instead of throwing.
  it.each<[string, unknown, string]>([
    ["a time-out", timedOut("powershell.exe", 10_000), "driver_diagnostics_timeout"],
    ["output past the cap", new ProcessError("powershell.exe output exceeded 1048576 bytes", { killed: true, maxBufferExceeded: true }), "driver_diagnostics_timeout"],
    ["a kill by signal", Object.assign(new Error("Command failed"), { killed: true, signal: "SIGKILL" }), "driver_diagnostics_timeout"],
    ["a missing PowerShell", notFound(), "driver_diagnostics_failed"],
    ["a non-zero exit", exitedWith(1, { stderr: "C:\\Users\\caja\\secret.ps1" }), "driver_diagnostics_failed"],
    ["a resolved non-zero exit", { stdout: "[]", exitCode: 1 }, "driver_diagnostics_failed"],
  ])("%s gives %s after exactly one run, logging only the code", async (_label, outcome, code) => {
    const runner = scriptedRunner(outcome as never);
    await expect(collectPrinterDriverDiagnostics({ runner })).resolves.toEqual({ printers: [], error: code });
    expect(runner.calls).toHaveLength(1);
    // The whole warning is compared, so the user path in the stderr case would fail the test if it
    // reached the log.
    expect(warn.mock.calls).toEqual([["[printer-diagnostics] collector failed", code]]);
  });

  it("gives driver_diagnostics_failed when the real PowerShell cannot start", async () => {
    // The real runner is used here, so the result depends on PowerShell not being startable on the
    // machine that runs the tests.
    const result = await collectPrinterDriverDiagnostics({ runner: runProcess });
    expect(result).toEqual({ printers: [], error: "driver_diagnostics_failed" });
  });

  // Valid JSON without usable records is an empty result, not an error. A bare object is read as a
  // list of one.
  it.each<[string, string, { printers: number; error: string | null }]>([
    ["not JSON", "not json", { printers: 0, error: "driver_diagnostics_invalid_response" }],
    ["no queues: the collector's empty list", "[]", { printers: 0, error: null }],
    // the collector always prints its list: nothing at all means it never ran
    ["an empty output", "  \r\n", { printers: 0, error: "driver_diagnostics_failed" }],
    ["a single object", JSON.stringify(receipt), { printers: 1, error: null }],
    ["JSON that is no record", "42", { printers: 0, error: null }],
  ])("%s", async (_label, stdout, expected) => {
    const result = await collectPrinterDriverDiagnostics({ runner: scriptedRunner(stdout) });
    expect({ printers: result.printers.length, error: result.error }).toEqual(expected);
    // This warning comes from the parsing step and carries neither the code nor the output that
    // could not be read.
    if (expected.error === "driver_diagnostics_invalid_response") expect(warn.mock.calls).toEqual([["[printer-diagnostics] invalid collector response"]]);
  });

  it("collects in UTF-8, one item per queue, the short item when the settings fail", () => {
    const s = DRIVER_DIAGNOSTICS_SCRIPT;
    // accented queue names must survive the trip (the console code page would garble them)
    expect(s).toMatch(/^try \{ \[Console\]::OutputEncoding = \[System\.Text\.Encoding\]::UTF8 \} catch \{ \}\n\$ErrorActionPreference = 'Stop'\n/);
    expect(s).toContain("Add-Type -AssemblyName System.Drawing");
    expect(s).toContain("$settings.PrinterName = $p.Name");
    // The catch branch builds its item from the queue's own fields, so one broken driver costs its
    // geometry but not the queue.
    expect(s).toMatch(/\} catch \{\n\s+\[pscustomobject\]@\{\n\s+Name = \$p\.Name; DriverName = \$p\.DriverName; PortName = \$p\.PortName; PrinterStatus = \[int\]\$p\.PrinterStatus;\n\s+IsDefault = \$false; Error = 'driver_geometry_unavailable'/);
    expect(s).toContain("$items | ConvertTo-Json -Compress -Depth 4");
  });

  it("runs nothing off Windows", async () => {
    // Overrides the Windows setting made before each test.
    setPlatform("linux");
    const runner = scriptedRunner();
    await expect(collectPrinterDriverDiagnostics({ runner })).resolves.toEqual({ printers: [], error: "driver_diagnostics_unsupported" });
    expect(runner.calls).toEqual([]);
  });
});

describe("parsePrinterDriverDiagnostics", () => {
  // Zero, negatives, NaN and numeric text all become null. DpiY is -1 in every row, so both axes
  // are checked.
  it.each([-4, -3, -2, -1, 0, Number.NaN, "203", null])("treats DpiX %s as no resolution", (dpi) => {
    const [record] = parsePrinterDriverDiagnostics([{ ...receipt, DpiX: dpi, DpiY: -1 }]);
    expect([record.dpiX, record.dpiY]).toEqual([null, null]);
  });

  it("reads items field by field and drops what is no queue", () => {
    // The first item has a fault in almost every field, and each is handled alone. A blank driver
    // and a numeric port become null, the text "true" does not count as a default printer, and the
    // text "no" gives null for landscape. The printable area lacks its height, so the whole area
    // is null, and the error is trimmed and then cut to 500 characters.
    const records = parsePrinterDriverDiagnostics([
      { Name: "  OFICINA  ", DriverName: "  ", PortName: 7, IsDefault: "true", Landscape: "no", PrinterStatus: 3.14159, PrintableX: 1, PrintableY: 1, PrintableWidth: 1, Error: `  ${"x".repeat(600)}` },
      { Name: "   " },
      { DriverName: "no name" },
      "CAJA",
      null,
      [receipt],
    ]);
    // Only OFICINA survives: the others have a blank or missing name, or are not plain objects,
    // the nested array included.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      name: "OFICINA",
      driverName: null,
      portName: null,
      portType: "unknown",
      status: 3.14,
      isDefault: false,
      landscape: null,
      printableAreaMm: null,
      error: "x".repeat(500),
    });
    expect(records[0].status).toBe(3.14);
    expect(parsePrinterDriverDiagnostics({ ...receipt, PrinterStatus: undefined })[0].status).toBeNull();
    expect(parsePrinterDriverDiagnostics("CAJA")).toEqual([]);
    expect(parsePrinterDriverDiagnostics(null)).toEqual([]);
  });
});

describe("number rules", () => {
  // Halves written in decimal must round up although their binary value may lie just below: 1.005
  // × 100 is 100.49999999999999, which a plain Math.round would turn into 1. Negative halves go
  // towards zero, so -1.005 gives -1. Since toBe tells 0 from -0, -0.001 must come back as
  // positive zero.
  it.each<[number, number]>([
    [1.005, 1.01],
    [2.675, 2.68],
    [80.00999999999999, 80.01],
    [1.004, 1],
    [-1.005, -1],
    [-0.001, 0],
    [1e-7, 0],
    [1e21, 1e21],
  ])("rounds %s half up to %s", (value, expected) => {
    expect(roundHalfUp2(value)).toBe(expected);
  });

  it.each<[number, number]>([
    [315, 80.01],
    [1181, 299.97],
    [275, 69.85],
    [20, 5.08],
    [315.004, 80.01],
  ])("converts %s hundredths of an inch to %s mm", (hundredths, mm) => {
    expect(parsePrinterDriverDiagnostics([{ Name: "A", PaperWidth: hundredths }])[0].paperWidthMm).toBe(mm);
  });
});

describe("classifyPrinterPort", () => {
  // Names are trimmed and compared without regard to case. USB wins over a TCP ending, but COM_TCP
  // is tcp because the local types need a digit after COM. A bare IPv4 address is tcp, while the
  // same address with _1 after it stays unknown.
  it.each<[string | null | undefined, string]>([
    ["IP_192.168.0.3", "tcp"],
    ["WSD-abc", "wsd"],
    ["USB002", "usb"],
    [" usb001 ", "usb"],
    ["LPT1:", "local"],
    ["COM3:", "local"],
    ["NUL:", "local"],
    [null, "unknown"],
    [undefined, "unknown"],
    ["   ", "unknown"],
    ["USB_TCP", "usb"],
    ["COM_TCP", "tcp"],
    ["FILE:", "file"],
    ["PORTPROMPT:", "file"],
    ["10.0.0.5", "tcp"],
    ["10.0.0.5_1", "unknown"],
    ["Microsoft Print to PDF", "unknown"],
  ])("%j is %s", (name, type) => {
    expect(classifyPrinterPort(name)).toBe(type);
  });
});
