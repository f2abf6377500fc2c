/*
 * Pins how raw bytes from a weighing scale become weights across seven wire formats, and how a
 * capture is matched to one of them. Most parser cases are rows of input bytes, expected readings
 * and a status-frame count, which one helper runs through a parser and reduces to comparable
 * tuples. The binary Cuora protocol is checked mainly by its own cases, because its result also
 * carries an address and the offset where consumed bytes end. Later suites cover where a growing
 * buffer may be cut, how candidate formats are scored against each other, and how captures are
 * rendered. A closing loop feeds random bytes to the parsers, the cutter and the identifier to
 * show that none of them throws.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  completeFrameEnd,
  cuoraRequestAddress,
  cuoraWeightRequest,
  FORMAT_PARSERS,
  identifyFormat,
  parseAsciiContinuous,
  parseCuora,
  parseKretzLabeled,
  parseMtSics,
  parseNci,
  parserFor,
  parseStxFrames,
  parseSystel,
  printableRatio,
  renderCapture,
  type ProtocolReadout,
  type WireParser,
} from "../../../src/hardware/scale/wire-formats";
import { bytes, CR, cuoraFrame, DC1, ETX, hex, kretzReport, LF, NUL, STX, systelFrame } from "./helpers/bytes";

/** [weight, unit, stable] or [weight, unit, stable, "underload"]. */
type R = [number, string | null, boolean] | [number, string | null, boolean, "underload"];

/**
 * Flattens a parser result to tuples so that a table row stays on one line. The fourth element
 * appears only when underload is truthy, so an ordinary zero and an underload zero compare as
 * different. Extra fields such as the Cuora address and frameEnd are dropped here and need their
 * own assertions.
 */
function readout(result: ProtocolReadout): { readings: R[]; statusFrames: number } {
  return {
    readings: result.readings.map((r) => (r.underload ? [r.weight, r.unit, r.stable, "underload"] : [r.weight, r.unit, r.stable]) as R),
    statusFrames: result.statusFrames,
  };
}

/**
 * Row order is test name, input bytes, expected readings in the order they occur, expected number
 * of status frames.
 */
type Case = [string, Buffer, R[], number];

/**
 * Registers one test per row, so it has to be called inside a describe body. The comparison covers
 * the whole list: an extra, missing or reordered reading fails. toEqual tells -0 from 0, which is
 * why the rows with a minus on zero prove that the sign is removed.
 */
function table(parse: WireParser, cases: Case[]): void {
  it.each(cases)("%s", (_name, input, readings, statusFrames) => {
    expect(readout(parse(input))).toEqual({ readings, statusFrames });
  });
}

/**
 * A weight line followed by its status line, 18 bytes in all. h1 may be a number so that a raw
 * byte such as 0xB1, the digit 1 with bit 7 set, can be sent.
 */
const NCI_HALF_KG = (h1: string | number) => bytes(LF, "  0.500 kg", CR, LF, "S", h1, "0", CR, ETX);
/**
 * A status line with no weight line before it. 0xB2 with bit 7 cleared is the digit 2: bit 1 (at
 * zero) is set and bit 0 (motion) is clear, so the expected result is a stable 0.
 */
const NCI_EMPTY_PAN = hex("0A 53 B2 30 0D 03");
/**
 * Sixteen bytes: address 0x14 (20), 0x01, six net characters, the flag e, six tare characters and
 * a check byte. The check is the XOR of the fifteen bytes before it: 0x14 ^ 0x01 = 0x15, the
 * digits 3 and 8 turn that into 0x1E, and 0x65 gives 0x7B. The zeros cancel out in pairs.
 */
const CUORA_380 = hex("14 01 30 30 30 33 38 30 65 30 30 30 30 30 30 7B");

