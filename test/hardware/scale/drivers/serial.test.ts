/*
 * Runs the serial scale driver against a simulated scale: createDriver builds it, it opens one end
 * of a pseudo-terminal pair, and the simulator answers on the other end. beforeEach puts a
 * recording adapter in between, so tests can compare the opens and the bytes written with the
 * readings that result. Some groups go without the line and feed chunks straight to the driver, or
 * script the open under fake timers. The pair, simulator, recording and driver list are shared by
 * the helpers and made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDriver, SerialScaleDriver, type ScaleConnectConfig, type ScaleDriver } from "../../../../src/hardware/scale/drivers";
import { setScalePlatform } from "../../../../src/hardware/scale/platform";
import { nodeSerialPortAdapter } from "../../../../src/hardware/serial-port";
import { cuoraWeightRequest } from "../../../../src/hardware/scale/wire-formats";
import { captureConsole } from "../../../helpers/console";
import { startPtyPair, type PtyPair } from "../../../helpers/pty-pair";
import { scriptedAdapter } from "../../print/helpers/serial-lines";
import { bytes, CR, cuoraFrame, DC1, ETX, kretzReport, LF, STX, systelFrame } from "../helpers/bytes";
import { recordingAdapter, type Recording } from "../helpers/recording-adapter";
import { startScaleSim, type ScaleSim } from "../helpers/scale-sim";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let pair: PtyPair;
let sim: ScaleSim;
let rec: Recording;
let drivers: ScaleDriver[];

/**
 * The given serial part is spread over the default port, so a test can replace pair.a, but a saved
 * configuration with an empty port must name pair.a again. The driver joins the list only once
 * createDriver has returned, so a build that throws leaves nothing to disconnect.
 */
function driverFor(config: Omit<ScaleConnectConfig, "serial"> & { serial?: Record<string, unknown> }): ScaleDriver {
  const driver = createDriver({ type: "serial", ...config, serial: { port: pair.a, ...config.serial } } as ScaleConnectConfig);
  drivers.push(driver);
  return driver;
}

/**
 * latin1 turns each byte into one character, so control bytes compare exactly. Only writes through
 * the adapter from beforeEach show up here; a test that installs another adapter has to check its
 * own log.
 */
const written = () => rec.writesTo(pair.a).map((b) => b.toString("latin1"));

beforeEach(async () => {
  drivers = [];
  pair = await startPtyPair({ name: "COM3" });
  sim = await startScaleSim(pair.b);
  const recording = recordingAdapter();
  rec = recording.rec;
  setScalePlatform({ serialPorts: () => recording.adapter });
});

// Drivers let go of their end before the simulator and the pair go away. The list also holds
// drivers that were never connected or that their test has already disconnected, so disconnect has
// to accept both.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of drivers) await d.disconnect();
  await sim.close();
  await pair.close();
  setScalePlatform(null);
});

