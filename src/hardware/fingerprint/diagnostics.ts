// The back end of the page's fingerprint diagnose screen, for support staff on
// a terminal whose reader does not work: one report of everything that decides
// whether the reader can work here, the elevated ADC repair, and the format
// probe. Every part of the report fails into its own `error` field.
import "./vendors/digitalpersona";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { getPlatform, isWindows } from "../../app-env";
import { dumpConsoleLogs } from "../../log-buffer";
import { runPowerShell } from "../../process-runner";
import { asRecord, BodyTooLargeError, readJsonObject, readRawBody, sendJson } from "../http";
import type { HardwareRoute } from "../route";
import { ADC_QUERY_TIMEOUT_MS, disableDpHost, queryAdcServices, type AdcServices } from "./adc";
import { inspectDll, type DllInspection } from "./dll-inspect";
import { getFingerprintPlatform } from "./platform";
import { probe } from "./probe";
import { getActiveVendor, getCaptureDriver } from "./registry";
import type { FingerprintDevice, FingerprintStatus } from "./types";
import { getDpfjDllPath, getDpfpddDllPath } from "./vendors/digitalpersona/capture";
import { collectWindowsReaderDiagnostics, parseJsonItems, queryFailureText, type WindowsReaderDiagnostics } from "./windows-reader-diagnostics";
import { errorMessage } from "../../errors";

export const RECENT_LOG_LINES = 30;
export const REPAIR_BODY_LIMIT = 64 * 1024;
/** An image of up to 512 KiB, as Base64 inside JSON. */
export const PROBE_BODY_LIMIT = 1024 * 1024;
/** The vendor's other runtime files that some reader models load. */
export const DYNAMIC_DRIVER_DLLS = ["DPFPApi.dll", "dpfpdd_4k.dll", "dpfpdd5000.dll"];
const VENDOR_FOLDERS = [
  ["DigitalPersona", "U.are.U SDK", "Windows", "bin", "x64"],
  ["DigitalPersona", "Bin"],
  ["HID Global", "DigitalPersona", "Bin"],
];
export const PRODUCT_ROOTS = ["HKLM:\\SOFTWARE\\DigitalPersona\\Products", "HKLM:\\SOFTWARE\\WOW6432Node\\DigitalPersona\\Products"];

export interface VendorProduct {
  root: string;
  name: string;
  version: string | null;
  path: string | null;
}

export interface RuntimeDependency {
  name: string;
  foundPath: string | null;
  checkedPaths: string[];
}

export interface FingerprintDiagnosticsReport {
  generatedAt: string;
  platform: string;
  arch: string;
  electronVersion: string | null;
  nodeVersion: string;
  dlls: { dpfpdd: DllInspection; dpfj: DllInspection };
  nativeDriver: { available: boolean; devices: FingerprintDevice[]; error: string | null };
  adcService: AdcServices;
  runtime: { dependencies: RuntimeDependency[]; digitalPersonaProducts: { products: VendorProduct[]; error: string | null } };
  windows: WindowsReaderDiagnostics;
  readerStatus: FingerprintStatus | null;
  recentFingerprintLogs: string[];
}

/** One record per product subkey under each root that exists; the first non-empty version and path value. */
export const PRODUCTS_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
  `$items = @(foreach ($root in @(${PRODUCT_ROOTS.map((r) => `'${r}'`).join(", ")})) {`,
  "  if (Test-Path -LiteralPath $root) {",
  "    foreach ($key in @(Get-ChildItem -LiteralPath $root)) {",
  "      $values = Get-ItemProperty -LiteralPath $key.PSPath -ErrorAction SilentlyContinue",
  "      $version = $null; foreach ($n in @('Version', 'ProductVersion', 'DisplayVersion')) { if (-not $version -and $values.$n) { $version = [string]$values.$n } }",
  "      $path = $null; foreach ($n in @('Path', 'InstallPath', 'InstallDir')) { if (-not $path -and $values.$n) { $path = [string]$values.$n } }",
  "      [pscustomobject]@{ root = $root; name = $key.PSChildName; version = $version; path = $path }",
  "    }",
  "  }",
  "})",
  "if ($items.Count -gt 0) { ConvertTo-Json -InputObject $items -Compress } else { '[]' }",
].join("\n");

const textOr = (value: unknown, fallback: string | null): string | null => (typeof value === "string" && value !== "" ? value : fallback);

export async function queryDigitalPersonaProducts(): Promise<{ products: VendorProduct[]; error: string | null }> {
  if (!isWindows()) return { products: [], error: "not_windows" };
  try {
    const result = await runPowerShell(PRODUCTS_QUERY, { timeoutMs: ADC_QUERY_TIMEOUT_MS, runner: getFingerprintPlatform().runner, requireOutput: true });
    const products = parseJsonItems(result.stdout).map((item) => {
      const r = asRecord(item);
      return { root: textOr(r.root, "") as string, name: textOr(r.name, "") as string, version: textOr(r.version, null), path: textOr(r.path, null) };
    });
    return { products, error: null };
  } catch (error) {
    return { products: [], error: queryFailureText(error) };
  }
}