describe("STX frames", () => {
  // A payload may hold at most 24 bytes between STX and CR, counted before blanks or NULs are
  // dropped: 21 blanks plus "1.5" is 24 and reads, while one more blank or NUL makes 25 and gives
  // nothing. After a '?', the next byte decides: NUL counts as a status frame, and bit 2 yields a
  // reading of 0 marked underload. A malformed number gives neither a reading nor a status frame.
  table(parseStxFrames, [
    ["a weight without unit", bytes(STX, "01.234", CR), [[1.234, null, true]], 0],
    ["a zero is a reading, not nothing", bytes(STX, "00.000", CR), [[0, null, true]], 0],
    ["price and amount fields after the weight are skipped", bytes(STX, "01.234", CR, "0012.50", CR, "0015.43", CR), [[1.234, null, true]], 0],
    ["three frames", bytes(STX, "00.500", CR, STX, "00.750", CR, STX, "01.000", CR), [[0.5, null, true], [0.75, null, true], [1, null, true]], 0],
    ["blanks after the sign", bytes(STX, "-  0.150", CR), [[-0.15, null, true]], 0],
    ["a minus on zero is zero", bytes(STX, "-0.000", CR), [[0, null, true]], 0],
    ["NUL padding", bytes(STX, NUL, "01.500", NUL, CR), [[1.5, null, true]], 0],
    ["an integer with a unit", bytes(STX, "+1500 G", CR), [[1500, "g", true]], 0],
    ["bytes before an STX are never read", bytes("01.234", CR, STX, "02.500", CR), [[2.5, null, true]], 0],
    ["no restart at an STX inside a payload", bytes(STX, "01.2", STX, "02.500", CR), [], 0],
    ["letters in the number", bytes(STX, "12abc", CR), [], 0],
    ["two points", bytes(STX, "1.2.3", CR), [], 0],
    ["a frame without its CR is not read", bytes(STX, "01.234"), [], 0],
    ["0x8D is no CR in the scan", bytes(STX, "01.234", 0x8d), [], 0],
    ["24 payload bytes", bytes(STX, " ".repeat(21), "1.5", CR), [[1.5, null, true]], 0],
    ["25 payload bytes", bytes(STX, " ".repeat(22), "1.5", CR), [], 0],
    ["NULs count toward the 24 bytes", bytes(STX, NUL, " ".repeat(21), "1.5", CR), [], 0],
    ["an empty payload is a status frame", bytes(STX, "  ", CR), [], 1],
    ["high-bit noise", hex("FF 02 9C F1 0D E3 81 FF"), [], 0],
    ["'?' with a NUL: motion", bytes(STX, "?", NUL, CR), [], 1],
    ["'?' with bit 2: underload", bytes(STX, "?", 0x04, CR), [[0, null, true, "underload"]], 0],
    ["NUL before '?' does not shift the status byte", bytes(STX, NUL, "?", NUL, CR), [], 1],
    ["NUL before '?' with bit 2", bytes(STX, NUL, "?", 0x04, CR), [[0, null, true, "underload"]], 0],
  ]);
});

describe("SICS lines", () => {
  // Matching is anchored at the line start but not at its end, so "12abc" reads as 12 with unit
  // "abc" here, while the STX parser rejects the same text. Replies without a weight (S I, S +, S
  // -) count as status frames.
  table(parseMtSics, [
    ["stable", bytes("S S      1.234 kg", CR, LF), [[1.234, "kg", true]], 0],
    ["dynamic", bytes("S D      1.234 kg", CR, LF), [[1.234, "kg", false]], 0],
    ["signed, no unit", bytes("S S     -0.020", CR, LF), [[-0.02, null, true]], 0],
    ["cannot weigh now", bytes("S I", CR, LF), [], 1],
    ["overload and underload", bytes("S +", CR, LF, "S -", CR, LF), [], 2],
    ["an STX frame is no SICS", bytes(STX, "01.234", CR), [], 0],
    ["only the start of the line is matched: letters", bytes("S S 12abc", CR, LF), [[12, "abc", true]], 0],
    ["only the start of the line is matched: points", bytes("S S 1.2.3", CR, LF), [[1.2, null, true]], 0],
    ["letter case of S and D counts", bytes("s s 1.0 kg", CR, LF), [], 0],
  ]);
});

