/*
 * Runs the whole scale search against simulated scales on pseudo terminal pairs, and against
 * scripted adapters where a port must fail or hang. A search lists the ports, listens passively at
 * several rates, asks with request commands if nothing was heard, and verifies a candidate before
 * reporting it. The tests follow that path through the emitted events, the attempts in the result
 * and a recording of what was opened and written. The platform is global, so it is set before each
 * test and cleared afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { discover, type DiscoveryEvent, type DiscoveryResult } from "../../../src/hardware/scale/discovery";
import { createDriver, type ScaleConnectConfig } from "../../../src/hardware/scale/drivers";
import { setScalePlatform } from "../../../src/hardware/scale/platform";
import { nodeSerialPortAdapter, type SerialPortInfo } from "../../../src/hardware/serial-port";
import { cuoraWeightRequest } from "../../../src/hardware/scale/wire-formats";
import { captureConsole } from "../../helpers/console";
import { useTempDir } from "../../helpers/temp-dir";
import { startPtyPair, type PtyPair } from "../../helpers/pty-pair";
import { scriptedAdapter } from "../print/helpers/serial-lines";
import { bytes, CR, cuoraFrame, STX } from "./helpers/bytes";
import { FAST_TIMING } from "./helpers/fast-timing";
import { lineScale, type SimulatedScale } from "./helpers/line-scale";
import { recordingAdapter, type Recording } from "./helpers/recording-adapter";
import { startScaleSim, type ScaleSim } from "./helpers/scale-sim";

/**
 * Discovery opens the pair's a end, and the simulator works on the b end.
 */
interface Line {
  pair: PtyPair;
  sim: ScaleSim;
  info: SerialPortInfo;
}

const dir = useTempDir("dovrel-scale-disc-");
let lines: Line[];
let rec: Recording;
let stops: Array<() => void>;

/**
 * Adds a port to the list that the next search will enumerate, so it must be awaited before run.
 * Without a scale the port exists but stays silent. The info type leaves out path because the path
 * comes from the new pair.
 */
async function addLine(name: string, info: Omit<SerialPortInfo, "path"> = {}, scale?: SimulatedScale): Promise<Line> {
  const pair = await startPtyPair({ dir: dir(), name });
  const sim = await startScaleSim(pair.b);
  const line = { pair, sim, info: { path: pair.a, ...info } };
  lines.push(line);
  if (scale) stops.push(lineScale(sim, rec, pair.a, scale).stop);
  return line;
}

async function run(options: Parameters<typeof discover>[0] = {}): Promise<{ result: DiscoveryResult; events: DiscoveryEvent[] }> {
  const events: DiscoveryEvent[] = [];
  // onEvent comes after the spread, so the collector here wins over a callback passed in the
  // options.
  const result = await discover({ ...options, onEvent: (e) => events.push(e) });
  return { result, events };
}

/**
 * Flattens probe events to text such as "active 9600 7E1 mettler-toledo-stx". The protocol is
 * added only when the probe recognised one, so a bare label means nothing was identified at that
 * setting.
 */
const probes = (events: DiscoveryEvent[]) =>
  events.flatMap((e) => (e.type === "probe" ? [`${e.phase} ${e.label}${e.protocol ? ` ${e.protocol}` : ""}`] : []));
const stages = (events: DiscoveryEvent[]) => events.flatMap((e) => (e.type === "progress" ? [e.stage] : e.type === "ports" ? ["ports"] : []));

/**
 * Answers only the exact request W CR LF and gives null, meaning silence, for anything else. A
 * test can pass its own answer function to change the reply from one request to the next.
 */
const mettlerPolled = (answer = () => bytes(STX, "00.380", CR) as ReturnType<NonNullable<SimulatedScale["answer"]>>): SimulatedScale => ({
  baudRate: 9600,
  dataBits: 7,
  parity: "even",
  stopBits: 1,
  answer: (request) => (request.toString("latin1") === "W\r\n" ? answer() : null),
});

beforeEach(() => {
  lines = [];
  stops = [];
  // The list is built when discovery asks for it, not here, so lines added later in a test are
  // included.
  const recording = recordingAdapter({ list: async () => lines.map((l) => l.info) });
  rec = recording.rec;
  setScalePlatform({ serialPorts: () => recording.adapter, discoveryTiming: FAST_TIMING });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The simulated scales stop before their lines go away, and each simulator closes before the
  // pair it sits on, so nothing keeps sending into a closed end.
  for (const stop of stops) stop();
  for (const l of lines) {
    await l.sim.close();
    await l.pair.close();
  }
  setScalePlatform(null);
});

