import { describe, expect, it } from "vitest";
import { decodeWav, normalizeForWav2Vec2 } from "../../../src/hardware/viseme/audio";
import { fmtChunk, int16Data, riff, type Chunk } from "./helpers/wav";

function floatData(values: number[]): Chunk {
  const body = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => body.writeFloatLE(v, i * 4));
  return { id: "data", body };
}

function int32Data(values: number[]): Chunk {
  const body = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => body.writeInt32LE(v, i * 4));
  return { id: "data", body };
}

describe("decodeWav", () => {
  it.each([
    ["16-bit mono", riff([fmtChunk(1, 1, 16000, 16), int16Data([32767, -32768, 0])]), [32767 / 32768, -1, 0]],
    ["16-bit stereo averages the channels", riff([fmtChunk(1, 2, 16000, 16), int16Data([16384, -16384, 16384, 16384])]), [0, 0.5]],
    ["32-bit PCM", riff([fmtChunk(1, 1, 16000, 32), int32Data([1073741824, -2147483648])]), [0.5, -1]],
    ["32-bit float as is", riff([fmtChunk(3, 1, 16000, 32), floatData([0.25, -0.75])]), [0.25, -0.75]],
    [
      "an odd-sized LIST chunk is skipped with its pad byte",
      riff([fmtChunk(1, 1, 16000, 16), { id: "LIST", body: Buffer.from("INFOabc") }, int16Data([8192])]),
      [0.25],
    ],
    [
      "a later fmt chunk replaces an earlier one",
      riff([fmtChunk(1, 1, 16000, 8), fmtChunk(1, 1, 16000, 16), int16Data([16384])]),
      [0.5],
    ],
    ["a declared 7 bytes of 16-bit mono give 3 samples", riff([fmtChunk(1, 1, 16000, 16), { id: "data", body: Buffer.alloc(8), declaredSize: 7 }]), [0, 0, 0]],
    ["an empty data chunk gives no samples", riff([fmtChunk(1, 1, 16000, 16), int16Data([])]), []],
  ])("%s", (_name, wav, expected) => {
    const { samples } = decodeWav(wav);
    expect(samples).toBeInstanceOf(Float32Array);
    expect(Array.from(samples)).toEqual(expected.map((v) => Math.fround(v)));
  });

  it("keeps the header's rate (44.1 kHz decodes; the pipeline takes it as 16 kHz)", () => {
    const { sampleRate, samples } = decodeWav(riff([fmtChunk(1, 1, 44100, 16), int16Data([1, 2, 3])]));
    expect(sampleRate).toBe(44100);
    expect(samples).toHaveLength(3);
  });

  const header = riff([fmtChunk(1, 1, 16000, 16), int16Data([0, 0])]);
  const withSize = (size: number): Buffer => {
    const b = Buffer.from(header);
    b.writeUInt32LE(size, 40);
    return b;
  };
  // 44 bytes: a JUNK chunk, then a "fmt " header whose 16 field bytes would run 8 past the end
  const truncatedFmt = Buffer.concat([riff([{ id: "JUNK", body: Buffer.alloc(12) }]), Buffer.from("fmt \x10\0\0\0\x01\0\x01\0", "latin1")]);
  it.each([
    ["43 bytes", header.subarray(0, 43), "WAV too small"],
    ["a big-endian RIFX file", riff([fmtChunk(1, 1, 16000, 16), int16Data([0, 0])], "RIFX"), "Not a RIFF file"],
    ["RIFF without WAVE", Buffer.concat([Buffer.from("RIFF\0\0\0\0AVI "), Buffer.alloc(40)]), "Not a WAVE file"],
    ["no data chunk", riff([fmtChunk(1, 1, 16000, 16), { id: "LIST", body: Buffer.alloc(30) }]), "No data chunk found"],
    ["a fmt chunk after the data chunk", riff([int16Data([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), fmtChunk(1, 1, 16000, 16)]), "Invalid WAV header"],
    ["zero channels", riff([fmtChunk(1, 0, 16000, 16), int16Data([0])]), "Invalid WAV header"],
    ["24-bit PCM", riff([fmtChunk(1, 1, 16000, 24), int16Data([0, 0, 0])]), "Unsupported WAV format: format=1 bits=24"],
    ["the extensible tag", riff([fmtChunk(65534, 1, 16000, 16), int16Data([0])]), "Unsupported WAV format: format=65534 bits=16"],
    ["PCM with 0 bits per sample", riff([fmtChunk(1, 1, 16000, 0), int16Data([0])]), "Unsupported WAV format: format=1 bits=0"],
    ["64-bit float", riff([fmtChunk(3, 1, 16000, 64), int16Data([0, 0, 0, 0])]), "Unsupported WAV format: format=3 bits=64"],
    ["a data chunk declaring more frames than the file holds", withSize(6), /data chunk declares 6 bytes/],
    ["a data chunk declaring 4 GiB", withSize(0xffffffff), /data chunk declares 4294967295 bytes/],
    ["a fmt chunk cut off by the end of the file", truncatedFmt, /fmt chunk runs past the end/],
  ])("%s fails", (_name, wav, message) => {
    expect(() => decodeWav(wav)).toThrow(message);
  });

  it("never reads past a view's own bytes inside a larger buffer", () => {
    const wav = withSize(6);
    const backing = Buffer.concat([Buffer.alloc(10, 0x7f), wav, Buffer.alloc(64, 0x7f)]);
    const view = backing.subarray(10, 10 + wav.length);
    expect(() => decodeWav(view)).toThrow(/data chunk declares 6 bytes/);
    const good = Buffer.concat([Buffer.alloc(10, 0x7f), header, Buffer.alloc(64, 0x7f)]);
    expect(Array.from(decodeWav(good.subarray(10, 10 + header.length)).samples)).toEqual([0, 0]);
  });
});

describe("normalizeForWav2Vec2", () => {
  it("gives zero mean and unit population deviation, in place", () => {
    const samples = Float32Array.from([1, 2, 3, 4]);
    const out = normalizeForWav2Vec2(samples);
    expect(out).toBe(samples);
    // mean 2.5, population deviation sqrt(1.25)
    const sd = Math.sqrt(1.25) + 1e-7;
    Array.from(out).forEach((v, i) => expect(v).toBeCloseTo((i + 1 - 2.5) / sd, 6));
  });

  it.each([
    ["a constant signal gives zeros", [0.5, 0.5, 0.5], [0, 0, 0]],
    ["empty input stays empty", [], []],
  ])("%s", (_name, input, expected) => {
    expect(Array.from(normalizeForWav2Vec2(Float32Array.from(input)))).toEqual(expected);
  });
});
