/*
 * Drives the scale routes over HTTP, from connect and polling to tare, discovery and server stop.
 * A request reaches the scale manager, which opens ports through a recording adapter on PTY pairs,
 * while a simulated scale answers on the far end. The adapter, the port list and the failure
 * switches are shared variables that `beforeEach` renews. The manager and its platform belong to
 * the module, so each test has to end with a disconnect before its lines are taken down. Most
 * timing bounds are looser than the delay they check, to allow for a busy machine.
 */
import fs from "node:fs";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { family } from "../../../src/hardware/scale";
import { disconnect as managerDisconnect } from "../../../src/hardware/scale/manager";
import { setScalePlatform } from "../../../src/hardware/scale/platform";
import { nodeSerialPortAdapter, type SerialPortAdapter, type SerialPortHandle, type SerialPortInfo } from "../../../src/hardware/serial-port";
import { startPtyPair, type PtyPair } from "../../helpers/pty-pair";
import { startTestServer, useTestServer } from "../../helpers/test-server";
import { scriptedAdapter } from "../print/helpers/serial-lines";
import { bytes, CR, ETX, LF, STX } from "./helpers/bytes";
import { openStream, type StreamClient } from "./helpers/event-stream";
import { FAST_TIMING } from "./helpers/fast-timing";
import { lineScale, type SimulatedScale } from "./helpers/line-scale";
import { recordingAdapter, type Recording } from "./helpers/recording-adapter";
import { startScaleSim, type ScaleSim } from "./helpers/scale-sim";
import { makeTempDir } from "../../helpers/temp-dir";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const srv = useTestServer({ families: [family] });
let dir: string;
/**
 * Simulators follow the line through this recording, and `lineScale` keeps the one it was given. A
 * test that installs its own adapter must therefore reassign `rec` before it calls `addLine`.
 */
let rec: Recording;
let listed: SerialPortInfo[];
let listFails: Error | null;
/**
 * Run last to first by `afterEach`, so whatever was set up on top of a line goes before the line
 * itself.
 */
let cleanups: Array<() => unknown>;
let failWrites: boolean;

interface Line {
  pair: PtyPair;
  sim: ScaleSim;
}

/**
 * Builds one line: the product opens `pair.a`, the simulator holds `pair.b`. Without `scale` the
 * far end is open but silent, which suits tests of timeouts and held ports. The port also goes
 * into `listed`, so enumeration and discovery find it.
 */
async function addLine(name: string, scale?: SimulatedScale, info: Omit<SerialPortInfo, "path"> = {}): Promise<Line> {
  const pair = await startPtyPair({ dir, name });
  const sim = await startScaleSim(pair.b);
  listed.push({ path: pair.a, ...info });
  cleanups.push(async () => {
    await sim.close();
    await pair.close();
  });
  // Registered after the closing of simulator and pair, so it runs before it: pending replies and
  // stream timers are cancelled while the line still exists.
  if (scale) {
    const { stop } = lineScale(sim, rec, pair.a, scale);
    cleanups.push(stop);
  }
  return { pair, sim };
}

/**
 * Opens a stream that teardown closes; a weight stream stays open by itself even when no scale is
 * connected.
 */
function stream(pathname = "/scale/stream"): Promise<StreamClient> {
  return openStream(srv, { path: pathname }).then((client) => {
    cleanups.push(() => client.close());
    return client;
  });
}

/**
 * `json` is sent as a value and `body` as raw text. Both are compared with undefined rather than
 * tested for truth, so an empty string still counts as a given body.
 */
const post = (p: string, json?: unknown, body?: string) =>
  srv.request({ method: "POST", path: p, ...(json !== undefined ? { json } : {}), ...(body !== undefined ? { body } : {}) });
const get = (p: string) => srv.request({ path: p });

/**
 * A scale at 9600 baud, 7 data bits, even parity, that answers nothing but the exact text W CR LF.
 * `line` is spread last, so a test can replace the framing or the whole `answer`. With other
 * settings on the product's side `lineScale` sends noise, so a good reading also proves how the
 * port was opened.
 */
const polled = (frame: () => Buffer, line: Partial<SimulatedScale> = {}): SimulatedScale => ({
  baudRate: 9600,
  dataBits: 7,
  parity: "even",
  stopBits: 1,
  answer: (r) => (r.toString("latin1") === "W\r\n" ? frame() : null),
  ...line,
});
/**
 * The frame carries neither a unit nor a stability mark: "00.380" becomes 0.38, and the unit in
 * the replies comes from the configuration or the default.
 */
