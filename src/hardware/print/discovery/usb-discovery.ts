// Lists the printers attached by USB, each with a stable physical identity,
// the Windows USB printer port that belongs to that very device (only when
// Windows' own port mappings tie the two together) and the queue bound to that
// port. Display names, queue names, listing order and "the only free port" are
// never used to guess a port. macOS and Linux read the CUPS device list.
// Discovery never throws: every failure gives an empty list.
import fs from "node:fs";
import path from "node:path";
import { getPlatform } from "../../../app-env";
import { powershellArgs, powershellPath, type ProcessRunner } from "../../../process-runner";
import { detectVendor } from "./identify";
import { runChecked } from "./install-steps";
import type { PrinterVendor } from "../types";
import { getPrintPlatform } from "../platform";

export const USB_DISCOVERY_TIMEOUT_MS = 10_000;
export const CUPS_TIMEOUT_MS = 5_000;

export interface UsbPrinter {
  id: string;
  name: string;
  vendorId?: string;
  productId?: string;
  serial: string | null;
  vendor: PrinterVendor;
  maker: string | null;
  model: string | null;
  status?: string;
  installed: boolean;
  queueName?: string;
  portName?: string;
}

export interface UsbIdentity {
  vendorId?: string;
  productId?: string;
  serial: string | null;
  vendor: PrinterVendor;
}

/** One candidate device of the Windows discovery run. */
export interface UsbDiscoveryDevice {
  FriendlyName?: unknown;
  InstanceId?: unknown;
  Class?: unknown;
  Status?: unknown;
  ParentId?: unknown;
  PortName?: unknown;
}

export interface UsbDiscoveryDeps {
  runner?: ProcessRunner;
}

export const VENDOR_BY_VID: Readonly<Record<string, PrinterVendor>> = Object.freeze({
  "04b8": "epson",
  "0519": "star",
  "1504": "bixolon",
  "1d90": "citizen",
  "2730": "citizen",
  "0483": "xprinter",
  "28e9": "xprinter",
  "154f": "snbc",
});

const PRINTER_WORDS = ["print", "receipt", "thermal", "pos", "epson", "star", "bixolon", "citizen", "xprinter", "snbc", "beiyang", "btp", "bt-t", "tm-", "tsp", "srp"];

/** Vendor id, product id, serial and vendor of a PnP instance id; only an upper-case `VID_`/`PID_` counts. */
export function usbIdentityFromInstanceId(instanceId: unknown): UsbIdentity {
  const id = typeof instanceId === "string" ? instanceId : "";
  const vid = /VID_([0-9A-Fa-f]{4})/.exec(id)?.[1]?.toLowerCase();
  const pid = /PID_([0-9A-Fa-f]{4})/.exec(id)?.[1]?.toLowerCase();
  const last = id.split("\\").pop()?.trim() ?? "";
  // keys set in the record's field order
  const out = {} as UsbIdentity;
  if (vid !== undefined) out.vendorId = vid;
  if (pid !== undefined) out.productId = pid;
  out.serial = last === "" ? null : last;
  out.vendor = vid !== undefined && Object.prototype.hasOwnProperty.call(VENDOR_BY_VID, vid) ? VENDOR_BY_VID[vid] : "unknown";
  return out;
}

/** The printer gate: a printer class, a known vendor, or a printer-like word in the name. */
export function looksLikePrinterDevice(device: { Class?: unknown; FriendlyName?: unknown }, vendor: PrinterVendor | null | undefined): boolean {
  if (device.Class === "Printer") return true;
  if (vendor && vendor !== "unknown") return true;
  const name = typeof device.FriendlyName === "string" ? device.FriendlyName.toLowerCase() : "";
  return PRINTER_WORDS.some((word) => name.includes(word));
}

/**
 * The discovery run. It takes no input, so nothing from outside reaches it.
 * Listing the present devices and the queues are left uncaught on purpose:
 * with the spooler stopped the whole discovery is empty.
 * The registry is read through the .NET API (read-only keys, closed after
 * use), never through the PowerShell provider (HKLM:\...): device instance
 * ids and interface key names may hold a "/", which the provider splits as a
 * path separator, so one such key would lose its mapping or the whole listing.
 */
