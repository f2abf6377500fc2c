import { connect as netConnect } from "node:net";
import os from "node:os";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import {
  getAllLocalIpv4,
  getLocalNics,
  isIpv4,
  parseArpOutput,
  quotePs,
  readArpTable,
  resolveMacFor,
  sanitizeWindowsPrinterName,
  socketAddress,
} from "../../../src/hardware/print/net-helpers";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { ProcessError, type ProcessRunner, type RunOptions } from "../../../src/process-runner";
import { createPeerNetns, NETNS_AVAILABLE, NETNS_SKIP_REASON, type PeerNetns } from "../../helpers/netns";

describe("isIpv4", () => {
  it.each([
    ["192.168.1.10", true],
    ["01.002.3.4", true],
    ["010.001.000.255", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.4 ", false],
    ["1.2.3.4\n", false],
    [" 1.2.3.4", false],
    ["1.2.3.0004", false],
    ["1.2.3.-4", false],
    ["١.٢.٣.٤", false],
    ["", false],
    [12345, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("%j → %s", (value, expected) => {
    expect(isIpv4(value)).toBe(expected);
  });
});

describe("socketAddress", () => {
  it.each([
    ["192.168.001.010", "192.168.1.10"],
    ["010.001.000.255", "10.1.0.255"],
    ["000.0.00.0", "0.0.0.0"],
    ["192.168.1.10", "192.168.1.10"],
    ["printer.local", "printer.local"],
    ["0127.0.0.1", "0127.0.0.1"],
    [undefined, undefined],
  ])("%j → %j", (value, expected) => {
    expect(socketAddress(value)).toBe(expected);
  });
});

describe("quotePs", () => {
  it.each([
    ["Kitchen's printer", "'Kitchen''s printer'"],
    ["", "''"],
    ["Kitchen\u2019s", "'Kitchen\u2019\u2019s'"],
    ["a\u2018b\u201Ac\u201Bd", "'a\u2018\u2018b\u201A\u201Ac\u201B\u201Bd'"],
    ["$(Remove-Item C:\\) `n", "'$(Remove-Item C:\\) `n'"],
  ])("%j → %s", (value, expected) => {
    expect(quotePs(value)).toBe(expected);
  });
});

describe("sanitizeWindowsPrinterName", () => {
  it.each([
    ["Caja #1", "Caja _1"],
    ["a/b\\c,d", "a_b_c_d"],
    ["a#/\\,b", "a_b"],
    ["#/\\,", "_"],
    ["", "fallback"],
    ["   ", "fallback"],
    ["  Cocina  ", "Cocina"],
    ["Señal Ñandú 80mm", "Señal Ñandú 80mm"],
    ["EPSON_TM-T20III", "EPSON_TM-T20III"],
    ["a__b", "a_b"],
    ["printer😀", "printer_"],
    ["日本語プリンタ", "日本語プリンタ"],
    ["a'b;c$(d)", "a_b_c_d_"],
  ])("%j → %j", (raw, expected) => {
    expect(sanitizeWindowsPrinterName(raw, "fallback")).toBe(expected);
  });

  it("gives the fallback for a value that is not text", () => {
    expect(sanitizeWindowsPrinterName(undefined as unknown as string, "Impresora")).toBe("Impresora");
  });
});

describe("getLocalNics and getAllLocalIpv4", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const nic = (address: string, extra: Partial<os.NetworkInterfaceInfo> = {}): os.NetworkInterfaceInfo =>
    ({
      address,
      netmask: "255.255.255.0",
      family: "IPv4",
      mac: "00:26:ab:00:00:01",
      internal: false,
      cidr: `${address}/24`,
      ...extra,
    }) as os.NetworkInterfaceInfo;

  it("lists non-internal IPv4 addresses in order and marks the first non-link-local one primary", () => {
    vi.spyOn(os, "networkInterfaces").mockReturnValue({
      lo: [nic("127.0.0.1", { internal: true, cidr: "127.0.0.1/8", netmask: "255.0.0.0" })],
      eth0: [
        nic("169.254.10.5", { cidr: "169.254.10.5/16", netmask: "255.255.0.0" }),
        { ...nic("fe80::1"), family: "IPv6" } as os.NetworkInterfaceInfo,
        nic("192.168.1.20"),
      ],
      wlan0: [nic("10.0.0.7", { cidr: null, mac: "aa:bb:cc:dd:ee:ff" })],
    });
    expect(getLocalNics()).toEqual([
      { interfaceName: "eth0", ipv4: "169.254.10.5", mac: "00:26:ab:00:00:01", subnetMask: "255.255.0.0", cidr: "169.254.10.5/16", isPrimary: false },
      { interfaceName: "eth0", ipv4: "192.168.1.20", mac: "00:26:ab:00:00:01", subnetMask: "255.255.255.0", cidr: "192.168.1.20/24", isPrimary: true },
      { interfaceName: "wlan0", ipv4: "10.0.0.7", mac: "aa:bb:cc:dd:ee:ff", subnetMask: "255.255.255.0", cidr: "10.0.0.7/24", isPrimary: false },
    ]);
    expect(getAllLocalIpv4()).toEqual(new Set(["127.0.0.1", "169.254.10.5", "192.168.1.20", "10.0.0.7"]));
  });

  it("has no primary when every address is link-local", () => {
    vi.spyOn(os, "networkInterfaces").mockReturnValue({ eth0: [nic("169.254.1.1")] });
    expect(getLocalNics()).toMatchObject([{ ipv4: "169.254.1.1", isPrimary: false }]);
  });

  it("reads the real interfaces of this machine", () => {
    expect(getAllLocalIpv4().has("127.0.0.1")).toBe(true);
    expect(getLocalNics().every((n) => isIpv4(n.ipv4) && n.ipv4 !== "127.0.0.1")).toBe(true);
  });
});

describe("parseArpOutput", () => {
  it("reads the macOS, Linux and Windows forms", () => {
    const out = [
      "? (192.168.1.1) at 0:1b:2:3:4:5 on en0 ifscope [ethernet]",
      "printer.lan (192.168.1.20) at 00:26:ab:12:34:56 on en0 ifscope [ethernet]",
      "? (192.168.1.30) at (incomplete) on en0 ifscope [ethernet]",
      "? (10.77.0.2) at 00:26:AB:12:34:57 [ether] on vA",
      "? (10.77.0.3) at <incomplete> on vA",
      "",
      "Interface: 192.168.5.10 --- 0xb",
      "  Internet Address      Physical Address      Type",
      "  192.168.5.1           24-A4-3C-01-02-03     dynamic",
      "  192.168.5.255         ff-ff-ff-ff-ff-ff     static",
      "  224.0.0.22            01-00-5e-00-00-16     static",
    ].join("\r\n");
    expect(Object.fromEntries(parseArpOutput(out))).toEqual({
      "192.168.1.20": "00:26:ab:12:34:56",
      "10.77.0.2": "00:26:ab:12:34:57",
      "192.168.5.1": "24:a4:3c:01:02:03",
      "192.168.5.255": "ff:ff:ff:ff:ff:ff",
      "224.0.0.22": "01:00:5e:00:00:16",
    });
  });

  it("keeps the last line for an address", () => {
    const out = "? (10.0.0.9) at 00:00:00:00:00:01 [ether] on eth0\n? (10.0.0.9) at 00:00:00:00:00:02 [ether] on eth0\n";
    expect(parseArpOutput(out).get("10.0.0.9")).toBe("00:00:00:00:00:02");
  });

  it.each([[""], ["garbage\n\x00\xff(((("], [null], [42]])("gives an empty map for %j", (out) => {
    expect(parseArpOutput(out).size).toBe(0);
  });
});

describe("readArpTable through the runner", () => {
  afterEach(() => setPrintPlatform(null));

  it.each([
    ["linux", "arp"],
    ["win32", "C:\\Windows\\System32\\arp.exe"],
  ] as const)("on %s runs %s -a with a 3 s limit", async (platform, program) => {
    setPlatform(platform);
    const calls: [string, readonly string[], RunOptions][] = [];
    const runner: ProcessRunner = async (file, args, options) => {
      calls.push([file, args, options]);
      return { stdout: "  10.0.0.5   00-26-ab-00-00-05   dynamic\r\n", stderr: "", exitCode: 0 };
    };
    const saved = process.env.SystemRoot;
    process.env.SystemRoot = "C:\\Windows";
    try {
      expect(Object.fromEntries(await readArpTable(runner))).toEqual({ "10.0.0.5": "00:26:ab:00:00:05" });
    } finally {
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
    }
    expect(calls).toEqual([[program, ["-a"], expect.objectContaining({ timeoutMs: 3_000, maxBuffer: expect.any(Number) })]]);
  });

  it("gives an empty map when arp fails or times out, and resolveMacFor keeps only the asked addresses", async () => {
    setPrintPlatform({ runner: async () => {
      throw new ProcessError("arp timed out", { timedOut: true, killed: true });
    } });
    expect((await readArpTable()).size).toBe(0);
    expect((await resolveMacFor(["10.0.0.5"])).size).toBe(0);

    setPrintPlatform({ runner: async () => ({ stdout: "? (10.0.0.5) at 00:26:ab:00:00:05 [ether] on e\n", stderr: "", exitCode: 1 }) });
    expect((await readArpTable()).size).toBe(0);

    setPrintPlatform({ runner: async () => ({ stdout: "? (10.0.0.5) at 00:26:ab:00:00:05 [ether] on e\n? (10.0.0.6) at 00:26:ab:00:00:06 [ether] on e\n", stderr: "", exitCode: 0 }) });
    expect(Object.fromEntries(await resolveMacFor(["10.0.0.6", "10.0.0.7"]))).toEqual({ "10.0.0.6": "00:26:ab:00:00:06" });
  });

  it("gives an empty map when the program is missing", async () => {
    setPlatform("linux");
    const saved = process.env.PATH;
    process.env.PATH = "/nonexistent";
    try {
      expect((await readArpTable()).size).toBe(0);
    } finally {
      process.env.PATH = saved;
    }
  });
});

describe.skipIf(!NETNS_AVAILABLE)(`readArpTable with the real arp (${NETNS_SKIP_REASON})`, () => {
  let net: PeerNetns;
  beforeAll(async () => {
    net = await createPeerNetns({ tag: "ar", hostAddrs: ["10.77.0.1/24"], peerAddrs: ["10.77.0.2/24"], peerMac: "00:26:ab:12:34:56" });
    // One connection attempt to the peer fills the kernel's neighbour table with its real answer.
    await new Promise<void>((resolve) => {
      const s = netConnect({ host: "10.77.0.2", port: 9 });
      s.setTimeout(2_000, () => s.destroy());
      s.on("error", () => resolve());
      s.on("close", () => resolve());
    });
  });
  afterAll(async () => {
    await net?.teardown();
  });

  it("reads the peer's hardware address from arp -a", async () => {
    const table = await readArpTable();
    expect(table.get("10.77.0.2")).toBe("00:26:ab:12:34:56");
    expect(Object.fromEntries(await resolveMacFor(["10.77.0.2", "10.77.0.99"]))).toEqual({ "10.77.0.2": "00:26:ab:12:34:56" });
  });
});
