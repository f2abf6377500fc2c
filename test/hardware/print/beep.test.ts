// Printers here listen on 127.0.0.3 (ports chosen by the system).
import { afterEach, describe, expect, it } from "vitest";
import { beepPrinter, buildBeepPayload } from "../../../src/hardware/print/beep";
import { closedPort, startFakePrinter, startSilentPeer } from "./helpers/tcp-printer";

const HOST = "127.0.0.3";
/**
 * An empty buffer would make match return null and the join throw, so this helper needs at least
 * one byte.
 */
const hex = (b: Buffer) => b.toString("hex").toUpperCase().match(/../g)!.join(" ");

let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Awaited one by one, newest first, so a resource closes before those opened ahead of it. The
  // list is then emptied so that the next test does not close them again.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

describe("buildBeepPayload", () => {
  // Both arguments are cut to whole numbers and held within 1 to 9: 2.7 becomes 2, -3 becomes 1,
  // and 100 becomes 9. Anything that is not a finite number, numeric text such as "3" included,
  // falls back to 2 pulses and 4 units.
  it.each([
    [undefined, undefined, "1B 42 02 04"],
    [0, 12, "1B 42 01 09"],
    [2.7, 4.9, "1B 42 02 04"],
    [9, 1, "1B 42 09 01"],
    [-3, 100, "1B 42 01 09"],
    [NaN, Infinity, "1B 42 02 04"],
    ["3", null, "1B 42 02 04"],
    [5, 3, "1B 42 05 03"],
  ])("(%s, %s) gives %s", (pulses, units, expected) => {
    expect(hex(buildBeepPayload(pulses, units))).toBe(expected);
  });
});

describe("beepPrinter", () => {
  it("sends exactly the buzzer command and answers the reduced record", async () => {
    const p = await startFakePrinter(HOST, 0);
    cleanups.push(() => p.close());
    const result = await beepPrinter({ ip: HOST, port: p.port, pulses: 3, durationUnits: 2, localAddress: "127.0.0.3" });
    expect(result).toEqual({ success: true, bytesSent: 4, durationMs: expect.any(Number) });
    const [conn] = await p.ended(1);
    expect(hex(conn.bytes)).toBe("1B 42 03 02");
  });

  it("reports a refused connection with the socket's message and no reason pair", async () => {
    const result = await beepPrinter({ ip: HOST, port: await closedPort(HOST) });
    // Comparing the key list also fails on an extra field, which toMatchObject below would let
    // pass.
    expect(Object.keys(result)).toEqual(["success", "bytesSent", "durationMs", "error"]);
    expect(result).toMatchObject({ success: false, bytesSent: 0 });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it("answers a call without options with a failure record instead of throwing", async () => {
    // Calling inside then turns a synchronous throw into a rejection, so either way of failing
    // would break the test.
    const result = await Promise.resolve().then(() => beepPrinter(undefined as never));
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error: "Invalid printer host: undefined" });
  });

  it("gives up connecting after 3 s by default", async () => {
    const silent = await startSilentPeer(HOST);
    cleanups.push(() => silent.close());
    const started = Date.now();
    const result = await beepPrinter({ ip: HOST, port: silent.port });
    const elapsed = Date.now() - started;
    expect(result).toEqual({ success: false, bytesSent: 0, durationMs: expect.any(Number), error: `Timeout connecting to ${HOST}:${silent.port}` });
    // The floor sits 100 ms under the 3 s limit to allow for clock rounding.
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    // the silent peer never answers: the bound only leaves a busy machine's timers room
    expect(elapsed).toBeLessThan(6_000);
  });
});
