import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFERRED_MODULES, runSmokeTest, type DeferredModule } from "../src/smoke-test";

const saved = process.env.DOVREL_SMOKE_TEST_OUT;
afterEach(() => {
  if (saved === undefined) delete process.env.DOVREL_SMOKE_TEST_OUT;
  else process.env.DOVREL_SMOKE_TEST_OUT = saved;
  vi.restoreAllMocks();
});

const ok = (name: string): DeferredModule => ({ name, load: () => ({}) });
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
    const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "dovrel-smoke-")), "r.txt");
    process.env.DOVREL_SMOKE_TEST_OUT = out;
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const exit = vi.fn();
    const loads = modules.map((m) => vi.spyOn(m, "load"));
    runSmokeTest(exit, modules);
    expect(loads.every((l) => l.mock.calls.length === 1)).toBe(true);
    expect(info).toHaveBeenCalledWith(`[smoke-test] ${text}`);
    expect(fs.readFileSync(out, "utf8")).toBe(`${text}\n`);
    expect(exit).toHaveBeenCalledWith(code);
  });

  it("an unwritable result file is logged and leaves the exit code alone; no file named writes none", () => {
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    process.env.DOVREL_SMOKE_TEST_OUT = path.join(os.tmpdir(), "dovrel-no-such-dir-xyz", "r.txt");
    const exit = vi.fn();
    runSmokeTest(exit);
    expect(error.mock.calls[0][0]).toBe("[smoke-test] could not write result file");
    expect(exit).toHaveBeenCalledWith(0);
    delete process.env.DOVREL_SMOKE_TEST_OUT;
    runSmokeTest(exit);
    expect(exit).toHaveBeenLastCalledWith(0);
    expect(DEFERRED_MODULES).toEqual([]);
  });
});
