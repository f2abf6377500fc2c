// Scale wire formats: one pure parser per format, the addressed Cuora request,
// where the last complete frame in a growing buffer ends, which format a
// capture speaks, and two renderings of a raw capture for diagnostics.
//
// Nothing here keeps state, opens a port or reads a clock, and no function
// throws on any bytes (only the two lookups that take an id or an address
// reject a bad argument). Every weight field is matched whole by a strict
// pattern, so bytes read at a wrong baud rate do not turn into weights.

export interface ScaleReading {
  /** Signed weight in `unit`; never -0. */
  weight: number;
  /** Lower-case unit as the wire states it, or null when it states none. */
  unit: string | null;
  /** From a parser: false only when the protocol reports motion. */
  stable: boolean;
  /** Present, and true, only on the STX underload reading. */
  underload?: true;
  /** Set by the drivers when they accept a reading; never by a parser. */
  timestamp?: number;
}

export interface ProtocolReadout {
  /** Readings in the order their frames stand in the bytes. */
  readings: ScaleReading[];
  /** Frames that prove the format but carry no weight. */
  statusFrames: number;
}

export interface CuoraReadout extends ProtocolReadout {
  /** Address of the first accepted frame, or null. */
  address: number | null;
  /** Index just past the last accepted frame, or 0. */
  frameEnd: number;
}

export type WireFormat = "systel-cuora" | "systel" | "stx" | "sics" | "kretz-labeled" | "ascii" | "nci";

export interface FormatMatch {
  format: WireFormat;
  readings: ScaleReading[];
  statusFrames: number;
  confidence: number;
}

export type WireParser = (bytes: Uint8Array) => ProtocolReadout;

const STX = 0x02;
const ETX = 0x03;
const LF = 0x0a;
const CR = 0x0d;
const DC1 = 0x11;
const QUESTION = 0x3f;

/** Payloads longer than this span a lost frame boundary. */
const STX_MAX_PAYLOAD = 24;
export const CUORA_FRAME_BYTES = 16;

// Blanks: TAB, LF, VT, FF, CR and space (nothing wider: decoded text never
// holds a character above 0x7F, except in the Cuora parser, which has none).
const B = "[\\t\\n\\v\\f\\r ]";
const UNIT = "(kg|g|lb|oz)";

/** Optional sign, blanks, 1-7 digits with an optional point and 1-4 digits, blanks, optional unit. */
export const STX_NUMBER_RE = new RegExp(`^([+-]?)${B}*(\\d{1,7}(?:\\.\\d{1,4})?)${B}*${UNIT}?$`, "i");
/** "S", blanks, "S" or "D", blanks, a signed number, blanks, up to three letters; anchored at the start only. */
export const SICS_RE = new RegExp(`^S${B}+([SD])${B}+([+-]?\\d+(?:\\.\\d+)?)${B}*([A-Za-z]{0,3})`);
const SICS_STATUS_RE = new RegExp(`^S${B}+[I+-]`);
/** Applied after blanks are collapsed to single spaces. */
export const ASCII_LINE_RE = /^(?:(ST|US) ?, ?)?(?:[A-Z]{2} ?, ?)?([+-])? ?(\d{1,7}\.\d{1,4}) ?(kg|g|lb|oz)?$/i;
const ASCII_OVERLOAD_RE = /^OL(?![A-Za-z0-9_])/i;
export const KRETZ_REPORT_RE = new RegExp(`^(BRUTO|TARA|NETO)${B}+([+-]?)${B}*(\\d{1,7}\\.\\d{1,4})${B}*${UNIT}?$`, "i");
const KRETZ_HEADER_RE = /^BALANZA(?![A-Za-z0-9_])/i;
export const NCI_WEIGHT_RE = new RegExp(`^([+-]?)${B}*(\\d{1,7}\\.\\d{1,4})${B}*${UNIT}?$`, "i");
export const SYSTEL_PAYLOAD_RE = /^-?\d{1,6}(?:\.\d{1,3})?$/;
const CUORA_FIELDS_RE = /^(\d{6}|-\d{5})([ei])\d{6}$/;

const BLANKS_RE = new RegExp(`${B}+`, "g");
const TRIM_RE = new RegExp(`^${B}+|${B}+$`, "g");

function trimBlanks(text: string): string {
  return text.replace(TRIM_RE, "");
}

/** One character per byte with bit 7 cleared (0xB2 reads "2", 0x8D reads CR). */
function decode7(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b & 0x7f);
  return out;
}

