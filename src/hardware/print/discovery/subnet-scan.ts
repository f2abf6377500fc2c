// Finds network printers by their open printer ports: the single-address probe
// behind "add by IP" and the phased subnet sweep with live progress events.
import net from "node:net";
import { createLogger } from "../../../logger";
import { enrichPrinterMetadata } from "./enrich";
import { getAllLocalIpv4, isIpv4, readArpTable, resolveMacFor, socketAddress } from "../net-helpers";
import { classifyDevice, lookupVendor } from "./oui";
import { snmpBroadcastDiscover } from "./snmp-discovery";
import type {
  ArpTable,
  DiscoveredPrinter,
  ProbePort,
  ScanIpEvent,
  ScanMode,
  ScanPhase,
  SubnetScanEvent,
  SubnetScanOptions,
} from "../types";
import { errorMessage } from "../../../errors";

export type { SubnetScanEvent, SubnetScanOptions } from "../types";

/**
 * Both entry points here rest on the same probe: probeOpenPort tries a host's ports through
 * portOpen and tryConnect and names the open port that comes first in the list. The sweep expands
 * the CIDR to hosts, then works in a fixed order: ARP baseline, SNMP responders, batched TCP pass,
 * a slower second pass in quick mode, and enrichment. Its phases share found, foundIps and
 * scanned, and foundIps stops a later phase from adding an address twice. Records in found are
 * changed in place by enrichment, so events carry copies. The abort signal is polled between steps
 * and ends probing early, while the closing steps still run.
 */
const log = createLogger("print");

/**
 * Order is a rule here. A host with both 9100 and 631 open is reported as raw on 9100, and the
 * sweep's raw-only mode takes just the first entry.
 */
export const PRINTER_PORTS: readonly ProbePort[] = [
  { port: 9100, protocol: "raw" },
  { port: 631, protocol: "ipp" },
  { port: 515, protocol: "lpr" },
];
export const TCP_TIMEOUT_MS = 2_500;
export const PROBE_RETRIES = 1;
export const TCP_CONCURRENCY_QUICK = 16;
/**
 * One host at a time, though the ports of that host are still tried in parallel.
 */
export const TCP_CONCURRENCY_DEEP = 1;
export const QUICK_SWEEP_TIMEOUT_MS = 600;
export const TCP_RETRIES_QUICK = 0;
export const DEEP_TIMEOUT_MS_DEFAULT = 1_500;
export const TCP_RETRIES_DEEP = 1;
export const SECOND_PASS_TIMEOUT_MS = 3_500;
export const SECOND_PASS_RETRIES = 2;
export const MAX_SCAN_HOSTS = 1_024;

function ipToInt(ip: string): number {
  return ip.split(".").reduce((acc, p) => ((acc << 8) | Number(p)) >>> 0, 0);
}

function intToIp(n: number): string {
  return [n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join(".");
}

/** The host addresses of a /16../30 CIDR with at most 1,024 hosts, ascending; else []. */
export function expandSubnet(cidr: unknown): string[] {
  if (typeof cidr !== "string") return [];
  const parts = cidr.split("/");
  if (parts.length !== 2) return [];
  if (!isIpv4(parts[0])) return [];
  const digits = /^\d+/.exec(parts[1]);
  if (!digits) return [];
  const prefix = Number(digits[0]);
  if (prefix < 16 || prefix > 30) return [];
  const mask = (0xffffffff << (32 - prefix)) >>> 0;
  const network = (ipToInt(parts[0]) & mask) >>> 0;
  const broadcast = (network | ~mask) >>> 0;
  const count = broadcast - network - 1;
  // This limit is tighter than the prefix check: a /22 has 1,022 hosts and passes, a /21 has 2,046
  // and gives an empty list.
  if (count <= 0 || count > MAX_SCAN_HOSTS) return [];
  const hosts: string[] = [];
  for (let n = network + 1; n < broadcast; n++) hosts.push(intToIp(n));
  return hosts;
}

/** One connection attempt; true when it is established within `timeoutMs` of inactivity. */
function tryConnect(ip: string, port: number, timeoutMs: number, localAddress?: string): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: net.Socket;
    try {
      // net.connect can throw at once, for instance on a port out of range, and that counts as a
      // failed attempt instead of a rejection.
      socket = net.connect({ host: socketAddress(ip), port, localAddress: socketAddress(localAddress) });
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const finish = (ok: boolean): void => {
      // Destroying the socket makes it emit "close" later, which calls finish again; the flag
      // keeps the first outcome.
      if (done) return;
      done = true;
      socket.destroy();
      resolve(ok);
    };
    // Listen for errors before anything else can throw: an unheard socket error ends the process.
    socket.once("error", () => finish(false));
    socket.once("close", () => finish(false));
    socket.once("connect", () => finish(true));
    try {
      // A socket time-out only notifies and leaves the socket open, so finish has to destroy it.
      socket.setTimeout(timeoutMs, () => finish(false));
    } catch {
      finish(false);
    }
  });
}

