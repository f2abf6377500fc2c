// The /print/ route family: tickets and PDFs by every transport under one
// de-duplication memory, test tickets, buzzer and drawer, queue state and
// jobs, and the discovery, identification and provisioning requests that go
// to the printer library. Handlers validate the page's input, call one sender
// or library function and answer with its record unchanged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { getPlatform, isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { Sentry } from "../../observability";
import {
  asRecord,
  isMultipart,
  multipartBoundary,
  MultipartError,
  openEventStream,
  pickObject,
  pickPositiveInt,
  pickString,
  pickStringArray,
  readJsonBody,
  readMultipart,
  sendJson,
} from "../http";
import type { HardwareRoute } from "../route";
import { buildBeepPayload, beepPrinter } from "./beep";
import { buildDrawerPayload, pickDrawerOptions } from "./drawer";
import { collectPrinterDriverDiagnostics, type PrinterDriverRecord } from "./discovery/driver-diagnostics";
import { enrichPrinterMetadata } from "./discovery/enrich";
import { DEFAULT_PRINTER_PORT, printEscPosBytes, probeEscPosHost } from "./escpos-send";
import { failureFields, type PrintFailureReason, type PrintTransportResult } from "./failure-reason";
import { identifyPrinter } from "./discovery/identify";
import { installPrinterByIp } from "./discovery/install-ip";
import { installUsbPrinter } from "./discovery/install-usb";
import { runDedupedPrintJob } from "./job-dedup";
import { discoverPrinters } from "./discovery/mdns-discovery";
import { getLocalNics, isIpv4 } from "./net-helpers";
import {
  getPrinterOsInfo,
  isBusy,
  listPrinters,
  listPrintJobs,
  MAX_PDF_SIZE,
  printPdf,
  resolvePrinterHosts,
  type InstalledPrinter,
  type PdfPrintOptions,
  type PdfPrintResult,
} from "./printer";
import { isPrinterOnline, printerStatus } from "./printer-status";
import { printSerialBytes } from "./serial-send";
import { listSerialPrinterPorts } from "./serial";
import { repairPrinterSpooler } from "./discovery/spooler";
import { verifySpooledResult } from "./spool-verify";
import { expandSubnet, probePrinterIp, scanPrintersSubnet } from "./discovery/subnet-scan";
import { buildEscPosTicket, buildWidthProbePage, DEFAULT_TEST_TITLE, testPrintTcp, type TestTicketPrinter, type TestTicketSender } from "./test-print";
import type { DiscoveredPrinter, PrinterVendor, SubnetScanEvent, SubnetScanOptions } from "./types";
import { discoverUsbPrinters } from "./discovery/usb-discovery";
import { printRawToQueue } from "./usb-raw";
import { notifyPrintVerifyFailed } from "./verify-notify";
import { errorMessage } from "../../errors";

const log = createLogger("print");

// ---- the printer library, in one replaceable place ----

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

