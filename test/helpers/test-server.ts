// Real hardware servers for tests, on a free loopback port, called over HTTPS
// trusting the server's own certificate. Each is stopped for the test that
// started it:
//
//   // one server for the file (or, with { each: true }, one per test)
//   const srv = useTestServer(() => ({ routes: getRoutes() }));
//   it("…", async () => {
//     const r = await srv.request({ method: "POST", path: "/storage/x", json: { a: 1 } });
//     expect(r.status).toBe(200);
//   });
//
//   // or a server of the test's own, stopped when the test ends
//   const own = await startTestServer({ families: [family], limits: { requestTimeoutMs: 1_500 } });
//
// A test server serves no family unless given: `routes` is a bare table,
// `families` the families whose records, start and shutdown it takes.
import http from "node:http";
import https from "node:https";
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, onTestFinished } from "vitest";
import type { HardwareServer, HardwareServerOptions, ListeningAddress } from "../../src/hardware/server";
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

/** One request to a hardware server at `address` (HTTPS trusting its certificate, or plain HTTP by its url). */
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
    const plain = address.url.startsWith("http:");
    const options = { host: address.host, port: address.port, path: req.path, method: req.method ?? "GET", headers, agent: false };
    const onReply = (res: http.IncomingMessage): void => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) as unknown });
      });
    };
    const r = plain ? http.request(options, onReply) : https.request({ ...options, ca: address.cert }, onReply);
    r.setTimeout(req.timeoutMs ?? 10_000, () => r.destroy(new Error("test request timed out")));
    r.on("error", reject);
    r.end(payload);
  });
}

export interface TestServerOptions extends HardwareServerOptions {
  /**
   * Serve the server's request handler over plain loopback HTTP instead, for
   * `fetch` and `FormData`, which cannot trust the test certificate. The
   * server's own connection limits do not apply then.
   */
  plainHttp?: boolean;
}

export interface TestServer extends ListeningAddress {
  key: string;
  server: HardwareServer;
  request(req: TestRequest): Promise<TestResponse>;
  /** Stops it (once; the helper stops it anyway when its test or file ends). */
  stop(): Promise<void>;
}

async function open(options: TestServerOptions): Promise<TestServer> {
  // Loaded on first use: the server module loads every family, and some
  // tests must set the user-data folder or their seams first.
  const { createHardwareServer } = await import("../../src/hardware/server");
  const { plainHttp, ...rest } = options;
  const key = rest.key ?? TEST_KEY;
  const server = createHardwareServer({ families: [], tls: testTls(), ...rest, key });
  if (!plainHttp) {
    const address = await server.start(0);
    return { ...address, key, server, request: (req) => requestHardware(address, key, req), stop: () => server.stop() };
  }
  const front = http.createServer((req, res) => void server.handle(req, res));
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  const port = (front.address() as AddressInfo).port;
  const address: ListeningAddress = { host: "127.0.0.1", port, url: `http://127.0.0.1:${port}`, cert: "" };
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= new Promise<void>((resolve) => {
      front.closeAllConnections();
      front.close(() => resolve());
    }).then(() => server.stop()));
  return { ...address, key, server, request: (req) => requestHardware(address, key, req), stop };
}

/** A server of the running test's own: call it inside a test; it is stopped when the test ends. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const started = await open(options);
  onTestFinished(() => started.stop());
  return started;
}

/**
 * One server for the file's tests (or the describe block's), started before
 * the first and stopped after the last; with `each`, one per test. `options`
 * may be a function, called when the server starts (after the hooks declared
 * before this call). The handle reaches the server of the moment.
 */
export function useTestServer(
  options: TestServerOptions | (() => TestServerOptions | Promise<TestServerOptions>) = {},
  scope: { each?: boolean } = {},
): TestServer {
  let current: TestServer | null = null;
  const [before, after] = scope.each ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    current = await open(typeof options === "function" ? await options() : options);
  });
  after(async () => {
    const started = current;
    current = null;
    await started?.stop();
  });
  const live = (): TestServer => {
    if (!current) throw new Error("the test server is not running");
    return current;
  };
  return {
    get host() {
      return live().host;
    },
    get port() {
      return live().port;
    },
    get url() {
      return live().url;
    },
    get cert() {
      return live().cert;
    },
    get key() {
      return live().key;
    },
    get server() {
      return live().server;
    },
    request: (req) => live().request(req),
    stop: () => live().stop(),
  };
}