describe("ASCII lines", () => {
  // A bare number needs a decimal point, so "1234" is ignored although the STX parser accepts
  // integers. Clearing bit 7 turns 0x8D into CR, which splits the last row into two lines; the
  // second one is read even without a terminator.
  table(parseAsciiContinuous, [
    ["stable gross", bytes("ST,GS,+  1.234kg", CR, LF), [[1.234, "kg", true]], 0],
    ["unstable net", bytes("US,NT,-  0.500 kg", CR, LF), [[-0.5, "kg", false]], 0],
    ["a bare weight", bytes("   2.500 kg", CR, LF), [[2.5, "kg", true]], 0],
    ["tokens in lower case", bytes("us,gs,1.000 LB", LF), [[1, "lb", false]], 0],
    ["overload", bytes("OL", CR, LF), [], 1],
    ["OL followed by a word character is no overload", bytes("OLD", CR, LF), [], 0],
    ["digits without a point", bytes("1234", CR, LF), [], 0],
    ["text before the number", bytes("PRINTER READY 1.234", CR, LF), [], 0],
    ["bit 7 is cleared: 0x8D ends a line", bytes("  1.250 kg", 0x8d, "  1.250 kg"), [[1.25, "kg", true], [1.25, "kg", true]], 0],
  ]);
});

describe("Kretz labelled report", () => {
  // Gross, tare and net are the helper's arguments in that order: 1.500 - 0.200 = 1.300, and only
  // the net may come out. The single status frame per report matches the lone header row, which
  // gives one without any weight.
  table(parseKretzLabeled, [
    ["one report: net only", kretzReport(), [[0.03, "kg", true]], 1],
    ["twice", bytes(kretzReport(), kretzReport()), [[0.03, "kg", true], [0.03, "kg", true]], 2],
    ["gross and tare never read as the weight", kretzReport("01.500", "00.200", "01.300"), [[1.3, "kg", true]], 1],
    ["a lone header", bytes(LF, CR, "BALANZA 01", LF, CR), [], 1],
    ["high-bit noise", hex("FF 9C F1 E3"), [], 0],
  ]);

  // toMatchObject ignores extra fields but still compares array length, so a second reading from
  // the gross or tare line would fail here.
  it("is 96 bytes and identified as kretz-labeled with its net weight", () => {
    expect(kretzReport()).toHaveLength(96);
    expect(identifyFormat(kretzReport())).toMatchObject({ format: "kretz-labeled", readings: [{ weight: 0.03 }] });
  });
});

describe("NCI", () => {
  // A status line applies to the weight line before it: in the row with two weights, S10 marks
  // only 2 kg as moving, and 1 kg, which has no status of its own, stays stable. A status line
  // without a weight gives a reading only when its zero bit is set; S30 sets both bits and so
  // reads 0 in motion.
  table(parseNci, [
    ["the empty pan reads 0", NCI_EMPTY_PAN, [[0, null, true]], 1],
    ["the empty pan twice", bytes(NCI_EMPTY_PAN, NCI_EMPTY_PAN), [[0, null, true], [0, null, true]], 2],
    ["motion bit set", NCI_HALF_KG("1"), [[0.5, "kg", false]], 1],
    ["motion bit clear", NCI_HALF_KG("0"), [[0.5, "kg", true]], 1],
    ["h1 with bit 7 set", NCI_HALF_KG(0xb1), [[0.5, "kg", false]], 1],
    ["at zero and moving", bytes(LF, "S30", CR, ETX), [[0, null, false]], 1],
    ["status alone without the zero bit", bytes(LF, "S00", CR, ETX), [], 1],
    ["two weight lines without a status line", bytes(LF, "1.000 kg", CR, LF, "2.000 kg", CR, LF, "S10", CR), [[1, "kg", true], [2, "kg", false]], 1],
    ["a weight at the end without its status", bytes(LF, "1.000 kg", CR), [[1, "kg", true]], 0],
    ["h2 blank: trimmed to two characters and ignored", bytes(LF, "S0 ", CR, ETX), [], 0],
    ["a lower-case s is no status line", bytes(LF, "s00", CR), [], 0],
    ["high-bit noise", hex("FF 9C F1 E3"), [], 0],
  ]);
});

