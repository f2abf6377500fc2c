// The server against clients that guess the key, dawdle or hold connections:
// real sockets on loopback, real timers.
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readRawBody, sendJson } from "../../src/hardware/http";
import type { HardwareRoute } from "../../src/hardware/server";
import { captureConsole } from "../helpers/console";
import { startTestServer, type TestServer } from "../helpers/test-server";

let srv: TestServer | null = null;
afterEach(() => {
  srv = null;
  vi.restoreAllMocks();
});

const echoBody: HardwareRoute["handler"] = async (req, res) => {
  const body = await readRawBody(req);
  sendJson(res, 200, { length: body.length });
};
const routes: HardwareRoute[] = [
  { method: "GET", pattern: "/t/live", handler: (_req, res) => sendJson(res, 200, { alive: true }) },
  { method: "POST", pattern: "/t/body", handler: echoBody },
  { method: "POST", pattern: "/t/upload", handler: echoBody, long: true },
];

/** Resolves with the milliseconds from now until the socket closes. */
function closesAfter(socket: net.Socket): Promise<number> {
  const t0 = Date.now();
  socket.on("error", () => undefined);
  return new Promise((resolve) => socket.once("close", () => resolve(Date.now() - t0)));
}

function tlsConnect(server: TestServer): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: "127.0.0.1", port: server.port, ca: server.cert, servername: "localhost" }, () => resolve(s));
    s.once("error", reject);
  });
}

