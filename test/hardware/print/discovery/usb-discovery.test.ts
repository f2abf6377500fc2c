/*
 * Checks how connected USB printers are listed and tied to their print queues, on Windows through
 * one PowerShell run and on Linux and macOS through the CUPS tools lpinfo and lpstat. Scripted
 * runners supply the program output and the tests compare the records built from it, while two
 * tests read the text of the PowerShell script itself. The last group runs the CUPS tools against
 * a private server and is skipped where no server program is found. In the Windows cases a queue
 * is tied to a device only when one port links them without doubt; otherwise the device is listed
 * as not installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../src/app-env";
import {
  buildWindowsUsbDiscoveryScript,
  discoverUsbPrinters,
  looksLikePrinterDevice,
  usbIdentityFromInstanceId,
  VENDOR_BY_VID,
  type UsbPrinter,
} from "../../../../src/hardware/print/discovery/usb-discovery";
import { powershellPath, runProcess } from "../../../../src/process-runner";
import { hasCupsd, startCupsd, type Cupsd } from "../../../helpers/cupsd";
import { notFound, scriptedRunner, timedOut } from "../../../helpers/recording-runner";

const EPSON = "USB\\VID_04B8&PID_0E28\\X1A2B3C";
/**
 * Same vendor and product id as the constant above and a different serial: two units of one model,
 * which only the full instance id tells apart.
 */
const EPSON2 = "USB\\VID_04B8&PID_0E28\\X9Z8Y7W";

/**
 * The defaults describe a device that passes as a printer but has no mapped port. The extra fields
 * are spread last, so they replace the defaults. InstanceId is untyped so that tests can pass
 * numbers, null or empty text.
 */
function dev(InstanceId: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { FriendlyName: "EPSON TM-T20III Receipt", InstanceId, Class: "Printer", Status: "OK", ParentId: "USB\\ROOT_HUB30\\4&1", PortName: null, ...extra };
}
const queue = (Name: string, PortName: string) => ({ Name, DriverName: "Generic / Text Only", PortName });
const ports = (...names: string[]) => names.map((Name) => ({ Name }));

/**
 * Text is handed over as the raw program output, for the cases that are not valid JSON; anything
 * else is serialised first.
 */
async function discoverFrom(fixture: unknown): Promise<UsbPrinter[]> {
  setPlatform("win32");
  return discoverUsbPrinters({ runner: scriptedRunner(typeof fixture === "string" ? fixture : JSON.stringify(fixture)) });
}

/**
 * Absent port and queue names become null, so a missing key can be compared in a plain list.
 */
const brief = (printers: UsbPrinter[]) => printers.map((p) => [p.id, p.portName ?? null, p.installed, p.queueName ?? null]);

describe("usbIdentityFromInstanceId", () => {
  // The ids are read from the middle part and put in lower case, and the serial is what follows
  // the second backslash. So 6&2&0&0000 is the serial in the MI_00 row. A trailing space is cut
  // off and an empty serial becomes null. The VID_ and PID_ marks must be in upper case: the row
  // with lower-case marks gives no ids and no known vendor, but still its serial.
  it.each<[unknown, Record<string, unknown>]>([
    [EPSON, { vendorId: "04b8", productId: "0e28", serial: "X1A2B3C", vendor: "epson" }],
    ["USB\\VID_154F&PID_154F\\ABC ", { vendorId: "154f", productId: "154f", serial: "ABC", vendor: "snbc" }],
    ["USB\\VID_FFFF&PID_0001\\5&1&0&1", { vendorId: "ffff", productId: "0001", serial: "5&1&0&1", vendor: "unknown" }],
    ["USB\\vid_04b8&pid_0e28\\S1", { serial: "S1", vendor: "unknown" }],
    ["USB\\VID_1d90&PID_2060&MI_00\\6&2&0&0000", { vendorId: "1d90", productId: "2060", serial: "6&2&0&0000", vendor: "citizen" }],
    ["USB\\VID_0519&PID_0003\\", { vendorId: "0519", productId: "0003", serial: null, vendor: "star" }],
    [42, { serial: null, vendor: "unknown" }],
  ])("%j", (id, expected) => {
    const identity = usbIdentityFromInstanceId(id);
    expect(identity).toEqual(expected);
    // toEqual treats a key set to undefined as missing. Comparing the key lists makes sure that
    // vendorId and productId are left out altogether when the id cannot be read.
    expect(Object.keys(identity)).toEqual(Object.keys(expected));
  });

  it("maps every listed vendor id", () => {
    // The whole table is compared, so adding or removing an id needs a change here too. The keys
    // are in lower case because ids are lowered before the lookup, and two of the vendors own two
    // ids each.
    expect(VENDOR_BY_VID).toEqual({ "04b8": "epson", "0519": "star", "1504": "bixolon", "1d90": "citizen", "2730": "citizen", "0483": "xprinter", "28e9": "xprinter", "154f": "snbc" });
  });
});

