// The payment work folder and everything the shell reads back from it: the
// library's settings file (VpiPC.ini), the rotation and bounded reads of its
// wire trace (vpiPC.log), the reader that turns that trace back into the
// command frames that went out on the serial line, the Spanish support report
// of a failed operation, and the one masking helper for card data in error
// reports.
import fs from "node:fs";
import path from "node:path";
import { getUserDataDir } from "../../app-env";
import { clearStaleTempFiles, writeFileAtomic } from "../../atomic-file";
import { createLogger } from "../../logger";
import { getPaywayPlatform } from "./platform";

const log = createLogger("payway");

export const INI_FILE = "VpiPC.ini";
export const LOG_FILE = "vpiPC.log";
export const PREV_LOG_FILE = "vpiPC.prev.log";

export const LOG_TAIL_MAX_BYTES = 32_768;
export const LOG_READ_HARD_CAP_BYTES = 524_288;
export const DLL_VERSION = "3.1.0.3";

// ---------------------------------------------------------------------------
// Work folder

let cachedWorkDir: string | null = null;

/**
 * The payment work folder: `payway` under `PAYWAY_WORK_DIR_BASE` when that is
 * set (read on every call), else under the user-data folder (kept for the
 * process). Creates nothing.
 */
export function getPaywayWorkDir(): string {
  const base = process.env.PAYWAY_WORK_DIR_BASE;
  if (base) return path.join(base, "payway");
  if (!cachedWorkDir) cachedWorkDir = path.join(getUserDataDir(), "payway");
  return cachedWorkDir;
}

function workFile(name: string): string {
  return path.join(getPaywayWorkDir(), name);
}

/**
 * Creates the folder and, on first use, seeds `VpiPC.ini` with the wire trace
 * on. An existing settings file is never touched. Never throws.
 */
export function ensurePaywayWorkDir(): string {
  const dir = getPaywayWorkDir();
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.existsSync(path.join(dir, INI_FILE))) writeIniDebugEnabled(true);
  } catch (error) {
    log.warn("failed to prepare work dir", error);
  }
  return dir;
}

/**
 * Removes what a run killed mid-write left of the work folder's files written
 * through a temporary file (`names`), and logs what went. Never throws.
 */
export function clearStaleWorkTemps(names: readonly string[]): void {
  const removed = clearStaleTempFiles(getPaywayWorkDir(), names);
  if (removed.length > 0) log.log(`removed ${removed.length} stale temporary file(s) from the work dir: ${removed.join(", ")}`);
}

// ---------------------------------------------------------------------------
// Settings file

/**
 * Whether a flag reads as on: the first line that holds the key, "=" and
 * digits (blanks allowed around each) counts, whatever its section; any
 * digits but the single "0" mean on. Missing file, unreadable file or no
 * such line: off.
 */
export function readIniFlag(key: string): boolean {
  let text: string;
  try {
    text = fs.readFileSync(workFile(INI_FILE), "utf8");
  } catch {
    return false;
  }
  const pattern = new RegExp(`^\\s*${key}\\s*=\\s*(\\d+)`);
  for (const line of text.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match) return match[1] !== "0";
  }
  return false;
}

export function readIniDebugEnabled(): boolean {
  return readIniFlag("debug_to_file");
}

export function readIniTrxFlowImprove(): boolean {
  return readIniFlag("trx_flow_improve");
}

export interface IniFlags {
  debugToFile?: boolean;
  trxFlowImprove?: boolean;
}

/**
 * Rewrites `VpiPC.ini` whole in its four-line form; a flag not given keeps
 * its value from the file (off when the file is missing). Throws when the
 * write fails.
 */
export function writeIniFlags(flags: IniFlags): void {
  const debugToFile = flags.debugToFile ?? readIniDebugEnabled();
  const trxFlowImprove = flags.trxFlowImprove ?? readIniTrxFlowImprove();
  const text =
    "[general]\r\n" +
    `debug_to_file=${debugToFile ? 1 : 0}\r\n` +
    "cert_mode=0\r\n" +
    `trx_flow_improve=${trxFlowImprove ? 1 : 0}\r\n`;
  writeFileAtomic(workFile(INI_FILE), text);
}

