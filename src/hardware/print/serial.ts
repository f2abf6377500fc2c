// Serial ports for printers: the port listing for printer set-up, with the
// likely kind of device behind each port. The ports come from the family's
// platform (the shared serial adapter).
import { getPrintPlatform } from "./platform";

export type SerialPortKind = "printer" | "usb-serial-adapter" | "scale" | "scanner" | "pinpad" | "unknown";

export const PRINTER_VID: readonly string[] = ["04b8", "0519", "0fe6", "1504", "20d1", "154f"];
export const USB_SERIAL_ADAPTER_VID: readonly string[] = ["0403", "067b", "1a86", "10c4"];
export const SCALE_VID: readonly string[] = ["0eb8", "0922"];
export const SCANNER_VID: readonly string[] = ["05e0", "0c2e"];
export const PINPAD_VID: readonly string[] = ["0acd", "0b00"];

const KIND_TABLE: ReadonlyArray<[Exclude<SerialPortKind, "unknown">, readonly string[]]> = [
  ["printer", PRINTER_VID],
  ["usb-serial-adapter", USB_SERIAL_ADAPTER_VID],
  ["scale", SCALE_VID],
  ["scanner", SCANNER_VID],
  ["pinpad", PINPAD_VID],
];

export interface SerialPrinterPort {
  path: string;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
  pnpId: string | null;
  friendlyName?: string | null;
  likelyKind: SerialPortKind;
}

export function likelyKindOf(vendorId: unknown): SerialPortKind {
  if (typeof vendorId !== "string" || vendorId === "") return "unknown";
  const vid = vendorId.toLowerCase();
  for (const [kind, set] of KIND_TABLE) if (set.includes(vid)) return kind;
  return "unknown";
}

function orNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/**
 * Every serial port of the machine, in the enumeration's order, unfiltered. A
 * failed enumeration rejects, so an empty list always means "no ports".
 */
export async function listSerialPrinterPorts(): Promise<SerialPrinterPort[]> {
  const ports = await getPrintPlatform().serialPorts().list();
  return ports.map((p) => {
    const base = {
      path: String(p.path),
      manufacturer: orNull(p.manufacturer),
      vendorId: orNull(p.vendorId),
      productId: orNull(p.productId),
      serialNumber: orNull(p.serialNumber),
      pnpId: orNull(p.pnpId),
    };
    const likelyKind = likelyKindOf(p.vendorId);
    // `friendlyName` only where the enumeration provides one (Windows).
    return Object.prototype.hasOwnProperty.call(p, "friendlyName")
      ? { ...base, friendlyName: orNull(p.friendlyName), likelyKind }
      : { ...base, likelyKind };
  });
}
