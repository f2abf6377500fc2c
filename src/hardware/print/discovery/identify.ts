// Asks a receipt printer who it is over raw TCP with the ESC/POS `GS I`
// requests, and maps maker and model text to a vendor key.
import net from "node:net";
import { socketAddress } from "../net-helpers";
import type { GsIFields, PrinterIdentifyResult, PrinterVendor } from "../types";
import { errorMessage } from "../../../errors";

export const CONNECT_TIMEOUT_MS = 3_000;
export const READ_TIMEOUT_MS = 1_500;
/** A printer that keeps sending is cut off at this many bytes... */
export const MAX_ANSWER_BYTES = 4 * 1024;
/** ...or this long after the requests were written. */
export const MAX_READ_MS = 5_000;
export const GS_I_MAKER = Buffer.from([0x1d, 0x49, 0x41]);
export const GS_I_MODEL = Buffer.from([0x1d, 0x49, 0x42]);
export const GS_I_ROM = Buffer.from([0x1d, 0x49, 0x43]);
export const DEFAULT_RAW_PORT = 9100;

const XPRINTER_MODEL_RE = /\bXP[-_]?T?\d{2,4}/;
const SNBC_MODEL_RE = /\bBTP?-?[A-Z]?\d{2,4}/;

/** The vendor key of a maker and model text; anything unrecognised is "unknown". */
export function detectVendor(maker: string | null | undefined, model: string | null | undefined): PrinterVendor {
  const part = (v: unknown): string => (typeof v === "string" ? v : "");
  const text = `${part(maker)} ${part(model)}`.toUpperCase();
  if (text.trim() === "") return "unknown";
  if (text.includes("EPSON")) return "epson";
  if (text.includes("XPRINTER") || XPRINTER_MODEL_RE.test(text)) return "xprinter";
  if (text.includes("STAR")) return "star";
  if (text.includes("BIXOLON")) return "bixolon";
  if (text.includes("CITIZEN")) return "citizen";
  if (text.includes("SNBC") || text.includes("BEIYANG") || SNBC_MODEL_RE.test(text)) return "snbc";
  return "unknown";
}

/**
 * Reads the NUL-separated answer to the three `GS I` requests.
 *
 * Printers that prefix every field with the 0x5F header byte answer in the
 * order firmware, maker, model (that is what 0x41, 0x42 and 0x43 mean to
 * them); answers without the header are taken as maker, model, firmware.
 */
export function parseGsIResponse(bytes: Uint8Array | null | undefined): GsIFields {
  const empty: GsIFields = { vendor: "unknown", maker: null, model: null, romVersion: null };
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return empty;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

  const fields: { text: string; header: boolean }[] = [];
  let start = 0;
  for (let i = 0; i <= buf.length; i++) {
    if (i < buf.length && buf[i] !== 0x00) continue;
    if (i > start) {
      const text = buf.toString("latin1", start, i).trim();
      if (text !== "") {
        const header = text.startsWith("_");
        fields.push({ text: header ? text.slice(1).trim() : text, header });
      }
    }
    start = i + 1;
  }
  if (fields.length === 0) return empty;

  let maker: string | null;
  let model: string | null;
  let romVersion: string | null;
  if (fields.every((f) => f.header)) {
    const at = (i: number): string | null => (fields[i] && fields[i].text !== "" ? fields[i].text : null);
    romVersion = at(0);
    maker = at(1);
    model = at(2);
  } else {
    const texts = fields.map((f) => f.text).filter((t) => t !== "");
    maker = texts[0] ?? null;
    model = texts[1] ?? null;
    romVersion = texts[2] ?? null;
  }
  return { vendor: detectVendor(maker, model), maker, model, romVersion };
}

export interface IdentifyOptions {
  ip: string;
  port?: number;
  localAddress?: string;
}

/** Connects, writes the three `GS I` requests and reads what the printer answers. Never rejects. */
export function identifyPrinter(options: IdentifyOptions): Promise<PrinterIdentifyResult> {
  const started = Date.now();
  const elapsed = (): number => Date.now() - started;
  const ip = options?.ip;
  const port = options?.port ?? DEFAULT_RAW_PORT;
  const localAddress = options?.localAddress;

  return new Promise<PrinterIdentifyResult>((resolve) => {
    let settled = false;
    let socket: net.Socket | null = null;
    let readTimer: NodeJS.Timeout | null = null;
    let capTimer: NodeJS.Timeout | null = null;
    let connected = false;
    let reading = false;
    const chunks: Buffer[] = [];
    let received = 0;

    const finish = (result: PrinterIdentifyResult): void => {
      if (settled) return;
      settled = true;
      if (readTimer) clearTimeout(readTimer);
      if (capTimer) clearTimeout(capTimer);
      socket?.destroy();
      resolve(result);
    };
    const fail = (error: string): void =>
      finish({ success: false, vendor: "unknown", durationMs: elapsed(), error });
    const succeed = (): void => {
      const data = Buffer.concat(chunks).subarray(0, MAX_ANSWER_BYTES);
      const parsed = parseGsIResponse(data);
      finish({
        success: true,
        vendor: parsed.vendor,
        maker: parsed.maker,
        model: parsed.model,
        romVersion: parsed.romVersion,
        raw: data.toString("hex"),
        durationMs: elapsed(),
      });
    };
    const armReadWindow = (): void => {
      if (readTimer) clearTimeout(readTimer);
      readTimer = setTimeout(succeed, READ_TIMEOUT_MS);
    };

    // Without a host the socket would quietly connect to this machine.
    if (typeof ip !== "string" || ip.trim() === "") {
      fail(`Invalid printer address: ${String(ip)}`);
      return;
    }
    try {
      socket = net.connect({ host: socketAddress(ip), port, localAddress: socketAddress(localAddress) });
    } catch (err) {
      fail(errorMessage(err));
      return;
    }
    socket.setTimeout(CONNECT_TIMEOUT_MS);
    socket.on("timeout", () => {
      if (!connected) fail(`Timeout connecting to ${ip}:${port}`);
    });
    socket.on("error", (err) => fail(err.message));
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      if (received >= MAX_ANSWER_BYTES) succeed();
      else if (reading) armReadWindow();
    });
    socket.on("end", () => {
      if (connected) succeed();
    });
    socket.on("close", () => {
      if (connected) succeed();
      else fail(`Connection to ${ip}:${port} closed`);
    });
    socket.on("connect", () => {
      connected = true;
      socket?.setTimeout(0);
      socket?.write(Buffer.concat([GS_I_MAKER, GS_I_MODEL, GS_I_ROM]), (err) => {
        if (err || settled) return; // the socket's own error event reports it
        reading = true;
        armReadWindow();
        capTimer = setTimeout(succeed, MAX_READ_MS);
      });
    });
  });
}