/** A retry count the caller gave, when it is a usable number; else `fallback`. */
function countOr(value: unknown, fallback: number): number {
  // Infinity must not pass, since the retry loop would then have no end on a closed port. Zero is
  // valid and means a single attempt.
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** A time-out the caller gave, when it is a usable number; else `fallback` (0 would arm no timer at all). */
function timeoutOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

async function portOpen(
  ip: string,
  port: number,
  timeoutMs: number,
  retries: number,
  localAddress: string | undefined,
  signal: AbortSignal | undefined,
): Promise<boolean> {
  // Retries are extra attempts: 2 means up to three tries, so a silent port at 3,500 ms takes
  // about 10.5 s. The signal is read only before each try, so an abort waits for the running one
  // to finish.
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (signal?.aborted) return false;
    if (await tryConnect(ip, port, timeoutMs, localAddress)) return true;
  }
  return false;
}

/** Tries every port at once; the first open one in list order wins. */
async function probeOpenPort(
  ip: string,
  ports: readonly ProbePort[],
  timeoutMs: number,
  retries: number,
  localAddress?: string,
  signal?: AbortSignal,
): Promise<ProbePort | null> {
  // Results keep the order of the ports, whichever answers first. The price is that an open 9100
  // still waits until the slowest other port is settled.
  const results = await Promise.all(ports.map((p) => portOpen(ip, p.port, timeoutMs, retries, localAddress, signal)));
  const index = results.indexOf(true);
  return index < 0 ? null : ports[index];
}

/**
 * An lpr hit is stored as raw with its port kept, while the sweep's "open" event still says lpr.
 */
function storedProtocol(protocol: ProbePort["protocol"]): DiscoveredPrinter["protocol"] {
  return protocol === "ipp" ? "ipp" : "raw";
}

/** Probes one address on the printer ports (and `extraPorts` as raw); gives one enriched record or []. */
export async function probePrinterIp(
  ip: string,
  timeoutMs: number = TCP_TIMEOUT_MS,
  localAddress?: string,
  extraPorts?: readonly number[],
): Promise<DiscoveredPrinter[]> {
  // The copy keeps extra ports out of the shared list. They are added behind the standard ones, so
  // a standard port wins when both are open.
  const ports: ProbePort[] = [...PRINTER_PORTS];
  for (const p of Array.isArray(extraPorts) ? extraPorts : []) {
    // A port already listed is dropped, so an extra 631 stays ipp.
    if (Number.isInteger(p) && p >= 1 && p <= 65_535 && !ports.some((q) => q.port === p)) {
      ports.push({ port: p, protocol: "raw" });
    }
  }
  const hit = await probeOpenPort(ip, ports, timeoutOr(timeoutMs, TCP_TIMEOUT_MS), PROBE_RETRIES, localAddress);
  if (!hit) return [];
  // The ARP table lists addresses in plain decimal.
  const macs = await resolveMacFor([socketAddress(ip)]);
  // The record keeps the caller's spelling of the address, while the MAC lookup must use the same
  // socketAddress form in the request and in the map key.
  const printer: DiscoveredPrinter = {
    name: `Printer at ${ip}`,
    host: ip,
    ip,
    mac: macs.get(socketAddress(ip)) ?? null,
    port: hit.port,
    protocol: storedProtocol(hit.protocol),
    txt: {},
  };
  await enrichPrinterMetadata(printer, { localAddress, overrideName: true });
  return [printer];
}

/**
 * txt is copied as well, because a shallow copy alone would share that object with the live
 * record.
 */
function snapshot(p: DiscoveredPrinter): DiscoveredPrinter {
  return { ...p, txt: { ...p.txt } };
}

