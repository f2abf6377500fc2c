/*
 * Pushes chunks into a fresh ReceiveBuffer and checks that each push returns the bytes up to the
 * last line feed, or null when there is none, and that the rest is held for the next push.
 */
import { describe, expect, it } from "vitest";
import { ReceiveBuffer } from "../../../../src/hardware/scale/drivers/receive-buffer";

/** Complete up to the last line feed. */
const lastLf = (bytes: Uint8Array): number => bytes.lastIndexOf(0x0a) + 1;
const text = (part: Buffer | null) => (part === null ? null : part.toString("latin1"));

describe("ReceiveBuffer", () => {
  // With 897 x and 128 dashes the input is 1,025 bytes, one over the 1,024 that stay whole, so
  // just the dashes are left to join the next line feed.
  it.each<[string, string[], Array<string | null>]>([
    ["complete chunks", ["1.5 kg\n", "2.0 kg\n3.0"], ["1.5 kg\n", "2.0 kg\n"]],
    ["a line across chunks", ["1.", "5 kg", "\n"], [null, null, "1.5 kg\n"]],
    ["1,024 bytes without a line end, kept whole", ["x".repeat(1_024), "\n"], [null, `${"x".repeat(1_024)}\n`]],
    ["1,025 bytes without a line end: the last 128", ["x".repeat(897) + "-".repeat(128), "\n"], [null, `${"-".repeat(128)}\n`]],
    ["1,026 bytes over two chunks: the last 128", ["x".repeat(1_000), "x".repeat(25) + "!", "\n"], [null, null, `${"x".repeat(127)}!\n`]],
    ["a line, then 1,100 bytes without one: the line, then the last 128", [`ok\n${"x".repeat(972)}${"-".repeat(128)}`, "\n"], ["ok\n", `${"-".repeat(128)}\n`]],
  ])("%s", (_name, chunks, parts) => {
    // lastIndexOf gives -1 without a line feed, so lastLf returns 0 there.
    const buffer = new ReceiveBuffer(lastLf);
    expect(chunks.map((chunk) => text(buffer.push(Buffer.from(chunk, "latin1"))))).toEqual(parts);
  });

  it("forgets what it kept when cleared", () => {
    const buffer = new ReceiveBuffer(lastLf);
    buffer.push(Buffer.from("1.5"));
    buffer.clear();
    expect(text(buffer.push(Buffer.from(" kg\n")))).toBe(" kg\n");
  });
});