export function writeIniDebugEnabled(enabled: boolean): void {
  writeIniFlags({ debugToFile: enabled });
}

// ---------------------------------------------------------------------------
// Wire log

/** Moves `vpiPC.log` to `vpiPC.prev.log`, so the library starts a fresh log with its next write. Never throws. */
export function rotateDebugLog(): void {
  const current = workFile(LOG_FILE);
  try {
    if (fs.existsSync(current)) fs.renameSync(current, workFile(PREV_LOG_FILE));
  } catch (error) {
    log.warn("debug log rotation failed", error);
  }
}

function clampWindow(maxBytes: number, fallback: number): number {
  const n = Number.isFinite(maxBytes) ? Math.floor(maxBytes) : fallback;
  return Math.min(LOG_READ_HARD_CAP_BYTES, Math.max(1, n));
}

/**
 * The last `maxBytes` (1 to 524,288) of the current log, or of the previous
 * one for any `which` but "current"; behind a marker line when cut. Null when
 * the file is missing or cannot be read.
 */
export function readDebugLogTail(which = "current", maxBytes: number = LOG_TAIL_MAX_BYTES): string | null {
  const file = workFile(which === "current" ? LOG_FILE : PREV_LOG_FILE);
  const window = clampWindow(maxBytes, LOG_TAIL_MAX_BYTES);
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - window);
    const buf = Buffer.alloc(size - start);
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, start + read);
      if (n === 0) break;
      read += n;
    }
    const text = buf.toString("utf8", 0, read);
    return start > 0 ? `[...truncado a los últimos ${window} bytes...]\n${text}` : text;
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** The first `maxBytes` (default and ceiling 524,288) of the current log, or null. */
export function readDebugLogHead(maxBytes: number = LOG_READ_HARD_CAP_BYTES): string | null {
  const window = clampWindow(maxBytes, LOG_READ_HARD_CAP_BYTES);
  let fd: number | null = null;
  try {
    fd = fs.openSync(workFile(LOG_FILE), "r");
    const buf = Buffer.alloc(window);
    let read = 0;
    while (read < buf.length) {
      const n = fs.readSync(fd, buf, read, buf.length - read, read);
      if (n === 0) break;
      read += n;
    }
    return buf.toString("utf8", 0, read);
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export function debugLogSizeBytes(): number {
  try {
    return fs.statSync(workFile(LOG_FILE)).size;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------
// Wire trace reader

export const STX = 0x02;
export const ETX = 0x03;
export const FRAME_HEADER_BYTES = 6;

const LOG_MARKER = "[VPIPC_DLL]";

export interface SentCommandField {
  name: string;
  value: string;
  width: number;
}

export interface SentCommand {
  name: string;
  totalBytes: number;
  declaredPayloadLength: number;
  payloadText: string;
  fields: SentCommandField[];
}

/** The body after the marker and the one character that follows it, or null for a line without the marker. */
export function stripLogPrefix(line: string): string | null {
  const at = line.indexOf(LOG_MARKER);
  if (at < 0) return null;
  return line.slice(at + LOG_MARKER.length + 1);
}

const DUMP_LINE = /^\s*(\d+)\s+((?:[0-9A-Fa-f]{2} )+)/;
const SERIALIZE_LINE = /^Cmd\w+::serialize\(\): (\w+): (.*)$/;
const SEND_HEADER = /enviando datos al POS - Bytes:\s*\d+/;

/** Offset and bytes of a dump line; the ASCII column after the hex groups is never read. */
export function parseHexDumpLine(body: string): { offset: number; bytes: number[] } | null {
  const match = DUMP_LINE.exec(body);
  if (!match) return null;
  const bytes = match[2]
    .trim()
    .split(/\s+/)
    .map((h) => parseInt(h, 16));
  return { offset: parseInt(match[1], 10), bytes };
}

/** STX and ETX by name, printable ASCII as is, every other byte as <0xNN>. */
export function renderBytesAsText(bytes: ArrayLike<number>): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === STX) out += "<STX>";
    else if (b === ETX) out += "<ETX>";
    else if (b >= 0x20 && b <= 0x7e) out += String.fromCharCode(b);
    else out += `<0x${b.toString(16).toUpperCase().padStart(2, "0")}>`;
  }
  return out;
}

/**
 * Splits a payload by the logged fields: each field as wide as its logged
 * value, the last one taking the rest. Values come from the payload's own
 * bytes. No fields at all when the widths do not add up to the payload.
 */
export function splitPayloadIntoFields(payload: ArrayLike<number>, logged: ReadonlyArray<{ name: string; value: string }>): SentCommandField[] {
  if (logged.length === 0) return [];
  const bytes = Array.from(payload);
  const fields: SentCommandField[] = [];
  let cursor = 0;
  for (let i = 0; i < logged.length; i++) {
    const width = i === logged.length - 1 ? bytes.length - cursor : logged[i].value.length;
    if (width < 0 || cursor + width > bytes.length) return [];
    fields.push({ name: logged[i].name, value: renderBytesAsText(bytes.slice(cursor, cursor + width)), width });
    cursor += width;
  }
  return cursor === bytes.length ? fields : [];
}

/** The command frames the library transmitted, in order, read from its trace. */
export function parseSentCommands(text: string | null | undefined): SentCommand[] {
  const commands: SentCommand[] = [];
  if (!text) return commands;
  let pending: Array<{ name: string; value: string }> = [];
  let waiting = false;
  let frame: number[] | null = null;

  const close = (): void => {
    if (!frame || frame.length < FRAME_HEADER_BYTES) {
      frame = null;
      return;
    }
    const declared = frame[4] + 256 * frame[5];
    const payload = frame.slice(FRAME_HEADER_BYTES, FRAME_HEADER_BYTES + declared);
    commands.push({
      name: renderBytesAsText(frame.slice(1, 4)).trim(),
      totalBytes: frame.length,
      declaredPayloadLength: declared,
      payloadText: renderBytesAsText(payload),
      fields: splitPayloadIntoFields(payload, pending),
    });
    pending = [];
    frame = null;
  };

  for (const line of text.split(/\r?\n/)) {
    const body = stripLogPrefix(line);
    if (body === null) continue;
    const serialized = SERIALIZE_LINE.exec(body);
    if (serialized) {
      pending.push({ name: serialized[1], value: serialized[2] });
      continue;
    }
    if (SEND_HEADER.test(body)) {
      close();
      waiting = true;
      continue;
    }
    if (!waiting) continue;
    const dump = parseHexDumpLine(body);
    if (dump) {
      if (dump.offset === 0) frame = [];
      if (frame && dump.offset === frame.length) frame.push(...dump.bytes);
      continue;
    }
    if (frame) {
      waiting = false;
      close();
    }
  }
  close();
  return commands.filter((c) => c.totalBytes > 1 && c.name !== "");
}

/** The `operationType` a JSON-protocol frame carries, or null for a structure-call frame. */
export function jsonOperationType(command: SentCommand): string | null {
  const match = /"operationType"\s*:\s*"([^"]*)"/.exec(command.payloadText);
  return match ? match[1] : null;
}