describe("discovery over socat pairs", () => {
  it("finds a polled Mettler-Toledo scale by the generic active pass", async () => {
    const line = await addLine("COM3", { vendorId: "0403" }, mettlerPolled());
    const { result, events } = await run();
    expect(result).toMatchObject({
      success: true,
      config: { port: line.pair.a, baudRate: 9600, dataBits: 7, parity: "even", stopBits: 1, label: "9600 7E1", protocol: "mettler-toledo-stx", requestCommand: "W\r\n" },
      weight: 0.38,
      ports: [{ path: line.pair.a, kind: "usb-serial-adapter", skipped: null }],
      silentPorts: [],
    });
    // The throw narrows the result to its success form, so the checks below can read config. The
    // exact key lists are needed because toMatchObject ignores extra fields.
    if (!result.success) throw new Error("not found");
    expect(Object.keys(result)).toEqual(["success", "config", "weight", "ports", "attempts", "silentPorts"]);
    expect(Object.keys(result.config)).toEqual(["port", "baudRate", "dataBits", "parity", "stopBits", "label", "protocol", "requestCommand"]);
    expect(stages(events)).toEqual(["ports", "listening", "asking", "verifying"]);
    // Eight silent listening probes come first. The active pass then walks the framings at 9600
    // and stops at 7E1, the scale's own setting, where the reply parses.
    expect(probes(events)).toEqual([
      ...["9600", "4800", "2400", "19200", "1200", "38400", "57600", "115200"].map((b) => `passive ${b} 8N1`),
      "active 9600 8N1",
      "active 9600 8N2",
      "active 9600 7E1 mettler-toledo-stx",
      "verify 9600 7E1 mettler-toledo-stx",
    ]);
    // Silent passive probes are not kept; the garbled replies (to the first request), the find and the verification are.
    expect(result.attempts.map((a) => [a.phase, a.label, a.protocol, a.requestCommand])).toEqual([
      ["active", "9600 8N1", null, "W\r\n"],
      ["active", "9600 8N2", null, "W\r\n"],
      ["active", "9600 7E1", "mettler-toledo-stx", "W\r\n"],
      ["active", "9600 7E1", "mettler-toledo-stx", "W\r\n"],
    ]);
    // The eight bytes are STX, the six characters of 00.380 and CR. The sample text shows the two
    // control bytes as dots, and the parsed weight is 0.38.
    expect(result.attempts[2]).toMatchObject({ bytesReceived: 8, sampleHex: "02 30 30 2E 33 38 30 0D", sampleAscii: "·00.380·", weight: 0.38, error: null });
    // The verification wrote the found command once.
    expect(rec.writesTo(line.pair.a).slice(-1).map((b) => b.toString("latin1"))).toEqual(["W\r\n"]);
    // Every open raised DTR and RTS (the PTY refuses; that changes nothing).
    expect(rec.lines.map((l) => l.lines)).toEqual(rec.opens.map(() => ({ dtr: true, rts: true })));
  });

  it("finds a streaming scale by listening, and writes nothing anywhere, not even to a polled scale on another port", async () => {
    const streaming = await addLine("COM4", {}, {
      baudRate: 9600,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      stream: { frame: () => bytes(STX, "01.250", CR), everyMs: 100 },
    });
    // This scale would answer W CR LF, so the empty write record below shows that listening
    // finished with a find before any port was asked.
    await addLine("COM5", { vendorId: "0eb8" }, mettlerPolled());
    const { result, events } = await run();
    expect(result).toMatchObject({
      success: true,
      config: { port: streaming.pair.a, label: "9600 8N1", protocol: "stx-continuous", requestCommand: null },
      weight: 1.25,
    });
    expect(stages(events)).toEqual(["ports", "listening", "verifying"]);
    expect(rec.writes).toEqual([]);
  });

  it("hunts the baud rate by printable ratio and revisits the framings of the best rates", async () => {
    // On a real line, 7E1 text heard as 8N1 is only partly garbled, because the parity bit lands
    // in the eighth data bit. S has four one bits and stays 0x53, while T has three and arrives as
    // 0xD4. Enough stays printable to rank the rate although no protocol matches yet.
    const line = await addLine("COM3", {}, {
      baudRate: 2400,
      dataBits: 7,
      parity: "even",
      stopBits: 1,
      stream: { frame: () => bytes("ST,GS,+  0.750kg\r\n"), everyMs: 100 },
    });
    const { result, events } = await run();
    expect(result).toMatchObject({ success: true, config: { port: line.pair.a, label: "2400 7E1", protocol: "ascii-continuous", requestCommand: null }, weight: 0.75 });
    // 2400 came third in the hunt but first by printable bytes, so its framings are tried before 9600's.
    expect(probes(events).slice(8)).toEqual(["passive 2400 8N2", "passive 2400 7E1 ascii-continuous", "verify 2400 7E1 ascii-continuous"]);
    expect(rec.writes).toEqual([]);
  });

  it("finds a Cuora MAX at address 20 whose slow reply comes in chunks, and its config connects the driver", async () => {
    const request = cuoraWeightRequest(20);
    const frame = cuoraFrame(20, "000380e000000");
    const line = await addLine("COM3", { vendorId: "1a86" }, {
      baudRate: 115200,
      dataBits: 8,
      parity: "none",
      stopBits: 1,
      // Slower than the request spacing: the request for address 21 is written before the reply arrives.
      replyDelayMs: 70,
      // The frame arrives as one byte, then seven, then the rest, so the reader has to collect
      // pieces before it can recognise a reply.
      answer: (r) => (r.toString("latin1") === request ? [frame.subarray(0, 1), frame.subarray(1, 8), frame.subarray(8)] : null),
      noisyWhenWrong: false,
    });
    const { result } = await run();
    // The config must name the request for address 20 even though 21 was already written, so the
    // latest write cannot be taken as the one that was answered.
    expect(result).toMatchObject({
      success: true,
      config: { port: line.pair.a, baudRate: 115200, dataBits: 8, parity: "none", stopBits: 1, protocol: "systel-cuora", requestCommand: request },
      weight: 380,
    });
    if (!result.success) throw new Error("not found");
    const written = rec.writesTo(line.pair.a).map((b) => b.toString("latin1"));
    // The sweep has moved on to 21 by the time the reply arrives, but it must stop soon after the
    // find, well before address 40.
    expect(written).toContain(cuoraWeightRequest(21));
    expect(written).not.toContain(cuoraWeightRequest(40));

    // The JSON round trip shows that the found config is plain data: it still connects a driver
    // after being stored or sent as text.
    const config = JSON.parse(JSON.stringify({ type: "serial", protocol: result.config.protocol, serial: result.config })) as ScaleConnectConfig;
    const driver = createDriver(config);
    try {
      await driver.connect();
      expect(await driver.getWeight()).toMatchObject({ weight: 380, unit: "g" });
    } finally {
      // The driver must release the port before the hook closes the pair under it.
      await driver.disconnect();
    }
  });

  it("never opens an excluded port and never writes to a printer or a pinpad", async () => {
    // The three scales would each answer a request, so silence here comes from the search holding
    // back. The adapter is excluded by a lower-cased path, which shows that the comparison ignores
    // case.
    const adapter = await addLine("COM3", { vendorId: "0403" }, mettlerPolled());
    const printer = await addLine("COM5", { vendorId: "04b8" }, mettlerPolled());
    const pinpad = await addLine("COM6", { vendorId: "0acd" }, mettlerPolled());
    const { result, events } = await run({ excludePorts: [adapter.pair.a.toLowerCase()] });
    expect(result).toMatchObject({
      success: false,
      error: "no_response",
      ports: [
        { path: adapter.pair.a, kind: "usb-serial-adapter", skipped: "excluded" },
        { path: printer.pair.a, kind: "printer", skipped: null },
        { path: pinpad.pair.a, kind: "pinpad", skipped: null },
      ],
      attempts: [],
      silentPorts: [printer.pair.a, pinpad.pair.a],
    });
    // There is no asking stage. The printer and the pinpad are listened to and end up as silent
    // ports, but neither may be sent a request.
    expect(stages(events)).toEqual(["ports", "listening"]);
    expect(rec.opens.map((o) => o.path)).not.toContain(adapter.pair.a);
    expect(rec.writes).toEqual([]);
  });

  it("answers verification_failed when the candidate does not answer a second time", async () => {
    let answered = false;
    await addLine(
      "COM3",
      {},
      mettlerPolled(() => {
        // The first request gets a weight, which makes the port a candidate. The verification
        // request then gets null, so the find cannot be confirmed.
        if (answered) return null;
        answered = true;
        return bytes(STX, "00.380", CR);
      }),
    );
    const { result } = await run();
    expect(result).toMatchObject({ success: false, error: "verification_failed" });
    if (result.success || !("attempts" in result)) throw new Error("unexpected");
    // The failed verification is the last attempt. It is recorded with phase active, although the
    // probe event for this step says verify.
    expect(result.attempts.at(-1)).toMatchObject({ phase: "active", label: "9600 7E1", bytesReceived: 0, protocol: null });
  });

  it("reports every setting of a port held by another program as its own failure, and the port as silent", async () => {
    const line = await addLine("COM3");
    // The port is opened first through the real adapter and kept open, so each later open by the
    // search runs into its lock.
    const holder = await nodeSerialPortAdapter.open({ path: line.pair.a, baudRate: 9600 });
    try {
      const { result } = await run();
      expect(result).toMatchObject({ success: false, error: "no_response", silentPorts: [line.pair.a] });
      if (result.success || !("attempts" in result)) throw new Error("unexpected");
      // Eight passive rates, nine active settings and one Cuora sweep make 18 failed attempts. The
      // set below folds their errors into one, so a single different message would fail the test.
      expect(result.attempts).toHaveLength(8 + 9 + 1);
      expect(new Set(result.attempts.map((a) => a.error))).toEqual(new Set([expect.stringMatching(/Cannot lock port/)]));
    } finally {
      await holder.close();
    }
  });
});