export function buildWindowsUsbDiscoveryScript(): string {
  return [
    "try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }",
    "$ErrorActionPreference = 'Stop'",
    "$present = @(Get-PnpDevice -PresentOnly)",
    "$classes = @('Printer', 'USB', 'Unknown', 'USBDevice')",
    "$candidateList = New-Object System.Collections.ArrayList",
    "$candidates = @{}",
    "foreach ($d in $present) {",
    "  $id = [string]$d.InstanceId",
    "  if ($id -like 'USB\\VID_*' -and $classes -contains [string]$d.Class) {",
    "    $key = $id.ToUpperInvariant()",
    "    if (-not $candidates.ContainsKey($key)) { $candidates[$key] = $d; [void]$candidateList.Add($d) }",
    "  }",
    "}",
    "$ports = @{}",
    "function Add-MappedPort([string]$Key, [string]$Port) {",
    "  if (-not $ports.ContainsKey($Key)) { $ports[$Key] = New-Object System.Collections.ArrayList }",
    "  [void]$ports[$Key].Add($Port)",
    "}",
    // USB printing nodes: their PortName, given to the first candidate above them
    "foreach ($node in $present) {",
    "  $nodeId = [string]$node.InstanceId",
    "  if ($nodeId -notlike 'USBPRINT\\*') { continue }",
    "  try {",
    "    $params = [Microsoft.Win32.Registry]::LocalMachine.OpenSubKey('SYSTEM\\CurrentControlSet\\Enum\\' + $nodeId + '\\Device Parameters')",
    "    if ($null -eq $params) { continue }",
    "    try { $port = $params.GetValue('PortName') } finally { $params.Close() }",
    "    if (-not ($port -is [string]) -or $port -notmatch '^USB[0-9]+\\z') { continue }",
    "    $current = $nodeId",
    "    for ($i = 0; $i -lt 8; $i++) {",
    "      $parent = [string](Get-PnpDeviceProperty -InstanceId $current -KeyName 'DEVPKEY_Device_Parent').Data",
    "      if ([string]::IsNullOrEmpty($parent)) { break }",
    "      $parentKey = $parent.ToUpperInvariant()",
    "      if ($candidates.ContainsKey($parentKey)) { Add-MappedPort $parentKey $port; break }",
    "      $current = $parent",
    "    }",
    "  } catch { }",
    "}",
    // the USB port monitor: interfaces of the USB printing class, by exact device identity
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
    "$devices = @(foreach ($d in $candidateList) {",
    "  $key = ([string]$d.InstanceId).ToUpperInvariant()",
    "  $parentId = $null",
    "  try {",
    "    $p = (Get-PnpDeviceProperty -InstanceId $d.InstanceId -KeyName 'DEVPKEY_Device_Parent').Data",
    "    if ($p) { $parentId = [string]$p }",
    "  } catch { }",
    "  $distinct = @()",
    "  if ($ports.ContainsKey($key)) {",
    "    $distinct = @($ports[$key] | Where-Object { $_ } | ForEach-Object { ([string]$_).ToUpperInvariant() } | Select-Object -Unique)",
    "  }",
    "  $portName = $null",
    "  if ($distinct.Count -eq 1) { $portName = [string]$distinct[0] }",
    "  [pscustomobject]@{ FriendlyName = $d.FriendlyName; InstanceId = $d.InstanceId; Class = $d.Class; Status = $d.Status; ParentId = $parentId; PortName = $portName }",
    "})",
    "$queues = @(Get-Printer | ForEach-Object { [pscustomobject]@{ Name = $_.Name; DriverName = $_.DriverName; PortName = $_.PortName } })",
    "$usbPorts = @()",
    "try { $usbPorts = @(Get-PrinterPort -Name 'USB*' | ForEach-Object { [pscustomobject]@{ Name = $_.Name } }) } catch { }",
    "[pscustomobject]@{ Devices = $devices; Queues = $queues; Ports = $usbPorts } | ConvertTo-Json -Compress -Depth 4",
    "",
  ].join("\n");
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === "object") return [value];
  return [];
}

