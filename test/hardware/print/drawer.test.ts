import { describe, expect, it } from "vitest";
import { buildDrawerPayload, pickDrawerOptions } from "../../../src/hardware/print/drawer";

const hex = (b: Buffer) => b.toString("hex").toUpperCase().match(/../g)!.join(" ");

describe("buildDrawerPayload", () => {
  it.each([
    ["no options", undefined, "1B 70 00 32 FA"],
    ["null", null, "1B 70 00 32 FA"],
    ["pin 5", { pin: 5 }, "1B 70 01 32 FA"],
    ["pin 2", { pin: 2 }, "1B 70 00 32 FA"],
    ["both timings 100", { onTimeUnits: 100, offTimeUnits: 100 }, "1B 70 00 64 64"],
    ["0 and 999", { onTimeUnits: 0, offTimeUnits: 999 }, "1B 70 00 01 FF"],
    ["a NaN on-time", { onTimeUnits: NaN }, "1B 70 00 32 FA"],
    ["infinite timings", { onTimeUnits: Infinity, offTimeUnits: -Infinity }, "1B 70 00 32 FA"],
    ["halves rounding up", { onTimeUnits: 2.5, offTimeUnits: 3.49 }, "1B 70 00 03 03"],
    ["negative timings", { onTimeUnits: -4, offTimeUnits: 0.4 }, "1B 70 00 01 01"],
    ["text timings", { onTimeUnits: "100", offTimeUnits: "fast" }, "1B 70 00 32 FA"],
  ])("%s gives %s", (_n, opts, expected) => {
    expect(hex(buildDrawerPayload(opts as never))).toBe(expected);
  });
});

describe("pickDrawerOptions", () => {
  it.each([
    [{ pin: 5 }, { pin: 5 }],
    [{ pin: "5" }, { pin: 5 }],
    [{}, { pin: 2 }],
    [{ pin: "left" }, { pin: 2 }],
    [{ pin: 5.0, onTimeUnits: 60, offTimeUnits: 200 }, { pin: 5, onTimeUnits: 60, offTimeUnits: 200 }],
    [{ onTimeUnits: "fast", offTimeUnits: null }, { pin: 2 }],
    [{ onTimeUnits: NaN }, { pin: 2, onTimeUnits: NaN }],
    [null, { pin: 2 }],
    ["not an object", { pin: 2 }],
  ])("reads %j as %j", (body, expected) => {
    expect(pickDrawerOptions(body)).toEqual(expected);
  });

  it("feeds the builder so that unusable timings take the defaults", () => {
    expect(hex(buildDrawerPayload(pickDrawerOptions({ pin: "5", onTimeUnits: NaN, offTimeUnits: "x" })))).toBe("1B 70 01 32 FA");
  });
});