describe("a Cuora MAX at address 20 over a PTY", () => {
  const request = cuoraWeightRequest(20);
  // The configuration as discovery saved it and the page posted it back.
  const config = JSON.parse(
    JSON.stringify({
      type: "serial",
      protocol: "systel-cuora",
      serial: { port: "", baudRate: 115200, dataBits: 8, parity: "none", stopBits: 1, requestCommand: request, label: "115200 8N1" },
    }),
  ) as ScaleConnectConfig & { serial: Record<string, unknown> };

  it("reads 380 g unstable first, then stable, and the immediate read too", async () => {
    // Answers just the exact request, so a changed byte on the wire shows up as a failed read. The
    // first 380 has no earlier reading to match and is unstable; the second repeats it and turns
    // stable, and the immediate read matches again.
    sim.onRequest((chunk) => (chunk.toString("latin1") === request ? cuoraFrame(20, "000380e000000") : null));
    const driver = driverFor({ ...config, serial: { ...config.serial, port: pair.a } });
    await driver.connect();
    expect(await driver.getWeight()).toMatchObject({ weight: 380, unit: "g", stable: false });
    expect(await driver.getWeight()).toMatchObject({ weight: 380, unit: "g", stable: true });
    expect(await driver.getWeightImmediate()).toMatchObject({ weight: 380, unit: "g", stable: true });
    expect(rec.opens[0]).toEqual({ path: pair.a, baudRate: 115200, dataBits: 8, parity: "none", stopBits: 1, rtscts: false });
    expect(written()).toEqual([request, request, request]);
    // DTR and RTS are asked for; the PTY has no modem lines, and the refusal changes nothing.
    expect(rec.lines).toEqual([{ path: pair.a, lines: { dtr: true, rts: true }, outcome: expect.stringMatching(/ioctl|set/i) }]);
    expect(driver.getStatus()).toEqual({
      connected: true,
      port: pair.a,
      protocol: "systel-cuora",
      lastWeight: { weight: 380, unit: "g", stable: true, timestamp: expect.any(Number) },
      error: null,
    });
  });

  it("keeps motion unstable when the weight repeats and passes zero and negative nets as sent", async () => {
    // The i frames stay unstable even though the second repeats 470. The e frames depend on the
    // reading before: 0 after 470 differs, -470 after 0 differs, and the second -470 repeats, so
    // only the fifth read is stable.
    const replies = ["000470i000000", "000470i000000", "000000e000470", "-00470e000470", "-00470e000470"];
    sim.onRequest(() => cuoraFrame(20, replies.shift() ?? "000000e000000"));
    const driver = driverFor({ ...config, serial: { ...config.serial, port: pair.a } });
    await driver.connect();
    const seen = [];
    for (let i = 0; i < 5; i++) seen.push(await driver.getWeight());
    expect(seen.map((r) => [r.weight, r.stable])).toEqual([[470, false], [470, false], [0, false], [-470, false], [-470, true]]);
  });

  it("keeps the NUL that ends the request for address 1 through JSON and on the wire", async () => {
    const one = cuoraWeightRequest(1);
    // Compares bytes, not text: had the closing 0 been lost in JSON or on the way to the port, the
    // simulator would stay silent and the read would fail.
    sim.onRequest((chunk) => (chunk.equals(Buffer.from([1, 1, 0])) ? cuoraFrame(1, "000125e000000") : null));
    const saved = JSON.parse(JSON.stringify({ ...config.serial, port: pair.a, requestCommand: one })) as Record<string, unknown>;
    const driver = driverFor({ ...config, serial: saved });
    await driver.connect();
    expect(await driver.getWeight()).toMatchObject({ weight: 125, unit: "g" });
    expect(rec.writesTo(pair.a)).toEqual([Buffer.from([1, 1, 0])]);
  });

  it("ignores a reply from another address", async () => {
    sim.onRequest(() => cuoraFrame(21, "000380e000000"));
    const driver = driverFor({ ...config, serial: { ...config.serial, port: pair.a } });
    await driver.connect();
    await expect(driver.getWeight()).rejects.toThrow("scale_timeout");
  });
});

describe("building a driver", () => {
  it.each([
    ["a Cuora without a saved request", { protocol: "systel-cuora", serial: {} }, "invalid_cuora_address"],
    ["a Cuora with a null request", { protocol: "systel-cuora", serial: { requestCommand: null } }, "invalid_cuora_address"],
    ["a Cuora with another function byte", { protocol: "systel-cuora", serial: { requestCommand: "\x14\x02\x16" } }, "invalid_cuora_address"],
    ["a request with a character above 0x7F", { serial: { requestCommand: "W\u00e9\r\n" } }, "invalid_request_command"],
    ["a request that is no text", { serial: { requestCommand: 7 } }, "invalid_request_command"],
    ["an empty port", { serial: { port: "" } }, "invalid_scale_config"],
    ["a port that is no text", { serial: { port: 3 } }, "invalid_scale_config"],
    ["a parity the library does not know", { serial: { parity: "sometimes" } }, "invalid_scale_config"],
    ["a baud rate as text", { serial: { baudRate: "9600" } }, "invalid_scale_config"],
  ])("fails for %s and opens nothing", async (_name, config, message) => {
    expect(() => driverFor(config as ScaleConnectConfig)).toThrow(message);
    expect(rec.opens).toEqual([]);
  });

  it.each([
    ["no serial part", { type: "serial" }],
    ["a serial part that is a list", { type: "serial", serial: [] }],
    ["a network scale without a host", { type: "network", network: { port: 3001 } }],
    ["a network scale without its part", { type: "network" }],
    ["a network port out of range", { type: "network", network: { host: "127.0.0.1", port: 70000 } }],
    ["JSON that is no object", null],
    ["a list", [{ serial: { port: "COM3" } }]],
  ])("fails for %s with invalid_scale_config", (_name, config) => {
    // Calls createDriver directly because driverFor would add a serial part with a port and so
    // hide what these cases leave out.
    expect(() => createDriver(config as ScaleConnectConfig)).toThrow("invalid_scale_config");
  });
});

