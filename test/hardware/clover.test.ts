import crypto from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import type { IncomingHttpHeaders } from "node:http";
import forge from "node-forge";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloverRoutes } from "../../src/hardware/clover/routes";
import { getNetworkEntries } from "../../src/log-buffer";
import { startTestServer, TEST_KEY, useTestServer, type TestServer } from "../helpers/test-server";
import { makeTempDir } from "../helpers/temp-dir";

interface Pem {
  key: string;
  cert: string;
}

function makeCert(cn: string, issuer?: { pem: Pem; cn: string }, ca = false): Pem {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = "0" + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000);
  cert.setSubject([{ name: "commonName", value: cn }]);
  cert.setIssuer([{ name: "commonName", value: issuer ? issuer.cn : cn }]);
  cert.setExtensions(ca ? [{ name: "basicConstraints", cA: true }, { name: "keyUsage", keyCertSign: true }] : [{ name: "basicConstraints", cA: false }]);
  const signer = issuer ? forge.pki.privateKeyFromPem(issuer.pem.key) : keys.privateKey;
  cert.sign(signer as forge.pki.rsa.PrivateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

/**
 * "/blob/<bytes>/<declared|chunked>[/<cut>[/stall]]": that many random bytes,
 * their SHA-256 in a header, with or without a Content-Length; with a cut,
 * the connection dies (or falls silent) once that many bytes went out.
 */
function serveBlob(url: string, res: http.ServerResponse): void {
  const [, , size, mode, cut, stall] = url.split("/");
  const body = crypto.randomBytes(Number(size));
  res.writeHead(200, {
    "Content-Type": "application/octet-stream",
    "X-Body-Sha256": crypto.createHash("sha256").update(body).digest("hex"),
    ...(mode === "declared" ? { "Content-Length": body.length } : {}),
  });
  const end = cut === undefined ? body.length : Number(cut);
  let at = 0;
  const next = (): void => {
    while (at < end) {
      const piece = body.subarray(at, Math.min(end, at + 65_536));
      at += piece.length;
      if (!res.write(piece)) {
        res.once("drain", next);
        return;
      }
    }
    if (cut === undefined) res.end();
    else if (stall === undefined) res.socket?.destroy();
  };
  next();
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

// A Clover device on loopback: its certificate names "clover-device" (not the
// address it is called by) and is signed by the test's private device CA.
function startDevice(tlsPair: Pem, host = "127.0.0.1", port = 0): Promise<{ port: number; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const server = https.createServer({ key: tlsPair.key, cert: tlsPair.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString() });
      if (req.url === "/silent") return;
      if (req.url?.startsWith("/blob/")) {
        serveBlob(req.url, res);
        return;
      }
      if (req.url === "/conflict") {
        res.writeHead(409, { "Content-Type": "application/json" });
        res.end('{"message":"already paid"}');
        return;
      }
      res.writeHead(201, {
        "Content-Type": "application/json",
        "X-Device": "yes",
        "Keep-Alive": "timeout=5",
        "Set-Cookie": ["a=1", "b=2"],
      });
      res.write('{"echo":');
      res.end(JSON.stringify(Buffer.concat(chunks).toString()) + "}");
    });
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        seen,
        close: () => {
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      });
    });
  });
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

let ca: Pem;
let otherCa: Pem;
let deviceTls: Pem;
let strangerTls: Pem;
let root: string;
let certsDir: string;
let device: Awaited<ReturnType<typeof startDevice>>;

beforeAll(async () => {
  ca = makeCert("Test Device CA", undefined, true);
  otherCa = makeCert("Other CA", undefined, true);
  deviceTls = makeCert("clover-device", { pem: ca, cn: "Test Device CA" });
  strangerTls = makeCert("clover-device", { pem: otherCa, cn: "Other CA" });
  device = await startDevice(deviceTls);
});
afterAll(() => device.close());

beforeEach(() => {
  root = makeTempDir("dovrel-clover-");
  certsDir = path.join(root, "certs", "clover");
  fs.mkdirSync(certsDir, { recursive: true });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});
// Well past any pause of a busy machine: only the silent devices below wait it out, on servers of their own.
const srv = useTestServer(() => ({ routes: createCloverRoutes({ key: TEST_KEY, certsDir, timeoutMs: 20_000 }) }), { each: true });

