// Request bodies of the long routes must keep a minimum pace: clients that
// trickle them are ended with 408 in each family's words, and what they held
// is given back. Real TLS clients on loopback, small pace limits.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createCloverRoutes } from "../../src/hardware/clover/routes";
import { openEventStream, readRawBody, sendJson } from "../../src/hardware/http";
import type { HardwareRoute, ServerLimits } from "../../src/hardware/server";
import { waitFor } from "./storage/helpers";
import { formHeaders, multipartBody } from "./viseme/helpers/form";
import { startTestServer, type TestServer } from "../helpers/test-server";

/** Small limits, so a trickle is ended within seconds. */
const PACE: Partial<ServerLimits> = { bodyIdleMs: 800, bodyPaceWindowMs: 1_200, bodyPaceMinBytes: 16 * 1024 };

let srv: TestServer | null = null;
afterEach(() => {
  srv = null;
  vi.restoreAllMocks();
});

interface Sent {
  status: number;
  headers: string;
  body: unknown;
  /** From the end of the request head to the first byte of the reply. */
  ms: number;
}

interface Paced {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Sent at once after the request head. */
  head?: Buffer;
  /** Then `count` pieces of `bytes` bytes, one every `everyMs`. */
  drip?: { bytes: number; everyMs: number; count: number };
  /** The Content-Length announced; default: everything that is sent. */
  declared?: number;
}

/**
 * One request over its own TLS connection (closed after the reply), its body
 * sent at the pace given; resolves with the reply once the server closes.
 */
async function sendPaced(server: TestServer, p: Paced): Promise<Sent> {
  const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const s = tls.connect({ host: "127.0.0.1", port: server.port, ca: server.cert, servername: "localhost" }, () => resolve(s));
    s.once("error", reject);
  });
  socket.on("error", () => undefined);
  const head = p.head ?? Buffer.alloc(0);
  const drip = p.drip ?? { bytes: 0, everyMs: 100, count: 0 };
  const declared = p.declared ?? head.length + drip.bytes * drip.count;
  let text = "";
  let firstAt = 0;
  socket.on("data", (chunk: Buffer) => {
    firstAt ||= Date.now();
    text += chunk.toString("latin1");
  });
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  const extra = Object.entries({ ...p.headers, connection: "close" })
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("");
  socket.write(`${p.method ?? "POST"} ${p.path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${server.key}\r\nContent-Length: ${declared}\r\n${extra}\r\n`);
  const t0 = Date.now();
  socket.write(head);
  let sent = 0;
  const timer = setInterval(() => {
    if (sent >= drip.count || socket.destroyed) return clearInterval(timer);
    sent += 1;
    socket.write(Buffer.alloc(drip.bytes, 0x61));
  }, drip.everyMs);
  try {
    await closed;
  } finally {
    clearInterval(timer);
  }
  const split = text.indexOf("\r\n\r\n");
  const bodyText = text.slice(split + 4);
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
    headers: text.slice(0, split),
    body: bodyText ? (JSON.parse(bodyText) as unknown) : null,
    ms: firstAt - t0,
  };
}

const echo: HardwareRoute["handler"] = async (req, res) => {
  const body = await readRawBody(req, 8 * 1024 * 1024);
  sendJson(res, 200, { length: body.length });
};

