import net from "node:net";
import tls from "node:tls";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getNetworkEntries } from "../../src/log-buffer";
import { HARDWARE_FAMILIES, resolveHardwareKey, type FamilyContext, type HardwareFamily, type HardwareRoute } from "../../src/hardware/server";
import { redactApiKey } from "../../src/hardware/key";
import { sendJson } from "../../src/hardware/http";
import { createRecordingReporter, type RecordingReporter } from "../helpers/recording-reporter";
import { startTestServer, testTls, type TestServer } from "../helpers/test-server";

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET,POST,OPTIONS",
  "access-control-allow-headers":
    "Content-Type,Authorization,sentry-trace,baggage,X-Clover-Device-IP,X-Clover-Device-Port,X-Clover-Device-Id,X-POS-ID,Idempotency-Key",
};

const ok = (body: unknown): HardwareRoute["handler"] => (_req, res) => sendJson(res, 200, body);

/** A lip-sync family whose records come from `load`. */
const lazyViseme = (load: () => Promise<HardwareRoute[]>): HardwareFamily => ({ name: "viseme", lazyPrefix: "/viseme/", getRoutes: load });
/** A family with no records that only holds something to release. */
const holding = (name: "scale" | "fingerprint", shutdown: () => Promise<void>): HardwareFamily => ({ name, getRoutes: () => [], shutdown });

function ringFor(path: string) {
  return getNetworkEntries().filter((e) => e.path === path);
}

let rep: RecordingReporter;
let srv: TestServer | null = null;

beforeEach(() => {
  rep = createRecordingReporter().install();
});

afterEach(() => {
  srv = null;
  rep.uninstall();
  vi.restoreAllMocks();
});