/** Replaces some library calls (tests script them); `null` restores the real library. */
export function setPrintLibrary(overrides: Partial<PrintLibrary> | null): void {
  lib = overrides ? { ...lib, ...overrides } : { ...realLibrary };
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

// ---- request utilities ----

type Body = Record<string, unknown>;

function json(res: ServerResponse, code: number, body: unknown): void {
  sendJson(res, code, body);
}

function badRequest(res: ServerResponse, error: string, message: string): void {
  json(res, 400, { error, message });
}

/** The JSON body as an object; anything else reads as {}. Null when a too-large body was already answered. */
async function readBody(req: IncomingMessage, res: ServerResponse): Promise<Body | null> {
  const read = await readJsonBody(req, res, { mode: "lenient" });
  return read.ok ? asRecord(read.value) : null;
}

/** The JSON job routes' de-duplication key: `jobId`, trimmed; blank means none. */
export function pickJobId(body: unknown): string | undefined {
  const value = pickString(body, "jobId")?.trim();
  return value ? value : undefined;
}

function assignDefined<T extends object>(target: T, key: keyof T, value: unknown): void {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
}

/** The printer block of a diagnostic ticket; wrong-typed fields are dropped. */
export function pickPrinterMetadata(body: unknown): TestTicketPrinter | undefined {
  const o = pickObject(body, "printer");
  if (!o) return undefined;
  const out: TestTicketPrinter = {};
  for (const key of ["name", "ip", "mac", "model", "maker", "vendor", "romVersion", "protocol"] as const) assignDefined(out, key, pickString(o, key));
  assignDefined(out, "port", pickPositiveInt(o, "port"));
  assignDefined(out, "paperWidthMm", pickPositiveInt(o, "paperWidthMm"));
  assignDefined(out, "stationLabels", pickStringArray(o, "stationLabels"));
  if (typeof o.beepOnPrint === "boolean") out.beepOnPrint = o.beepOnPrint;
  return out;
}

/** The sender block of a diagnostic ticket; wrong-typed fields are dropped. */
export function pickSenderMetadata(body: unknown): TestTicketSender | undefined {
  const o = pickObject(body, "sender");
  if (!o) return undefined;
  const out: TestTicketSender = {};
  for (const key of ["deviceName", "deviceId", "deviceIdentifier", "orgName", "branchName", "sourceIp"] as const) {
    assignDefined(out, key, pickString(o, key));
  }
  return out;
}

/** A trimmed dotted-quad address under `key`, or undefined. */
function pickIpv4(body: Body, key: string): string | undefined {
  const value = pickString(body, key)?.trim();
  return value !== undefined && isIpv4(value) ? value : undefined;
}

/** A TCP port above 0 and below 65,536, else absent (the transport's 9100). */
function pickPort(body: Body): number | undefined {
  const port = body.port;
  return typeof port === "number" && port > 0 && port < 65_536 ? port : undefined;
}

function pickTrimmed(body: Body, key: string): string | undefined {
  const value = pickString(body, key)?.trim();
  return value ? value : undefined;
}

function pickFinite(body: Body, key: string): number | undefined {
  const value = body[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

const INVALID_IP = ["invalid_ip", "Expected dotted-quad IPv4"] as const;

type Checked<T> = { ok: true; value: T } | { ok: false };

/** `escposBase64` decoded; answers the 400 itself when it is missing or decodes to nothing. */
function checkPayload(res: ServerResponse, body: Body): Checked<Buffer> {
  const text = body.escposBase64;
  if (typeof text !== "string" || text === "") {
    badRequest(res, "missing_payload", "Expected escposBase64");
    return { ok: false };
  }
  const payload = Buffer.from(text, "base64");
  if (payload.length === 0) {
    badRequest(res, "empty_payload", "Decoded payload is empty");
    return { ok: false };
  }
  return { ok: true, value: payload };
}

function checkQueueName(res: ServerResponse, body: Body): Checked<string> {
  const name = pickTrimmed(body, "queueName");
  if (name === undefined) {
    badRequest(res, "missing_queue_name", "Expected queueName");
    return { ok: false };
  }
  return { ok: true, value: name };
}

function checkSerialPath(res: ServerResponse, body: Body): Checked<string> {
  const path = pickTrimmed(body, "serialPath");
  if (path === undefined) {
    badRequest(res, "missing_serial_path", "Expected serialPath");
    return { ok: false };
  }
  return { ok: true, value: path };
}

function checkIp(res: ServerResponse, body: Body, key: "ip" | "host" = "ip"): Checked<string> {
  const ip = pickIpv4(body, key);
  if (ip === undefined) {
    badRequest(res, ...INVALID_IP);
    return { ok: false };
  }
  return { ok: true, value: ip };
}

/** 200 with the sender's record on success, else 502 with it. */
function replyOutcome(res: ServerResponse, record: { success: boolean }): void {
  json(res, record.success ? 200 : 502, record);
}

/**
 * The queue-not-installed reply when a non-empty installed list lacks the
 * name (exact, case-sensitive); null when the job may go on. An empty list
 * (no window yet) skips the check. A failing list fails the handler.
 */
async function queueNotInstalled(name: string): Promise<Record<string, unknown> | null> {
  const installed = await listPrinters();
  if (installed.length === 0 || installed.some((p) => p.name === name)) return null;
  return {
    error: "printer_not_found",
    message: `Printer "${name}" is not installed on this device`,
    requested: name,
    available: installed.map((p) => p.name),
    ...failureFields("printer_not_found"),
  };
}

function testTitle(body: Body): string {
  return pickString(body, "title") ?? DEFAULT_TEST_TITLE;
}

/** The diagnostic ticket without a port row, or the ruler. */
function queueTestPayload(body: Body): Buffer {
  if (body.widthProbe === true) return buildWidthProbePage();
  return buildEscPosTicket(testTitle(body), pickPrinterMetadata(body), pickSenderMetadata(body));
}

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
const INVALID_PRINTER_NAME = { error: "invalid_printer_name" } as const;

function countJobs(jobs: readonly { printer: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const job of jobs) counts.set(job.printer, (counts.get(job.printer) ?? 0) + 1);
  return counts;
}

/** The leading decimal integer of a form value ("80mm" → 80), NaN when there is none. */
function leadingInt(text: string): number {
  const m = /^[+-]?\d+/.exec(text);
  return m ? Number(m[0]) : NaN;
}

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

// ---- job routes ----

async function handleTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const host = pickIpv4(body, "host");
  if (host === undefined) return badRequest(res, "invalid_host", "Expected dotted-quad IPv4");
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const port = pickPort(body);
  const localAddress = pickIpv4(body, "localAddress");
  const record = await runDedupedPrintJob(pickJobId(body), () =>
    printEscPosBytes({ host, port, payload: payload.value, localAddress }),
  );
  replyOutcome(res, record);
}

async function handleSerialTicket(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const path = checkSerialPath(res, body);
  if (!path.ok) return;
  const baudRate = pickPositiveInt(body, "baudRate");
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const record = await runDedupedPrintJob(pickJobId(body), () =>
    printSerialBytes({ path: path.value, baudRate, payload: payload.value }),
  );
  replyOutcome(res, record);
}

async function handleQueueRaw(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const queue = checkQueueName(res, body);
  if (!queue.ok) return;
  const payload = checkPayload(res, body);
  if (!payload.ok) return;
  const missing = await queueNotInstalled(queue.value);
  if (missing) return json(res, 400, missing);
  const fastMode = body.fastVerify === true;
  const record = await runDedupedPrintJob(pickJobId(body), async () => {
    const sent: PrintTransportResult = await printRawToQueue({ queueName: queue.value, payload: payload.value });
    return verifySpooledResult(queue.value, sent, { fastMode });
  });
  replyOutcome(res, record);
}

type PdfFirstEvent =
  | { kind: "spooled"; result: PdfPrintResult }
  | { kind: "settled"; result: PdfPrintResult }
  | { kind: "failed"; error: unknown };

const MAX_PDF_FORM_FILES = 4;
const MAX_PDF_FORM_FIELDS = 64;

async function handlePdf(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (multipartBoundary(req.headers["content-type"]) === null || !isMultipart(req)) {
    req.resume();
    return json(res, 400, { error: "Expected multipart/form-data with boundary" });
  }
  let fields: Record<string, string> = {};
  let file: Buffer | undefined;
  try {
    // One byte past the limit, so that an oversized document is still refused by its size.
    const form = await readMultipart(req, {
      fileSizeLimit: MAX_PDF_SIZE + 1,
      maxFiles: MAX_PDF_FORM_FILES,
      maxFields: MAX_PDF_FORM_FIELDS,
      trimFields: true,
    });
    fields = form.fields;
    file = form.files.at(-1)?.data;
  } catch (error) {
    // a body that is no readable form carries no part
    if (!(error instanceof MultipartError)) throw error;
  }
  if (!file) return json(res, 400, { error: "Missing PDF file" });
  const printer = fields.printer_name ?? "";
  if (printer === "") return json(res, 400, { error: "Missing printer_name field" });
  if ((fields.paper_width_mm ?? "") === "") return json(res, 400, { error: "Missing paper_width_mm field" });

  const missing = await queueNotInstalled(printer);
  if (missing) return json(res, 400, missing);

  const jobKey = fields.job_id ? fields.job_id : undefined;
  const fastMode = fields.fast_verify === "true";
  const paperWidthMm = leadingInt(fields.paper_width_mm);
  if (!(paperWidthMm >= 1)) return json(res, 400, { error: "Invalid paper_width_mm field" });
  const options: PdfPrintOptions = { printerName: printer, paperWidthMm, copies: 1 };
  if (fields.paper_height_mm) {
    const height = leadingInt(fields.paper_height_mm);
    if (height > 0) options.paperHeightMm = height;
  }
  if (fields.copies) {
    const copies = leadingInt(fields.copies);
    if (!(copies >= 1)) return json(res, 400, { error: "Invalid copies field" });
    options.copies = copies;
  }
  if (fields.orientation === "landscape") options.landscape = true;

  const document = file;
  let handOver!: (result: PdfPrintResult) => void;
  const spooled = new Promise<PdfPrintResult>((resolve) => (handOver = resolve));
  const keyText = jobKey ?? "-";

  const guarded = runDedupedPrintJob(jobKey, () =>
    Sentry.startSpan({ name: "print.pdf", op: "print.pdf", attributes: { jobId: keyText, printer } }, async () => {
      const spoolStart = performance.now();
      const spool = await Sentry.startSpan({ name: "print.spool", op: "print.spool" }, () => printPdf(document, options));
      const spoolMs = Math.round(performance.now() - spoolStart);
      handOver(spool);
      const verifyStart = performance.now();
      const verified = await Sentry.startSpan({ name: "print.spool.verify", op: "print.spool.verify" }, () =>
        verifySpooledResult(printer, spool, { fastMode }),
      );
      const verifyMs = Math.round(performance.now() - verifyStart);
      log.info(
        `/print/pdf jobId="${keyText}" printer="${printer}" success=${verified.success} spoolMs=${spoolMs} verifyMs=${verifyMs} totalMs=${spoolMs + verifyMs}`,
      );
      if (spool.success && !verified.success) reportLateFailure(printer, jobKey, verified);
      return verified as PdfPrintResult;
    }),
  );
  // A failing verification after the reply has nowhere to go.
  guarded.catch(() => undefined);

  const first: PdfFirstEvent = await Promise.race([
    spooled.then((result): PdfFirstEvent => ({ kind: "spooled", result })),
    guarded.then(
      (result): PdfFirstEvent => ({ kind: "settled", result }),
      (error: unknown): PdfFirstEvent => ({ kind: "failed", error }),
    ),
  ]);
  if (first.kind === "failed") throw first.error;
  if (first.kind === "settled") return json(res, 200, first.result);
  json(res, first.result.success ? 200 : 500, first.result);
}

function reportLateFailure(printer: string, jobId: string | undefined, verified: { error?: string; reason?: PrintFailureReason }): void {
  const reason: PrintFailureReason = verified.reason ?? "unknown";
  const error = verified.error ?? "";
  Sentry.captureMessage(`Print failed (post-spool verify): ${reason}`, {
    level: "error",
    tags: { event: "print-verify-failed", source: "hardware-server" },
    extra: { printer, jobId, reason, error },
  });
  notifyPrintVerifyFailed({ ...(jobId !== undefined ? { jobId } : {}), printer, reason, error });
}

// ---- device routes ----

async function handleTestTcp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const record = await testPrintTcp({
    ip: ip.value,
    port: pickPort(body),
    localAddress: pickIpv4(body, "localAddress"),
    title: testTitle(body),
    beep: body.beep === true,
    widthProbe: body.widthProbe === true,
    printer: pickPrinterMetadata(body),
    sender: pickSenderMetadata(body),
  });
  replyOutcome(res, record);
}

async function handleBeep(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  replyOutcome(res, await beepPrinter({ ip: ip.value, port: pickPort(body), localAddress: pickIpv4(body, "localAddress") }));
}

async function handleDrawer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const payload = buildDrawerPayload(pickDrawerOptions(body));
  replyOutcome(res, await printEscPosBytes({ host: ip.value, port: pickPort(body), payload, localAddress: pickIpv4(body, "localAddress") }));
}