describe("Systel", () => {
  // The check byte is the XOR of STX through ETX: for 000710 that is 0x02 ^ 0x07 ^ 0x01 ^ 0x03 =
  // 0x07. A wrong check byte counts as a status frame, but one that has not arrived counts as
  // nothing, since the frame may still be completed. Integers are grams; a payload with a point
  // gets no unit.
  table(parseSystel, [
    ["710 g", hex("02 30 30 30 37 31 30 03 07"), [[710, "g", true]], 0],
    ["205 g", systelFrame("000205"), [[205, "g", true]], 0],
    ["a point: no unit", systelFrame("00.710"), [[0.71, null, true]], 0],
    ["negative", systelFrame("-000150"), [[-150, "g", true]], 0],
    ["zero", systelFrame("000000"), [[0, "g", true]], 0],
    ["minus zero", systelFrame("-00000"), [[0, "g", true]], 0],
    ["three frames", bytes(systelFrame("000710"), systelFrame("000710"), systelFrame("000715")), [[710, "g", true], [710, "g", true], [715, "g", true]], 0],
    ["a lone DC1 is motion", bytes(DC1), [], 1],
    ["DC1s and a frame", bytes(DC1, DC1, systelFrame("001250")), [[1250, "g", true]], 2],
    ["a wrong check byte is a status frame", systelFrame("000710", 0x00), [], 1],
    ["the check byte has not arrived", bytes(STX, "000710", ETX), [], 0],
    ["letters", systelFrame("12abc6"), [], 0],
    ["two points", systelFrame("1.2.34"), [], 0],
    ["too short", systelFrame("1"), [], 0],
    ["too long", systelFrame("00000710"), [], 0],
    ["a stray STX before a frame", bytes(STX, systelFrame("000710")), [[710, "g", true]], 0],
    ["a bad payload resumes right after its STX", bytes(STX, "x", systelFrame("000300")), [[300, "g", true]], 0],
    ["high-bit noise", hex("FF 02 9C F1 03 E3 81"), [], 0],
    ["STX frames are no Systel", bytes(STX, "01.234", CR, STX, "01.234", CR), [], 0],
  ]);
});