describe("discovery without ports to search", () => {
  it.each([
    ["names only ports that are not there", { ports: ["COM99"] }, []],
    ["excludes or skips every port", { excludePorts: ["com1"] }, [["COM1", "excluded"], ["COM2", "bluetooth"]]],
  ])("answers no_ports_found when it %s", async (_name, options, expected) => {
    // COM2 has no vendor id, so only its friendly name marks it as Bluetooth. COM1 is excluded
    // although the option spells it in lower case.
    const listed: SerialPortInfo[] = [{ path: "COM1" }, { path: "COM2", friendlyName: "Standard Serial over Bluetooth link (COM2)" }];
    setScalePlatform({ discoveryTiming: FAST_TIMING, serialPorts: () => recordingAdapter({ list: async () => listed }).adapter });
    const { result, events } = await run(options);
    const ports = expected.map(([p, skipped]) => ({ path: p, kind: skipped === "bluetooth" ? "bluetooth" : "unknown", skipped }));
    expect(result).toEqual({ success: false, error: "no_ports_found", ports });
    // The ports event is sent even when the list is empty or fully skipped, and no listening stage
    // follows.
    expect(events).toEqual([{ type: "ports", ports }]);
  });

  it("answers port_enumeration_failed with a warning and no event", async () => {
    const warnings = captureConsole("plain");
    setScalePlatform({ discoveryTiming: FAST_TIMING, serialPorts: () => recordingAdapter({ list: () => Promise.reject(new Error("udev is gone")) }).adapter });
    const { result, events } = await run();
    // Without a port list there is nothing to report, so the result has no ports or attempts
    // field, unlike the other failures.
    expect(result).toEqual({ success: false, error: "port_enumeration_failed" });
    expect(events).toEqual([]);
    expect(warnings).toContain("[scale] port enumeration failed: udev is gone");
  });
});

