import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getRoutes, MAX_BODY_BYTES, MAX_REPLY_BYTES, relayTimeout } from "../../src/hardware/shares/routes";
import { useTestServer } from "../helpers/test-server";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const seen: Seen[] = [];
let far: http.Server;
let farUrl: string;

beforeAll(async () => {
  far = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      if (req.url === "/redirect") {
        res.writeHead(302, { Location: "/echo" });
        res.end("moved");
      } else if (req.url === "/fail") {
        res.writeHead(500, { "Content-Type": "text/plain" });
        res.end("far side broke");
      } else if (req.url === "/silent") {
        // never answers
      } else if (req.url === "/stall-body") {
        res.writeHead(200);
        res.write("first half");
      } else if (req.url === "/switch") {
        res.writeHead(101, { Upgrade: "websocket", Connection: "Upgrade" });
        res.end();
      } else if (req.url === "/huge") {
        res.on("error", () => undefined);
        res.end(Buffer.alloc(MAX_REPLY_BYTES + 1, 0x61));
      } else if (req.url === "/size") {
        res.end(String(body.length));
      } else {
        res.writeHead(200, { "X-Far": "1" });
        res.end("ñandú ok");
      }
    });
  });
  far.on("connect", (req: http.IncomingMessage, socket: net.Socket) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: "" });
    socket.end("HTTP/1.1 200 Connection Established\r\n\r\n");
  });
  await new Promise<void>((r) => far.listen(0, "127.0.0.1", r));
  farUrl = `http://127.0.0.1:${(far.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  far.closeAllConnections();
  await new Promise((r) => far.close(r));
});

const srv = useTestServer(() => ({ routes: getRoutes() }));

const relayCall = (json: unknown) => srv.request({ method: "POST", path: "/shares/proxy", json });
const lastSeen = (): Seen => seen[seen.length - 1];

describe("relay to the far side", () => {
  it("sends method, headers and the JSON body as given, with its length and no added type", async () => {
    const r = await relayCall({ url: `${farUrl}/echo?q=1`, method: "PUT", headers: { "X-Token": "t1", Accept: "text/plain", "Content-Length": "99" }, body: "abc" });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ ok: true, status: 200, body: "ñandú ok" });
    expect(lastSeen()).toMatchObject({ method: "PUT", url: "/echo?q=1", body: '"abc"' });
    expect(lastSeen().headers).toMatchObject({ "x-token": "t1", accept: "text/plain", "content-length": "5" });
    expect(lastSeen().headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["absent", {}, ""],
    ["null", { body: null }, ""],
    ["an object", { body: { a: [1, 2] } }, '{"a":[1,2]}'],
  ])("posts by default with the body %s", async (_name, extra, sent) => {
    await relayCall({ url: `${farUrl}/echo`, ...extra });
    expect(lastSeen().method).toBe("POST");
    expect(lastSeen().body).toBe(sent);
  });

  it.each([
    ["/redirect", 302, "moved"],
    ["/fail", 500, "far side broke"],
  ])("passes %s back as its own status without following it", async (path, status, body) => {
    const before = seen.length;
    const r = await relayCall({ url: `${farUrl}${path}`, method: "GET" });
    expect(r.json()).toEqual({ ok: true, status, body });
    expect(seen.length).toBe(before + 1);
  });

  it.each([
    ["a protocol switch", { method: "GET", headers: { Connection: "Upgrade", Upgrade: "websocket" } }, "/switch", 101],
    ["a CONNECT reply", { method: "CONNECT" }, "/tunnel", 200],
  ])("passes %s back as the far side's answer at once", async (_name, extra, path, status) => {
    const started = Date.now();
    const r = await relayCall({ url: `${farUrl}${path}`, timeoutMs: 5_000, ...extra });
    expect(r.json()).toEqual({ ok: true, status, body: "" });
    expect(lastSeen()).toMatchObject({ method: extra.method });
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it.each([
    ["no reply", "/silent"],
    ["a reply body that stalls", "/stall-body"],
  ])("gives timeout on %s", async (_name, path) => {
    const started = Date.now();
    const r = await relayCall({ url: `${farUrl}${path}`, timeoutMs: 200 });
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ ok: false, error: "timeout", message: expect.any(String) });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    [60_000, 30_000],
    [5_000, 5_000],
    [0, 30_000],
    [-5, 30_000],
    ["100", 30_000],
    [null, 30_000],
    [undefined, 30_000],
  ])("uses timeoutMs %j as %i ms", (value, expected) => {
    expect(relayTimeout(value)).toBe(expected);
  });

  it.each([
    ["a refused connection", async () => ({ url: `http://127.0.0.1:${await closedPort()}/x` })],
    ["a bad method", async () => ({ url: `${farUrl}/echo`, method: "BAD METHOD" })],
    ["CR/LF in a header", async () => ({ url: `${farUrl}/echo`, headers: { "X-A": "a\r\nX-Injected: 1" } })],
  ])("gives network_error on %s", async (_name, make) => {
    const before = seen.length;
    const r = await relayCall(await make());
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ ok: false, error: "network_error", message: expect.any(String) });
    expect(seen.length).toBe(before);
  });

  it("gives network_error on a reply body past the bound", async () => {
    const r = await relayCall({ url: `${farUrl}/huge`, method: "GET" });
    expect(r.json()).toEqual({ ok: false, error: "network_error", message: "Reply body too large" });
  });
});

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("relay request checks", () => {
  it.each([
    ["ftp", { url: "ftp://127.0.0.1/file" }],
    ["file", { url: "file:///etc/passwd" }],
    ["relative", { url: "/shares/proxy" }],
    ["missing", { method: "GET" }],
    ["not text", { url: 42 }],
    ["an array body", [`${"http://127.0.0.1"}`]],
    ["a null body", null],
    ["a text body", "http://127.0.0.1/"],
  ])("refuses a %s url with invalid_url", async (_name, json) => {
    const r = await relayCall(json);
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ ok: false, error: "invalid_url", message: "Only http(s) URLs allowed" });
  });

  it.each([
    ["not JSON", "{url:"],
    ["empty", ""],
  ])("refuses a body that is %s with invalid_body", async (_name, body) => {
    const r = await srv.request({ method: "POST", path: "/shares/proxy", body });
    expect(r.status).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: "invalid_body", message: expect.stringMatching(/^SyntaxError: /) });
  });

  it("accepts exactly 1 MiB and refuses one byte more, closing the connection", async () => {
    const frame = (pad: number) => JSON.stringify({ url: `${farUrl}/size`, body: "x".repeat(pad) });
    const pad = MAX_BODY_BYTES - frame(0).length;
    const exact = frame(pad);
    expect(Buffer.byteLength(exact)).toBe(MAX_BODY_BYTES);
    const ok = await srv.request({ method: "POST", path: "/shares/proxy", body: exact });
    expect(ok.json()).toEqual({ ok: true, status: 200, body: String(pad + 2) });
    const over = await srv.request({ method: "POST", path: "/shares/proxy", body: frame(pad + 1) });
    expect(over.status).toBe(400);
    expect(over.json()).toEqual({ ok: false, error: "invalid_body", message: "Error: Request body too large" });
    expect(over.headers.connection).toBe("close");
  });
});