describe("Cuora MAX", () => {
  // Comparing the builder with literal bytes first matters because the cases below build their
  // replies with it. The full toEqual also fixes address and frameEnd, which readout would drop.
  it("reads the 380 g reply and the builder makes the same bytes", () => {
    expect(cuoraFrame(20, "000380e000000").equals(CUORA_380)).toBe(true);
    expect(parseCuora(CUORA_380)).toEqual({ readings: [{ weight: 380, unit: "g", stable: true }], statusFrames: 0, address: 20, frameEnd: 16 });
    expect(identifyFormat(CUORA_380)?.format).toBe("systel-cuora");
  });

  // Flag e means stable and i means in motion. The second number is the tare, and the net is
  // reported as sent: a net of 0 beside a tare of 470 stays 0.
  it.each([
    ["in motion", "000470i000000", [470, "g", false]],
    ["zero beside a tare", "000000e000470", [0, "g", true]],
    ["negative net; the tare never changes it", "-00470e000470", [-470, "g", true]],
    ["minus zero", "-00000e000000", [0, "g", true]],
  ] as const)("%s", (_name, fields, expected) => {
    expect(readout(parseCuora(cuoraFrame(20, fields))).readings).toEqual([expected]);
  });

  it.each([1, 2, 3, 10, 13, 17, 20, 99])("address %i: read with its expected address; its request passes the check", (address) => {
    const result = parseCuora(cuoraFrame(address, "000380e000000"), address);
    expect(result).toMatchObject({ address, frameEnd: 16, readings: [{ weight: 380 }] });
    expect(cuoraRequestAddress(cuoraWeightRequest(address))).toBe(address);
  });

  // frameEnd stays 0 for lengths 0 to 15, so a caller that cuts there keeps the partial reply
  // until its last byte arrives.
  it("reads nothing from any prefix of a reply", () => {
    for (let n = 0; n < 16; n++) expect(parseCuora(CUORA_380.subarray(0, n))).toMatchObject({ readings: [], frameEnd: 0 });
  });

  // Three noise bytes plus two frames of 16 give 35; the ten bytes of the third frame lie behind
  // that offset and remain unread.
  it("slides over noise and keeps a partial frame after frameEnd", () => {
    const input = bytes([0xff, 0x00, 0x02], CUORA_380, CUORA_380, CUORA_380.subarray(0, 10));
    expect(parseCuora(input)).toMatchObject({ readings: [{ weight: 380 }, { weight: 380 }], frameEnd: 35 });
  });

  // Buffer.from copies the shared constant, so flipping the bit leaves CUORA_380 intact for other
  // tests. frameEnd is an offset into the whole input: 16 bad bytes plus 16 good ones give 32.
  it("skips a reply with a flipped check bit and reads the next one", () => {
    const bad = Buffer.from(CUORA_380);
    bad[15] ^= 0x01;
    expect(parseCuora(bad).readings).toEqual([]);
    expect(parseCuora(bytes(bad, CUORA_380))).toMatchObject({ readings: [{ weight: 380 }], frameEnd: 32 });
  });

  // 0xB0 would become the digit 0 if bit 7 were cleared, as the ASCII parser does, so this parser
  // must compare the raw byte. Valid addresses are 1 to 99, and the rows for 0 and 100 sit just
  // outside both ends.
  it.each([
    ["letters in the net", cuoraFrame(20, "12abc6e000000")],
    ["a point", cuoraFrame(20, "00.380e000000")],
    ["an unknown flag", cuoraFrame(20, "000380x000000")],
    ["letters in the tare", cuoraFrame(20, "000380e000abc")],
    ["a high byte is no digit (Latin-1)", cuoraFrame(20, [0xb0, ...Buffer.from("00380e000000")])],
    ["upper-case flag", cuoraFrame(20, "000380E000000")],
    ["address 0", cuoraFrame(0, "000380e000000")],
    ["address 100", cuoraFrame(100, "000380e000000")],
    ["too short", hex("14 17 30 30 44 47")],
  ])("%s gives nothing", (_name, input) => {
    expect(parseCuora(input)).toMatchObject({ readings: [], address: null, frameEnd: 0 });
  });

  // Since an address can equal CR, LF or DC1, replies cannot be split at those bytes before
  // parsing.
  it("reads an address that is a control byte (CR, LF, DC1) and ignores other addresses when one is expected", () => {
    for (const address of [CR, LF, DC1]) expect(parseCuora(cuoraFrame(address, "000380e000000")).address).toBe(address);
    expect(parseCuora(cuoraFrame(21, "000380e000000"), 20).readings).toEqual([]);
  });
});

describe("Cuora requests", () => {
  // Address 1 is the awkward case: 0x01 ^ 0x01 is 0x00, so the request ends in a NUL that must
  // survive being stored as a JSON string. Latin-1 maps each character to exactly one byte.
  it("builds address, 0x01 and the XOR, and the NUL of address 1 survives JSON", () => {
    expect(Buffer.from(cuoraWeightRequest(20), "latin1")).toEqual(hex("14 01 15"));
    const one = cuoraWeightRequest(1);
    expect(Buffer.from(one, "latin1")).toEqual(hex("01 01 00"));
    const back = (JSON.parse(JSON.stringify({ requestCommand: one })) as { requestCommand: string }).requestCommand;
    expect(back).toBe(one);
    expect(cuoraRequestAddress(back)).toBe(1);
  });

  // Some rows break just one rule: 14 02 16 has a correct XOR but the wrong command byte, 14 01 00
  // has a wrong XOR, and 00 01 01 is consistent but names address 0. A trailing NUL makes the
  // request too long.
  it.each([undefined, null, "", "\x14\x02\x16", "\x14\x01\x00", "\x00\x01\x01", "T\r", "\x14\x01\x15\x00"])("rejects %j as a saved request", (request) => {
    expect(cuoraRequestAddress(request)).toBeNull();
  });

  // Building a request throws on a bad address, whereas reading a saved one answers null.
  it.each([0, 100, 20.5, Number.NaN])("fails for address %s", (address) => {
    expect(() => cuoraWeightRequest(address)).toThrow("invalid_cuora_address");
  });
});