const mettler = (text = "00.380") => polled(() => bytes(STX, text, CR));
/**
 * `extra` lands beside `serial` (protocol, unit), while the third argument lands inside it (such
 * as `requestCommand`).
 */
const serialConfig = (port: string, extra: Record<string, unknown> = {}, serial: Record<string, unknown> = {}) => ({
  type: "serial",
  serial: { port, ...serial },
  ...extra,
});

beforeEach(() => {
  dir = makeTempDir("dovrel-scale-routes-");
  listed = [];
  listFails = null;
  cleanups = [];
  failWrites = false;
  // Both callbacks read the shared variables when they are called, so a test can make enumeration
  // or writes fail halfway through without installing a new adapter.
  const recording = recordingAdapter({
    list: () => (listFails ? Promise.reject(listFails) : Promise.resolve(listed)),
    failWrite: () => (failWrites ? new Error("write refused") : undefined),
  });
  rec = recording.rec;
  setScalePlatform({ serialPorts: () => recording.adapter, discoveryTiming: FAST_TIMING });
});

afterEach(async () => {
  // The product lets go first, while the simulators can still answer a read in flight. Only then
  // do the lines close, and the directory goes after the pairs that were started in it.
  await managerDisconnect();
  for (const c of cleanups.reverse()) await c();
  fs.rmSync(dir, { recursive: true, force: true });
  setScalePlatform(null);
});

describe("with no scale connected", () => {
  it("answers status, weights, tare and disconnect as a page expects", async () => {
    // All six are sent at once, disconnect included. With nothing connected, no answer depends on
    // which is handled first.
    const replies = await Promise.all([
      get("/scale/status"),
      get("/scale/weight"),
      get("/scale/weight/immediate"),
      post("/scale/tare"),
      post("/scale/disconnect"),
      get("/scale/ports"),
    ]);
    expect(replies.map((r) => [r.status, r.json()])).toEqual([
      [200, { connected: false, protocol: "none", lastWeight: null, error: null }],
      [200, { success: false, error: "scale_not_connected" }],
      [200, { success: false, error: "scale_not_connected" }],
      [500, { success: false, error: "scale_not_connected" }],
      [200, { success: true }],
      [200, { success: true, ports: [] }],
    ]);
    expect(replies[0].headers["content-type"]).toBe("application/json");
  });

  it("keeps a weight stream open and silent until a scale connects and a poll succeeds", async () => {
    const client = await stream();
    expect(client.status).toBe(200);
    expect(client.headers["content-type"]).toBe("text/event-stream");
    await sleep(300);
    // `raw` is checked rather than `frames`, because it would also hold a comment or keep-alive
    // frame that carries no data line.
    expect(client.raw).toEqual([]);
    const line = await addLine("COM3", mettler());
    expect((await post("/scale/connect", serialConfig(line.pair.a))).json()).toEqual({ success: true });
    const [first] = await client.waitFor(1);
    // The stream was open before the connect, so this is the very first reading, and it is
    // expected as unstable. Stable ones follow when readings repeat.
    expect(first).toEqual({ weight: 0.38, unit: "kg", stable: false, timestamp: expect.any(Number) });
  });
});

