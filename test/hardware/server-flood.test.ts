// The page against floods: a minute of key guessing from another process,
// and a crowd of silent sockets. Real TLS clients on loopback, real timers.
import { spawn } from "node:child_process";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openEventStream, sendJson } from "../../src/hardware/http";
import { DEFAULT_KEY_GUARD_LIMITS, type KeyGuardLimits } from "../../src/hardware/key-guard";
import type { HardwareRoute } from "../../src/hardware/server";
import { captureConsole } from "../helpers/console";
import { createRecordingReporter, type RecordingReporter } from "../helpers/recording-reporter";
import { waitFor } from "./storage/helpers";
import { startTestServer, type TestServer } from "../helpers/test-server";

const TICK_MS = 250;
const routes: HardwareRoute[] = [
  { method: "GET", pattern: "/t/live", handler: (_req, res) => sendJson(res, 200, { alive: true }) },
  {
    // stands for the scale's weight stream: a reading every TICK_MS until the client leaves
    method: "GET",
    pattern: "/t/stream",
    long: true,
    handler: (_req, res) => {
      const stream = openEventStream(res);
      let n = 0;
      const timer = setInterval(() => stream.send({ n: n++ }), TICK_MS);
      stream.onClose(() => clearInterval(timer));
    },
  },
];

let srv: TestServer | null = null;
let rep: RecordingReporter;
let lines: string[];
beforeEach(() => {
  rep = createRecordingReporter().install();
  lines = captureConsole();
});
afterEach(() => {
  srv = null;
  rep.uninstall();
  vi.restoreAllMocks();
});

interface PageCall {
  status: number;
  ms: number;
  reused: boolean;
}

/** One request of the page on its kept-alive agent. */
function pageCall(server: TestServer, agent: https.Agent): Promise<PageCall> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const r = https.request(
      { host: "127.0.0.1", port: server.port, path: "/t/live", agent, headers: { authorization: `Bearer ${server.key}` } },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, reused: r.reusedSocket }));
      },
    );
    r.setTimeout(20_000, () => r.destroy(new Error("page request timed out")));
    r.on("error", reject);
    r.end();
  });
}

/** The page's event stream on its own connection (the query form of the key, as EventSource sends it). */
function openPageStream(server: TestServer): { arrivals: number[]; firstEvent: Promise<void>; close(): void } {
  const arrivals: number[] = [];
  let seenFirst!: () => void;
  const firstEvent = new Promise<void>((resolve) => (seenFirst = resolve));
  const r = https.get({ host: "127.0.0.1", port: server.port, path: `/t/stream?apiKey=${server.key}`, ca: server.cert, agent: false }, (res) => {
    res.on("data", (chunk: Buffer) => {
      for (const _frame of chunk.toString().matchAll(/^data: /gm)) arrivals.push(Date.now());
      seenFirst();
    });
  });
  r.on("error", () => undefined);
  return { arrivals, firstEvent, close: () => r.destroy() };
}