describe("a Mettler-Toledo STX scale", () => {
  it.each([["missing", undefined], ["auto", "auto"], ["unknown", "bogus"]])(
    "runs mettler-toledo-stx at 9600 7E1 with W CR LF when the protocol is %s",
    async (_name, protocol) => {
      sim.onRequest((chunk) => (chunk.toString("latin1") === "W\r\n" ? bytes(STX, "  0.380 kg", CR) : null));
      const lines = captureConsole("plain");
      const driver = driverFor(protocol === undefined ? {} : { protocol });
      await driver.connect();
      expect(await driver.getWeight()).toMatchObject({ weight: 0.38, unit: "kg", stable: false });
      expect(rec.opens[0]).toMatchObject({ baudRate: 9600, dataBits: 7, parity: "even", stopBits: 1 });
      expect(written()).toEqual(["W\r\n"]);
      expect(driver.getStatus().protocol).toBe("mettler-toledo-stx");
      expect(lines).toContain(`[scale] connected to ${pair.a} at 9600 7E1 (mettler-toledo-stx)`);
    },
  );

  it("takes given line settings over the dialect's, null as the default", async () => {
    // Null does not count as a given value: parity falls back to the dialect's even, while 4800, 8
    // and 2 replace its 9600, 7 and 1.
    const driver = driverFor({ serial: { baudRate: 4800, dataBits: 8, parity: null, stopBits: 2 } });
    await driver.connect();
    expect(rec.opens[0]).toMatchObject({ baudRate: 4800, dataBits: 8, parity: "even", stopBits: 2 });
  });

  it("puts one request on the wire for two overlapping reads, and both get the same reading", async () => {
    // The 100 ms delay keeps the first request open while the other two reads start, so they have
    // something to join. toBe then compares identity: all three callers get the very same object,
    // not three equal readings.
    sim.onRequest(async () => {
      await sleep(100);
      return bytes(STX, "01.234", CR);
    });
    const driver = driverFor({});
    await driver.connect();
    const [a, b, c] = await Promise.all([driver.getWeight(), driver.getWeight(), driver.getWeightImmediate()]);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(written()).toEqual(["W\r\n"]);
  });

  it("answers the last weight unstable at the read time-out once the scale falls silent, and scale_timeout before any reading", async () => {
    // Switches the scale between answering and silent. The first silence has no earlier reading
    // and rejects; the second gives back the earlier reading with its old time stamp, as the
    // spread of first requires. The 590 ms bounds leave 10 ms of slack under the 600 ms time-out.
    let answer = false;
    sim.onRequest(() => (answer ? bytes(STX, "01.500", CR) : null));
    const driver = driverFor({ protocol: "kretz" }); // 600 ms read time-out
    await driver.connect();
    let started = Date.now();
    await expect(driver.getWeight()).rejects.toThrow("scale_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    answer = true;
    const first = await driver.getWeight();
    answer = false;
    started = Date.now();
    const late = await driver.getWeight();
    expect(Date.now() - started).toBeGreaterThanOrEqual(590);
    expect(late).toEqual({ ...first, stable: false });
    expect(written()).toEqual(["W", "W", "W"]);
  });

  // The minus, 119 spaces and the 8 characters of the weight make 128 bytes, and 972 X in front
  // bring the total to 1,100. Cutting one byte too many would lose the minus and give 1.5 in place
  // of -1.5.
  it("keeps only the last 128 bytes of 1,100 that hold no frame", async () => {
    const driver = driverFor({ protocol: "ascii-continuous" });
    await driver.connect();
    // Kept exactly: the minus at the start of the last 128 bytes survives; one byte more would keep an X too.
    await sim.send("X".repeat(972), "-", " ".repeat(119), "1.500 kg");
    await sleep(200); // the line end must come as a chunk of its own
    await sim.send(CR, LF);
    await vi.waitFor(() => expect(driver.getStatus().lastWeight).toMatchObject({ weight: -1.5, unit: "kg" }), { timeout: 10_000 });
  });

  it("fails a read whose write fails with the write's message", async () => {
    const failing = recordingAdapter({ failWrite: () => new Error("Writing to COM3 failed") });
    setScalePlatform({ serialPorts: () => failing.adapter });
    const driver = driverFor({});
    await driver.connect();
    await expect(driver.getWeight()).rejects.toThrow("Writing to COM3 failed");
    // The failed read is over: the next one writes again.
    await expect(driver.getWeight()).rejects.toThrow("Writing to COM3 failed");
  });
});

describe("reads without a request", () => {
  it("writes nothing with requestCommand null and waits 1.2 s for the next frame", async () => {
    // Null switches the request off, unlike a missing requestCommand, which sends the dialect's W
    // CR LF. A read then only listens: it times out on the silent line and later picks up a
    // streamed frame.
    const driver = driverFor({ serial: { requestCommand: null } });
    await driver.connect();
    const started = Date.now();
    await expect(driver.getWeight()).rejects.toThrow("scale_timeout");
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_190);
    const stop = sim.stream(() => bytes(STX, "02.000", CR), 100);
    try {
      expect(await driver.getWeight()).toMatchObject({ weight: 2 });
    } finally {
      stop();
    }
    expect(written()).toEqual([]);
  });

  it("still writes the immediate command when asked", async () => {
    sim.onRequest(() => bytes(STX, "02.000", CR));
    const driver = driverFor({ serial: { requestCommand: null } });
    await driver.connect();
    await driver.getWeightImmediate();
    expect(written()).toEqual(["W\r\n"]);
  });
});