/** The folders searched for the vendor's runtime files, in order, each once (compared ignoring case). */
export function runtimeSearchDirs(): string[] {
  const env = getFingerprintPlatform().env();
  const dirs: string[] = [];
  const dpfpdd = getDpfpddDllPath();
  if (dpfpdd) dirs.push(path.dirname(dpfpdd));
  for (const base of [env.ProgramFiles, env["ProgramFiles(x86)"]]) {
    if (base) for (const folder of VENDOR_FOLDERS) dirs.push(path.join(base, ...folder));
  }
  if (env.WINDIR) dirs.push(path.join(env.WINDIR, "System32"), path.join(env.WINDIR, "SysWOW64"));
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const dir of dirs.map((d) => path.normalize(d))) {
    const key = dir.toLowerCase();
    if (!seen.has(key)) {
      seen.add(key);
      unique.push(dir);
    }
  }
  return unique;
}

export function inspectRuntimeDependency(name: string, dirs: readonly string[]): RuntimeDependency {
  const checkedPaths = dirs.map((dir) => path.join(dir, name));
  const exists = getFingerprintPlatform().fileExists;
  return { name, foundPath: checkedPaths.find((file) => exists(file)) ?? null, checkedPaths };
}

/** The last console lines that carry the fingerprint tag, in ring order. */
export function recentFingerprintLogs(): string[] {
  return dumpConsoleLogs()
    .split("\n")
    .filter((line) => line.includes("[fingerprint]"))
    .slice(-RECENT_LOG_LINES);
}


export async function collectDiagnostics(): Promise<FingerprintDiagnosticsReport> {
  const [dpfpdd, dpfj] = await Promise.all([inspectDll(getDpfpddDllPath()), inspectDll(getDpfjDllPath())]);
  const driver = getCaptureDriver(getActiveVendor());
  let devices: FingerprintDevice[] = [];
  let driverError: string | null = null;
  if (driver) {
    try {
      devices = await driver.listDevices();
      // tells an empty reader list from a library that failed
      driverError = driver.getLastEnumError() ?? null;
    } catch (error) {
      driverError = errorMessage(error);
    }
  }
  const readerStatus = driver ? driver.getStatus() : null;
  const [adcService, runtime, windows] = await Promise.all([
    queryAdcServices(),
    (async () => {
      const digitalPersonaProducts = await queryDigitalPersonaProducts();
      const dirs = runtimeSearchDirs();
      return { dependencies: DYNAMIC_DRIVER_DLLS.map((name) => inspectRuntimeDependency(name, dirs)), digitalPersonaProducts };
    })(),
    collectWindowsReaderDiagnostics(),
  ]);
  return {
    generatedAt: new Date(getFingerprintPlatform().now()).toISOString(),
    platform: getPlatform(),
    arch: process.arch,
    electronVersion: process.versions.electron ?? null,
    nodeVersion: process.versions.node,
    dlls: { dpfpdd, dpfj },
    nativeDriver: { available: driver !== null, devices, error: driverError },
    adcService,
    runtime,
    windows,
    readerStatus,
    recentFingerprintLogs: recentFingerprintLogs(),
  };
}

/** The repair's body is forgiving: what does not parse is an empty object; only JSON null fails. */
async function repairRequest(req: IncomingMessage): Promise<unknown[]> {
  const raw = (await readRawBody(req, REPAIR_BODY_LIMIT)).toString("utf8");
  let body: unknown = {};
  if (raw.trim() !== "") {
    try {
      body = JSON.parse(raw);
    } catch {
      body = {};
    }
  }
  if (body === null) throw new Error("request body is null");
  const services = asRecord(body).services;
  return Array.isArray(services) ? services : [];
}

async function handleRepair(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const result = await disableDpHost(await repairRequest(req));
    sendJson(res, result.ok ? 200 : 500, result);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      res.setHeader("Connection", "close");
      sendJson(res, 413, { ok: false, output: "", error: "payload_too_large", services: [] });
      return;
    }
    sendJson(res, 500, { ok: false, output: "", error: errorMessage(error), services: [] });
  }
}

async function handleProbe(req: IncomingMessage, res: ServerResponse): Promise<void> {
  try {
    const body = await readJsonObject(req, res, { limit: PROBE_BODY_LIMIT, tooLarge: { status: 413, body: { error: "payload_too_large" } }, onInvalid: "throw" });
    if (!body) return;
    const sample = body.sample;
    if (typeof sample !== "string" || sample === "") {
      sendJson(res, 400, { error: "missing_sample" });
      return;
    }
    sendJson(res, 200, await probe(Buffer.from(sample, "base64")));
  } catch (error) {
    sendJson(res, 500, { error: errorMessage(error) });
  }
}

export function getDiagnosticRoutes(): HardwareRoute[] {
  return [
    {
      method: "GET",
      pattern: "/fingerprint/diagnostics",
      handler: async (_req, res) => {
        try {
          sendJson(res, 200, await collectDiagnostics());
        } catch (error) {
          sendJson(res, 500, { error: errorMessage(error) });
        }
      },
    },
    { method: "POST", pattern: "/fingerprint/adc/disable", handler: handleRepair },
    { method: "POST", pattern: "/fingerprint/spike/probe", handler: handleProbe },
  ];
}