describe("a Mettler-Toledo scale on a PTY", () => {
  it("serves the weight, the status and a stream of readings", async () => {
    const line = await addLine("COM3", mettler());
    expect((await post("/scale/connect", serialConfig(line.pair.a, { protocol: "mettler-toledo-stx" }))).json()).toEqual({ success: true });
    const client = await stream();
    // Waiting for three frames puts the first, unstable reading in the past, so that `stable:
    // true` can be expected below.
    await client.waitFor(3);
    const weight = await get("/scale/weight");
    expect(weight.status).toBe(200);
    expect(weight.json()).toEqual({ success: true, weight: 0.38, unit: "kg", stable: true, timestamp: expect.any(Number) });
    // `toEqual` does not look at key order, so the order of the JSON fields is pinned separately.
    expect(Object.keys(weight.json() as object)).toEqual(["success", "weight", "unit", "stable", "timestamp"]);
    expect((await get("/scale/weight/immediate")).json()).toMatchObject({ success: true, weight: 0.38, unit: "kg" });
    // The status keeps the unit as the scale stated it: none.
    expect((await get("/scale/status")).json()).toEqual({
      connected: true,
      port: line.pair.a,
      protocol: "mettler-toledo-stx",
      lastWeight: { weight: 0.38, unit: null, stable: true, timestamp: expect.any(Number) },
      error: null,
    });
    // Plain data frames only: no event names, ids or keep-alive comments.
    expect(client.raw.every((f) => /^data: \{[^\n]*\}$/.test(f))).toBe(true);
    // Frame 0 may be the first reading after the connect, which is not stable yet; from the second
    // on each must be.
    expect(client.frames.slice(1).every((f) => (f as { stable: boolean }).stable)).toBe(true);
    // A stream opened while a reading is cached gets it at once.
    const late = await stream();
    const [cached] = await late.waitFor(1, 3_000);
    expect(cached).toMatchObject({ weight: 0.38, unit: "kg" });
  });

  it.each([
    ["a unit the scale states is kept over the configured one", "0.500 g", { unit: "kg" }, "g"],
    ["a reading without unit gets the configured one", "0.500", { unit: "g" }, "g"],
    ["and kg by default", "0.500", {}, "kg"],
  ])("%s", async (_name, text, extra, unit) => {
    const line = await addLine("COM3", mettler(text));
    await post("/scale/connect", serialConfig(line.pair.a, extra));
    const client = await stream();
    const [frame] = await client.waitFor(1);
    // The weight is 0.5 in all three cases: a configured unit labels the number and does not
    // convert it.
    expect(frame).toMatchObject({ weight: 0.5, unit });
    expect((await get("/scale/weight")).json()).toMatchObject({ weight: 0.5, unit });
  });

  it("paces polls by the replies: 5 ms after a reading, 250 ms after a failure", async () => {
    const line = await addLine("COM3", mettler());
    await post("/scale/connect", serialConfig(line.pair.a));
    // Differences between neighbouring start times: tries at 0, 20 and 45 ms give gaps of 20 and
    // 25.
    const gaps = (list: typeof rec.tries) => list.slice(1).map((w, i) => w.at - list[i].at);
    // A median keeps one long stall from deciding the result. It sorts a copy and takes the upper
    // middle value for an even count: of 10, 20, 30 and 40 it returns 30.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // enough readings to see the pace, however long a busy machine takes for them
    await vi.waitFor(() => expect(rec.tries.length).toBeGreaterThan(5), { timeout: 10_000, interval: 20 });
    // Taken before writes start to fail, to separate the good tries from the failing ones.
    const good = rec.tries.length;
    // each gap is the reply's round trip plus 5 ms: well under the 250 ms after a failure
    expect(median(gaps(rec.tries))).toBeLessThan(150);
    failWrites = true;
    await sleep(1_100);
    // Starts one try later than the count, so that each gap measured below lies between two failed
    // writes and none begins at a good one.
    const failing = rec.tries.slice(good + 1);
    expect(failing.length).toBeGreaterThanOrEqual(2);
    // In 1,100 ms, tries 250 ms apart start at about 0, 250, 500, 750 and 1,000. The first is
    // dropped, which leaves about four; the bounds of 2 and 5 allow for a slow machine.
    expect(failing.length).toBeLessThanOrEqual(5);
    // The 5 ms below 250 allow for rounding in the timer and the clock.
    for (const gap of gaps(failing)) expect(gap).toBeGreaterThanOrEqual(245);
    // The cached reading is kept while the scale fails.
    expect((await get("/scale/weight")).json()).toMatchObject({ success: true, weight: 0.38 });
  });

  it("returns from a disconnect only after the read in flight has ended, then releases the port", async () => {
    // Nothing is written and nothing comes: each poll waits the full 1.2 s for a frame.
    const line = await addLine("COM3");
    await post("/scale/connect", serialConfig(line.pair.a, { protocol: "stx-continuous" }));
    // Gives the first poll time to start. About 1.1 s of its 1.2 s window is then left, and the
    // check below asks for more than 900 ms.
    await sleep(100);
    const started = Date.now();
    expect((await post("/scale/disconnect")).json()).toEqual({ success: true });
    expect(Date.now() - started).toBeGreaterThan(900);
    expect(rec.closes).toEqual([line.pair.a]);
    // The adapter locks a port it opens, so a second open succeeds only if the product has really
    // released the first.
    const port = await nodeSerialPortAdapter.open({ path: line.pair.a, baudRate: 9600 });
    await port.close();
    expect((await get("/scale/status")).json()).toMatchObject({ connected: false, protocol: "none" });
  });
});

