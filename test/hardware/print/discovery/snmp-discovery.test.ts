/*
 * Tests SNMP broadcast discovery from single BER fields up to whole scans. The writer and reader
 * are checked against fixed hex and hand-built replies, then the broadcast address and the printer
 * filter against tables. Scans that must end early run without a network. The last group works
 * across veth pairs in two network namespaces, one with a real snmpd agent and one with a
 * responder that sends misleading answers. Each agent is started and stopped by its own test,
 * while the responder is shared by the whole group.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  berInteger,
  berLength,
  berOid,
  broadcastAddressOf,
  buildGetRequest,
  looksLikePrinter,
  readSnmpMessage,
  snmpBroadcastDiscover,
} from "../../../../src/hardware/print/discovery/snmp-discovery";
import { createPeerNetns, NETNS_AVAILABLE, NETNS_SKIP_REASON, waitForOutput, type PeerNetns } from "../../../helpers/netns";

const hex = (b: Buffer): string => b.toString("hex");

describe("BER writer", () => {
  // Integers use the shortest two's complement form. 128 needs a leading 00 because 80 alone would
  // mean -128, and -129 needs two bytes, ff7f, because one byte reaches only to -128.
  it.each([
    [0, "020100"],
    [127, "02017f"],
    [128, "02020080"],
    [255, "020200ff"],
    [256, "02020100"],
    [1_048_574, "02030ffffe"],
    [-1, "0201ff"],
    [-129, "0202ff7f"],
  ])("INTEGER %i → %s", (value, expected) => {
    expect(hex(berInteger(value))).toBe(expected);
  });

  // Lengths up to 127 fit in one byte. Above that, the first byte is 0x80 plus the number of
  // length bytes: 300 is 0x012c, hence 82 01 2c.
  it.each([
    [5, "05"],
    [127, "7f"],
    [128, "8180"],
    [300, "82012c"],
    [70_000, "83011170"],
  ])("length %i → %s", (n, expected) => {
    expect(hex(berLength(n))).toBe(expected);
  });

  it("writes object identifiers with base-128 arcs", () => {
    expect(hex(berOid([1, 3, 6, 1, 2, 1, 1, 1, 0]))).toBe("06082b06010201010100");
    // The first two arcs share one byte, 1 * 40 + 3 = 43 (2b). Larger arcs use seven bits per byte
    // with the top bit set on all but the last: 311 is 2 * 128 + 55, which gives 82 37.
    expect(hex(berOid([1, 3, 6, 1, 4, 1, 311, 128, 16383]))).toBe("060b2b0601040182378100ff7f");
  });

  it.each([
    [0, 1],
    [128, 2],
    [1_048_574, 3],
  ])("builds the GetRequest for id %i in %i id bytes", (id, lr) => {
    // Only the id varies in size, so both enclosing lengths move with it. For id 128, which takes
    // two bytes, the outer length is 53 (35), the PDU length is 40 (28) and the datagram has 55
    // bytes.
    const req = buildGetRequest("public", id);
    const idHex = hex(berInteger(id));
    const expected =
      "30" + (51 + lr).toString(16).padStart(2, "0") +
      "020101" + "0406" + hex(Buffer.from("public")) +
      "a0" + (38 + lr).toString(16).padStart(2, "0") + idHex + "020100" + "020100" +
      "301c" + "300c06082b060102010101000500" + "300c06082b060102010105000500";
    expect(hex(req)).toBe(expected);
    expect(req.length).toBe(53 + lr);
  });
});

describe("BER reader", () => {
  const tlv = (tag: number, content: Buffer): Buffer => Buffer.concat([Buffer.from([tag]), berLength(content.length), content]);
  const str = (s: string): Buffer => tlv(0x04, Buffer.from(s));
  const seq = (...xs: Buffer[]): Buffer => tlv(0x30, Buffer.concat(xs));
  const oid = (last: number): Buffer => Buffer.from(`06082b0601020101${last.toString(16).padStart(2, "0")}00`, "hex");
  // Builds a complete GetResponse with sysDescr first and sysName second. The values are passed in
  // as ready-made BER, so a test can put an exception marker where a string would be; pdu can be
  // changed to imitate other message types.
  const reply = (id: number, descr: Buffer, name: Buffer, pdu = 0xa2): Buffer =>
    seq(berInteger(1), str("public"), tlv(pdu, Buffer.concat([berInteger(id), berInteger(0), berInteger(0), seq(seq(oid(1), descr), seq(oid(5), name))])));

  it("reads the strings in order with the PDU tag and request id", () => {
    // The community comes first in strings, so the description is at index 1 and the name at index
    // 2. A reader of this list depends on that order.
    expect(readSnmpMessage(reply(128, str("HP LaserJet 400"), str("OFICINA")))).toEqual({
      strings: ["public", "HP LaserJet 400", "OFICINA"],
      pduTag: 0xa2,
      requestId: 128,
    });
  });

  it("skips exception values, so a missing sysName reads as absent", () => {
    // The name was answered with the two-byte noSuchObject marker. It adds no empty string, so the
    // list is simply one shorter.
    expect(readSnmpMessage(reply(7, str("EPSON"), Buffer.from([0x80, 0x00]))).strings).toEqual(["public", "EPSON"]);
  });

  it("reads long-form lengths", () => {
    // 300 bytes push the value and each structure around it into the long length form, so a reader
    // that handles it at only one level would fail.
    const long = "d".repeat(300);
    expect(readSnmpMessage(reply(1_048_574, str(long), str("n")))).toEqual({ strings: ["public", long, "n"], pduTag: 0xa2, requestId: 1_048_574 });
  });

  it("reads a cut datagram up to its end", () => {
    const full = reply(5, str("Zebra ZD420"), str("label"));
    // The cut falls two bytes into "ZD420", so the enclosing lengths all promise more than is
    // there. The reader must limit each one to the end of the buffer and keep the partial "Zebra
    // ZD".
    const cut = full.subarray(0, full.indexOf(Buffer.from("ZD420")) + 2);
    expect(readSnmpMessage(cut)).toEqual({ strings: ["public", "Zebra ZD"], pduTag: 0xa2, requestId: 5 });
  });

  // Nothing may be read from these, not even the string that follows an unusable length. The
  // result keeps its shape, with an empty list and nulls, so callers need no special case.
  it.each([
    ["more than four length bytes", Buffer.concat([Buffer.from([0x30, 0x85, 0, 0, 0, 0, 1]), str("x")])],
    ["an indefinite length", Buffer.from([0x30, 0x80, 0x04, 0x01, 0x41])],
    ["a lone tag", Buffer.from([0x30])],
    ["nothing", Buffer.alloc(0)],
  ])("stops on %s without throwing", (_label, input) => {
    expect(readSnmpMessage(input)).toEqual({ strings: [], pduTag: null, requestId: null });
  });

  it("never throws on random bytes and always advances", () => {
    // A fixed seed gives the same 500 buffers, of 0 to 79 bytes, on each run, so a failure can be
    // repeated. A reader that stopped advancing would show up as a hang here.
    let seed = 42;
    const rand = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 500; i++) {
      const buf = Buffer.from(Array.from({ length: Math.floor(rand() * 80) }, () => Math.floor(rand() * 256)));
      expect(() => readSnmpMessage(buf)).not.toThrow();
    }
    expect(readSnmpMessage(null).strings).toEqual([]);
  });
});

describe("broadcast address and printer filter", () => {
  // The host bits are all set to one: with /22 the third octet 7 already ends its block of 4 to 7,
  // giving 192.168.7.255. Prefixes from 16 to 30 are accepted, and trailing text after the digits
  // is ignored, so "24x" counts as 24.
  it.each([
    ["10.0.0.0/24", "10.0.0.255"],
    ["192.168.7.77/22", "192.168.7.255"],
    ["172.16.5.9/16", "172.16.255.255"],
    ["10.1.2.3/30", "10.1.2.3"],
    ["10.1.2.3/24x", "10.1.2.255"],
    ["10.1.2.3/15", null],
    ["10.1.2.3/31", null],
    ["10.1.2/24", null],
    ["10.1.2.256/24", null],
    ["10.1.2.3", null],
    ["10.1.2.3/x", null],
    [42, null],
  ])("%j → %j", (cidr, expected) => {
    expect(broadcastAddressOf(cidr)).toBe(expected);
  });

  // Either the description or the name can qualify a device, and case does not matter. "TM-X"
  // shows that the TM prefix alone is not enough.
  it.each([
    ["HP ETHERNET MULTI-ENVIRONMENT", "", true],
    ["EPSON TM-T20III Receipt", "CAJA-1", true],
    ["Some tm-t88 thing", "", true],
    ["TM-X", "", false],
    ["Star TSP100", "", true],
    ["Linux router 5.10", "gw", false],
    ["RouterOS CCR1009", "gw-core", false],
    ["", "Printer-Cocina", true],
    ["ZPL label", "", true],
  ])("%j / %j → %s", (descr, name, expected) => {
    expect(looksLikePrinter(descr, name)).toBe(expected);
  });
});

// "At once" is measured against a listening window of 30 s: far below it,
// and far above any pause of a busy machine.
const LONG_WINDOW_MS = 30_000;
const AT_ONCE_MS = 10_000;

describe("snmpBroadcastDiscover without a network", () => {
  afterEach(() => vi.restoreAllMocks());

  // Without a usable broadcast address the scan must return before it starts listening. The 30 s
  // window makes a wrong wait easy to tell from an immediate return.
  it.each([["10.0.0.0/15"], ["10.0.0.0/31"], ["bad"], [undefined as unknown as string]])("gives [] at once for %j", async (cidr) => {
    const t0 = Date.now();
    expect(await snmpBroadcastDiscover(cidr, { timeoutMs: LONG_WINDOW_MS })).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
  });

  it("gives [] at once for an abort that is already raised", async () => {
    const ac = new AbortController();
    ac.abort();
    const t0 = Date.now();
    // A signal aborted beforehand fires no further event, so the scan has to check its state and
    // not only listen for the abort.
    expect(await snmpBroadcastDiscover("127.0.0.0/24", { signal: ac.signal, timeoutMs: LONG_WINDOW_MS })).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
  });

  it("gives [] and logs when the bind address is not local", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t0 = Date.now();
    expect(await snmpBroadcastDiscover("127.0.0.0/24", { localAddress: "203.0.113.7", timeoutMs: LONG_WINDOW_MS })).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
    // Binding to an address this machine does not own fails with EADDRNOTAVAIL. The message says
    // "setup", which tells it apart from the "send" failure tested later.
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[print\] snmp-broadcast setup failed: .*EADDRNOTAVAIL/));
  });
});

describe.skipIf(!NETNS_AVAILABLE)(`snmpBroadcastDiscover on a veth subnet (${NETNS_SKIP_REASON})`, () => {
  // The answers come from other processes (snmpd behind socat, the crafted
  // responder): the window gives them the time a busy machine may take.
  const AGENT_WINDOW_MS = 3_000;
  let agentNet: PeerNetns;
  let craftedNet: PeerNetns;
  let crafted: ChildProcess;
  let tmp: string;

  // net-snmp answers a request from the address the request was sent to, which
  // for a directed broadcast this kernel refuses (ENETUNREACH). Real printers
  // answer from their own address, so the agent sits behind a one-exchange socat
  // relay on the peer's port 161 that forwards the datagrams unchanged.
  const startAgent = async (descr: string): Promise<ChildProcess[]> => {
    // A directory per agent keeps its configuration and persistent state apart from those of
    // agents started by other tests.
    const dir = fs.mkdtempSync(path.join(tmp, "snmpd-"));
    fs.writeFileSync(path.join(dir, "snmpd.conf"), `rocommunity public\nsysDescr ${descr}\nsysName CAJA-1\nsysLocation test\n`);
    const agent = agentNet.spawnInPeer("snmpd", ["-f", "-Lo", "-C", "-c", path.join(dir, "snmpd.conf"), "udp:127.0.0.1:1161"], {
      env: { ...process.env, SNMP_PERSISTENT_DIR: dir, MIBS: "" },
    });
    // The agent must be up before the relay accepts the broadcast, or the single forwarded request
    // could reach a closed port and be lost.
    await waitForOutput(agent, /NET-SNMP version/);
    // The relay serves one exchange and then ends, so each scan needs a fresh agent pair. The
    // doubled -d makes socat print the "receiving on" notice that the next line waits for.
    const relay = agentNet.spawnInPeer("socat", ["-d", "-d", "-T", "5", "UDP4-RECVFROM:161,reuseaddr", "UDP4-SENDTO:127.0.0.1:1161"]);
    await waitForOutput(relay, /receiving on /);
    return [relay, agent];
  };
  const stop = async (children: ChildProcess[]): Promise<void> => {
    for (const child of children) {
      // The relay has often ended by itself by now. Waiting for the exit of a process that is
      // already gone would hang, so such children are skipped.
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
      // The listener is attached before the signal is sent so that a quick exit cannot be missed.
      // Waiting for it frees the ports for the next test's agent.
      const exited = new Promise((r) => child.once("exit", r));
      process.kill(child.pid, "SIGTERM");
      await exited;
    }
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "snmp-test-"));
    agentNet = await createPeerNetns({ tag: "sa", hostAddrs: ["10.77.1.1/24"], peerAddrs: ["10.77.1.2/24"] });
    // Five addresses on one peer let a single process appear as five devices. They are passed to
    // the responder in the same order below, and its plan assigns a set of replies to each.
    craftedNet = await createPeerNetns({
      tag: "sc",
      hostAddrs: ["10.77.2.1/24"],
      peerAddrs: ["10.77.2.2/24", "10.77.2.3/24", "10.77.2.4/24", "10.77.2.5/24", "10.77.2.6/24"],
    });
    crafted = craftedNet.spawnInPeer(process.execPath, [
      path.join(__dirname, "peers", "snmp-crafted-responder.js"),
      "10.77.2.2",
      "10.77.2.3",
      "10.77.2.4",
      "10.77.2.5",
      "10.77.2.6",
    ]);
    await waitForOutput(crafted, /ready/);
  }, 30_000);
  afterAll(async () => {
    // The namespaces go first and the temporary directory last, because agents keep their state
    // inside it. The optional calls and the check on tmp cover a setup that failed halfway.
    await craftedNet?.teardown();
    await agentNet?.teardown();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A zero-padded bind address is read in decimal, not as octal.
  it.each([["10.77.1.1"], ["010.077.001.001"]])("finds a real snmpd agent by its description and name (bound to %s)", async (localAddress) => {
    const agent = await startAgent("EPSON TM-T20III Receipt");
    try {
      expect(await snmpBroadcastDiscover("10.77.1.0/24", { localAddress, timeoutMs: AGENT_WINDOW_MS })).toEqual([
        { ip: "10.77.1.2", sysName: "CAJA-1", sysDescr: "EPSON TM-T20III Receipt" },
      ]);
    } finally {
      await stop(agent);
    }
  });

  it("reads a description longer than 127 bytes and closes early on abort", async () => {
    // The text has 24 + 160 + 3 = 187 bytes, so a real agent has to use the long length form, 81
    // bb.
    const long = `EPSON TM-T20III Receipt ${"printer ".repeat(20)}end`;
    const agent = await startAgent(long);
    try {
      const ac = new AbortController();
      // late enough for the agent's answer, long before the window ends
      setTimeout(() => ac.abort(), AGENT_WINDOW_MS);
      const t0 = Date.now();
      // The address has host bits set, and .77 must still lead to the broadcast address .255. An
      // abort ends the wait but keeps what was found so far, as the next checks show.
      const found = await snmpBroadcastDiscover("10.77.1.77/24", { signal: ac.signal, timeoutMs: LONG_WINDOW_MS });
      expect(Date.now() - t0).toBeLessThan(AGENT_WINDOW_MS + AT_ONCE_MS);
      expect(found).toEqual([{ ip: "10.77.1.2", sysName: "CAJA-1", sysDescr: long }]);
    } finally {
      await stop(agent);
    }
  });

  it("gives [] at once and logs a send that fails", async () => {
    // Nothing in this namespace routes 10.254.0.0/24, so the send itself fails.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const t0 = Date.now();
    // The result must not wait for the window: once the only request could not be sent, no answer
    // can come.
    expect(await snmpBroadcastDiscover("10.254.0.0/24", { timeoutMs: LONG_WINDOW_MS })).toEqual([]);
    expect(Date.now() - t0).toBeLessThan(AT_ONCE_MS);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[print\] snmp-broadcast send failed: .*ENETUNREACH/));
    warn.mockRestore();
  });

  it("keeps only GetResponses to its own request, first passing answer per address", async () => {
    let requests = 0;
    // The responder logs one line per request it receives. Counting them on its side shows what
    // really went over the wire, not what the scan claims to have sent.
    crafted.stdout?.on("data", (c: Buffer) => (requests += (c.toString().match(/^request /gm) ?? []).length));
    const found = await snmpBroadcastDiscover("10.77.2.9/24", { timeoutMs: AGENT_WINDOW_MS });
    // On .2 the router reply fails the filter and the later HP one is kept, with an empty name
    // because of the exception value. On .3 the first of two valid replies wins. On .4 the wrong
    // id and the wrong PDU type are dropped, leaving the cut reply, whose visible text depends on
    // the id's size. The broken replies from .6 leave no entry.
    expect(found).toEqual([
      { ip: "10.77.2.2", sysName: "", sysDescr: "HP LaserJet 400 M401dn" },
      { ip: "10.77.2.3", sysName: "CAJA-2", sysDescr: "EPSON TM-T88V" },
      { ip: "10.77.2.4", sysName: "", sysDescr: expect.stringMatching(/^Zebra Z/) },
      { ip: "10.77.2.5", sysName: "printer-5", sysDescr: expect.stringMatching(/^EPSON TM-T88VI Receipt printer, firmware 30\.01 ESC\/POS, x{120}$/) },
    ]);
    // One scan sends exactly one request; a repeat would raise the count.
    expect(requests).toBe(1);

    // Prefixes outside 16..30 send nothing at all.
    expect(await snmpBroadcastDiscover("10.77.2.9/15")).toEqual([]);
    expect(await snmpBroadcastDiscover("10.77.2.9/31")).toEqual([]);
    // Gives a stray datagram time to arrive and be logged. Without the pause the count could still
    // be 1 only because the output had not come through yet.
    await new Promise((r) => setTimeout(r, 300));
    expect(requests).toBe(1);
  });
});
