/*
 * Pins the scale dialect table and the small decisions built on it: which dialect a wire format
 * and request command stand for, which commands are probed, and when a tare or a reading counts.
 * The functions are called directly with plain values, so no port or timing is involved. The table
 * tests also check consistency, since a format and command pair must lead back to exactly one
 * dialect.
 */
import { describe, expect, it } from "vitest";
import {
  ALL_REQUEST_COMMANDS,
  DIALECT_IDS,
  isSettled,
  OWNER_BY_FORMAT_COMMAND,
  requestOwner,
  resolveDialect,
  SCALE_DIALECTS,
  tareApplied,
} from "../../../src/hardware/scale/dialects";
import { cuoraWeightRequest, parserFor, type WireFormat } from "../../../src/hardware/scale/wire-formats";

describe("resolveDialect", () => {
  // The command matters only within its format. For stx, W with CR LF and bare W are different
  // dialects, while a missing or foreign command such as S CR LF falls back to continuous. For nci
  // the line ending makes no difference.
  it.each([
    ["stx", "W\r\n", "mettler-toledo-stx"],
    ["stx", "W", "kretz"],
    ["sics", "S\r\n", "mt-sics"],
    ["ascii", "W\r\n", "ascii-polled"],
    ["ascii", "W", "ascii-polled"],
    ["stx", null, "stx-continuous"],
    ["stx", "", "stx-continuous"],
    ["ascii", null, "ascii-continuous"],
    ["stx", "S\r\n", "stx-continuous"],
    ["nci", "W\r", "nci"],
    ["nci", "W\r\n", "nci"],
    ["nci", "W", "nci"],
    ["systel", "\x05", "systel"],
    ["systel", null, "systel"],
    ["kretz-labeled", "P", "kretz-labeled"],
    ["sics", null, "mt-sics"],
    ["systel-cuora", cuoraWeightRequest(20), "systel-cuora"],
  ] as Array<[WireFormat, string | null, string]>)("(%s, %j) is %s", (format, command, dialect) => {
    expect(resolveDialect(format, command)).toBe(dialect);
  });

  it("gives the tare and request commands a found scale needs", () => {
    expect(SCALE_DIALECTS[resolveDialect("stx", "W\r\n")].tareCommands).toEqual(["Z\r\n"]);
    expect(SCALE_DIALECTS[resolveDialect("stx", "W")].tareCommands).toEqual([]);
    expect(SCALE_DIALECTS[resolveDialect("stx", null)].requestCommands).toEqual([]);
    expect(SCALE_DIALECTS[resolveDialect("ascii", null)].requestCommands).toEqual([]);
    expect(SCALE_DIALECTS["kretz-labeled"]).toMatchObject({ requestCommands: ["P", "W"], tareCommands: [] });
  });
});

describe("the table", () => {
  it("lists ten dialects in key order, each format with a parser", () => {
    expect(DIALECT_IDS).toEqual([
      "mettler-toledo-stx",
      "mt-sics",
      "kretz-labeled",
      "kretz",
      "stx-continuous",
      "ascii-continuous",
      "nci",
      "ascii-polled",
      "systel",
      "systel-cuora",
    ]);
    for (const id of DIALECT_IDS) expect(() => parserFor(SCALE_DIALECTS[id].format)).not.toThrow();
  });

  it("owns every request command within its format, 16 pairs in all, none twice", () => {
    for (const id of DIALECT_IDS) {
      const dialect = SCALE_DIALECTS[id];
      // If two dialects of one format claimed the same command, the lookup could name only one of
      // them and the other would fail here.
      for (const command of dialect.requestCommands) expect(requestOwner(dialect.format, command)).toBe(id);
    }
    expect(OWNER_BY_FORMAT_COMMAND.size).toBe(16);
    // W is a request in other formats, but ownership is kept per format, so under sics it has no
    // owner.
    expect(requestOwner("sics", "W")).toBeUndefined();
  });

  it("probes with 8 commands: W CR LF before W, ENQ, no Cuora request", () => {
    expect(ALL_REQUEST_COMMANDS).toEqual(["W\r\n", "P\r\n", "S\r\n", "SI\r\n", "P", "W", "W\r", "\x05"]);
    expect(ALL_REQUEST_COMMANDS).not.toContain(cuoraWeightRequest(20));
  });

  it("tries the NCI tares T CR, T, then Z CR; Systel has none", () => {
    expect(SCALE_DIALECTS.nci.tareCommands).toEqual(["T\r", "T", "Z\r"]);
    expect(SCALE_DIALECTS.systel.tareCommands).toEqual([]);
  });

  it("keeps every command 7-bit", () => {
    for (const id of DIALECT_IDS) {
      const d = SCALE_DIALECTS[id];
      // A line set to 7 data bits cannot carry a byte above 0x7F, so one such byte would break a
      // command at 7E1.
      for (const c of [...d.requestCommands, ...d.tareCommands, d.immediateCommand ?? ""]) expect(c).toMatch(/^[\x00-\x7f]*$/);
    }
  });
});

describe("tareApplied", () => {
  // A smaller weight alone is not enough: 0.3 falling to 0.15 is no tare, while 0 or -0.1 is. From
  // 0 to 0 nothing can be observed, so the answer is false. Grams behave like kilograms, as the
  // 300 rows show.
  it.each([
    [0.3, 0, true],
    [0.3, 0.3, false],
    [0.3, 0.28, false],
    [0.3, 0.15, false],
    [0.3, -0.1, true],
    [0, 0, false],
    [300, 0, true],
    [300, 300, false],
    [-0.3, 0, true],
    [-0.3, -0.3, false],
  ])("(%s, %s) is %s", (before, after, applied) => {
    expect(tareApplied(before, after)).toBe(applied);
  });
});

describe("isSettled", () => {
  const r = (weight: number, stable = true) => ({ weight, unit: null, stable });
  // A reading settles when it is stable and equals the one before. The zero row guards against
  // treating a previous weight of 0 like null, which means there was none.
  it.each([
    ["the first reading", r(0.03), null, false],
    ["a repeat", r(0.03), 0.03, true],
    ["a change", r(0.05), 0.03, false],
    ["a settled zero", r(0), 0, true],
    ["motion reported by the scale", r(0.03, false), 0.03, false],
  ])("%s", (_name, reading, previous, settled) => {
    expect(isSettled(reading, previous)).toBe(settled);
  });
});
