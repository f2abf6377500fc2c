// Clover pass-through: the page names a Clover device on the shop network by
// request headers and the shell makes the HTTPS call for it, verified against
// the device CA in certs/clover when one is installed, and passes the device's
// reply back as it came, streamed at the page's pace.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { pipeline } from "node:stream";
import tls from "node:tls";
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { createLogger } from "../../logger";
import { BODY_TOO_SLOW_MESSAGE, BodyTooSlowError, onSlowBody, sendJson } from "../http";
import { resolveHardwareKey, safeEqual } from "../key";
import type { HardwareRoute } from "../route";
import { errorMessage } from "../../errors";

const log = createLogger("clover");

export const DEFAULT_DEVICE_PORT = 12346;
export const DEVICE_TIMEOUT_MS = 120_000;
/**
 * A device reply that states no length is held up to this many bytes, so a
 * short one goes to the page with its length stated; a longer one streams.
 */
export const REPLY_HOLD_BYTES = 64 * 1024;
/** Largest request body passed on to a device. */
export const MAX_BODY_BYTES = 10 * 1024 * 1024;
export const FORWARD_HEADERS = ["authorization", "x-clover-device-id", "x-pos-id", "idempotency-key", "content-type", "accept"];
export const HOP_BY_HOP = ["transfer-encoding", "connection", "keep-alive"];
export const CA_FILES = ["device_ca_production.pem", "device_ca_sandbox.pem"];
/** certs/clover at the application root, beside the folder of compiled modules. */
export const DEFAULT_CERTS_DIR = path.resolve(__dirname, "..", "..", "..", "certs", "clover");

export interface CloverOptions {
  /** The server's shared key: an `Authorization` that is exactly its bearer form is not passed on. */
  key: string;
  /** Silence on the device connection before 504; default 120,000 ms. */
  timeoutMs?: number;
  /** Folder holding the device CA files; default certs/clover. */
  certsDir?: string;
}

function findCaFile(dir: string): string | null {
  for (const name of CA_FILES) {
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // try the next one
    }
  }
  return null;
}

interface DeviceCa {
  pem: string;
  /** SHA-256 fingerprints of the certificates in the file. */
  fingerprints: Set<string>;
}

function parseCa(pem: string): DeviceCa {
  const fingerprints = new Set<string>();
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  for (const block of blocks) {
    try {
      fingerprints.add(new crypto.X509Certificate(block).fingerprint256);
    } catch {
      // a block that does not parse cannot anchor anything
    }
  }
  return { pem, fingerprints };
}

/**
 * Devices are addressed by IP and their certificates need not name it: with a
 * private device CA the verified chain to that CA is the identity check, so a
 * name mismatch is accepted only when the chain ends at one of its certificates.
 */
function deviceIdentityCheck(ca: DeviceCa): (host: string, cert: tls.PeerCertificate) => Error | undefined {
  return (host, cert) => {
    const nameError = tls.checkServerIdentity(host, cert);
    if (!nameError) return undefined;
    let current: tls.DetailedPeerCertificate | undefined = cert as tls.DetailedPeerCertificate;
    const seen = new Set<string>();
    while (current && !seen.has(current.fingerprint256)) {
      if (ca.fingerprints.has(current.fingerprint256)) return undefined;
      seen.add(current.fingerprint256);
      current = current.issuerCertificate;
    }
    return nameError;
  };
}

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === "string" ? value.trim() : "";
}

function parsePort(raw: string): number | null {
  if (raw === "") return DEFAULT_DEVICE_PORT;
  if (!/^\d{1,5}$/.test(raw)) return null;
  const port = Number(raw);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Answers without reading the rest of the request body, and closes the connection after it. */
function replyAndClose(res: ServerResponse, status: number, detail: string): void {
  res.setHeader("Connection", "close");
  sendJson(res, status, { detail });
}

/**
 * The whole body, at most `limit` bytes; null when it is larger (declared or
 * sent), without reading past the limit. A body below its pace rejects with
 * `BodyTooSlowError`.
 */
function readBoundedBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(null);
  let unwatch = (): void => undefined;
  return new Promise<Buffer | null>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    unwatch = onSlowBody(req, (error) => {
      req.off("data", onData);
      chunks.length = 0;
      reject(error);
    });
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  }).finally(() => unwatch());
}

