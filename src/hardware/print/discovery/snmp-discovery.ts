// One SNMPv2c GetRequest for sysDescr.0 and sysName.0 sent to a subnet's
// directed broadcast address; printers answer with their description and name.
// The few BER elements this needs are written and read here.
import { randomInt } from "node:crypto";
import dgram from "node:dgram";
import { createLogger } from "../../../logger";
import { socketAddress } from "../net-helpers";
import type { SnmpBroadcastOptions, SnmpResponder } from "../types";
import { errorMessage } from "../../../errors";

const log = createLogger("print");

export const OID_SYS_DESCR = [1, 3, 6, 1, 2, 1, 1, 1, 0] as const;
export const OID_SYS_NAME = [1, 3, 6, 1, 2, 1, 1, 5, 0] as const;
export const SNMP_PORT = 161;
/**
 * The whole listening window, not an idle timer: answers do not extend it.
 */
export const DEFAULT_SNMP_TIMEOUT_MS = 1_500;
export const TAG_INTEGER = 0x02;
export const TAG_OCTET_STRING = 0x04;
export const TAG_NULL = 0x05;
export const TAG_OID = 0x06;
export const TAG_SEQUENCE = 0x30;
export const TAG_GET_REQUEST = 0xa0;
export const TAG_GET_RESPONSE = 0xa2;

// ---- writer -----------------------------------------------------------------

export function berLength(length: number): Buffer {
  // Lengths up to 127 fit in one byte. Longer ones get a first byte of 0x80 plus the number of
  // length bytes, then the length big-endian: 300 becomes 82 01 2C.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag]), berLength(content.length), content]);
}

/** Two's complement, big-endian, in the fewest bytes that keep the sign. */
export function berInteger(value: number): Buffer {
  const bytes: number[] = [];
  let n = Math.trunc(value);
  for (;;) {
    const byte = ((n % 256) + 256) % 256;
    bytes.unshift(byte);
    n = Math.floor(n / 256);
    const signBit = (byte & 0x80) !== 0;
    // Stops only when the top bit of the leading byte agrees with the sign. 128 gives 80, which
    // would read as negative, so another round adds 00 in front; -129 ends as FF 7F.
    if ((n === 0 && !signBit) || (n === -1 && signBit)) break;
  }
  return tlv(TAG_INTEGER, Buffer.from(bytes));
}

export function berOctetString(text: string): Buffer {
  return tlv(TAG_OCTET_STRING, Buffer.from(text, "utf8"));
}

export function berNull(): Buffer {
  return tlv(TAG_NULL, Buffer.alloc(0));
}

export function berSequence(...items: Uint8Array[]): Buffer {
  return tlv(TAG_SEQUENCE, Buffer.concat(items));
}