/** One character per byte, the byte's own code (Latin-1). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

function signed(sign: string | undefined, digits: string): number {
  const value = Number(digits);
  if (value === 0) return 0; // a minus on zero reads as plain zero
  return sign === "-" ? -value : value;
}

function unitOf(text: string | undefined): string | null {
  return text ? text.toLowerCase() : null;
}

function reading(weight: number, unit: string | null, stable: boolean): ScaleReading {
  return { weight, unit, stable };
}

function empty(): ProtocolReadout {
  return { readings: [], statusFrames: 0 };
}

/** Text lines: bit 7 cleared, NULs removed, broken at every run of CR/LF, trimmed, empties dropped. */
export function splitLines(bytes: Uint8Array): string[] {
  return decode7(bytes)
    .replace(/\0/g, "")
    .split(/[\r\n]+/)
    .map(trimBlanks)
    .filter((line) => line !== "");
}

/** STX payload CR frames (Mettler-Toledo indicators, Kretz weight transmission). */
export function parseStxFrames(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  let pos = 0;
  for (;;) {
    const stx = bytes.indexOf(STX, pos);
    if (stx < 0) break;
    const cr = bytes.indexOf(CR, stx + 1);
    if (cr < 0) break;
    const payload = bytes.subarray(stx + 1, cr);
    pos = cr + 1;
    if (payload.length > STX_MAX_PAYLOAD) continue;
    const clean = payload.filter((b) => b !== 0);
    const text = trimBlanks(decode7(clean));
    if (text === "") {
      out.statusFrames++;
      continue;
    }
    if (text.startsWith("?")) {
      const q = clean.indexOf(QUESTION);
      const status = q >= 0 && q + 1 < clean.length ? clean[q + 1] : 0;
      if (status & 0x04) out.readings.push({ weight: 0, unit: null, stable: true, underload: true });
      else out.statusFrames++;
      continue;
    }
    const m = STX_NUMBER_RE.exec(text);
    if (m) out.readings.push(reading(signed(m[1], m[2]), unitOf(m[3]), true));
  }
  return out;
}

/** Mettler-Toledo SICS reply lines ("S S      1.234 kg"). */
export function parseMtSics(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  for (const line of splitLines(bytes)) {
    const m = SICS_RE.exec(line);
    if (m) {
      const number = m[2];
      const sign = number.startsWith("-") ? "-" : "";
      out.readings.push(reading(signed(sign, number.replace(/^[+-]/, "")), m[3] ? m[3].toLowerCase() : null, m[1] === "S"));
    } else if (SICS_STATUS_RE.test(line)) {
      out.statusFrames++;
    }
  }
  return out;
}

/** Bare weight lines of streaming indicators ("ST,GS,+  1.234kg", "OL"). */
export function parseAsciiContinuous(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  for (const line of splitLines(bytes)) {
    if (ASCII_OVERLOAD_RE.test(line)) {
      out.statusFrames++;
      continue;
    }
    const m = ASCII_LINE_RE.exec(trimBlanks(line.replace(BLANKS_RE, " ")));
    if (m) out.readings.push(reading(signed(m[2], m[3]), unitOf(m[4]), m[1]?.toUpperCase() !== "US"));
  }
  return out;
}

/** The labelled report of weigh-only Kretz units: header, gross, tare, net, count. */
export function parseKretzLabeled(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  for (const line of splitLines(bytes)) {
    if (KRETZ_HEADER_RE.test(line)) {
      out.statusFrames++;
      continue;
    }
    const m = KRETZ_REPORT_RE.exec(line);
    if (m && m[1].toUpperCase() === "NETO") out.readings.push(reading(signed(m[2], m[3]), unitOf(m[4]), true));
  }
  return out;
}

/** NCI: a weight line qualified by the status line "S" h1 h2 that follows it. */
export function parseNci(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  let pending: ScaleReading | null = null;
  for (const line of splitLines(bytes)) {
    if (line.length === 3 && line[0] === "S") {
      const h1 = line.charCodeAt(1);
      const moving = (h1 & 0x01) !== 0;
      const atZero = (h1 & 0x02) !== 0;
      out.statusFrames++;
      if (pending) {
        out.readings.push({ ...pending, stable: !moving });
        pending = null;
      } else if (atZero) {
        out.readings.push(reading(0, null, !moving));
      }
      continue;
    }
    const m = NCI_WEIGHT_RE.exec(line);
    if (m) {
      if (pending) out.readings.push(pending);
      pending = reading(signed(m[1], m[2]), unitOf(m[3]), true);
    }
  }
  if (pending) out.readings.push(pending);
  return out;
}