describe("the pace of a long route's body", () => {
  const routes: HardwareRoute[] = [
    { method: "POST", pattern: "/t/upload", handler: echo, long: true },
    {
      method: "GET",
      pattern: "/t/stream",
      long: true,
      handler: (_req, res) => {
        const stream = openEventStream(res);
        const timer = setInterval(() => stream.send({ at: Date.now() }), 100);
        stream.onClose(() => clearInterval(timer));
      },
    },
  ];

  it.each([
    // label, head bytes, drip, declared, expected reply, earliest and latest answer
    ["stops after its first bytes", 100, undefined, 200, 408, [700, 3_500]],
    ["trickles a byte every 100 ms", 100, { bytes: 1, everyMs: 100, count: 100 }, undefined, 408, [1_100, 4_000]],
    ["keeps the pace, slowly, for longer than a window", 0, { bytes: 20 * 1024, everyMs: 400, count: 8 }, undefined, 200, [2_800, 15_000]],
    ["trickles but ends within the window", 0, { bytes: 1, everyMs: 100, count: 8 }, undefined, 200, [700, 5_000]],
    ["sends 4 MiB at once", 4 * 1024 * 1024, undefined, undefined, 200, [0, 10_000]],
  ] as const)("a body that %s", async (_label, headBytes, drip, declared, status, [earliest, latest]) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    srv = await startTestServer({ routes, limits: PACE });
    const sent = await sendPaced(srv, { path: "/t/upload", head: Buffer.alloc(headBytes, 0x62), drip, declared });
    expect(sent.status).toBe(status);
    if (status === 408) {
      expect(sent.body).toEqual({ error: "request_timeout" });
      expect(sent.headers).toMatch(/\r\nConnection: close/i);
    } else {
      expect(sent.body).toEqual({ length: headBytes + (drip ? drip.bytes * drip.count : 0) });
    }
    expect(sent.ms).toBeGreaterThanOrEqual(earliest);
    expect(sent.ms).toBeLessThan(latest);
  });

  it("leaves the streams the server writes alone", async () => {
    srv = await startTestServer({ routes, limits: PACE });
    const socket = tls.connect({ host: "127.0.0.1", port: srv.port, ca: srv.cert, servername: "localhost" });
    let frames = 0;
    socket.on("data", (chunk: Buffer) => (frames += (chunk.toString().match(/^data: /gm) ?? []).length));
    socket.write(`GET /t/stream?apiKey=${srv.key} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => setTimeout(r, 3_000));
    expect(socket.destroyed).toBe(false);
    expect(frames).toBeGreaterThan(15);
    socket.destroy();
  });
});

describe("each family's long routes", () => {
  let deviceConnections = 0;
  let device: net.Server;
  beforeAll(async () => {
    device = net.createServer((s) => {
      deviceConnections += 1;
      s.destroy();
    });
    await new Promise<void>((r) => device.listen(0, "127.0.0.1", r));
  });
  afterAll(() => new Promise<void>((r) => device.close(() => r())));

  const trickle = { bytes: 1, everyMs: 100, count: 100 };
  const form = multipartBody([{ name: "audio", filename: "a.wav", data: Buffer.alloc(64) }]);

  it.each([
    ["Clover", "/clover/v1/payments", async () => createCloverRoutes({ key: "1234" }), {}, { detail: "Request body arrived too slowly" }],
    ["scale discovery", "/scale/discover", async () => (await import("../../src/hardware/scale/routes")).getRoutes(), {}, { success: false, error: "request_timeout" }],
    [
      "print scan",
      "/print/printers/scan",
      async () => (await import("../../src/hardware/print/routes")).getRoutes({ backgroundDiscovery: false }),
      { accept: "text/event-stream" },
      { error: "request_timeout", message: "Request body arrived too slowly" },
    ],
    ["lip-sync predict", "/viseme/predict", async () => (await import("../../src/hardware/viseme/routes")).getRoutes(), formHeaders(), { error: "request_timeout" }],
    ["lip-sync live predict", "/viseme/predict-live", async () => (await import("../../src/hardware/viseme/routes")).getRoutes(), formHeaders(), { error: "request_timeout" }],
  ] as const)("%s answers a trickled body 408 in its own words", async (_family, route, load, headers, reply) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    srv = await startTestServer({ routes: await load(), limits: PACE });
    const before = deviceConnections;
    const clover = { "x-clover-device-ip": "127.0.0.1", "x-clover-device-port": String((device.address() as net.AddressInfo).port) };
    const head = route.startsWith("/viseme/") ? form.subarray(0, 80) : Buffer.from('{"cidr":"10.');
    const sent = await sendPaced(srv, { path: route, headers: { ...headers, ...clover }, head, drip: trickle });
    expect({ status: sent.status, body: sent.body }).toEqual({ status: 408, body: reply });
    expect(sent.headers).toMatch(/\r\nConnection: close/i);
    expect(sent.ms).toBeLessThan(4_000);
    // the device is never called for a body that did not arrive
    expect(deviceConnections).toBe(before);
  });
});

describe("recordings uploads", () => {
  let storage: typeof import("../../src/hardware/storage/routes");
  /** The recordings folder, beside it the incoming one. */
  let root: string;
  beforeAll(async () => {
    storage = await import("../../src/hardware/storage/routes");
    root = (await import("../../src/hardware/storage/store")).getBasePath();
  });

  const boundary = "pace-boundary";
  const uploadHead = (session: string, name: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="session_id"\r\n\r\n${session}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n` +
        "x".repeat(2_000),
    );

  it("ends four trickling uploads with 408, leaving no file, and gives their places back", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    srv = await startTestServer({ routes: storage.getRoutes(), limits: { bodyIdleMs: 2_000, bodyPaceWindowMs: 2_500, bodyPaceMinBytes: 16 * 1024 } });
    const server = srv;
    const registered = await server.request({ method: "POST", path: "/storage/session/register", json: { session_id: "s-pace", org_id: "o", device_id: "d" } });
    const prefix = (registered.json() as { prefix: string }).prefix;
    const incoming = path.join(path.dirname(root), "recordings-incoming");
    const headers = { "content-type": `multipart/form-data; boundary=${boundary}` };

    const trickling = [1, 2, 3, 4].map((n) =>
      sendPaced(server, { path: "/storage/upload", headers, head: uploadHead("s-pace", `slow-${n}.bin`), drip: { bytes: 1, everyMs: 200, count: 200 } }),
    );
    await waitFor(() => fs.readdirSync(incoming).length === 4);
    // the four hold every place meanwhile
    const refused = await server.request({ method: "POST", path: "/storage/upload", headers, body: uploadHead("s-pace", "extra.bin") });
    expect({ status: refused.status, body: refused.json() }).toEqual({ status: 503, body: { error: "Too many uploads in progress" } });

    for (const sent of await Promise.all(trickling)) {
      expect({ status: sent.status, body: sent.body }).toEqual({ status: 408, body: { error: "Request body arrived too slowly" } });
    }
    // nothing half-written is left, in the incoming folder or under the session
    expect(fs.readdirSync(incoming)).toEqual([]);
    expect(fs.existsSync(path.join(root, ...prefix.split("/")))).toBe(false);

    // and the places are free again: a real upload goes through at once
    const body = Buffer.concat([uploadHead("s-pace", "real.bin"), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const stored = await server.request({ method: "POST", path: "/storage/upload", headers, body });
    expect({ status: stored.status, body: stored.json() }).toEqual({ status: 200, body: { success: true, destination_key: `${prefix}/real.bin` } });
    expect(fs.readFileSync(path.join(root, ...prefix.split("/"), "real.bin")).toString()).toBe("x".repeat(2_000));
  }, 30_000);
});
