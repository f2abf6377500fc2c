// The print family's discovery, identification, provisioning, queue list and
// diagnostics routes through the real hardware server over HTTPS. Library
// calls that would browse, sweep or change Windows are scripted; GS I
// identification runs for real against loopback listeners on 127.31.14.x.
import https from "node:https";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserWindow, fake } from "../../fakes/electron";
import { setPlatform } from "../../../src/app-env";
import type { ProcessRunner } from "../../../src/process-runner";
import * as routes from "../../../src/hardware/print/routes";
import * as printDiscovery from "../../../src/hardware/print/routes-discovery";
import { buildHostsScript, buildJobsScript, buildOsInfoScript } from "../../../src/hardware/print/printer";
import { setAppWindowsSource } from "../../../src/app-env";
import { resetPrintForTests, setPrintPlatform } from "../../../src/hardware/print/platform";
import type { PrinterDriverRecord } from "../../../src/hardware/print/discovery/driver-diagnostics";
import type { DiscoveredPrinter, SubnetScanEvent, SubnetScanOptions } from "../../../src/hardware/print/types";
import { useTestServer } from "../../helpers/test-server";
import { startGsIListener, type GsIListener } from "./gs-i-listener";
import { scriptedAdapter } from "./helpers/serial-lines";

const EPSON_IP = "127.31.14.2";
const SILENT_IP = "127.31.14.3";
/**
 * No listener is started on this address, so a connection to it is refused, unlike the silent one,
 * which accepts the connection and sends no answer.
 */
const DEAD_IP = "127.31.14.4";

/**
 * Throws inside an async function, so the caller gets a rejected promise that names the library
 * function it reached unexpectedly.
 */
const unscripted = (name: string) => async (): Promise<never> => {
  throw new Error(`${name} is not scripted in this test`);
};

/** Everything that would browse, sweep or change the system fails loudly unless a test scripts it. */
function scriptNothing(): void {
  // Passing null first drops the overrides of an earlier test. A later call replaces just the
  // functions it names, so tests can script one function and keep the rest failing.
  printDiscovery.setPrintLibrary(null);
  printDiscovery.setPrintLibrary({
    // Discovery answers an empty list instead of failing because building the route table starts
    // one in the background, outside the control of any test.
    discoverPrinters: async () => [],
    probePrinterIp: unscripted("probePrinterIp"),
    scanPrintersSubnet: unscripted("scanPrintersSubnet"),
    installPrinterByIp: unscripted("installPrinterByIp"),
    installUsbPrinter: unscripted("installUsbPrinter"),
    repairPrinterSpooler: unscripted("repairPrinterSpooler"),
    discoverUsbPrinters: unscripted("discoverUsbPrinters"),
    collectPrinterDriverDiagnostics: unscripted("collectPrinterDriverDiagnostics"),
    // Written out by hand because this function is synchronous: it has to throw directly, not
    // return a rejected promise.
    getLocalNics: () => {
      throw new Error("getLocalNics is not scripted in this test");
    },
  });
}

let epson: GsIListener;
let silent: GsIListener;

afterAll(async () => {
  // Optional calls, because a listener may be undefined if beforeAll failed part of the way.
  await epson?.close();
  await silent?.close();
  resetPrintForTests();
});
const srv = useTestServer(() => {
  // Must come before getRoutes(), which starts a discovery as soon as the table is built; with the
  // real library in place that would browse the network.
  scriptNothing();
  return { routes: routes.getRoutes() };
});
beforeAll(async () => {
  epson = await startGsIListener(EPSON_IP, "epson", 9100);
  // Both listeners stay open for the whole file and keep a log of the request bytes they receive.
  // A test that causes requests therefore empties the logs at its end, so that later counts start
  // from zero.
  silent = await startGsIListener(SILENT_IP, "silent", 9100);
});

beforeEach(() => {
  // no ARP table lookups of this machine (a test that scripts programs answers them too)
  setPrintPlatform({ runner: async () => ({ stdout: "", stderr: "", exitCode: 0 }) });
  scriptNothing();
  setAppWindowsSource(() => BrowserWindow.getAllWindows());
});

afterEach(() => {
  resetPrintForTests();
  setAppWindowsSource(null);
  fake.reset();
  // The stream tests replace the interval functions; restoring them here also covers a test that
  // fails halfway.
  vi.useRealTimers();
});

async function post(pathname: string, body: unknown) {
  // A string goes out as the raw body, which lets a test send broken JSON; any other value is sent
  // as JSON.
  const r = await srv.request({ method: "POST", path: pathname, ...(typeof body === "string" ? { body } : { json: body }) });
  return { status: r.status, body: r.json() as any };
}

async function get(pathname: string) {
  const r = await srv.request({ path: pathname });
  return { status: r.status, body: r.json() as any };
}

function installed(printers: Array<Record<string, unknown>>): void {
  // The new window is found through the source set in beforeEach, so its printer list becomes the
  // machine's installed queues.
  const win = new BrowserWindow();
  win.webContents.printers = printers;
}

const printer = (name: string, extra: Partial<DiscoveredPrinter> = {}): DiscoveredPrinter => ({
  name,
  host: `${name}.local`,
  ip: "192.0.2.10",
  mac: "aa:bb:cc:dd:ee:ff",
  port: 9100,
  protocol: "raw",
  txt: {},
  ...extra,
});

