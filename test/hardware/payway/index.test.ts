/*
 * Checks the payment module's index: the stub switch follows each address it is handed, and the
 * exported names are an exact list. The first test resets the module registry before importing, so
 * the switch starts unset and the log lines count from there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => vi.restoreAllMocks());

describe("payment stub switch", () => {
  it("follows the `debug` query parameter of each address, logging each change once", async () => {
    vi.resetModules();
    const payway = await import("../../../src/hardware/payway");
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
    const steps: Array<[string, boolean]> = [
      ["https://app.dovrel.example/device?debug", true],
      ["https://app.dovrel.example/device?debug=true", true],
      ["https://app.dovrel.example/device?debug=foo", true],
      ["https://app.dovrel.example/device", false],
      ["https://app.dovrel.example/device?Debug=1", false],
      ["https://app.dovrel.example/device#debug", false],
      ["https://app.dovrel.example/device?x=1&debug=", true],
      ["not an address", false],
    ];
    for (const [address, expected] of steps) {
      payway.applyDebugFromUrl(address);
      expect(payway.isDebugMode(), address).toBe(expected);
    }
    // Eight addresses give four lines because only a change is logged: on at the first, off at the
    // fourth, on at the seventh, off at the eighth. The others repeat the state already set.
    expect(lines).toEqual([
      "[payway] debug mode enabled — DLL calls stubbed",
      "[payway] debug mode disabled",
      "[payway] debug mode enabled — DLL calls stubbed",
      "[payway] debug mode disabled",
    ]);
  });

  it("offers the shell and the server exactly the family, its routes and the switch", async () => {
    const payway = await import("../../../src/hardware/payway");
    expect(Object.keys(payway).sort()).toEqual(["applyDebugFromUrl", "family", "getRoutes", "isDebugMode", "setDebugMode"]);
  });
});
