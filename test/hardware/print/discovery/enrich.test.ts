import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enrichPrinterMetadata, metadataFromTxt, printerDisplayName } from "../../../../src/hardware/print/discovery/enrich";
import type { DiscoveredPrinter } from "../../../../src/hardware/print/types";
import { startGsIListener, type GsIListener } from "../gs-i-listener";
import { startIppResponder, type IppResponder } from "./ipp-responder";

// Enrichment always probes the standard ports, so the loopback printers sit on
// 9100, 631 and 515 of addresses of this file's own.
const EPSON_HOST = "127.0.0.84";
const IPP_HOST = "127.0.0.85";
/**
 * No listener is started on this address, so a probe to it fails.
 */
const NOBODY = "127.0.0.86";

/**
 * Builds a fresh record per call, with its own txt object, because enrichment writes into what it
 * is given.
 */
const record = (over: Partial<DiscoveredPrinter>): DiscoveredPrinter => ({
  name: "Printer at x",
  host: "x",
  ip: EPSON_HOST,
  mac: null,
  port: 9100,
  protocol: "raw",
  txt: {},
  ...over,
});

describe("metadataFromTxt", () => {
  // Keys are matched without regard to case and tried in a fixed order, whatever their order in
  // the record: usb_mfg before mfg, and product before ty. A blank value lets the search go on to
  // the next key, but a value made only of brackets ends it with null. Surrounding brackets are
  // stripped, so " ((TSP143)) " gives TSP143.
  it.each<[string, Record<string, unknown>, { maker: string | null; model: string | null }]>([
    ["upper-case keys and a bracketed model", { usb_MFG: "EPSON", MDL: "(EPSON TM-T20III)" }, { maker: "EPSON", model: "EPSON TM-T20III" }],
    ["key order decides", { mfg: "B", usb_mfg: "A", ty: "T", product: "P" }, { maker: "A", model: "P" }],
    ["a first maker key of only brackets ends the search", { usb_MFG: "()", mfg: "EPSON" }, { maker: null, model: null }],
    ["blank values count as absent", { usb_mfg: "  ", mfg: "Star", model: " ((TSP143)) " }, { maker: "Star", model: "TSP143" }],
    ["non-text values are ignored", { usb_mfg: true, mfg: 5, mdl: Buffer.from("x") }, { maker: null, model: null }],
    ["of keys differing in case the later wins", { MFG: "first", mfg: "second" }, { maker: "second", model: null }],
  ])("%s", (_label, txt, expected) => {
    expect(metadataFromTxt(txt)).toEqual(expected);
  });

  it.each([[null], [undefined], ["text"]])("reads nothing from %j", (txt) => {
    expect(metadataFromTxt(txt as unknown as Record<string, string>)).toEqual({ maker: null, model: null });
  });
});

describe("printerDisplayName", () => {
  // Maker and model are joined unless one already covers the other, ignoring case: "epson" with
  // "EPSON TM-m30" gives the model alone, and "EPSON TM-T20III" with "TM-T20III" gives the maker
  // alone. The fallback is used only when both are blank or null.
  it.each([
    ["EPSON", "EPSON TM-T20III", "fb", "EPSON TM-T20III"],
    ["Star Micronics", "TSP143", "fb", "Star Micronics TSP143"],
    ["EPSON TM-T20III", "TM-T20III", "fb", "EPSON TM-T20III"],
    ["epson", "EPSON TM-m30", "fb", "EPSON TM-m30"],
    [" HP ", null, "fb", "HP"],
    [null, "TSP143", "fb", "TSP143"],
    [null, null, "Printer at 10.0.0.9", "Printer at 10.0.0.9"],
    ["  ", "", "fb", "fb"],
  ])("%j + %j → %j", (maker, model, fallback, expected) => {
    expect(printerDisplayName(maker, model, fallback)).toBe(expected);
  });
});

