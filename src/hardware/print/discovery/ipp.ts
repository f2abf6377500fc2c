// One IPP Get-Printer-Attributes request for a printer's make and model.
import { randomInt } from "node:crypto";
import http from "node:http";
import { socketAddress } from "../net-helpers";

export const OP_GET_PRINTER_ATTRIBUTES = 0x000b;
export const TAG_OPERATION_ATTRS = 0x01;
export const TAG_END_OF_ATTRS = 0x03;
export const TAG_KEYWORD = 0x44;
export const TAG_URI = 0x45;
export const TAG_CHARSET = 0x47;
export const TAG_NATURAL_LANGUAGE = 0x48;
export const DEFAULT_IPP_PORT = 631;
export const DEFAULT_IPP_TIMEOUT_MS = 2_500;
/** A reply body past this size is not a printer's attribute list: the answer is null. */
export const MAX_IPP_REPLY_BYTES = 256 * 1024;
/**
 * The time-out is an idle timer, so a reply that trickles in never trips it;
 * the whole query is cut off (null) after this many time-outs (10 s by default).
 */
export const IPP_QUERY_LIMIT_FACTOR = 4;
const MAX_TIMER_MS = 0x7fffffff;

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(n & 0xffff);
  return b;
}

/** value tag, name length, name, value length, value */
export function attribute(valueTag: number, name: string, value: string): Buffer {
  const n = Buffer.from(name, "utf8");
  const v = Buffer.from(value, "utf8");
  return Buffer.concat([Buffer.from([valueTag]), u16(n.length), n, u16(v.length), v]);
}

/** A further value of the previous attribute: name length 0, no name. */
export function additionalValue(valueTag: number, value: string): Buffer {
  const v = Buffer.from(value, "utf8");
  return Buffer.concat([Buffer.from([valueTag]), u16(0), u16(v.length), v]);
}

export function buildGetPrinterAttributes(ip: string, port: number, requestId: number): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt8(1, 0);
  header.writeUInt8(1, 1);
  header.writeUInt16BE(OP_GET_PRINTER_ATTRIBUTES, 2);
  header.writeUInt32BE(requestId >>> 0, 4);
  return Buffer.concat([
    header,
    Buffer.from([TAG_OPERATION_ATTRS]),
    attribute(TAG_CHARSET, "attributes-charset", "utf-8"),
    attribute(TAG_NATURAL_LANGUAGE, "attributes-natural-language", "en"),
    attribute(TAG_URI, "printer-uri", `ipp://${ip}:${port}/ipp/print`),
    attribute(TAG_KEYWORD, "requested-attributes", "printer-make-and-model"),
    additionalValue(TAG_KEYWORD, "printer-info"),
    Buffer.from([TAG_END_OF_ATTRS]),
  ]);
}

/** The first value under `wanted` in an IPP reply, trimmed; null when absent or blank. */
export function readAttribute(reply: Uint8Array | null | undefined, wanted: string): string | null {
  if (!(reply instanceof Uint8Array)) return null;
  const buf = Buffer.from(reply.buffer, reply.byteOffset, reply.length);
  let pos = 8;
  let current = "";
  let found: string | null = null;
  while (pos < buf.length) {
    const tag = buf[pos++];
    if (tag < 0x10) {
      if (tag === TAG_END_OF_ATTRS) break;
      current = "";
      continue;
    }
    if (buf.length - pos < 2) break;
    const nameLen = buf.readUInt16BE(pos);
    pos += 2;
    const nameEnd = Math.min(pos + nameLen, buf.length);
    if (nameLen > 0) current = buf.toString("utf8", pos, nameEnd);
    pos = nameEnd;
    if (buf.length - pos < 2) break;
    const valueLen = buf.readUInt16BE(pos);
    pos += 2;
    const valueEnd = Math.min(pos + valueLen, buf.length);
    if (found === null && current === wanted) found = buf.toString("utf8", pos, valueEnd).trim();
    pos = valueEnd;
  }
  return found ? found : null;
}

export interface IppQueryOptions {
  ip: string;
  port?: number;
  localAddress?: string;
  timeoutMs?: number;
}

function postIpp(options: IppQueryOptions): Promise<Buffer | null> {
  const port = options.port ?? DEFAULT_IPP_PORT;
  const timeoutMs = options.timeoutMs ?? DEFAULT_IPP_TIMEOUT_MS;
  const host = socketAddress(options.ip);
  const body = buildGetPrinterAttributes(host, port, randomInt(1, 0x100000));
  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    let limit: NodeJS.Timeout | null = null;
    const done = (value: Buffer | null): void => {
      if (settled) return;
      settled = true;
      if (limit) clearTimeout(limit);
      resolve(value);
    };
    try {
      req = http.request({
        host,
        port,
        path: "/ipp/print",
        method: "POST",
        localAddress: socketAddress(options.localAddress),
        agent: false,
        timeout: timeoutMs,
        headers: { "Content-Type": "application/ipp", "Content-Length": body.length },
      });
    } catch {
      done(null);
      return;
    }
    const request = req;
    // A delay past the timer range would fire at once, so it is capped.
    limit = setTimeout(() => {
      done(null);
      request.destroy();
    }, Math.min(timeoutMs * IPP_QUERY_LIMIT_FACTOR, MAX_TIMER_MS));
    req.on("timeout", () => {
      request.destroy();
      done(null);
    });
    req.on("error", () => done(null));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_IPP_REPLY_BYTES) {
          done(null);
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () => done(Buffer.concat(chunks)));
      res.on("error", () => done(null));
      // A reply cut off before its announced end closes without "end".
      res.on("close", () => done(null));
    });
    req.end(body);
  });
}

/** The printer's make-and-model text (else its printer-info), or null. Never rejects. */
export async function queryIppMakeAndModel(options: IppQueryOptions): Promise<string | null> {
  if (typeof options?.ip !== "string" || options.ip === "") return null;
  try {
    const reply = await postIpp(options);
    if (!reply) return null;
    return readAttribute(reply, "printer-make-and-model") ?? readAttribute(reply, "printer-info");
  } catch {
    return null;
  }
}