function xor(bytes: Uint8Array, from: number, to: number): number {
  let x = 0;
  for (let i = from; i < to; i++) x ^= bytes[i];
  return x;
}

/** Systel: STX, 5-7 weight characters, ETX, XOR check byte; a lone DC1 while the pan moves. */
export function parseSystel(bytes: Uint8Array): ProtocolReadout {
  const out = empty();
  let pos = 0;
  for (;;) {
    const stx = bytes.indexOf(STX, pos);
    const stop = stx < 0 ? bytes.length : stx;
    for (let i = pos; i < stop; i++) if (bytes[i] === DC1) out.statusFrames++;
    if (stx < 0) break;
    const etx = bytes.indexOf(ETX, stx + 1);
    if (etx < 0 || etx === bytes.length - 1) break;
    const payload = bytes.subarray(stx + 1, etx);
    const text = decode7(payload);
    if (payload.length < 5 || payload.length > 7 || !SYSTEL_PAYLOAD_RE.test(text)) {
      // Not a frame: a stray 0x02 (a check byte of that value) must not hide the frame after it.
      pos = stx + 1;
      continue;
    }
    pos = etx + 2;
    if (bytes[etx + 1] !== xor(bytes, stx, etx + 1)) {
      out.statusFrames++;
      continue;
    }
    const negative = text.startsWith("-");
    out.readings.push(reading(signed(negative ? "-" : "", negative ? text.slice(1) : text), text.includes(".") ? null : "g", true));
  }
  return out;
}

/** Cuora MAX weight request: address, function 0x01, address XOR 0x01. */
export function cuoraWeightRequest(address: number): string {
  if (!Number.isInteger(address) || address < 1 || address > 99) throw new Error("invalid_cuora_address");
  return String.fromCharCode(address, 0x01, address ^ 0x01);
}

/** The address of a saved request that is exactly a Cuora weight request, else null. */
export function cuoraRequestAddress(request: string | null | undefined): number | null {
  if (typeof request !== "string" || request.length !== 3) return null;
  const address = request.charCodeAt(0);
  if (address < 1 || address > 99) return null;
  return request === cuoraWeightRequest(address) ? address : null;
}

/** Cuora MAX replies: 16 raw bytes that XOR to zero, found by a sliding window. */
export function parseCuora(bytes: Uint8Array, expectedAddress?: number | null): CuoraReadout {
  const out: CuoraReadout = { readings: [], statusFrames: 0, address: null, frameEnd: 0 };
  let s = 0;
  while (s + CUORA_FRAME_BYTES <= bytes.length) {
    const address = bytes[s];
    const ok =
      address >= 1 &&
      address <= 99 &&
      bytes[s + 1] === 0x01 &&
      (expectedAddress === undefined || expectedAddress === null || address === expectedAddress) &&
      xor(bytes, s, s + CUORA_FRAME_BYTES) === 0;
    const m = ok ? CUORA_FIELDS_RE.exec(decodeLatin1(bytes.subarray(s + 2, s + 15))) : null;
    if (!m) {
      s++;
      continue;
    }
    const net = m[1];
    const negative = net.startsWith("-");
    out.readings.push(reading(signed(negative ? "-" : "", negative ? net.slice(1) : net), "g", m[2] === "e"));
    if (out.address === null) out.address = address;
    out.frameEnd = s + CUORA_FRAME_BYTES;
    s += CUORA_FRAME_BYTES;
  }
  return out;
}

/** Index just past the last complete frame in a growing buffer, 0 when none is complete. */
export function completeFrameEnd(bytes: Uint8Array): number {
  const lineEnd = Math.max(bytes.lastIndexOf(CR), bytes.lastIndexOf(LF)) + 1;
  const etx = bytes.lastIndexOf(ETX);
  // A Systel check byte can itself be 0x03 (200 g gives one): ETX ETX is a frame's ETX and its check byte.
  const systelEnd = etx > 0 && bytes[etx - 1] === ETX ? etx + 1 : etx >= 0 && etx + 1 < bytes.length ? etx + 2 : 0;
  const end = Math.max(lineEnd, systelEnd);
  const dc1 = bytes.lastIndexOf(DC1);
  if (dc1 >= end) {
    // A lone DC1 is a complete Systel motion reply; one behind a pending STX ends nothing.
    const stx = bytes.indexOf(STX, end);
    if (stx < 0 || stx > dc1) return dc1 + 1;
  }
  return end;
}

