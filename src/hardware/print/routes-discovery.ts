// The /print/ discovery routes and what they keep: the printer library's
// discovery, identification and provisioning calls in one replaceable place
// (route tests script them), the caches of what network discovery found and
// of who answered at an address, and the handlers of discovery, probe, scan,
// installs, spooler repair and identification.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isWindows } from "../../app-env";
import { errorMessage } from "../../errors";
import { createLogger } from "../../logger";
import { openEventStream, readJsonObject, sendJson } from "../http";
import { collectPrinterDriverDiagnostics } from "./discovery/driver-diagnostics";
import { enrichPrinterMetadata } from "./discovery/enrich";
import { identifyPrinter } from "./discovery/identify";
import { installPrinterByIp } from "./discovery/install-ip";
import { installUsbPrinter } from "./discovery/install-usb";
import { discoverPrinters } from "./discovery/mdns-discovery";
import { repairPrinterSpooler } from "./discovery/spooler";
import { expandSubnet, probePrinterIp, scanPrintersSubnet } from "./discovery/subnet-scan";
import { discoverUsbPrinters } from "./discovery/usb-discovery";
import { getLocalNics } from "./net-helpers";
import { assignDefined, badRequest, checkIp, pickIpv4, pickPort, pickTrimmed, PRINT_BODY, replyOutcome, type Body } from "./request";
import { registerPrintState } from "./platform";
import { listSerialPrinterPorts } from "./serial";
import type { DiscoveredPrinter, PrinterVendor, SubnetScanEvent, SubnetScanOptions } from "./types";

const log = createLogger("print");

/** The discovery, identification and provisioning calls these routes make. */
export interface PrintLibrary {
  getLocalNics: typeof getLocalNics;
  discoverPrinters: typeof discoverPrinters;
  probePrinterIp: typeof probePrinterIp;
  scanPrintersSubnet: typeof scanPrintersSubnet;
  enrichPrinterMetadata: typeof enrichPrinterMetadata;
  identifyPrinter: typeof identifyPrinter;
  installPrinterByIp: typeof installPrinterByIp;
  installUsbPrinter: typeof installUsbPrinter;
  repairPrinterSpooler: typeof repairPrinterSpooler;
  discoverUsbPrinters: typeof discoverUsbPrinters;
  collectPrinterDriverDiagnostics: typeof collectPrinterDriverDiagnostics;
}

const realLibrary: PrintLibrary = {
  getLocalNics: () => getLocalNics(),
  discoverPrinters: () => discoverPrinters(),
  probePrinterIp: (...args) => probePrinterIp(...args),
  scanPrintersSubnet: (...args) => scanPrintersSubnet(...args),
  enrichPrinterMetadata: (...args) => enrichPrinterMetadata(...args),
  identifyPrinter: (...args) => identifyPrinter(...args),
  installPrinterByIp: (...args) => installPrinterByIp(...args),
  installUsbPrinter: (...args) => installUsbPrinter(...args),
  repairPrinterSpooler: (...args) => repairPrinterSpooler(...args),
  discoverUsbPrinters: (...args) => discoverUsbPrinters(...args),
  collectPrinterDriverDiagnostics: (...args) => collectPrinterDriverDiagnostics(...args),
};

let lib: PrintLibrary = { ...realLibrary };

// Not in platform.ts: the discovery modules import the platform, so it cannot import them.
/** Replaces some library calls (tests script them); `null` restores the real library. */
export function setPrintLibrary(overrides: Partial<PrintLibrary> | null): void {
  lib = overrides ? { ...lib, ...overrides } : { ...realLibrary };
}

/** The library calls as the routes make them now. */
export function printLibrary(): Readonly<PrintLibrary> {
  return lib;
}

// ---- module state ----

/** Printer name → what network discovery last found under that name. */
export const discoveryCache = new Map<string, DiscoveredPrinter>();

export interface CachedPrinterIdentity {
  maker: string | null;
  model: string | null;
  vendor: PrinterVendor | null;
  /** Epoch milliseconds of the lookup. */
  at: number;
}

export const IDENTITY_TTL_MS = 300_000;

/** IPv4 address → who answered there, for queues that discovery never saw. */
export const identityCache = new Map<string, CachedPrinterIdentity>();

// Back at start (tests): the real library calls, nothing cached.
registerPrintState({
  reset() {
    lib = { ...realLibrary };
    discoveryCache.clear();
    identityCache.clear();
  },
});

// ---- background discovery ----

/** Starts a discovery and stores what it finds by name; never waits, never fails. */
export function refreshDiscoveryCache(): void {
  void Promise.resolve()
    .then(() => lib.discoverPrinters())
    .then((printers) => {
      for (const p of printers) discoveryCache.set(p.name, p);
      log.info(`background discovery found ${printers.length} printer(s)`);
    })
    .catch((error: unknown) => log.warn(`background discovery failed: ${errorMessage(error)}`));
}

// ---- identity lookups ----

/** Who answers at `ip` (GS I on 9100, IPP on 631), cached by address for IDENTITY_TTL_MS. Never fails. */
export async function deviceIdentityForIp(ip: string, port: number): Promise<CachedPrinterIdentity> {
  const cached = identityCache.get(ip);
  if (cached && Date.now() - cached.at < IDENTITY_TTL_MS) return cached;
  const probe: DiscoveredPrinter = { name: ip, host: ip, ip, mac: null, port, protocol: "raw", txt: {} };
  try {
    await lib.enrichPrinterMetadata(probe);
  } catch (error) {
    log.warn(`identity lookup for ${ip} failed: ${errorMessage(error)}`);
  }
  const identity: CachedPrinterIdentity = {
    maker: probe.maker ?? null,
    model: probe.model ?? null,
    vendor: probe.vendor ?? null,
    at: Date.now(),
  };
  identityCache.set(ip, identity);
  return identity;
}

