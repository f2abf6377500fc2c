// Reads what each installed Windows print queue's driver reports (driver and
// port, status, default flag, paper, orientation, printable area, hard margins
// and resolution) and gives it in millimetres and dots per inch. Read-only;
// never throws.
import { isWindows } from "../../../app-env";
import { createLogger, unownedTag } from "../../../logger";
import { isProcessError, powershellArgs, powershellPath, requireAnswer, type ProcessRunner } from "../../../process-runner";
import { runChecked } from "./install-steps";
import { getPrintPlatform } from "../platform";

const log = createLogger(unownedTag("printer-diagnostics"));

export const DIAGNOSTICS_TIMEOUT_MS = 10_000;
export const DIAGNOSTICS_MAX_BUFFER = 1024 * 1024;
export const HUNDREDTH_INCH_TO_MM = 0.254;
const MAX_ERROR_LENGTH = 500;

export type DriverDiagnosticsError =
  | "driver_diagnostics_unsupported"
  | "driver_diagnostics_timeout"
  | "driver_diagnostics_failed"
  | "driver_diagnostics_invalid_response";

export type PrinterPortType = "usb" | "wsd" | "file" | "tcp" | "local" | "unknown";

export interface PrintableAreaMm {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrinterDriverRecord {
  name: string;
  driverName: string | null;
  portName: string | null;
  portType: PrinterPortType;
  status: number | null;
  isDefault: boolean;
  paperName: string | null;
  paperWidthMm: number | null;
  paperHeightMm: number | null;
  landscape: boolean | null;
  printableAreaMm: PrintableAreaMm | null;
  hardMarginXmm: number | null;
  hardMarginYmm: number | null;
  dpiX: number | null;
  dpiY: number | null;
  error: string | null;
}

export interface PrinterDriverDiagnostics {
  printers: PrinterDriverRecord[];
  error: DriverDiagnosticsError | null;
}

export interface DiagnosticsDeps {
  runner?: ProcessRunner;
}

/**
 * One item per queue; a queue whose settings cannot be read gives the short
 * item. The JSON goes out in UTF-8: in the console's code page a queue named
 * with an accent would come back garbled and no longer match its queue.
 */
export const DRIVER_DIAGNOSTICS_SCRIPT = [
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  "$ErrorActionPreference = 'Stop'",
  "Add-Type -AssemblyName System.Drawing",
  "$items = @(foreach ($p in @(Get-Printer)) {",
  "  try {",
  "    $settings = New-Object System.Drawing.Printing.PrinterSettings",
  "    $settings.PrinterName = $p.Name",
  "    $page = $settings.DefaultPageSettings",
  "    $paper = $page.PaperSize",
  "    $area = $page.PrintableArea",
  "    $res = $page.PrinterResolution",
  "    [pscustomobject]@{",
  "      Name = $p.Name; DriverName = $p.DriverName; PortName = $p.PortName; PrinterStatus = [int]$p.PrinterStatus;",
  "      IsDefault = [bool]$settings.IsDefaultPrinter; PaperName = $paper.PaperName;",
  "      PaperWidth = [double]$paper.Width; PaperHeight = [double]$paper.Height; Landscape = [bool]$page.Landscape;",
  "      PrintableX = [double]$area.X; PrintableY = [double]$area.Y; PrintableWidth = [double]$area.Width; PrintableHeight = [double]$area.Height;",
  "      HardMarginX = [double]$page.HardMarginX; HardMarginY = [double]$page.HardMarginY;",
  "      DpiX = [double]$res.X; DpiY = [double]$res.Y; Error = $null",
  "    }",
  "  } catch {",
  "    [pscustomobject]@{",
  "      Name = $p.Name; DriverName = $p.DriverName; PortName = $p.PortName; PrinterStatus = [int]$p.PrinterStatus;",
  "      IsDefault = $false; Error = 'driver_geometry_unavailable'",
  "    }",
  "  }",
  "})",
  "if ($items.Count -gt 0) { $items | ConvertTo-Json -Compress -Depth 4 } else { '[]' }",
  "",
].join("\n");

/**
 * Rounds to two decimals, half up, on the decimal text of the number, so that
 * 1.005 gives 1.01 (multiplying by 100 first would give 100.49999...).
 */
export function roundHalfUp2(value: number): number {
  const shift = (x: number, by: number): number => {
    const [mantissa, exponent] = String(x).split("e");
    return Number(`${mantissa}e${Number(exponent ?? 0) + by}`);
  };
  return shift(Math.round(shift(value, 2)), -2) || 0;
}

function finiteRounded(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? roundHalfUp2(value) : null;
}

function toMm(value: unknown): number | null {
  const hundredths = finiteRounded(value);
  return hundredths === null ? null : roundHalfUp2(hundredths * HUNDREDTH_INCH_TO_MM);
}

function toDpi(value: unknown): number | null {
  const n = finiteRounded(value);
  // 0 and -1 to -4 are print-quality levels, not resolutions
  return n !== null && n > 0 ? n : null;
}

function text(value: unknown, max?: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  return max === undefined ? trimmed : trimmed.slice(0, max);
}

/** The port type of a queue's port name. */
export function classifyPrinterPort(portName?: string | null): PrinterPortType {
  const name = typeof portName === "string" ? portName.trim().toUpperCase() : "";
  if (!name) return "unknown";
  if (name.startsWith("USB")) return "usb";
  if (name.startsWith("WSD")) return "wsd";
  if (name === "FILE:" || name.startsWith("PORTPROMPT")) return "file";
  if (name.startsWith("IP_") || name.includes("TCP") || /^\d{1,3}(?:\.\d{1,3}){3}$/.test(name)) return "tcp";
  if (name.startsWith("LPT") || name.startsWith("COM") || name === "NUL:") return "local";
  return "unknown";
}

function recordOf(item: Record<string, unknown>): PrinterDriverRecord | null {
  const name = text(item.Name);
  if (name === null) return null;
  const portName = text(item.PortName);
  const area = [item.PrintableX, item.PrintableY, item.PrintableWidth, item.PrintableHeight].map(toMm);
  const [x, y, width, height] = area;
  return {
    name,
    driverName: text(item.DriverName),
    portName,
    portType: classifyPrinterPort(portName),
    status: finiteRounded(item.PrinterStatus),
    isDefault: item.IsDefault === true,
    paperName: text(item.PaperName),
    paperWidthMm: toMm(item.PaperWidth),
    paperHeightMm: toMm(item.PaperHeight),
    landscape: typeof item.Landscape === "boolean" ? item.Landscape : null,
    printableAreaMm: x !== null && y !== null && width !== null && height !== null ? { x, y, width, height } : null,
    hardMarginXmm: toMm(item.HardMarginX),
    hardMarginYmm: toMm(item.HardMarginY),
    dpiX: toDpi(item.DpiX),
    dpiY: toDpi(item.DpiY),
    error: text(item.Error, MAX_ERROR_LENGTH),
  };
}

/** The records of a parsed collector output: a list item by item, one object as a list of one, anything else as none. */
export function parsePrinterDriverDiagnostics(raw: unknown): PrinterDriverRecord[] {
  const items = Array.isArray(raw) ? raw : raw !== null && typeof raw === "object" ? [raw] : [];
  const records: PrinterDriverRecord[] = [];
  for (const item of items) {
    if (item === null || typeof item !== "object" || Array.isArray(item)) continue;
    const record = recordOf(item as Record<string, unknown>);
    if (record) records.push(record);
  }
  return records;
}

/** A run stopped by its time limit or its output cap (or any other kill). */
function wasKilled(failure: unknown): boolean {
  if (isProcessError(failure)) return failure.killed || failure.timedOut || failure.maxBufferExceeded;
  return failure !== null && typeof failure === "object" && (failure as { killed?: unknown }).killed === true;
}

/** Every Windows queue's driver, port and geometry. Never rejects. */
export async function collectPrinterDriverDiagnostics(deps: DiagnosticsDeps = {}): Promise<PrinterDriverDiagnostics> {
  if (!isWindows()) return { printers: [], error: "driver_diagnostics_unsupported" };
  let stdout: string;
  try {
    const run = await runChecked(
      deps.runner ?? getPrintPlatform().runner,
      powershellPath(),
      powershellArgs(DRIVER_DIAGNOSTICS_SCRIPT, { nonInteractive: false }),
      { timeoutMs: DIAGNOSTICS_TIMEOUT_MS, maxBuffer: DIAGNOSTICS_MAX_BUFFER, windowsHide: true },
    );
    // the script always prints its answer: nothing at all means it never ran
    stdout = requireAnswer(run).stdout;
  } catch (failure) {
    // the failure's own text can hold the script, its errors or local paths
    const code: DriverDiagnosticsError = wasKilled(failure) ? "driver_diagnostics_timeout" : "driver_diagnostics_failed";
    log.warn("collector failed", code);
    return { printers: [], error: code };
  }
  const trimmed = stdout.trim();
  if (!trimmed) return { printers: [], error: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    log.warn("invalid collector response");
    return { printers: [], error: "driver_diagnostics_invalid_response" };
  }
  return { printers: parsePrinterDriverDiagnostics(parsed), error: null };
}
