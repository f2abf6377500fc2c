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
    expect(lines).toEqual([
      "[payway] debug mode enabled — DLL calls stubbed",
      "[payway] debug mode disabled",
      "[payway] debug mode enabled — DLL calls stubbed",
      "[payway] debug mode disabled",
    ]);
  });

  it.each([
    ["win32", false, false],
    ["win32", true, true],
    ["linux", false, true],
  ] as const)("on %s with debug %s the operations are stubbed: %s", async (platform, debug, stubbed) => {
    vi.resetModules();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const payway = await import("../../../src/hardware/payway");
    (await import("../../../src/app-env")).setPlatform(platform);
    payway.setDebugMode(debug);
    expect(payway.shouldStub()).toBe(stubbed);
  });
});
