// The print family's view of the operating system's print queues (which exist,
// their state, the address behind a TCP/IP port, their jobs) and its PDF
// printer. Windows uses the print-management cmdlets and the PDF printing
// component; macOS and Linux use the CUPS tools. Queries degrade to empty
// results instead of failing; PDF printing answers every outcome as a record.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getAppWindows, isWindows } from "../../app-env";
import { createLogger } from "../../logger";
import { describeProcessFailure, quotePs, runPowerShell } from "../../process-runner";
import { isIpv4 } from "./net-helpers";
import { getPrintPlatform } from "./platform";

export { PRINT_TIMEOUT_MS } from "./platform";
import { errorMessage } from "../../errors";

const log = createLogger("print");

export const QUERY_TIMEOUT_MS = 5_000;
export const TEMP_DIR = path.join(os.tmpdir(), "dovrel-print");
export const PDF_MAGIC = Buffer.from("%PDF", "latin1");
export const MAX_PDF_SIZE = 10 * 1024 * 1024;
export const DEFAULT_RAW_PORT = 9100;
/** Media length handed to `lp` when the ticket's length follows its content. */
export const AUTO_HEIGHT_MM = 2000;

// ---- records ----

export interface InstalledPrinter {
  name: string;
  description?: string;
  options?: Record<string, string>;
  [key: string]: unknown;
}

export interface PrinterOsInfo {
  name: string;
  status: number;
  isDefault: boolean;
}

export interface PrinterQueueHost {
  ip: string;
  port: number;
}

export interface PrintJobRecord {
  id: string;
  printer: string;
  document: string;
  status: string;
  size?: number;
  submittedAt?: string;
}

export interface PrinterQueueSnapshot {
  queue?: { status: number };
  jobs: PrintJobRecord[];
}

export interface PdfPrintOptions {
  printerName: string;
  paperWidthMm: number;
  paperHeightMm?: number;
  copies?: number;
  landscape?: boolean;
}

export interface PdfPrintResult {
  success: boolean;
  jobId: string;
  printer: string;
  paperSize: string;
  copies: number;
  message?: string;
  error?: string;
}

/** The part of the PDF printing component this module calls. */
export interface PdfComponent {
  print(file: string, options: { printer: string; copies: number; scale: "noscale"; orientation?: "landscape" }): Promise<unknown>;
}

/** The loaded PDF component, and the loader it came from (a new platform loader loads afresh). */
let pdfComponent: { loadedBy: () => unknown; component: PdfComponent } | null = null;

// ---- helpers ----

