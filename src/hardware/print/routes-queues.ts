// The /print/ queue routes: the installed queues with what discovery and
// identity lookups know of them, the driver diagnostics, one queue's jobs and
// one queue's state.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getPlatform, isWindows } from "../../app-env";
import { sendJson } from "../http";
import type { PrinterDriverRecord } from "./discovery/driver-diagnostics";
import { getPrinterOsInfo, listPrinters, listPrintJobs, resolvePrinterHosts, type InstalledPrinter } from "./printer";
import { isPrinterOnline, printerStatus } from "./printer-status";
import { deviceIdentityForIp, discoveryCache, printLibrary, type CachedPrinterIdentity } from "./routes-discovery";

/** The fourth segment of the path, percent-decoded; null for a malformed escape. */
function queueNameFromPath(url: URL): string | null {
  const segment = url.pathname.split("/")[3] ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** A path whose name segment holds a malformed percent escape: the caller's mistake, not a server fault. */
const INVALID_PRINTER_NAME = { error: "invalid_printer_name", message: "Expected a printer name in the path" } as const;

function countJobs(jobs: readonly { printer: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const job of jobs) counts.set(job.printer, (counts.get(job.printer) ?? 0) + 1);
  return counts;
}

export async function handleJobs(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = queueNameFromPath(url);
  if (name === null) return sendJson(res, 400, INVALID_PRINTER_NAME);
  // an empty name would ask for the jobs of every queue
  sendJson(res, 200, name === "" ? [] : await listPrintJobs(name));
}

export async function handleQueueStatus(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = queueNameFromPath(url);
  if (name === null) return sendJson(res, 400, INVALID_PRINTER_NAME);
  const [installed, info] = await Promise.all([listPrinters(), getPrinterOsInfo()]);
  if (!installed.some((p) => p.name === name)) return sendJson(res, 404, { error: "printer_not_found" });
  const status = info.get(name)?.status ?? 0;
  sendJson(res, 200, { printer: name, online: isPrinterOnline(status), status: printerStatus(status) });
}

function printerTypeBits(entry: InstalledPrinter): number {
  const text = entry.options?.["printer-type"];
  const value = typeof text === "string" ? Number.parseInt(text, 10) : NaN;
  return Number.isFinite(value) ? value : 0;
}

function orElse<T, U>(value: T | null | undefined, fallback: U): T | U {
  return value === undefined || value === null ? fallback : value;
}

export async function handlePrinterList(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const [installed, jobs, info, hosts] = await Promise.all([listPrinters(), listPrintJobs(), getPrinterOsInfo(), resolvePrinterHosts()]);
  const counts = countJobs(jobs);
  const identities = new Map<string, CachedPrinterIdentity>();
  await Promise.all(
    installed.map(async (entry) => {
      const host = hosts.get(entry.name);
      const cached = discoveryCache.get(entry.name);
      if (!host || (typeof cached?.maker === "string" && cached.maker !== "")) return;
      identities.set(entry.name, await deviceIdentityForIp(host.ip, host.port));
    }),
  );
  const items = installed.map((entry) => {
    const cached = discoveryCache.get(entry.name);
    const host = hosts.get(entry.name);
    const identity = identities.get(entry.name);
    const state = info.get(entry.name);
    const status = state?.status ?? 0;
    return {
      name: entry.name,
      description: orElse(entry.description, ""),
      status: printerStatus(status),
      port: orElse(entry.options?.["printer-uri-supported"], ""),
      is_network: (printerTypeBits(entry) & 0x8) !== 0 || cached !== undefined || host !== undefined,
      is_online: isPrinterOnline(status),
      is_default: orElse(state?.isDefault, false),
      jobs_pending: counts.get(entry.name) ?? 0,
      ip: orElse(cached?.ip, orElse(host?.ip, null)),
      tcpPort: orElse(cached?.port, orElse(host?.port, null)),
      mac: orElse(cached?.mac, null),
      host: orElse(cached?.host, null),
      maker: orElse(cached?.maker, orElse(identity?.maker, null)),
      model: orElse(cached?.model, orElse(identity?.model, null)),
      vendor: orElse(cached?.vendor, orElse(identity?.vendor, null)),
    };
  });
  sendJson(res, 200, items);
}

const NAME_ORDER = new Intl.Collator("es");

export async function handleDiagnostics(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const [installed, jobs, diagnostics, hosts] = await Promise.all([
    listPrinters(),
    listPrintJobs(),
    printLibrary().collectPrinterDriverDiagnostics(),
    resolvePrinterHosts(),
  ]);
  const counts = countJobs(jobs);
  const records = new Map<string, PrinterDriverRecord>();
  for (const rec of diagnostics.printers) if (!records.has(rec.name)) records.set(rec.name, rec);
  const installedNames = new Set(installed.map((p) => p.name));
  const names = [...new Set([...installedNames, ...records.keys()])].sort(NAME_ORDER.compare);
  const windows = isWindows();
  const printers = names.map((name) => {
    const rec = records.get(name);
    const host = hosts.get(name);
    const status = rec?.status ?? null;
    let error: string | null = null;
    if (rec && rec.error !== null && rec.error !== undefined) error = rec.error;
    else if (windows && installedNames.has(name) && !rec) error = "driver_geometry_unavailable";
    return {
      name,
      driverName: orElse(rec?.driverName, null),
      portName: orElse(rec?.portName, null),
      portType: orElse(rec?.portType, "unknown"),
      status: status === null ? "unknown" : printerStatus(status),
      isOnline: status !== null && isPrinterOnline(status),
      isDefault: orElse(rec?.isDefault, false),
      jobsPending: counts.get(name) ?? 0,
      ip: orElse(host?.ip, null),
      tcpPort: orElse(host?.port, null),
      paperName: orElse(rec?.paperName, null),
      paperWidthMm: orElse(rec?.paperWidthMm, null),
      paperHeightMm: orElse(rec?.paperHeightMm, null),
      landscape: orElse(rec?.landscape, null),
      printableAreaMm: orElse(rec?.printableAreaMm, null),
      hardMarginXmm: orElse(rec?.hardMarginXmm, null),
      hardMarginYmm: orElse(rec?.hardMarginYmm, null),
      dpiX: orElse(rec?.dpiX, null),
      dpiY: orElse(rec?.dpiY, null),
      error,
    };
  });
  sendJson(res, 200, { supported: windows, platform: getPlatform(), error: diagnostics.error, printers });
}
