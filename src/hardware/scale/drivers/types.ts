// The records both scale drivers share with the manager and the page.
import type { LineSettings, SerialParityName, SerialProtocol } from "../dialects";
import type { ProtocolReadout, ScaleReading } from "../wire-formats";

/** The serial part of a connect configuration (a discovered configuration fits it unchanged). */
export interface ScaleSerialConfig {
  port: string;
  baudRate?: number | null;
  dataBits?: number | null;
  parity?: SerialParityName | null;
  stopBits?: number | null;
  /** Missing: the dialect's first request; null: write nothing and wait; text: written as it stands. */
  requestCommand?: string | null;
  [extra: string]: unknown;
}

export interface ScaleNetworkConfig {
  host: string;
  /** 3001 when missing or null. */
  port?: number | null;
}

/** What the page posts to connect a scale. */
export interface ScaleConnectConfig {
  /** "network" selects the network driver; anything else the serial one. */
  type?: string;
  network?: ScaleNetworkConfig;
  serial?: ScaleSerialConfig;
  /** A dialect id, or "auto". */
  protocol?: string;
  /** Unit of readings that state none (default "kg"); the manager's, not the drivers'. */
  unit?: string;
}

export interface ScaleStatus {
  connected: boolean;
  /** Serial drivers: the configured port name. */
  port?: string;
  /** Network drivers: "<host>:<port>". */
  host?: string;
  protocol: string;
  lastWeight: ScaleReading | null;
  error: string | null;
}

export interface TareResult {
  /** The command written; for a verified serial tare, the one the scale honoured. */
  command: string;
  /** True only when the pan was seen to change. */
  verified: boolean;
}

export interface ScaleDriver {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  getWeight(): Promise<ScaleReading>;
  getWeightImmediate(): Promise<ScaleReading>;
  tare(): Promise<TareResult>;
  getStatus(): ScaleStatus;
}

/** Fixed for a serial driver's life, built by `createDriver`. */
export interface SerialScaleOptions {
  protocolId: SerialProtocol;
  parse: (bytes: Uint8Array) => ProtocolReadout;
  /** End of the last complete frame or reply in the buffer, for formats whose reply is more than one line or frame (Cuora, the Kretz report, NCI); absent: `completeFrameEnd`. */
  frameEnd?: (bytes: Uint8Array) => number;
  requestCommand: string | null;
  immediateCommand: string | null;
  tareCommands: readonly string[];
  readTimeoutMs?: number;
  defaults: LineSettings;
}
