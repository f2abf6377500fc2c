// Serial ports for every device family: a narrow adapter over the serial-port
// library (open with line settings, modem lines in and out, write, drain,
// close, data/error/close listeners, listing) that printers and scales use.
// Each of those families carries it as a touchpoint of its own platform, so
// tests replace it there.

export interface SerialModemLines {
  cts?: boolean;
  dsr?: boolean;
}

export type SerialParity = "none" | "even" | "odd" | "mark" | "space";

export interface SerialOpenOptions {
  path: string;
  baudRate: number;
  /** Hardware RTS/CTS flow control (default off). */
  rtscts?: boolean;
  /** Absent: the library's default, 8. */
  dataBits?: 5 | 6 | 7 | 8;
  /** Absent: the library's default, none. */
  parity?: SerialParity;
  /** Absent: the library's default, 1. */
  stopBits?: 1 | 1.5 | 2;
}

export interface SerialPortEvents {
  data: (chunk: Buffer) => void;
  error: (error: Error) => void;
  /** The port closed, by `close()` or because the device went away. */
  close: () => void;
}

export interface SerialPortHandle {
  readonly isOpen: boolean;
  /** The modem status; may fail or answer nothing when the port cannot tell. */
  readModemLines(): Promise<SerialModemLines | null | undefined>;
  /** Sets the DTR and RTS outputs (a port without modem lines rejects). */
  setLines(lines: { dtr?: boolean; rts?: boolean }): Promise<void>;
  /** Hands one chunk to the serial layer. */
  write(chunk: Uint8Array): Promise<void>;
  /** Waits until everything written has left the serial layer. */
  drain(): Promise<void>;
  close(): Promise<void>;
  on<E extends keyof SerialPortEvents>(event: E, listener: SerialPortEvents[E]): void;
  off<E extends keyof SerialPortEvents>(event: E, listener: SerialPortEvents[E]): void;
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
    const port = new SerialPort({
      path: opts.path,
      baudRate: opts.baudRate,
      rtscts: opts.rtscts ?? false,
      ...(opts.dataBits !== undefined ? { dataBits: opts.dataBits } : {}),
      ...(opts.parity !== undefined ? { parity: opts.parity } : {}),
      ...(opts.stopBits !== undefined ? { stopBits: opts.stopBits } : {}),
      autoOpen: false,
    });
    // Failures arrive through the callbacks; the stream's own error event must
    // not crash the process. Listeners added through `on` see errors as well.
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
      setLines(lines) {
        return new Promise<void>((resolve, reject) => {
          if (!port.isOpen) return reject(notOpen());
          const flags: { dtr?: boolean; rts?: boolean } = {};
          if (lines.dtr !== undefined) flags.dtr = lines.dtr;
          if (lines.rts !== undefined) flags.rts = lines.rts;
          port.set(flags, (err) => (err ? reject(err) : resolve()));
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
      on(event, listener) {
        port.on(event, listener as (...args: unknown[]) => void);
      },
      off(event, listener) {
        port.off(event, listener as (...args: unknown[]) => void);
      },
    };
  },
  async list() {
    const { SerialPort } = await loadSerialPort();
    return (await SerialPort.list()) as SerialPortInfo[];
  },
};
