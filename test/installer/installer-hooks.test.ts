// The hooks of the NSIS installer (the update hooks and the installation
// step) compile together inside a stand-in of the installer framework, as the
// installer and as the uninstaller build, with every warning an error.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../helpers/temp-dir";

const ROOT = path.resolve(__dirname, "..", "..");
const HOOKS = path.join(ROOT, "resources", "installer.nsh");
const HARNESS = path.join(__dirname, "harness.nsi");

const dir = useTempDir("dovrel-nsis-", "file");

/**
 * Runs one build and resolves even when it fails, so a caller can assert on the exit code and the
 * combined stdout and stderr. The output name differs per build, which lets both run at once in
 * the same folder.
 */
function makensis(nsh: string, uninstaller: boolean): Promise<{ code: number; output: string }> {
  const out = path.join(dir(), uninstaller ? "uninstaller.exe" : "installer.exe");
  const args = ["-WX", "-V2", "-INPUTCHARSET", "UTF8", `-DINSTALLER_NSH=${nsh}`, `-DPROJECT_DIR=${ROOT}`, `-DOUTFILE=${out}`];
  if (uninstaller) args.push("-DBUILD_UNINSTALLER");
  args.push(HARNESS);
  return new Promise((resolve) => {
    execFile("makensis", args, { timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is a number when makensis exits by itself, a string such as ENOENT when it
      // cannot start, and null when the timeout kills it; the last two become -1.
      const code = error ? (typeof error.code === "number" ? error.code : -1) : 0;
      resolve({ code, output: `${stdout}${stderr}` });
    });
  });
}



describe("installer hooks", () => {
  it.each([false, true])("compile without a warning (uninstaller build %s)", async (uninstaller) => {
    const { code, output } = await makensis(HOOKS, uninstaller);
    expect(output).not.toMatch(/warning|error/i);
    expect(code).toBe(0);
    expect(fs.statSync(path.join(dir(), uninstaller ? "uninstaller.exe" : "installer.exe")).size).toBeGreaterThan(0);
  });

  it.each([
    ["a call to a function that does not exist", (s: string) => s.replace("Call dovrelStartApp", "Call dovrelStartAppMissing")],
    ["a misspelt framework variable", (s: string) => s.replace('$installMode == "all"', '$installMod == "all"')],
  ])("the harness rejects %s", async (_name, breakIt) => {
    const broken = breakIt(fs.readFileSync(HOOKS, "utf8"));
    // Proves the replacement matched: if the hook text changes, replace returns it untouched and
    // the case would test the unbroken file.
    expect(broken).not.toBe(fs.readFileSync(HOOKS, "utf8"));
    const file = path.join(dir(), "broken.nsh");
    fs.writeFileSync(file, broken);
    const results = await Promise.all([makensis(file, false), makensis(file, true)]);
    // One failing build is enough, since a hook may be compiled in only one of the two.
    expect(results.some((r) => r.code !== 0)).toBe(true);
  });
});