describe("key, CORS and matching", () => {
  const routes: HardwareRoute[] = [
    { method: "GET", pattern: "/t/live", handler: ok({ alive: true }) },
    { method: "GET", pattern: /^\/t\/both/, handler: ok({ family: "first" }) },
    { method: "GET", pattern: "/t/both", handler: ok({ family: "second" }) },
    { method: "POST", pattern: /^\/t\/g\//g, handler: ok({ global: true }) },
  ];

  it("answers a preflight with 204 and CORS on any path, without a key or ring entry", async () => {
    srv = await startTestServer({ routes });
    const r = await srv.request({ method: "OPTIONS", path: "/nowhere/ring-opt", key: null });
    expect(r.status).toBe(204);
    expect(r.body).toBe("");
    expect(r.headers).toMatchObject(CORS);
    expect(ringFor("/nowhere/ring-opt")).toEqual([]);
  });

  it.each([
    ["no key", {}, "/t/live?n=1", 401],
    ["lower-case bearer", { authorization: "bearer 1234" }, "/t/live?n=2", 401],
    ["extra blank", { authorization: "Bearer  1234" }, "/t/live?n=3", 401],
    ["wrong key", { authorization: "Bearer 4321" }, "/t/live?n=5", 401],
    ["wrong apiKey", {}, "/t/live?apiKey=9999", 401],
    ["right header", { authorization: "Bearer 1234" }, "/t/live?n=6", 200],
    ["bad header, right apiKey", { authorization: "bearer 1234" }, "/t/live?apiKey=1234", 200],
  ])("%s", async (_name, headers, path, status) => {
    srv = await startTestServer({ routes });
    const before = ringFor("/t/live").length;
    const r = await srv.request({ path, headers, key: null });
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(CORS);
    if (status === 401) {
      expect(r.json()).toEqual({ error: "unauthorized" });
      expect(r.headers["content-type"]).toBe("application/json");
      expect(ringFor("/t/live").length).toBe(before);
      expect(rep.reports).toEqual([]);
    } else {
      expect(r.json()).toEqual({ alive: true });
      expect(ringFor("/t/live").length).toBe(before + 1);
    }
  });

  it("matches the path without its query, first record wins, and refuses other methods with a logged 404", async () => {
    srv = await startTestServer({ routes });
    expect((await srv.request({ path: "/t/live?x=1&apiKey=0000" })).json()).toEqual({ alive: true });
    expect((await srv.request({ path: "/t/both" })).json()).toEqual({ family: "first" });
    // a global expression keeps matching on every request
    for (let i = 0; i < 3; i++) expect((await srv.request({ method: "POST", path: "/t/g/x" })).status).toBe(200);
    for (const method of ["PUT", "DELETE", "HEAD", "POST"]) {
      const r = await srv.request({ method, path: "/t/live" });
      expect(r.status).toBe(404);
      if (method !== "HEAD") expect(r.json()).toEqual({ error: "not_found" });
      expect(getNetworkEntries().some((e) => e.method === method && e.path === "/t/live" && e.status === 404)).toBe(true);
    }
    // escapes stay as sent
    expect((await srv.request({ path: "/t/%6Cive" })).status).toBe(404);
  });

  it("answers 400 to a request target that does not parse", async () => {
    srv = await startTestServer({ routes });
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = tls.connect({ host: srv!.host, port: srv!.port, ca: srv!.cert, servername: "localhost" }, () => {
        socket.end("GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer 1234\r\nConnection: close\r\n\r\n");
      });
      let text = "";
      socket.on("data", (d: Buffer) => (text += d.toString()));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(reply).toContain('{"error":"bad_request"}');
  });

  it("keeps the CORS headers on a handler's own writeHead (event streams)", async () => {
    srv = await startTestServer({
      routes: [
        {
          method: "GET",
          pattern: "/t/stream",
          handler: (_req, res) => {
            res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
            res.end("data: {}\n\n");
          },
        },
      ],
    });
    const r = await srv.request({ path: "/t/stream" });
    expect(r.headers).toMatchObject({ ...CORS, "content-type": "text/event-stream" });
  });
});

describe("scopes, ring and handler failures", () => {
  it("tags each request's own scope and writes the ring entry once the handler settles", async () => {
    srv = await startTestServer({
      routes: [
        {
          method: "POST",
          pattern: "/t/slow",
          handler: async (_req, res) => {
            await new Promise((r) => setTimeout(r, 120));
            res.statusCode = 202;
            res.end();
          },
        },
      ],
    });
    const r = await srv.request({ method: "POST", path: "/t/slow?apiKey=1234" });
    expect(r.status).toBe(202);
    const entry = ringFor("/t/slow").at(-1)!;
    expect(entry).toMatchObject({ method: "POST", status: 202 });
    expect(entry.durationMs).toBeGreaterThanOrEqual(100);
    expect(rep.breadcrumbs).toContainEqual({ category: "http.server", level: "info", message: "POST /t/slow" });
  });

  it.each([
    ["an error", () => Promise.reject(new Error("disk on fire")), { error: "disk on fire" }],
    ["a non-error", () => Promise.reject("nope"), { error: "internal" }],
    ["a sync throw", () => { throw new TypeError("bad"); }, { error: "bad" }],
  ])("turns %s into 500, a report and a ring entry", async (_name, fail, body) => {
    const path = `/t/fail-${Math.random().toString(36).slice(2)}`;
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    srv = await startTestServer({ routes: [{ method: "GET", pattern: path, handler: fail as HardwareRoute["handler"] }] });
    const r = await srv.request({ path });
    expect(r.status).toBe(500);
    expect(r.json()).toEqual(body);
    expect(ringFor(path)).toMatchObject([{ status: 500 }]);
    expect(errors.mock.calls.some((c) => c[0] === "[hardware] handler error")).toBe(true);
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].context).toMatchObject({ tags: { event: "hardware-handler-error" }, extra: { method: "GET", path } });
    expect(rep.reports[0].scopeTags).toMatchObject({ source: "hardware-server", "http.method": "GET", "http.path": path });
  });

  it("ends a reply whose headers went out before the failure, logging 500", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    srv = await startTestServer({
      routes: [
        {
          method: "GET",
          pattern: "/t/half",
          handler: (_req, res) => {
            res.writeHead(200, { "Content-Length": "100" });
            res.write("partial");
            throw new Error("late failure");
          },
        },
      ],
    });
    await expect(srv.request({ path: "/t/half" })).rejects.toThrow();
    expect(ringFor("/t/half").at(-1)).toMatchObject({ status: 500 });
  });
});