describe("a Systel scale", () => {
  it("ends a read at once on a lone DC1: weight 0 before any reading, then the last weight unstable with a fresh time stamp", async () => {
    // The lone status byte ends the first read with weight 0 and no unit because nothing was read
    // before. After the 710 frame it gives 710 again, unstable and newly stamped, whereas a
    // timed-out read keeps the old time stamp.
    const replies: Array<Buffer> = [bytes(DC1), systelFrame("000710"), bytes(DC1)];
    sim.onRequest(() => replies.shift() ?? null);
    const driver = driverFor({ protocol: "systel" });
    await driver.connect();
    let started = Date.now();
    expect(await driver.getWeight()).toEqual({ weight: 0, unit: null, stable: false, timestamp: expect.any(Number) });
    expect(Date.now() - started).toBeLessThan(400);
    const frame = await driver.getWeight();
    // Moves the millisecond clock on, since the later time stamp must be strictly greater than the
    // frame's.
    await sleep(5);
    started = Date.now();
    const moving = await driver.getWeight();
    expect(Date.now() - started).toBeLessThan(400);
    expect(moving).toMatchObject({ weight: 710, unit: "g", stable: false });
    expect(moving.timestamp).toBeGreaterThan(frame.timestamp!);
    // A status frame changes neither the last reading nor the weight the next one is compared with.
    expect(driver.getStatus().lastWeight).toBe(frame);
    expect(written()).toEqual(["\x05", "\x05", "\x05"]);
  });
});