/** How many failures the guard can answer in `ms` when failures never stop coming. */
function pacedAnswers(ms: number, l: KeyGuardLimits = DEFAULT_KEY_GUARD_LIMITS): number {
  let at = 0;
  let count = 0;
  for (let n = 1; ; n++) {
    const gap = n <= l.freeFailures ? 0 : Math.min(l.maxSpacingMs, (n - l.freeFailures) * l.spacingStepMs);
    at += gap;
    if (at > ms) return count;
    count += 1;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface FloodResult {
  attempts: number;
  unauthorized: number[];
  otherStatus: Record<string, number>;
  closedUnanswered: number;
}

function startFlood(server: TestServer, workers: number, durationMs: number): { pid: number; done: Promise<FloodResult>; kill(): void } {
  const script = path.join(__dirname, "..", "helpers", "key-flood.mjs");
  const child = spawn(process.execPath, [script, String(server.port), "/t/live", server.key, String(workers), String(durationMs)], {
    env: { ...process.env, FLOOD_CA: server.cert },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  const done = new Promise<FloodResult>((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as FloodResult);
      else reject(new Error(`flood exited with ${code}: ${out}`));
    });
  });
  // a test that fails first kills the flood: that exit is no second failure
  done.catch(() => undefined);
  return {
    pid: child.pid ?? 0,
    done,
    kill: () => {
      if (child.exitCode === null) process.kill(child.pid ?? 0);
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a minute of key guessing", () => {
  it("keeps serving the page's kept-alive connection and its stream, holds the guesses to their pace and reports the flood once", async () => {
    const FLOOD_MS = 60_000;
    srv = await startTestServer({ routes, limits: { saturationQuietMs: 3_000 } });
    const server = srv;
    const agent = new https.Agent({ keepAlive: true, maxSockets: 2, ca: server.cert });
    const stream = openPageStream(server);
    const flood = (() => {
      let f: ReturnType<typeof startFlood> | null = null;
      return { start: () => (f = startFlood(server, 64, FLOOD_MS)), get: () => f!, kill: () => f?.kill() };
    })();
    try {
      // The page is connected before the flood, as it is all day.
      expect((await pageCall(server, agent)).status).toBe(200);
      await stream.firstEvent;
      const floodStart = Date.now();
      flood.start();

      // A page that sits idle 10 to 30 s between sales, then makes a few calls.
      const calls: PageCall[] = [];
      for (const idleMs of [10_000, 28_000, 12_000]) {
        await sleep(idleMs);
        for (let i = 0; i < 8; i++) calls.push(await pageCall(server, agent));
      }
      const floodEnd = Date.now();
      expect(floodEnd - floodStart).toBeLessThan(FLOOD_MS);
      const result = await flood.get().done;

      // every call answered, quickly, on the connection kept from before the flood
      expect(calls).toHaveLength(24);
      expect(calls.every((c) => c.status === 200)).toBe(true);
      expect(calls.every((c) => c.reused)).toBe(true);
      const p50 = median(calls.map((c) => c.ms));
      process.stdout.write(`page p50 ${p50.toFixed(1)} ms, max ${Math.max(...calls.map((c) => c.ms)).toFixed(1)} ms\n`);
      expect(p50).toBeLessThan(150);

      // the stream kept flowing throughout
      const during = stream.arrivals.filter((t) => t >= floodStart && t <= floodEnd);
      const gaps = during.slice(1).map((t, i) => t - during[i]);
      expect(during.length).toBeGreaterThan(((floodEnd - floodStart) / TICK_MS) * 0.75);
      expect(Math.max(...gaps)).toBeLessThan(2_000);

      // the flood was real, and its answers came at the guard's pace only
      process.stdout.write(`flood: ${result.attempts} guesses, ${result.unauthorized.length} answered 401, ${result.closedUnanswered} closed unanswered\n`);
      expect(result.otherStatus).toEqual({});
      expect(result.attempts).toBeGreaterThan(64);
      expect(result.unauthorized.length).toBeGreaterThanOrEqual(20);
      expect(result.unauthorized.length).toBeLessThanOrEqual(pacedAnswers(FLOOD_MS + 1_000));
      const lastHalf = result.unauthorized.filter((t) => t >= FLOOD_MS / 2);
      expect(lastHalf.length).toBeLessThanOrEqual(FLOOD_MS / 2 / DEFAULT_KEY_GUARD_LIMITS.maxSpacingMs + 1);

      // one warning and one report while it lasted, one line once it was over
      await waitFor(() => lines.some((l) => l.includes("key guard no longer saturated")), 15_000);
      const guardLines = lines.filter((l) => l.includes("key guard"));
      expect(guardLines).toHaveLength(2);
      expect(guardLines[0]).toMatch(/^warn: \[hardware\] key guard saturated \(deferred\): \d+ failed requests waiting, [1-9]\d* waiting to be judged, \d+ connections without the key, 2 of the page's$/);
      expect(guardLines[1]).toMatch(/^log: \[hardware\] key guard no longer saturated after \d+ s: [1-9]\d* requests waited to be judged, \d+ closed unjudged, 0 idle connections closed for new ones, 0 new connections refused$/);
      const reports = rep.reports.filter((r) => r.context.tags?.event === "key-guard-saturated");
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatchObject({
        kind: "message",
        context: {
          level: "warning",
          tags: { source: "hardware-server", event: "key-guard-saturated" },
          extra: { trigger: "deferred", pageConnections: 2 },
        },
      });
      // every place was taken when the first request had to wait
      const extra = reports[0].context.extra as Record<string, number>;
      expect(extra.failuresWaiting).toBeGreaterThan(DEFAULT_KEY_GUARD_LIMITS.maxWaiting / 2);
      expect(extra.failuresWaiting).toBeLessThanOrEqual(DEFAULT_KEY_GUARD_LIMITS.maxWaiting);
      expect(extra.requestsWaitingToBeJudged).toBeGreaterThanOrEqual(1);
      expect(extra.unauthenticatedConnections).toBeLessThanOrEqual(64);
    } finally {
      flood.kill();
      stream.close();
      agent.destroy();
    }
  }, 150_000);
});

describe("silent sockets", () => {
  it("never take the page's places: its connection and a new one are served while 300 sockets say nothing", async () => {
    srv = await startTestServer({ routes });
    const server = srv;
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca: server.cert });
    const silent: net.Socket[] = [];
    let closedByServer = 0;
    try {
      expect((await pageCall(server, agent)).status).toBe(200);
      for (let i = 0; i < 300; i++) {
        const s = net.connect(server.port, "127.0.0.1");
        s.on("error", () => undefined);
        s.on("close", () => (closedByServer += 1));
        silent.push(s);
      }
      await Promise.all(silent.map((s) => new Promise<void>((resolve) => (s.readyState === "open" ? resolve() : (s.once("connect", () => resolve()), s.once("close", () => resolve()))))));
      // the oldest went as newer ones came: no more than the cap stay open
      await waitFor(() => closedByServer >= 300 - 128);

      const calls = [];
      for (let i = 0; i < 5; i++) calls.push(await pageCall(server, agent));
      expect(calls.map((c) => [c.status, c.reused])).toEqual(Array(5).fill([200, true]));
      // a new connection of the page's gets in too, in the place of the oldest silent one
      const fresh = await server.request({ path: "/t/live" });
      expect(fresh.status).toBe(200);
      await waitFor(() => closedByServer >= 300 - 128 + 1);
      expect(silent.filter((s) => !s.destroyed && s.readyState === "open").length).toBeLessThanOrEqual(128);

      const reports = rep.reports.filter((r) => r.context.tags?.event === "key-guard-saturated");
      expect(reports).toHaveLength(1);
      expect(reports[0].context.extra).toMatchObject({ trigger: "evicted", unauthenticatedConnections: 128, pageConnections: 1 });
      expect(lines.filter((l) => l.includes("key guard saturated"))).toHaveLength(1);
    } finally {
      for (const s of silent) s.destroy();
      agent.destroy();
    }
  }, 60_000);
});
