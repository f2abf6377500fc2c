/*
 * Exercises the packaging smoke test at two levels: in process, with small hand-made module lists
 * and a mocked exit function, and as a complete run of the built shell against a bundled Electron
 * fake. At both levels the outcome is a text and an exit code, so the expectations compare the
 * result, the logged line and the code. Between the two, one case scans the shell's sources so
 * that the list of deferred modules cannot drift from the lazy loads in the code. The environment
 * variable that names the result file is shared by the whole process and is put back after each
 * in-process case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFERRED_MODULES, runSmokeTest, type DeferredModule } from "../src/smoke-test";
import { NETNS_AVAILABLE } from "./helpers/netns";
import { tempDirForTest, useTempDir } from "./helpers/temp-dir";
// @ts-expect-error plain JavaScript build script
import { bundleElectronFake, runShellSmoke } from "../scripts/smoke.mjs";

const saved = process.env.DOVREL_SMOKE_TEST_OUT;
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was unset at the start has to be deleted.
  if (saved === undefined) delete process.env.DOVREL_SMOKE_TEST_OUT;
  else process.env.DOVREL_SMOKE_TEST_OUT = saved;
  vi.restoreAllMocks();
});

const ok = (name: string): DeferredModule => ({ name, load: () => ({}) });
/**
 * The error is unknown so that a row can throw a bare string as well as an Error: the second row
 * expects "x: plain" from the string and "koffi: no binary" from the Error's message.
 */
const bad = (name: string, error: unknown): DeferredModule => ({
  name,
  load: () => {
    throw error;
  },
});

describe("packaging smoke test", () => {
  it.each([
    ["every piece loads", [ok("a"), ok("b")], "ok", 0],
    ["two fail, in order", [bad("koffi", new Error("no binary")), ok("b"), bad("x", "plain")], "failed\nkoffi: no binary\nx: plain", 1],
  ])("%s", (_label, modules, text, code) => {
    const out = path.join(tempDirForTest("dovrel-smoke-"), "r.txt");
    process.env.DOVREL_SMOKE_TEST_OUT = out;
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const exit = vi.fn();
    // A spy without a mock implementation still calls the real loader, so a broken piece goes on
    // throwing while its calls are counted.
    const loads = modules.map((m) => vi.spyOn(m, "load"));
    runSmokeTest(exit, modules);
    // A failure must not end the run early: in the second row "b" and "x" still load after "koffi"
    // has thrown.
    expect(loads.every((l) => l.mock.calls.length === 1)).toBe(true);
    expect(info).toHaveBeenCalledWith(`[smoke-test] ${text}`);
    // The file ends with a line break that the logged line does not have.
    expect(fs.readFileSync(out, "utf8")).toBe(`${text}\n`);
    expect(exit).toHaveBeenCalledWith(code);
  });

  it("an unwritable result file is logged and leaves the exit code alone; no file named writes none", () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The parent directory does not exist, so writing the result fails while the pieces themselves
    // load.
    process.env.DOVREL_SMOKE_TEST_OUT = path.join(os.tmpdir(), "dovrel-no-such-dir-xyz", "r.txt");
    const exit = vi.fn();
    // the real list loads packages outside vitest's module graph: the built shell's run below covers it
    const modules = [ok("a")];
    runSmokeTest(exit, modules);
    expect(error.mock.calls[0][0]).toBe("[smoke-test] could not write result file");
    expect(exit).toHaveBeenCalledWith(0);
    delete process.env.DOVREL_SMOKE_TEST_OUT;
    runSmokeTest(exit, modules);
    expect(exit).toHaveBeenLastCalledWith(0);
  });

  it("lists every piece the shell loads lazily, under the identifier it is loaded by, and nothing else", () => {
    expect(DEFERRED_MODULES.map((m) => m.name)).toEqual([
      "koffi", "@aws-sdk/client-s3", "./hardware/viseme/routes", "electron-updater", "pdf-to-printer", "serialport", "@sentry/electron/main",
    ]);
    // every require() or import() call in the shell's code is a lazy load; the
    // error-reporting client is one too (it loads in initSentry, after the test
    // and only with a DSN), only its page-side relay cannot load here
    const SRC = path.join(__dirname, "..", "src");
    const notDeferred = new Set(["electron", "@sentry/electron/preload"]);
    const lazy = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(file);
        else if (file.endsWith(".ts") && !["smoke-test.ts", "standalone.ts"].includes(entry.name)) {
          // Type imports load nothing at run time. The first alternative takes them whole, so they
          // can be skipped instead of being matched by their "import(" tail. Static imports have
          // no parenthesis and do not match.
          for (const [, call, id] of fs.readFileSync(file, "utf8").matchAll(/(typeof import|\brequire|\bimport)\("([^"]+)"\)/g)) {
            if (call === "typeof import" || notDeferred.has(id)) continue;
            // A relative identifier is resolved from the importing file and rewritten from src
            // with forward slashes: "./viseme/routes" in src/hardware becomes
            // "./hardware/viseme/routes".
            lazy.add(id.startsWith(".") ? `./${path.relative(SRC, path.resolve(path.dirname(file), id)).split(path.sep).join("/")}` : id);
          }
        }
      }
    };
    walk(SRC);
    // Both sides are sorted because the walk follows directory order, not the order of the list;
    // the set has already merged repeated loads.
    expect([...lazy].sort()).toEqual(DEFERRED_MODULES.map((m) => m.name).sort());
  });
});

describe.skipIf(!NETNS_AVAILABLE)("smoke run of the built shell", () => {
  const bundleDir = useTempDir("dovrel-smoke-fake-", "file");
  let bundle: string;
  beforeAll(async () => {
    bundle = path.join(bundleDir(), "electron-fake.cjs");
    await bundleElectronFake(bundle);
  });

  it.each([
    ["every piece loads", "", 0, "ok\n"],
    ["a broken piece", "koffi", 1, "failed\nkoffi: Cannot find module 'koffi' (made unloadable for this run)\n"],
    ["two broken pieces, in list order", "serialport,./hardware/viseme/routes", 1, "failed\n./hardware/viseme/routes: Cannot find module './hardware/viseme/routes' (made unloadable for this run)\nserialport: Cannot find module 'serialport' (made unloadable for this run)\n"],
  ])("%s", async (_name, broken, code, result) => {
    // The last row names serialport first, yet its failure is expected second: the result follows
    // the module list and not the order of this variable.
    const run = await runShellSmoke({ env: { DOVREL_SMOKE_BREAK: broken }, fakeBundle: bundle, timeoutMs: 60_000 });
    expect(run.result).toBe(result);
    expect(run.code).toBe(code);
    expect(run.output).toContain(`[smoke-test] ${result.trimEnd()}`);
  });
});
