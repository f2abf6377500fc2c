// Starts a real hardware server on 127.0.0.1 (a free port) for tests and
// calls it over HTTPS, trusting the server's own certificate.
//
//   const srv = await startTestServer({ routes: getRoutes() });
//   const r = await srv.request({ method: "POST", path: "/storage/x", json: { a: 1 } });
//   expect(r.status).toBe(200); expect(r.json()).toEqual(...);
//   await srv.stop();
import https from "node:https";
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import {
  createHardwareServer,
  type HardwareServer,
  type HardwareServerOptions,
  type ListeningAddress,
} from "../../src/hardware/server";
import { generateLocalhostTls, type TlsMaterial } from "../../src/hardware/tls";

export const TEST_KEY = "1234";

let cachedTls: TlsMaterial | null = null;

/** One key and certificate per test file (RSA generation takes a moment). */
export function testTls(): TlsMaterial {
  if (!cachedTls) cachedTls = generateLocalhostTls();
  return cachedTls;
}

export interface TestRequest {
  method?: string;
  /** Path with query, e.g. "/health/live?x=1". */
  path: string;
  headers?: OutgoingHttpHeaders;
  /** Sent as JSON with Content-Type application/json. */
  json?: unknown;
  body?: string | Buffer;
  /** The key to send as "Bearer <key>"; null sends no Authorization header. Default: the server's key. */
  key?: string | null;
  timeoutMs?: number;
}

export interface TestResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  json(): unknown;
}

export function requestHardware(address: ListeningAddress, defaultKey: string, req: TestRequest): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const headers: OutgoingHttpHeaders = { ...req.headers };
    const key = req.key === undefined ? defaultKey : req.key;
    if (key !== null && headers.authorization === undefined && headers.Authorization === undefined) {
      headers.authorization = `Bearer ${key}`;
    }
    let payload: Buffer | undefined;
    if (req.json !== undefined) {
      payload = Buffer.from(JSON.stringify(req.json));
      headers["content-type"] ??= "application/json";
    } else if (req.body !== undefined) {
      payload = Buffer.isBuffer(req.body) ? req.body : Buffer.from(req.body);
    }
    if (payload) headers["content-length"] = payload.length;
    const r = https.request(
      { host: address.host, port: address.port, path: req.path, method: req.method ?? "GET", headers, ca: address.cert, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) as unknown });
        });
      },
    );
    r.setTimeout(req.timeoutMs ?? 10_000, () => r.destroy(new Error("test request timed out")));
    r.on("error", reject);
    r.end(payload);
  });
}

export interface TestServer extends ListeningAddress {
  key: string;
  server: HardwareServer;
  request(req: TestRequest): Promise<TestResponse>;
  stop(): Promise<void>;
}

/** A hardware server on a free loopback port; no families unless given. */
export async function startTestServer(options: HardwareServerOptions = {}): Promise<TestServer> {
  const key = options.key ?? TEST_KEY;
  const server = createHardwareServer({
    families: [],
    tls: testTls(),
    ...options,
    key,
  });
  const address = await server.start(0);
  return {
    ...address,
    key,
    server,
    request: (req) => requestHardware(address, key, req),
    stop: () => server.stop(),
  };
}