const installCa = (name = "device_ca_production.pem", pem = ca.cert): void => fs.writeFileSync(path.join(certsDir, name), pem);

describe("Clover status", () => {
  it("reports no CA, then the production file when both are present", async () => {
    expect((await srv.request({ path: "/clover/status" })).json()).toEqual({ initialized: false, cert: null });
    installCa("device_ca_sandbox.pem");
    expect((await srv.request({ path: "/clover/status" })).json()).toEqual({ initialized: true, cert: "device_ca_sandbox.pem" });
    installCa("device_ca_production.pem");
    expect((await srv.request({ path: "/clover/status" })).json()).toEqual({ initialized: true, cert: "device_ca_production.pem" });
  });
});

describe("Clover pass-through", () => {
  it("passes only the listed headers, no query, and returns the reply without hop-by-hop headers or cookie lists", async () => {
    installCa();
    const before = device.seen.length;
    const r = await srv.request({
      method: "POST",
      path: "/clover/v1/payments/sale?apiKey=1234&debug=1",
      key: null,
      json: { amount: 1500 },
      headers: {
        authorization: "Bearer device-token",
        "x-clover-device-ip": "127.0.0.1",
        "x-clover-device-port": String(device.port),
        "x-clover-device-id": "C0FFEE",
        "x-pos-id": "pos-7",
        "idempotency-key": "idem-1",
        accept: "application/json",
        cookie: "session=secret",
        "user-agent": "page/1.0",
        "x-other": "no",
      },
    });
    expect(r.status).toBe(201);
    expect(r.json()).toEqual({ echo: '{"amount":1500}' });
    expect(r.headers["x-device"]).toBe("yes");
    expect(r.headers["keep-alive"]).toBeUndefined();
    expect(r.headers["transfer-encoding"]).toBeUndefined();
    expect(r.headers["set-cookie"]).toBeUndefined();
    expect(r.headers["access-control-allow-origin"]).toBe("*");
    const seen = device.seen.slice(before);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe("POST");
    expect(seen[0].url).toBe("/v1/payments/sale");
    const { host, connection, "content-length": length, ...rest } = seen[0].headers;
    expect([typeof host, typeof connection, length]).toEqual(["string", "string", "15"]);
    expect(rest).toEqual({
      authorization: "Bearer device-token",
      "x-clover-device-id": "C0FFEE",
      "x-pos-id": "pos-7",
      "idempotency-key": "idem-1",
      accept: "application/json",
      "content-type": "application/json",
    });
  });

  it("keeps the server's own key away from the device and passes device errors through", async () => {
    installCa();
    const before = device.seen.length;
    const r = await srv.request({
      path: "/clover/conflict?x=1",
      headers: { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) },
    });
    expect(r.status).toBe(409);
    expect(r.json()).toEqual({ message: "already paid" });
    expect(device.seen[before].url).toBe("/conflict");
    expect(device.seen[before].headers.authorization).toBeUndefined();
    expect(getNetworkEntries().at(-1)).toMatchObject({ method: "GET", path: "/clover/conflict", status: 409 });
  });

  it("asks for the device address", async () => {
    const r = await srv.request({ path: "/clover/v1/ping", headers: { "x-clover-device-ip": " " } });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ detail: "X-Clover-Device-IP header is required" });
  });

  it.each([
    ["a port nobody listens on", "refused", "refused"],
    ["a port that is not a number", "abc", "abc"],
    ["port 0", "0", "0"],
    ["a port above 65535", "70000", "70000"],
    ["a certificate of another CA", "stranger", "stranger"],
  ])("answers 502 naming address and port for %s", async (_name, kind) => {
    installCa();
    let port = kind;
    let stranger: Awaited<ReturnType<typeof startDevice>> | null = null;
    if (kind === "refused") port = String(await freePort());
    if (kind === "stranger") {
      stranger = await startDevice(strangerTls);
      port = String(stranger.port);
    }
    try {
      const r = await srv.request({ path: "/clover/v1/ping", headers: { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": port } });
      expect(r.status).toBe(502);
      expect(r.json()).toEqual({ detail: `Cannot connect to Clover device at 127.0.0.1:${port}` });
      if (stranger) expect(stranger.seen).toHaveLength(0);
    } finally {
      await stranger?.close();
    }
  });

  /** Sends only the request head (the body announced but never sent) and reads the reply. */
  function headOnly(head: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const s = tls.connect({ host: "127.0.0.1", port: srv.port, ca: srv.cert, servername: "localhost" }, () => s.write(head));
      let text = "";
      s.on("data", (c: Buffer) => (text += c.toString()));
      s.on("error", reject);
      s.on("close", () => resolve(text));
    });
  }

  it.each([
    ["a host name", "clover.local", "12346", 502, "Cannot connect to Clover device at clover.local:12346"],
    ["an address with a path", "127.0.0.1/x", "12346", 502, "Cannot connect to Clover device at 127.0.0.1/x:12346"],
    ["a port that is not a number", "127.0.0.1", "x1", 502, "Cannot connect to Clover device at 127.0.0.1:x1"],
    ["a 300 MB body for a good address", "127.0.0.1", "DEVICE", 413, "Request body exceeds 10485760 bytes"],
  ])("checks %s before reading any of a 300 MB body", async (_name, ip, rawPort, status, detail) => {
    const port = rawPort === "DEVICE" ? String(device.port) : rawPort;
    const before = device.seen.length;
    const reply = await headOnly(
      `POST /clover/v1/pay HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${TEST_KEY}\r\n` +
        `X-Clover-Device-IP: ${ip}\r\nX-Clover-Device-Port: ${port}\r\nContent-Length: ${300 * 1024 * 1024}\r\n\r\n`,
    );
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
    expect(reply).toContain(JSON.stringify({ detail: detail.replace("DEVICE", String(device.port)) }));
    expect(device.seen.length).toBe(before);
  });

  it("passes a body of exactly 10 MiB and stops a chunked one past it without calling the device", async () => {
    installCa();
    const headers = { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) };
    const limit = 10 * 1024 * 1024;
    const atLimit = await srv.request({ method: "POST", path: "/clover/v1/big", headers, body: Buffer.alloc(limit, 0x61) });
    expect(atLimit.status).toBe(201);
    expect(device.seen.at(-1)?.body.length).toBe(limit);

    const before = device.seen.length;
    const status = await new Promise<number>((resolve, reject) => {
      const r = https.request(
        { host: "127.0.0.1", port: srv.port, path: "/clover/v1/big", method: "POST", ca: srv.cert, agent: false,
          headers: { ...headers, authorization: `Bearer ${TEST_KEY}`, "transfer-encoding": "chunked" } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      r.on("error", reject);
      const chunk = Buffer.alloc(1024 * 1024, 0x62);
      let sent = 0;
      const pump = (): void => {
        while (sent < 11 && r.write(chunk)) sent += 1;
        if (sent < 11) r.once("drain", () => { sent += 1; pump(); });
      };
      pump();
    });
    expect(status).toBe(413);
    expect(device.seen.length).toBe(before);
  });

  it("answers 504 once when the device stays silent", async () => {
    // this device never answers, so a short limit races nothing
    const own = await startTestServer({ routes: createCloverRoutes({ key: TEST_KEY, certsDir, timeoutMs: 300 }) });
    installCa();
    const errors = vi.spyOn(console, "error");
    const r = await own.request({
      path: "/clover/silent",
      headers: { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) },
    });
    expect(r.status).toBe(504);
    expect(r.json()).toEqual({ detail: `Timeout connecting to Clover device at 127.0.0.1:${device.port}` });
    await new Promise((res) => setTimeout(res, 50));
    expect(errors).not.toHaveBeenCalled();
    expect(getNetworkEntries().filter((e) => e.path === "/clover/silent").at(-1)).toMatchObject({ status: 504 });
  });

  it("verifies by default roots until a CA file appears, then keeps the first CA read", async () => {
    const headers = { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) };
    expect((await srv.request({ path: "/clover/v1/ping", headers })).status).toBe(502);
    installCa("device_ca_sandbox.pem");
    expect((await srv.request({ path: "/clover/v1/ping", headers })).status).toBe(201);
    installCa("device_ca_sandbox.pem", otherCa.cert);
    expect((await srv.request({ path: "/clover/v1/ping", headers })).status).toBe(201);
  });
});