function objects<T>(value: unknown): T[] {
  return listOf(value).filter((v): v is T => v !== null && typeof v === "object" && !Array.isArray(v));
}

const upper = (v: unknown): string => (typeof v === "string" ? v.toUpperCase() : "");

/** Turns a parsed discovery output into the printer list (the main-process half of discovery). */
export function usbPrintersFromDiscovery(parsed: unknown): UsbPrinter[] {
  const root = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const devices = objects<UsbDiscoveryDevice>(root.Devices);
  const queues = objects<{ Name?: unknown; PortName?: unknown }>(root.Queues);
  const knownPorts = new Set(objects<{ Name?: unknown }>(root.Ports).map((p) => upper(p.Name)).filter(Boolean));
  const usbQueues = queues.filter((q) => typeof q.PortName === "string" && q.PortName.toUpperCase().startsWith("USB"));

  // Fold composite devices: the ancestors of a device that carries a port are dropped.
  const byId = new Map<string, UsbDiscoveryDevice>();
  for (const d of devices) {
    const id = upper(d.InstanceId);
    if (id && !byId.has(id)) byId.set(id, d);
  }
  const ancestors = new Set<UsbDiscoveryDevice>();
  for (const d of devices) {
    if (typeof d.PortName !== "string" || d.PortName === "") continue;
    const visited = new Set<string>([upper(d.InstanceId)]);
    let parentId = upper(d.ParentId);
    while (parentId && byId.has(parentId) && !visited.has(parentId)) {
      visited.add(parentId);
      const parent = byId.get(parentId) as UsbDiscoveryDevice;
      ancestors.add(parent);
      parentId = upper(parent.ParentId);
    }
  }
  const printerDevices = devices.filter((d) => !ancestors.has(d));

  // Port trust counts every printer device, whether or not it passes the gate.
  const portClaims = new Map<string, number>();
  for (const d of printerDevices) {
    const port = upper(d.PortName);
    if (port) portClaims.set(port, (portClaims.get(port) ?? 0) + 1);
  }

  const printers: UsbPrinter[] = [];
  for (const d of printerDevices) {
    if (typeof d.InstanceId !== "string" || d.InstanceId === "") continue;
    const identity = usbIdentityFromInstanceId(d.InstanceId);
    const friendly = typeof d.FriendlyName === "string" ? d.FriendlyName : "";
    const vendor = identity.vendor !== "unknown" ? identity.vendor : detectVendor(null, friendly);
    if (!looksLikePrinterDevice(d, vendor)) continue;

    const claimed = upper(d.PortName);
    const portName = claimed && knownPorts.has(claimed) && portClaims.get(claimed) === 1 ? claimed : undefined;
    const matches = portName ? usbQueues.filter((q) => upper(q.PortName) === portName) : [];
    const queue = matches.length === 1 ? matches[0] : undefined;
    const queueName = queue && typeof queue.Name === "string" && queue.Name !== "" ? queue.Name : undefined;

    // fields in the record's documented order; absent ones are left out
    const record = { id: d.InstanceId, name: friendly.trim() || queueName || "USB Printer" } as UsbPrinter;
    if (identity.vendorId !== undefined) record.vendorId = identity.vendorId;
    if (identity.productId !== undefined) record.productId = identity.productId;
    record.serial = identity.serial;
    record.vendor = vendor;
    record.maker = vendor === "unknown" ? null : vendor;
    record.model = friendly === "" ? null : friendly;
    if (typeof d.Status === "string") record.status = d.Status.toLowerCase();
    record.installed = queueName !== undefined;
    if (queueName !== undefined) record.queueName = queueName;
    if (portName !== undefined) record.portName = portName;
    printers.push(record);
  }
  return printers;
}

