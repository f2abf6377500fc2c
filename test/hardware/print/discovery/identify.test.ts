/*
 * Checks how a printer is identified over a raw connection: three requests go out, the answer is
 * collected, split into fields, and the maker and model are mapped to a vendor. Vendor detection
 * and answer parsing are tested first as plain functions, then the whole exchange runs against
 * loopback listeners, one per behaviour. A read can end by silence, by the peer closing, by a size
 * cap or by a total time limit, and the duration bounds tell which of them applied. Connection
 * problems resolve to a failure record instead of rejecting. The connect time-out needs a network
 * namespace and is skipped where none is available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECT_TIMEOUT_MS, detectVendor, identifyPrinter, MAX_READ_MS, parseGsIResponse, READ_TIMEOUT_MS } from "../../../../src/hardware/print/discovery/identify";
import { createPeerNetns, NETNS_AVAILABLE, NETNS_SKIP_REASON, type PeerNetns } from "../../../helpers/netns";
import { startGsIListener, type GsIBehaviour, type GsIListener } from "../gs-i-listener";

const HOST = "127.0.0.81";
/**
 * A number becomes one raw byte and a string its latin1 bytes, so NUL separators and bytes above
 * 0x7F can be placed exactly.
 */
const bytes = (...parts: (string | number)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === "number" ? Buffer.from([p]) : Buffer.from(p, "latin1"))));

describe("detectVendor", () => {
  // The model alone is enough when the maker is missing or blank. A BTP model counts only at the
  // start of a word: BTP-R8801234 still matches, while ABTP-R880 does not.
  it.each([
    ["EPSON", "TM-T20III", "epson"],
    ["XPRINTER", "XP-T80A", "xprinter"],
    [null, "XP80", "xprinter"],
    [null, "POS XP_58IIH", "xprinter"],
    ["Star Micronics", "TSP143", "star"],
    ["BIXOLON", "SRP-330", "bixolon"],
    ["CITIZEN", "CT-S310", "citizen"],
    ["SNBC", "BT-T180P", "snbc"],
    ["New Beiyang", "BTP-R880NP", "snbc"],
    [null, "SNBC BT-T180P(U)1", "snbc"],
    [null, "BTP-R880", "snbc"],
    ["", "BT-T180", "snbc"],
    [null, "BTP-R8801234", "snbc"],
    [null, "ABTP-R880", "unknown"],
    [null, null, "unknown"],
    ["", "", "unknown"],
    ["  ", " ", "unknown"],
    ["Generic", "Text Only", "unknown"],
  ] as const)("%s / %s → %s", (maker, model, vendor) => {
    expect(detectVendor(maker, model)).toBe(vendor);
  });

  it("never throws on values that are not text", () => {
    expect(detectVendor(42 as unknown as string, {} as unknown as string)).toBe("unknown");
  });
});

describe("parseGsIResponse", () => {
  // Without headers the fields read maker, model, firmware. When all of them start with an
  // underscore (0x5F) the firmware comes first, so "_1.00" is the version and not the maker. Blank
  // fields are dropped before positions are assigned: after two leading NULs and a blank, STAR is
  // still the maker. Fields past the third are ignored.
  it.each([
    ["header-less fields in request order", bytes("EPSON", 0, "TM-T20II", 0, "1.00", 0), ["EPSON", "TM-T20II", "1.00", "epson"]],
    ["0x5F-prefixed fields (firmware, maker, model)", bytes("_1.00", 0, "_EPSON", 0, "_TM-T20II", 0), ["EPSON", "TM-T20II", "1.00", "epson"]],
    ["no NUL at all: one maker field", bytes("EPSON TM-T20II"), ["EPSON TM-T20II", null, null, "epson"]],
    ["leading and doubled NULs, blank fields", bytes(0, 0, "  ", 0, "STAR", 0, 0, " TSP143 ", 0, "\t", 0), ["STAR", "TSP143", null, "star"]],
    ["a last field without NUL and extra fields", bytes("BIXOLON", 0, "SRP-330", 0, "2.0", 0, "extra"), ["BIXOLON", "SRP-330", "2.0", "bixolon"]],
    ["bytes above 0x7F as latin1", bytes("Caf", 0xe9, 0, "M1", 0), ["Café", "M1", null, "unknown"]],
    ["mixed header use keeps request order", bytes("_EPSON", 0, "TM-T20II", 0), ["EPSON", "TM-T20II", null, "epson"]],
  ])("%s", (_label, input, [maker, model, romVersion, vendor]) => {
    expect(parseGsIResponse(input)).toEqual({ vendor, maker, model, romVersion });
  });

  it.each([[Buffer.alloc(0)], [null], [undefined], ["EPSON" as unknown as Buffer]])("nothing readable in %j gives unknown", (input) => {
    expect(parseGsIResponse(input)).toEqual({ vendor: "unknown", maker: null, model: null, romVersion: null });
  });
});

