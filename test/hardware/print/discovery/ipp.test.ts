/*
 * Checks the IPP side of printer discovery from both ends: the bytes of the request, the parsing
 * of a reply, and the whole query over HTTP. The builder and parser tests are pure and compare hex
 * or hand-made buffers. The query tests start a responder on a loopback address, point
 * queryIppMakeAndModel at its port and then inspect what the responder recorded. Across the
 * failing cases the query is expected to resolve to null within a bounded time rather than reject.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  additionalValue,
  attribute,
  buildGetPrinterAttributes,
  queryIppMakeAndModel,
  readAttribute,
} from "../../../../src/hardware/print/discovery/ipp";
import { encodeIppReply, startIppResponder, type IppReply, type IppResponder } from "./ipp-responder";

const HOST = "127.0.0.83";
const TEXT = 0x41;

describe("IPP request builder", () => {
  it("writes the exact Get-Printer-Attributes body", () => {
    // The id 0x0a0b0c fills three bytes, so the expected four-byte field 000a0b0c shows both the
    // zero padding and the big-endian order.
    const body = buildGetPrinterAttributes("192.168.1.50", 631, 0x0a0b0c);
    const uri = Buffer.from("ipp://192.168.1.50:631/ipp/print").toString("hex");
    // Layout: version 1.1, operation 000b, request id, then group tag 01. Each attribute is a tag,
    // a two-byte name length, the name, a two-byte value length and the value. For example, 0020
    // is the 32 bytes of the URI. The second requested attribute has name length 0000, which makes
    // it a further value of requested-attributes, and 03 ends the attributes.
    const expected =
      "0101000b000a0b0c" +
      "01" +
      "470012" + Buffer.from("attributes-charset").toString("hex") + "0005" + Buffer.from("utf-8").toString("hex") +
      "48001b" + Buffer.from("attributes-natural-language").toString("hex") + "0002" + Buffer.from("en").toString("hex") +
      "45000b" + Buffer.from("printer-uri").toString("hex") + "0020" + uri +
      "440014" + Buffer.from("requested-attributes").toString("hex") + "0016" + Buffer.from("printer-make-and-model").toString("hex") +
      "440000" + "000c" + Buffer.from("printer-info").toString("hex") +
      "03";
    expect(body.toString("hex")).toBe(expected);
    // The header takes bytes 0 to 7, so byte 8 must be the group tag, followed directly by the
    // first attribute's tag 47 and name length 0012 (18).
    expect(body.subarray(8, 12).toString("hex")).toBe("01470012");
  });

  it("encodes names and values as UTF-8 with their byte lengths", () => {
    // "ñ" is one character but two bytes in UTF-8 (c3 b1), so its length field must say 0002.
    // Counting characters would write 0001 and shift the rest of the message.
    expect(attribute(0x41, "n", "ñ").toString("hex")).toBe("4100016e0002c3b1");
    expect(additionalValue(0x44, "ab").toString("hex")).toBe("44000000026162");
  });
});

describe("readAttribute", () => {
  const reply = (attrs: [number, string, string][]): Buffer => encodeIppReply(7, attrs);
  // Builds replies that a well-behaved encoder would not produce, such as wrong lengths or an
  // early end tag. Its cases start with an eight-byte header, 0101 0000 00000007, and most then
  // open the printer group with tag 04.
  const raw = (...hex: string[]): Buffer => Buffer.from(hex.join(""), "hex");
  const nameHex = (s: string): string => Buffer.from(s).toString("hex");

  // The rules for a nameless value (name length 0000) matter most here: it belongs to the
  // attribute before it and never replaces that attribute's first value. A value declared as 0010
  // (16) bytes with only 8 left yields those 8, "EPSON TM", whereas an incomplete length field
  // ends the walk with null.
  it.each([
    ["the first value under the name, trimmed", reply([[TEXT, "printer-make-and-model", "  HP LaserJet Pro M404dn "]]), "HP LaserJet Pro M404dn"],
    ["null when absent", reply([[TEXT, "printer-info", "Front desk"]]), null],
    ["null for a blank first value even with a later value", raw("0101000000000007", "04", "41", "0016", nameHex("printer-make-and-model"), "0001", "20", "41", "0000", "0003", nameHex("abc"), "03"), null],
    ["an additional value keeps the previous name", raw("0101000000000007", "04", "41", "0001", nameHex("x"), "0001", "61", "41", "0000", "0003", nameHex("abc"), "03"), null],
    ["a delimiter clears the name", raw("0101000000000007", "04", "41", "0016", nameHex("printer-make-and-model"), "0001", "20", "05", "41", "0000", "0003", nameHex("abc"), "03"), null],
    ["a value that runs past the end is cut", raw("0101000000000007", "04", "41", "0016", nameHex("printer-make-and-model"), "0010", nameHex("EPSON TM")), "EPSON TM"],
    ["a reply too short for a length ends the walk", raw("0101000000000007", "04", "41", "00"), null],
    ["bytes past the end-of-attributes tag are not read", raw("0101000000000007", "03", "41", "0016", nameHex("printer-make-and-model"), "0001", "41"), null],
    ["an empty reply", Buffer.alloc(0), null],
  ])("%s", (_label, bytes, expected) => {
    expect(readAttribute(bytes, "printer-make-and-model")).toBe(expected);
  });

  it("never throws on values that are not bytes", () => {
    expect(readAttribute(null, "x")).toBeNull();
    expect(readAttribute("text" as unknown as Buffer, "x")).toBeNull();
  });
});

describe("queryIppMakeAndModel against a loopback IPP printer", () => {
  let responder: IppResponder | null = null;
  // Runs after each test, including those that failed, so a responder does not keep its port or
  // leak into the next case. The optional call covers tests that never started one.
  afterEach(async () => {
    await responder?.close();
    responder = null;
  });
  // Stores the responder in the shared variable while returning it, which is how afterEach finds
  // it. A second start within one test would overwrite the first and leave it unclosed.
  const start = async (reply: IppReply): Promise<IppResponder> => (responder = await startIppResponder(HOST, reply));

  it("sends one well-formed request and reads printer-make-and-model", async () => {
    const r = await start({ kind: "attributes", attrs: [[TEXT, "printer-info", "Front"], [TEXT, "printer-make-and-model", "HP LaserJet Pro M404dn"]] });
    expect(await queryIppMakeAndModel({ ip: HOST, port: r.port, localAddress: HOST })).toBe("HP LaserJet Pro M404dn");
    // The responder collects its own complaints about the request, so an empty list is checked
    // separately from the answer: a correct answer alone would not prove the request was well
    // formed.
    expect(r.problems).toEqual([]);
    expect(r.requests).toHaveLength(1);
    const req = r.requests[0];
    expect(req).toMatchObject({
      version: [1, 1],
      operation: 0x000b,
      method: "POST",
      path: "/ipp/print",
      contentType: "application/ipp",
      contentLength: String(req.body.length),
      attributes: {
        "attributes-charset": { tag: 0x47, values: ["utf-8"] },
        "attributes-natural-language": { tag: 0x48, values: ["en"] },
        "printer-uri": { tag: 0x45, values: [`ipp://${HOST}:${r.port}/ipp/print`] },
        "requested-attributes": { tag: 0x44, values: ["printer-make-and-model", "printer-info"] },
      },
    });
    // The accepted ids run from 1 to 0xfffff, which is 20 bits, so zero is excluded.
    expect(req.requestId).toBeGreaterThanOrEqual(1);
    expect(req.requestId).toBeLessThanOrEqual(1_048_575);
  });

  // printer-info is the fallback when printer-make-and-model is absent. The cut reply gives null
  // although readAttribute accepts a shortened value, so an incomplete transfer must count as a
  // failure of the whole query.
  it.each<[string, IppReply, string | null]>([
    ["printer-info only", { kind: "attributes", attrs: [[TEXT, "printer-info", "EPSON TM-m30"]] }, "EPSON TM-m30"],
    ["neither attribute", { kind: "attributes", attrs: [[0x44, "printer-state-reasons", "none"]] }, null],
    ["an HTML error page", { kind: "html" }, null],
    ["a reply cut before its end", { kind: "cut", attrs: [[TEXT, "printer-make-and-model", "HP LaserJet Pro M404dn"]] }, null],
    ["a body past 256 KiB", { kind: "huge" }, null],
  ])("gives the right answer for %s", async (_label, reply, expected) => {
    const r = await start(reply);
    expect(await queryIppMakeAndModel({ ip: HOST, port: r.port })).toBe(expected);
    expect(r.problems).toEqual([]);
  });

  it("asks the printer a zero-padded address names, not its octal reading", async () => {
    const r = await start({ kind: "attributes", attrs: [[TEXT, "printer-make-and-model", "HP LaserJet Pro M404dn"]] });
    expect(await queryIppMakeAndModel({ ip: "127.000.000.083", port: r.port, localAddress: "127.000.000.083" })).toBe("HP LaserJet Pro M404dn");
    // Each octet is read as decimal, 083 as 83, and the URI sent to the printer carries the plain
    // form instead of the padded text that was passed in.
    expect(r.requests[0].attributes["printer-uri"].values).toEqual([`ipp://${HOST}:${r.port}/ipp/print`]);
  });

  it("still reads the answer under a time-out past the timer range", async () => {
    const r = await start({ kind: "attributes", attrs: [[TEXT, "printer-make-and-model", "HP LaserJet Pro M404dn"]] });
    // Four times 2 ** 30 is 2 ** 32, above the 2 ** 31 - 1 ms that a Node timer accepts. Node
    // would shorten such a delay to 1 ms and the query would give up before the answer came.
    expect(await queryIppMakeAndModel({ ip: HOST, port: r.port, timeoutMs: 2 ** 30 })).toBe("HP LaserJet Pro M404dn");
  });

  // With a 400 ms time-out the silent printer must end near 400 ms. The trickling one keeps
  // sending data, so an idle timer alone would not stop it, and its overall limit falls at 1600
  // ms. The lower bounds sit slightly under these figures to allow for timer rounding.
  it.each<[string, IppReply, number, number]>([
    ["never answers", { kind: "silent" }, 350, 2_000],
    // ends at four times the time-out; the bound leaves a busy machine's timers room
    ["trickles its reply without pause", { kind: "trickle" }, 1_500, 4_500],
  ])("gives null in bounded time when the printer %s", async (_label, reply, atLeast, below) => {
    const r = await start(reply);
    const t0 = Date.now();
    expect(await queryIppMakeAndModel({ ip: HOST, port: r.port, timeoutMs: 400 })).toBeNull();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(atLeast);
    expect(Date.now() - t0).toBeLessThan(below);
  });

  // These fail at different stages: connecting, checking the port (70000 is above 65535), binding
  // the local end, and having no address at all. The cast lets an undefined address past the type
  // checker.
  it.each([
    ["a refused connection", { ip: HOST, port: 1 }],
    ["a bad port", { ip: HOST, port: 70000 }],
    ["a bind address that is not local", { ip: HOST, port: 1, localAddress: "203.0.113.9" }],
    ["no address", { ip: undefined as unknown as string }],
  ])("gives null for %s", async (_label, options) => {
    expect(await queryIppMakeAndModel(options)).toBeNull();
  });
});