/** Answers the Windows queue queries from canned JSON, by script. */
function windowsQueues(answers: { info?: unknown; hosts?: unknown; jobs?: unknown }): string[] {
  setPlatform("win32");
  const scripts: string[] = [];
  const runner: ProcessRunner = async (_file, args) => {
    const script = args[args.length - 1];
    scripts.push(script);
    // Each query is recognised by comparing its full script with the text from the builder
    // functions. A script without a canned answer prints nothing, which the printer module treats
    // as a failed query and turns into an empty result.
    const pick = script === buildOsInfoScript() ? answers.info : script === buildHostsScript() ? answers.hosts : script === buildJobsScript() ? answers.jobs : undefined;
    return { stdout: pick === undefined ? "" : JSON.stringify(pick), stderr: "", exitCode: 0 };
  };
  setPrintPlatform({ runner });
  return scripts;
}

describe("installed-queue list", () => {
  it("merges discovery, queue hosts, state, jobs and device identity, and asks no printer again within the TTL", async () => {
    windowsQueues({
      info: [
        { Name: "Cocina", PrinterStatus: 1024, IsDefault: true },
        { Name: "Barra", PrinterStatus: 1 },
      ],
      hosts: [
        { Name: "Cocina", HostAddress: "192.168.1.50", PortNumber: 9101 },
        { Name: "Barra", HostAddress: EPSON_IP, PortNumber: 9100 },
        { Name: "Patio", HostAddress: SILENT_IP, PortNumber: 9100 },
        { Name: "Terraza", HostAddress: DEAD_IP, PortNumber: 9100 },
      ],
      jobs: [
        { Id: 1, PrinterName: "Barra", DocumentName: "a", JobStatus: "Printing" },
        { Id: 2, PrinterName: "Barra", DocumentName: "b", JobStatus: "Normal" },
        { Id: 3, PrinterName: "USB", DocumentName: "c", JobStatus: "Normal" },
      ],
    });
    // Only Cocina is known from discovery. Its entry has to be in the cache before the list is
    // requested, hence the discover call that follows.
    printDiscovery.setPrintLibrary({ discoverPrinters: async () => [printer("Cocina", { maker: "Star", model: "TSP100", vendor: "star", ip: "192.168.1.50" })] });
    expect((await get("/print/printers/discover")).status).toBe(200);
    // These five queues decide which rows appear and in what order; the other sources only fill in
    // fields.
    installed([
      { name: "Cocina", description: "Cocina principal", options: { "printer-type": "8", "printer-uri-supported": "" } },
      { name: "Barra", description: null, options: { "printer-type": "4" } },
      { name: "Patio" },
      { name: "Terraza" },
      { name: "USB", options: { "printer-type": "usb", "printer-uri-supported": "usb://x" } },
    ]);

    const first = await get("/print/printers");
    expect(first.status).toBe(200);
    // Checked apart from the values because toEqual ignores key order, and clients receive the
    // fields in this order.
    expect(Object.keys(first.body[0])).toEqual([
      "name", "description", "status", "port", "is_network", "is_online", "is_default", "jobs_pending",
      "ip", "tcpPort", "mac", "host", "maker", "model", "vendor",
    ]);
    // Cocina's discovery entry outranks its Windows port, so tcpPort is 9100 and not 9101. Barra
    // has no such entry, so the device itself is asked and names its maker. Patio stays silent and
    // Terraza refuses, and both end with null names and vendor "unknown". USB has no address, so
    // its vendor is null. Queues absent from the state query count as ready and online, and
    // pending jobs are counted by queue name: two for Barra, one for USB.
    expect(first.body).toEqual([
      {
        name: "Cocina", description: "Cocina principal", status: "printing", port: "", is_network: true, is_online: true, is_default: true,
        jobs_pending: 0, ip: "192.168.1.50", tcpPort: 9100, mac: "aa:bb:cc:dd:ee:ff", host: "Cocina.local", maker: "Star", model: "TSP100", vendor: "star",
      },
      {
        name: "Barra", description: "", status: "paused", port: "", is_network: true, is_online: false, is_default: false,
        jobs_pending: 2, ip: EPSON_IP, tcpPort: 9100, mac: null, host: null, maker: "EPSON", model: "TM-T20II", vendor: "epson",
      },
      {
        name: "Patio", description: "", status: "ready", port: "", is_network: true, is_online: true, is_default: false,
        jobs_pending: 0, ip: SILENT_IP, tcpPort: 9100, mac: null, host: null, maker: null, model: null, vendor: "unknown",
      },
      {
        name: "Terraza", description: "", status: "ready", port: "", is_network: true, is_online: true, is_default: false,
        jobs_pending: 0, ip: DEAD_IP, tcpPort: 9100, mac: null, host: null, maker: null, model: null, vendor: "unknown",
      },
      {
        name: "USB", description: "", status: "ready", port: "usb://x", is_network: false, is_online: true, is_default: false,
        jobs_pending: 1, ip: null, tcpPort: null, mac: null, host: null, maker: null, model: null, vendor: null,
      },
    ]);
    // Each listener got the three identity requests once. The silent one was asked all three as
    // well, so a missing answer does not cut the sequence short.
    expect(epson.requests).toEqual([0x41, 0x42, 0x43]);
    expect(silent.requests).toEqual([0x41, 0x42, 0x43]);
    expect(printDiscovery.identityCache.get(EPSON_IP)).toEqual({ maker: "EPSON", model: "TM-T20II", vendor: "epson", at: expect.any(Number) });

    const second = await get("/print/printers");
    // The second listing gives the same rows while both request counts stay at three. The silent
    // printer's empty identity is cached too, which spares each listing the wait for its time-out.
    expect(second.body).toEqual(first.body);
    expect(epson.requests).toHaveLength(3);
    expect(silent.requests).toHaveLength(3);
    epson.requests.length = 0;
    silent.requests.length = 0;
  });

  it("looks an address up again once its entry is older than the TTL", async () => {
    // The entry is one millisecond past its lifetime, so it has to be replaced even though it
    // names a maker.
    printDiscovery.identityCache.set(EPSON_IP, { maker: "Old", model: null, vendor: null, at: Date.now() - printDiscovery.IDENTITY_TTL_MS - 1 });
    expect(await printDiscovery.deviceIdentityForIp(EPSON_IP, 9100)).toEqual({ maker: "EPSON", model: "TM-T20II", vendor: "epson", at: expect.any(Number) });
    expect(epson.requests).toEqual([0x41, 0x42, 0x43]);
    // another port of the same address reuses the fresh entry
    await printDiscovery.deviceIdentityForIp(EPSON_IP, 631);
    expect(epson.requests).toHaveLength(3);
    epson.requests.length = 0;
  });

  it("is empty without a window, and a failing window list answers the server's 500", async () => {
    expect(await get("/print/printers")).toEqual({ status: 200, body: [] });
    const win = new BrowserWindow();
    win.webContents.getPrintersAsync = async () => {
      throw new Error("render process gone");
    };
    // The route does not turn this failure into an answer of its own; the error reaches the
    // server, which replies with 500 and the error's message.
    expect(await get("/print/printers")).toEqual({ status: 500, body: { error: "render process gone" } });
  });
});

