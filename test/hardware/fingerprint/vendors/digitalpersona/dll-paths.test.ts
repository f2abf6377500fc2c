/*
 * Checks where a vendor DLL is looked for. A fake `exists` answers from a list of present paths
 * and records each probe, so resolveDllPath is tested for its choice and its first look without
 * real files. unpackedPath is checked apart, on plain strings with either separator.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveDllPath, SDK_BIN_DIR, unpackedPath } from "../../../../../src/hardware/fingerprint/vendors/digitalpersona/dll-paths";

describe("resolveDllPath", () => {
  const appRoot = path.join("/opt", "Dovrel", "resources", "app.asar");
  const unpacked = path.join("/opt", "Dovrel", "resources", "app.asar.unpacked", "resources", "fingerprint", "dpfpdd.dll");
  const sdk = path.win32.join(SDK_BIN_DIR, "dpfpdd.dll");

  it.each([
    ["the shipped copy, from the unpacked folder beside the archive", [unpacked, sdk], unpacked],
    ["the SDK's copy when none is shipped", [sdk], sdk],
    ["nothing when neither place has it", [], null],
    ["never a copy inside the archive itself", [path.join(appRoot, "resources", "fingerprint", "dpfpdd.dll")], null],
  ])("takes %s", (_name, present, expected) => {
    const seen: string[] = [];
    const exists = (file: string) => {
      seen.push(file);
      return present.includes(file);
    };
    expect(resolveDllPath("dpfpdd.dll", { appRoot, exists })).toBe(expected);
    // Holds in the cases with another outcome too: the unpacked copy is probed first, so it wins
    // when the SDK has one as well.
    expect(seen[0]).toBe(unpacked);
  });

  it("keeps a path outside an archive as it is", () => {
    expect(unpackedPath(path.join("/repo", "resources", "fingerprint", "dpfj.dll"))).toBe(path.join("/repo", "resources", "fingerprint", "dpfj.dll"));
    expect(unpackedPath("C:\\Program Files\\Dovrel\\resources\\app.asar\\resources\\fingerprint\\dpfj.dll")).toBe(
      "C:\\Program Files\\Dovrel\\resources\\app.asar.unpacked\\resources\\fingerprint\\dpfj.dll",
    );
    // The archive's name must be a whole folder name; app.asarfoo only begins with it and stays
    // unchanged.
    expect(unpackedPath("/x/app.asarfoo/dpfj.dll")).toBe("/x/app.asarfoo/dpfj.dll");
  });
});