/** Everything the socket receives until it closes. */
function collect(socket: net.Socket): Promise<string> {
  let text = "";
  socket.on("data", (c: Buffer) => (text += c.toString("latin1")));
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

describe("slow clients", () => {
  it("drops a client that never starts the handshake and one that sends its headers a byte a second, each within its limit", async () => {
    srv = await startTestServer({ routes });
    const silent = net.connect(srv.port, "127.0.0.1");
    const silentClosed = closesAfter(silent);

    const slow = await tlsConnect(srv);
    const slowText = collect(slow);
    const slowClosed = closesAfter(slow);
    const request = Buffer.from(`GET /t/live HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${srv.key}\r\nX-Pad: ${"a".repeat(40)}\r\n\r\n`);
    let i = 0;
    const drip = setInterval(() => {
      if (!slow.destroyed && i < request.length) slow.write(request.subarray(i++, i));
    }, 1_000);
    try {
      const [silentMs, slowMs] = await Promise.all([silentClosed, slowClosed]);
      // 10 s each, checked every second (the header limit counts from the
      // first byte, a second in: about 12 s here when idle); a busy machine's
      // timers may run seconds late. Without the limits neither would close:
      // the headers alone take the slow client over 100 s.
      expect(silentMs).toBeGreaterThanOrEqual(9_500);
      expect(silentMs).toBeLessThan(16_000);
      expect(slowMs).toBeGreaterThanOrEqual(9_500);
      expect(slowMs).toBeLessThan(16_000);
      expect(await slowText).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  }, 30_000);

  it("answers 408 to a body that stalls on an ordinary route and leaves a long route's slow body alone", async () => {
    srv = await startTestServer({ routes, limits: { requestTimeoutMs: 1_500 } });
    const send = async (path: string) => {
      const s = await tlsConnect(srv!);
      const text = collect(s);
      s.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${srv!.key}\r\nContent-Length: 4\r\n\r\nab`);
      return { s, text };
    };
    const ordinary = await send("/t/body");
    const long = await send("/t/upload");
    const t0 = Date.now();
    const ordinaryText = await ordinary.text;
    expect(Date.now() - t0).toBeLessThan(3_500);
    expect(ordinaryText).toMatch(/^HTTP\/1\.1 408/);
    expect(ordinaryText).toContain('{"error":"request_timeout"}');

    await new Promise((r) => setTimeout(r, 1_000)); // well past the limit
    expect(long.s.destroyed).toBe(false);
    long.s.end("cd");
    expect(await long.text).toContain('{"length":4}');
  });

  it("closes connections past the connection limit as they arrive", async () => {
    srv = await startTestServer({ routes, limits: { maxConnections: 2 } });
    const held = [await tlsConnect(srv), await tlsConnect(srv)];
    const extra = net.connect(srv.port, "127.0.0.1");
    // at once, not at the handshake limit (10 s) that would close it otherwise
    expect(await closesAfter(extra)).toBeLessThan(5_000);
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    const r = await srv.request({ path: "/t/live" });
    expect(r.json()).toEqual({ alive: true });
    held[1].destroy();
  });
});

describe("the page's connections", () => {
  it("keeps one that carried the key open when idle for its own limit, and others for the short one, and announces each", async () => {
    srv = await startTestServer({ routes, limits: { keepAliveTimeoutMs: 1_000, pageKeepAliveTimeoutMs: 3_000 } });
    // a connection that only carried a preflight, and one that carried the key
    const preflight = await tlsConnect(srv);
    const preflightText = collect(preflight);
    const preflightClosed = closesAfter(preflight);
    preflight.write("OPTIONS /t/live HTTP/1.1\r\nHost: x\r\n\r\n");
    const page = await tlsConnect(srv);
    const pageText = collect(page);
    const ask = `GET /t/live HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${srv.key}\r\n\r\n`;
    page.write(ask);
    // idle past the short limit, the page's connection still carries the next request
    await new Promise((r) => setTimeout(r, 2_500));
    expect(page.destroyed).toBe(false);
    const pageClosed = closesAfter(page);
    page.write(ask);
    const [preflightMs, pageMs] = await Promise.all([preflightClosed, pageClosed]);
    // each a little after the limit it announced (the server adds a second)
    expect(preflightMs).toBeGreaterThanOrEqual(1_500);
    expect(preflightMs).toBeLessThan(2_900);
    expect(pageMs).toBeGreaterThanOrEqual(3_500);
    expect(pageMs).toBeLessThan(6_000);
    expect(await preflightText).toMatch(/^HTTP\/1\.1 204[\s\S]*\r\nKeep-Alive: timeout=1\r\n/);
    const replies = (await pageText).split(/(?=HTTP\/1\.1 )/);
    expect(replies).toHaveLength(2);
    for (const reply of replies) expect(reply).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\nKeep-Alive: timeout=3\r\n[\s\S]*\{"alive":true\}$/);
  }, 20_000);
});

describe("key guessing", () => {
  it("holds a brute force of the key to a trickle of answers while the right key stays fast", async () => {
    const lines = captureConsole();
    srv = await startTestServer({ routes });
    const server = srv;
    const BURST_MS = 8_000;
    let started = Date.now();
    const answers401: number[] = [];
    let closedUnanswered = 0;
    let otherReplies = 0;
    const pending = new Set<import("node:http").ClientRequest>();
    let over = false;

    const guess = (key: string) =>
      new Promise<void>((resolve) => {
        const r = https.request(
          { host: "127.0.0.1", port: server.port, path: `/t/live?apiKey=${key}`, ca: server.cert, agent: false },
          (res) => {
            res.resume();
            res.on("end", () => {
              if (res.statusCode === 401) answers401.push(Date.now() - started);
              else otherReplies += 1;
              resolve();
            });
          },
        );
        pending.add(r);
        r.on("close", () => pending.delete(r));
        r.on("error", () => {
          if (!over) closedUnanswered += 1;
          resolve();
        });
        r.end();
      });

    // 48 guessers (more than may wait at once), each trying the next key as
    // soon as it hears back; keys that can never be the server's.
    let next = 0;
    const guesser = async () => {
      while (Date.now() - started < BURST_MS) {
        const key = String(next++ % 10_000).padStart(4, "0");
        await guess(key === server.key ? "x" + key : key);
      }
    };

    // The page: its kept-alive connection (open before the burst, as the
    // page's own are), the header form and the query form.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: server.cert });
    const latencies: number[] = [];
    const page = async (until: number) => {
      let n = 0;
      do {
        const t0 = performance.now();
        const path = n++ % 2 === 0 ? "/t/live" : `/t/live?apiKey=${server.key}`;
        const status = await new Promise<number>((resolve, reject) => {
          const headers: Record<string, string> = path.includes("apiKey") ? {} : { authorization: `Bearer ${server.key}` };
          const r = https.request({ host: "127.0.0.1", port: server.port, path, headers, agent }, (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          });
          r.on("error", reject);
          r.end();
        });
        expect(status).toBe(200);
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 100));
      } while (Date.now() - started < until);
    };
    await page(1);
    started = Date.now();
    const guessers = Array.from({ length: 48 }, () => guesser());
    await page(BURST_MS);
    // guesses still queued at the end are given up
    over = true;
    for (const r of pending) r.destroy();
    await Promise.all(guessers);
    agent.destroy();

    // the right key: answered quickly throughout, never held like a guess
    // (by then about 2 s apart); a busy machine may still add a moment
    expect(latencies.length).toBeGreaterThan(30);
    expect(Math.max(...latencies)).toBeLessThan(1_500);
    // no guess was ever answered but with 401, and past the first few the
    // answers come ever further apart: at most about 20 in 8 s of guessing
    expect(otherReplies).toBe(0);
    expect(answers401.length).toBeGreaterThanOrEqual(5);
    expect(answers401.length).toBeLessThanOrEqual(20);
    const inBurst = answers401.filter((t) => t < BURST_MS);
    const gaps = inBurst.slice(1).map((t, i) => t - inBurst[i]);
    expect(gaps.slice(-2).every((g) => g >= 700)).toBe(true);
    // the second half of the burst got a handful of answers at most
    expect(inBurst.filter((t) => t >= BURST_MS / 2).length).toBeLessThanOrEqual(6);
    // guesses past the waiting places waited in line unjudged, none cut short,
    // and the flood was reported once
    expect(closedUnanswered).toBe(0);
    const saturated = lines.filter((l) => l.includes("key guard saturated"));
    expect(saturated).toHaveLength(1);
    expect(saturated[0]).toMatch(/^warn: \[hardware\] key guard saturated \(deferred\): \d+ failed requests waiting, \d+ waiting to be judged/);
  }, 30_000);

  it("keeps a given-up guess's place until its turn, so not waiting for the answer gains nothing", async () => {
    srv = await startTestServer({ routes, keyGuard: { freeFailures: 0, spacingStepMs: 800, maxSpacingMs: 800, maxWaiting: 2 } });
    const server = srv;
    // two wrong guesses whose clients hang up at once (the first is answered
    // at once, the second at 800 ms, the third would be at 1.6 s)
    const hangUp = async (key: string) => {
      const s = await tlsConnect(server);
      s.write(`GET /t/live HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${key}\r\n\r\n`);
      await new Promise((r) => setTimeout(r, 30));
      s.destroy();
    };
    const t0 = Date.now();
    await hangUp("0000");
    await hangUp("0001");
    await hangUp("0002");
    // two places are still taken: a request on a new connection, even with
    // the right key, is judged only once the second guess has had its turn
    expect((await server.request({ path: "/t/live" })).json()).toEqual({ alive: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(800);
    // once the places have had their turn, the right key is served again at once
    await new Promise((r) => setTimeout(r, 1_000));
    const t1 = Date.now();
    expect((await server.request({ path: "/t/live" })).json()).toEqual({ alive: true });
    expect(Date.now() - t1).toBeLessThan(700);
  });
});
