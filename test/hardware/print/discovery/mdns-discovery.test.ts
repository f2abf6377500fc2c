/*
 * Tests multicast DNS printer discovery at three levels. Pure helpers turn a service into an
 * address and its TXT record into text. Next, discoverPrinters runs with a replaced browser, a
 * replaced process runner and fake timers, which makes the scan window and the merging of records
 * exact. Last, it runs for real against a publisher and a fake printer port in a peer network
 * namespace, where available. The replaced platform is global state, so it is reset after each
 * test that uses it.
 */
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Bonjour } from "bonjour-service";
import {
  discoverPrinters,
  guardBrowserErrors,
  SCAN_DURATION_MS,
  serviceAddress,
  txtToText,
  type MdnsService,
} from "../../../../src/hardware/print/discovery/mdns-discovery";
import { setPrintPlatform } from "../../../../src/hardware/print/platform";
import type { ProcessRunner } from "../../../../src/process-runner";
import { createPeerNetns, NETNS_AVAILABLE, NETNS_SKIP_REASON, waitForOutput, type PeerNetns } from "../../../helpers/netns";

describe("service address and TXT text", () => {
  it.each<[string, MdnsService, string]>([
    ["the first IPv4 address, past IPv6 ones", { addresses: ["fe80::1", "2001:db8::5", "10.0.0.9", "10.0.0.10"], host: "p.local" }, "10.0.0.9"],
    ["the host name without IPv4", { addresses: ["fe80::1"], host: "p.local" }, "p.local"],
    ["the host name without addresses", { host: "p.local" }, "p.local"],
    ["empty without either", {}, ""],
  ])("%s", (_label, service, expected) => {
    expect(serviceAddress(service)).toBe(expected);
  });

  // A key without a value arrives as true and becomes the empty string, as does undefined. Buffers
  // are decoded as UTF-8 and the number 5 becomes "5", so callers can treat each value as a
  // string.
  it("turns every TXT value into text", () => {
    expect(txtToText({ a: "x", bare: true, none: undefined, bin: Buffer.from("héllo"), n: 5 })).toEqual({ a: "x", bare: "", none: "", bin: "héllo", n: "5" });
    expect(txtToText(null)).toEqual({});
  });
});

describe("discoverPrinters with a replaced browser", () => {
  // Both replacements outlive a test unless undone: a leftover fake clock would leave the real
  // multicast scan further down waiting forever.
  afterEach(() => {
    setPrintPlatform(null);
    vi.useRealTimers();
  });

  it("browses both types for 5 s, keeps the first record per address and port, and reads ARP once", async () => {
    vi.useFakeTimers();
    const found: string[] = [];
    const stopped: string[] = [];
    let destroyed = 0;
    // The fake browser calls onUp synchronously inside find, so the records are in place before
    // the clock moves. Port 515 is announced by both types, and the later raw record must be
    // dropped because the address and port match.
    setPrintPlatform({ mdnsBrowser: () => ({
      find(type, onUp) {
        found.push(type);
        if (type === "ipp") {
          onUp({ name: "Caja", host: "caja.local", port: 515, addresses: ["fe80::2", "10.0.0.20"], txt: { usb_MFG: "EPSON", MDL: "TM-m30" } });
          onUp({ name: "", host: "anon.local", port: 8080, addresses: [], txt: { ty: "Star TSP143" } });
        } else {
          onUp({ name: "Caja raw", host: "caja.local", port: 515, addresses: ["10.0.0.20"] });
          onUp({ name: "Caja otro", host: "caja.local", port: 9101, addresses: ["10.0.0.20"], txt: { flag: true } as unknown as Record<string, string> });
        }
        return { stop: () => stopped.push(type) };
      },
      // The void keeps the callback's result undefined while still counting the call.
      destroy: () => void destroyed++,
    }) });
    const arpCalls: (readonly string[])[] = [];
    const runner: ProcessRunner = async (_file, args) => {
      arpCalls.push(args);
      return { stdout: "? (10.0.0.20) at 00:26:ab:00:00:20 [ether] on eth0\n? (10.0.0.21) at 00:26:ab:00:00:21 [ether] on eth0\n", stderr: "", exitCode: 0 };
    };
    // This second call adds the runner and must leave the browser set above in place; the test
    // depends on both being active together.
    setPrintPlatform({ runner });

    const pending = discoverPrinters();
    // Stopping one millisecond short of the window and then stepping over it pins the exact
    // duration. The scan must already be pending, since its timer has to exist on the fake clock
    // before that clock advances.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(stopped).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Sorted because the order in which the two searches are stopped is not part of the contract.
    expect(stopped.sort()).toEqual(["ipp", "pdl-datastream"]);
    expect(destroyed).toBe(1);
    const list = await pending;

    expect(found).toEqual(["ipp", "pdl-datastream"]);
    expect(arpCalls).toEqual([["-a"]]);
    // The first record takes its IPv4 address past the IPv6 one and gets its MAC from ARP. The
    // second has no address, so the host name stands in as ip and mac stays null, and its empty
    // name is filled from the ty text. The third turns the bare flag into an empty string.
    expect(list).toEqual([
      { name: "Caja", host: "caja.local", ip: "10.0.0.20", mac: "00:26:ab:00:00:20", port: 515, protocol: "ipp", txt: { usb_MFG: "EPSON", MDL: "TM-m30" }, maker: "EPSON", model: "TM-m30", vendor: "epson", romVersion: null },
      { name: "Star TSP143", host: "anon.local", ip: "anon.local", mac: null, port: 8080, protocol: "ipp", txt: { ty: "Star TSP143" }, maker: null, model: "Star TSP143", vendor: "star", romVersion: null },
      { name: "Caja otro", host: "caja.local", ip: "10.0.0.20", mac: "00:26:ab:00:00:20", port: 9101, protocol: "raw", txt: { flag: "" }, maker: null, model: null, vendor: "unknown", romVersion: null },
    ]);
  });

  it("gives [] and runs no ARP when nothing announces, also when the browser cannot start", async () => {
    vi.useFakeTimers();
    let arpRuns = 0;
    setPrintPlatform({ runner: async () => {
      arpRuns++;
      return { stdout: "", stderr: "", exitCode: 0 };
    } });
    // Two ways to find nothing: a browser that never reports, and a factory that throws. Both must
    // resolve to an empty list, and the ARP counter is shared by the two rounds and must still be
    // zero after them.
    for (const factory of [() => ({ find: () => ({ stop: () => undefined }), destroy: () => undefined }), () => { throw new Error("no multicast"); }]) {
      setPrintPlatform({ mdnsBrowser: factory });
      const pending = discoverPrinters();
      await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
      expect(await pending).toEqual([]);
    }
    expect(arpRuns).toBe(0);
  });
});