describe("diagnostics", () => {
  // Gives a complete driver record in which a test varies just the name, the state and the fields
  // it cares about.
  const record = (name: string, status: number | null, extra: Partial<PrinterDriverRecord> = {}): PrinterDriverRecord => ({
    name, driverName: "Generic / Text Only", portName: "USB001", portType: "usb", status, isDefault: false,
    paperName: "80mm", paperWidthMm: 80, paperHeightMm: 297, landscape: false, printableAreaMm: { x: 0, y: 0, width: 72, height: 297 },
    hardMarginXmm: 4, hardMarginYmm: 0, dpiX: 203, dpiY: 203, error: null, ...extra,
  });

  it("maps each queue's state and merges jobs, hosts and the installed list, sorted by name", async () => {
    windowsQueues({ hosts: [{ Name: "Zeta", HostAddress: "10.0.0.9", PortNumber: 9100 }], jobs: [{ Id: 1, PrinterName: "Zeta", JobStatus: "Normal" }] });
    // árbol is installed but has no driver record, while Cocina, Delta, Eco and Faro have a record
    // but are not installed. The answer has to contain both kinds.
    installed([{ name: "Zeta" }, { name: "árbol" }, { name: "Barra" }]);
    // The state numbers are sums of flags. 1024 gives "printing", and adding 16384 does not change
    // that. Adding 128 gives 1152, which has no name of its own and comes out as "status_1152" and
    // offline. The 4 becomes "status_4" in the same way, 3 is "paused", and a null state is
    // "unknown".
    printDiscovery.setPrintLibrary({
      collectPrinterDriverDiagnostics: async () => ({
        error: null,
        printers: [
          record("Zeta", 1024),
          record("Barra", 1024 | 16384),
          record("Cocina", 1024 | 128),
          record("Delta", 3),
          record("Eco", 4, { error: "DEVMODE unreadable" }),
          record("Faro", null),
        ],
      }),
    });
    const r = await get("/print/diagnostics");
    expect(r.status).toBe(200);
    expect(r.body.supported).toBe(true);
    expect(r.body.platform).toBe("win32");
    expect(r.body.error).toBeNull();
    const rows = r.body.printers.map((p: any) => [p.name, p.status, p.isOnline, p.jobsPending, p.ip, p.tcpPort, p.error]);
    // árbol comes first because the sort takes account of letters and accents; plain code-unit
    // order would put it after Zeta. As it has no driver record, its state is unknown and its
    // error says that the geometry is unavailable.
    expect(rows).toEqual([
      ["árbol", "unknown", false, 0, null, null, "driver_geometry_unavailable"],
      ["Barra", "printing", true, 0, null, null, null],
      ["Cocina", "status_1152", false, 0, null, null, null],
      ["Delta", "paused", false, 0, null, null, null],
      ["Eco", "status_4", false, 0, null, null, "DEVMODE unreadable"],
      ["Faro", "unknown", false, 0, null, null, null],
      ["Zeta", "printing", true, 1, "10.0.0.9", 9100, null],
    ]);
    // Index 6 is Zeta, the last row by name. It is compared in full to show the driver fields, the
    // host and the job count joined in one record.
    expect(r.body.printers[6]).toEqual({
      name: "Zeta", driverName: "Generic / Text Only", portName: "USB001", portType: "usb", status: "printing", isOnline: true, isDefault: false,
      jobsPending: 1, ip: "10.0.0.9", tcpPort: 9100, paperName: "80mm", paperWidthMm: 80, paperHeightMm: 297, landscape: false,
      printableAreaMm: { x: 0, y: 0, width: 72, height: 297 }, hardMarginXmm: 4, hardMarginYmm: 0, dpiX: 203, dpiY: 203, error: null,
    });
  });

  it("still lists the installed queues when the collector times out", async () => {
    // With no canned answers every queue query fails and degrades, so the row below is built from
    // the installed list alone.
    windowsQueues({});
    installed([{ name: "Caja" }]);
    printDiscovery.setPrintLibrary({ collectPrinterDriverDiagnostics: async () => ({ printers: [], error: "driver_diagnostics_timeout" }) });
    const r = await get("/print/diagnostics");
    // The collector's error stands at the top level with status 200, and the row carries its own
    // geometry error. The driver fields and the address are null, not left out, so a client sees
    // the same shape as for a complete row.
    expect(r).toEqual({
      status: 200,
      body: {
        supported: true, platform: "win32", error: "driver_diagnostics_timeout",
        printers: [{
          name: "Caja", driverName: null, portName: null, portType: "unknown", status: "unknown", isOnline: false, isDefault: false, jobsPending: 0,
          ip: null, tcpPort: null, paperName: null, paperWidthMm: null, paperHeightMm: null, landscape: null, printableAreaMm: null,
          hardMarginXmm: null, hardMarginYmm: null, dpiX: null, dpiY: null, error: "driver_geometry_unavailable",
        }],
      },
    });
  });

  it("off Windows answers unsupported with the real collector's code and no geometry error", async () => {
    setPlatform("linux");
    // null brings the real collector back. Discovery is scripted again right after it, so that it
    // stays off the network.
    printDiscovery.setPrintLibrary(null);
    printDiscovery.setPrintLibrary({ discoverPrinters: async () => [] });
    installed([{ name: "Caja" }]);
    const r = await get("/print/diagnostics");
    // The row's error is null here: off Windows no driver geometry is expected, so its absence is
    // not reported per queue.
    expect(r.body).toMatchObject({ supported: false, platform: "linux", error: "driver_diagnostics_unsupported", printers: [{ name: "Caja", error: null }] });
  });
});

