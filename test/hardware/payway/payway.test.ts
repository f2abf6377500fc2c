/*
 * Three lookups of the payment module are checked by table: whether operations run as stubs, what
 * name a numeric result code gets, and where the DLL lies for a given module folder. The platform
 * and the debug flag are module-wide state, so each stub row sets both before asking, and
 * everything is reset after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../src/app-env";
import { resetPaywayForTests, resolveDllPath } from "../../../src/hardware/payway/platform";
import { vpiCodeName } from "../../../src/hardware/payway/return-codes";
import { setDebugMode, shouldStub } from "../../../src/hardware/payway/stub-switch";

afterEach(() => {
  resetPaywayForTests();
  vi.restoreAllMocks();
});

describe("payment stub switch", () => {
  // Only win32 with debug off is not stubbed. Linux is stubbed by its platform alone, win32 with
  // debug on by the flag alone.
  it.each([
    ["win32", false, false],
    ["win32", true, true],
    ["linux", false, true],
    ["darwin", true, true],
  ] as const)("on %s with debug %s the operations are stubbed: %s", (platform, debug, stubbed) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    setPlatform(platform);
    setDebugMode(debug);
    expect(shouldStub()).toBe(stubbed);
  });
});

describe("return codes", () => {
  // A code without a name keeps its number in the text, so 206 reads UNKNOWN(206) and the message
  // still tells which code came back.
  it.each([
    [0, "VPI_OK"],
    [1, "VPI_MORE_REC"],
    [105, "VPI_EMPTY_BATCH"],
    [909, "VPI_GENERAL_FAIL"],
    [206, "UNKNOWN(206)"],
    [-1, "UNKNOWN(-1)"],
  ])("%i is %s", (code, name) => {
    expect(vpiCodeName(code)).toBe(name);
  });
});

describe("library path", () => {
  // Both results climb three folders from the module folder and go down into resources/payway. The
  // second also swaps app.asar for app.asar.unpacked, as the operating system cannot load a
  // library from inside an archive.
  it.each([
    [path.join("/opt", "Dovrel", "resources", "app", "dist", "hardware", "payway"), path.join("/opt", "Dovrel", "resources", "app", "resources", "payway", "VpiPc_3_1_0_3_64.dll")],
    [
      path.join("/opt", "Dovrel", "resources", "app.asar", "dist", "hardware", "payway"),
      path.join("/opt", "Dovrel", "resources", "app.asar.unpacked", "resources", "payway", "VpiPc_3_1_0_3_64.dll"),
    ],
  ])("from the module folder %s it is %s", (moduleDir, dllPath) => {
    expect(resolveDllPath(moduleDir)).toBe(dllPath);
  });
});