describe("completeFrameEnd", () => {
  // The result is a length, so the bytes before it can be parsed and the rest kept. A final ETX
  // may still be waiting for a Systel check byte, so the 18-byte NCI reply ends at 17. When the
  // last frame lacks that byte, the end is 0 even with a complete frame in front of it.
  it.each([
    ["a complete STX frame and a partial one", bytes(STX, "01.234", CR, STX, "02.5"), 8],
    ["a partial STX frame", bytes(STX, "01.2"), 0],
    ["0x8D is no line end", bytes(STX, "01.2", 0x8d), 0],
    ["a Systel frame and a partial one", hex("02 30 30 30 37 31 30 03 07 02 30"), 9],
    ["a Systel frame without its check byte", bytes(STX, "000710", ETX), 0],
    ["a lone DC1", bytes(DC1), 1],
    ["DC1 behind a pending STX ends nothing", bytes(STX, "?", DC1), 0],
    ["the same frame with its CR", bytes(STX, "?", DC1, CR), 4],
    ["an NCI reply: the ETX waits", NCI_HALF_KG("0"), NCI_HALF_KG("0").length - 1],
    ["only the last ETX counts", bytes(systelFrame("000710"), STX, "000710", ETX), 0],
    // 200 g: the XOR of STX through ETX is 0x03, so the check byte reads as an ETX.
    ["a Systel frame whose check byte is 0x03", hex("02 30 30 30 32 30 30 03 03"), 9],
    ["the same frame and a partial one", hex("02 30 30 30 32 30 30 03 03 02 30 30"), 9],
    ["nothing", bytes(), 0],
  ])("%s", (_name, input, end) => {
    expect(completeFrameEnd(input)).toBe(end);
  });

  // The input holds 8 complete bytes and 5 of a second frame; cutting at 8 yields the first weight
  // and leaves the second for a later pass.
  it("cuts so that the complete frame parses once", () => {
    const input = bytes(STX, "01.234", CR, STX, "02.5");
    expect(readout(parseStxFrames(input.subarray(0, completeFrameEnd(input)))).readings).toEqual([[1.234, null, true]]);
  });
});

describe("identifyFormat", () => {
  // The scores shown fit ten per reading, two per status frame and fifteen for repeated readings
  // of equal resolution: two NCI replies give 20 + 4 + 15 = 39, two STX frames 35. On a tie the
  // earlier format wins, so a later one needs a strictly higher score.
  it.each([
    ["two STX frames", bytes(STX, "01.234", CR, STX, "01.234", CR), "stx", 35],
    ["SICS", bytes("S S      1.234 kg", CR, LF), "sics", 10],
    ["ASCII", bytes("ST,GS,+  1.234kg", CR, LF), "ascii", 10],
    ["two Systel frames", bytes(systelFrame("000710"), systelFrame("000710")), "systel", 35],
    ["NCI with its status lines beats ASCII", bytes(NCI_HALF_KG("0"), NCI_HALF_KG("0")), "nci", 39],
    ["the empty-pan NCI capture twice", bytes(NCI_EMPTY_PAN, NCI_EMPTY_PAN), "nci", 39],
    ["'S I' ties SICS and NCI at 2: the earlier wins", bytes("S I", CR, LF), "sics", 2],
    ["a bare weight line ties ASCII and NCI at 10", bytes("  0.500 kg", CR, LF), "ascii", 10],
  ])("%s", (_name, input, format, confidence) => {
    expect(identifyFormat(input)).toMatchObject({ format, confidence });
  });

  // The second argument limits identification to one format. The gap of 4 is what the two status
  // lines add for NCI; without it the ASCII parser would tie on this capture.
  it("gives ASCII 35 where NCI gets 39 on the same capture", () => {
    const capture = bytes(NCI_HALF_KG("0"), NCI_HALF_KG("0"));
    expect(identifyFormat(capture, "ascii")?.confidence).toBe(35);
  });

  it("scores repetition and resolution", () => {
    const stx = (...w: string[]) => bytes(...w.flatMap((x) => [STX, x, CR]));
    expect(identifyFormat(stx("1.234", "1.235", "1.234"))!.confidence).toBeGreaterThan(identifyFormat(stx("1.234"))!.confidence);
    expect(identifyFormat(stx("1.234", "1.234"))!.confidence).toBeGreaterThan(identifyFormat(bytes(STX, "?", NUL, CR, STX, "?", NUL, CR))!.confidence);
    // 0.5, 0.75 and 1 have different resolutions: no bonus; trailing zeros are not part of a number.
    expect(identifyFormat(stx("00.500", "00.750", "01.000"))!.confidence).toBe(30);
  });

  // An unknown restriction gives null here, while parserFor throws for an unknown name.
  it.each([
    ["noise", hex("FF 9C F1 E3 81"), undefined],
    ["nothing", bytes(), undefined],
    ["a weight line restricted to Cuora", bytes("380", CR, LF), "systel-cuora"],
    ["an unknown restriction", bytes(STX, "01.234", CR), "nope"],
  ])("gives null for %s", (_name, input, restrict) => {
    expect(identifyFormat(input, restrict)).toBeNull();
  });
});