describe("multi-line replies that arrive in pieces", () => {
  it.each([
    ["after its header", 21],
    ["inside its net line", 60],
  ])("reads a Kretz report split %s as one reply with its weight", async (_name, at) => {
    sim.onRequest(() => {
      const report = kretzReport("01.250", "00.000", "01.250");
      void sim.sendSplit([report.subarray(0, at), report.subarray(at)], 100);
      return null;
    });
    const driver = driverFor({ protocol: "kretz-labeled" });
    await driver.connect();
    // Unstable here shows that the split report counted once: a second count would have compared
    // 1.25 with itself. The next read brings a new report, the first real repeat, and so is
    // stable.
    expect(await driver.getWeight()).toMatchObject({ weight: 1.25, unit: "kg", stable: false });
    await sleep(150);
    expect(await driver.getWeight()).toMatchObject({ weight: 1.25, unit: "kg", stable: true });
  });

  it("reads an NCI weight with the motion flag of a status line that comes in a later piece", async () => {
    // The second reply repeats 0.5, which alone would count as settled. Its status line, with 0xb1
    // where the first reply has a 0, comes 100 ms after the weight, so the read may not finish on
    // the weight line.
    const replies = [
      [bytes(LF, "  0.500 kg", CR, LF, "S00", CR, ETX)],
      [bytes(LF, "  0.500 kg", CR), bytes(LF, "S", 0xb1, "0", CR, ETX)],
    ];
    sim.onRequest(() => {
      void sim.sendSplit(replies.shift() ?? [], 100);
      return null;
    });
    const driver = driverFor({ protocol: "nci" });
    await driver.connect();
    expect(await driver.getWeight()).toMatchObject({ weight: 0.5, stable: false });
    await sleep(20);
    // the same weight again, but the pan moves: not settled
    expect(await driver.getWeight()).toMatchObject({ weight: 0.5, stable: false });
  });
});

