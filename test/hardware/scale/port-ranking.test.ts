/*
 * Checks how serial port records are sorted, classified and skipped, without opening a port. Plain
 * records go into `rankPorts`, which returns them with a kind, a score, a write-safe flag and a
 * skip reason. `probeablePorts` then narrows that result, and the cases run the two in this order
 * to show that a port can be reported and still not be probed.
 */
import { describe, expect, it } from "vitest";
import { probeablePorts, rankPorts, type EnumeratedPort } from "../../../src/hardware/scale/port-ranking";

/**
 * Cuts each ranked port down to four fields, so that one `toEqual` checks the order and the
 * verdicts together.
 */
const brief = (ports: EnumeratedPort[], exclude?: string[]) =>
  rankPorts(ports, exclude).map((p) => [p.path, p.kind, p.skipReason, p.writeSafe]);

describe("rankPorts", () => {
  it("orders by kind: scale, adapter, unknown", () => {
    expect(brief([{ path: "COM7" }, { path: "COM3", vendorId: "0EB8" }, { path: "COM5", vendorId: "0403" }])).toEqual([
      ["COM3", "scale", null, true],
      ["COM5", "usb-serial-adapter", null, true],
      ["COM7", "unknown", null, true],
    ]);
  });

  // Text comparison looks at the first digit that differs: "1" sorts before "2" and "9", whatever
  // number follows.
  it("orders equal kinds by path as text, so COM10 comes before COM9", () => {
    expect(rankPorts([{ path: "COM9" }, { path: "COM2" }, { path: "COM10" }]).map((p) => p.path)).toEqual(["COM10", "COM2", "COM9"]);
  });

  // Score and write safety are separate from skipping: a printer scores 10, below the 40 of an
  // unknown port, and is not write-safe, yet its skip reason stays null and it remains probeable.
  it.each([
    ["0eb8", "scale", 100, true],
    ["0EB8", "scale", 100, true],
    ["2a5e", "scale", 100, true],
    ["0922", "scale", 100, true],
    ["1a86", "usb-serial-adapter", 60, true],
    ["0c2e", "scanner", 20, true],
    ["04b8", "printer", 10, false],
    ["154F", "printer", 10, false],
    ["0acd", "pinpad", 10, false],
    ["0b00", "pinpad", 10, false],
    ["ffff", "unknown", 40, true],
    ["", "unknown", 40, true],
    [null, "unknown", 40, true],
  ])("vendor id %j is %s (score %i, write-safe %s) and still probeable", (vendorId, kind, score, writeSafe) => {
    const [port] = rankPorts([{ path: "COM4", vendorId }]);
    expect(port).toMatchObject({ kind, score, writeSafe, skipReason: null });
    expect(probeablePorts([port])).toHaveLength(1);
  });

  it.each([
    ["friendlyName", "Standard Serial over Bluetooth link (COM8)"],
    ["manufacturer", "Microsoft Bluetooth enumerator"],
    ["pnpId", "BTHENUM\\{00001101-0000-1000-8000-00805F9B34FB}_LOCALMFG&0002\\7&1A2B3C4D&0&000000000000_00000000"],
    ["pnpId", "usb-rfcomm-0"],
  ])("skips a Bluetooth port by its %s, whatever its vendor id", (field, value) => {
    // On its vendor id alone this port would be a scale with score 100; one Bluetooth text field
    // is enough to bring it to 0.
    const ranked = rankPorts([{ path: "COM8", vendorId: "0eb8", [field]: value }]);
    expect(ranked[0]).toMatchObject({ kind: "bluetooth", score: 0, skipReason: "bluetooth" });
    expect(probeablePorts(ranked)).toEqual([]);
  });

  it("ignores fields that are no text in the Bluetooth test", () => {
    expect(rankPorts([{ path: "COM1", friendlyName: 5 as unknown as string }])[0].kind).toBe("unknown");
  });

  it("excludes by path in any letter case, before the Bluetooth skip", () => {
    const ranked = rankPorts([{ path: "COM4" }, { path: "COM6" }, { path: "COM8", friendlyName: "Bluetooth (COM8)" }], ["com4", "Com8"]);
    // Exclusion marks a port but does not move it: COM4 keeps its place before COM6.
    expect(ranked.map((p) => [p.path, p.skipReason])).toEqual([
      ["COM4", "excluded"],
      ["COM6", null],
      ["COM8", "excluded"],
    ]);
    expect(probeablePorts(ranked).map((p) => p.path)).toEqual(["COM6"]);
  });

  it("reports every port, also when none is probeable, and leaves the input records alone", () => {
    const input: EnumeratedPort[] = [{ path: "COM8", pnpId: "BTHENUM\\x" }, { path: "COM3", serialNumber: "A1", extra: 1 }];
    const ranked = rankPorts(input, ["COM3"]);
    expect(ranked).toHaveLength(2);
    expect(probeablePorts(ranked)).toEqual([]);
    expect(ranked.find((p) => p.path === "COM3")).toMatchObject({ serialNumber: "A1", extra: 1 });
    // `toEqual` would fail here if the ranking wrote its kind or score into the caller's record
    // instead of a new one.
    expect(input[1]).toEqual({ path: "COM3", serialNumber: "A1", extra: 1 });
  });
});