describe("families", () => {
  it("builds the table once, the given records first, then each family's in list order with the server's context", async () => {
    const contexts: FamilyContext[] = [];
    const family = (name: "health" | "shares", paths: string[]): HardwareFamily => ({
      name,
      getRoutes: (context) => {
        contexts.push(context);
        return paths.map((pattern) => ({ method: "GET", pattern, handler: ok({ from: name }) }));
      },
    });
    srv = await startTestServer({
      routes: [{ method: "GET", pattern: "/t/both", handler: ok({ from: "routes" }) }],
      families: [family("health", ["/t/both", "/t/health"]), family("shares", ["/t/health", "/t/shares"])],
      backgroundDiscovery: false,
    });
    const served = [];
    for (const path of ["/t/both", "/t/health", "/t/shares"]) served.push((await srv.request({ path })).json());
    expect(served).toEqual([{ from: "routes" }, { from: "health" }, { from: "shares" }]);
    expect(contexts).toEqual([
      { key: "1234", backgroundDiscovery: false },
      { key: "1234", backgroundDiscovery: false },
    ]);
  });

  it("serves the families in the fixed order, the lip-sync one lazily and last", () => {
    expect(HARDWARE_FAMILIES.map((f) => [f.name, f.lazyPrefix ?? null])).toEqual([
      ["payway", null], ["health", null], ["clover", null], ["print", null], ["storage", null], ["scale", null],
      ["fingerprint", null], ["nfc", null], ["shares", null], ["system", null], ["viseme", "/viseme/"],
    ]);
  });
});

describe("lip-sync family", () => {
  it("loads on the first /viseme/ request only, then serves and 404s under it", async () => {
    const loader = vi.fn(async () => [{ method: "GET" as const, pattern: "/viseme/status", handler: ok({ ready: true }) }]);
    srv = await startTestServer({ routes: [{ method: "GET", pattern: "/t/x", handler: ok({}) }], families: [lazyViseme(loader)] });
    await srv.request({ path: "/t/x" });
    await srv.request({ path: "/visemex" });
    expect(loader).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([srv.request({ path: "/viseme/status" }), srv.request({ path: "/viseme/status" })]);
    expect([a.json(), b.json()]).toEqual([{ ready: true }, { ready: true }]);
    expect((await srv.request({ path: "/viseme/other" })).status).toBe(404);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed load final: 503 every time, warned and reported once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const loader = vi.fn(async (): Promise<HardwareRoute[]> => {
      throw new Error("onnx runtime missing");
    });
    srv = await startTestServer({ routes: [], families: [lazyViseme(loader)] });
    for (const path of ["/viseme/predict", "/viseme/status", "/viseme/predict"]) {
      const r = await srv.request({ path });
      expect(r.status).toBe(503);
      expect(r.json()).toEqual({ error: "viseme_unavailable" });
    }
    expect(loader).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls.filter((c) => c[0] === "[hardware] viseme init failed — /viseme/* will 503")).toHaveLength(1);
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].context).toMatchObject({
      level: "warning",
      tags: { source: "hardware-server", event: "viseme-init-failed" },
      extra: { firstHitPath: "/viseme/predict" },
    });
    expect(ringFor("/viseme/status").at(-1)).toMatchObject({ status: 503 });
  });
});