describe("frames as they arrive", () => {
  // A fixed clock makes the time stamp exactly 1,000. The drivers of this group are never
  // connected, so the platform set here needs no serial port.
  const clock = { now: 1_000 };
  beforeEach(() => setScalePlatform({ now: () => clock.now }));

  function ingestAll(driver: ScaleDriver, chunks: Buffer[]): void {
    // ingest belongs to the concrete class, hence the cast. Each buffer counts as one received
    // chunk, and its readings are in the status as soon as the call returns, without timers or a
    // PTY.
    for (const c of chunks) (driver as SerialScaleDriver).ingest(c);
  }

  it.each([
    ["an STX frame split inside the number", "mettler-toledo-stx", [bytes(STX, "01.2"), bytes("34", CR)], 1.234],
    ["an STX frame split before its CR", "mettler-toledo-stx", [bytes(STX, "01.234"), bytes(CR)], 1.234],
    ["a Systel frame split before its check byte", "systel", [bytes(STX, "000710", ETX), systelFrame("000710").subarray(-1)], 710],
    ["a Systel frame whose check byte is 0x03", "systel", [systelFrame("000200")], 200],
    ["a Systel frame split before a check byte of 0x03", "systel", [bytes(STX, "000200", ETX), bytes(ETX)], 200],
    ["an NCI reply split before its status line", "nci", [bytes(LF, "  0.500 kg", CR), bytes(LF, "S00", CR, ETX)], 0.5],
    ["an ASCII line split before its LF", "ascii-continuous", [bytes("  1.250 kg", CR), bytes(LF)], 1.25],
  ])("reads %s once", (_name, protocol, chunks, weight) => {
    // Stable must be false: a frame read twice would match itself and come out settled. Where the
    // check byte is 0x03 it has the same value as ETX, so the driver must not take the one for the
    // other.
    const driver = driverFor({ protocol });
    ingestAll(driver, chunks);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight, stable: false, timestamp: 1_000 });
  });

  it("keeps an NCI weight line until its status line says whether the pan moves", () => {
    const driver = driverFor({ protocol: "nci" });
    ingestAll(driver, [bytes(LF, "  0.500 kg", CR, LF, "S00", CR, ETX)]);
    // The weight line alone must not turn the repeated 0.5 stable, since its status line is still
    // to come. The third reply repeats 0.5 with S00 and does settle, even though it arrives in
    // three pieces.
    ingestAll(driver, [bytes(LF, "  0.500 kg", CR)]);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: 0.5, stable: false });
    // the status line marks motion: the repeated weight must not read as settled
    ingestAll(driver, [bytes(LF, "S", 0xb1, "0", CR, ETX)]);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: 0.5, stable: false });
    ingestAll(driver, [bytes(LF, "  0.500 kg", CR), bytes(LF, "S00", CR), bytes(ETX)]);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: 0.5, stable: true });
  });

  it.each([
    ["chunks of 1, 7 and 8 bytes", [], [1, 7, 8]],
    ["noise with CR and DC1, then the frame in two", [0xff, CR, DC1], [9, 10]],
  ])("reads a Cuora reply in %s", (_name, noise, sizes) => {
    const driver = driverFor({ protocol: "systel-cuora", serial: { requestCommand: cuoraWeightRequest(13) } });
    const input = bytes(noise, cuoraFrame(13, "000380e000000"));
    let at = 0;
    // The first argument is read before the second moves at on, so each piece starts where the
    // last one ended: 1, 7 and 8 give byte 0, bytes 1 to 7 and bytes 8 to 15. With three noise
    // bytes in front, 9 and 10 cover the same 16.
    const chunks = sizes.map((n) => input.subarray(at, (at += n)));
    ingestAll(driver, chunks.slice(0, -1));
    expect(driver.getStatus().lastWeight).toBeNull();
    ingestAll(driver, chunks.slice(-1));
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: 380, unit: "g" });
  });

  it("counts only a batch's last reading, also as the weight the next one is compared with", () => {
    const driver = driverFor({});
    // The batch ends at 2, so the next 2 is a repeat and stable. For the other driver the batch
    // ends at 1: its earlier 2 is not remembered, and the next 2 is unstable.
    ingestAll(driver, [bytes(STX, "1.000", CR, STX, "2.000", CR)]);
    ingestAll(driver, [bytes(STX, "2.000", CR)]);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: 2, stable: true });
    const other = driverFor({});
    ingestAll(other, [bytes(STX, "2.000", CR, STX, "1.000", CR)]);
    ingestAll(other, [bytes(STX, "2.000", CR)]);
    expect(other.getStatus().lastWeight).toMatchObject({ weight: 2, stable: false });
  });

  it("keeps the underload flag and leaves it out otherwise", () => {
    const driver = driverFor({});
    ingestAll(driver, [bytes(STX, "?", 0x04, CR)]);
    expect(driver.getStatus().lastWeight).toEqual({ weight: 0, unit: null, stable: false, underload: true, timestamp: 1_000 });
    ingestAll(driver, [bytes(STX, "0.000", CR)]);
    // Looks at the keys because toEqual treats a property set to undefined as absent and would not
    // notice an underload left in that form.
    expect(Object.keys(driver.getStatus().lastWeight!)).toEqual(["weight", "unit", "stable", "timestamp"]);
  });

  it.each([
    ["1,100 bytes at once", [1_100]],
    ["1,024 bytes, then 76", [1_024, 76]],
    ["600 bytes, then 500", [600, 500]],
  ])("keeps the last 128 of %s that hold no frame", (_name, sizes) => {
    const driver = driverFor({ protocol: "ascii-continuous" });
    // Kept exactly: the minus at the start of the last 128 bytes survives; one byte more would keep an X too.
    const input = bytes("X".repeat(972), "-", " ".repeat(119), "1.500 kg");
    let at = 0;
    // The split must not change the result: 1,024 bytes still fit whole and the next 76 push the
    // total over the limit, just as 600 fit until 500 more arrive. The cut comes before the line
    // end, which follows as its own chunk.
    ingestAll(driver, sizes.map((n) => input.subarray(at, (at += n))));
    ingestAll(driver, [bytes(CR, LF)]);
    expect(driver.getStatus().lastWeight).toMatchObject({ weight: -1.5, unit: "kg" });
  });
});