describe("discovery, USB, serial and interfaces", () => {
  it("replaces the discovery cache whole with the latest answer, a later name winning", async () => {
    // An entry from an earlier discovery that the new answer does not contain, so it must be gone
    // afterwards.
    printDiscovery.discoveryCache.set("Stale", printer("Stale"));
    const found = [printer("Caja", { ip: "192.0.2.1" }), printer("Cocina"), printer("Caja", { ip: "192.0.2.2" })];
    printDiscovery.setPrintLibrary({ discoverPrinters: async () => found });
    // The response keeps all three records, duplicates included. Only the cache is keyed by name:
    // the second Caja replaces the value but keeps the first one's place, so the keys are Caja and
    // Cocina and the address is 192.0.2.2.
    expect(await get("/print/printers/discover")).toEqual({ status: 200, body: found });
    expect([...printDiscovery.discoveryCache.keys()]).toEqual(["Caja", "Cocina"]);
    expect(printDiscovery.discoveryCache.get("Caja")?.ip).toBe("192.0.2.2");
  });

  it("fills the cache in the background when the table is built, and survives a failing discovery", async () => {
    printDiscovery.setPrintLibrary({ discoverPrinters: async () => [printer("Fondo")] });
    routes.getRoutes();
    // getRoutes() does not wait for the discovery it starts, so the test has to poll until the
    // cache is filled.
    await vi.waitFor(() => expect(printDiscovery.discoveryCache.has("Fondo")).toBe(true));
    printDiscovery.setPrintLibrary({ discoverPrinters: unscripted("discoverPrinters") });
    expect(() => routes.getRoutes()).not.toThrow();
    // The short wait gives the rejected discovery time to surface. The check after it shows that a
    // failed run leaves the cache as it was.
    await new Promise((r) => setTimeout(r, 20));
    expect(printDiscovery.discoveryCache.has("Fondo")).toBe(true);
  });

  it("relays USB printers, serial ports and interfaces; a failed serial enumeration is a 500", async () => {
    const usb = [{ id: "USB\\VID_04B8", name: "TM-T20", serial: null, vendor: "epson", maker: "EPSON", model: "TM-T20", installed: false }];
    const nics = [{ interfaceName: "eth0", ipv4: "192.168.1.10", mac: "00:11:22:33:44:55", subnetMask: "255.255.255.0", cidr: "192.168.1.10/24", isPrimary: true }];
    // USB printers and interfaces are passed on exactly as the library returns them, so the
    // records need not be realistic in every field.
    printDiscovery.setPrintLibrary({ discoverUsbPrinters: async () => usb as any, getLocalNics: () => nics });
    expect(await get("/print/printers/usb-discover")).toEqual({ status: 200, body: usb });
    expect(await get("/print/interfaces")).toEqual({ status: 200, body: nics });
    const listing = scriptedAdapter({ list: [{ path: "/dev/ttyUSB0", manufacturer: "FTDI", vendorId: "0403" }] }).adapter;
    setPrintPlatform({ serialPorts: () => listing });
    // Fields the serial library did not report come back as null, and likelyKind is added by the
    // code under test.
    expect(await get("/print/printers/serial-discover")).toEqual({
      status: 200,
      body: [{ path: "/dev/ttyUSB0", manufacturer: "FTDI", vendorId: "0403", productId: null, serialNumber: null, pnpId: null, likelyKind: "usb-serial-adapter" }],
    });
    // An Error in place of the list makes the adapter's listing fail.
    const failing = scriptedAdapter({ list: new Error("udev not reachable") }).adapter;
    setPrintPlatform({ serialPorts: () => failing });
    expect(await get("/print/printers/serial-discover")).toEqual({ status: 500, body: { error: "serial_list_failed", message: "udev not reachable" } });
  });
});