describe("a scale that stops answering or goes away", () => {
  const notConnected = { success: false, error: "scale_not_connected" };

  /** Weight, immediate weight, and what a stream opened now gets within 700 ms. */
  async function whatThePageSees(): Promise<[unknown, unknown, unknown[]]> {
    const weight = (await get("/scale/weight")).json();
    const immediate = (await get("/scale/weight/immediate")).json();
    // Opened after both weight requests, so this stream shows what a page arriving now would be
    // given, apart from streams that were already running.
    const late = await stream();
    await sleep(700);
    // Keeps at most one frame, so the callers can compare with 0 or 1 however many polls succeed
    // in the 700 ms.
    return [weight, immediate, late.frames.slice(0, 1)];
  }

  it.each([
    // Only slow: the last reading is served, marked unstable once a poll timed out.
    ["falls silent (its polls time out)", "silent", { success: true, weight: 0.38, unit: "kg", stable: false }, 1],
    // Gone: no weight at all, and nothing old for a new stream.
    ["is unplugged (its socat pair ended by pid)", "unplugged", notConnected, 0],
  ])("%s", async (_name, how, expected, firstFrames) => {
    let silent = false;
    const reading = bytes(STX, "00.380", CR);
    // `silent` is read at each request, so flipping it stops the replies while the line itself
    // stays open. That is what tells this case from the unplugged one.
    const line = await addLine("COM3", polled(() => reading, { answer: (r) => (!silent && r.toString("latin1") === "W\r\n" ? reading : null) }));
    await post("/scale/connect", serialConfig(line.pair.a));
    const open = await stream();
    await open.waitFor(2);
    expect((await get("/scale/weight")).json()).toMatchObject({ success: true, weight: 0.38, stable: true });

    if (how === "silent") {
      silent = true;
      // Has to be retried: the cached reading stays stable until a poll without a reply has run
      // into its timeout.
      await vi.waitFor(async () => expect((await get("/scale/weight")).json()).toMatchObject({ stable: false }), { timeout: 5_000 });
      expect((await get("/scale/status")).json()).toMatchObject({ connected: true });
    } else {
      await line.pair.kill();
      await vi.waitFor(async () => expect((await get("/scale/status")).json()).toMatchObject({ connected: false }), { timeout: 10_000 });
    }
    const seen = open.frames.length;
    const [weight, immediate, first] = await whatThePageSees();
    // A timestamp is expected just where a reading is: `notConnected` has no such field, and
    // `toEqual` rejects a missing or surplus one.
    expect(weight).toEqual({ ...expected, ...(firstFrames ? { timestamp: expect.any(Number) } : {}) });
    // Equal timestamps included, so both routes served the same cached reading.
    expect(immediate).toEqual(weight);
    expect(first).toHaveLength(firstFrames);
    // The stream that was open before the unplugging must not get old readings repeated either.
    if (how === "unplugged") expect(open.frames.length).toBe(seen);
  });

  it("answers scale_not_connected for a network scale that closed its connection", async () => {
    const sockets: net.Socket[] = [];
    const peer = net.createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => undefined);
      // Any request gets the same line, so the test does not depend on which command the product
      // sends.
      socket.on("data", () => socket.write("ST,GS,+  1.234kg\r\n"));
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => peer.close(resolve)));
    const port = (peer.address() as net.AddressInfo).port;
    expect((await post("/scale/connect", { type: "network", network: { host: "127.0.0.1", port } })).json()).toEqual({ success: true });
    await vi.waitFor(async () => expect((await get("/scale/weight")).json()).toMatchObject({ success: true, weight: 1.234 }), { timeout: 5_000 });
    // Ends the connections but leaves the server listening. The answers must stay at not connected
    // although the address could still be reached.
    for (const socket of sockets) socket.destroy();
    await vi.waitFor(async () => expect((await get("/scale/status")).json()).toMatchObject({ connected: false }), { timeout: 5_000 });
    expect(await whatThePageSees()).toEqual([notConnected, notConnected, []]);
  });

  it("answers scale_not_connected while a reconnect fails, and serves fresh readings once the scale is connected again", async () => {
    const line = await addLine("COM3", mettler());
    await post("/scale/connect", serialConfig(line.pair.a));
    const open = await stream();
    // Kept for its timestamp, which the first reading after the reconnect has to exceed.
    const [before] = await open.waitFor(1);
    await line.pair.kill();
    await vi.waitFor(async () => expect((await get("/scale/status")).json()).toMatchObject({ connected: false }), { timeout: 10_000 });

    // The port is not there to open again.
    const failed = await post("/scale/connect", serialConfig(line.pair.a));
    expect(failed.status).toBe(500);
    // The failed connect must not bring the old 0.38 back, neither in the two weight routes nor as
    // the first frame of a new stream.
    const [weight, immediate, first] = await whatThePageSees();
    expect([weight, immediate, first]).toEqual([notConnected, notConnected, []]);

    // The scale is back on a new line under the same name.
    const back = await startPtyPair({ dir, name: "COM3" });
    const backSim = await startScaleSim(back.b);
    cleanups.push(async () => {
      await backSim.close();
      await back.close();
    });
    cleanups.push(lineScale(backSim, rec, back.a, mettler("01.250")).stop);
    expect((await post("/scale/connect", serialConfig(back.a))).json()).toEqual({ success: true });
    const seen = open.frames.length;
    // `waitFor` returns the frames from the very beginning, so the old scale's must be cut off.
    // With 4 seen it waits for 5 and takes index 4.
    const [fresh] = (await open.waitFor(seen + 1)).slice(seen);
    expect(fresh).toMatchObject({ weight: 1.25, unit: "kg" });
    expect((fresh as { timestamp: number }).timestamp).toBeGreaterThan((before as { timestamp: number }).timestamp);
    expect((await get("/scale/weight")).json()).toMatchObject({ success: true, weight: 1.25 });
    const late = await stream();
    expect((await late.waitFor(1))[0]).toMatchObject({ weight: 1.25 });
  });
});