export function createCloverRoutes(options: CloverOptions): HardwareRoute[] {
  const timeoutMs = options.timeoutMs ?? DEVICE_TIMEOUT_MS;
  const certsDir = options.certsDir ?? DEFAULT_CERTS_DIR;
  const ownBearer = `Bearer ${options.key}`;
  let cachedCa: DeviceCa | null = null;

  function deviceCa(): DeviceCa | null {
    if (cachedCa) return cachedCa;
    const file = findCaFile(certsDir);
    if (!file) return null;
    try {
      cachedCa = parseCa(fs.readFileSync(file, "utf8"));
    } catch (error) {
      log.warn(`cannot read ${path.basename(file)}`, errorMessage(error));
      return null;
    }
    return cachedCa;
  }

  async function passThrough(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const ip = header(req, "x-clover-device-ip");
    if (!ip) {
      sendJson(res, 400, { detail: "X-Clover-Device-IP header is required" });
      return;
    }
    const rawPort = header(req, "x-clover-device-port");
    const port = parsePort(rawPort);
    const target = `${ip}:${port ?? rawPort}`;
    const method = req.method === "POST" ? "POST" : "GET";
    // Devices are addressed by IP: anything else is never called, and its
    // body never read.
    if (port === null || net.isIP(ip) === 0) {
      replyAndClose(res, 502, `Cannot connect to Clover device at ${target}`);
      return;
    }
    let body: Buffer = Buffer.alloc(0);
    if (method === "POST") {
      let read: Buffer | null;
      try {
        read = await readBoundedBody(req, MAX_BODY_BYTES);
      } catch (error) {
        if (!(error instanceof BodyTooSlowError)) throw error;
        replyAndClose(res, 408, BODY_TOO_SLOW_MESSAGE);
        return;
      }
      if (read === null) {
        replyAndClose(res, 413, `Request body exceeds ${MAX_BODY_BYTES} bytes`);
        return;
      }
      body = read;
    }

    const headers: OutgoingHttpHeaders = {};
    for (const name of FORWARD_HEADERS) {
      const value = req.headers[name];
      if (typeof value !== "string") continue;
      if (name === "authorization" && safeEqual(value, ownBearer)) continue;
      headers[name] = value;
    }
    if (body.length > 0) headers["content-length"] = body.length;

    const ca = deviceCa();
    const devicePath = "/" + url.pathname.slice("/clover/".length);

    await new Promise<void>((resolve) => {
      let replied = false;
      let timedOut = false;
      const finish = (status: number, detail: string): void => {
        if (replied) return;
        replied = true;
        sendJson(res, status, { detail });
        resolve();
      };
      let request: ClientRequest;
      try {
        request = https.request({
          host: ip,
          port,
          path: devicePath,
          method,
          headers,
          agent: false,
          rejectUnauthorized: true,
          ...(ca ? { ca: ca.pem, checkServerIdentity: deviceIdentityCheck(ca) } : {}),
        });
      } catch (error) {
        log.warn(`request to ${target} not sent`, errorMessage(error));
        finish(502, `Cannot connect to Clover device at ${target}`);
        return;
      }
      request.setTimeout(timeoutMs, () => {
        timedOut = true;
        request.destroy(new Error(`no activity for ${timeoutMs} ms`));
      });
      request.on("response", (deviceRes) => {
        if (replied) {
          deviceRes.destroy();
          return;
        }
        const status = deviceRes.statusCode || 502;
        const out: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(deviceRes.headers)) {
          if (typeof value !== "string" || HOP_BY_HOP.includes(name)) continue;
          out[name] = value;
        }
        const streamOn = (held: Buffer[]): void => {
          replied = true;
          res.writeHead(status, out);
          for (const chunk of held) res.write(chunk);
          // The rest goes to the page as it arrives, at the pace the page reads it.
          pipeline(deviceRes, res, (error) => {
            if (error || !deviceRes.complete) {
              // A reply cut short (the device died or fell silent, or the page
              // left) must not look whole to the page: its connection goes too.
              log.warn(`reply of device at ${target} not passed on whole`, error ? error.message : "ended early");
              res.destroy();
              request.destroy();
            }
            resolve();
          });
        };
        // A declared length is the device's and stays true for the bytes relayed as they come.
        if (typeof deviceRes.headers["content-length"] === "string") {
          streamOn([]);
          return;
        }
        // Without one, a short reply is held and goes out with its length stated;
        // a longer one streams chunked.
        const held: Buffer[] = [];
        let size = 0;
        const stopHolding = (): void => {
          deviceRes.off("data", onData);
          deviceRes.off("end", onEnd);
          deviceRes.off("error", fail);
          deviceRes.off("close", onClose);
        };
        function onData(chunk: Buffer): void {
          held.push(chunk);
          size += chunk.length;
          if (size <= REPLY_HOLD_BYTES) return;
          stopHolding();
          deviceRes.pause();
          streamOn(held);
        }
        function onEnd(): void {
          stopHolding();
          replied = true;
          res.writeHead(status, { ...out, "content-length": size });
          res.end(Buffer.concat(held));
          resolve();
        }
        function onClose(): void {
          if (!deviceRes.complete) fail(new Error("device reply cut short"));
        }
        deviceRes.on("data", onData);
        deviceRes.on("end", onEnd);
        deviceRes.on("error", fail);
        deviceRes.on("close", onClose);
      });
      function fail(error: Error): void {
        if (replied) return;
        if (timedOut) {
          log.warn(`device at ${target} silent for ${timeoutMs} ms`);
          finish(504, `Timeout connecting to Clover device at ${target}`);
        } else {
          log.warn(`device at ${target} failed`, error.message);
          finish(502, `Cannot connect to Clover device at ${target}`);
        }
      }
      request.on("error", fail);
      request.end(body.length > 0 ? body : undefined);
    });
  }

  return [
    {
      method: "GET",
      pattern: "/clover/status",
      handler: (_req, res) => {
        const file = findCaFile(certsDir);
        sendJson(res, 200, { initialized: file !== null, cert: file ? path.basename(file) : null });
      },
    },
    { method: "GET", pattern: /^\/clover\/.+/, handler: passThrough, long: true },
    { method: "POST", pattern: /^\/clover\/.+/, handler: passThrough, long: true },
  ];
}

export function getRoutes(): HardwareRoute[] {
  return createCloverRoutes({ key: resolveHardwareKey() });
}