describe("address probe", () => {
  // In the first row 60,000 ms is capped at 10,000, and of the ports 80.5 is no integer, 70,000 is
  // above 65,535 and "515" is a string, which leaves 9100 and 8080. In the second row 50 ms passes
  // unchanged, while a local address that is no IPv4 address and ports that are no array are
  // ignored. A time-out of -1 is ignored as well, so undefined goes to the library.
  it.each([
    [{ ip: " 10.0.0.5 ", timeoutMs: 60_000, ports: [9100, 80.5, 70_000, "515", 8080], localAddress: " 10.0.0.2 " }, ["10.0.0.5", 10_000, "10.0.0.2", [9100, 8080]]],
    [{ ip: "10.0.0.5", timeoutMs: 50, localAddress: "eth0", ports: "9100" }, ["10.0.0.5", 50, undefined, undefined]],
    [{ ip: "10.0.0.5", timeoutMs: -1 }, ["10.0.0.5", undefined, undefined, undefined]],
  ])("hands the library the bounded fields of %j", async (body, args) => {
    const calls: unknown[][] = [];
    // Records the arguments as the library receives them: address, time-out, local address, ports.
    printDiscovery.setPrintLibrary({ probePrinterIp: async (...a) => (calls.push(a), []) });
    expect(await post("/print/printers/probe", body)).toEqual({ status: 200, body: [] });
    expect(calls).toEqual([args]);
  });

  it("answers 400 for a bad address and 500 when the probe fails", async () => {
    // No probe is scripted yet, so an address that got past the check would reach the failing
    // function and answer 500 instead of 400.
    expect(await post("/print/printers/probe", { ip: "10.0.0" })).toEqual({ status: 400, body: { error: "invalid_ip", message: "Expected dotted-quad IPv4" } });
    printDiscovery.setPrintLibrary({ probePrinterIp: async () => Promise.reject(new Error("socket table full")) });
    expect(await post("/print/printers/probe", { ip: "10.0.0.5" })).toEqual({ status: 500, body: { error: "probe_failed", message: "socket table full" } });
  });
});

describe("identification against loopback GS I listeners", () => {
  it("answers 200 for a printer that identifies itself or stays silent, 502 for one that refuses", async () => {
    // The request has no port and a useless local address, and still reaches the listener on 9100:
    // the port has a default and a bad local address is dropped, not refused.
    const named = await post("/print/printers/identify", { ip: EPSON_IP, localAddress: "bad" });
    expect(named).toMatchObject({ status: 200, body: { success: true, vendor: "epson", maker: "EPSON", model: "TM-T20II", romVersion: "1.00" } });
    const quiet = await post("/print/printers/identify", { ip: SILENT_IP, port: 9100 });
    // A printer that accepts the connection but says nothing still counts as a success, with null
    // names. Many working printers do not answer such requests.
    expect(quiet).toMatchObject({ status: 200, body: { success: true, maker: null, model: null, vendor: "unknown" } });
    const refused = await post("/print/printers/identify", { ip: DEAD_IP });
    // A refused connection is the device's failure and not the server's, hence 502 and not 500;
    // the body still has the shape of a result.
    expect(refused).toMatchObject({ status: 502, body: { success: false, vendor: "unknown", error: expect.stringContaining("ECONNREFUSED") } });
    expect(await post("/print/printers/identify", { ip: "impresora" })).toMatchObject({ status: 400, body: { error: "invalid_ip" } });
    epson.requests.length = 0;
    silent.requests.length = 0;
  });
});

describe("subnet scan as JSON", () => {
  // Pass an Error to make the scan fail, or a list to be its result. The returned array fills with
  // the arguments of each scan.
  function scriptScan(result: DiscoveredPrinter[] | Error = []) {
    const calls: Array<[string, SubnetScanOptions]> = [];
    printDiscovery.setPrintLibrary({
      scanPrintersSubnet: async (cidr, options = {}) => {
        calls.push([cidr, options]);
        if (result instanceof Error) throw result;
        return result;
      },
    });
    return calls;
  }

  // A prefix has to pass two checks. /31 and /15 fall outside the range of /16 to /30. /16 is
  // inside it but spans 65,536 addresses, far above the limit of 1024, so it is refused as well.
  it.each([
    [{}, "Missing cidr field"],
    [{ cidr: "   " }, "Missing cidr field"],
    [{ cidr: "192.168.1.0/31" }, "CIDR must be /16..30 and fit in 1024 hosts"],
    [{ cidr: "10.0.0.0/15" }, "CIDR must be /16..30 and fit in 1024 hosts"],
    [{ cidr: "10.0.0.0/16" }, "CIDR must be /16..30 and fit in 1024 hosts"],
    [{ cidr: "la red de la cocina" }, "CIDR must be /16..30 and fit in 1024 hosts"],
  ])("refuses %j", async (body, message) => {
    // A scan is scripted so that a range accepted by mistake would answer 200 and fail the
    // comparison.
    scriptScan();
    expect(await post("/print/printers/scan", body)).toEqual({ status: 400, body: { error: "invalid_cidr", message } });
  });

  // Positive time-outs are held between 200 and 10,000 ms and retries are cut to a whole number of
  // at most 5, so 7.9 gives 5 and 2.7 gives 2. Zero or negative values are left out. "DEEP" does
  // not match because case counts, and rawOnly is switched off by false alone, so 0 leaves it on.
  // A range whose start lies above its end is passed on as it stands.
  it.each([
    [{ timeoutMs: 50, retries: 7.9 }, { timeoutMs: 200, retries: 5 }],
    [{ timeoutMs: 60_000, retries: 2.7, mode: "deep", rawOnly: false }, { timeoutMs: 10_000, retries: 2, mode: "deep", rawOnly: false }],
    [{ timeoutMs: 0, retries: -1, mode: "DEEP", rawOnly: 0 }, { mode: "quick", rawOnly: true }],
    [{ fromHost: " 192.168.1.20 ", toHost: "192.168.1.11", localAddress: "192.168.1.300" }, { fromHost: "192.168.1.20", toHost: "192.168.1.11", mode: "quick", rawOnly: true }],
  ])("bounds %j", async (extra, expected) => {
    const calls = scriptScan();
    const found = [printer("Caja")];
    // Takes the place of the scan set up by scriptScan but writes to the same array, so that this
    // test can also return a printer.
    printDiscovery.setPrintLibrary({ scanPrintersSubnet: async (cidr, options = {}) => (calls.push([cidr, options]), found) });
    const r = await post("/print/printers/scan", { cidr: " 192.168.1.0/24 ", ...extra });
    // scanned is the number of usable hosts in the range, 256 - 2 = 254 for a /24, and not a count
    // made by the library.
    expect(r).toEqual({ status: 200, body: { cidr: "192.168.1.0/24", scanned: 254, printers: found } });
    expect(Object.keys(r.body)).toEqual(["cidr", "scanned", "printers"]);
    // The expected values are laid over the defaults, so a row needs to list only what differs
    // from a quick, raw-only scan.
    expect(calls).toEqual([["192.168.1.0/24", { mode: "quick", rawOnly: true, ...expected }]]);
  });

  it("answers 500 scan_failed when the scan fails", async () => {
    scriptScan(new Error("no route to the subnet"));
    expect(await post("/print/printers/scan", { cidr: "10.1.2.0/30" })).toEqual({ status: 500, body: { error: "scan_failed", message: "no route to the subnet" } });
  });
});