/** The `operationType` of a request text, or null. */
export function requestOperationType(requestJson: string | null | undefined): string | null {
  if (!requestJson) return null;
  try {
    const value: unknown = JSON.parse(requestJson);
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const type = (value as Record<string, unknown>).operationType;
      return typeof type === "string" ? type : null;
    }
  } catch {}
  return null;
}

/** The lines of the report's command section. */
export function renderSentCommands(commands: readonly SentCommand[], primaryType: string | null = null): string[] {
  if (commands.length === 0) return ["no disponible (debug_to_file deshabilitado o log sin la trama enviada)"];
  const primary = (primaryType !== null ? commands.find((c) => jsonOperationType(c) === primaryType) : undefined) ?? commands[0];
  const lines = [
    `Comando: ${primary.name} — ${primary.totalBytes} bytes en total, ${primary.declaredPayloadLength} de payload`,
    "",
    "Texto del comando tal como viajo por el puerto serie:",
    "",
    `<STX>${primary.name}<len=${primary.declaredPayloadLength}>${primary.payloadText}<ETX><LRC>`,
    "",
  ];
  if (primary.fields.length > 0) {
    const nameWidth = Math.max(...primary.fields.map((f) => f.name.length));
    lines.push("Campos, en el orden y ancho exactos con que el DLL los serializo", "(entre corchetes para que el relleno quede visible):", "");
    for (const f of primary.fields) {
      lines.push(`  ${f.name.padEnd(nameWidth)}  (${String(f.width).padStart(2)})  [${f.value}]`);
    }
    const sum = primary.fields.reduce((total, f) => total + f.width, 0);
    lines.push("", `  Suma de anchos: ${sum} = largo de payload declarado (${primary.declaredPayloadLength})`);
  } else {
    lines.push("(no se pudo separar el payload por campos — el texto de arriba es exacto)");
  }
  const others = commands.filter((c) => c !== primary);
  if (others.length > 0) {
    const listed = others.map((c) => {
      const type = jsonOperationType(c);
      return `${c.name}${type !== null ? ` ${type}` : ""} (${c.totalBytes} bytes)`;
    });
    lines.push("", `Otros comandos en la misma sesion, en orden: ${listed.join(", ")}`);
  }
  return lines;
}