describe("looksLikePrinterDevice", () => {
  // One sign is enough: the class Printer, a known vendor, or a telling word in the friendly name.
  // The class is compared with its case, so "printer" on a device named Hub does not count. A
  // composite device passes by its name alone, and a device without a friendly name must not cause
  // an error.
  it.each<[Record<string, unknown>, string, boolean]>([
    [{ Class: "Printer", FriendlyName: "Dispositivo" }, "unknown", true],
    [{ Class: "USB", FriendlyName: "Dispositivo" }, "star", true],
    [{ Class: "USB", FriendlyName: "SNBC BT-T180P(U)1" }, "unknown", true],
    [{ Class: "USB", FriendlyName: "USB Composite Device" }, "unknown", true],
    [{ Class: "USB", FriendlyName: "USB Root Hub" }, "unknown", false],
    [{ Class: "printer", FriendlyName: "Hub" }, "unknown", false],
    [{ Class: "Unknown" }, "unknown", false],
  ])("%j with vendor %s is %s", (device, vendor, expected) => {
    expect(looksLikePrinterDevice(device, vendor as never)).toBe(expected);
  });
});

describe("discoverUsbPrinters on Windows", () => {
  beforeEach(() => setPlatform("win32"));

  it("runs the discovery once, 10 s, and builds full records", async () => {
    // The three devices stand for a complete record, one that is filtered out, and one with hardly
    // any data. The queue on USB002 belongs to the filtered device and the PDF queue is on no USB
    // port, so neither shows up in the result. The third device has no friendly name and no queue,
    // hence the generic name, a null model and no status key.
    const fixture = {
      Devices: [
        dev(EPSON, { PortName: "USB001", Status: "OK" }),
        dev("USB\\VID_0FE6&PID_811E\\5&2&0&3", { FriendlyName: "  ", Class: "USB", PortName: "USB002", Status: "Unknown" }),
        dev("USB\\VID_28E9&PID_0289\\7&3&0&4", { FriendlyName: "", Class: "Printer", Status: null }),
      ],
      Queues: [queue("CAJA", "USB001"), queue("COCINA", "USB002"), queue("PDF", "PORTPROMPT:")],
      Ports: ports("USB001", "USB002"),
    };
    const runner = scriptedRunner(JSON.stringify(fixture));
    const printers = await discoverUsbPrinters({ runner });
    expect(runner.calls).toEqual([
      { file: powershellPath(), args: ["-NoProfile", "-NonInteractive", "-Command", buildWindowsUsbDiscoveryScript()], options: { timeoutMs: 10_000, windowsHide: true } },
    ]);
    // the second device has no printer class, vendor or word: gated out
    expect(printers).toEqual([
      { id: EPSON, name: "EPSON TM-T20III Receipt", vendorId: "04b8", productId: "0e28", serial: "X1A2B3C", vendor: "epson", maker: "epson", model: "EPSON TM-T20III Receipt", status: "ok", installed: true, queueName: "CAJA", portName: "USB001" },
      { id: "USB\\VID_28E9&PID_0289\\7&3&0&4", name: "USB Printer", vendorId: "28e9", productId: "0289", serial: "7&3&0&4", vendor: "xprinter", maker: "xprinter", model: null, installed: false },
    ]);
    // Fixes the order of the keys, which the comparison above does not look at.
    expect(Object.keys(printers[0])).toEqual(["id", "name", "vendorId", "productId", "serial", "vendor", "maker", "model", "status", "installed", "queueName", "portName"]);
  });

  it("names a device without friendly name after its queue and keeps the model untrimmed", async () => {
    // The three members are single objects instead of arrays and are read the same way. The blank
    // friendly name counts as missing when the name is chosen, so the queue's name is used, but
    // the model still receives the three spaces unchanged.
    const [p] = await discoverFrom({ Devices: dev(EPSON, { FriendlyName: "   ", PortName: "USB003" }), Queues: queue("BARRA", "USB003"), Ports: { Name: "USB003" } });
    expect([p.name, p.model, p.queueName, p.vendor]).toEqual(["BARRA", "   ", "BARRA", "epson"]);
  });

  it("takes the vendor from the name when the vendor id is not mapped", async () => {
    // The id ffff is not in the vendor table, so the word in the friendly name decides, and the
    // maker follows the vendor.
    const [p] = await discoverFrom({ Devices: [dev("USB\\VID_FFFF&PID_0001\\S", { Class: "USB", FriendlyName: "Star TSP143IIIU" })] });
    expect([p.vendorId, p.vendor, p.maker]).toEqual(["ffff", "star", "star"]);
  });

  // Each row pairs script output with the expected id, port, installed flag and queue. A port is
  // kept only if one device alone claims it and the spooler lists it, and a queue is tied to it
  // only if no other queue uses the same port. Port names are compared without regard to case:
  // queues on USB001 and usb001 are two on one port, so the device keeps its port but gets no
  // queue. A matching queue name or a lone USB port is not enough to link the two.
  it.each<[string, unknown, unknown[]]>([
    ["two identical printers with queues listed in the opposite order", {
      Devices: [dev(EPSON, { PortName: "USB001" }), dev(EPSON2, { PortName: "USB002" })],
      Queues: [queue("COCINA", "USB002"), queue("CAJA", "USB001")],
      Ports: ports("USB001", "USB002"),
    }, [[EPSON, "USB001", true, "CAJA"], [EPSON2, "USB002", true, "COCINA"]]],
    ["one queue on USB001 and printers on USB001 and USB002", {
      Devices: [dev(EPSON, { PortName: "USB001" }), dev(EPSON2, { PortName: "USB002" })],
      Queues: queue("CAJA", "USB001"),
      Ports: ports("USB001", "USB002"),
    }, [[EPSON, "USB001", true, "CAJA"], [EPSON2, "USB002", false, null]]],
    ["a printer without mapped port, a queue of its name and the only USB port", {
      Devices: dev(EPSON, { FriendlyName: "CAJA" }),
      Queues: queue("CAJA", "USB001"),
      Ports: { Name: "USB001" },
    }, [[EPSON, null, false, null]]],
    ["a queue left on the port of a disconnected printer", {
      Devices: [dev(EPSON)],
      Queues: [queue("VIEJA", "USB002")],
      Ports: ports("USB002"),
    }, [[EPSON, null, false, null]]],
    ["two queues on the one trusted port", {
      Devices: [dev(EPSON, { PortName: "USB001" })],
      Queues: [queue("CAJA", "USB001"), queue("CAJA (copia 1)", "usb001")],
      Ports: ports("USB001"),
    }, [[EPSON, "USB001", false, null]]],
    ["a device port in lower case", {
      Devices: [dev(EPSON, { PortName: "usb001" })],
      Queues: [queue("CAJA", "USB001")],
      Ports: ports("USB001"),
    }, [[EPSON, "USB001", true, "CAJA"]]],
    ["two printers claiming USB001", {
      Devices: [dev(EPSON, { PortName: "USB001" }), dev(EPSON2, { PortName: "usb001" })],
      Queues: [queue("CAJA", "USB001")],
      Ports: ports("USB001"),
    }, [[EPSON, null, false, null], [EPSON2, null, false, null]]],
    ["a gated-out device claiming the same port", {
      Devices: [dev(EPSON, { PortName: "USB001" }), dev("USB\\VID_8087&PID_0024\\5&1", { Class: "USB", FriendlyName: "Generic USB Hub", PortName: "USB001" })],
      Queues: [queue("CAJA", "USB001")],
      Ports: ports("USB001"),
    }, [[EPSON, null, false, null]]],
    ["a device without text instance id claiming the same port", {
      Devices: [dev(EPSON, { PortName: "USB001" }), dev(7, { PortName: "USB001" })],
      Ports: ports("USB001"),
    }, [[EPSON, null, false, null]]],
    ["a composite printer whose interface carries the port", {
      Devices: [
        dev("USB\\VID_04B8&PID_0202\\P1", { Class: "USB", FriendlyName: "USB Composite Device" }),
        dev("USB\\VID_04B8&PID_0202&MI_00\\7&1&0&0000", { ParentId: "usb\\vid_04b8&pid_0202\\p1", PortName: "USB001" }),
      ],
      Queues: [queue("CAJA", "USB001")],
      Ports: ports("USB001"),
    }, [["USB\\VID_04B8&PID_0202&MI_00\\7&1&0&0000", "USB001", true, "CAJA"]]],
    ["a parent chain that loops", {
      Devices: [dev("USB\\VID_04B8&PID_0202\\A", { ParentId: "USB\\VID_04B8&PID_0202&MI_00\\B" }), dev("USB\\VID_04B8&PID_0202&MI_00\\B", { ParentId: "USB\\VID_04B8&PID_0202\\A", PortName: "USB001" })],
      Ports: ports("USB001"),
    }, [["USB\\VID_04B8&PID_0202&MI_00\\B", "USB001", false, null]]],
    ["a mapped port the spooler no longer lists", {
      Devices: [dev(EPSON, { PortName: "USB004" })],
      Queues: [queue("CAJA", "USB004")],
      Ports: ports("USB001"),
    }, [[EPSON, null, false, null]]],
    ["members as single objects", { Devices: dev(EPSON, { PortName: "USB001" }), Queues: queue("CAJA", "USB001"), Ports: { Name: "USB001" } }, [[EPSON, "USB001", true, "CAJA"]]],
    ["missing queue and port members", { Devices: [dev(EPSON, { PortName: "USB001" })] }, [[EPSON, null, false, null]]],
    ["missing devices", { Queues: [queue("CAJA", "USB001")], Ports: ports("USB001") }, []],
    ["a device without instance id and items that are no objects", { Devices: [dev(""), dev(null), "USB\\VID_04B8", 5] }, []],
    ["an empty output", "", []],
    ["output that is not JSON", "Get-PnpDevice : Access denied", []],
    ["JSON that is no object", "[1,2]", []],
  ])("%s", async (_label, fixture, expected) => {
    // Claims are counted over the raw device list, so even a hub that is filtered out, or an item
    // without a text id, makes a shared port doubtful. When a composite device and its interface
    // both appear, only the interface is listed, and where two devices name each other as parent,
    // the one with the port remains.
    expect(brief(await discoverFrom(fixture))).toEqual(expected);
  });

  // The last outcome carries complete, valid JSON, and is still thrown away because the exit code
  // is 1.
  it.each<[string, unknown]>([
    ["a time-out", timedOut("powershell.exe", 10_000)],
    ["a missing PowerShell", notFound()],
    ["a non-zero exit", { stdout: JSON.stringify({ Devices: [dev(EPSON, { PortName: "USB001" })], Ports: ports("USB001") }), exitCode: 1 }],
  ])("gives an empty list after %s", async (_label, outcome) => {
    await expect(discoverUsbPrinters({ runner: scriptedRunner(outcome as never) })).resolves.toEqual([]);
  });

  it("gives an empty list when the real PowerShell is missing", async () => {
    // Uses the real process runner, so the failure comes from an actual attempt to start the
    // program and not from a scripted error.
    await expect(discoverUsbPrinters({ runner: runProcess })).resolves.toEqual([]);
  });

  it("builds a discovery run without outside input that reads both port mappings", () => {
    const s = buildWindowsUsbDiscoveryScript();
    // Two builds give the same text, so no time, random value or other changing input gets into
    // the script.
    expect(buildWindowsUsbDiscoveryScript()).toBe(s);
    expect(s).toContain("Get-PnpDevice -PresentOnly");
    expect(s).toContain("$id -like 'USB\\VID_*' -and $classes -contains [string]$d.Class");
    expect(s).toContain("$classes = @('Printer', 'USB', 'Unknown', 'USBDevice')");
    // In .NET patterns \z matches only at the very end, while $ would also accept a line break
    // after the digits.
    expect(s).toContain("$port -notmatch '^USB[0-9]+\\z'");
    expect(s).toContain("for ($i = 0; $i -lt 8; $i++)");
    expect(s).toContain("DeviceClasses\\{28d78fad-5a12-11d1-ae5b-0000f803a8c2}");
    expect(s).toContain("$iface.OpenSubKey('#\\Device Parameters')");
    // The upper bound is the largest unsigned 32-bit number. Zero and negative values are passed
    // over.
    expect(s).toContain("if ($n -le 0 -or $n -gt 4294967295) { continue }");
    // The format pads to at least three digits and cuts nothing: 1 gives USB001, 12 gives USB012
    // and 1234 gives USB1234.
    expect(s).toContain("('USB' + $n.ToString('000'))");
    expect(s).toContain("if ($distinct.Count -eq 1)");
    // ConvertTo-Json stops at a depth of 2 unless told otherwise and turns deeper objects into
    // plain text, so the depth is given explicitly.
    expect(s).toContain("ConvertTo-Json -Compress -Depth 4");
    // PnP devices and queues are listed uncaught: a stopped spooler gives no output
    expect(s).toMatch(/^\$present = @\(Get-PnpDevice -PresentOnly\)$/m);
    // The pattern is tied to the start of a line without indentation, so this call cannot have
    // moved into an indented try block.
    expect(s).toMatch(/^\$queues = @\(Get-Printer /m);
    expect(s).not.toContain('"');
  });

  it("reads every registry key through the .NET API, read-only, and closes it", () => {
    const s = buildWindowsUsbDiscoveryScript();
    // instance ids and interface key names may hold a "/", which the registry
    // provider (HKLM:\...) splits as a path separator
    expect(s).not.toMatch(/HKLM:|Registry::|Get-ItemProperty|Get-ChildItem|Test-Path/);
    // A device without this key is passed over. The value is read inside a try whose finally
    // closes the key before the next check can continue the loop, and its type is tested before
    // the pattern is applied, since a registry value need not be text.
    expect(s).toContain(
      [
        "    $params = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SYSTEM\\CurrentControlSet\\Enum\\' + $nodeId + '\\Device Parameters')",
        "    if ($null -eq $params) { continue }",
        "    try { $port = $params.GetValue('PortName') } finally { $params.Close() }",
        "    if (-not ($port -is [string]) -or $port -notmatch '^USB[0-9]+\\z') { continue }",
      ].join("\n"),
    );
    // This second mapping goes from the printer interface class back to the device. Each interface
    // has its own try, so an unreadable one is skipped and the others are still read. A continue
    // inside the inner try still runs the finally, so the key is closed on that path too. The
    // instance id is put in upper case before the lookup so that spelling differences do not
    // matter, and the number is widened to long because an unsigned value may not fit a 32-bit
    // int.
    expect(s).toContain(
      [
        "$classKey = $null",
        "try { $classKey = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SYSTEM\\CurrentControlSet\\Control\\DeviceClasses\\{28d78fad-5a12-11d1-ae5b-0000f803a8c2}') } catch { }",
        "if ($null -ne $classKey) {",
        "  try {",
        "    $interfaceNames = @()",
        "    try { $interfaceNames = @($classKey.GetSubKeyNames()) } catch { }",
        "    foreach ($interfaceName in $interfaceNames) {",
        "      try {",
        "        $iface = $classKey.OpenSubKey($interfaceName)",
        "        if ($null -eq $iface) { continue }",
        "        try {",
        "          $instance = $iface.GetValue('DeviceInstance')",
        "          if (-not ($instance -is [string])) { continue }",
        "          $key = $instance.ToUpperInvariant()",
        "          if (-not $candidates.ContainsKey($key)) { continue }",
        "          $paramsKey = $iface.OpenSubKey('#\\Device Parameters')",
        "          if ($null -eq $paramsKey) { continue }",
        "          try { $number = $paramsKey.GetValue('Port Number') } finally { $paramsKey.Close() }",
        "        } finally { $iface.Close() }",
        "        if (-not (($number -is [int]) -or ($number -is [long]) -or ($number -is [uint32]))) { continue }",
        "        $n = [long]$number",
        "        if ($n -le 0 -or $n -gt 4294967295) { continue }",
        "        Add-MappedPort $key ('USB' + $n.ToString('000'))",
        "      } catch { }",
        "    }",
        "  } finally { $classKey.Close() }",
        "}",
      ].join("\n"),
    );
    // every key opened is opened read-only and closed in a finally block
    const opened = [...s.matchAll(/\$(\w+) = [^\n]*OpenSubKey\(([^\n]*)\)/g)];
    // Lists the keys in the order the script opens them, so another OpenSubKey call has to be
    // added here and then meets the two checks below.
    expect(opened.map((m) => m[1])).toEqual(["params", "classKey", "iface", "paramsKey"]);
    for (const [line, name] of opened) {
      // A second argument of $true would open the key for writing.
      expect(line).not.toMatch(/\$true/);
      // The first $ is literal and the rest inserts the name, so for iface the text looked for is
      // finally { $iface.Close() }.
      expect(s).toContain(`finally { $${name}.Close() }`);
    }
  });
});

describe("discoverUsbPrinters with CUPS (scripted)", () => {
  it("runs lpinfo and lpstat in the C locale, 5 s each, and reads the usb lines", async () => {
    setPlatform("linux");
    const runner = scriptedRunner(
      [
        "network socket",
        "direct usb://Star/TSP143IIIU%20%28GY%29?serial=2580+1&x=y",
        "direct usb://EPSON/TM-T20III?SN=ZZ9",
        "direct usb://Unknown?interface=1",
        "direct hp:/usb/OfficeJet?serial=1",
        "  direct usb://Citizen/CT-S310II/Thermal?serial=  ",
      ].join("\n"),
      ["device for OTRA: usb://EPSON/TM-T20III?SN=ZZ9", "Device for COCINA: usb://EPSON/TM-T20III?SN=ZZ9", "device for RED: socket://10.0.0.5"].join("\r\n"),
    );
    const printers = await discoverUsbPrinters({ runner });
    // The C locale keeps the output in English. In another language the words "device for", by
    // which queues are recognised, could be translated.
    expect(runner.calls.map((r) => [path.basename(r.file), r.args, r.options.timeoutMs, r.options.env?.LC_ALL])).toEqual([
      ["lpinfo", ["--include-schemes", "usb", "-v"], 5_000, "C"],
      ["lpstat", ["-v"], 5_000, "C"],
    ]);
    // Two queues point to the same address and the later line wins, so COCINA is reported and OTRA
    // is not; the capital D makes no difference. The vendor stays unknown in these records, while
    // maker and model are taken from the address.
    expect(printers).toEqual([
      { id: "usb://Star/TSP143IIIU%20%28GY%29?serial=2580+1&x=y", name: "Star TSP143IIIU (GY)", serial: "2580 1", vendor: "unknown", maker: "Star", model: "TSP143IIIU (GY)", installed: false, portName: "usb://Star/TSP143IIIU%20%28GY%29?serial=2580+1&x=y" },
      { id: "usb://EPSON/TM-T20III?SN=ZZ9", name: "EPSON TM-T20III", serial: "ZZ9", vendor: "unknown", maker: "EPSON", model: "TM-T20III", installed: true, queueName: "COCINA", portName: "usb://EPSON/TM-T20III?SN=ZZ9" },
      { id: "usb://Unknown?interface=1", name: "Unknown", serial: null, vendor: "unknown", maker: "Unknown", model: null, installed: false, portName: "usb://Unknown?interface=1" },
      { id: "usb://Citizen/CT-S310II/Thermal?serial=", name: "Citizen CT-S310II/Thermal", serial: null, vendor: "unknown", maker: "Citizen", model: "CT-S310II/Thermal", installed: false, portName: "usb://Citizen/CT-S310II/Thermal?serial=" },
    ]);
  });

  // In the first row a valid printer stands before the broken one and is lost with it, hence 0 and
  // not 1. The two tools weigh differently: without lpinfo there are no devices to list, while
  // without lpstat the device is still listed, just not as installed.
  it.each<[string, unknown[], number]>([
    ["a bad percent escape ends the whole discovery", ["direct usb://EPSON/TM-T20III?serial=1\ndirect usb://Bad/%E0%A4%A?serial=2", ""], 0],
    ["a failed lpinfo gives nothing", [notFound("lpinfo"), "device for CAJA: usb://A/B"], 0],
    ["a failed lpstat counts as no queues", ["direct usb://A/B", timedOut("lpstat", 5_000)], 1],
  ])("%s", async (_label, outcomes, count) => {
    setPlatform("darwin");
    const printers = await discoverUsbPrinters({ runner: scriptedRunner(...(outcomes as never[])) });
    expect(printers).toHaveLength(count);
    if (count) expect(printers[0].installed).toBe(false);
  });

  it("a URI with only a maker and nothing else is named by the URI", async () => {
    setPlatform("linux");
    // The + decodes to a space and nothing follows the slash, so both maker and model are empty
    // after trimming and become null. The full address is then what is left for the name.
    const [p] = await discoverUsbPrinters({ runner: scriptedRunner("direct usb://+/?serial=S", "") });
    expect([p.name, p.maker, p.model, p.serial]).toEqual(["usb://+/?serial=S", null, null, "S"]);
  });

  it("runs nothing on other platforms", async () => {
    setPlatform("freebsd");
    const runner = scriptedRunner();
    await expect(discoverUsbPrinters({ runner })).resolves.toEqual([]);
    expect(runner.calls).toEqual([]);
  });
});

describe.skipIf(!hasCupsd())("discoverUsbPrinters against a private cupsd", () => {
  let cupsd: Cupsd;
  let serverBin: string;
  // Used for the fake device as well as for the queue. The two are matched by this address, so
  // they have to be the same text.
  const uri = "usb://EPSON/TM-T20III?serial=X1";

  beforeAll(async () => {
    // a ServerBin whose only backend is a fake usb backend (there is no USB here)
    serverBin = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-cups-bin-"));
    // mkdtemp creates a directory that only its owner can enter, while the print server may run
    // its helpers as another user.
    fs.chmodSync(serverBin, 0o755);
    // The server looks for all its helpers below ServerBin, so the system's own ones are linked in
    // and only the backend directory is replaced.
    for (const sub of ["daemon", "filter", "cgi-bin"]) fs.symlinkSync(path.join("/usr/lib/cups", sub), path.join(serverBin, sub));
    fs.mkdirSync(path.join(serverBin, "backend"), { mode: 0o755 });
    // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
    fs.chmodSync(path.join(serverBin, "backend"), 0o755);
    const backend = path.join(serverBin, "backend", "usb");
    // CUPS runs a backend without arguments to ask for its devices, and the script then prints one
    // line with class, address, make and model, description, and two empty fields. Called with
    // arguments, as for a print job, it prints nothing and reports success.
    fs.writeFileSync(backend, `#!/bin/sh\nif [ $# -eq 0 ]; then\n  echo 'direct ${uri} "EPSON TM-T20III" "EPSON TM-T20III" "" ""'\nfi\nexit 0\n`);
    // A newly written file is not executable, and the server could not run it as a backend.
    fs.chmodSync(backend, 0o755);
    cupsd = await startCupsd({ serverBin });
    // Placed after -p, the -E switch enables the queue and lets it accept jobs.
    await cupsd.runOk("lpadmin", ["-p", "CAJA", "-E", "-v", uri]);
  }, 60_000);

  afterAll(async () => {
    // The server is stopped before its program directory is removed. The optional call covers a
    // setup that failed before the server was started.
    await cupsd?.stop();
    if (serverBin) fs.rmSync(serverBin, { recursive: true, force: true });
  });

  it("lists the usb device with its queue", async () => {
    setPlatform("linux");
    // The output here comes from the real tools, so this also confirms the line formats that the
    // scripted tests take for granted.
    const printers = await discoverUsbPrinters({ runner: cupsd.runner });
    expect(printers).toEqual([
      { id: uri, name: "EPSON TM-T20III", serial: "X1", vendor: "unknown", maker: "EPSON", model: "TM-T20III", installed: true, queueName: "CAJA", portName: uri },
    ]);
  });
});
