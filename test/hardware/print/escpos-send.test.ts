// Network printers are loopback listeners on 127.0.0.2 (9100 is the default
// port); 127.0.0.3 is the local bind address the transport is asked to use.
import { afterEach, describe, expect, it, vi } from "vitest";
import { printEscPosBytes, probeEscPosHost, sendTcpPayload } from "../../../src/hardware/print/escpos-send";
import { closedPort, startFakePrinter, startSilentPeer, type FakePrinter, type PrinterBehaviour, type SilentPeer } from "./helpers/tcp-printer";

const HOST = "127.0.0.2";
const SHORT = { connectTimeoutMs: 400, writeTimeoutMs: 400 };
// Limits no pause of a busy machine reaches, where the peer answers: a short
// one would race the loopback connect or the printer's reset.
const ROOMY = { connectTimeoutMs: 10_000, writeTimeoutMs: 10_000 };
const BIG = Buffer.alloc(32 * 1024 * 1024, 0x55);

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});
async function printer(behaviour: PrinterBehaviour = "record", port = 9100): Promise<FakePrinter> {
  const p = await startFakePrinter(HOST, port, behaviour);
  cleanups.push(() => p.close());
  return p;
}
async function silent(): Promise<SilentPeer> {
  const p = await startSilentPeer(HOST);
  cleanups.push(() => p.close());
  return p;
}

