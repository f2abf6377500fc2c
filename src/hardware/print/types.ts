// Records shared by the network-printer discovery, identification, enrichment
// and provisioning modules, and handed unchanged to the page by the print
// routes.

/** The vendor key derived from a printer's maker and model text. */
export type PrinterVendor = "epson" | "xprinter" | "star" | "bixolon" | "citizen" | "snbc" | "unknown";

/** A network printer as discovery finds it; the last four fields are written by enrichment. */
export interface DiscoveredPrinter {
  name: string;
  host: string;
  /** Dotted-quad IPv4 text (empty, or a host name, when a DNS-SD service gave no IPv4 address). */
  ip: string;
  /** Lower-case colon form (aa:bb:cc:dd:ee:ff), or null when unknown. */
  mac: string | null;
  port: number;
  /** A hit on the LPD port 515 is stored as `raw`. */
  protocol: "ipp" | "raw";
  txt: Record<string, string>;
  maker?: string | null;
  model?: string | null;
  vendor?: PrinterVendor;
  romVersion?: string | null;
}

/** One non-internal IPv4 address of one interface of this machine. */
export interface LocalNic {
  interfaceName: string;
  ipv4: string;
  mac: string;
  subnetMask: string;
  cidr: string;
  isPrimary: boolean;
}

/** The outcome of an ESC/POS `GS I` identification over raw TCP. */
export interface PrinterIdentifyResult {
  success: boolean;
  vendor: PrinterVendor;
  /** Present on success. */
  maker?: string | null;
  model?: string | null;
  romVersion?: string | null;
  /** Every byte received, lower-case hex, present on success ("" when nothing came back). */
  raw?: string;
  durationMs: number;
  /** Present on failure: "Timeout connecting to <ip>:<port>" or the socket error's message. */
  error?: string;
}

/** What `parseGsIResponse` reads out of a `GS I` answer. */
export interface GsIFields {
  vendor: PrinterVendor;
  maker: string | null;
  model: string | null;
  romVersion: string | null;
}

/** Map of IPv4 address text to lower-case colon hardware address. */
export type ArpTable = Map<string, string>;

export type DeviceCategory =
  | "printer"
  | "access-point"
  | "router"
  | "camera"
  | "apple"
  | "iot"
  | "voip"
  | "switch"
  | "unknown";

export interface OuiEntry {
  vendor: string;
  category: DeviceCategory;
}

export interface OuiLookupResult {
  vendor: string | null;
  category: DeviceCategory;
}

export interface DeviceClassification {
  category: DeviceCategory;
  vendor: string | null;
  /** 0 without a vendor signal, 30 with an OUI hit. */
  confidence: number;
  reason: string;
  skipAsPrinter: boolean;
}

/** One device that answered the SNMP broadcast. */
export interface SnmpResponder {
  ip: string;
  sysName: string;
  sysDescr: string;
}

export interface SnmpBroadcastOptions {
  community?: string;
  timeoutMs?: number;
  localAddress?: string;
  signal?: AbortSignal;
}

export type ProbeProtocol = "raw" | "ipp" | "lpr";

export interface ProbePort {
  port: number;
  protocol: ProbeProtocol;
}

export type ScanMode = "quick" | "deep";

export type ScanPhase =
  | "starting"
  | "arp-baseline"
  | "snmp-broadcast"
  | "tcp-sweep"
  | "second-pass"
  | "enriching"
  | "done"
  | "cancelled";

export type ScanIpStatus = "probing" | "open" | "closed" | "self" | "skipped";

export interface ScanPhaseEvent {
  type: "phase";
  phase: ScanPhase;
  scanned: number;
  total: number;
  foundCount: number;
  currentIp: string | null;
  elapsedSec: number;
  /** Only on `starting` ("mode=<mode> hosts=<total>") and `second-pass` ("<n> IPs"). */
  message?: string;
}

export interface ScanIpEvent {
  type: "ip";
  ip: string;
  status: ScanIpStatus;
  /** For `self` and `skipped`. */
  reason?: string;
  /** For `open`. */
  port?: number;
  protocol?: ProbeProtocol;
  elapsedSec: number;
}

export interface ScanFoundEvent {
  type: "found";
  /** A snapshot of the record when it was found, before enrichment. */
  printer: DiscoveredPrinter;
  elapsedSec: number;
}

export type SubnetScanEvent = ScanPhaseEvent | ScanIpEvent | ScanFoundEvent;

export interface SubnetScanOptions {
  mode?: ScanMode;
  fromHost?: string;
  toHost?: string;
  /** First-pass connect time-out in ms. */
  timeoutMs?: number;
  /** First-pass retries per port. */
  retries?: number;
  /** Anything but false means port 9100 alone. */
  rawOnly?: boolean;
  localAddress?: string;
  signal?: AbortSignal;
  onEvent?: (event: SubnetScanEvent) => void;
}

export interface EnrichOptions {
  overrideName?: boolean;
  localAddress?: string;
}