describe("tare", () => {
  it("answers tare_not_supported for a dialect without tare commands, and the frames resume", async () => {
    const line = await addLine("COM3", polled(() => bytes(STX, "01.000", CR), { dataBits: 8, parity: "none", stopBits: 2 }));
    // `requestCommand` is set because the simulated scale answers just W CR LF; the line settings
    // come from the protocol, as the configuration names none.
    await post("/scale/connect", serialConfig(line.pair.a, { protocol: "kretz" }, { requestCommand: "W\r\n" }));
    const client = await stream();
    await client.waitFor(2);
    const tare = await post("/scale/tare");
    expect([tare.status, tare.json()]).toEqual([500, { success: false, error: "tare_not_supported" }]);
    const seen = client.frames.length;
    // Three further frames on the same stream show that the refused tare did not leave polling
    // stopped.
    await client.waitFor(seen + 3);
  });

  it("answers a verified NCI tare with the honoured command as JSON text", async () => {
    // State of the simulated pan: T CR sets it to 0, and each later weight request reports the new
    // value. This lets the product confirm the tare by reading again.
    const pan = { weight: 0.5 };
    const line = await addLine("COM3", {
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      answer: (r) => {
        const text = r.toString("latin1");
        if (text === "T\r") pan.weight = 0;
        if (!text.startsWith("W")) return null;
        // With 0.5 on the pan the reply holds "  0.500 kg" and the status S00. After the tare it
        // is the status S20 alone, without a number, and the stream is still expected to show 0
        // kg.
        return pan.weight === 0 ? bytes(LF, "S20", CR, ETX) : bytes(LF, `  ${pan.weight.toFixed(3)} kg`, CR, LF, "S00", CR, ETX);
      },
    });
    await post("/scale/connect", serialConfig(line.pair.a, { protocol: "nci" }));
    const client = await stream();
    await client.waitFor(2);
    const tare = await post("/scale/tare");
    expect(tare.status).toBe(200);
    // Compared as text to pin the field order and the escaping: the carriage return of the command
    // appears as a backslash and an r.
    expect(tare.body).toBe('{"success":true,"command":"T\\r","verified":true}');
    const seen = client.frames.length;
    const frames = await client.waitFor(seen + 2);
    expect(frames.at(-1)).toMatchObject({ weight: 0, unit: "kg" });
  });
});