/** The queue routes' device actions: test ticket, buzzer, drawer. */
function queueDeviceRoute(payloadOf: (body: Body) => Buffer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req, res);
    if (!body) return;
    const queue = checkQueueName(res, body);
    if (!queue.ok) return;
    replyOutcome(res, await printRawToQueue({ queueName: queue.value, payload: payloadOf(body) }));
  };
}

/** The serial routes' device actions: test ticket, buzzer, drawer. */
function serialDeviceRoute(payloadOf: (body: Body) => Buffer) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await readBody(req, res);
    if (!body) return;
    const path = checkSerialPath(res, body);
    if (!path.ok) return;
    const baudRate = pickPositiveInt(body, "baudRate");
    replyOutcome(res, await printSerialBytes({ path: path.value, baudRate, payload: payloadOf(body) }));
  };
}

const beepPayloadOf = (body: Body): Buffer => buildBeepPayload(pickFinite(body, "pulses"), pickFinite(body, "durationUnits"));
const drawerPayloadOf = (body: Body): Buffer => buildDrawerPayload(pickDrawerOptions(body));

async function handleProbeEscPos(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const host = checkIp(res, body, "host");
  if (!host.ok) return;
  const port = typeof body.port === "number" && Number.isFinite(body.port) && body.port > 0 ? body.port : DEFAULT_PRINTER_PORT;
  json(res, 200, await probeEscPosHost(host.value, port));
}