// The reads end on real timers: an upper bound sits below the next limit that
// would have ended the read instead (a busy machine's timers run late, never early).
describe("identifyPrinter against loopback printers", () => {
  const listeners = new Map<GsIBehaviour, GsIListener>();
  // Each listener gets its own port, and they stay open for the whole group, so their request
  // counts add up across tests.
  beforeAll(async () => {
    for (const b of ["epson", "plain", "silent", "close-after-write", "reset", "flood", "trickle"] as const) {
      listeners.set(b, await startGsIListener(HOST, b));
    }
  });
  afterAll(async () => {
    for (const l of listeners.values()) await l.close();
  });
  const portOf = (b: GsIBehaviour): number => listeners.get(b)!.port;

  it("reads an Epson-form answer (firmware, maker, model with the 0x5F header)", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("epson") });
    expect(r).toMatchObject({ success: true, vendor: "epson", maker: "EPSON", model: "TM-T20II", romVersion: "1.00" });
    expect(Object.keys(r)).toEqual(["success", "vendor", "maker", "model", "romVersion", "raw", "durationMs"]);
    // Only the first three are compared because a later test queries this same listener again.
    expect(listeners.get("epson")!.requests.slice(0, 3)).toEqual([0x41, 0x42, 0x43]);
    expect(listeners.get("epson")!.stray).toBe(0);
  });

  it("reads a header-less answer and reports every byte as hex", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("plain"), localAddress: HOST });
    expect(r).toMatchObject({ success: true, vendor: "epson", maker: "EPSON", model: "TM-T20II", romVersion: "1.00" });
    // The raw text keeps the NUL separators: 20 bytes make 40 hex digits.
    expect(r.raw).toBe("4550534f4e00544d2d543230494900312e303000");
    // The answer arrives early, but the read goes on until the line has been quiet long enough,
    // hence the lower bound.
    expect(r.durationMs).toBeGreaterThanOrEqual(1_400);
  });

  it("counts a printer that answers nothing as a success without fields", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("silent") });
    expect(r).toMatchObject({ success: true, vendor: "unknown", maker: null, model: null, romVersion: null, raw: "" });
    expect(r.durationMs).toBeGreaterThanOrEqual(1_400);
    // Staying well under the total limit shows that silence ended the read.
    expect(r.durationMs).toBeLessThan(MAX_READ_MS - 500);
  });

  it("settles at once when the printer closes after the requests", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("close-after-write") });
    expect(r).toMatchObject({ success: true, raw: "", vendor: "unknown" });
    // Below the quiet limit, so the close itself must have ended the wait.
    expect(r.durationMs).toBeLessThan(READ_TIMEOUT_MS - 100);
  });

  it("fails on a reset after data and drops what came", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("reset") });
    expect(r).toMatchObject({ success: false, vendor: "unknown", error: expect.stringMatching(/ECONNRESET/) });
    // Data received before the reset is not reported, so a caller cannot take a partial answer for
    // a complete one.
    expect(r).not.toHaveProperty("raw");
    expect(r).not.toHaveProperty("maker");
  });

  it("stops reading a printer that floods at 4 KiB", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("flood") });
    expect(r.success).toBe(true);
    // Two hex digits per byte: the cap of 4096 bytes gives 8192 characters, however much the
    // printer sent.
    expect(r.raw).toHaveLength(4096 * 2);
    expect(r.durationMs).toBeLessThan(MAX_READ_MS - 500);
  });

  // Each new byte restarts the quiet limit, so only the total limit can end this read. The test
  // has its own 15 s allowance because the read alone takes about 5 s.
  it("stops reading a printer that never pauses 5 s after the requests", async () => {
    const r = await identifyPrinter({ ip: HOST, port: portOf("trickle") });
    expect(r.success).toBe(true);
    // The slow bytes contain no NUL, so all of them form one maker field.
    expect(r.maker).toMatch(/^A{30,60}$/);
    expect(r.durationMs).toBeGreaterThanOrEqual(4_900);
    expect(r.durationMs).toBeLessThan(MAX_READ_MS + 3_000);
  }, 15_000);

  it("reaches the printer a zero-padded address names, not its octal reading", async () => {
    const padded = "127.000.000.081";
    const r = await identifyPrinter({ ip: padded, port: portOf("epson"), localAddress: padded });
    expect(r).toMatchObject({ success: true, maker: "EPSON", model: "TM-T20II" });
  });

  // The causes range from option checks to socket errors, yet each must come back as a resolved
  // record with an error text and a duration.
  it.each([
    ["a refused connection", { ip: HOST, port: 1 }, /ECONNREFUSED/],
    ["a fractional port", { ip: HOST, port: 9100.5 }, /port/i],
    ["a bind address that is not local", { ip: HOST, port: 9100, localAddress: "203.0.113.9" }, /EADDRNOTAVAIL/],
    ["a bind address that is not an address", { ip: HOST, port: 9100, localAddress: "nope" }, /.+/],
    ["no address at all", { ip: undefined as unknown as string }, /^Invalid printer address/],
  ])("answers success false on %s", async (_label, options, error) => {
    const r = await identifyPrinter(options);
    expect(r).toMatchObject({ success: false, vendor: "unknown", error: expect.stringMatching(error) });
    expect(typeof r.durationMs).toBe("number");
  });
});

describe.skipIf(!NETNS_AVAILABLE)(`identifyPrinter connect time-out (${NETNS_SKIP_REASON})`, () => {
  let net: PeerNetns;
  beforeAll(async () => {
    net = await createPeerNetns({ tag: "id", hostAddrs: ["10.66.0.1/24"] });
    // Frames to 10.66.0.2 go to a MAC nobody has, so the SYNs vanish.
    net.setNeighbour("10.66.0.2", "02:00:00:00:00:02");
  });
  afterAll(async () => {
    // Optional because the namespace is unset if its creation failed.
    await net?.teardown();
  });

  it("gives up after 3 s with the time-out text", async () => {
    const r = await identifyPrinter({ ip: "10.66.0.2" });
    // No port was passed, so the text also shows the default of 9100.
    expect(r).toEqual({ success: false, vendor: "unknown", durationMs: expect.any(Number), error: "Timeout connecting to 10.66.0.2:9100" });
    // The floor leaves 50 ms for timer and clock rounding, and the ceiling leaves 2 s for a busy
    // machine.
    expect(r.durationMs).toBeGreaterThanOrEqual(2_950);
    expect(r.durationMs).toBeLessThan(CONNECT_TIMEOUT_MS + 2_000);
  }, 10_000);
});