describe("connect failures", () => {
  it("disconnects the active scale before rejecting a Cuora configuration without a saved request", async () => {
    const line = await addLine("COM3", mettler());
    await post("/scale/connect", serialConfig(line.pair.a));
    const r = await post("/scale/connect", serialConfig(line.pair.a, { protocol: "systel-cuora" }));
    expect([r.status, r.json()]).toEqual([500, { success: false, error: "invalid_cuora_address" }]);
    // Not even the rejected configuration shows in the status. A port that fails to open, as in
    // the next test, does leave its name and error there.
    expect((await get("/scale/status")).json()).toEqual({ connected: false, protocol: "none", lastWeight: null, error: null });
    expect(rec.closes).toEqual([line.pair.a]);
  });

  it("leaves a driver on a port another program holds: 500 with the library's message, then its status, and no polling", async () => {
    const line = await addLine("COM3");
    // Takes the same PTY end before the product does, so the product's open fails on the lock.
    const holder = await nodeSerialPortAdapter.open({ path: line.pair.a, baudRate: 9600 });
    cleanups.push(() => holder.close());
    const r = await post("/scale/connect", serialConfig(line.pair.a, { unit: "g" }));
    expect(r.status).toBe(500);
    expect(r.json()).toEqual({ success: false, error: expect.stringMatching(/Cannot lock port/) });
    expect((await get("/scale/status")).json()).toEqual({
      connected: false,
      port: line.pair.a,
      protocol: "mettler-toledo-stx",
      lastWeight: null,
      error: (r.json() as { error: string }).error,
    });
    expect((await get("/scale/weight")).json()).toEqual({ success: false, error: "scale_not_connected" });
    await sleep(300);
    // `tries` also records writes that fail, so an empty list means that no poll was even
    // attempted.
    expect(rec.tries).toEqual([]);
  });

  it("runs two connects posted back to back one after the other, the second releasing the first", async () => {
    const a = await addLine("COM3", mettler("01.000"));
    const b = await addLine("COM4", mettler("02.000"));
    // Neither request waits for the other's reply. The recorded opens and the single close below
    // show that the server put them in sequence.
    const [ra, rb] = await Promise.all([post("/scale/connect", serialConfig(a.pair.a)), post("/scale/connect", serialConfig(b.pair.a))]);
    expect([ra.json(), rb.json()]).toEqual([{ success: true }, { success: true }]);
    expect(rec.opens.map((o) => o.path)).toEqual([a.pair.a, b.pair.a]);
    expect(rec.closes).toEqual([a.pair.a]);
    const client = await stream();
    await client.waitFor(2);
    // Opened after both connects, the stream may carry nothing but the second scale's 2 kg; a
    // single frame of 1 kg would mean that the first was still polled.
    expect(client.frames.every((f) => (f as { weight: number }).weight === 2)).toBe(true);
  });

  it("lets a disconnect through while a connect waits for a port that never opens; that connect then times out and nothing polls", async () => {
    const { adapter, log } = scriptedAdapter({ opens: ["hang"] });
    setScalePlatform({ serialPorts: () => adapter });
    const connecting = post("/scale/connect", serialConfig("COM9"));
    // Lets the connect reach its hanging open, so that the disconnect really arrives while it
    // waits.
    await sleep(200);
    const started = Date.now();
    expect((await post("/scale/disconnect")).json()).toEqual({ success: true });
    // well before the 5 s open limit it would otherwise have waited for
    expect(Date.now() - started).toBeLessThan(4_000);
    expect((await get("/scale/status")).json()).toMatchObject({ connected: false, protocol: "none" });
    const r = await connecting;
    expect([r.status, r.json()]).toEqual([500, { success: false, error: "scale_open_timeout" }]);
    // After the timeout the log still holds just the open, so no write followed it.
    expect(log.calls).toEqual(["open"]);
  });

  it("opens the port of a connect posted while a disconnect is still closing it only once the close is done", async () => {
    // A close that takes a while, as on some USB adapters; the PTY underneath is real.
    const slowClose: SerialPortAdapter = {
      list: () => nodeSerialPortAdapter.list(),
      async open(opts) {
        const port = await nodeSerialPortAdapter.open(opts);
        // The new handle inherits from the real one, so reads, writes and events still reach it,
        // and `close` alone is replaced by a version that starts 300 ms late.
        return Object.assign(Object.create(port) as SerialPortHandle, {
          close: () => sleep(300).then(() => port.close()),
        });
      },
    };
    const recording = recordingAdapter({ inner: slowClose, list: async () => listed });
    // Must precede `addLine`: a simulator tied to the former recording would find no open session
    // there and never answer.
    rec = recording.rec;
    setScalePlatform({ serialPorts: () => recording.adapter });
    const line = await addLine("COM3", mettler());
    await post("/scale/connect", serialConfig(line.pair.a));
    const client = await stream();
    await client.waitFor(1);
    const disconnecting = post("/scale/disconnect");
    // Falls within the 300 ms of the slow close, so the connect below is posted while the port is
    // still held.
    await sleep(50);
    const r = await post("/scale/connect", serialConfig(line.pair.a));
    expect((await disconnecting).json()).toEqual({ success: true });
    expect([r.status, r.json()]).toEqual([200, { success: true }]);
    expect(rec.opens).toHaveLength(2);
    const seen = client.frames.length;
    // The stream was opened on the first connection; one more frame shows that it carries on with
    // the second.
    await client.waitFor(seen + 1);
  });

  it("never serves a reading of the previous scale that was still in flight when it was replaced", async () => {
    // A reply takes 300 ms and the next poll starts 5 ms after a reading, so a request is almost
    // always under way when the second connect arrives.
    const first = await addLine("COM3", { ...mettler("01.500"), replyDelayMs: 300 });
    const held = await addLine("COM4");
    // Holding the second port makes that connect fail. No new reading can then replace or hide a
    // late one from the first scale.
    const holder = await nodeSerialPortAdapter.open({ path: held.pair.a, baudRate: 9600 });
    cleanups.push(() => holder.close());
    await post("/scale/connect", serialConfig(first.pair.a));
    const client = await stream();
    await client.waitFor(1, 3_000);
    // The next poll is on the wire; its reply lands after the first scale was let go.
    const r = await post("/scale/connect", serialConfig(held.pair.a));
    expect(r.status).toBe(500);
    expect((await get("/scale/weight")).json()).toEqual({ success: false, error: "scale_not_connected" });
    expect((await get("/scale/status")).json()).toMatchObject({ port: held.pair.a, lastWeight: null });
    // Still the one frame from before the switch: the late reply did not reach the open stream
    // either.
    expect(client.frames).toHaveLength(1);
  });

  it.each([
    ["text that is not JSON", undefined, "{nope", 500, /JSON/],
    ["JSON that is no object", [1, 2], undefined, 500, "invalid_scale_config"],
    ["a configuration without its serial part", { type: "serial" }, undefined, 500, "invalid_scale_config"],
    ["a network configuration without its network part", { type: "network" }, undefined, 500, "invalid_scale_config"],
    ["an empty body", undefined, "", 500, "invalid_scale_config"],
    ["a body over 64 KiB", { type: "serial", serial: { port: "x".repeat(70_000) } }, undefined, 413, "body_too_large"],
  ])("answers %s with a clear error and opens nothing", async (_name, json, body, status, error) => {
    const r = await post("/scale/connect", json, body);
    expect(r.status).toBe(status);
    // Errors with a fixed code are compared exactly; the JSON parser's message is only matched,
    // since its wording depends on the runtime.
    expect(r.json()).toEqual({ success: false, error: typeof error === "string" ? error : expect.stringMatching(error) });
    expect(rec.opens).toEqual([]);
  });
});

