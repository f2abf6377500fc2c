// The tool check that `npm test` runs first: one message naming what is
// missing, its Debian packages and .ci/run, and nothing of the suite run.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error a plain ES module script without types
import { TEST_TOOLS, findMissing, missingMessage } from "../../scripts/check-tools.mjs";

/**
 * A plain name in `needs` is a program sought on PATH and an absolute path is a file that must
 * exist. An entry can also be an array, which `programs` below leaves out.
 */
interface Tool {
  package: string;
  needs: (string | string[])[];
}
/**
 * One row per package. `missing` holds names as they are shown to the user: a file needed by its
 * path keeps the full path, while a library appears by its file name alone, such as
 * libpcsclite.so.1.
 */
interface Missing {
  package: string;
  missing: string[];
}

const root = path.resolve(__dirname, "../..");
const tools = TEST_TOOLS as Tool[];
/**
 * Keeps only plain names, since `binWith` writes each one as a file inside a single folder. An
 * absolute path such as /usr/sbin/cupsd cannot be placed there and is answered through the
 * `exists` option instead.
 */
const programs = tools.flatMap((t) => t.needs.filter((n): n is string => typeof n === "string" && !path.isAbsolute(n)));

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A folder of stand-in executables with the given names. */
function binWith(names: readonly string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-tools-"));
  dirs.push(dir);
  // The execute bits matter: the check counts a file without them as missing, which the socat row
  // below shows by changing the mode to 0644.
  for (const name of names) fs.writeFileSync(path.join(dir, name), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  return dir;
}

/**
 * Resolves even when the command fails, so tests can assert on the exit code. A child ended by a
 * signal, as on the timeout, has a null code and counts as 1; a command that cannot be started has
 * a text code, which becomes NaN and equals no expected number.
 */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { cwd: root, env, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe("findMissing", () => {
  // Answers yes for each path, so the result does not depend on which files the machine running
  // the tests has.
  const everyFile = () => true;

  it("finds nothing when every program is on PATH and every file exists", () => {
    expect(findMissing(tools, { searchPath: binWith(programs), exists: everyFile })).toEqual([]);
  });

  // Each row breaks one thing, either in the folder through `spoil` or in the file lookup through
  // `exists`. The comparison covers the whole result, so a row also fails if any other package is
  // reported.
  it.each([
    ["a program off PATH", (bin: string) => fs.rmSync(path.join(bin, "udevadm")), everyFile, [{ package: "udev", missing: ["udevadm"] }]],
    ["a program that is not executable", (bin: string) => fs.chmodSync(path.join(bin, "socat"), 0o644), everyFile, [{ package: "socat", missing: ["socat"] }]],
    [
      "a file the suite starts by its path",
      () => {},
      (p: string) => p !== "/usr/sbin/cupsd",
      [{ package: "cups-daemon", missing: ["/usr/sbin/cupsd"] }],
    ],
    ["a library in none of its folders", () => {}, (p: string) => !p.endsWith("libpcsclite.so.1"), [{ package: "libpcsclite1", missing: ["libpcsclite.so.1"] }]],
  ])("names %s with its package", (_what, spoil, exists, expected) => {
    const bin = binWith(programs);
    spoil(bin);
    expect(findMissing(tools, { searchPath: bin, exists })).toEqual(expected);
  });

  it("lists a library present in one of its folders as there", () => {
    const only = "/usr/lib/aarch64-linux-gnu/libpcsclite.so.1";
    // Hides each path of the library except the one in `only`, so a single hit among the folders
    // must be enough.
    const exists = (p: string) => !p.endsWith("libpcsclite.so.1") || p === only;
    expect(findMissing(tools, { searchPath: binWith(programs), exists })).toEqual([]);
  });

  it("groups several missing programs of one package in one row", () => {
    const bin = binWith(programs.filter((p) => p !== "lp" && p !== "lpinfo"));
    const missing = findMissing(tools, { searchPath: bin, exists: everyFile }) as Missing[];
    expect(missing).toEqual([{ package: "cups-client", missing: ["lp", "lpinfo"] }]);
    // The m flag lets ^ and $ match at line ends, so this checks one complete row inside the
    // longer message.
    expect(missingMessage(missing)).toMatch(/^ {2}lp, lpinfo {2}\(Debian package cups-client\)$/m);
  });

  it("knows the programs the suite and the product run on Linux", () => {
    expect(programs).toEqual(
      expect.arrayContaining(["socat", "chromium", "espeak-ng", "udevadm", "lp", "lpstat", "lpadmin", "lpinfo", "arp", "ip", "snmpd", "makensis", "mcs", "mono", "gcc", "openssl", "unshare", "nsenter"]),
    );
    const packages = tools.map((t) => t.package);
    // A set drops duplicates, so equal sizes prove that no package has two entries. Two entries
    // for one package would split its missing programs over two rows.
    expect(new Set(packages).size).toBe(packages.length);
  });
});

describe("scripts/check-tools.mjs on a machine without the packages", () => {
  // only node and sh: as on a fresh machine before .ci/run
  const bare = binWith([]);
  fs.symlinkSync(process.execPath, path.join(bare, "node"));
  fs.symlinkSync("/bin/sh", path.join(bare, "sh"));

  it("stops with one message naming the programs, their packages and .ci/run", async () => {
    // Node is started by its absolute path and the environment holds nothing but PATH, so tools
    // installed on the test machine stay out of sight.
    const r = await run(process.execPath, ["scripts/check-tools.mjs"], { PATH: bare });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe("");
    const lines = r.stderr.trimEnd().split("\n");
    expect(lines[0]).toBe("npm test stops before the suite: it drives these programs for real and this machine lacks them.");
    expect(r.stderr).toMatch(/^ {2}socat +\(Debian package socat\)$/m);
    expect(r.stderr).toMatch(/^ {2}espeak-ng +\(Debian package espeak-ng\)$/m);
    expect(r.stderr).toMatch(/^ {2}udevadm +\(Debian package udev\)$/m);
    expect(r.stderr).toMatch(/^ {2}ip +\(Debian package iproute2\)$/m);
    expect(lines.at(-1)).toMatch(/run \.ci\/run as root: it installs every package the suite needs and then runs npm test\.$/);
  });

  it("keeps npm test from reaching the type check or the suite", async () => {
    const testScript = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8")).scripts.test as string;
    expect(testScript.split(" && ")[0]).toBe("node scripts/check-tools.mjs");
    // Runs just the first two steps of the script. If the check wrongly passed, the second step
    // would show it without starting the whole suite from inside itself. The `node` link in `bare`
    // is what lets the first step start.
    const r = await run("/bin/sh", ["-c", testScript.split(" && ").slice(0, 2).join(" && ")], { PATH: bare });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain("npm test stops before the suite");
    // had the check passed, the next step would have been tried (and npm is not on this PATH)
    expect(r.stderr).not.toMatch(/not found/);
  });
});

describe(".ci/run and the tool list", () => {
  it("installs the packages the check names, from the same list", async () => {
    const script = fs.readFileSync(path.join(root, ".ci/run"), "utf8");
    expect(script).toContain("node scripts/check-tools.mjs --packages");
    const r = await run(process.execPath, ["scripts/check-tools.mjs", "--packages"], process.env);
    expect(r.code).toBe(0);
    // With `--packages` the script prints one package per line, and the order must match the tool
    // list too.
    expect(r.stdout.trim().split("\n")).toEqual(tools.map((t) => t.package));
  });
});
