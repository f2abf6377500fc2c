import { describe, expect, it } from "vitest";
import { isPrinterOnline, printerStatus, WINDOWS_NON_BLOCKING } from "../../../src/hardware/print/printer-status";

const BLOCKING_BITS = [
  0x1, 0x2, 0x4, 0x8, 0x10, 0x20, 0x40, 0x80, 0x800, 0x1000, 0x40000, 0x80000, 0x100000, 0x200000, 0x400000, 0x800000, 0x2000000, 0x4000000,
];

describe("Windows queue states", () => {
  it("has the non-blocking mask of the activity and idle classes", () => {
    expect(WINDOWS_NON_BLOCKING).toBe(0x103e700);
  });

  it.each([
    [0, "ready"],
    [0x2000, "ready"],
    [0x8000, "ready"],
    [0x10000, "ready"],
    [0x20000, "ready"],
    [0x1000000, "ready"],
    [0x100, "printing"],
    [0x200, "printing"],
    [0x400, "printing"],
    [0x4000, "printing"],
    [0x400 | 0x4000, "printing"],
    [0x400 | 0x20000, "printing"],
  ])("%i is online and reads %s", (status, label) => {
    expect(isPrinterOnline(status, "win32")).toBe(true);
    expect(printerStatus(status, "win32")).toBe(label);
  });

  it.each(BLOCKING_BITS.flatMap((bit) => [bit, bit | 0x400]))("%i is blocking, also beside Printing", (status) => {
    expect(isPrinterOnline(status, "win32")).toBe(false);
    expect(["printing", "ready"]).not.toContain(printerStatus(status, "win32"));
  });

  it.each([
    [1, "paused"],
    [3, "paused"],
    [2, "stopped"],
    [0x80, "status_128"],
    [0x80 | 0x400, "status_1152"],
    [0x4000 | 0x8, "status_16392"],
  ])("blocking %i reads %s", (status, label) => {
    expect(printerStatus(status, "win32")).toBe(label);
  });

  it.each([NaN, Infinity, -1, 0.5, 2 ** 32])("%d is not a status word and not online", (status) => {
    expect(isPrinterOnline(status, "win32")).toBe(false);
  });
});

describe("CUPS queue states", () => {
  it.each([
    [0, true, "ready"],
    [3, true, "ready"],
    [4, true, "printing"],
    [1, false, "paused"],
    [2, false, "stopped"],
    [5, false, "stopped"],
    [7, false, "status_7"],
  ])("%i: online %s, %s", (status, online, label) => {
    for (const platform of ["linux", "darwin"] as const) {
      expect(isPrinterOnline(status, platform)).toBe(online);
      expect(printerStatus(status, platform)).toBe(label);
    }
  });
});
