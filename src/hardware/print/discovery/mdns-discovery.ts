// Printers that announce themselves by multicast DNS service discovery
// (`_ipp._tcp` and `_pdl-datastream._tcp`), with their hardware address from
// the ARP table and maker and model from enrichment; advertised names are kept.
import { enrichPrinterMetadata } from "./enrich";
import { isIpv4, resolveMacFor } from "../net-helpers";
import type { MdnsBrowser, MdnsSearch, MdnsService } from "./mdns-browser";
import { getPrintPlatform } from "../platform";
import type { DiscoveredPrinter } from "../types";

export const SCAN_DURATION_MS = 5_000;

export { guardBrowserErrors, type MdnsBrowser, type MdnsBrowserFactory, type MdnsSearch, type MdnsService } from "./mdns-browser";

const SEARCHES: { type: string; protocol: DiscoveredPrinter["protocol"] }[] = [
  { type: "ipp", protocol: "ipp" },
  { type: "pdl-datastream", protocol: "raw" },
];

/** TXT values as text: a bare key ("true") is "", bytes are read as UTF-8. */
export function txtToText(txt: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!txt || typeof txt !== "object") return out;
  for (const [key, value] of Object.entries(txt as Record<string, unknown>)) {
    if (typeof value === "string") out[key] = value;
    else if (value === true || value === null || value === undefined) out[key] = "";
    else if (value instanceof Uint8Array) out[key] = Buffer.from(value.buffer, value.byteOffset, value.length).toString("utf8");
    else out[key] = String(value);
  }
  return out;
}

/** The first IPv4 address of a service, else its host name, else "". */
export function serviceAddress(service: MdnsService): string {
  const addresses = Array.isArray(service.addresses) ? service.addresses : [];
  const v4 = addresses.find((a) => isIpv4(a));
  if (v4) return v4;
  return typeof service.host === "string" ? service.host : "";
}

/** Browses for 5 s, then gives one enriched record per address and port. Never rejects. */
export async function discoverPrinters(): Promise<DiscoveredPrinter[]> {
  const records = new Map<string, DiscoveredPrinter>();
  await new Promise<void>((resolve) => {
    let browser: MdnsBrowser | null = null;
    const searches: MdnsSearch[] = [];
    const onUp = (protocol: DiscoveredPrinter["protocol"]) => (service: MdnsService) => {
      try {
        const ip = serviceAddress(service);
        const port = typeof service.port === "number" ? service.port : 0;
        const key = `${ip}:${port}`;
        if (records.has(key)) return;
        records.set(key, {
          name: typeof service.name === "string" ? service.name : "",
          host: typeof service.host === "string" ? service.host : "",
          ip,
          mac: null,
          port,
          protocol,
          txt: txtToText(service.txt),
        });
      } catch {
        // a malformed announcement is skipped
      }
    };
    try {
      browser = getPrintPlatform().mdnsBrowser();
      for (const s of SEARCHES) searches.push(browser.find(s.type, onUp(s.protocol)));
    } catch {
      // no browser: nothing will be found
    }
    setTimeout(() => {
      for (const s of searches) {
        try {
          s.stop();
        } catch {
          // already stopped
        }
      }
      try {
        browser?.destroy();
      } catch {
        // already released
      }
      resolve();
    }, SCAN_DURATION_MS);
  });

  const printers = [...records.values()];
  const addresses = [...new Set(printers.map((p) => p.ip).filter((ip) => ip !== ""))];
  if (addresses.length > 0) {
    const macs = await resolveMacFor(addresses);
    for (const p of printers) p.mac = macs.get(p.ip) ?? null;
  }
  await Promise.all(printers.map((p) => enrichPrinterMetadata(p, { overrideName: false })));
  return printers;
}