/** Text with a NUL or another control character cannot be a queue name. */
function hasControlChars(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

const PS_PRELUDE = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; $ErrorActionPreference = 'Stop'";

const PS_EMIT_JOBS = [
  "function Emit-DovrelJobs($printer) {",
  "  foreach ($j in @(Get-PrintJob -PrinterObject $printer)) {",
  "    $submitted = $null",
  "    if ($null -ne $j.SubmittedTime) { $submitted = ([datetime]$j.SubmittedTime).ToString('o') }",
  "    $status = $null",
  "    if ($null -ne $j.JobStatus) { $status = [string]$j.JobStatus }",
  "    [pscustomobject]@{ Id = $j.Id; PrinterName = [string]$j.PrinterName; DocumentName = [string]$j.DocumentName; JobStatus = $status; Size = $j.Size; SubmittedTime = $submitted }",
  "  }",
  "}",
].join("\n");

/** The queue of exactly this name (`-Name` would read wildcards). */
function psFindPrinter(name: string): string {
  return `$printer = @(Get-Printer | Where-Object { $_.Name -eq ${quotePs(name)} }) | Select-Object -First 1`;
}

export function buildOsInfoScript(): string {
  return [
    PS_PRELUDE,
    "$defaults = $null",
    "$items = foreach ($p in @(Get-Printer)) {",
    "  $isDefault = $p.IsDefault",
    "  if ($null -eq $isDefault) {",
    "    if ($null -eq $defaults) {",
    "      $defaults = @{}",
    "      try { foreach ($w in @(Get-CimInstance -ClassName Win32_Printer)) { $defaults[[string]$w.Name] = [bool]$w.Default } } catch {}",
    "    }",
    "    $isDefault = [bool]$defaults[[string]$p.Name]",
    "  }",
    "  [pscustomobject]@{ Name = [string]$p.Name; PrinterStatus = [long]$p.PrinterStatus; IsDefault = [bool]$isDefault }",
    "}",
    "if ($null -ne $items) { $items | ConvertTo-Json -Compress } else { '[]' }",
  ].join("\n");
}

export function buildHostsScript(): string {
  return [
    PS_PRELUDE,
    "$ports = @{}",
    "foreach ($port in @(Get-PrinterPort)) { $ports[[string]$port.Name] = $port }",
    "$items = foreach ($p in @(Get-Printer)) {",
    "  $port = $ports[[string]$p.PortName]",
    "  $hostAddress = ''",
    "  $portNumber = 0",
    "  if ($null -ne $port) {",
    "    if ($port.PrinterHostAddress) { $hostAddress = [string]$port.PrinterHostAddress }",
    "    if ($port.PortNumber) { $portNumber = [int]$port.PortNumber }",
    "  }",
    "  [pscustomobject]@{ Name = [string]$p.Name; HostAddress = $hostAddress; PortNumber = $portNumber }",
    "}",
    "if ($null -ne $items) { $items | ConvertTo-Json -Compress } else { '[]' }",
  ].join("\n");
}

export function buildJobsScript(printerName?: string): string {
  const select = printerName ? [psFindPrinter(printerName), "$printers = @($printer | Where-Object { $null -ne $_ })"] : ["$printers = @(Get-Printer)"];
  return [
    PS_PRELUDE,
    PS_EMIT_JOBS,
    ...select,
    "$items = foreach ($p in $printers) { Emit-DovrelJobs $p }",
    "if ($null -ne $items) { $items | ConvertTo-Json -Compress } else { '[]' }",
  ].join("\n");
}

export function buildSnapshotScript(printerName: string): string {
  return [
    PS_PRELUDE,
    PS_EMIT_JOBS,
    psFindPrinter(printerName),
    "$state = $null",
    "$jobs = @()",
    "if ($null -ne $printer) {",
    "  $state = [pscustomobject]@{ Name = [string]$printer.Name; PrinterStatus = [long]$printer.PrinterStatus }",
    "  $jobs = @(Emit-DovrelJobs $printer)",
    "}",
    "[pscustomobject]@{ printer = $state; jobs = $jobs } | ConvertTo-Json -Compress -Depth 4",
  ].join("\n");
}

/** Runs a query script, which always prints its answer ("[]" for none); the parsed JSON. Throws on any failure, empty output included. */
async function runPsJson(script: string): Promise<unknown> {
  const { stdout } = await runPowerShell(script, { timeoutMs: QUERY_TIMEOUT_MS, runner: getPrintPlatform().runner, requireOutput: true });
  return JSON.parse(stdout.replace(/^\uFEFF/, "").trim());
}

/** PowerShell prints one object for one item and an array for several. */
function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function asObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function runLpstat(args: string[]): Promise<{ stdout: string }> {
  return getPrintPlatform().runner("lpstat", args, { timeoutMs: QUERY_TIMEOUT_MS, env: { ...process.env, LC_ALL: "C" } });
}

// ---- queries ----

/**
 * The operating system's printer list as the first open window reports it.
 * Empty, without waiting, while no window exists; a failure of the window's
 * list reaches the caller.
 */
export async function listPrinters(): Promise<InstalledPrinter[]> {
  const win = getAppWindows()[0];
  if (!win) return [];
  return (await win.webContents.getPrintersAsync()) as InstalledPrinter[];
}

/** Queue name → name, state and default flag (CUPS: the default queue alone). */
export async function getPrinterOsInfo(): Promise<Map<string, PrinterOsInfo>> {
  const map = new Map<string, PrinterOsInfo>();
  try {
    if (isWindows()) {
      for (const raw of asList(await runPsJson(buildOsInfoScript()))) {
        const item = asObject(raw);
        const name = text(item.Name);
        map.set(name, { name, status: isNumber(item.PrinterStatus) ? item.PrinterStatus : 0, isDefault: item.IsDefault === true });
      }
    } else {
      const { stdout } = await runLpstat(["-d"]);
      const match = /system default destination:(.*)/.exec(stdout);
      const name = match?.[1].trim();
      if (name) map.set(name, { name, status: 3, isDefault: true });
    }
  } catch (error) {
    log.warn(`queue information query failed: ${errorMessage(error)}`);
  }
  return map;
}

/** Queue name → the IPv4 address and port of its Standard TCP/IP port (Windows only). */
export async function resolvePrinterHosts(): Promise<Map<string, PrinterQueueHost>> {
  const map = new Map<string, PrinterQueueHost>();
  if (!isWindows()) return map;
  try {
    for (const raw of asList(await runPsJson(buildHostsScript()))) {
      const item = asObject(raw);
      const ip = typeof item.HostAddress === "string" ? item.HostAddress.trim() : "";
      if (!isIpv4(ip)) continue;
      const port = isNumber(item.PortNumber) && item.PortNumber > 0 ? item.PortNumber : DEFAULT_RAW_PORT;
      map.set(text(item.Name), { ip, port });
    }
  } catch (error) {
    log.warn(`queue host query failed: ${errorMessage(error)}`);
  }
  return map;
}

function toJobRecord(raw: unknown): PrintJobRecord {
  const item = asObject(raw);
  const job: PrintJobRecord = {
    id: text(item.Id),
    printer: text(item.PrinterName),
    document: text(item.DocumentName),
    status: item.JobStatus === undefined || item.JobStatus === null ? "unknown" : String(item.JobStatus),
  };
  if (isNumber(item.Size)) job.size = item.Size;
  if (item.SubmittedTime !== undefined && item.SubmittedTime !== null && item.SubmittedTime !== "") job.submittedAt = String(item.SubmittedTime);
  return job;
}

const CUPS_JOB_LINE = /^(\S+-\d+)\s+(\S+)\s+(\d+)\s+(.*)$/;

/** Parses `lpstat -o` output. */
export function parseLpstatJobs(stdout: string): PrintJobRecord[] {
  const jobs: PrintJobRecord[] = [];
  for (const line of stdout.trim().split(/\r?\n/)) {
    if (!line.trim()) continue;
    const m = CUPS_JOB_LINE.exec(line.trim());
    if (m) {
      const id = m[1];
      jobs.push({ id, printer: id.slice(0, id.lastIndexOf("-")), document: "", status: "pending", size: Number(m[3]), submittedAt: m[4] });
    } else {
      jobs.push({ id: line.trim().split(/\s/)[0], printer: "", document: "", status: "pending" });
    }
  }
  return jobs;
}

async function listCupsJobs(printerName?: string): Promise<PrintJobRecord[]> {
  // a name that starts with "-" would be read as an option
  if (printerName && printerName.startsWith("-")) return [];
  const { stdout } = await runLpstat(printerName ? ["-o", printerName] : ["-o"]);
  return parseLpstatJobs(stdout);
}

/** The jobs of one queue, or of every queue without a name. */
export async function listPrintJobs(printerName?: string): Promise<PrintJobRecord[]> {
  const name = typeof printerName === "string" && printerName !== "" ? printerName : undefined;
  if (name !== undefined && hasControlChars(name)) return [];
  try {
    if (isWindows()) return asList(await runPsJson(buildJobsScript(name))).map(toJobRecord);
    return await listCupsJobs(name);
  } catch (error) {
    log.warn(`print job query failed: ${errorMessage(error)}`);
    return [];
  }
}

/** State and jobs of one queue from one query; no `queue` when its state could not be read. */
export async function getPrinterQueueSnapshot(printerName: string): Promise<PrinterQueueSnapshot> {
  if (typeof printerName !== "string" || !printerName || hasControlChars(printerName)) return { jobs: [] };
  try {
    if (!isWindows()) return { jobs: await listCupsJobs(printerName) };
    const parsed = await runPsJson(buildSnapshotScript(printerName));
    if (parsed === undefined) return { jobs: [] };
    const root = asObject(parsed);
    const printer = root.printer;
    const jobs = asList(root.jobs).map(toJobRecord);
    if (printer === undefined || printer === null || printer === "") return { jobs };
    const status = asObject(printer).PrinterStatus;
    return { queue: { status: isNumber(status) ? status : 0 }, jobs };
  } catch (error) {
    log.warn(`queue snapshot query failed: ${errorMessage(error)}`);
    return { jobs: [] };
  }
}

// ---- PDF printing ----

const printerLocks = new Map<string, Promise<void>>();

/** True while a PDF job is chained or running on the queue (or on any queue without a name). */
export function isBusy(printerName?: string): boolean {
  if (typeof printerName === "string" && printerName !== "") return printerLocks.has(printerName);
  return printerLocks.size > 0;
}

function paperSizeText(widthMm: number, heightMm: number | undefined): string {
  return hasHeight(heightMm) ? `${widthMm}mmx${heightMm}mm` : `${widthMm}mm (auto height)`;
}

function hasHeight(heightMm: number | undefined): heightMm is number {
  return typeof heightMm === "number" && heightMm > 0;
}

function getPdfComponent(): PdfComponent {
  const load = getPrintPlatform().loadPdfComponent;
  if (pdfComponent?.loadedBy === load) return pdfComponent.component;
  let loaded: unknown;
  try {
    loaded = load();
  } catch (error) {
    throw new Error(`PDF printing component could not be loaded: ${errorMessage(error)}`);
  }
  const candidate = loaded as { print?: unknown; default?: { print?: unknown } } | null;
  const print = typeof candidate?.print === "function" ? candidate.print : typeof candidate?.default?.print === "function" ? candidate.default.print : null;
  if (!print) throw new Error("PDF printing component offers no print operation");
  const component: PdfComponent = { print: print as PdfComponent["print"] };
  pdfComponent = { loadedBy: load, component };
  return component;
}

function withLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  work.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Where a PDF job's file goes: on Windows the per-user temporary folder's
 * `dovrel-print`; elsewhere, where the temporary folder is shared by every
 * user, a fresh owner-only folder per job (removed with the job).
 */
async function jobFolder(): Promise<string> {
  if (isWindows()) {
    await fs.promises.mkdir(TEMP_DIR, { recursive: true });
    return TEMP_DIR;
  }
  return fs.promises.mkdtemp(path.join(os.tmpdir(), "dovrel-print-"));
}

async function runPdfAttempt(jobId: string, pdfData: Buffer, options: PdfPrintOptions): Promise<PdfPrintResult> {
  const printer = options.printerName;
  const copies = options.copies ?? 1;
  const paperSize = paperSizeText(options.paperWidthMm, options.paperHeightMm);
  // a failure to create the folder fails the pending result itself
  const dir = await jobFolder();
  const file = path.join(dir, `${jobId}.pdf`);
  log.info(`job ${jobId} → "${printer}" (${copies} copies, ${paperSize})`);
  try {
    await fs.promises.writeFile(file, pdfData, { flag: "wx", mode: 0o600 });
    if (isWindows()) {
      const component = getPdfComponent();
      const printOptions: Parameters<PdfComponent["print"]>[1] = { printer, copies, scale: "noscale" };
      if (options.landscape) printOptions.orientation = "landscape";
      log.info(`printing to "${printer}", ${copies} copies`);
      await withLimit(Promise.resolve(component.print(file, printOptions)), getPrintPlatform().printTimeoutMs, "Print timed out after 30s");
    } else {
      const height = hasHeight(options.paperHeightMm) ? options.paperHeightMm : AUTO_HEIGHT_MM;
      const args = ["-d", printer, "-n", String(copies), "-o", `media=Custom.${options.paperWidthMm}x${height}mm`, "-o", "fit-to-page"];
      if (options.landscape) args.push("-o", "landscape");
      args.push(file);
      log.info(`lp ${args.join(" ")}`);
      await getPrintPlatform().runner("lp", args, { timeoutMs: getPrintPlatform().printTimeoutMs, env: { ...process.env, LC_ALL: "C" } });
    }
    log.info(`job ${jobId} completed`);
    return { success: true, jobId, printer, paperSize, copies, message: "Print job submitted successfully" };
  } catch (error) {
    const detail = describeProcessFailure(error, { includeExitCode: true, fallback: "Unknown print error" });
    log.error(`job ${jobId} failed: ${detail}`);
    return { success: false, jobId, printer, paperSize, copies: 0, error: detail };
  } finally {
    await fs.promises.rm(dir === TEMP_DIR ? file : dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Prints a PDF to the named queue. Jobs for one queue run one after another
 * in call order; jobs for different queues run side by side. A bad file is
 * answered before it joins the queue's chain.
 */
export function printPdf(pdfData: Uint8Array, options: PdfPrintOptions): Promise<PdfPrintResult> {
  const jobId = randomUUID();
  const data = Buffer.isBuffer(pdfData) ? pdfData : pdfData instanceof Uint8Array ? Buffer.from(pdfData.buffer, pdfData.byteOffset, pdfData.byteLength) : null;
  const printer = typeof options?.printerName === "string" ? options.printerName : "";
  const reject = (error: string): Promise<PdfPrintResult> => Promise.resolve({ success: false, jobId, printer, paperSize: "", copies: 0, error });
  if (!data || data.length < PDF_MAGIC.length || !data.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC)) return reject("Invalid PDF file");
  if (data.length > MAX_PDF_SIZE) return reject("PDF too large (max 10MB)");
  // without a queue the component would print to the default printer
  if (!printer.trim()) return reject("Missing printer name");
  if (hasControlChars(printer)) return reject("Invalid printer name");

  const previous = printerLocks.get(printer) ?? Promise.resolve();
  const attempt = previous.then(() => runPdfAttempt(jobId, data, { ...options, printerName: printer }));
  const tail = attempt.then(
    () => undefined,
    () => undefined,
  );
  printerLocks.set(printer, tail);
  void tail.then(() => {
    if (printerLocks.get(printer) === tail) printerLocks.delete(printer);
  });
  return attempt;
}
