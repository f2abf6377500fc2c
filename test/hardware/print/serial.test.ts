/*
 * Checks how enumerated serial ports become port records and how a USB vendor id is turned into a
 * guess at the kind of device. Two listing cases install a scripted adapter through
 * setPrintPlatform before they call the function, while a third goes through the real library and
 * can therefore assert only shapes. The override is shared module state, so it is cleared after
 * each test; the real-library case depends on that.
 */
import { afterEach, describe, expect, it } from "vitest";
import { likelyKindOf, listSerialPrinterPorts } from "../../../src/hardware/print/serial";
import { setPrintPlatform } from "../../../src/hardware/print/platform";
import { scriptedAdapter } from "./helpers/serial-lines";

afterEach(() => setPrintPlatform(null));

describe("listSerialPrinterPorts", () => {
  it("maps every enumerated port in order, with nulls for missing values and friendlyName only where given", async () => {
    // The three entries differ on purpose: keys absent, every key filled, and friendlyName present
    // but undefined. The last one must come out as null, while an absent friendlyName must stay
    // absent.
    const { adapter } = scriptedAdapter({
      list: [
        { path: "/dev/ttyS0" },
        { path: "COM4", manufacturer: "EPSON", vendorId: "04B8", productId: "0202", serialNumber: "X1", pnpId: "USB\\VID_04B8", friendlyName: "EPSON TM (COM4)" },
        { path: "COM5", vendorId: "1a86", friendlyName: undefined },
      ],
    });
    setPrintPlatform({ serialPorts: () => adapter });
    const ports = await listSerialPrinterPorts();
    expect(ports).toEqual([
      { path: "/dev/ttyS0", manufacturer: null, vendorId: null, productId: null, serialNumber: null, pnpId: null, likelyKind: "unknown" },
      { path: "COM4", manufacturer: "EPSON", vendorId: "04B8", productId: "0202", serialNumber: "X1", pnpId: "USB\\VID_04B8", friendlyName: "EPSON TM (COM4)", likelyKind: "printer" },
      { path: "COM5", manufacturer: null, vendorId: "1a86", productId: null, serialNumber: null, pnpId: null, friendlyName: null, likelyKind: "usb-serial-adapter" },
    ]);
    // toEqual ignores key order, so the order of the fields is pinned separately here.
    expect(Object.keys(ports[1])).toEqual(["path", "manufacturer", "vendorId", "productId", "serialNumber", "pnpId", "friendlyName", "likelyKind"]);
    // toEqual also treats an undefined property as missing; this line rules out a friendlyName key
    // altogether.
    expect(ports[0]).not.toHaveProperty("friendlyName");
  });

  it("fails when the enumeration fails instead of answering an empty list", async () => {
    const { adapter } = scriptedAdapter({ list: new Error("enumeration failed") });
    setPrintPlatform({ serialPorts: () => adapter });
    await expect(listSerialPrinterPorts()).rejects.toThrow("enumeration failed");
  });

  it("enumerates through the real serial-port library", async () => {
    const ports = await listSerialPrinterPorts();
    // The machine may have no ports at all, so an empty array passes and the loop then checks
    // nothing.
    expect(Array.isArray(ports)).toBe(true);
    for (const p of ports) expect(typeof p.path).toBe("string");
  });

  // Ids appear in both letter cases: "04b8" here and "04B8" in the listing above both give
  // printer. Unlisted, empty and undefined ids fall to unknown.
  it.each([
    ["04b8", "printer"], ["0519", "printer"], ["0FE6", "printer"], ["1504", "printer"], ["20d1", "printer"], ["154f", "printer"],
    ["0403", "usb-serial-adapter"], ["067B", "usb-serial-adapter"], ["1a86", "usb-serial-adapter"], ["10c4", "usb-serial-adapter"],
    ["0eb8", "scale"], ["0922", "scale"], ["05e0", "scanner"], ["0c2e", "scanner"], ["0acd", "pinpad"], ["0b00", "pinpad"],
    ["dead", "unknown"], ["", "unknown"], [undefined, "unknown"],
  ])("vendor id %j is %s", (vid, kind) => {
    expect(likelyKindOf(vid)).toBe(kind);
  });
});