describe("ports and discovery", () => {
  it("lists the ports in the ranking's order with their kinds, leaving out missing fields", async () => {
    // Added out of order on purpose. By the ranking's scores they must come back as COM3 (100),
    // COM5 (60), COM7 (40), COM4 (10) and COM8 (0).
    listed.push(
      { path: "COM7" },
      { path: "COM8", friendlyName: "Standard Serial over Bluetooth link (COM8)", manufacturer: "Microsoft" },
      { path: "COM5", vendorId: "0403", productId: "6001", manufacturer: "FTDI", pnpId: "FTDIBUS\\X" },
      { path: "COM3", vendorId: "2a5e", serialNumber: "S1" },
      { path: "COM4", vendorId: "04b8" },
    );
    const r = await get("/scale/ports");
    expect(r.json()).toEqual({
      success: true,
      ports: [
        { path: "COM3", vendorId: "2a5e", kind: "scale", skipReason: null },
        { path: "COM5", manufacturer: "FTDI", vendorId: "0403", productId: "6001", kind: "usb-serial-adapter", skipReason: null },
        { path: "COM7", kind: "unknown", skipReason: null },
        { path: "COM4", vendorId: "04b8", kind: "printer", skipReason: null },
        { path: "COM8", manufacturer: "Microsoft", friendlyName: "Standard Serial over Bluetooth link (COM8)", kind: "bluetooth", skipReason: "bluetooth" },
      ],
    });
    const ports = (r.json() as { ports: object[] }).ports;
    // Pins the key order, and shows that `pnpId`, which was listed for this port, is not passed on
    // to the page.
    expect(Object.keys(ports[1])).toEqual(["path", "manufacturer", "vendorId", "productId", "kind", "skipReason"]);
  });

  it("answers a failed enumeration with 500", async () => {
    listFails = new Error("enumeration failed here");
    const r = await get("/scale/ports");
    expect([r.status, r.json()]).toEqual([500, { success: false, error: "enumeration failed here" }]);
  });

  it.each([
    ["an empty ports list beside a port sweeps all ports", { ports: [], port: "COM4" }, ["COM3", "COM4"]],
    ["ports entries that are no text are ignored", { ports: ["COM3", 7] }, ["COM3"]],
    ["an empty port sweeps all ports", { port: "" }, ["COM3", "COM4"]],
    ["a port alone sweeps that port", { port: "com4" }, ["COM4"]],
  ])("%s", async (_name, body, swept) => {
    listed.push({ path: "COM3" }, { path: "COM4" });
    // With both ports excluded the discovery ends without opening anything, and its frames still
    // tell which ports it would have swept. The 9 checks that an entry that is no text does no
    // harm here as well.
    const client = await openStream(srv, { method: "POST", path: "/scale/discover", json: { ...body, excludePorts: ["COM3", "COM4", 9] } });
    await client.ended;
    // Paths appear as they were listed, so a request for "com4" reports COM4.
    expect(client.frames).toEqual([
      { type: "ports", ports: swept.map((p) => ({ path: p, kind: "unknown", skipped: "excluded" })) },
      { type: "result", success: false, error: "no_ports_found", ports: swept.map((p) => ({ path: p, kind: "unknown", skipped: "excluded" })) },
    ]);
  });

  it.each([
    ["not valid JSON", "{", 500, /JSON/],
    ["over 64 KiB", JSON.stringify({ ports: ["x".repeat(70_000)] }), 413, "body_too_large"],
  ])("answers a discover body that is %s with JSON, not a stream", async (_name, body, status, error) => {
    // Status and content type go out before the first frame, so the body has to be read and
    // checked before the stream begins; afterwards a 413 could no longer be sent.
    const r = await post("/scale/discover", undefined, body);
    expect(r.status).toBe(status);
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.json()).toEqual({ success: false, error: typeof error === "string" ? error : expect.stringMatching(error) });
  });

  it("streams a discovery to its result, and a connect posted meanwhile completes after it", async () => {
    const line = await addLine("COM3", {
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      stream: { frame: () => bytes(STX, "00.250", CR), everyMs: 100 },
    });
    // Resolves as soon as the response headers arrive, so the discovery is still running when the
    // connect is posted.
    const discovery = await openStream(srv, { method: "POST", path: "/scale/discover", json: {} });
    let resultAt = 0;
    // Attached before the `await` on the same promise below, so `resultAt` is set by the time the
    // test goes on.
    void discovery.ended.then(() => (resultAt = Date.now()));
    // `requestCommand` is null because this scale sends by itself every 100 ms. The reply's
    // arrival time is stored with it, to compare with the end of the discovery.
    const connecting = post("/scale/connect", serialConfig(line.pair.a, { protocol: "stx-continuous" }, { requestCommand: null })).then((r) => ({
      r,
      at: Date.now(),
    }));
    await discovery.ended;
    const result = discovery.frames.at(-1) as Record<string, unknown>;
    expect(result).toMatchObject({ type: "result", success: true, config: { port: line.pair.a, protocol: "stx-continuous", requestCommand: null }, weight: 0.25 });
    expect(Object.keys(result).slice(0, 3)).toEqual(["type", "success", "config"]);
    // Two rounds of progress and probe come before the result, so the first attempt on this port
    // did not settle it.
    expect(discovery.frames.map((f) => (f as { type: string }).type)).toEqual(["ports", "progress", "probe", "progress", "probe", "result"]);
    const { r, at } = await connecting;
    expect(r.json()).toEqual({ success: true });
    expect(at).toBeGreaterThanOrEqual(resultAt);
  });

  it("leaves no scale active after a discovery", async () => {
    const line = await addLine("COM3", mettler());
    await post("/scale/connect", serialConfig(line.pair.a));
    // The one listed port is excluded, so the discovery opens no line. The active scale must be
    // let go all the same, as the single close shows.
    await (await openStream(srv, { method: "POST", path: "/scale/discover", json: { excludePorts: [line.pair.a] } })).ended;
    expect((await get("/scale/weight")).json()).toEqual({ success: false, error: "scale_not_connected" });
    expect(rec.closes).toEqual([line.pair.a]);
  });
});

describe("the server's stop", () => {
  it("waits for the read in flight and releases the port", async () => {
    // A server of its own, since the shared one has to keep running for the other tests.
    const own = await startTestServer({ families: [family] });
    const line = await addLine("COM3", { ...mettler(), replyDelayMs: 400 });
    await own.request({ method: "POST", path: "/scale/connect", json: serialConfig(line.pair.a) });
    const client = await openStream(own, { path: "/scale/stream" });
    await client.waitFor(1, 3_000);
    // The next poll's request is on the wire and its reply 400 ms away.
    await sleep(100);
    const before = rec.writes.length;
    // Time of the last request that went out; its reply is due 400 ms later, and the stop is
    // measured from here.
    const inFlightSince = rec.writes[before - 1].at;
    await own.stop();
    // The scale answers each request 400 ms after it arrives: the stop waited for that answer.
    expect(Date.now() - inFlightSince).toBeGreaterThanOrEqual(350);
    await client.ended;
    // No request was written after the stop began, so the read in flight was the last one.
    expect(rec.writes.length).toBe(before);
    expect(rec.closes).toEqual([line.pair.a]);
    const port = await nodeSerialPortAdapter.open({ path: line.pair.a, baudRate: 9600 });
    await port.close();
  });
});
