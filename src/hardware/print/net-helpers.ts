// Small network helpers every printer path leans on: address validation, the
// machine's own interfaces, queue-name cleaning for generated PowerShell, and
// the operating system's ARP table.
import os from "node:os";
import { isWindows } from "../../app-env";
import { system32Path, type ProcessRunner } from "../../process-runner";
import type { ArpTable, LocalNic } from "./types";
import { getPrintPlatform } from "./platform";

export { quotePs } from "../../process-runner";

export const ARP_TIMEOUT_MS = 3_000;
/** Output cap for `arp -a`; a table past it is treated as unreadable. */
export const ARP_MAX_BUFFER = 1024 * 1024;

const IPV4_RE = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** True only for four dot-separated groups of 1-3 ASCII digits, each 0-255, with nothing around them. */
export function isIpv4(value: unknown): value is string {
  if (typeof value !== "string") return false;
  // `$` in a JS regex without the m flag does not accept a trailing line feed,
  // and \d is ASCII-only without the u flag.
  const m = IPV4_RE.exec(value);
  if (!m) return false;
  for (let i = 1; i <= 4; i++) {
    if (Number(m[i]) > 255) return false;
  }
  return true;
}

/**
 * The form of an address to hand to a socket. The system resolver reads a
 * zero-padded group as octal ("192.168.001.010" would reach 192.168.1.8), so a
 * valid dotted quad is rewritten in plain decimal; anything else is returned as is.
 */
export function socketAddress(value: string): string;
export function socketAddress(value: string | undefined): string | undefined;
export function socketAddress(value: string | undefined): string | undefined {
  return isIpv4(value) ? value.split(".").map((group) => String(Number(group))).join(".") : value;
}

/** Every IPv4 address of every interface, loopback included. */
export function getAllLocalIpv4(): Set<string> {
  const out = new Set<string>();
  let ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    ifaces = os.networkInterfaces();
  } catch {
    return out;
  }
  for (const list of Object.values(ifaces)) {
    for (const info of list ?? []) {
      if (info.family === "IPv4" || (info.family as unknown) === 4) out.add(info.address);
    }
  }
  return out;
}

/** The non-internal IPv4 addresses, in the system's order; the first non-link-local one is primary. */
export function getLocalNics(): LocalNic[] {
  const nics: LocalNic[] = [];
  let ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    ifaces = os.networkInterfaces();
  } catch {
    return nics;
  }
  let primaryTaken = false;
  for (const [interfaceName, list] of Object.entries(ifaces)) {
    for (const info of list ?? []) {
      const isV4 = info.family === "IPv4" || (info.family as unknown) === 4;
      if (!isV4 || info.internal) continue;
      const isPrimary = !primaryTaken && !info.address.startsWith("169.254.");
      if (isPrimary) primaryTaken = true;
      nics.push({
        interfaceName,
        ipv4: info.address,
        mac: info.mac,
        subnetMask: info.netmask,
        cidr: info.cidr || `${info.address}/24`,
        isPrimary,
      });
    }
  }
  return nics;
}

/**
 * A Windows queue name made safe for generated scripts: every code point that
 * is not a letter, a number, a blank, "_" or "-" becomes "_", runs of "_"
 * collapse, and the ends are trimmed; an empty result gives `fallback`.
 */
export function sanitizeWindowsPrinterName(raw: string, fallback: string): string {
  if (typeof raw !== "string") return fallback;
  const cleaned = raw
    .replace(/[^\p{L}\p{N} _-]/gu, "_")
    .replace(/_+/g, "_")
    .trim();
  return cleaned === "" ? fallback : cleaned;
}

// An optional "(", the address, an optional ")", white space, an optional
// "at ", then six two-digit hex groups joined by ":" or "-". Reads the macOS
// ("? (10.0.0.1) at aa:bb:..."), Linux ("... [ether] on eth0") and Windows
// ("  10.0.0.1   aa-bb-cc-dd-ee-ff   dynamic") forms.
const ARP_LINE_RE = /\(?([0-9.]+)\)?\s+(?:at\s+)?([0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5})/;

/** Reads `arp -a` output into address → lower-case colon MAC; a later line for an address wins. */
export function parseArpOutput(output: unknown): ArpTable {
  const table: ArpTable = new Map();
  if (typeof output !== "string") return table;
  for (const line of output.split("\n")) {
    const m = ARP_LINE_RE.exec(line);
    if (!m) continue;
    table.set(m[1], m[2].replace(/-/g, ":").toLowerCase());
  }
  return table;
}

/** The `arp` program: by its System32 path on Windows, else from PATH. */
export function arpCommand(): string {
  return isWindows() ? system32Path("arp.exe") : "arp";
}

/** Runs `arp -a` once (3 s limit) and parses it; any failure gives an empty map. */
export async function readArpTable(runner?: ProcessRunner): Promise<ArpTable> {
  try {
    const { stdout, exitCode } = await (runner ?? getPrintPlatform().runner)(arpCommand(), ["-a"], {
      timeoutMs: ARP_TIMEOUT_MS,
      maxBuffer: ARP_MAX_BUFFER,
      windowsHide: true,
    });
    // A runner may hand back a failed run instead of rejecting; its output is not a table.
    if (exitCode !== 0) return new Map();
    return parseArpOutput(stdout);
  } catch {
    return new Map();
  }
}

/** One ARP read, narrowed to the given addresses that the table holds. */
export async function resolveMacFor(ips: Iterable<string>, runner?: ProcessRunner): Promise<ArpTable> {
  const out: ArpTable = new Map();
  let wanted: string[];
  try {
    wanted = Array.from(ips);
  } catch {
    return out;
  }
  const table = await readArpTable(runner);
  for (const ip of wanted) {
    const mac = table.get(ip);
    if (mac !== undefined) out.set(ip, mac);
  }
  return out;
}
