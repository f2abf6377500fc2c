// Serial ports for printers: a narrow adapter over the serial-port library
// (open, read the modem lines, write, drain, close, list) that the transport
// uses and tests can script, and the port listing for printer set-up.

export interface SerialModemLines {
  cts?: boolean;
  dsr?: boolean;
}

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  /** Hardware RTS/CTS flow control. */
  rtscts: boolean;
}

export interface SerialPortHandle {
  readonly isOpen: boolean;
  /** The modem status; may fail or answer nothing when the port cannot tell. */
  readModemLines(): Promise<SerialModemLines | null | undefined>;
  /** Hands one chunk to the serial layer. */
  write(chunk: Uint8Array): Promise<void>;
  /** Waits until everything written has left the serial layer. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** One port as the enumeration reports it. */
export interface SerialPortInfo {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  pnpId?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
}

export interface SerialPortAdapter {
  open(opts: SerialOpenOptions): Promise<SerialPortHandle>;
  list(): Promise<SerialPortInfo[]>;
}

type SerialPortModule = typeof import("serialport");

let serialModule: SerialPortModule | null = null;
async function loadSerialPort(): Promise<SerialPortModule> {
  // Loaded on first use: the native binding has no business in modules that
  // only import this one.
  if (!serialModule) serialModule = await import("serialport");
  return serialModule;
}

function notOpen(): Error {
  return new Error("Port is not open");
}

/** The adapter over the `serialport` package. */
export const nodeSerialPortAdapter: SerialPortAdapter = {
  async open(opts) {
    const { SerialPort } = await loadSerialPort();
    const port = new SerialPort({ path: opts.path, baudRate: opts.baudRate, rtscts: opts.rtscts, autoOpen: false });
    // Failures arrive through the callbacks; the stream's own error event must
    // not crash the process.
    port.on("error", () => {});
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    return {
      get isOpen() {
        return port.isOpen;
      },
      readModemLines() {
        return new Promise((resolve, reject) => {
          if (!port.isOpen) return reject(notOpen());
          port.get((err, status) => (err ? reject(err) : resolve(status ?? null)));
        });
      },
      write(chunk) {
        return new Promise<void>((resolve, reject) => {
          if (!port.isOpen) return reject(notOpen());
          port.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), (err) => (err ? reject(err) : resolve()));
        });
      },
      drain() {
        return new Promise<void>((resolve, reject) => {
          if (!port.isOpen) return reject(notOpen());
          port.drain((err) => (err ? reject(err) : resolve()));
        });
      },
      close() {
        return new Promise<void>((resolve, reject) => {
          if (!port.isOpen) return resolve();
          port.close((err) => (err ? reject(err) : resolve()));
        });
      },
    };
  },
  async list() {
    const { SerialPort } = await loadSerialPort();
    return (await SerialPort.list()) as SerialPortInfo[];
  },
};

let adapter: SerialPortAdapter = nodeSerialPortAdapter;

/** Replaces the serial-port adapter (tests); null restores the real one. */
export function setSerialPortAdapter(next: SerialPortAdapter | null): void {
  adapter = next ?? nodeSerialPortAdapter;
}

export function getSerialPortAdapter(): SerialPortAdapter {
  return adapter;
}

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
  const ports = await adapter.list();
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