describe("enrichPrinterMetadata against loopback printers", () => {
  let gsI: GsIListener;
  let lpd: GsIListener;
  let ipp: IppResponder;
  // Ports 515 and 631 lie below 1024, where some systems let only privileged processes listen.
  beforeAll(async () => {
    gsI = await startGsIListener(EPSON_HOST, "epson", 9100);
    lpd = await startGsIListener(EPSON_HOST, "plain", 515);
    ipp = await startIppResponder(IPP_HOST, { kind: "attributes", attrs: [] }, 631);
  });
  afterAll(async () => {
    // The optional calls let cleanup finish when a start failed and left later variables unset.
    await gsI?.close();
    await lpd?.close();
    await ipp?.close();
  });

  it("takes a complete TXT record without any probe and names a blank record", async () => {
    // The listener is shared, so only the difference in its count says whether this test caused a
    // request.
    const before = gsI.requests.length;
    const p = record({ name: " ", txt: { usb_MFG: "EPSON", MDL: "(EPSON TM-T20III)", note: "kept" } });
    await enrichPrinterMetadata(p);
    // The firmware version stays null because only a probe could supply it, and a complete TXT
    // record skips the probe.
    expect(p).toMatchObject({ name: "EPSON TM-T20III", maker: "EPSON", model: "EPSON TM-T20III", vendor: "epson", romVersion: null });
    expect(p.txt).toEqual({ usb_MFG: "EPSON", MDL: "(EPSON TM-T20III)", note: "kept" });
    expect(gsI.requests.length).toBe(before);
  });

  it("asks a 9100 printer by GS I and renames it when asked", async () => {
    const p = record({ name: "Printer at 127.0.0.84" });
    await enrichPrinterMetadata(p, { overrideName: true, localAddress: EPSON_HOST });
    expect(p).toMatchObject({ name: "EPSON TM-T20II", maker: "EPSON", model: "TM-T20II", vendor: "epson", romVersion: "1.00" });
    // The four new fields are appended after the existing ones, in this order.
    expect(Object.keys(p)).toEqual(["name", "host", "ip", "mac", "port", "protocol", "txt", "maker", "model", "vendor", "romVersion"]);
  });

  it("never replaces a TXT value or a known vendor with the probe's", async () => {
    const p = record({ txt: { mfg: "Star Micronics" } });
    await enrichPrinterMetadata(p);
    // The listener answers as an EPSON, but maker and vendor already came from the TXT record.
    // Only the empty model and the firmware version are taken from the probe, so the result mixes
    // both sources.
    expect(p).toMatchObject({ name: "Printer at x", maker: "Star Micronics", model: "TM-T20II", vendor: "star", romVersion: "1.00" });
  });

  it("leaves nulls and unknown when the probe fails, keeping the name even with renaming on", async () => {
    // The record arrives with values from an earlier pass. A failed probe must clear them, not
    // leave them looking current.
    const p = record({ ip: NOBODY, name: "Printer at 127.0.0.86", maker: "stale", vendor: "epson", romVersion: "9" });
    await enrichPrinterMetadata(p, { overrideName: true });
    expect(p).toMatchObject({ name: "Printer at 127.0.0.86", maker: null, model: null, vendor: "unknown", romVersion: null });
  });

  // The first word becomes the maker and the rest the model, so "Star Micronics TSP654" splits
  // after Star. A single word serves as both, and the display name does not repeat it.
  it.each([
    ["HP LaserJet Pro M404dn", { maker: "HP", model: "LaserJet Pro M404dn", vendor: "unknown", name: "HP LaserJet Pro M404dn" }],
    ["EPSON", { maker: "EPSON", model: "EPSON", vendor: "epson", name: "EPSON" }],
    ["Star Micronics TSP654", { maker: "Star", model: "Micronics TSP654", vendor: "star", name: "Star Micronics TSP654" }],
  ])("splits the IPP text %j of a 631 printer", async (text, expected) => {
    ipp.reply = { kind: "attributes", attrs: [[0x41, "printer-make-and-model", text]] };
    const p = record({ ip: IPP_HOST, port: 631, protocol: "ipp", name: "" });
    await enrichPrinterMetadata(p);
    expect(p).toMatchObject({ ...expected, romVersion: null });
  });

  it("keeps the TXT model over the IPP text and does not rename without the switch", async () => {
    ipp.reply = { kind: "attributes", attrs: [[0x41, "printer-make-and-model", "HP LaserJet Pro M404dn"]] };
    // The TXT record gives a model but no maker, so the probe is still needed and supplies only
    // HP.
    const p = record({ ip: IPP_HOST, port: 631, protocol: "ipp", name: "Oficina", txt: { ty: "LJ M404" } });
    await enrichPrinterMetadata(p);
    expect(p).toMatchObject({ name: "Oficina", maker: "HP", model: "LJ M404", vendor: "unknown" });
  });

  it.each([[null, undefined], [undefined, undefined], ["Printer", undefined], [42, null]])("resolves on %j without a record to fill", async (printer, options) => {
    await expect(enrichPrinterMetadata(printer as unknown as DiscoveredPrinter, options as unknown as undefined)).resolves.toBeUndefined();
  });

  it("reads options given as null as no options", async () => {
    const p = record({ port: 515, name: "", txt: { mfg: "CITIZEN" } });
    await enrichPrinterMetadata(p, null as unknown as undefined);
    expect(p).toMatchObject({ name: "CITIZEN", maker: "CITIZEN", vendor: "citizen" });
  });

  it("asks nothing on port 515 or a custom port", async () => {
    // The port 515 listener would count a request. Nothing is started on 8080, where the null
    // model and version are the evidence.
    for (const port of [515, 8080]) {
      const before = lpd.requests.length;
      const p = record({ port, txt: { mfg: "CITIZEN" } });
      await enrichPrinterMetadata(p, { overrideName: true });
      expect(p).toMatchObject({ name: "CITIZEN", maker: "CITIZEN", model: null, vendor: "citizen", romVersion: null });
      expect(lpd.requests.length).toBe(before);
    }
  });
});