describe("Clover replies", () => {
  type Fetched = { status: number; headers: IncomingHttpHeaders; body: Buffer } | { failed: string };

  /** GETs a device path through the server, body as bytes; a reply that breaks off is a failure. */
  function fetchBytes(devicePath: string, server: TestServer = srv): Promise<Fetched> {
    return new Promise((resolve) => {
      const r = https.request(
        {
          host: "127.0.0.1", port: server.port, path: `/clover${devicePath}`, ca: server.cert, agent: false,
          headers: { authorization: `Bearer ${TEST_KEY}`, "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String(device.port) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("error", (e) => resolve({ failed: e.message }));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      r.setTimeout(20_000, () => r.destroy(new Error("test request timed out")));
      r.on("error", (e) => resolve({ failed: e.message }));
      r.end();
    });
  }

  const hold = 64 * 1024;
  it.each([
    ["a short reply of unknown length", hold, "chunked", { "content-length": String(hold) }],
    ["a longer reply of unknown length", hold + 1, "chunked", { "transfer-encoding": "chunked" }],
    ["a large reply of declared length", 8 * 1024 * 1024, "declared", { "content-length": String(8 * 1024 * 1024) }],
    ["a large reply of unknown length", 8 * 1024 * 1024 + 3, "chunked", { "transfer-encoding": "chunked" }],
  ])("relays %s intact, with its headers", async (_name, size, mode, framing) => {
    installCa();
    const r = await fetchBytes(`/blob/${size}/${mode}`);
    if ("failed" in r) throw new Error(r.failed);
    expect(r.status).toBe(200);
    expect(r.headers).toMatchObject({ "content-type": "application/octet-stream", "access-control-allow-origin": "*", ...framing });
    expect(r.body.length).toBe(size);
    expect(crypto.createHash("sha256").update(r.body).digest("hex")).toBe(r.headers["x-body-sha256"]);
  });

  it.each([
    ["dies in the middle of a reply of declared length", "declared", ""],
    ["dies in the middle of a reply of unknown length", "chunked", ""],
  ])("breaks off the page's reply when the device %s", async (_name, mode) => {
    installCa();
    const r = await fetchBytes(`/blob/${4 * 1024 * 1024}/${mode}/${1024 * 1024}`);
    expect(r).toEqual({ failed: expect.stringMatching(/aborted|socket hang up|ECONNRESET/) });
  });

  it("breaks off the page's reply when the device falls silent in the middle of a reply (past the idle limit)", async () => {
    // the device stops sending for good, so a short idle limit races nothing
    const own = await startTestServer({ routes: createCloverRoutes({ key: TEST_KEY, certsDir, timeoutMs: 1_000 }) });
    installCa();
    const r = await fetchBytes(`/blob/${4 * 1024 * 1024}/declared/${1024 * 1024}/stall`, own);
    expect(r).toEqual({ failed: expect.stringMatching(/aborted|socket hang up|ECONNRESET/) });
  });

  it("answers 502 as before when the device dies before a reply of unknown length is long enough to stream", async () => {
    installCa();
    const r = await fetchBytes(`/blob/${hold}/chunked/1000`);
    if ("failed" in r) throw new Error(r.failed);
    expect([r.status, JSON.parse(r.body.toString())]).toEqual([502, { detail: `Cannot connect to Clover device at 127.0.0.1:${device.port}` }]);
  });
});

describe("Clover default port", () => {
  // 12346 is the device's own port; a loopback address of this test's own keeps it clear of others.
  it("calls port 12346 when none is given and names it in failures", async () => {
    installCa();
    const host = "127.0.0.23";
    const r1 = await srv.request({ path: "/clover/v1/ping", headers: { "x-clover-device-ip": host } });
    expect(r1.json()).toEqual({ detail: `Cannot connect to Clover device at ${host}:12346` });
    const dev = await startDevice(deviceTls, host, 12346);
    try {
      const r2 = await srv.request({ path: "/clover/v1/ping", headers: { "x-clover-device-ip": host, "x-clover-device-port": "" } });
      expect(r2.status).toBe(201);
      expect(dev.seen.map((s) => s.url)).toEqual(["/v1/ping"]);
    } finally {
      await dev.close();
    }
  });
});