// ---------------------------------------------------------------------------
// Support report

export interface PaywayReportInput {
  opName: string;
  port: string;
  input: unknown;
  returnCode: number;
  returnCodeName: string;
  data: unknown;
  terminalVersion?: number | null;
  lastApprovedTrx?: unknown;
  responseLostSuspected?: boolean;
  debugLog?: string | null;
  sentCommands?: SentCommand[];
  requestJson?: string;
}

const HEAVY_RULE = "=".repeat(78);
const THIN_RULE = "-".repeat(78);

function dllFileName(): string {
  return `VpiPc_${DLL_VERSION.replace(/\./g, "_")}_64.dll`;
}

function fact(label: string, value: string): string {
  return `${label.padEnd(20)}${value}`;
}

/** The plain-text Spanish report of a failed operation, for a ticket to the terminal's support. */
export function buildPaywayReport(input: PaywayReportInput): string {
  const commands = input.sentCommands ?? parseSentCommands(input.debugLog ?? null);
  const section = (title: string): string[] => [THIN_RULE, title, THIN_RULE];
  const lines: string[] = [HEAVY_RULE, "REPORTE TECNICO — OPERACION PAYWAY RECHAZADA (generado automaticamente)", HEAVY_RULE];
  if (input.responseLostSuspected === true) {
    lines.push(
      "*** POSIBLE COBRO APROBADO CON RESPUESTA PERDIDA ***",
      "El terminal fallo (909) sin datos de aprobacion propios. Verificar el",
      "comprobante fisico / cierre de lote contra la seccion 4 (ultima trx",
      "aprobada) antes de dar la venta por perdida — el dinero pudo haberse",
      "cobrado.",
      "",
    );
  }
  const version = input.terminalVersion === null || input.terminalVersion === undefined ? "no disponible" : String(input.terminalVersion);
  lines.push(
    fact("Fecha/hora (UTC):", new Date(getPaywayPlatform().clock.now()).toISOString()),
    fact("Operacion:", input.opName),
    fact("Puerto serie:", input.port),
    fact("Version DLL:", `${DLL_VERSION} (${dllFileName()})`),
    fact("Version app POS:", `${version} (vpiGetVersion)`),
    fact("Resultado:", `${input.returnCode} ${input.returnCodeName}`),
    "",
  );
  lines.push(...section("1) PAYLOAD ENVIADO AL DLL"), JSON.stringify(input.input ?? {}, null, 2), "");
  lines.push(
    ...section("2) COMANDO EXACTO ENVIADO AL TERMINAL — lo que el DLL puso en el puerto"),
    ...renderSentCommands(commands, requestOperationType(input.requestJson)),
    "",
  );
  lines.push(
    ...section("3) RESPUESTA CRUDA DEL TERMINAL (VpiPc DLL)"),
    JSON.stringify({ result_code: input.returnCode, result_message: input.returnCodeName, data: input.data ?? null }, null, 2),
    "",
  );
  const last = input.lastApprovedTrx === null || input.lastApprovedTrx === undefined ? "no disponible" : JSON.stringify(input.lastApprovedTrx, null, 2);
  lines.push(...section("4) ULTIMA TRANSACCION APROBADA EN LA TERMINAL (vpiGetLastTrxData)"), last, "");
  if (input.requestJson !== undefined) {
    lines.push(...section("4b) Comando JSON transmitido (protocolo v2)"), input.requestJson, "");
  }
  lines.push(
    ...section("5) LOG TECNICO DEL DLL (vpiPC.log) — dialogo serie completo de la operacion"),
    input.debugLog ?? "no disponible (debug_to_file deshabilitado o log ilegible)",
    "",
  );
  lines.push("Generado para soporte Payway — referencia interna del comercio (Dovrel).");
  return lines.join("\n");
}

