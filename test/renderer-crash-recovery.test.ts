import { describe, expect, it } from "vitest";
import {
  isAbortedNavigationError,
  isRecoverableRendererCrash,
  netErrorCodeOf,
  recordCrashAndDecide,
} from "../src/renderer-crash-recovery";

describe("crash-loop decision", () => {
  it("reloads three times within 60 s, then falls back; an entry exactly 60 s old still counts", () => {
    const history: number[] = [];
    const decisions = [0, 10_000, 20_000, 60_000].map((t) => recordCrashAndDecide(history, t));
    expect(decisions).toEqual(["reload", "reload", "reload", "fallback"]);
    expect(recordCrashAndDecide(history, 70_000)).toBe("fallback");
    // the last crash was at 70 s: one more than 60 s later leaves only itself
    expect(recordCrashAndDecide(history, 130_001)).toBe("reload");
    expect(history).toEqual([130_001]);
  });

  it("honours windowMs and maxReloads", () => {
    const history: number[] = [];
    const opts = { windowMs: 500, maxReloads: 1 };
    expect(recordCrashAndDecide(history, 0, opts)).toBe("reload");
    expect(recordCrashAndDecide(history, 100, opts)).toBe("fallback");
    expect(recordCrashAndDecide(history, 700, opts)).toBe("reload");
  });

  it.each([
    ["crashed", true],
    ["oom", true],
    ["abnormal-exit", true],
    ["launch-failed", true],
    ["integrity-failure", true],
    ["memory-eviction", true],
    ["clean-exit", false],
    ["killed", false],
  ])("exit reason %s is recoverable: %s", (reason, expected) => {
    expect(isRecoverableRendererCrash(reason)).toBe(expected);
  });

  it.each([
    [{ code: "ERR_ABORTED" }, true],
    [{ code: -3 }, true],
    [new Error("ERR_ABORTED (-3) loading 'x'"), true],
    ["navigation (-3)", true],
    [new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'x'"), false],
    [null, false],
  ])("aborted navigation: %j → %s", (error, expected) => {
    expect(isAbortedNavigationError(error)).toBe(expected);
  });

  it("reads the net error of a rejected load", () => {
    expect(netErrorCodeOf({ errno: -105 })).toBe(-105);
    expect(netErrorCodeOf(new Error("ERR_X (-118) loading 'y'"))).toBe(-118);
    expect(netErrorCodeOf(new Error("boom"))).toBeNull();
  });
});