export function berOid(arcs: readonly number[]): Buffer {
  // The first two arcs share one byte: 1.3 becomes 40 * 1 + 3 = 43 (0x2B).
  const bytes: number[] = [40 * arcs[0] + arcs[1]];
  for (const arc of arcs.slice(2)) {
    // Each further arc is cut into 7-bit groups, high group first, with the top bit set on all but
    // the last: 300 would become 82 2C.
    const groups: number[] = [arc & 0x7f];
    for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) groups.unshift((n & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(TAG_OID, Buffer.from(bytes));
}

export function buildGetRequest(community: string, requestId: number): Buffer {
  // sysDescr goes before sysName, and snmpBroadcastDiscover picks the answers by that position, so
  // both places must change together.
  const varbinds = berSequence(berSequence(berOid(OID_SYS_DESCR), berNull()), berSequence(berOid(OID_SYS_NAME), berNull()));
  const pdu = tlv(TAG_GET_REQUEST, Buffer.concat([berInteger(requestId), berInteger(0), berInteger(0), varbinds]));
  // Version number 1 on the wire means SNMPv2c. The two zeros in the PDU are error-status and
  // error-index, which a request leaves at 0.
  return berSequence(berInteger(1), berOctetString(community), pdu);
}

// ---- reader -----------------------------------------------------------------

export interface SnmpReading {
  /** Every OCTET STRING in datagram order: community, then the varbind values. */
  strings: string[];
  /** Tag of the first PDU met (0xA2 for a GetResponse), or null. */
  pduTag: number | null;
  /** The first INTEGER inside that PDU (the request id), or null. */
  requestId: number | null;
}

/** A flat forward walk over the BER; never throws, and stops at anything it cannot step over. */
export function readSnmpMessage(datagram: Uint8Array | null | undefined): SnmpReading {
  const out: SnmpReading = { strings: [], pduTag: null, requestId: null };
  if (!(datagram instanceof Uint8Array)) return out;
  const buf = Buffer.from(datagram.buffer, datagram.byteOffset, datagram.length);
  let pos = 0;
  let wantRequestId = false;
  while (pos < buf.length) {
    const tag = buf[pos++];
    if (pos >= buf.length) break;
    let length = buf[pos++];
    if (length & 0x80) {
      const count = length & 0x7f;
      // A count of 0 is BER's indefinite length, which this walk cannot step over, and more than
      // four length bytes are refused.
      if (count === 0 || count > 4 || pos + count > buf.length) break;
      length = 0;
      // Multiplying instead of shifting keeps a four-byte length from turning negative, which
      // would move pos backwards.
      for (let i = 0; i < count; i++) length = length * 256 + buf[pos++];
    }
    const end = pos + length;
    // For a container only the header is consumed, so its children come next in the same loop and
    // the nesting is flattened.
    if (tag === TAG_SEQUENCE || tag === TAG_GET_REQUEST || tag === TAG_GET_RESPONSE) {
      if (tag !== TAG_SEQUENCE && out.pduTag === null) {
        out.pduTag = tag;
        wantRequestId = true;
      }
      continue; // walk on inside
    }
    // A string cut off by the end of the datagram is kept as far as it goes; the end check below
    // then stops the walk.
    if (tag === TAG_OCTET_STRING) {
      out.strings.push(buf.toString("utf8", pos, Math.min(end, buf.length)));
    } else if (tag === TAG_INTEGER && wantRequestId) {
      wantRequestId = false;
      if (end <= buf.length && length >= 1 && length <= 6) out.requestId = buf.readIntBE(pos, length);
    }
    if (end > buf.length) break;
    pos = end;
  }
  return out;
}

// ---- exchange ---------------------------------------------------------------

/** Directed broadcast address of a CIDR with a prefix of 16 to 30, else null. */
export function broadcastAddressOf(cidr: unknown): string | null {
  if (typeof cidr !== "string") return null;
  const slash = cidr.indexOf("/");
  if (slash < 0) return null;
  const digits = /^\d+/.exec(cidr.slice(slash + 1));
  if (!digits) return null;
  const prefix = Number(digits[0]);
  // Prefixes 31 and 32 have no separate broadcast address, and networks larger than a /16 are
  // refused.
  if (prefix < 16 || prefix > 30) return null;
  const parts = cidr.slice(0, slash).split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255)) return null;
  // Bitwise results are signed 32-bit in JavaScript, so >>> 0 brings each one back to an unsigned
  // value.
  const addr = parts.reduce((acc, p) => ((acc << 8) | Number(p)) >>> 0, 0);
  const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
  const bcast = ((addr & mask) | ~mask) >>> 0;
  return [bcast >>> 24, (bcast >>> 16) & 0xff, (bcast >>> 8) & 0xff, bcast & 0xff].join(".");
}

const PRINTER_DESCR_RE = /print|HP|LaserJet|OfficeJet|TM-[TPMULZ]|SRP-|XP-|RP-|GP-|TSP|ZPL|Zebra|Bixolon|Citizen|Epson/i;

