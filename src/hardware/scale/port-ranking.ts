// Which serial ports scale discovery may open, in which order, and which it
// may write to. Order (a score per kind) and write safety (a gate) are kept
// apart: a scale behind a generic USB adapter shows the adapter's vendor id,
// so every port that is not skipped is probed, but a receipt printer would
// print request bytes and a pinpad can be wedged by them.

/** A port as the enumeration gives it; unknown fields pass through. */
export interface EnumeratedPort {
  path: string;
  manufacturer?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  serialNumber?: string | null;
  pnpId?: string | null;
  friendlyName?: string | null;
  [extra: string]: unknown;
}

export type PortKind = "scale" | "usb-serial-adapter" | "unknown" | "scanner" | "printer" | "pinpad" | "bluetooth";
export type SkipReason = "excluded" | "bluetooth";

export type RankedPort<P extends EnumeratedPort = EnumeratedPort> = P & {
  kind: PortKind;
  score: number;
  skipReason: SkipReason | null;
  writeSafe: boolean;
};

export const KIND_SCORE: Readonly<Record<PortKind, number>> = {
  scale: 100,
  "usb-serial-adapter": 60,
  unknown: 40,
  scanner: 20,
  printer: 10,
  pinpad: 10,
  bluetooth: 0,
};

// Scale discovery keeps its own table: it knows more scale makers than the printer listing.
export const SCALE_VID: readonly string[] = ["0eb8", "0922", "2a5e"];
export const PRINTER_VID: readonly string[] = ["04b8", "0519", "0fe6", "1504", "20d1", "154f"];
export const PINPAD_VID: readonly string[] = ["0acd", "0b00"];
export const SCANNER_VID: readonly string[] = ["05e0", "0c2e"];
export const USB_SERIAL_ADAPTER_VID: readonly string[] = ["0403", "067b", "1a86", "10c4"];

const VID_KINDS: ReadonlyArray<readonly [PortKind, readonly string[]]> = [
  ["scale", SCALE_VID],
  ["printer", PRINTER_VID],
  ["pinpad", PINPAD_VID],
  ["scanner", SCANNER_VID],
  ["usb-serial-adapter", USB_SERIAL_ADAPTER_VID],
];

/** Windows exposes every paired Bluetooth device as a virtual COM port; opening one dials the device. */
export const BLUETOOTH_RE = /bluetooth|BTHENUM|rfcomm/i;

export function looksBluetooth(port: EnumeratedPort): boolean {
  return [port.friendlyName, port.manufacturer, port.pnpId].some((v) => typeof v === "string" && BLUETOOTH_RE.test(v));
}

export function classify(port: EnumeratedPort): PortKind {
  if (looksBluetooth(port)) return "bluetooth";
  const vid = typeof port.vendorId === "string" ? port.vendorId.toLowerCase() : "";
  if (vid === "") return "unknown";
  for (const [kind, set] of VID_KINDS) if (set.includes(vid)) return kind;
  return "unknown";
}

/** Every port ranked: highest score first, then by path in the locale's collation (COM10 before COM9). */
export function rankPorts<P extends EnumeratedPort>(ports: readonly P[], excludePorts: readonly string[] = []): Array<RankedPort<P>> {
  const excluded = new Set(excludePorts.map((p) => p.toUpperCase()));
  const ranked = ports.map((port) => {
    const kind = classify(port);
    const skipReason: SkipReason | null = excluded.has(String(port.path).toUpperCase()) ? "excluded" : kind === "bluetooth" ? "bluetooth" : null;
    return { ...port, kind, score: KIND_SCORE[kind], skipReason, writeSafe: kind !== "printer" && kind !== "pinpad" };
  });
  // Array.prototype.sort is stable.
  return ranked.sort((a, b) => b.score - a.score || String(a.path).localeCompare(String(b.path)));
}

/** The ranked ports discovery opens, in the same order. */
export function probeablePorts<P extends EnumeratedPort>(ranked: ReadonlyArray<RankedPort<P>>): Array<RankedPort<P>> {
  return ranked.filter((p) => p.skipReason === null);
}