/** Sweeps a subnet (or a range in it) in phases, reporting each step to `onEvent`. Never rejects. */
export async function scanPrintersSubnet(cidr: string, options: SubnetScanOptions = {}): Promise<DiscoveredPrinter[]> {
  const mode: ScanMode = options.mode === "deep" ? "deep" : "quick";
  const quick = mode === "quick";
  const width = quick ? TCP_CONCURRENCY_QUICK : TCP_CONCURRENCY_DEEP;
  const retries = countOr(options.retries, quick ? TCP_RETRIES_QUICK : TCP_RETRIES_DEEP);
  const timeoutMs = timeoutOr(options.timeoutMs, quick ? QUICK_SWEEP_TIMEOUT_MS : DEEP_TIMEOUT_MS_DEFAULT);
  // Only an explicit false adds ipp and lpr; leaving the option out sweeps port 9100 alone.
  const ports = options.rawOnly === false ? PRINTER_PORTS : PRINTER_PORTS.slice(0, 1);
  const { localAddress, signal } = options;
  const aborted = (): boolean => signal?.aborted === true;

  const all = expandSubnet(cidr);
  // An unusable subnet ends here before any event is sent, so a caller can't count on a closing
  // phase event in that case.
  if (all.length === 0) return [];
  let hosts = all;
  // Either end may be missing or invalid and then falls back to the edge of the subnet. The ends
  // may also be swapped: from .50 to .20 in a /24 gives the 31 hosts .20 to .50.
  if (options.fromHost !== undefined || options.toHost !== undefined) {
    const from = ipToInt(isIpv4(options.fromHost) ? options.fromHost : all[0]);
    const to = ipToInt(isIpv4(options.toHost) ? options.toHost : all[all.length - 1]);
    const lo = Math.min(from, to);
    const hi = Math.max(from, to);
    hosts = all.filter((ip) => {
      const n = ipToInt(ip);
      return n >= lo && n <= hi;
    });
  }
  if (hosts.length === 0) return [];
  // SNMP answers and ARP entries can lie outside the requested range, and this set filters both.
  const inRange = new Set(hosts);
  const total = hosts.length;

  const started = Date.now();
  const elapsedSec = (): number => (Date.now() - started) / 1000;
  const found: DiscoveredPrinter[] = [];
  const foundIps = new Set<string>();
  // Counts hosts settled by the first TCP pass only; the SNMP phase and the second pass leave it
  // alone.
  let scanned = 0;

  const emit = (event: SubnetScanEvent): void => {
    // A throwing handler would otherwise reject the probe that sent the event and, through
    // Promise.all, the whole sweep.
    try {
      options.onEvent?.(event);
    } catch (err) {
      log.warn(`sweep event handler failed: ${errorMessage(err)}`);
    }
  };
  const phase = (p: ScanPhase, currentIp: string | null = null, message?: string): void => {
    emit({
      type: "phase",
      phase: p,
      scanned,
      total,
      foundCount: found.length,
      currentIp,
      elapsedSec: elapsedSec(),
      ...(message !== undefined ? { message } : {}),
    });
  };
  const ipEvent = (ip: string, status: ScanIpEvent["status"], extra: Partial<ScanIpEvent> = {}): void => {
    emit({ type: "ip", ip, status, ...extra, elapsedSec: elapsedSec() });
  };
  const addFound = (printer: DiscoveredPrinter, hit: ProbePort): void => {
    // Nothing is awaited in this function, so a caller that checks foundIps just before calling it
    // can't be overtaken by a parallel probe.
    foundIps.add(printer.ip);
    found.push(printer);
    ipEvent(printer.ip, "open", { port: hit.port, protocol: hit.protocol });
    emit({ type: "found", printer: snapshot(printer), elapsedSec: elapsedSec() });
  };
  const plainRecord = (ip: string, hit: ProbePort, mac: string | null): DiscoveredPrinter => ({
    name: `Printer at ${ip}`,
    host: ip,
    ip,
    mac,
    port: hit.port,
    protocol: storedProtocol(hit.protocol),
    txt: {},
  });

  const own = getAllLocalIpv4();
  log.log(
    `sweep ${total} IPs in ${cidr} (mode=${mode}, ports=${ports.map((p) => p.port).join("/")}, timeout=${timeoutMs}ms, concurrency=${width}, retries=${retries})`,
  );
  phase("starting", null, `mode=${mode} hosts=${total}`);
  phase("arp-baseline");
  const baseline: ArpTable = await readArpTable();

  // SNMP seed: printers that answer the broadcast show up first, under their own name.
  if (!aborted()) {
    phase("snmp-broadcast");
    const responders = await snmpBroadcastDiscover(cidr, { localAddress, signal });
    const candidates = responders.filter((r) => inRange.has(r.ip) && !own.has(r.ip) && !foundIps.has(r.ip));
    await Promise.all(
      candidates.map(async (r) => {
        ipEvent(r.ip, "probing");
        const hit = await probeOpenPort(r.ip, ports, SECOND_PASS_TIMEOUT_MS, SECOND_PASS_RETRIES, localAddress, signal);
        // An aborted probe gives null just like a closed host, so this check must come first or
        // the host would be reported as closed.
        if (aborted()) return;
        // The filter above ran before any probe finished, so two answers from one address can both
        // get this far; the second is dropped here.
        if (!hit || foundIps.has(r.ip)) {
          if (!hit) ipEvent(r.ip, "closed");
          return;
        }
        log.log(`snmp-confirmed printer ${r.ip}:${hit.port} (${r.sysName || "no name"})`);
        addFound(
          {
            name: r.sysName || `Printer at ${r.ip}`,
            host: r.sysName || r.ip,
            ip: r.ip,
            mac: baseline.get(r.ip) ?? null,
            port: hit.port,
            protocol: storedProtocol(hit.protocol),
            txt: { sysDescr: r.sysDescr, sysName: r.sysName },
          },
          hit,
        );
      }),
    );
  }

  // First pass over the range, in fixed batches awaited whole.
  if (!aborted()) {
    phase("tcp-sweep");
    // With 254 hosts and a width of 16 there are 16 batches, the last with 14 hosts. Each lasts as
    // long as its slowest host.
    for (let i = 0; i < hosts.length; i += width) {
      if (aborted()) break;
      const batch = hosts.slice(i, i + width);
      phase("tcp-sweep", batch[0]);
      await Promise.all(
        batch.map(async (ip) => {
          if (aborted()) return;
          // The SNMP phase already confirmed this host, so it is counted without a new probe to
          // let scanned reach total.
          if (foundIps.has(ip)) {
            scanned++;
            return;
          }
          if (own.has(ip)) {
            ipEvent(ip, "self", { reason: "local NIC" });
            scanned++;
            return;
          }
          const cls = classifyDevice({ ip, mac: baseline.get(ip) ?? null });
          if (cls.skipAsPrinter) {
            ipEvent(ip, "skipped", { reason: cls.reason });
            scanned++;
            return;
          }
          ipEvent(ip, "probing");
          const hit = await probeOpenPort(ip, ports, timeoutMs, retries, localAddress, signal);
          if (aborted()) return;
          if (hit) {
            log.log(`sweep HIT ${ip}:${hit.port} (${hit.protocol})`);
            addFound(plainRecord(ip, hit, baseline.get(ip) ?? null), hit);
          } else {
            ipEvent(ip, "closed");
          }
          scanned++;
        }),
      );
    }
  }

  // Second pass: hosts the ARP table now knows may be printers that were asleep.
  if (quick && !aborted()) {
    // The table is read again because the connection attempts of the first pass make the system
    // resolve addresses that the baseline didn't hold.
    const table = await readArpTable();
    const candidates = [...table.entries()]
      .filter(([ip, mac]) => inRange.has(ip) && !foundIps.has(ip) && !own.has(ip) && !classifyDevice({ ip, mac }).skipAsPrinter)
      .map(([ip]) => ip);
    if (candidates.length > 0) {
      log.log(`sweep second pass — re-probing ${candidates.length} ARP-known IP(s)`);
      phase("second-pass", null, `${candidates.length} IPs`);
      for (let i = 0; i < candidates.length; i += TCP_CONCURRENCY_QUICK) {
        if (aborted()) break;
        await Promise.all(
          candidates.slice(i, i + TCP_CONCURRENCY_QUICK).map(async (ip) => {
            // This host was probed in the first pass or skipped there, so its events may run from
            // "closed" back to "probing" and then "open"; the latest one counts.
            ipEvent(ip, "probing");
            const hit = await probeOpenPort(ip, ports, SECOND_PASS_TIMEOUT_MS, SECOND_PASS_RETRIES, localAddress, signal);
            if (aborted()) return;
            if (hit) {
              log.log(`sweep 2nd-pass HIT ${ip}:${hit.port} (${hit.protocol})`);
              // The MAC stays null in the "found" event and is filled in during enrichment.
              addFound(plainRecord(ip, hit, null), hit);
            } else {
              ipEvent(ip, "closed");
            }
          }),
        );
      }
    }
  }

  // Enrichment runs after an abort too: what was found is still worth naming.
  phase("enriching");
  if (found.length > 0) {
    const macs = await resolveMacFor(found.map((p) => p.ip));
    await Promise.all(
      found.map(async (p) => {
        p.mac = macs.get(p.ip) ?? null;
        // Only the placeholder name gives way to the vendor, so a name learned by SNMP survives
        // this step. The prefix must match the one used when the records are built.
        if (p.mac && p.name.startsWith("Printer at ")) {
          const vendor = lookupVendor(p.mac).vendor;
          if (vendor) p.name = `${vendor} (${p.ip})`;
        }
        await enrichPrinterMetadata(p, { localAddress, overrideName: true });
      }),
    );
  }

  // Hits arrive in the order their probes finish. Comparing numbers puts .9 before .10, which a
  // text sort would reverse.
  found.sort((a, b) => ipToInt(a.ip) - ipToInt(b.ip));
  phase(aborted() ? "cancelled" : "done");
  return found;
}