describe("start and stop", () => {
  it("shares one stop: each shutdown once, every failure logged and reported under its family, an open stream cut", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const scale = vi.fn(async () => {
      throw new Error("scale port stuck");
    });
    const fingerprint = vi.fn(async () => {
      throw new Error("reader busy");
    });
    let streamOpen!: () => void;
    const opened = new Promise<void>((r) => (streamOpen = r));
    srv = await startTestServer({
      families: [holding("scale", scale), holding("fingerprint", fingerprint)],
      routes: [
        {
          method: "GET",
          pattern: "/t/stream",
          handler: (_req, res) => {
            res.writeHead(200, { "Content-Type": "text/event-stream" });
            res.write("data: {}\n\n");
            streamOpen();
          },
        },
      ],
    });
    const stream = srv.request({ path: "/t/stream?apiKey=1234", key: null, timeoutMs: 15_000 });
    stream.catch(() => undefined);
    await opened;
    const first = srv.stop();
    const second = srv.stop();
    expect(second).toBe(first);
    await expect(first).resolves.toBeUndefined();
    expect(scale).toHaveBeenCalledTimes(1);
    expect(fingerprint).toHaveBeenCalledTimes(1);
    await expect(stream).rejects.toThrow();
    expect(errors.mock.calls.filter((c) => String(c[0]).endsWith("shutdown failed")).map((c) => [c[0], (c[1] as Error).message])).toEqual([
      ["[scale] shutdown failed", "scale port stuck"],
      ["[fingerprint] shutdown failed", "reader busy"],
    ]);
    expect(rep.reports.map((r) => r.context.tags)).toEqual([
      { source: "hardware-server", event: "scale-shutdown-failed" },
      { source: "hardware-server", event: "fingerprint-shutdown-failed" },
    ]);
    expect(rep.reports.map((r) => r.context.level)).toEqual(["warning", "warning"]);
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect(srv!.port, srv!.host);
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? "error"));
    });
    expect(refused).toBe("ECONNREFUSED");
  });

  it("lets a request still waiting when the stop begins answer before its connection is cut", async () => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const waiting = new Promise<void>((r) => (arrived = r));
    srv = await startTestServer({
      families: [holding("fingerprint", async () => release())],
      routes: [
        {
          method: "POST",
          pattern: "/t/capture",
          handler: async (_req, res) => {
            arrived();
            await released;
            sendJson(res, 200, { captured: false, reason: "shutting_down" });
          },
        },
      ],
    });
    const pending = srv.request({ method: "POST", path: "/t/capture" });
    await waiting;
    await srv.stop();
    const r = await pending;
    expect(r.json()).toEqual({ captured: false, reason: "shutting_down" });
  });

  it("runs both hooks when it was never started", async () => {
    const { createHardwareServer } = await import("../../src/hardware/server");
    const scale = vi.fn(async () => undefined);
    const fingerprint = vi.fn(async () => undefined);
    const s = createHardwareServer({ families: [holding("scale", scale), holding("fingerprint", fingerprint)], key: "1234" });
    await s.stop();
    await s.stop();
    expect([scale.mock.calls.length, fingerprint.mock.calls.length]).toEqual([1, 1]);
  });

  it("rejects a start that a stop overtakes instead of leaving it pending", async () => {
    const { createHardwareServer } = await import("../../src/hardware/server");
    const scale = vi.fn(async () => undefined);
    const s = createHardwareServer({ families: [holding("scale", scale)], key: "1234", tls: testTls() });
    const started = s.start(0);
    const [start, stop] = await Promise.allSettled([started, s.stop()]);
    expect(stop.status).toBe("fulfilled");
    expect(start).toMatchObject({ status: "rejected", reason: { message: "hardware server stopped before it was listening" } });
    expect(scale).toHaveBeenCalledTimes(1);
    expect(rep.reports).toEqual([]);
  });

  it("rejects the start on a taken port and reports listen-error", async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as net.AddressInfo).port;
    const { createHardwareServer } = await import("../../src/hardware/server");
    const mirror = vi.fn();
    const s = createHardwareServer({ families: [{ name: "storage", getRoutes: () => [], start: mirror }], key: "1234", tls: testTls() });
    await expect(s.start(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect(mirror).toHaveBeenCalledTimes(1);
    expect(rep.reports).toHaveLength(1);
    expect(rep.reports[0].context.tags).toEqual({ source: "hardware-server", event: "listen-error" });
    await s.stop();
    await new Promise((r) => blocker.close(r));
  });
});

describe("shared key setting", () => {
  it.each([
    [undefined, "7316"],
    ["", "7316"],
    ["4821", "4821"],
    ["48210", "7316"],
    ["48a1", "7316"],
    [" 4821", "7316"],
  ])("DOVREL_HARDWARE_KEY=%j → %s, never printing a rejected value", (value, expected) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(resolveHardwareKey(value === undefined ? {} : { DOVREL_HARDWARE_KEY: value })).toBe(expected);
    const printed = warn.mock.calls.flat().map(String).join(" ");
    if (value && value !== expected) {
      expect(printed).toContain("DOVREL_HARDWARE_KEY ignored");
      expect(printed).not.toContain(value.trim());
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });
});

describe("apiKey redaction for reports", () => {
  it.each([
    ["https://127.0.0.1:8099/scale/stream?apiKey=7316", "https://127.0.0.1:8099/scale/stream?apiKey=[Filtered]"],
    ["/print/printers/scan?x=1&apikey=7316&y=2", "/print/printers/scan?x=1&apikey=[Filtered]&y=2"],
    ["GET /health/live?apiKey=7316#top", "GET /health/live?apiKey=[Filtered]#top"],
    ["/health/live?myapiKey=1", "/health/live?myapiKey=1"],
  ])("%s", (input, expected) => {
    expect(redactApiKey(input)).toBe(expected);
  });
});