async function discoverWindows(runner: ProcessRunner): Promise<UsbPrinter[]> {
  try {
    const run = await runChecked(runner, powershellPath(), powershellArgs(buildWindowsUsbDiscoveryScript(), {}), {
      timeoutMs: USB_DISCOVERY_TIMEOUT_MS,
      windowsHide: true,
    });
    const text = run.stdout.trim();
    return usbPrintersFromDiscovery(text === "" ? {} : JSON.parse(text));
  } catch {
    return [];
  }
}

/** A CUPS tool by its full path where it is installed (the shell's PATH may lack the sbin folders). */
export function cupsToolPath(name: "lpinfo" | "lpstat"): string {
  for (const dir of ["/usr/sbin", "/usr/bin", "/usr/local/sbin", "/usr/local/bin"]) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return name;
}

/** Percent-decodes, then turns every "+" into a blank and trims; empty gives null. Throws on a bad escape. */
function decodeUriPart(value: string): string | null {
  const decoded = decodeURIComponent(value).replace(/\+/g, " ").trim();
  return decoded === "" ? null : decoded;
}

/** Maker, model and serial of a CUPS `usb://` device URI; throws when its percent-encoding is bad. */
export function readCupsUsbUri(uri: string): { maker: string | null; model: string | null; serial: string | null } {
  const rest = uri.replace(/^usb:\/\//i, "");
  const [pathPart, query = ""] = rest.split("?");
  const [first = "", ...others] = pathPart.split("/");
  const maker = decodeUriPart(first);
  const model = decodeUriPart(others.join("/"));
  const params = new Map<string, string | null>();
  for (const pair of query.split("&")) {
    if (!pair) continue;
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (!params.has(key)) params.set(key, decodeUriPart(eq < 0 ? "" : pair.slice(eq + 1)));
  }
  const serial = params.get("serial") ?? params.get("SN") ?? null;
  return { maker, model, serial };
}

const CUPS_QUEUE_LINE = /^device for ([^:]+):\s*(usb:\/\/\S*)/i;

async function discoverCups(runner: ProcessRunner): Promise<UsbPrinter[]> {
  // The C locale keeps lpstat's "device for" lines in English on a Spanish system.
  const options = { timeoutMs: CUPS_TIMEOUT_MS, windowsHide: true, env: { ...process.env, LC_ALL: "C", LANG: "C" } };
  // Only the usb backend: the network backends would search the shop network
  // and rarely finish within the limit.
  const [devices, queues] = await Promise.all([
    runChecked(runner, cupsToolPath("lpinfo"), ["--include-schemes", "usb", "-v"], options).then(
      (r) => r.stdout,
      () => null,
    ),
    runChecked(runner, cupsToolPath("lpstat"), ["-v"], options).then(
      (r) => r.stdout,
      () => "",
    ),
  ]);
  if (devices === null) return [];

  const queueByUri = new Map<string, string>();
  for (const raw of queues.split(/\r?\n/)) {
    const m = CUPS_QUEUE_LINE.exec(raw.trim());
    if (m) queueByUri.set(m[2], m[1].trim());
  }

  const printers: UsbPrinter[] = [];
  try {
    for (const raw of devices.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line.startsWith("direct usb://")) continue;
      const uri = line.replace(/^direct\s+/, "");
      const { maker, model, serial } = readCupsUsbUri(uri);
      const queueName = queueByUri.get(uri);
      const record: UsbPrinter = {
        id: uri,
        name: [maker, model].filter((v): v is string => v !== null).join(" ") || uri,
        serial,
        vendor: "unknown",
        maker,
        model,
        installed: queueName !== undefined,
      };
      if (queueName !== undefined) record.queueName = queueName;
      record.portName = uri;
      printers.push(record);
    }
  } catch {
    return [];
  }
  return printers;
}

/** The USB printers of this terminal. Never rejects. */
export async function discoverUsbPrinters(deps: UsbDiscoveryDeps = {}): Promise<UsbPrinter[]> {
  const runner = deps.runner ?? getPrintPlatform().runner;
  const platform = getPlatform();
  try {
    if (platform === "win32") return await discoverWindows(runner);
    if (platform === "darwin" || platform === "linux") return await discoverCups(runner);
  } catch {
    // fall through: discovery never fails
  }
  return [];
}
