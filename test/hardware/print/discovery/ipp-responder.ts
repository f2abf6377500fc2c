// A hand-built IPP printer for tests: an HTTP server on a loopback address that
// decodes each Get-Printer-Attributes request strictly (any deviation is
// recorded as a problem) and answers with the attributes the test asks for.
import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * One request as the server saw it: the IPP header and attributes, the HTTP facts around them and
 * the raw bytes.
 */
export interface DecodedIppRequest {
  version: [number, number];
  operation: number;
  requestId: number;
  /** Operation attributes: name → values (additional values appended). */
  attributes: Record<string, { tag: number; values: string[] }>;
  contentType: string | undefined;
  contentLength: string | undefined;
  path: string | undefined;
  method: string | undefined;
  body: Buffer;
}

/**
 * The ways a printer may answer. Only "attributes" gives a complete, ordinary reply. The others
 * make a client cope with a wrong content type, a broken transfer, endless waiting or too much
 * data.
 */
export type IppReply =
  | { kind: "attributes"; attrs: [tag: number, name: string, value: string][] }
  | { kind: "html" }
  | { kind: "cut"; attrs: [tag: number, name: string, value: string][] }
  | { kind: "silent" }
  | { kind: "trickle" }
  | { kind: "huge" };

/**
 * Walks the bytes once with a moving position and throws at the first deviation. A length field
 * that would lie past the end makes readUInt16BE throw too.
 */
export function decodeIppRequest(body: Buffer): Omit<DecodedIppRequest, "contentType" | "contentLength" | "path" | "method" | "body"> {
  // Nine bytes are the fixed header of eight and the tag that opens the first group.
  if (body.length < 9) throw new Error("request shorter than its header");
  const out = {
    version: [body[0], body[1]] as [number, number],
    operation: body.readUInt16BE(2),
    requestId: body.readUInt32BE(4),
    attributes: {} as Record<string, { tag: number; values: string[] }>,
  };
  let pos = 8;
  if (body[pos++] !== 0x01) throw new Error("operation attributes group missing");
  let current: string | null = null;
  for (;;) {
    if (pos >= body.length) throw new Error("no end-of-attributes tag");
    const tag = body[pos++];
    if (tag === 0x03) break;
    // Tags below 0x10 separate groups, so a request with a second group is refused here.
    if (tag < 0x10) throw new Error(`unexpected delimiter ${tag}`);
    const nameLen = body.readUInt16BE(pos);
    pos += 2;
    const name = body.toString("utf8", pos, pos + nameLen);
    pos += nameLen;
    const valueLen = body.readUInt16BE(pos);
    pos += 2;
    // The check is needed because toString stops quietly at the end of the buffer and would return
    // a shortened value.
    if (pos + valueLen > body.length) throw new Error("value runs past the end");
    const value = body.toString("utf8", pos, pos + valueLen);
    pos += valueLen;
    // In IPP an empty name marks a further value of the attribute before it, which is how a list
    // is sent.
    if (nameLen > 0) {
      current = name;
      out.attributes[name] = { tag, values: [value] };
    } else {
      if (current === null) throw new Error("additional value without attribute");
      out.attributes[current].values.push(value);
    }
  }
  if (pos !== body.length) throw new Error("bytes after end-of-attributes");
  return out;
}