describe("a port whose open hangs", () => {
  it("ends that probe with open_timeout, closes the late handle at once, and goes on", async () => {
    // The resolver is assigned only when the first open is called, hence the definite assignment
    // mark. Calling it earlier would fail.
    let release!: () => void;
    const { adapter, log } = scriptedAdapter({
      opens: [() => new Promise<void>((r) => (release = r)), new Error("Port busy")],
      list: [{ path: "COM7" }],
    });
    setScalePlatform({ serialPorts: () => adapter, discoveryTiming: { ...FAST_TIMING, openTimeoutMs: 200, closeWaitMs: 100 } });
    const running = run();
    // A second open proves that the first probe timed out and the search went on. Only then is the
    // hanging open released, which makes its handle arrive late.
    await vi.waitFor(() => expect(log.opens.length).toBeGreaterThan(1), { timeout: 5_000 });
    release();
    const { result } = await running;
    expect(result).toMatchObject({ success: false, error: "no_response", silentPorts: ["COM7"] });
    if (result.success || !("attempts" in result)) throw new Error("unexpected");
    expect(result.attempts[0]).toMatchObject({ label: "9600 8N1", error: "open_timeout" });
    expect(result.attempts.slice(1).every((a) => a.error === "Port busy")).toBe(true);
    // The other opens were rejected and gave no handle, so the single close must belong to the
    // late one.
    expect(log.closes).toBe(1);
  });
});