describe("parserFor", () => {
  // The set counts distinct functions, so two ids sharing a parser would shrink it. Registering
  // another format means raising the 7.
  it("resolves every format to its own parser and rejects others", () => {
    const parsers = FORMAT_PARSERS.map(([id]) => parserFor(id));
    expect(new Set(parsers).size).toBe(7);
    expect(() => parserFor("morse")).toThrow("unknown_wire_format: morse");
  });
});

describe("renderCapture and printableRatio", () => {
  // Without a limit, rendering stops at 256 bytes: 256 pairs of hex digits and 255 spaces make 767
  // characters. Random input shows that these lengths do not depend on the content.
  it("renders hex and text with a middle dot", () => {
    expect(renderCapture(bytes(STX, "01.234", CR))).toEqual({ hex: "02 30 31 2E 32 33 34 0D", ascii: "·01.234·" });
    expect(renderCapture(Buffer.alloc(500, "A"), 8)).toEqual({ hex: "41 41 41 41 41 41 41 41", ascii: "AAAAAAAA" });
    const full = renderCapture(randomBytes(300));
    expect([full.hex.length, full.ascii.length]).toEqual([767, 256]);
  });

  // CR and LF count as printable, otherwise the Kretz line would fall below 1. Empty input gives 0
  // instead of the NaN of a division by zero.
  it.each([
    ["a Kretz line", bytes("NETO    00.030 kg", CR, LF), 1],
    ["noise", hex("FF 9C F1 E3"), 0],
    ["nothing", bytes(), 0],
    ["half", bytes("AB", 0x00, 0xff), 0.5],
  ])("%s", (_name, input, ratio) => {
    expect(printableRatio(input)).toBe(ratio);
  });
});

describe("any bytes", () => {
  it("never make a parser, the frame end or identification throw", () => {
    // Frame starts and control bytes are planted between the random parts so that the parsers get
    // past their first check more often than with pure noise.
    const frames = [bytes(STX), bytes(ETX), bytes(DC1), bytes(CR), bytes(LF), CUORA_380.subarray(0, 9)];
    for (let i = 0; i < 300; i++) {
      const noise = bytes(randomBytes(i % 97), frames[i % frames.length], randomBytes(i % 13));
      for (const [, parse] of FORMAT_PARSERS) {
        const result = parse(noise);
        expect(Number.isInteger(result.statusFrames)).toBe(true);
        // Number.isFinite rejects NaN as well as infinities, so a half-parsed number cannot pass
        // as a weight.
        for (const r of result.readings) expect(Number.isFinite(r.weight)).toBe(true);
      }
      expect(completeFrameEnd(noise)).toBeLessThanOrEqual(noise.length);
      // These two calls need no assertion, because an exception alone fails the test.
      identifyFormat(noise);
      renderCapture(noise);
    }
  });
});
