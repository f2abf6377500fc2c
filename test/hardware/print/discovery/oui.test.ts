/*
 * Checks the table that maps the first three bytes of a MAC address to a vendor and category, and
 * the two functions built on it. lookupVendor normalises an address and reads the table;
 * classifyDevice turns such a hit into a category with a confidence and a flag for skipping the
 * device as a printer.
 */
import { describe, expect, it } from "vitest";
import { classifyDevice, lookupVendor, OUI_DB } from "../../../../src/hardware/print/discovery/oui";

describe("OUI_DB", () => {
  it("holds the 93 prefixes with their categories, keyed in upper-case colon form", () => {
    const counts: Record<string, number> = {};
    for (const [key, entry] of OUI_DB) {
      // Lookups depend on this one key form: an entry in lower case or with dashes would never
      // match a normalised address.
      expect(key).toMatch(/^[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}$/);
      counts[entry.category] = (counts[entry.category] ?? 0) + 1;
    }
    expect(OUI_DB.size).toBe(93);
    // The counts add up to 93, so a new or recategorised entry must be reflected both here and in
    // the size.
    expect(counts).toEqual({ printer: 27, "access-point": 18, router: 15, camera: 15, apple: 12, iot: 4, voip: 2 });
    expect(OUI_DB.get("00:08:9B")).toEqual({ vendor: "CITIZEN", category: "printer" });
    expect(OUI_DB.get("50:C4:DD")).toEqual({ vendor: "TP-Link (Tapo / Kasa)", category: "iot" });
  });
});

describe("lookupVendor", () => {
  // Dashes and lower case are accepted, but the same prefix without separators is not recognised.
  // An address starting with 02 is locally administered and carries no vendor prefix.
  it.each([
    ["00-26-ab-12-34-56", "Seiko Epson", "printer"],
    ["00:26:AB:12:34:56", "Seiko Epson", "printer"],
    ["0026ab123456", null, "unknown"],
    ["f0:9f:c2:00:00:01", "Ubiquiti", "access-point"],
    ["02:00:00:00:00:02", null, "unknown"],
    ["", null, "unknown"],
    [null, null, "unknown"],
    [undefined, null, "unknown"],
  ])("%j → %s / %s", (mac, vendor, category) => {
    expect(lookupVendor(mac)).toEqual({ vendor, category });
  });
});

describe("classifyDevice", () => {
  // A vendor hit gives confidence 30 and no hit gives 0. Routers and unknown devices are not
  // skipped, so they can still be considered as printers despite their category.
  it.each([
    ["24:a4:3c:01:02:03", { category: "access-point", vendor: "Ubiquiti", confidence: 30, reason: "MAC OUI → Ubiquiti", skipAsPrinter: true }],
    ["00:0c:42:01:02:03", { category: "router", vendor: "Mikrotik", confidence: 30, reason: "MAC OUI → Mikrotik", skipAsPrinter: false }],
    ["00:26:ab:01:02:03", { category: "printer", vendor: "Seiko Epson", confidence: 30, reason: "MAC OUI → Seiko Epson", skipAsPrinter: false }],
    ["4c:bd:8f:00:00:00", { category: "camera", vendor: "Hikvision", confidence: 30, reason: "MAC OUI → Hikvision", skipAsPrinter: true }],
    ["88:66:5a:00:00:00", { category: "apple", vendor: "Apple", confidence: 30, reason: "MAC OUI → Apple", skipAsPrinter: true }],
    ["08:5b:d6:00:00:00", { category: "iot", vendor: "Chromecast", confidence: 30, reason: "MAC OUI → Chromecast", skipAsPrinter: true }],
    ["00:15:62:00:00:00", { category: "voip", vendor: "Cisco (voice)", confidence: 30, reason: "MAC OUI → Cisco (voice)", skipAsPrinter: true }],
    [null, { category: "unknown", vendor: null, confidence: 0, reason: "no vendor signals", skipAsPrinter: false }],
    ["02:00:00:00:00:01", { category: "unknown", vendor: null, confidence: 0, reason: "no vendor signals", skipAsPrinter: false }],
  ])("%j", (mac, expected) => {
    expect(classifyDevice({ ip: "10.0.0.5", mac })).toEqual(expected);
  });

  it("takes a missing mac", () => {
    expect(classifyDevice({ ip: "10.0.0.5" }).category).toBe("unknown");
  });
});