describe("subnet scan as an event stream", () => {
  interface Stream {
    status: Promise<number>;
    headers: Promise<Record<string, unknown>>;
    text(): string;
    /**
     * Resolves once the text received so far contains the fragment and rejects after about five
     * seconds, quoting what did arrive.
     */
    until(fragment: string): Promise<void>;
    /**
     * Resolves on a normal end, a closed connection or an error alike, so a test has to look at
     * the text to tell how the stream finished.
     */
    ended: Promise<void>;
    close(): void;
  }

  // Uses https directly because these tests have to read the body while it is still arriving and
  // to drop the connection in the middle, which a helper that answers with a complete body does
  // not allow.
  function openStream(body: unknown): Stream {
    let text = "";
    const waiters: Array<() => void> = [];
    let resolveStatus!: (n: number) => void;
    let resolveHeaders!: (h: Record<string, unknown>) => void;
    let resolveEnd!: () => void;
    const status = new Promise<number>((r) => (resolveStatus = r));
    const headers = new Promise<Record<string, unknown>>((r) => (resolveHeaders = r));
    const ended = new Promise<void>((r) => (resolveEnd = r));
    const payload = Buffer.from(JSON.stringify(body));
    // agent: false gives the stream a connection of its own, so destroying it does not disturb
    // other requests. The key travels in the query string here.
    const req = https.request(
      {
        host: srv.host, port: srv.port, path: `/print/printers/scan?apiKey=${srv.key}`, method: "POST", ca: srv.cert, agent: false,
        headers: { accept: "application/json, text/event-stream", "content-type": "application/json", "content-length": payload.length },
      },
      (res) => {
        resolveStatus(res.statusCode ?? 0);
        resolveHeaders(res.headers);
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
          // splice empties the list before the waiters run, because a waiter whose fragment has
          // not arrived yet adds itself again.
          for (const w of waiters.splice(0)) w();
        });
        res.on("end", () => resolveEnd());
        // A connection that is cut off closes without an end event, so both are needed for ended
        // to resolve. Resolving a second time has no effect.
        res.on("close", () => resolveEnd());
      },
    );
    // Destroying the request can raise an error event, and without a listener Node would throw it
    // as an uncaught exception.
    req.on("error", () => resolveEnd());
    req.end(payload);
    return {
      status,
      headers,
      text: () => text,
      ended,
      async until(fragment) {
        const deadline = Date.now() + 5_000;
        while (!text.includes(fragment)) {
          if (Date.now() > deadline) throw new Error(`stream never carried ${JSON.stringify(fragment)}; got ${JSON.stringify(text)}`);
          await new Promise<void>((r) => {
            waiters.push(r);
            // Wakes the loop even when no data comes, so that the deadline is checked. This timer
            // keeps running in the tests below because they fake only the interval functions.
            setTimeout(r, 50);
          });
        }
      },
      close: () => req.destroy(),
    };
  }

  // Splits the stream at blank lines. A block that starts with a colon is a comment; otherwise the
  // first line loses the 7 characters of "event: " and the second the 6 of "data: ". The data must
  // therefore fit on one line directly below the event name.
  const events = (text: string) =>
    text
      .split("\n\n")
      .filter((block) => block !== "")
      .map((block) => (block.startsWith(":") ? { comment: block } : { event: block.split("\n")[0].slice(7), data: JSON.parse(block.split("\n")[1].slice(6)) }));

  it("opens at once, relays progress, pings every 15 s and ends with result and done", async () => {
    // Only the interval functions are faked, and before the request is sent, so that the ping
    // timer is created on the fake clock while sockets and setTimeout keep real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const found = printer("Caja", { ip: "192.168.7.9" });
    const progress: SubnetScanEvent[] = [
      { type: "phase", phase: "starting", scanned: 0, total: 2, foundCount: 0, currentIp: null, elapsedSec: 0, message: "mode=quick hosts=2" },
      { type: "ip", ip: "192.168.7.9", status: "open", port: 9100, protocol: "raw", elapsedSec: 0.1 },
      { type: "found", printer: found, elapsedSec: 0.1 },
    ];
    let seenSignal: AbortSignal | undefined;
    printDiscovery.setPrintLibrary({
      scanPrintersSubnet: async (_cidr, options = {}) => {
        seenSignal = options.signal;
        for (const e of progress) options.onEvent?.(e);
        // An event of unknown type, sent to show that it is dropped: the expected stream below has
        // no block for it.
        options.onEvent?.({ type: "bogus" } as unknown as SubnetScanEvent);
        await gate;
        return [found];
      },
    });
    const stream = openStream({ cidr: "192.168.7.8/30" });
    // The scan is still waiting at the gate here, so the status and headers must have been sent
    // before there was any result.
    expect(await stream.status).toBe(200);
    expect(await stream.headers).toMatchObject({
      "content-type": "text/event-stream",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "access-control-allow-origin": "*",
    });
    // Waiting for this event makes sure that the stream is running before the fake clock moves.
    await stream.until('"type":"found"');
    // 30 seconds at one ping every 15 seconds gives the two pings awaited on the next line.
    vi.advanceTimersByTime(30_000);
    await stream.until(": ping\n\n: ping\n\n");
    release();
    await stream.ended;
    // The order is part of the check: progress, pings, result, done. The result reports 2 scanned
    // hosts, the usable addresses of a /30.
    expect(events(stream.text())).toEqual([
      ...progress.map((e) => ({ event: e.type, data: e })),
      { comment: ": ping" },
      { comment: ": ping" },
      { event: "result", data: { cidr: "192.168.7.8/30", scanned: 2, cancelled: false, printers: [found] } },
      { event: "done", data: { ok: true } },
    ]);
    // A scan that ends by itself must not look cancelled, and the ping timer has to be gone as
    // well, or it would keep writing to a finished response.
    expect(seenSignal?.aborted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends error and then done when the scan fails", async () => {
    printDiscovery.setPrintLibrary({ scanPrintersSubnet: async () => Promise.reject(new Error("sweep crashed")) });
    const stream = openStream({ cidr: "10.9.9.0/30" });
    await stream.ended;
    // The status line has already gone out when a scan fails, so the failure is reported as an
    // event. done follows here too and marks the end of the stream, not success.
    expect(events(stream.text())).toEqual([
      { event: "error", data: { message: "sweep crashed" } },
      { event: "done", data: { ok: true } },
    ]);
  });

  it("aborts the scan when the client closes, and stops the ping", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let aborted!: () => void;
    const sawAbort = new Promise<void>((r) => (aborted = r));
    let started!: () => void;
    const running = new Promise<void>((r) => (started = r));
    let finished = false;
    printDiscovery.setPrintLibrary({
      scanPrintersSubnet: async (_cidr, options = {}) => {
        options.onEvent?.({ type: "phase", phase: "tcp-sweep", scanned: 0, total: 254, foundCount: 0, currentIp: null, elapsedSec: 0 });
        started();
        // The scan hangs until the signal fires, so the test can finish only if closing the
        // connection really aborts it.
        await new Promise<void>((r) => options.signal?.addEventListener("abort", () => r(), { once: true }));
        aborted();
        // Sent after the client has gone: reporting to a closed stream must not throw, or finished
        // would stay false.
        options.onEvent?.({ type: "phase", phase: "cancelled", scanned: 3, total: 254, foundCount: 0, currentIp: null, elapsedSec: 1 });
        finished = true;
        return [];
      },
    });
    const stream = openStream({ cidr: "10.9.8.0/24", mode: "deep" });
    await running;
    await stream.until("tcp-sweep");
    // The one fake timer is the ping interval. Checking it here gives the later count of zero its
    // meaning.
    expect(vi.getTimerCount()).toBe(1);
    stream.close();
    await sawAbort;
    await vi.waitFor(() => expect(finished).toBe(true));
    // Clean-up happens some time after the connection closes, so the count is polled instead of
    // read once.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0));
    expect(stream.text()).not.toContain("cancelled");
  });
});