describe("port ownership", () => {
  it("fails the connect of a held port with the library's message, and opens it once the holder lets go", async () => {
    const holder = driverFor({});
    await holder.connect();
    const second = driverFor({});
    // Both drivers name pair.a. The failed connect leaves its message in the status, and the later
    // successful connect has to clear it to null.
    await expect(second.connect()).rejects.toThrow(/Cannot lock port/);
    expect(second.getStatus()).toMatchObject({ connected: false, port: pair.a, error: expect.stringMatching(/Cannot lock port/) });
    await holder.disconnect();
    await second.connect();
    expect(second.getStatus()).toMatchObject({ connected: true, error: null });
  });

  it("reads scale_not_connected once socat is gone (a pulled cable)", async () => {
    sim.onRequest(() => bytes(STX, "00.100", CR));
    const driver = driverFor({});
    await driver.connect();
    // The library notices a hang-up once its read loop waits on the line again.
    await driver.getWeight();
    await sleep(100);
    await pair.kill();
    // The hang-up reaches the library's poller on its own time.
    await vi.waitFor(() => expect(driver.getStatus().connected).toBe(false), { timeout: 5_000 });
    await expect(driver.getWeight()).rejects.toThrow("scale_not_connected");
  });

  it("reads scale_not_connected after disconnect and keeps the last reading", async () => {
    sim.onRequest(() => bytes(STX, "00.100", CR));
    const driver = driverFor({});
    await driver.connect();
    await driver.getWeight();
    await driver.disconnect();
    await expect(driver.getWeight()).rejects.toThrow("scale_not_connected");
    await expect(driver.tare()).rejects.toThrow("scale_not_connected");
    expect(driver.getStatus()).toMatchObject({ connected: false, lastWeight: { weight: 0.1 } });
    // The port is free again.
    const port = await nodeSerialPortAdapter.open({ path: pair.a, baudRate: 9600 });
    await port.close();
  });
});

describe("a port that opens late or never", () => {
  // Fake timers left on would stall later tests, which wait on real delays and PTY traffic.
  afterEach(() => vi.useRealTimers());

  it("fails the connect with scale_open_timeout after 5 s, and a late open still connects the driver", async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const { adapter, log } = scriptedAdapter({ opens: [() => new Promise<void>((r) => (release = r))] });
    setScalePlatform({ serialPorts: () => adapter });
    const driver = driverFor({ serial: { port: "COM9" } });
    const connecting = driver.connect();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; otherwise it could surface as an unhandled rejection. After 4,999 ms there
    // is no error yet, and 1 ms more reaches the 5 s limit.
    const outcome = expect(connecting).rejects.toThrow("scale_open_timeout");
    await vi.advanceTimersByTimeAsync(4_999);
    expect(driver.getStatus()).toMatchObject({ connected: false, error: null });
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    release();
    // Moves no time but lets the promise callbacks that follow the late open run. The log then
    // holds a single open: the driver takes up the first one when it completes and does not start
    // another.
    await vi.advanceTimersByTimeAsync(0);
    expect(driver.getStatus()).toMatchObject({ connected: true, port: "COM9" });
    expect(log.calls).toEqual(["open", "set-lines"]);
  });

  it("closes a port that opens after disconnect", async () => {
    vi.useFakeTimers();
    let release!: () => void;
    const { adapter, log } = scriptedAdapter({ opens: [() => new Promise<void>((r) => (release = r))] });
    setScalePlatform({ serialPorts: () => adapter });
    const driver = driverFor({ serial: { port: "COM9" } });
    const outcome = expect(driver.connect()).rejects.toThrow("scale_open_timeout");
    await vi.advanceTimersByTimeAsync(100);
    await driver.disconnect();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(log.closes).toBe(1);
    expect(driver.getStatus().connected).toBe(false);
    // Takes the clock to 5,100 ms, past the open limit, and checks that the time-out leaves the
    // driver disconnected.
    await vi.advanceTimersByTimeAsync(5_000);
    await outcome;
    expect(driver.getStatus().connected).toBe(false);
  });
});