/** Each complete text line: its bit-7-cleared, trimmed text and the offset just past its line end (CR LF or LF CR taken whole). */
function completeLines(bytes: Uint8Array): Array<{ text: string; end: number }> {
  const lines: Array<{ text: string; end: number }> = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0x7f;
    if (b !== CR && b !== LF) continue;
    let end = i + 1;
    const next = end < bytes.length ? bytes[end] & 0x7f : -1;
    if ((next === CR || next === LF) && next !== b) end++;
    lines.push({ text: trimBlanks(decode7(bytes.subarray(start, i)).replace(/\0/g, "")), end });
    start = end;
    i = end - 1;
  }
  return lines;
}

/**
 * The end of the last complete Kretz report, or 0. A report arrives in several
 * chunks at 9600 baud; parsed piece by piece, its header line alone would end
 * a read as a reply without a weight. The report is complete once its net line
 * (the reading) or its closing count line has ended.
 */
export function kretzReportEnd(bytes: Uint8Array): number {
  let end = 0;
  for (const line of completeLines(bytes)) {
    const m = KRETZ_REPORT_RE.exec(line.text);
    if ((m && m[1].toUpperCase() === "NETO") || /^PESADAS(?![A-Za-z0-9_])/i.test(line.text)) end = line.end;
  }
  return end;
}

/**
 * The end of the last complete NCI answer, or 0: its status line or its ETX.
 * A weight line without the status line that qualifies it is not an answer yet;
 * parsed alone it would lose the motion flag.
 */
export function nciReplyEnd(bytes: Uint8Array): number {
  let end = 0;
  for (const line of completeLines(bytes)) {
    if (line.text.length === 3 && line.text[0] === "S") end = line.end;
  }
  for (let i = bytes.length - 1; i >= end; i--) {
    if ((bytes[i] & 0x7f) === ETX) return i + 1;
  }
  return end;
}

/** The parsers in identification order (earlier wins a tie). */
export const FORMAT_PARSERS: ReadonlyArray<readonly [WireFormat, WireParser]> = [
  ["systel-cuora", (bytes) => parseCuora(bytes)],
  ["systel", parseSystel],
  ["stx", parseStxFrames],
  ["sics", parseMtSics],
  ["kretz-labeled", parseKretzLabeled],
  ["ascii", parseAsciiContinuous],
  ["nci", parseNci],
];

export function parserFor(format: string): WireParser {
  const entry = FORMAT_PARSERS.find(([id]) => id === format);
  if (!entry) throw new Error(`unknown_wire_format: ${format}`);
  return entry[1];
}

/** Digits after the point of the shortest text that reads back to the same double. */
function resolution(value: number): number {
  const text = String(Math.abs(value));
  const exp = /e([+-]\d+)$/.exec(text);
  const mantissa = exp ? text.slice(0, exp.index) : text;
  const point = mantissa.indexOf(".");
  const decimals = point < 0 ? 0 : mantissa.length - point - 1;
  return Math.max(0, decimals - (exp ? Number(exp[1]) : 0));
}

function sameResolution(readings: ScaleReading[]): boolean {
  const first = resolution(readings[0].weight);
  return readings.every((r) => resolution(r.weight) === first);
}

/** Which format a capture speaks, by the best-scoring parser; null when none reads anything. */
export function identifyFormat(bytes: Uint8Array, restrictTo?: string | null): FormatMatch | null {
  let best: FormatMatch | null = null;
  for (const [format, parse] of FORMAT_PARSERS) {
    if (restrictTo && format !== restrictTo) continue;
    const { readings, statusFrames } = parse(bytes);
    if (readings.length === 0 && statusFrames === 0) continue;
    const confidence = 10 * readings.length + 2 * statusFrames + (readings.length >= 2 && sameResolution(readings) ? 15 : 0);
    if (!best || confidence > best.confidence) best = { format, readings, statusFrames, confidence };
  }
  return best;
}

/** Share of printable bytes (0x20-0x7E, TAB, LF, CR); 0 for an empty capture. */
export function printableRatio(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let printable = 0;
  for (const b of bytes) if ((b >= 0x20 && b <= 0x7e) || b === 0x09 || b === LF || b === CR) printable++;
  return printable / bytes.length;
}

/** The first `maxBytes` bytes as spaced upper-case hex and as text with a middle dot per unprintable byte. */
export function renderCapture(bytes: Uint8Array, maxBytes = 256): { hex: string; ascii: string } {
  const head = bytes.subarray(0, Math.max(0, maxBytes));
  const hex = Array.from(head, (b) => b.toString(16).toUpperCase().padStart(2, "0")).join(" ");
  const ascii = Array.from(head, (b) => (b >= 0x20 && b <= 0x7e ? String.fromCharCode(b) : "\u00b7")).join("");
  return { hex, ascii };
}
