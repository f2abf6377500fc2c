// The technician's diagnostic ticket (which printer it landed on, which device
// sent it, when), the paper-width ruler, and the TCP test sender.
import { buildBeepPayload, type DiagnosticSendResult } from "./beep";
import { CONNECT_TIMEOUT_MS, DEFAULT_PRINTER_PORT, sendTcpPayload, WRITE_TIMEOUT_MS, type TcpSendLimits } from "./escpos-send";

export const DEFAULT_TEST_TITLE = "PING DOVREL";

export interface TestTicketPrinter {
  name?: string;
  ip?: string;
  mac?: string;
  model?: string;
  maker?: string;
  vendor?: string;
  romVersion?: string;
  protocol?: string;
  port?: number;
  paperWidthMm?: number;
  stationLabels?: string[];
  beepOnPrint?: boolean;
}

export interface TestTicketSender {
  deviceName?: string;
  deviceId?: string;
  deviceIdentifier?: string;
  orgName?: string;
  branchName?: string;
  sourceIp?: string;
}

export interface TestPrintOptions {
  ip: string;
  port?: number;
  localAddress?: string;
  title?: string;
  beep?: boolean;
  widthProbe?: boolean;
  printer?: TestTicketPrinter | null;
  sender?: TestTicketSender | null;
}

export interface WidthProbe {
  columns: number;
  label: string;
}

/** Font A at 203 dpi: about 1.5 mm per column. */
export const WIDTH_PROBES: readonly WidthProbe[] = [
  { columns: 32, label: "58mm" },
  { columns: 42, label: "72mm" },
  { columns: 48, label: "80mm" },
  { columns: 56, label: ">80mm" },
];

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const LABEL_COLUMNS = 12;
const FOLD_LIMIT = 40;

/**
 * Folds outside text to plain printable ASCII (most printers start in code
 * page 437): accents dropped, anything else becomes "?", 40 characters kept.
 */
export function ascii(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  const stripped = text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
  let out = "";
  for (let i = 0; i < stripped.length && out.length < FOLD_LIMIT; i++) {
    const unit = stripped.charCodeAt(i);
    out += unit >= 0x20 && unit <= 0x7e ? stripped[i] : "?";
  }
  return out;
}

/** A row's value: text that is not blank once trimmed, or a finite number. */
function valueOf(v: unknown): string | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === "string") return v.trim() === "" ? undefined : v;
  return undefined;
}

function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function printerRows(printer: TestTicketPrinter | null | undefined, port: number | null | undefined): Array<[string, string | undefined]> {
  const p = asRecord(printer);
  const vendorText = valueOf(p.vendor);
  const vendor =
    typeof vendorText === "string" && vendorText.trim().toLowerCase() !== "unknown"
      ? vendorText.charAt(0).toUpperCase() + vendorText.slice(1)
      : undefined;
  const protocol = valueOf(p.protocol);
  const paper = valueOf(p.paperWidthMm);
  const beep = p.beepOnPrint === true ? "SI (suena al imprimir)" : p.beepOnPrint === false ? "NO (silencioso)" : undefined;
  const stations = Array.isArray(p.stationLabels)
    ? p.stationLabels.filter((s): s is string => typeof s === "string").join(", ")
    : "";
  return [
    ["Nombre:", valueOf(p.name)],
    ["IP:", valueOf(p.ip)],
    ["Puerto:", typeof port === "number" && Number.isFinite(port) && port > 0 ? String(port) : undefined],
    ["MAC:", valueOf(p.mac)],
    ["Marca:", valueOf(p.maker)],
    ["Tipo:", vendor],
    ["Modelo:", valueOf(p.model)],
    ["ROM:", valueOf(p.romVersion)],
    ["Protocolo:", protocol === undefined ? undefined : protocol.toUpperCase()],
    ["Papel:", paper === undefined ? undefined : `${paper} mm`],
    ["Beep:", beep],
    ["Estaciones:", valueOf(stations)],
  ];
}

function senderRows(sender: TestTicketSender | null | undefined): Array<[string, string | undefined]> {
  const s = asRecord(sender);
  return [
    ["Device:", valueOf(s.deviceName)],
    ["ID:", valueOf(s.deviceIdentifier) ?? valueOf(s.deviceId)],
    ["Negocio:", valueOf(s.orgName)],
    ["Sucursal:", valueOf(s.branchName)],
    ["NIC origen:", valueOf(s.sourceIp)],
  ];
}

