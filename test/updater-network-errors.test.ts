/*
 * Checks the three decisions made about a failed update: whether it is a passing network state,
 * under which code it is grouped, and how much of its message goes into a report. The tables feed
 * in values of many shapes, from coded errors to strings, null and numbers, since a failure can be
 * anything that was thrown. The first decision also depends on the time since the network woke:
 * some codes count at any age, others only during the warm-up. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  isRecoverableUpdaterNetworkError,
  NETWORK_WARMUP_MS,
  reportableUpdaterMessage,
  updaterErrorCode,
} from "../src/updater-network-errors";

/**
 * The code is unknown so that a row can attach a number, an empty text or an object as well as a
 * usable text.
 */
function coded(message: string, code: unknown): Error {
  return Object.assign(new Error(message), { code });
}

describe("updater network-error classification", () => {
  // [failure, ms since the network wake, recoverable]
  it.each([
    ...["net::ERR_INTERNET_DISCONNECTED", "net::ERR_NETWORK_CHANGED", "net::ERR_NETWORK_IO_SUSPENDED"].flatMap((m) => [
      [new Error(m), 5_000, true],
      [new Error(m), 360_000, true],
    ]),
    [new Error("net::ERR_NAME_NOT_RESOLVED"), 5_000, true],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), 360_000, false],
    [new Error("net::ERR_CONNECTION_TIMED_OUT"), 5_000, true],
    [new Error("net::ERR_CONNECTION_TIMED_OUT"), 360_000, false],
    [new Error("net::ERR_ADDRESS_UNREACHABLE"), 5_000, true],
    [new Error("net::ERR_ADDRESS_UNREACHABLE"), NETWORK_WARMUP_MS - 1, true],
    [new Error("net::ERR_ADDRESS_UNREACHABLE"), NETWORK_WARMUP_MS, false],
    [coded("New version 1.2.4 is not signed by the application owner", "ERR_UPDATER_INVALID_SIGNATURE"), 0, false],
    [coded("sha512 checksum mismatch, expected x, got y", "ERR_CHECKSUM_MISMATCH"), 0, false],
    [coded("net::ERR_CONNECTION_REFUSED", "ERR_CONNECTION_REFUSED"), 0, false],
    [coded("request failed", "ERR_NAME_NOT_RESOLVED"), 5_000, true],
    [coded("request failed", "ERR_NAME_NOT_RESOLVED"), 360_000, false],
    // the bare name counts, and a numeric code is compared as text
    [new Error("getaddrinfo failed: ERR_INTERNET_DISCONNECTED"), 360_000, true],
    [coded("request failed", -106), 5_000, false],
    ["net::ERR_NAME_NOT_RESOLVED", 5_000, true],
    [null, 0, false],
    [undefined, 0, false],
    [{}, 0, false],
    [{ code: "ERR_NETWORK_CHANGED" }, 360_000, true],
    [42, 0, false],
  ] as Array<[unknown, number, boolean]>)("%s after %i ms → recoverable %s", (failure, ms, expected) => {
    // The limit is exclusive: ERR_ADDRESS_UNREACHABLE is recoverable at NETWORK_WARMUP_MS - 1 and
    // no longer at NETWORK_WARMUP_MS. Signature, checksum and refused-connection failures are not
    // recoverable even at 0 ms, so the warm-up does not hide them.
    expect(isRecoverableUpdaterNetworkError(failure, ms)).toBe(expected);
  });

  it.each([
    [coded("404 Not Found", "HTTP_ERROR_404"), "HTTP_ERROR_404"],
    [new Error("net::ERR_HTTP2_PROTOCOL_ERROR"), "ERR_HTTP2_PROTOCOL_ERROR"],
    [new Error("sha512 checksum mismatch"), "unknown"],
    [null, "unknown"],
    [undefined, "unknown"],
    [coded("failed: net::ERR_NAME_NOT_RESOLVED", -105), "ERR_NAME_NOT_RESOLVED"],
    [coded("net::ERR_TIMED_OUT", ""), "ERR_TIMED_OUT"],
    [coded("x", { nested: true }), "unknown"],
    // listed name without net:: classifies but does not group; net:: must start a word
    [new Error("ERR_INTERNET_DISCONNECTED"), "unknown"],
    [new Error("dotnet::ERR_FAILED then net::ERR_CONNECTION_RESET"), "ERR_CONNECTION_RESET"],
    ["net::ERR_SSL_PROTOCOL_ERROR at the feed", "ERR_SSL_PROTOCOL_ERROR"],
    [{ message: "no code here" }, "unknown"],
    [7, "unknown"],
  ] as Array<[unknown, string]>)("%s groups as %s", (failure, code) => {
    // A non-empty text code is taken as it is. With a number, an empty text or no code, the
    // "net::" name in the message decides: code -105 with "failed: net::ERR_NAME_NOT_RESOLVED"
    // groups as ERR_NAME_NOT_RESOLVED.
    expect(updaterErrorCode(failure)).toBe(code);
  });

  it.each([
    ['404 Not Found\nfeed file not available\nHeaders: {"set-cookie":["session=secret"]}', "404 Not Found\nfeed file not available"],
    ['500 Internal Server Error\r\nHeaders: {"cookie":"a=b"}', "500 Internal Server Error"],
    ["net::ERR_NAME_NOT_RESOLVED", "net::ERR_NAME_NOT_RESOLVED"],
    ["Headers: at the start is not a header line", "Headers: at the start is not a header line"],
    ["line one\nline two: Headers: inline", "line one\nline two: Headers: inline"],
    ["", ""],
  ])("reportable form of %j", (message, expected) => {
    // The cut starts at a line break followed by "Headers:" and takes the break with it, "\r\n"
    // included. The same word at the very start or inside a line cuts nothing.
    expect(reportableUpdaterMessage(message)).toBe(expected);
  });

  it("never throws on hostile values", () => {
    // Every property read on this proxy throws, so even looking at `code` or `message` fails.
    const hostile = new Proxy({}, { get: () => { throw new Error("trap"); } });
    // Without a prototype there is no toString, so turning this object into text throws a
    // TypeError.
    const noString = Object.create(null) as object;
    for (const value of [hostile, noString, Symbol("s")]) {
      expect(() => isRecoverableUpdaterNetworkError(value, 0)).not.toThrow();
      expect(updaterErrorCode(value)).toBe("unknown");
    }
    // A caller that passes no text gets an empty message and not an exception.
    expect(reportableUpdaterMessage(null as unknown as string)).toBe("");
  });
});