describe("printEscPosBytes", () => {
  it("delivers the exact bytes on the default port and answers only the three success keys", async () => {
    const p = await printer();
    const payload = Buffer.concat([Buffer.from([0x1b, 0x40, 0x00, 0x0a, 0x0d, 0x11, 0x13, 0xff]), Buffer.alloc(300_000, 0xa5), Buffer.from([0x1d, 0x56, 0x01])]);
    const result = await printEscPosBytes({ host: HOST, payload });
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs"]);
    expect(result).toMatchObject({ success: true, bytesSent: payload.length });
    expect(Number.isInteger(result.durationMs)).toBe(true);
    const [conn] = await p.ended(1);
    expect(conn.bytes.equals(payload)).toBe(true);
  });

  it("binds the connection to the given local address", async () => {
    const p = await printer();
    const result = await printEscPosBytes({ host: HOST, port: 9100, payload: Buffer.from("hola\n"), localAddress: "127.0.0.3" });
    expect(result.success).toBe(true);
    const [conn] = await p.ended(1);
    expect(conn.remoteAddress).toBe("127.0.0.3");
    expect(conn.bytes.toString()).toBe("hola\n");
  });

  it("reads zero-padded address groups as decimal, never octal", async () => {
    // "010" is 10 here; the system resolver alone would take it for octal 8
    const p = await startFakePrinter("127.0.0.10", 0);
    cleanups.push(() => p.close());
    const result = await printEscPosBytes({ host: "127.000.000.010", port: p.port, payload: Buffer.from("hola\n"), localAddress: "127.0.0.011" });
    expect(result.success).toBe(true);
    const [conn] = await p.ended(1);
    expect(conn.remoteAddress).toBe("127.0.0.11");
    expect(conn.bytes.toString()).toBe("hola\n");
    expect(await probeEscPosHost("127.000.000.010", p.port)).toMatchObject({ reachable: true });
  });

  type Case = [string, () => Promise<{ port: unknown; localAddress?: string; payload?: Buffer; limits?: typeof ROOMY }>, string, boolean, RegExp];
  const cases: Case[] = [
    ["a refused connection", async () => ({ port: await closedPort(HOST) }), "connect_refused", true, /ECONNREFUSED/],
    ["a local address the machine lacks", async () => ({ port: (await printer("record", 0)).port, localAddress: "192.0.2.55" }), "connect_error", true, /EADDRNOTAVAIL|bind/],
    ["a malformed local address", async () => ({ port: (await printer("record", 0)).port, localAddress: "not-an-ip" }), "connect_error", true, /.+/],
    ["no answer to the connection attempt", async () => ({ port: (await silent()).port, limits: { ...ROOMY, connectTimeoutMs: 400 } }), "connect_timeout", true, /^Timeout connecting to 127\.0\.0\.2:\d+$/],
    ["a printer that stops taking data", async () => ({ port: (await printer("stall", 0)).port, payload: BIG, limits: { ...ROOMY, writeTimeoutMs: 400 } }), "write_timeout", false, /^Timeout writing to 127\.0\.0\.2:\d+ after connecting$/],
    ["a reset after the connection opened", async () => ({ port: (await printer("reset", 0)).port, payload: BIG }), "write_error", false, /ECONNRESET|EPIPE/],
    ["port 0", async () => ({ port: 0 }), "connect_error", true, /^Invalid printer port: 0$/],
    ["port 70000", async () => ({ port: 70000 }), "connect_error", true, /^Invalid printer port: 70000$/],
    ["a fractional port", async () => ({ port: 9100.5 }), "connect_error", true, /^Invalid printer port: 9100.5$/],
    ["a port given as text", async () => ({ port: "9100" }), "connect_error", true, /^Invalid printer port: 9100$/],
  ];
  it.each([
    ["no host", { payload: Buffer.from("x") }, /^Invalid printer host: undefined$/],
    ["no payload", { host: HOST }, /^Invalid payload: expected bytes$/],
    ["a text payload", { host: HOST, payload: "G1ZA" }, /^Invalid payload: expected bytes$/],
    ["no options at all", undefined, /^Invalid printer host: undefined$/],
  ])("answers %s with a connect_error record instead of throwing", async (_n, opts, text) => {
    const result = await printEscPosBytes(opts as never, SHORT);
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason: "connect_error", retryable: true, error: expect.stringMatching(text) });
  });

  it.each(cases)("%s gives its reason, retry rule and text", async (_name, setup, reason, retryable, text) => {
    const { port, localAddress, payload, limits } = await setup();
    const started = Date.now();
    const result = await printEscPosBytes({ host: HOST, port: port as number, localAddress, payload: payload ?? Buffer.from("x") }, limits ?? ROOMY);
    expect(result).toMatchObject({ success: false, bytesSent: 0, reason, retryable });
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs", "error", "reason", "retryable"]);
    expect(result.error).toMatch(text);
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe("sendTcpPayload with the reduced shape of the diagnostic senders", () => {
  it.each([
    ["a stall after connecting", "stall" as const, { ...ROOMY, writeTimeoutMs: 400 }, /^Timeout writing to 127\.0\.0\.2:\d+ after connecting$/],
    ["a reset", "reset" as const, ROOMY, /ECONNRESET|EPIPE/],
  ])("reports %s with the error only", async (_n, behaviour, limits, text) => {
    const p = await printer(behaviour, 0);
    const result = await sendTcpPayload({ host: HOST, port: p.port, payload: BIG, ...limits, shape: "reduced" });
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs", "error"]);
    expect(result).toMatchObject({ success: false, bytesSent: 0, error: expect.stringMatching(text) });
  });
});

describe("probeEscPosHost", () => {
  it("reports a listening printer reachable and sends it nothing", async () => {
    const p = await printer();
    const result = await probeEscPosHost(HOST);
    expect(result).toEqual({ reachable: true, durationMs: expect.any(Number) });
    const [conn] = await p.ended(1);
    expect(conn.bytes.length).toBe(0);
  });

  it("gives up on a silent address after its limit", async () => {
    const s = await silent();
    const started = Date.now();
    const result = await probeEscPosHost(HOST, s.port, 300);
    expect(result).toEqual({ reachable: false, error: `Timeout connecting to ${HOST}:${s.port}`, durationMs: expect.any(Number) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it.each([
    ["a refused port", async () => closedPort(HOST), /ECONNREFUSED/],
    ["an invalid port", async () => 123456, /^Invalid printer port: 123456$/],
  ])("reports %s unreachable without throwing", async (_n, port, text) => {
    const result = await probeEscPosHost(HOST, await port());
    expect(result.reachable).toBe(false);
    expect(result.error).toMatch(text);
  });
});

describe("a printer that accepts the connection and then takes nothing", () => {
  it("is given up on with write_timeout one write limit (8 s) after it stopped, not two", async () => {
    const p = await printer("stall", 0);
    const started = Date.now();
    const result = await printEscPosBytes({ host: HOST, port: p.port, payload: BIG });
    const elapsed = Date.now() - started;
    expect(result).toMatchObject({ success: false, reason: "write_timeout" });
    expect(elapsed).toBeGreaterThanOrEqual(8_000);
    // halfway to two limits: a busy machine's timers may run late
    expect(elapsed).toBeLessThan(12_000);
  }, 20_000);
});

describe("a printer that takes a large ticket slowly but steadily", () => {
  it("is not cut off by the inactivity limit while it keeps taking data", async () => {
    const p = await printer("slow", 0);
    const payload = Buffer.alloc(16 * 1024 * 1024, 0x55);
    const limits = { connectTimeoutMs: 1_000, writeTimeoutMs: 1_000 };
    const result = await printEscPosBytes({ host: HOST, port: p.port, payload }, limits);
    expect(result).toMatchObject({ success: true, bytesSent: payload.length });
    expect(result.durationMs).toBeGreaterThan(limits.writeTimeoutMs);
    const [conn] = await p.ended(1);
    expect(conn.bytes.length).toBe(payload.length);
  }, 20_000);
});

describe("a printer that talks back while the ticket is in flight", () => {
  // Closing a socket that still has unread incoming bytes resets the
  // connection and throws away whatever the printer had not taken yet.
  it("gets the whole ticket, not a reset that cuts off its tail", async () => {
    const p = await printer("chatty", 0);
    const payload = Buffer.alloc(8 * 1024 * 1024, 0x55);
    const result = await printEscPosBytes({ host: HOST, port: p.port, payload });
    expect(result).toMatchObject({ success: true, bytesSent: payload.length });
    const [conn] = await p.ended(1);
    expect(conn.bytes.length).toBe(payload.length);
  });

  it("is still let go of when it never closes its side", async () => {
    const p = await printer("chatty-open", 0);
    // the write limit is also how long a sent ticket waits for the printer's close
    const result = await printEscPosBytes({ host: HOST, port: p.port, payload: Buffer.from("hola\n") }, { ...ROOMY, writeTimeoutMs: 2_000 });
    expect(result.success).toBe(true);
    await vi.waitFor(() => expect(p.openConnections()).toBe(0), { timeout: 10_000, interval: 20 });
  });
});