class Bytes {
  private readonly parts: number[] = [];
  cmd(...bytes: number[]): this {
    this.parts.push(...bytes);
    return this;
  }
  /** Text that is already printable ASCII. */
  text(s: string): this {
    for (let i = 0; i < s.length; i++) this.parts.push(s.charCodeAt(i) & 0x7f);
    return this;
  }
  line(s = ""): this {
    return this.text(s).cmd(LF);
  }
  build(): Buffer {
    return Buffer.from(this.parts);
  }
}

function section(out: Bytes, heading: string, rows: Array<[string, string | undefined]>): void {
  const filled = rows.filter((r): r is [string, string] => r[1] !== undefined);
  if (filled.length === 0) return;
  out.cmd(ESC, 0x45, 0x01).line(heading).cmd(ESC, 0x45, 0x00);
  for (const [label, value] of filled) out.line(ascii(label).padEnd(LABEL_COLUMNS, " ") + ascii(value));
  out.line();
}

/** Local date and time as 22/04/2026, 10:30:05; ISO 8601 in UTC when it cannot be formatted. */
export function ticketTimestamp(now: Date = new Date()): string {
  try {
    return new Intl.DateTimeFormat("es-AR", {
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    }).format(now);
  } catch {
    return now.toISOString();
  }
}

/** The diagnostic ticket's bytes. */
export function buildEscPosTicket(
  title?: string | null,
  printer?: TestTicketPrinter | null,
  sender?: TestTicketSender | null,
  port?: number | null,
): Buffer {
  const out = new Bytes();
  const heading = typeof title === "string" ? title : DEFAULT_TEST_TITLE;
  out.cmd(ESC, 0x40).cmd(ESC, 0x61, 0x01).cmd(ESC, 0x21, 0x30).line(ascii(heading));
  out.cmd(ESC, 0x21, 0x00).line("Diagnostico de impresora").line();
  out.cmd(ESC, 0x61, 0x00);
  section(out, "IMPRESORA", printerRows(printer, port));
  section(out, "ENVIADO POR", senderRows(sender));
  out.cmd(ESC, 0x45, 0x01).line("CUANDO").cmd(ESC, 0x45, 0x00).line(ascii(ticketTimestamp()));
  for (let i = 0; i < 5; i++) out.cmd(LF);
  out.cmd(GS, 0x56, 0x01);
  return out.build();
}

/** One ruler row exactly `columns` wide: label, ": ", repeating 1234567890, "<FIN>". */
function probeRow(probe: WidthProbe): string {
  const prefix = `${probe.label}: `;
  const end = "<FIN>";
  const digits = Math.max(0, probe.columns - prefix.length - end.length);
  return prefix + "1234567890".repeat(Math.ceil(digits / 10)).slice(0, digits) + end;
}

/** The paper-width ruler's bytes. */
export function buildWidthProbePage(): Buffer {
  const out = new Bytes();
  out.cmd(ESC, 0x40).cmd(ESC, 0x61, 0x01).cmd(ESC, 0x45, 0x01).line("PRUEBA DE ANCHO DE PAPEL").cmd(ESC, 0x45, 0x00).line();
  out.cmd(ESC, 0x61, 0x00).line("La fila mas ancha cuyo").line("<FIN> entre completo es").line("el ancho de tu papel.").line();
  for (const probe of WIDTH_PROBES) out.line(probeRow(probe));
  for (let i = 0; i < 4; i++) out.cmd(LF);
  out.cmd(GS, 0x56, 0x01);
  return out.build();
}

/** Sends the diagnostic ticket (or the ruler), optionally followed by a beep. Never throws. */
export function testPrintTcp(
  opts: TestPrintOptions,
  limits: TcpSendLimits = { connectTimeoutMs: CONNECT_TIMEOUT_MS, writeTimeoutMs: WRITE_TIMEOUT_MS },
): Promise<DiagnosticSendResult> {
  const o: Partial<TestPrintOptions> = opts !== null && typeof opts === "object" ? opts : {};
  const port = o.port ?? DEFAULT_PRINTER_PORT;
  const body = o.widthProbe
    ? buildWidthProbePage()
    : buildEscPosTicket(typeof o.title === "string" ? o.title : DEFAULT_TEST_TITLE, o.printer, o.sender, port);
  const payload = o.beep ? Buffer.concat([body, buildBeepPayload()]) : body;
  return sendTcpPayload({
    host: o.ip as string,
    port,
    localAddress: o.localAddress,
    payload,
    connectTimeoutMs: limits.connectTimeoutMs,
    writeTimeoutMs: limits.writeTimeoutMs,
    shape: "reduced",
  });
}