describe("an NCI tare over a PTY", () => {
  /** An NCI scale: answers any W request with its pan, and takes the tares in `honours`. */
  function nciScale(pan: { weight: number }, honours: string[], onTare?: (command: string) => void): void {
    // A second call replaces the handler, so a test can change the honoured tares midway over the
    // same pan object. Tares get no answer, so their effect shows only when the pan is read again.
    // At weight 0 the scale sends a status line without a weight line.
    sim.onRequest((chunk) => {
      const text = chunk.toString("latin1");
      if (text.startsWith("W")) {
        return pan.weight === 0 ? bytes(LF, "S", 0xb2, "0", CR, ETX) : bytes(LF, `  ${pan.weight.toFixed(3)} kg`, CR, LF, "S00", CR, ETX);
      }
      onTare?.(text);
      if (honours.includes(text)) pan.weight = 0;
      return null;
    });
  }
  const tares = () => written().filter((w) => !w.startsWith("W"));
  const reads = () => written().filter((w) => w.startsWith("W"));

  it("verifies T CR, learns it, and writes only it the next time", async () => {
    const lines = captureConsole("plain");
    const pan = { weight: 0.5 };
    nciScale(pan, ["T\r"]);
    const driver = driverFor({ protocol: "nci" });
    await driver.connect();
    await driver.getWeight();
    expect(await driver.tare()).toEqual({ command: "T\r", verified: true });
    expect(lines).toContain('[scale] tare accepted via "T\\r" (nci)');
    expect(tares()).toEqual(["T\r"]);
    // A new load makes a tare's effect visible again. The scale then honours nothing, so the
    // result must be tare_rejected after one more T CR, without going on to T or Z CR.
    pan.weight = 0.8;
    await driver.getWeight();
    nciScale(pan, []); // the learned command is written alone, even where it no longer takes
    await expect(driver.tare()).rejects.toThrow("tare_rejected");
    expect(tares()).toEqual(["T\r", "T\r"]);
  });

  it("fails with tare_rejected when the pan never changes: three writes, at most six reads", async () => {
    const lines = captureConsole("plain");
    nciScale({ weight: 0.5 }, []);
    const driver = driverFor({ protocol: "nci" });
    await driver.connect();
    await driver.getWeight();
    const readsBefore = reads().length;
    await expect(driver.tare()).rejects.toThrow("tare_rejected");
    expect(tares()).toEqual(["T\r", "T", "Z\r"]);
    expect(reads().length - readsBefore).toBeLessThanOrEqual(6);
    expect(lines).toContain('[scale] tare refused every candidate ["T\\r","T","Z\\r"] (nci, pan 0.5)');
  });

  it("answers verified false with an empty pan after every candidate, learning nothing", async () => {
    // With the pan at 0 before and after, no command can show an effect, even one the scale
    // honours. All three are tried, the first is returned unverified, and the second tare runs the
    // whole row again because nothing was learned.
    nciScale({ weight: 0 }, ["T\r"]);
    const driver = driverFor({ protocol: "nci" });
    await driver.connect();
    await driver.getWeight();
    expect(await driver.tare()).toEqual({ command: "T\r", verified: false });
    expect(tares()).toEqual(["T\r", "T", "Z\r"]);
    await driver.tare();
    expect(tares()).toEqual(["T\r", "T", "Z\r", "T\r", "T", "Z\r"]);
  });

  it("fails with scale_not_connected, not tare_rejected, when the cable goes mid-ladder", async () => {
    // T CR has no effect, so the driver goes on to T, and the pair is killed on its arrival. Z CR
    // must not follow, and the lost port must win over the verdict that every candidate was
    // refused.
    nciScale({ weight: 0.5 }, [], (command) => {
      if (command === "T") void pair.kill();
    });
    const driver = driverFor({ protocol: "nci" });
    await driver.connect();
    await driver.getWeight();
    await expect(driver.tare()).rejects.toThrow("scale_not_connected");
    expect(tares()).toEqual(["T\r", "T"]);
  });

  it.each([
    ["systel-cuora", { requestCommand: cuoraWeightRequest(20) }],
    ["kretz", {}],
    ["ascii-continuous", {}],
  ])("fails with tare_not_supported on %s and writes nothing", async (protocol, serial) => {
    const driver = driverFor({ protocol, serial });
    // No weight is read in this test, so an empty list of writes shows that tare gives up before
    // it sends anything.
    await driver.connect();
    await expect(driver.tare()).rejects.toThrow("tare_not_supported");
    expect(written()).toEqual([]);
  });
});
