// The scale dialects: for every kind of serial scale we drive, its wire format,
// the bytes that make it answer, ask for an immediate reading or tare it, how
// long a requested read may wait, and its default line settings. Discovery
// reads formats and requests from here; the driver factory reads the rest, so
// every dialect that can be driven can also be detected, and the reverse.
import type { ScaleReading, WireFormat } from "./wire-formats";

export type SerialParityName = "none" | "even" | "odd";

export interface LineSettings {
  baudRate: number;
  dataBits: 7 | 8;
  parity: SerialParityName;
  stopBits: 1 | 2;
}

export interface ScaleDialect {
  format: WireFormat;
  /** Short display name; replies carry the id, never this. */
  label: string;
  /** Requests that make the scale send a reading, in probe order; the first is the driver's default. */
  requestCommands: readonly string[];
  /** Request for an immediate reading; null: the driver uses its request command. */
  immediateCommand: string | null;
  /** Tare candidates in the order the verified tare tries them. */
  tareCommands: readonly string[];
  /** Wait of a read that wrote a request; absent: the driver's default. */
  readTimeoutMs?: number;
  defaults: LineSettings;
}

const ENQ = "\x05";
const line = (baudRate: number, dataBits: 7 | 8, parity: SerialParityName, stopBits: 1 | 2): LineSettings => ({
  baudRate,
  dataBits,
  parity,
  stopBits,
});

// Key order matters: the probe list and the ownership map are built in it.
export const SCALE_DIALECTS = {
  "mettler-toledo-stx": {
    format: "stx",
    label: "Mettler-Toledo (STX/CR)",
    requestCommands: ["W\r\n", "P\r\n"],
    immediateCommand: "W\r\n",
    tareCommands: ["Z\r\n"],
    defaults: line(9600, 7, "even", 1),
  },
  "mt-sics": {
    format: "sics",
    label: "Mettler-Toledo SICS",
    requestCommands: ["S\r\n", "SI\r\n"],
    immediateCommand: "SI\r\n",
    tareCommands: ["T\r\n"],
    defaults: line(9600, 8, "none", 1),
  },
  "kretz-labeled": {
    format: "kretz-labeled",
    label: "Kretz (campos)",
    requestCommands: ["P", "W"],
    immediateCommand: "P",
    tareCommands: [],
    readTimeoutMs: 600,
    defaults: line(9600, 8, "none", 1),
  },
  kretz: {
    format: "stx",
    label: "Kretz (STX/CR)",
    requestCommands: ["W", "P"],
    immediateCommand: "W",
    tareCommands: [],
    readTimeoutMs: 600,
    defaults: line(9600, 8, "none", 2),
  },
  "stx-continuous": {
    format: "stx",
    label: "STX/CR continuo",
    requestCommands: [],
    immediateCommand: null,
    tareCommands: [],
    defaults: line(9600, 8, "none", 1),
  },
  "ascii-continuous": {
    format: "ascii",
    label: "ASCII continuo",
    requestCommands: [],
    immediateCommand: null,
    tareCommands: [],
    defaults: line(9600, 8, "none", 1),
  },
  nci: {
    format: "nci",
    label: "NCI",
    requestCommands: ["W\r", "W\r\n", "W"],
    immediateCommand: "W\r",
    // "Z" zeroes rather than tares and only near zero: last.
    tareCommands: ["T\r", "T", "Z\r"],
    readTimeoutMs: 600,
    defaults: line(9600, 8, "none", 1),
  },
  "ascii-polled": {
    format: "ascii",
    label: "ASCII (a pedido)",
    requestCommands: ["W\r\n", "P\r\n", "W", "P"],
    immediateCommand: "W\r\n",
    tareCommands: [],
    readTimeoutMs: 600,
    defaults: line(9600, 8, "none", 1),
  },
  systel: {
    format: "systel",
    label: "Systel",
    requestCommands: [ENQ],
    immediateCommand: ENQ,
    tareCommands: [],
    readTimeoutMs: 600,
    defaults: line(9600, 8, "none", 1),
  },
  // The addressed request is saved per scale by discovery, never listed here.
  "systel-cuora": {
    format: "systel-cuora",
    label: "Systel Cuora Max",
    requestCommands: [],
    immediateCommand: null,
    tareCommands: [],
    readTimeoutMs: 600,
    defaults: line(115200, 8, "none", 1),
  },
} as const satisfies Record<string, ScaleDialect>;

export type SerialProtocol = keyof typeof SCALE_DIALECTS;

export const DIALECT_IDS = Object.keys(SCALE_DIALECTS) as SerialProtocol[];

export function isSerialProtocol(id: unknown): id is SerialProtocol {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(SCALE_DIALECTS, id);
}

export function dialectOf(id: SerialProtocol): ScaleDialect {
  return SCALE_DIALECTS[id];
}

export function ownerKey(format: string, command: string): string {
  return `${format}\0${command}`;
}

/** (format, request) to the dialect that owns the request within that format. */
export const OWNER_BY_FORMAT_COMMAND: ReadonlyMap<string, SerialProtocol> = (() => {
  const map = new Map<string, SerialProtocol>();
  for (const id of DIALECT_IDS) {
    const dialect = dialectOf(id);
    for (const command of dialect.requestCommands) map.set(ownerKey(dialect.format, command), id);
  }
  return map;
})();

/** Every request of every dialect, in table order, each once: what the active probe writes. */
export const ALL_REQUEST_COMMANDS: readonly string[] = (() => {
  const list: string[] = [];
  for (const id of DIALECT_IDS) for (const command of dialectOf(id).requestCommands) if (!list.includes(command)) list.push(command);
  return list;
})();

/** The dialect of each format when no command drew the reply. */
export const CONTINUOUS_DIALECT: Readonly<Record<WireFormat, SerialProtocol>> = {
  stx: "stx-continuous",
  sics: "mt-sics",
  "kretz-labeled": "kretz-labeled",
  ascii: "ascii-continuous",
  nci: "nci",
  systel: "systel",
  "systel-cuora": "systel-cuora",
};

export function requestOwner(format: string, command: string): SerialProtocol | undefined {
  return OWNER_BY_FORMAT_COMMAND.get(ownerKey(format, command));
}

/** The dialect behind a capture of `format`, drawn by `command` (none: the scale spoke unprompted). */
export function resolveDialect(format: WireFormat, command?: string | null): SerialProtocol {
  const owner = command ? requestOwner(format, command) : undefined;
  return owner ?? CONTINUOUS_DIALECT[format];
}

/** Whether a tare took: the pan was loaded and now reads below half of what it did. */
export function tareApplied(before: number, after: number): boolean {
  if (before === 0) return false;
  return Math.abs(after) < Math.abs(before) / 2;
}

/** Stable by the protocol and the same weight as the reading before it (never the first one). */
export function isSettled(reading: ScaleReading, previousWeight: number | null | undefined): boolean {
  return reading.stable && previousWeight !== null && previousWeight !== undefined && previousWeight === reading.weight;
}