// ---------------------------------------------------------------------------
// Card data in error reports

export const CARD_MASK = "[tarjeta oculta]";
export const NAME_MASK = "[nombre oculto]";

/** Luhn check of a run of digits. */
export function isLuhnValid(digits: string): boolean {
  let sum = 0;
  let double = false;
  for (let i = digits.length - 1; i >= 0; i--) {
    let d = digits.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return false;
    if (double) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
    double = !double;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** Every whole run of 13 to 19 digits that passes the Luhn check becomes the card mask. */
export function maskCardNumbers(text: string): string {
  return text.replace(/\d+/g, (run) => (run.length >= 13 && run.length <= 19 && isLuhnValid(run) ? CARD_MASK : run));
}

function collectCustomerNames(value: unknown, names: Set<string>, depth = 0): void {
  if (depth > 20 || value === null || typeof value !== "object") return;
  if (Array.isArray(value)) {
    for (const item of value) collectCustomerNames(item, names, depth + 1);
    return;
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (key === "customerName" && typeof item === "string" && item.trim().length >= 2) names.add(item.trim());
    else collectCustomerNames(item, names, depth + 1);
  }
}

function maskText(text: string, names: readonly string[]): string {
  // as a JSON member, and as a "customerName: value" line of the wire log
  let out = text.replace(/("customerName"\s*:\s*")((?:[^"\\]|\\.)*)(")/g, (_m, a: string, v: string, b: string) => (v.trim() === "" ? `${a}${v}${b}` : `${a}${NAME_MASK}${b}`));
  out = out.replace(/(\bcustomerName: )([^\r\n]*[^\s][^\r\n]*)/g, (_m, a: string) => `${a}${NAME_MASK}`);
  for (const name of names) out = out.split(name).join(NAME_MASK);
  return maskCardNumbers(out);
}

function maskValue(value: unknown, names: readonly string[], depth: number): unknown {
  if (typeof value === "string") return maskText(value, names);
  if (depth > 20 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => maskValue(item, names, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out[key] = key === "customerName" && typeof item === "string" && item.trim() !== "" ? NAME_MASK : maskValue(item, names, depth + 1);
  }
  return out;
}

/**
 * A copy of a payment report's tags and extra data with card data masked:
 * every `customerName` value (as a field, inside JSON text such as the
 * support report, and wherever the same name appears in a text such as the
 * wire log) and every Luhn-valid run of 13 to 19 digits. Records, history and
 * the page keep the unmasked values; only what leaves for the error-reporting
 * service goes through here.
 */
export function maskPaymentReport<T extends { tags?: Record<string, unknown>; extra?: Record<string, unknown> }>(context: T): T {
  const names = new Set<string>();
  collectCustomerNames(context.extra, names);
  collectCustomerNames(context.tags, names);
  // longest first, so a name that contains another is masked whole
  const ordered = [...names].sort((a, b) => b.length - a.length);
  return {
    ...context,
    ...(context.tags ? { tags: maskValue(context.tags, ordered, 0) as Record<string, unknown> } : {}),
    ...(context.extra ? { extra: maskValue(context.extra, ordered, 0) as Record<string, unknown> } : {}),
  };
}
