// The DIGI SM-300 reached over TCP (its Wi-Fi model). Its line format has not
// been confirmed against the device, so this driver stays minimal: it asks
// with "W", reads text lines that hold a number and a unit, and writes a tare
// without checking its effect.
import type net from "node:net";
import { createLogger } from "../../../logger";
import { errorMessage } from "../../../errors";
import { getScalePlatform } from "../platform";
import type { ScaleReading } from "../wire-formats";
import type { ScaleDriver, ScaleNetworkConfig, ScaleStatus, TareResult } from "./types";

const log = createLogger("scale");

export const DEFAULT_PORT = 3001;
export const NETWORK_CONNECT_TIMEOUT_MS = 5_000;
export const NETWORK_READ_TIMEOUT_MS = 5_000;
export const NETWORK_IMMEDIATE_TIMEOUT_MS = 3_000;
/** Past this many characters without a line end, only the tail is kept. */
export const NETWORK_BUFFER_CAP = 1_024;
export const NETWORK_BUFFER_KEEP = 128;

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

interface PendingRead {
  answer(reading: ScaleReading | null): void;
}

export class DigiSm300Driver implements ScaleDriver {
  private socket: net.Socket | null = null;
  private buffer = "";
  private lastReading: ScaleReading | null = null;
  private lastError: string | null = null;
  private connected = false;
  private pending: PendingRead | null = null;
  private inFlight: Promise<ScaleReading> | null = null;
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
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        if (error) reject(error);
        else resolve();
      };
      // The attempt goes on after this: a late connection still counts.
      const watchdog = setTimeout(() => settle(new Error("connection_timeout")), NETWORK_CONNECT_TIMEOUT_MS);
      socket.on("connect", () => {
        if (!isCurrent()) return;
        log.log(`connected to DIGI at ${this.host}:${this.port}`);
        this.connected = true;
        this.lastError = null;
        settle();
      });
      socket.on("data", (chunk: Buffer) => {
        if (!isCurrent()) return;
        let text = "";
        for (const b of chunk) text += String.fromCharCode(b & 0x7f);
        this.buffer += text;
        this.processBuffer();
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
        this.pending?.answer(null);
        settle(error);
      });
      socket.on("close", () => {
        if (!isCurrent()) return;
        log.log("network connection closed");
        this.connected = false;
      });
    });
  }

  private processBuffer(): void {
    const pieces = this.buffer.split(/\r\n|\r|\n/);
    this.buffer = pieces.pop() ?? "";
    if (this.buffer.length > NETWORK_BUFFER_CAP) this.buffer = this.buffer.slice(-NETWORK_BUFFER_KEEP);
    for (const piece of pieces) {
      if (piece.trim() === "") continue;
      const reading = parseDigiWeightLine(piece, getScalePlatform().now());
      if (!reading) continue;
      this.lastReading = reading;
      this.pending?.answer(reading);
    }
  }

  async disconnect(): Promise<void> {
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    this.inFlight = null;
    this.buffer = "";
    socket?.destroy();
  }

  private liveSocket(): net.Socket | null {
    return this.socket && !this.socket.destroyed ? this.socket : null;
  }

  private requestWeight(limitMs: number): Promise<ScaleReading> {
    if (this.inFlight) return this.inFlight;
    const socket = this.liveSocket();
    if (!socket) return Promise.reject(new Error("scale_not_connected"));
    const read = new Promise<ScaleReading>((resolve, reject) => {
      let done = false;
      const entry: PendingRead = {
        answer: (reading) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          if (this.pending === entry) this.pending = null;
          if (reading) resolve(reading);
          else reject(new Error("weight_unstable"));
        },
      };
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        if (this.pending === entry) this.pending = null;
        if (this.lastReading) resolve({ ...this.lastReading, stable: false });
        else reject(new Error("scale_timeout"));
      }, limitMs);
      this.pending = entry;
      // A failed write surfaces as the socket's error event, which answers this read.
      socket.write(REQUEST);
    });
    this.inFlight = read;
    const clear = (): void => {
      if (this.inFlight === read) this.inFlight = null;
    };
    read.then(clear, clear);
    return read;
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
