/*
 * Checks the printer sweep at three levels: turning a CIDR into host addresses, probing one
 * address, and scanning a subnet while events are emitted. The first needs no network, the probes
 * talk to listeners on loopback addresses, and the full scans run against a network namespace
 * whose hosts, MAC addresses and ports are set up here. The scans share that one peer, so each
 * test first puts the neighbour entries back, and only the tests that expect an SNMP hit start the
 * relay. Where namespaces are not available, the full scans are skipped.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPrintPlatform } from "../../../../src/hardware/print/platform";
import { expandSubnet, probePrinterIp, scanPrintersSubnet } from "../../../../src/hardware/print/discovery/subnet-scan";
import type { ScanFoundEvent, ScanIpEvent, ScanPhaseEvent, SubnetScanEvent } from "../../../../src/hardware/print/types";
import { captureConsole } from "../../../helpers/console";
import { createPeerNetns, NETNS_AVAILABLE, NETNS_SKIP_REASON, waitForOutput, type PeerNetns } from "../../../helpers/netns";
import { startGsIListener, type GsIListener } from "../gs-i-listener";

describe("expandSubnet", () => {
  it.each([
    ["192.168.1.0/24", 254, "192.168.1.1", "192.168.1.254"],
    ["192.168.1.77/24", 254, "192.168.1.1", "192.168.1.254"],
    ["10.0.0.5/30", 2, "10.0.0.5", "10.0.0.6"],
    ["10.0.0.0/22", 1022, "10.0.0.1", "10.0.3.254"],
    ["10.0.0.0/24x", 254, "10.0.0.1", "10.0.0.254"],
    ["255.255.255.0/24", 254, "255.255.255.1", "255.255.255.254"],
  ])("%s gives %i hosts from %s to %s", (cidr, count, first, last) => {
    const hosts = expandSubnet(cidr);
    expect(hosts).toHaveLength(count);
    expect(hosts[0]).toBe(first);
    expect(hosts[hosts.length - 1]).toBe(last);
  });

  it("lists hosts in numeric order across octets", () => {
    const hosts = expandSubnet("10.0.0.0/23");
    expect(hosts.indexOf("10.0.0.255")).toBe(254);
    expect(hosts[255]).toBe("10.0.1.0");
  });

  // The table above goes from /22 to /30; /21 is already too large and /31 leaves no host. Refused
  // input gives an empty list instead of an exception, also when it is a number or null.
  it.each([["10.0.0.0/21"], ["10.0.0.0/16"], ["10.0.0.0/31"], ["10.0.0.0/15"], ["10.0.0.256/24"], ["10.0.0.0"], ["10.0.0.0/24/1"], ["10.0.0.0/"], ["10.0.0/24"], [" 10.0.0.0/24"], [42], [null]])(
    "%j gives no hosts",
    (cidr) => {
      expect(expandSubnet(cidr)).toEqual([]);
    },
  );
});

describe("scanPrintersSubnet on input it refuses", () => {
  it.each([
    ["a bad CIDR", "10.0.0.0/31", {}],
    ["a non-text CIDR", 7 as unknown as string, {}],
    ["a range outside the subnet", "10.9.8.0/28", { fromHost: "10.9.9.1", toHost: "10.9.9.9" }],
  ])("gives [] with no event for %s", async (_label, cidr, options) => {
    const events: SubnetScanEvent[] = [];
    expect(await scanPrintersSubnet(cidr, { ...options, onEvent: (e) => events.push(e) })).toEqual([]);
    // Not even the starting phase is reported, so the input has to be judged before the first
    // event goes out.
    expect(events).toEqual([]);
  });
});

describe("probePrinterIp against loopback printers", () => {
  // The order of the entries matters: index 2 is the listener on port 515, whose received requests
  // are read below.
  const listeners: GsIListener[] = [];
  beforeAll(async () => {
    listeners.push(
      await startGsIListener("127.0.0.87", "plain", 9100),
      await startGsIListener("127.0.0.87", "silent", 631),
      await startGsIListener("127.0.0.88", "silent", 515),
      await startGsIListener("127.0.0.89", "silent", 8080),
    );
  });
  afterAll(async () => {
    for (const l of listeners) await l.close();
  });

  it("prefers 9100 over 631 and names the printer after what it reports", async () => {
    // Both 9100 and 631 are open on this address, yet one record comes back. The maker, model and
    // ROM version come from the answers of the plain listener on 9100.
    expect(await probePrinterIp("127.0.0.87", 1_000)).toEqual([
      {
        name: "EPSON TM-T20II",
        host: "127.0.0.87",
        ip: "127.0.0.87",
        mac: null,
        port: 9100,
        protocol: "raw",
        txt: {},
        maker: "EPSON",
        model: "TM-T20II",
        vendor: "epson",
        romVersion: "1.00",
      },
    ]);
  });

  it("stores a 515 hit as raw and asks it nothing", async () => {
    expect(await probePrinterIp("127.0.0.88", 1_000, "127.0.0.88")).toEqual([
      expect.objectContaining({ name: "Printer at 127.0.0.88", port: 515, protocol: "raw", vendor: "unknown", maker: null }),
    ]);
    // The open port alone is enough for a hit here. Without an answer to go by, the name falls
    // back to the address and the maker stays null.
    expect(listeners[2].requests).toEqual([]);
  });

  it("adds valid extra ports once, as raw", async () => {
    // Of the extra values only 9100 and 8080 can be ports: 70000 is above 65535, 1.5 is not whole
    // and -1 is negative. No listener was started on 9100 for this address, and the repeated 8080
    // must not give a second record.
    expect(await probePrinterIp("127.0.0.89", 1_000, undefined, [9100, 8080, 70000, 8080, 1.5, -1])).toEqual([
      expect.objectContaining({ name: "Printer at 127.0.0.89", port: 8080, protocol: "raw" }),
    ]);
  });

  it("probes the host a zero-padded address names, finds its MAC and keeps the text as given", async () => {
    setPrintPlatform({ runner: async () => ({ stdout: "? (127.0.0.87) at 00:26:ab:00:00:87 [ether] on lo\n", stderr: "", exitCode: 0 }) });
    try {
      expect(await probePrinterIp("127.000.000.087", 1_000, "127.000.000.087")).toEqual([
        expect.objectContaining({ ip: "127.000.000.087", mac: "00:26:ab:00:00:87", port: 9100, maker: "EPSON", model: "TM-T20II" }),
      ]);
    } finally {
      // The replaced runner is shared state, so it is taken back even when the expectation fails;
      // later probes would otherwise read the made-up table.
      setPrintPlatform(null);
    }
  });

  it("gives [] when no port answers", async () => {
    expect(await probePrinterIp("127.0.0.90", 500)).toEqual([]);
  });

  // The refused ports 9100 and 631 must come back as closed, not as socket errors nobody hears.
  it.each([[NaN], [-1], [Infinity], ["800" as unknown as number]])("probes with the default time-out when given %s", async (timeoutMs) => {
    // Only 515 is open on this address, so a hit shows that the probe still had a usable time
    // limit. The text "800" counts as invalid although it reads as a number.
    expect(await probePrinterIp("127.0.0.88", timeoutMs)).toEqual([expect.objectContaining({ ip: "127.0.0.88", port: 515, protocol: "raw" })]);
  });
});

// The reason is part of the group title, so a skipped run says in its report why it was skipped.
describe.skipIf(!NETNS_AVAILABLE)(`scanPrintersSubnet on a veth subnet (${NETNS_SKIP_REASON})`, () => {
  // 10.79.0.0/28: .1 this side; in the peer .2 an SNMP agent with a silent raw
  // port, .3 an Epson answering GS I, .5 a Mikrotik-MAC host with no printer
  // port (its own macvlan), .6 a printer that sleeps through the first pass,
  // .7 LPD only, .8 raw and IPP; .4 is a Ubiquiti access point that nobody holds.
  const CIDR = "10.79.0.0/28";
  // Shared by the addresses on the peer's main interface. Its first three bytes identify a
  // manufacturer, and that is where the names of printers that report none come from.
  const PEER_MAC = "00:26:ab:79:00:01";
  // No interface in the peer has this MAC, so frames sent to .6 are not accepted until the
  // neighbour entry is changed to PEER_MAC.
  const SLEEPY_WRONG_MAC = "02:00:00:79:00:06";
  let net: PeerNetns;
  let tmp: string;
  let printers: ChildProcess;
  const children: ChildProcess[] = [];

  const startSnmpAgent = async (): Promise<void> => {
    const dir = fs.mkdtempSync(path.join(tmp, "snmpd-"));
    fs.writeFileSync(path.join(dir, "snmpd.conf"), "rocommunity public\nsysDescr EPSON TM-T20III Receipt\nsysName CAJA-1\n");
    // The agent listens on the peer's own loopback, port 1161, so the scan reaches it only through
    // the relay on 161. It stays in the foreground and logs to standard output, which lets the
    // next wait see its start banner. The -C switch keeps the machine's default configuration
    // files out.
    const agent = net.spawnInPeer("snmpd", ["-f", "-Lo", "-C", "-c", path.join(dir, "snmpd.conf"), "udp:127.0.0.1:1161"], {
      env: { ...process.env, SNMP_PERSISTENT_DIR: dir, MIBS: "" },
    });
    await waitForOutput(agent, /NET-SNMP version/);
    children.push(agent);
  };
  // net-snmp answers from the address a request was sent to, which the kernel
  // refuses for a directed broadcast; a one-exchange relay answers from .2.
  const startSnmpRelay = async (): Promise<void> => {
    // The doubled -d makes socat print the notice that the wait below looks for. As the relay
    // serves one exchange, each test that needs SNMP starts a new one, and reuseaddr lets it bind
    // port 161 again.
    const relay = net.spawnInPeer("socat", ["-d", "-d", "-T", "10", "UDP4-RECVFROM:161,reuseaddr", "UDP4-SENDTO:127.0.0.1:1161"]);
    children.push(relay);
    await waitForOutput(relay, /receiving on /);
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "sweep-test-"));
    net = await createPeerNetns({
      tag: "sw",
      hostAddrs: ["10.79.0.1/28"],
      peerAddrs: ["10.79.0.2/28", "10.79.0.3/28", "10.79.0.6/28", "10.79.0.7/28", "10.79.0.8/28"],
      peerMac: PEER_MAC,
    });
    // Gives .5 a MAC of its own on the same link. As one more address on the main interface it
    // would answer with PEER_MAC and look like the printers.
    await net.peer("ip", ["link", "add", "mk5", "link", net.peerIf, "type", "macvlan", "mode", "bridge"]);
    await net.peer("ip", ["link", "set", "mk5", "address", "00:0c:42:79:00:05", "up"]);
    // The /32 keeps the peer from getting a second route to the whole /28 through mk5.
    await net.peer("ip", ["addr", "add", "10.79.0.5/32", "dev", "mk5"]);
    // One process serves all these ports, each written as address, port and behaviour. There is no
    // entry for .5, so that host is reachable but has nothing open.
    printers = net.spawnInPeer(process.execPath, [
      path.join(__dirname, "peers", "printer-ports.js"),
      "10.79.0.2:9100:silent",
      "10.79.0.3:9100:epson",
      "10.79.0.6:9100:silent",
      "10.79.0.7:515:silent",
      "10.79.0.8:9100:silent",
      "10.79.0.8:631:silent",
    ]);
    await waitForOutput(printers, /ready/);
    await startSnmpAgent();
  }, 30_000);

  afterAll(async () => {
    // The optional call and the test on tmp cover a setup that failed before either was assigned.
    await net?.teardown();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Needed at the start of each scan because the first test changes .6 to PEER_MAC while it runs.
  // The entry for .4 gives the scan a MAC to judge although no host is there.
  const setNeighbours = (): void => {
    net.setNeighbour("10.79.0.4", "24:a4:3c:79:00:04");
    net.setNeighbour("10.79.0.5", "00:0c:42:79:00:05");
    net.setNeighbour("10.79.0.6", SLEEPY_WRONG_MAC);
  };

  afterEach(() => vi.restoreAllMocks());

  it("runs every phase and finds, skips, confirms and renames printers", async () => {
    setNeighbours();
    await startSnmpRelay();
    const logs = captureConsole("plain");
    const events: SubnetScanEvent[] = [];
    const list = await scanPrintersSubnet(CIDR, {
      rawOnly: false,
      localAddress: "10.79.0.1",
      // The entry for .6 has to change within the second pass. Changed earlier, .6 would be found
      // in the first pass; changed after its last attempt, it would not be found at all.
      onEvent: (e) => {
        events.push(e);
        // The sleeping printer wakes up shortly after the second pass starts.
        if (e.type === "phase" && e.phase === "second-pass") setTimeout(() => net.setNeighbour("10.79.0.6", PEER_MAC), 400);
      },
    });

    // The result is sorted by address, so .6 comes third although it is found last. The names show
    // the order of preference: the SNMP name for .2, the reported model for .3, and the MAC's
    // manufacturer with the address for the others.
    expect(list.map((p) => [p.ip, p.name, p.port, p.protocol, p.mac])).toEqual([
      ["10.79.0.2", "CAJA-1", 9100, "raw", PEER_MAC],
      ["10.79.0.3", "EPSON TM-T20II", 9100, "raw", PEER_MAC],
      ["10.79.0.6", "Seiko Epson (10.79.0.6)", 9100, "raw", PEER_MAC],
      ["10.79.0.7", "Seiko Epson (10.79.0.7)", 515, "raw", PEER_MAC],
      ["10.79.0.8", "Seiko Epson (10.79.0.8)", 9100, "raw", PEER_MAC],
    ]);
    expect(list[0]).toMatchObject({ host: "CAJA-1", txt: { sysDescr: "EPSON TM-T20III Receipt", sysName: "CAJA-1" }, vendor: "unknown" });
    expect(list[1]).toMatchObject({ maker: "EPSON", model: "TM-T20II", vendor: "epson", romVersion: "1.00" });

    const phases = events.filter((e): e is ScanPhaseEvent => e.type === "phase");
    // The first tcp-sweep event opens the phase and the second reports progress. All 14 hosts fit
    // into one batch at a concurrency of 16, so one progress event is enough; the deep scan below
    // reports host by host.
    expect(phases.map((e) => e.phase)).toEqual([
      "starting",
      "arp-baseline",
      "snmp-broadcast",
      "tcp-sweep",
      "tcp-sweep",
      "second-pass",
      "enriching",
      "done",
    ]);
    expect(phases[0]).toEqual({ type: "phase", phase: "starting", scanned: 0, total: 14, foundCount: 0, currentIp: null, elapsedSec: expect.any(Number), message: "mode=quick hosts=14" });
    // One printer is already counted when the sweep begins, because the SNMP answer from .2 came
    // in before it.
    expect(phases[4]).toMatchObject({ currentIp: "10.79.0.1", foundCount: 1 });
    // The two addresses are .5 and .6: both have a known MAC and were closed in the first pass.
    // The skipped .4 is not tried again.
    expect(phases[5]).toMatchObject({ message: "2 IPs", scanned: 14 });
    expect(phases[7]).toMatchObject({ scanned: 14, total: 14, foundCount: 5, currentIp: null });
    expect(phases[7]).not.toHaveProperty("message");
    const times = events.map((e) => e.elapsedSec);
    // Sorts a copy, since sort changes its array in place. Equality with the original order means
    // that the elapsed time never goes backwards.
    expect([...times].sort((a, b) => a - b)).toEqual(times);

    const ipEvents = events.filter((e): e is ScanIpEvent => e.type === "ip");
    const of = (ip: string): unknown[] => ipEvents.filter((e) => e.ip === ip).map(({ elapsedSec: _t, type: _y, ip: _i, ...rest }) => rest);
    expect(of("10.79.0.1")).toEqual([{ status: "self", reason: "local NIC" }]);
    expect(of("10.79.0.2")).toEqual([{ status: "probing" }, { status: "open", port: 9100, protocol: "raw" }]);
    expect(of("10.79.0.4")).toEqual([{ status: "skipped", reason: "MAC OUI → Ubiquiti" }]);
    // Probed and closed once in each pass, which also shows that the second pass repeats both
    // statuses.
    expect(of("10.79.0.5")).toEqual([{ status: "probing" }, { status: "closed" }, { status: "probing" }, { status: "closed" }]);
    expect(of("10.79.0.6")).toEqual([{ status: "probing" }, { status: "closed" }, { status: "probing" }, { status: "open", port: 9100, protocol: "raw" }]);
    // The event calls port 515 lpr, while the printer record for the same hit stores raw.
    expect(of("10.79.0.7")).toEqual([{ status: "probing" }, { status: "open", port: 515, protocol: "lpr" }]);
    expect(of("10.79.0.8")).toEqual([{ status: "probing" }, { status: "open", port: 9100, protocol: "raw" }]);
    // toEqual ignores the order of keys, so the order is compared separately here.
    expect(Object.keys(ipEvents.find((e) => e.status === "open")!)).toEqual(["type", "ip", "status", "port", "protocol", "elapsedSec"]);

    const found = events.filter((e): e is ScanFoundEvent => e.type === "found");
    // Events follow discovery: .2 comes first through SNMP, then the hits of the sweep, and .6
    // last from the second pass.
    expect(found.map((e) => e.printer.ip)).toEqual(["10.79.0.2", "10.79.0.3", "10.79.0.7", "10.79.0.8", "10.79.0.6"]);
    // The event carries the record as it was before enrichment, without MAC or maker. It is read
    // after the scan has ended, so enrichment must not write into the object already handed out.
    expect(found[1].printer).toEqual({ name: "Printer at 10.79.0.3", host: "10.79.0.3", ip: "10.79.0.3", mac: null, port: 9100, protocol: "raw", txt: {} });

    // arrayContaining allows other log lines and any order. All three ports are listed because
    // rawOnly is false.
    expect(logs).toEqual(
      expect.arrayContaining([
        "[print] sweep 14 IPs in 10.79.0.0/28 (mode=quick, ports=9100/631/515, timeout=600ms, concurrency=16, retries=0)",
        "[print] snmp-confirmed printer 10.79.0.2:9100 (CAJA-1)",
        "[print] sweep HIT 10.79.0.3:9100 (raw)",
        "[print] sweep HIT 10.79.0.7:515 (lpr)",
        "[print] sweep second pass — re-probing 2 ARP-known IP(s)",
        "[print] sweep 2nd-pass HIT 10.79.0.6:9100 (raw)",
      ]),
    );
  }, 40_000);

  it("ends cancelled after an abort and still enriches what it found", async () => {
    setNeighbours();
    await startSnmpRelay();
    const ac = new AbortController();
    const events: SubnetScanEvent[] = [];
    const list = await scanPrintersSubnet(CIDR, {
      mode: "deep",
      signal: ac.signal,
      // The abort happens inside the event for the hit on .3, before the scan can move on to .4.
      onEvent: (e) => {
        events.push(e);
        if (e.type === "found" && e.printer.ip === "10.79.0.3") ac.abort();
      },
    });
    expect(list.map((p) => [p.ip, p.name])).toEqual([
      ["10.79.0.2", "CAJA-1"],
      ["10.79.0.3", "EPSON TM-T20II"],
    ]);
    const phases = events.filter((e): e is ScanPhaseEvent => e.type === "phase");
    // Deep mode goes address by address, so progress stops exactly at .3. The second pass is left
    // out after the abort, but enriching still runs, and that is how .3 gets its reported name
    // before the scan ends as cancelled.
    expect(phases.map((e) => [e.phase, e.currentIp])).toEqual([
      ["starting", null],
      ["arp-baseline", null],
      ["snmp-broadcast", null],
      ["tcp-sweep", null],
      ["tcp-sweep", "10.79.0.1"],
      ["tcp-sweep", "10.79.0.2"],
      ["tcp-sweep", "10.79.0.3"],
      ["enriching", null],
      ["cancelled", null],
    ]);
    expect(phases[0].message).toBe("mode=deep hosts=14");
    // .1 (self), .2 (found by SNMP) and .3, whose hit came before the abort.
    expect(phases[8]).toMatchObject({ scanned: 3, foundCount: 2 });
    expect(events.some((e) => e.type === "ip" && e.ip === "10.79.0.4")).toBe(false);
  }, 40_000);

  it("sweeps a reversed range on port 9100 alone by default", async () => {
    setNeighbours();
    const events: SubnetScanEvent[] = [];
    // The start lies above the end, and the scan still covers both hosts. Without rawOnly set to
    // false only 9100 is tried, so .7, which has just 515 open, is not in the result.
    const list = await scanPrintersSubnet(CIDR, { fromHost: "10.79.0.8", toHost: "10.79.0.7", onEvent: (e) => events.push(e) });
    expect(list.map((p) => [p.ip, p.port])).toEqual([["10.79.0.8", 9100]]);
    expect(events[0]).toMatchObject({ phase: "starting", total: 2, message: "mode=quick hosts=2" });
    const seven = events.filter((e): e is ScanIpEvent => e.type === "ip" && e.ip === "10.79.0.7").map((e) => e.status);
    expect(seven[0]).toBe("probing");
    expect(seven).not.toContain("open");
    expect(events.at(-1)).toMatchObject({ type: "phase", phase: "done" });
  }, 40_000);

  it.each([
    [Number.NaN, -1],
    [0, Number.POSITIVE_INFINITY],
  ])("takes the mode's defaults for time-out %s and retry count %s", async (timeoutMs, retries) => {
    setNeighbours();
    const logs = captureConsole("plain");
    const list = await scanPrintersSubnet(CIDR, { fromHost: "10.79.0.8", toHost: "10.79.0.8", timeoutMs, retries });
    expect(list.map((p) => [p.ip, p.port])).toEqual([["10.79.0.8", 9100]]);
    // The log line shows the values really used: 600 ms and 0 retries belong to quick mode. Zero
    // is no valid time-out, and an infinite retry count must not reach the sweep, which could then
    // go on without end.
    expect(logs).toContain("[print] sweep 1 IPs in 10.79.0.0/28 (mode=quick, ports=9100, timeout=600ms, concurrency=16, retries=0)");
  }, 40_000);
});
