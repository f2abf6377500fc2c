// The DIGI SM-300 reached over TCP (its Wi-Fi model). Its line format has not
// been confirmed against the device, so this driver stays minimal: it asks
// with "W", reads text lines that hold a number and a unit, and writes a tare
// without checking its effect.
import type net from "node:net";
import { createLogger } from "../../../logger";
import { errorMessage } from "../../../errors";
import { getScalePlatform } from "../platform";
import type { ScaleReading } from "../wire-formats";
import { ReceiveBuffer } from "./receive-buffer";
import type { ScaleDriver, ScaleNetworkConfig, ScaleStatus, TareResult } from "./types";
import { connectWithin, WeightReads } from "./waits";

const log = createLogger("scale");

export const DEFAULT_PORT = 3001;
export const NETWORK_CONNECT_TIMEOUT_MS = 5_000;
export const NETWORK_READ_TIMEOUT_MS = 5_000;
export const NETWORK_IMMEDIATE_TIMEOUT_MS = 3_000;

const REQUEST = "W\r\n";
const TARE = "T\r\n";

/** A signed number, blanks, a unit; the first such place in the line. */
export const DIGI_WEIGHT_PATTERN = /([+-]?)[\t\v\f ]*(\d+(?:\.\d+)?)[\t\v\f ]*(kg|g|lb|oz)/i;
export const DIGI_STABLE_INDICATOR = /^ST/i;

/** A weight line of the network scale, or null. */
export function parseDigiWeightLine(line: string, now: number): ScaleReading | null {
  const text = line.trim();
  const m = DIGI_WEIGHT_PATTERN.exec(text);
  if (!m) return null;
  const value = Number(m[2]);
  // A minus on zero reads as plain zero.
  const weight = value === 0 ? 0 : m[1] === "-" ? -value : value;
  return { weight, unit: m[3].toLowerCase(), stable: DIGI_STABLE_INDICATOR.test(text), timestamp: now };
}

/** Seven-bit text: the device's bytes with the top bit dropped. */
function sevenBit(byte: number): number {
  return byte & 0x7f;
}

/** The end of the last line end (CR or LF) in the bytes, or 0. */
function lastLineEnd(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= 0; i--) {
    const b = sevenBit(bytes[i]);
    if (b === 0x0d || b === 0x0a) return i + 1;
  }
  return 0;
}

export class DigiSm300Driver implements ScaleDriver {
  private socket: net.Socket | null = null;
  private readonly buffer = new ReceiveBuffer(lastLineEnd);
  private lastReading: ScaleReading | null = null;
  private lastError: string | null = null;
  private connected = false;
  private readonly reads = new WeightReads(() => this.lastReading);
  private readonly host: string;
  private readonly port: number;

  constructor(network: ScaleNetworkConfig) {
    this.host = network.host;
    this.port = network.port ?? DEFAULT_PORT;
  }

  async connect(): Promise<void> {
    await this.disconnect();
    const socket = getScalePlatform().connectSocket(this.host, this.port);
    this.socket = socket;
    const isCurrent = (): boolean => this.socket === socket;
    // The attempt goes on after the watchdog: a late connection still counts.
    await connectWithin(NETWORK_CONNECT_TIMEOUT_MS, "connection_timeout", (settle) => {
      socket.on("connect", () => {
        if (!isCurrent()) return;
        log.log(`connected to DIGI at ${this.host}:${this.port}`);
        this.connected = true;
        this.lastError = null;
        settle();
      });
      socket.on("data", (chunk: Buffer) => {
        if (isCurrent()) this.ingest(chunk);
      });
      socket.on("error", (error: Error) => {
        if (!isCurrent()) {
          settle(error);
          return;
        }
        const message = errorMessage(error);
        log.error(`network error: ${message}`);
        this.lastError = message;
        this.connected = false;
        this.reads.answer(null);
        settle(error);
      });
      socket.on("close", () => {
        if (!isCurrent()) return;
        log.log("network connection closed");
        this.connected = false;
      });
    });
  }

  /** Reads every complete line received so far. */
  private ingest(chunk: Buffer): void {
    const complete = this.buffer.push(chunk);
    if (!complete) return;
    let text = "";
    for (const b of complete) text += String.fromCharCode(sevenBit(b));
    // The complete part ends with a line end: the last piece is empty.
    const lines = text.split(/\r\n|\r|\n/).slice(0, -1);
    for (const line of lines) {
      if (line.trim() === "") continue;
      const reading = parseDigiWeightLine(line, getScalePlatform().now());
      if (!reading) continue;
      this.lastReading = reading;
      this.reads.answer(reading);
    }
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.reads.forget();
    this.buffer.clear();
    socket?.destroy();
  }

  private liveSocket(): net.Socket | null {
    return this.socket && !this.socket.destroyed ? this.socket : null;
  }

  private requestWeight(limitMs: number): Promise<ScaleReading> {
    const running = this.reads.running();
    if (running) return running;
    const socket = this.liveSocket();
    if (!socket) return Promise.reject(new Error("scale_not_connected"));
    // A failed write surfaces as the socket's error event, which answers this read.
    return this.reads.start(limitMs, () => socket.write(REQUEST));
  }

  getWeight(): Promise<ScaleReading> {
    return this.requestWeight(NETWORK_READ_TIMEOUT_MS);
  }

  getWeightImmediate(): Promise<ScaleReading> {
    if (this.lastReading) return Promise.resolve({ ...this.lastReading });
    return this.requestWeight(NETWORK_IMMEDIATE_TIMEOUT_MS);
  }

  async tare(): Promise<TareResult> {
    const socket = this.liveSocket();
    if (!socket) throw new Error("scale_not_connected");
    socket.write(TARE);
    return { command: TARE, verified: false };
  }

  getStatus(): ScaleStatus {
    return {
      connected: this.connected,
      host: `${this.host}:${this.port}`,
      protocol: "digi-sm300",
      lastWeight: this.lastReading,
      error: this.lastError,
    };
  }
}