/**
 * The description may match any maker or model pattern, anywhere and in any case, while the name
 * counts only when it contains "print".
 */
export function looksLikePrinter(sysDescr: string, sysName: string): boolean {
  return PRINTER_DESCR_RE.test(sysDescr) || /print/i.test(sysName);
}

/** Broadcasts the request once and collects the printers that answer within the window. Never rejects. */
export function snmpBroadcastDiscover(cidr: string, options: SnmpBroadcastOptions = {}): Promise<SnmpResponder[]> {
  const broadcast = broadcastAddressOf(cidr);
  if (broadcast === null) return Promise.resolve([]);
  const community = options.community ?? "public";
  const timeoutMs = options.timeoutMs ?? DEFAULT_SNMP_TIMEOUT_MS;
  const signal = options.signal;
  if (signal?.aborted) return Promise.resolve([]);

  return new Promise<SnmpResponder[]>((resolve) => {
    const responders: SnmpResponder[] = [];
    const seen = new Set<string>();
    // The id stays below 0xfffff, so it is encoded as a positive INTEGER of at most three bytes
    // and reads back unchanged for the comparison with each reply.
    const requestId = randomInt(0, 0xfffff);
    let closed = false;
    let sent = false;
    let socket: dgram.Socket | null = null;
    let timer: NodeJS.Timeout | null = null;

    // The single way out for time-out, abort, socket error and failed send. The first call wins
    // and resolves with whatever has been collected by then, so a late failure keeps earlier
    // answers.
    const close = (): void => {
      if (closed) return;
      closed = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", close);
      try {
        socket?.close();
      } catch {
        // already closed
      }
      resolve(responders);
    };

    try {
      // Armed before the socket exists, so the promise settles even if bind never calls back;
      // setup time counts against the window.
      timer = setTimeout(close, timeoutMs);
      signal?.addEventListener("abort", close, { once: true });
      socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
      // Without a listener, an "error" event on the socket would be thrown as an uncaught
      // exception.
      socket.on("error", (err) => {
        if (!sent) log.warn(`snmp-broadcast setup failed: ${err.message}`);
        close();
      });
      socket.on("message", (msg, rinfo) => {
        if (closed) return;
        const reading = readSnmpMessage(msg);
        // Only a GetResponse to this very request counts: anything else on the port is not ours.
        if (reading.pduTag !== TAG_GET_RESPONSE || reading.requestId !== requestId) return;
        // A host is marked as seen only after it passes the printer test, so each address is
        // listed at most once.
        if (seen.has(rinfo.address)) return;
        // strings[0] is the community; the two answers follow in request order.
        const sysDescr = reading.strings[1] ?? "";
        const sysName = reading.strings[2] ?? "";
        if (!looksLikePrinter(sysDescr, sysName)) return;
        seen.add(rinfo.address);
        responders.push({ ip: rinfo.address, sysName, sysDescr });
      });
      // Port 0 lets the system choose a free port, and the replies come back to it.
      socket.bind({ port: 0, address: socketAddress(options.localAddress) }, () => {
        // The window may have ended or been aborted while the bind was under way.
        if (closed || !socket) return;
        try {
          // Needs a bound socket, hence its place in this callback; without it the system refuses
          // to send to a broadcast address.
          socket.setBroadcast(true);
          const request = buildGetRequest(community, requestId);
          sent = true;
          socket.send(request, SNMP_PORT, broadcast, (err) => {
            if (err) {
              log.warn(`snmp-broadcast send failed: ${err.message}`);
              close();
            }
          });
        } catch (err) {
          log.warn(`snmp-broadcast setup failed: ${errorMessage(err)}`);
          close();
        }
      });
    } catch (err) {
      // Catches what createSocket or bind throws at once; close then clears the timer and resolves
      // with an empty list.
      log.warn(`snmp-broadcast setup failed: ${errorMessage(err)}`);
      close();
    }
  });
}