describe("provisioning", () => {
  it.each([
    ["/print/printers/install", "Printer install is only available on Windows"],
    ["/print/printers/usb-install", "USB printer install is only available on Windows"],
  ])("%s off Windows answers 400 before reading the body", async (route, message) => {
    setPlatform("darwin");
    // The body is not valid JSON, so the platform message can come back only if the platform is
    // checked before the body is parsed.
    expect(await post(route, "{not json at all")).toEqual({ status: 400, body: { error: "unsupported_platform", message } });
  });

  it("installs a network queue with the defaulted fields; a failure is a 500", async () => {
    setPlatform("win32");
    const calls: unknown[] = [];
    let success = true;
    printDiscovery.setPrintLibrary({
      // success is read when the call is made, so changing the variable later turns the same
      // scripted function into a failing one.
      installPrinterByIp: async (options) => (calls.push(options), { success, jobId: "j", message: "Impresora instalada" }),
    });
    expect(await post("/print/printers/install", { ip: " 10.0.0.7 ", name: "  ", port: 70_000, driverName: " ", setAsDefault: "yes" })).toEqual({
      status: 200,
      body: { success: true, jobId: "j", message: "Impresora instalada" },
    });
    success = false;
    const failed = await post("/print/printers/install", { ip: "10.0.0.8", name: " Cocina ", port: 9101, driverName: " EPSON TM ", setAsDefault: true });
    // The library reports failure in its result and does not throw; the route turns success: false
    // into the status 500.
    expect(failed.status).toBe(500);
    expect(calls).toEqual([
      { ip: "10.0.0.7", name: "Printer_10_0_0_7", port: undefined, driverName: undefined, setAsDefault: false },
      { ip: "10.0.0.8", name: "Cocina", port: 9101, driverName: "EPSON TM", setAsDefault: true },
    ]);
    // A host name is not accepted here, just a dotted address. The comparison of the calls has
    // already been made, so the status is what shows the refusal.
    expect(await post("/print/printers/install", { ip: "cocina.local" })).toEqual({ status: 400, body: { error: "invalid_ip", message: "Expected dotted-quad IPv4" } });
  });

  it("installs a USB queue with the defaulted fields; a missing device id is a 400", async () => {
    setPlatform("win32");
    const calls: unknown[] = [];
    printDiscovery.setPrintLibrary({ installUsbPrinter: async (options) => (calls.push(options), { success: false, jobId: "u", error: "No se encontró la impresora USB." }) });
    // A device id of blanks counts as missing. The single entry in calls at the end shows that
    // this request did not reach the library.
    expect(await post("/print/printers/usb-install", { deviceId: " " })).toEqual({ status: 400, body: { error: "missing_device_id", message: "Expected deviceId" } });
    const r = await post("/print/printers/usb-install", { deviceId: " USB\\VID_04B8&PID_0202\\X1 ", portName: " USB001 " });
    expect(r).toEqual({ status: 500, body: { success: false, jobId: "u", error: "No se encontró la impresora USB." } });
    // The id and the port are trimmed, and without a name the queue is called "USB Printer".
    expect(calls).toEqual([{ deviceId: "USB\\VID_04B8&PID_0202\\X1", name: "USB Printer", portName: "USB001", driverName: undefined, setAsDefault: false }]);
  });

  it("repairs the spooler through the library; off Windows the real library answers 500 unsupported_platform", async () => {
    printDiscovery.setPrintLibrary({ repairPrinterSpooler: async () => ({ success: true }) });
    // The body is not JSON and the answer is still 200, so this route does not depend on what is
    // sent.
    expect(await post("/print/printers/repair-spooler", "ignored")).toEqual({ status: 200, body: { success: true } });
    printDiscovery.setPrintLibrary(null);
    // On another platform the real function stops with an error code before it touches a service,
    // so it can run here on any machine.
    setPlatform("darwin");
    expect(await post("/print/printers/repair-spooler", {})).toEqual({ status: 500, body: { success: false, error: "unsupported_platform" } });
  });
});