describe.skipIf(!NETNS_AVAILABLE)(`discoverPrinters over multicast on a veth pair (${NETNS_SKIP_REASON})`, () => {
  const PEER_IP = "10.80.0.2";
  const PEER_MAC = "00:26:ab:80:00:02";
  let net: PeerNetns;
  let publisher: ChildProcess;
  let printers: ChildProcess;

  beforeAll(async () => {
    net = await createPeerNetns({ tag: "md", hostAddrs: ["10.80.0.1/24"], peerAddrs: [`${PEER_IP}/24`], peerMac: PEER_MAC, multicast: true });
    // Multicast traffic does not teach the neighbour table; a printer's earlier unicast would have.
    net.setNeighbour(PEER_IP, PEER_MAC);
    // This listener plays the raw port of the printer and answers identity requests. It must be
    // ready before the scan, because the 9100 announcement carries no maker or model of its own.
    printers = net.spawnInPeer(process.execPath, [path.join(__dirname, "peers", "printer-ports.js"), `${PEER_IP}:9100:epson`]);
    await waitForOutput(printers, /ready/);
    // The publisher gets the resolved path of the library as an argument and loads it from there.
    // Waiting for "ready" means all four services are announced before any test starts.
    publisher = net.spawnInPeer(process.execPath, [path.join(__dirname, "peers", "mdns-publisher.js"), require.resolve("bonjour-service"), "barra-printer.local"]);
    await waitForOutput(publisher, /ready/);
  }, 30_000);
  afterAll(async () => {
    // The optional call keeps a failed setup from being hidden by a second error here.
    await net?.teardown();
  });

  it("survives a socket error of the multicast browser", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const bonjour = new Bonjour();
    try {
      guardBrowserErrors(bonjour);
      // Reaches through the library's private fields to the underlying emitter. An EventEmitter
      // throws when "error" is emitted without a listener, so not throwing proves that the guard
      // attached one.
      const mdns = (bonjour as unknown as { server: { mdns: NodeJS.EventEmitter } }).server.mdns;
      const err = Object.assign(new Error("bind EADDRINUSE 0.0.0.0:5353"), { code: "EADDRINUSE" });
      expect(() => mdns.emit("error", err)).not.toThrow();
      expect(warn).toHaveBeenCalledWith("[print] mdns browse failed: bind EADDRINUSE 0.0.0.0:5353");
    } finally {
      bonjour.destroy();
      warn.mockRestore();
    }
  });

  it("lists one record per address and port, keeps names and TXT, and fills mac and identity", async () => {
    const list = await discoverPrinters();
    // All records share one IP address, so the port is enough as a key.
    const byPort = Object.fromEntries(list.map((p) => [p.port, p]));
    // Four announcements give three records, since both service types for "Cocina" use port 9101.
    expect(list).toHaveLength(3);
    expect(byPort[9101]).toMatchObject({ name: "Cocina", host: "barra-printer.local", ip: PEER_IP, mac: PEER_MAC, txt: {}, vendor: "unknown", maker: null });
    // Which of the two announcements arrives first is not fixed over a real network, and the first
    // one decides the protocol, so either is accepted.
    expect(["ipp", "raw"]).toContain(byPort[9101].protocol);
    expect(byPort[631]).toEqual({
      name: "Barra",
      host: "barra-printer.local",
      ip: PEER_IP,
      mac: PEER_MAC,
      port: 631,
      protocol: "ipp",
      txt: { usb_MFG: "EPSON", usb_MDL: "TM-m30III", rp: "ipp/print" },
      maker: "EPSON",
      model: "TM-m30III",
      vendor: "epson",
      romVersion: null,
    });
    // Maker, model and firmware come from asking the port itself. The listener answers "_EPSON",
    // "_TM-T20II" and "_1.00", and the leading underscore must be stripped. The raised test limit
    // leaves room for the real scan window.
    expect(byPort[9100]).toMatchObject({ name: "Barra RAW", protocol: "raw", ip: PEER_IP, maker: "EPSON", model: "TM-T20II", vendor: "epson", romVersion: "1.00" });
  }, 20_000);
});