export async function handleDiscover(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const printers = await lib.discoverPrinters();
  discoveryCache.clear();
  for (const p of printers) discoveryCache.set(p.name, p);
  sendJson(res, 200, printers);
}

export async function handleSerialDiscover(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    sendJson(res, 200, await listSerialPrinterPorts());
  } catch (error) {
    sendJson(res, 500, { error: "serial_list_failed", message: errorMessage(error) });
  }
}

export const PROBE_MAX_TIMEOUT_MS = 10_000;
export const SCAN_MIN_TIMEOUT_MS = 200;
export const SCAN_MAX_TIMEOUT_MS = 10_000;
export const SCAN_MAX_RETRIES = 5;
export const STREAM_PING_MS = 15_000;

export async function handleProbe(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const timeoutMs = typeof body.timeoutMs === "number" && body.timeoutMs > 0 ? Math.min(body.timeoutMs, PROBE_MAX_TIMEOUT_MS) : undefined;
  const localAddress = pickIpv4(body, "localAddress");
  const ports = Array.isArray(body.ports)
    ? body.ports.filter((p): p is number => typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65_535)
    : undefined;
  try {
    sendJson(res, 200, await lib.probePrinterIp(ip.value, timeoutMs, localAddress, ports));
  } catch (error) {
    sendJson(res, 500, { error: "probe_failed", message: errorMessage(error) });
  }
}

function scanOptions(body: Body): SubnetScanOptions {
  const options: SubnetScanOptions = {};
  assignDefined(options, "localAddress", pickIpv4(body, "localAddress"));
  assignDefined(options, "fromHost", pickIpv4(body, "fromHost"));
  assignDefined(options, "toHost", pickIpv4(body, "toHost"));
  options.mode = body.mode === "deep" ? "deep" : "quick";
  if (typeof body.timeoutMs === "number" && body.timeoutMs > 0) {
    options.timeoutMs = Math.min(SCAN_MAX_TIMEOUT_MS, Math.max(SCAN_MIN_TIMEOUT_MS, body.timeoutMs));
  }
  if (typeof body.retries === "number" && body.retries >= 0) {
    options.retries = Math.min(SCAN_MAX_RETRIES, Math.trunc(body.retries));
  }
  options.rawOnly = body.rawOnly !== false;
  return options;
}

const RELAYED_EVENTS = new Set(["phase", "ip", "found"]);

export async function handleScan(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const cidr = pickTrimmed(body, "cidr");
  if (cidr === undefined) return badRequest(res, "invalid_cidr", "Missing cidr field");
  const hosts = expandSubnet(cidr);
  if (hosts.length === 0) return badRequest(res, "invalid_cidr", "CIDR must be /16..30 and fit in 1024 hosts");
  const options = scanOptions(body);
  const scanned = hosts.length;

  if (!String(req.headers.accept ?? "").includes("text/event-stream")) {
    try {
      const printers = await lib.scanPrintersSubnet(cidr, options);
      sendJson(res, 200, { cidr, scanned, printers });
    } catch (error) {
      sendJson(res, 500, { error: "scan_failed", message: errorMessage(error) });
    }
    return;
  }

  const stream = openEventStream(res, { pingMs: STREAM_PING_MS });
  const send = (event: string, data: unknown): void => stream.send(data, event);
  const controller = new AbortController();
  stream.onClose(() => controller.abort());
  try {
    const printers = await lib.scanPrintersSubnet(cidr, {
      ...options,
      signal: controller.signal,
      onEvent: (event: SubnetScanEvent) => {
        if (RELAYED_EVENTS.has(event.type)) send(event.type, event);
      },
    });
    send("result", { cidr, scanned, cancelled: controller.signal.aborted, printers });
  } catch (error) {
    send("error", { message: errorMessage(error) });
  } finally {
    send("done", { ok: true });
    stream.end();
  }
}

export async function handleInstall(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isWindows()) {
    req.resume();
    return badRequest(res, "unsupported_platform", "Printer install is only available on Windows");
  }
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const result = await lib.installPrinterByIp({
    ip: ip.value,
    name: pickTrimmed(body, "name") ?? `Printer_${ip.value.replace(/\./g, "_")}`,
    port: pickPort(body),
    driverName: pickTrimmed(body, "driverName"),
    setAsDefault: body.setAsDefault === true,
  });
  sendJson(res, result.success ? 200 : 500, result);
}

export async function handleUsbInstall(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isWindows()) {
    req.resume();
    return badRequest(res, "unsupported_platform", "USB printer install is only available on Windows");
  }
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const deviceId = pickTrimmed(body, "deviceId");
  if (deviceId === undefined) return badRequest(res, "missing_device_id", "Expected deviceId");
  const result = await lib.installUsbPrinter({
    deviceId,
    name: pickTrimmed(body, "name") ?? "USB Printer",
    portName: pickTrimmed(body, "portName"),
    driverName: pickTrimmed(body, "driverName"),
    setAsDefault: body.setAsDefault === true,
  });
  sendJson(res, result.success ? 200 : 500, result);
}

export async function handleRepairSpooler(req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const result = await lib.repairPrinterSpooler();
  sendJson(res, result.success ? 200 : 500, result);
}

export async function handleIdentify(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req, res, PRINT_BODY);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  replyOutcome(res, await lib.identifyPrinter({ ip: ip.value, port: pickPort(body), localAddress: pickIpv4(body, "localAddress") }));
}

export async function handleUsbDiscover(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  sendJson(res, 200, await lib.discoverUsbPrinters());
}

export function handleInterfaces(_req: IncomingMessage, res: ServerResponse): void {
  sendJson(res, 200, lib.getLocalNics());
}