describe("bad input never becomes a server fault", () => {
  it("sweeps every route with malformed, mistyped, hostile and oversized bodies", async () => {
    // These functions answer normally so that a 500 in the sweep points to the handling of the
    // input and not to a function that was left unscripted.
    printDiscovery.setPrintLibrary({
      scanPrintersSubnet: async () => [],
      probePrinterIp: async () => [],
      repairPrinterSpooler: async () => ({ success: true }),
      discoverUsbPrinters: async () => [],
      getLocalNics: () => [],
      collectPrinterDriverDiagnostics: async () => ({ printers: [], error: "driver_diagnostics_unsupported" }),
    });
    // Combines a quote, PowerShell and shell syntax, a NUL and a line break, so each field that
    // takes this text meets several awkward characters at once.
    const hostile = "x'; Remove-Item C:\\ -Recurse; $(whoami) \u0000\n";
    // The list goes from text that is not JSON, through valid JSON that is no object and fields of
    // the wrong type, to well-typed fields with unusable values. The last body has 1,200,000
    // characters of padding to exceed a size limit.
    const bodies = [
      "{not json",
      "[]",
      '"text"',
      "null",
      JSON.stringify({
        ip: {}, host: [hostile], queueName: 5, serialPath: { a: 1 }, escposBase64: ["AA=="], cidr: 7, deviceId: null,
        ports: "9100", timeoutMs: "fast", port: "9100", baudRate: -3, printer: "x", sender: [1], localAddress: hostile,
      }),
      JSON.stringify({ ip: hostile, host: hostile, queueName: "", serialPath: "", cidr: hostile, deviceId: "" }),
      JSON.stringify({ pad: "A".repeat(1_200_000) }),
    ];
    // Going through the route table itself means that a route added later is swept without a
    // change here.
    const table = routes.getRoutes();
    const statuses = new Map<string, Set<number>>();
    // A fixed path is used as it is. A pattern needs sample names: an encoded path, an encoded
    // NUL, encoded quotes and a lone "%", which is not a valid escape. Each is followed by "jobs"
    // or "status", depending on which word the pattern contains.
    for (const route of table) {
      const paths =
        typeof route.pattern === "string"
          ? [route.pattern]
          : ["..%2F..%2Fetc%2Fpasswd", "%00", "Caja%27%3B%20rm", "%"].map((n) => `/print/printers/${n}/${String(route.pattern).includes("jobs") ? "jobs" : "status"}`);
      for (const p of paths) {
        // POST routes get every body in turn; other methods are called once without one.
        for (const body of route.method === "POST" ? bodies : [undefined]) {
          const r = await srv.request({ method: route.method, path: p, ...(body === undefined ? {} : { body, headers: { "content-type": "application/json" } }) });
          const seen = statuses.get(p) ?? new Set<number>();
          seen.add(r.status);
          statuses.set(p, seen);
          // Any status but 500 passes, since refusing with a 4xx is the proper answer. The message
          // names the route and the start of the body, as a bare status would not tell which
          // combination failed.
          expect(r.status, `${route.method} ${p} with ${String(body).slice(0, 40)}`).not.toBe(500);
        }
      }
    }
    // Bad fields give 400 and the oversized body 413. The PDF route answers 400 to that same body,
    // so its size alone is not refused there.
    expect(statuses.get("/print/ticket")).toEqual(new Set([400, 413]));
    expect(statuses.get("/print/pdf")).toEqual(new Set([400]));
  });
});