// ---- read-only routes ----

async function handleJobs(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = queueNameFromPath(url);
  if (name === null) return json(res, 400, INVALID_PRINTER_NAME);
  // an empty name would ask for the jobs of every queue
  json(res, 200, name === "" ? [] : await listPrintJobs(name));
}

async function handleQueueStatus(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = queueNameFromPath(url);
  if (name === null) return json(res, 400, INVALID_PRINTER_NAME);
  const [installed, info] = await Promise.all([listPrinters(), getPrinterOsInfo()]);
  if (!installed.some((p) => p.name === name)) return json(res, 404, { error: "printer_not_found" });
  const status = info.get(name)?.status ?? 0;
  json(res, 200, { printer: name, online: isPrinterOnline(status), status: printerStatus(status) });
}

function printerTypeBits(entry: InstalledPrinter): number {
  const text = entry.options?.["printer-type"];
  const value = typeof text === "string" ? Number.parseInt(text, 10) : NaN;
  return Number.isFinite(value) ? value : 0;
}

function orElse<T, U>(value: T | null | undefined, fallback: U): T | U {
  return value === undefined || value === null ? fallback : value;
}

async function handlePrinterList(_req: IncomingMessage, res: ServerResponse): Promise<void> {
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
  json(res, 200, items);
}