export function encodeIppReply(requestId: number, attrs: [number, string, string][]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x01, 0x01, 0x00, 0x00]), Buffer.alloc(4)];
  // The reply repeats the id of the request, by which a client pairs the two.
  parts[1].writeUInt32BE(requestId);
  parts.push(Buffer.from([0x01]));
  const attr = (tag: number, name: string, value: string): Buffer => {
    // Lengths count bytes, not characters, so both strings are encoded before they are measured.
    const n = Buffer.from(name);
    const v = Buffer.from(value);
    // Five bytes are the tag and two 16-bit lengths. For attributes-charset (18 bytes) with utf-8
    // (5 bytes) the buffer has 28 bytes, with the value length at 21 and the value at 23.
    const b = Buffer.alloc(5 + n.length + v.length);
    b[0] = tag;
    b.writeUInt16BE(n.length, 1);
    n.copy(b, 3);
    b.writeUInt16BE(v.length, 3 + n.length);
    v.copy(b, 5 + n.length);
    return b;
  };
  // IPP requires charset and natural language as the first two operation attributes, in this
  // order.
  parts.push(attr(0x47, "attributes-charset", "utf-8"), attr(0x48, "attributes-natural-language", "en"));
  parts.push(Buffer.from([0x04])); // printer attributes group
  for (const [tag, name, value] of attrs) parts.push(attr(tag, name, value));
  parts.push(Buffer.from([0x03]));
  return Buffer.concat(parts);
}

/**
 * A live view of the server: both lists grow with each request, and reply may be replaced between
 * requests.
 */
export interface IppResponder {
  port: number;
  requests: DecodedIppRequest[];
  problems: string[];
  reply: IppReply;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the server listens, so
 * the port is known by then.
 */
export function startIppResponder(host: string, reply: IppReply, port = 0): Promise<IppResponder> {
  const state: IppResponder = { port: 0, requests: [], problems: [], reply, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      let requestId = 0;
      try {
        const decoded = decodeIppRequest(body);
        requestId = decoded.requestId;
        state.requests.push({
          ...decoded,
          contentType: req.headers["content-type"],
          contentLength: req.headers["content-length"],
          path: req.url,
          method: req.method,
          body,
        });
      } catch (err) {
        // A request that cannot be decoded is still answered, with request id 0, and the test
        // finds the reason in problems.
        state.problems.push((err as Error).message);
      }
      const r = state.reply;
      if (r.kind === "silent") return; // never answers
      if (r.kind === "trickle") {
        // Headers at once, then one byte of body every 100 ms, for ever.
        res.writeHead(200, { "Content-Type": "application/ipp" });
        const drip = setInterval(() => res.write(" "), 100);
        // Without this the timer would go on writing after the client has left.
        res.on("close", () => clearInterval(drip));
        return;
      }
      if (r.kind === "html") {
        res.writeHead(404, { "Content-Type": "text/html" });
        res.end("<html><body><h1>Not Found</h1></body></html>");
        return;
      }
      if (r.kind === "huge") {
        // A valid reply whose padding attributes take it past 256 KiB.
        const pad = "x".repeat(60_000);
        const attrs: [number, string, string][] = [[0x41, "printer-make-and-model", "Too Big"]];
        // Five values of 60,000 bytes make 300,000, more than the 262,144 of 256 KiB. One large
        // value would not do, as a 16-bit length ends at 65,535.
        for (let i = 0; i < 5; i++) attrs.push([0x41, `padding-${i}`, pad]);
        res.writeHead(200, { "Content-Type": "application/ipp" });
        res.end(encodeIppReply(requestId, attrs));
        return;
      }
      const data = encodeIppReply(requestId, r.attrs);
      if (r.kind === "cut") {
        res.writeHead(200, { "Content-Type": "application/ipp", "Content-Length": data.length });
        // The header announces the full length but ten bytes are held back, so the client can tell
        // that the body is incomplete.
        res.write(data.subarray(0, data.length - 10));
        // The short delay gives the written part time to leave before the connection is torn down.
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(200, { "Content-Type": "application/ipp", "Content-Length": data.length });
      res.end(data);
    });
  });
  state.close = () =>
    new Promise<void>((resolve) => {
      // Connections go first, because close waits for open ones and a silent or trickling reply
      // would keep it waiting.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return new Promise((resolve, reject) => {
    // A failed listen, for example on a port already in use, rejects the promise.
    server.once("error", reject);
    server.listen(port, host, () => {
      state.port = (server.address() as AddressInfo).port;
      resolve(state);
    });
  });
}
