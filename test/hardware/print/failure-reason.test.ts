import { describe, expect, it } from "vitest";
import { classifyConnectError, failureFields, isRetryable, RETRYABLE } from "../../../src/hardware/print/failure-reason";

describe("print failure reasons", () => {
  it.each([
    ["service_unreachable", true],
    ["connect_timeout", true],
    ["connect_refused", true],
    ["connect_error", true],
    ["render_failed", true],
    ["write_timeout", false],
    ["write_error", false],
    ["printer_not_found", false],
    ["queue_offline", false],
    ["spooler_stuck", false],
    ["unknown", false],
    ["CONNECT_ERROR", false],
    ["paper_jam", false],
    [undefined, false],
    [null, false],
    [42, false],
  ])("isRetryable(%s) is %s", (reason, expected) => {
    expect(isRetryable(reason)).toBe(expected);
  });

  it("has exactly five retryable codes", () => {
    expect([...RETRYABLE].sort()).toEqual(
      ["connect_error", "connect_refused", "connect_timeout", "render_failed", "service_unreachable"],
    );
  });

  it("gives the reason pair that failure replies carry", () => {
    expect(failureFields("printer_not_found")).toEqual({ reason: "printer_not_found", retryable: false });
    expect(failureFields("connect_refused")).toEqual({ reason: "connect_refused", retryable: true });
  });

  it.each([
    [{ code: "ECONNREFUSED" }, "connect_refused"],
    [{ code: "ETIMEDOUT" }, "connect_timeout"],
    [{ code: "EHOSTUNREACH" }, "connect_error"],
    [{ code: "ENETUNREACH" }, "connect_error"],
    [{ code: "ENOENT" }, "connect_error"],
    [{ code: "EADDRNOTAVAIL" }, "connect_error"],
    [new Error("no code"), "connect_error"],
    [{ code: 111 }, "connect_error"],
    [null, "connect_error"],
    [undefined, "connect_error"],
  ])("classifyConnectError(%o) is %s", (err, expected) => {
    expect(classifyConnectError(err)).toBe(expected);
  });
});