const NAME_ORDER = new Intl.Collator("es");

async function handleDiagnostics(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const [installed, jobs, diagnostics, hosts] = await Promise.all([
    listPrinters(),
    listPrintJobs(),
    lib.collectPrinterDriverDiagnostics(),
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
  json(res, 200, { supported: windows, platform: getPlatform(), error: diagnostics.error, printers });
}

// ---- discovery and provisioning ----

async function handleDiscover(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  const printers = await lib.discoverPrinters();
  discoveryCache.clear();
  for (const p of printers) discoveryCache.set(p.name, p);
  json(res, 200, printers);
}

async function handleSerialDiscover(_req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    json(res, 200, await listSerialPrinterPorts());
  } catch (error) {
    json(res, 500, { error: "serial_list_failed", message: errorMessage(error) });
  }
}

export const PROBE_MAX_TIMEOUT_MS = 10_000;
export const SCAN_MIN_TIMEOUT_MS = 200;
export const SCAN_MAX_TIMEOUT_MS = 10_000;
export const SCAN_MAX_RETRIES = 5;
export const STREAM_PING_MS = 15_000;

async function handleProbe(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  const timeoutMs = typeof body.timeoutMs === "number" && body.timeoutMs > 0 ? Math.min(body.timeoutMs, PROBE_MAX_TIMEOUT_MS) : undefined;
  const localAddress = pickIpv4(body, "localAddress");
  const ports = Array.isArray(body.ports)
    ? body.ports.filter((p): p is number => typeof p === "number" && Number.isInteger(p) && p >= 1 && p <= 65_535)
    : undefined;
  try {
    json(res, 200, await lib.probePrinterIp(ip.value, timeoutMs, localAddress, ports));
  } catch (error) {
    json(res, 500, { error: "probe_failed", message: errorMessage(error) });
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

async function handleScan(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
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
      json(res, 200, { cidr, scanned, printers });
    } catch (error) {
      json(res, 500, { error: "scan_failed", message: errorMessage(error) });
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

async function handleInstall(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isWindows()) {
    req.resume();
    return badRequest(res, "unsupported_platform", "Printer install is only available on Windows");
  }
  const body = await readBody(req, res);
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
  json(res, result.success ? 200 : 500, result);
}

async function handleUsbInstall(req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (!isWindows()) {
    req.resume();
    return badRequest(res, "unsupported_platform", "USB printer install is only available on Windows");
  }
  const body = await readBody(req, res);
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
  json(res, result.success ? 200 : 500, result);
}

async function handleRepairSpooler(req: IncomingMessage, res: ServerResponse): Promise<void> {
  req.resume();
  const result = await lib.repairPrinterSpooler();
  json(res, result.success ? 200 : 500, result);
}

async function handleIdentify(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res);
  if (!body) return;
  const ip = checkIp(res, body);
  if (!ip.ok) return;
  replyOutcome(res, await lib.identifyPrinter({ ip: ip.value, port: pickPort(body), localAddress: pickIpv4(body, "localAddress") }));
}

// ---- the table ----

export const JOBS_PATH = /^\/print\/printers\/.+\/jobs$/;
export const STATUS_PATH = /^\/print\/printers\/.+\/status$/;

function buildTable(): HardwareRoute[] {
  return [
    { method: "GET", pattern: "/print/health", handler: (_q, res) => json(res, 200, { status: "running", supported: true, ready: true, is_printing: isBusy() }) },
    { method: "GET", pattern: "/print/status", handler: (_q, res) => json(res, 200, { is_busy: isBusy() }) },
    { method: "GET", pattern: "/print/diagnostics", handler: handleDiagnostics },
    { method: "GET", pattern: "/print/printers", handler: handlePrinterList },
    { method: "GET", pattern: JOBS_PATH, handler: handleJobs },
    { method: "GET", pattern: "/print/printers/discover", handler: handleDiscover },
    { method: "GET", pattern: "/print/printers/usb-discover", handler: async (_q, res) => json(res, 200, await lib.discoverUsbPrinters()) },
    { method: "GET", pattern: "/print/printers/serial-discover", handler: handleSerialDiscover },
    { method: "POST", pattern: "/print/printers/probe", handler: handleProbe },
    { method: "POST", pattern: "/print/printers/scan", handler: handleScan },
    { method: "POST", pattern: "/print/printers/install", handler: handleInstall },
    { method: "POST", pattern: "/print/printers/usb-install", handler: handleUsbInstall },
    { method: "POST", pattern: "/print/printers/repair-spooler", handler: handleRepairSpooler },
    { method: "POST", pattern: "/print/printers/raw-test", handler: queueDeviceRoute(queueTestPayload) },
    { method: "POST", pattern: "/print/printers/raw-beep", handler: queueDeviceRoute(beepPayloadOf) },
    { method: "POST", pattern: "/print/printers/serial-test", handler: serialDeviceRoute(queueTestPayload) },
    { method: "POST", pattern: "/print/printers/serial-beep", handler: serialDeviceRoute(beepPayloadOf) },
    { method: "POST", pattern: "/print/queue-raw", handler: handleQueueRaw },
    { method: "POST", pattern: "/print/serial", handler: handleSerialTicket },
    { method: "POST", pattern: "/print/printers/test-tcp", handler: handleTestTcp },
    { method: "POST", pattern: "/print/printers/beep", handler: handleBeep },
    { method: "POST", pattern: "/print/printers/drawer", handler: handleDrawer },
    { method: "POST", pattern: "/print/printers/raw-drawer", handler: queueDeviceRoute(drawerPayloadOf) },
    { method: "POST", pattern: "/print/printers/serial-drawer", handler: serialDeviceRoute(drawerPayloadOf) },
    { method: "POST", pattern: "/print/printers/identify", handler: handleIdentify },
    { method: "GET", pattern: "/print/interfaces", handler: (_q, res) => json(res, 200, lib.getLocalNics()) },
    { method: "GET", pattern: STATUS_PATH, handler: handleQueueStatus },
    { method: "POST", pattern: "/print/probe-escpos", handler: handleProbeEscPos },
    { method: "POST", pattern: "/print/ticket", handler: handleTicket },
    { method: "POST", pattern: "/print/pdf", handler: handlePdf },
  ];
}

/** The 30 print records; starts a background discovery first. Called once when the server loads. */
export function getRoutes(): HardwareRoute[] {
  try {
    refreshDiscoveryCache();
  } catch (error) {
    log.warn(`background discovery did not start: ${errorMessage(error)}`);
  }
  return buildTable();
}
