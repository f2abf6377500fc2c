// What Windows itself knows about the fingerprint reader: the present PnP
// devices and the signed drivers that look like it. Two fixed, read-only
// queries that take nothing from the request; each fails on its own.
import { isWindows } from "../../app-env";
import { describeProcessFailure, runPowerShell } from "../../process-runner";
import { getFingerprintPlatform } from "./platform";

export const WINDOWS_QUERY_TIMEOUT_MS = 15_000;
export const WINDOWS_QUERY_MAX_BUFFER = 256 * 1024;
const MAX_ERROR_LENGTH = 500;

/** The reader's words in names, and DigitalPersona's USB vendor id. */
const READER_NAME_PATTERN = "U\\.are\\.U|DigitalPersona|Fingerprint|Biometric";
const VENDOR_ID = "VID_05BA";

export const DEVICE_QUERY =
  `Get-PnpDevice -PresentOnly | Where-Object { $_.FriendlyName -match '${READER_NAME_PATTERN}' -or $_.InstanceId -like '*${VENDOR_ID}*' } | ` +
  "Select-Object Status, Class, FriendlyName, InstanceId";

export const DRIVER_QUERY =
  `Get-CimInstance Win32_PnPSignedDriver | Where-Object { $_.DeviceName -match '${READER_NAME_PATTERN}' -or $_.DeviceID -like '*${VENDOR_ID}*' } | ` +
  "Select-Object DeviceName, DriverProviderName, DriverVersion, InfName";

export interface QueryItems {
  items: unknown[];
  error: string | null;
}

export interface WindowsReaderDiagnostics {
  devices: QueryItems;
  drivers: QueryItems;
}

/**
 * The query between a stop at the first error with UTF-8 output and a
 * conversion to compressed JSON; a query that finds nothing prints "[]", so
 * the run always prints its answer.
 */
export function wrapQuery(query: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    // a reader named with an accent would come back garbled in the console's code page
    "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
    `$json = ${query} | ConvertTo-Json -Compress -Depth 3`,
    "if ($null -eq $json) { '[]' } else { $json }",
  ].join("\n");
}

/** Compressed JSON out of a query: empty output is an empty list, one object a list of one. */
export function parseJsonItems(stdout: string): unknown[] {
  const text = stdout.trim();
  if (text === "") return [];
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === "object") return [value];
  throw new Error("unexpected query output");
}

export function queryFailureText(error: unknown): string {
  return describeProcessFailure(error).slice(0, MAX_ERROR_LENGTH);
}

async function runQuery(query: string): Promise<QueryItems> {
  if (!isWindows()) return { items: [], error: "not_windows" };
  try {
    const result = await runPowerShell(wrapQuery(query), {
      timeoutMs: WINDOWS_QUERY_TIMEOUT_MS,
      encoded: true,
      maxBuffer: WINDOWS_QUERY_MAX_BUFFER,
      runner: getFingerprintPlatform().runner,
      requireOutput: true,
    });
    return { items: parseJsonItems(result.stdout), error: null };
  } catch (error) {
    return { items: [], error: queryFailureText(error) };
  }
}

export async function collectWindowsReaderDiagnostics(): Promise<WindowsReaderDiagnostics> {
  const [devices, drivers] = await Promise.all([runQuery(DEVICE_QUERY), runQuery(DRIVER_QUERY)]);
  return { devices, drivers };
}
