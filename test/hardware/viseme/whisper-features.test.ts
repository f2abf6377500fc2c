/*
 * Checks the audio front end that turns samples into a log-mel spectrogram, from its parts up to
 * the whole. Window, padding, both Fourier transforms and the filter bank are each compared with
 * closed formulas, a slow direct DFT or a stored reference. The last suite then rebuilds selected
 * frames from those definitions and compares them with logMelSpectrogram. Inputs come from a
 * seeded generator or a formula, so each run sees the same numbers.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  BluesteinFFT,
  HANN,
  MEL_FILTERS,
  N_FRAMES,
  N_SAMPLES,
  fftRadix2,
  logMelSpectrogram,
  nextPow2,
  padOrTruncate,
  reflectPad,
} from "../../../src/hardware/viseme/whisper-features";
import { tempDirForTest } from "../../helpers/temp-dir";

const root = path.resolve(__dirname, "../../..");
const shippedFilters = path.join(root, "src/hardware/viseme/whisper-mel-filters.json");

/** A seeded pseudo-random sequence in [-1, 1). */
function noise(length: number, seed = 7): Float64Array {
  // With seed 7 the first state is 7 x 1103515245 + 12345 modulo 2^31, which is 1282168116, and
  // the value is about 0.194. Products can pass 2^53 and lose low bits, but the rounding is the
  // same each time, so the sequence repeats.
  let state = seed;
  return Float64Array.from({ length }, () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 1073741824 - 1;
  });
}

/**
 * Sums the definition directly, at a cost of length times bins, so it suits short inputs and a
 * limited number of bins.
 */
function naiveDft(x: ArrayLike<number>, bins = x.length): { re: number[]; im: number[] } {
  const n = x.length;
  const re: number[] = [];
  const im: number[] = [];
  for (let k = 0; k < bins; k++) {
    let r = 0;
    let i = 0;
    for (let t = 0; t < n; t++) {
      // Taking k x t modulo n keeps the angle within one turn, which avoids the rounding error of
      // large arguments.
      const angle = (-2 * Math.PI * ((k * t) % n)) / n;
      r += x[t] * Math.cos(angle);
      i += x[t] * Math.sin(angle);
    }
    re.push(r);
    im.push(i);
  }
  return { re, im };
}

describe("the window and the padding", () => {
  it("is the symmetric Hann window over 399 intervals", () => {
    expect(HANN).toHaveLength(400);
    expect(HANN[0]).toBe(0);
    expect(HANN[399]).toBe(0);
    for (let n = 0; n < 200; n++) expect(HANN[n]).toBe(HANN[399 - n]);
    // 133/399 is a third of a turn, whose cosine is -0.5, so the value is 0.75. A periodic window
    // would divide by 400 and miss it.
    expect(HANN[133]).toBeCloseTo(0.5 - 0.5 * Math.cos((2 * Math.PI * 133) / 399), 7);
  });

  it("fits the input to 30 s and mirrors 200 samples at each end without repeating the edge", () => {
    const x = Float32Array.from({ length: N_SAMPLES }, (_, i) => i);
    // An input of exactly the right length comes back as the same array, not a copy, so writing to
    // the result would alter the input.
    expect(padOrTruncate(x)).toBe(x);
    expect(Array.from(padOrTruncate(Float32Array.from([1, 2])).subarray(0, 3))).toEqual([1, 2, 0]);
    expect(padOrTruncate(new Float32Array(N_SAMPLES + 5))).toHaveLength(N_SAMPLES);

    const padded = reflectPad(x);
    expect(padded).toHaveLength(480_400);
    // The ramp makes each value equal its index, so the mirror can be read off: x[0] appears once,
    // at 200, with x[1] on both sides.
    expect([padded[0], padded[199], padded[200], padded[201]]).toEqual([x[200], x[1], x[0], x[1]]);
    expect([padded[480_199], padded[480_200], padded[480_399]]).toEqual([x[479_999], x[479_998], x[479_799]]);
  });
});

describe("fftRadix2", () => {
  it.each([
    [6, 6, "fft: 6 is not a power of two"],
    [0, 0, "fft: 0 is not a power of two"],
    [8, 4, "fft: re/im length mismatch"],
  ])("refuses %i real and %i imaginary parts", (nRe, nIm, message) => {
    expect(() => fftRadix2(new Float64Array(nRe), new Float64Array(nIm))).toThrow(message);
  });

  it("matches the plain DFT and comes back through the inverse", () => {
    const input = noise(64);
    const re = Float64Array.from(input);
    const im = Float64Array.from(noise(64, 11));
    const expected = (() => {
      const a = naiveDft(input);
      const b = naiveDft(noise(64, 11));
      // DFT(x + iy) = X + iY
      return { re: a.re.map((v, k) => v - b.im[k]), im: a.im.map((v, k) => v + b.re[k]) };
    })();
    fftRadix2(re, im);
    re.forEach((v, k) => expect(v).toBeCloseTo(expected.re[k], 9));
    im.forEach((v, k) => expect(v).toBeCloseTo(expected.im[k], 9));
    // The inverse gives the input back without further scaling, so it must divide by the length
    // itself.
    fftRadix2(re, im, true);
    re.forEach((v, k) => expect(v).toBeCloseTo(input[k], 12));
    im.forEach((v, k) => expect(v).toBeCloseTo(noise(64, 11)[k], 12));
  });

  // One is a power of two, so it is accepted, and the transform of a single point is the point
  // itself.
  it("leaves a single point as it is", () => {
    const re = Float64Array.from([3]);
    const im = Float64Array.from([-2]);
    fftRadix2(re, im);
    expect([re[0], im[0]]).toEqual([3, -2]);
  });
});

describe("BluesteinFFT", () => {
  const fft = new BluesteinFFT(400);

  it("pads to the next power of two from 2N - 1", () => {
    // The convolution needs 2 x 400 - 1 = 799 points, and the next power of two is 1024.
    expect(fft.m).toBe(1024);
    expect([nextPow2(1), nextPow2(799), nextPow2(1024), nextPow2(1025)]).toEqual([1, 1024, 1024, 2048]);
  });

  it.each([
    ["a unit impulse", (n: number) => (n === 0 ? 1 : 0), () => [1, 0]],
    ["a constant 1", () => 1, (k: number) => [k === 0 ? 400 : 0, 0]],
  ])("transforms %s", (_name, signal, bin) => {
    // For 400 real samples the bins above 200 mirror the lower ones, so 201 hold the whole
    // spectrum.
    const re = new Float32Array(201);
    const im = new Float32Array(201);
    fft.realTransform(Float32Array.from({ length: 400 }, (_, n) => signal(n)), re, im);
    for (let k = 0; k < 201; k++) {
      const [r, i] = bin(k);
      expect(Math.abs(re[k] - r)).toBeLessThan(2e-4);
      expect(Math.abs(im[k] - i)).toBeLessThan(2e-4);
    }
  });

  it("matches the plain DFT of noise and writes only as many bins as asked", () => {
    const input = noise(400);
    const expected = naiveDft(input, 201);
    const re = new Float64Array(201);
    const im = new Float64Array(201);
    fft.realTransform(input, re, im);
    for (let k = 0; k < 201; k++) {
      expect(Math.abs(re[k] - expected.re[k])).toBeLessThan(1e-3);
      expect(Math.abs(im[k] - expected.im[k])).toBeLessThan(1e-3);
    }
    // The length of the output array sets how many bins are written. The fill of 99 would show
    // through if the last bin were left out.
    const few = new Float64Array(3).fill(99);
    fft.realTransform(input, few, new Float64Array(3));
    expect(few[2]).toBeCloseTo(re[2], 9);
  });

  it("refuses an input of another length", () => {
    expect(() => fft.realTransform(new Float32Array(399), new Float32Array(1), new Float32Array(1))).toThrow(
      "bluestein: expected length 400, got 399",
    );
  });
});

describe("the mel filter bank", () => {
  const reference = JSON.parse(fs.readFileSync(path.join(__dirname, "fixtures/reference-mel-filters.json"), "utf8")) as { shape: number[]; values: number[] };

  it("equals the published bank within 32-bit rounding", () => {
    expect(reference.shape).toEqual([201, 80]);
    expect(MEL_FILTERS).toHaveLength(16_080);
    let worst = 0;
    MEL_FILTERS.forEach((v, i) => {
      const r = reference.values[i];
      // Zeros must be in the same places in both banks, since a relative error cannot be taken
      // against zero.
      if ((v === 0) !== (r === 0)) throw new Error(`value ${i}: ${v} against ${r}`);
      if (r !== 0) worst = Math.max(worst, Math.abs(v - r) / Math.abs(r));
    });
    expect(worst).toBeLessThan(3e-7);
  });

  it("is what the committed script writes", () => {
    const out = path.join(tempDirForTest("mel-"), "filters.json");
    execFileSync(process.execPath, [path.join(root, "scripts/gen-mel-filters.mjs"), out], { stdio: "pipe" });
    // Compared as text, so a change in formatting fails as well. The shipped file has to be
    // regenerated with the script, not edited by hand.
    expect(fs.readFileSync(out, "utf8")).toBe(fs.readFileSync(shippedFilters, "utf8"));
  });
});

describe("logMelSpectrogram", () => {
  it("turns silence into -1.5 everywhere", () => {
    // An empty input is padded to 30 s of zeros. The power floor of 1e-10 gives a log of -10, and
    // (-10 + 4) / 4 is -1.5.
    const mel = logMelSpectrogram(new Float32Array(0));
    expect(mel).toHaveLength(80 * 3000);
    expect(mel.every((v) => v === -1.5)).toBe(true);
  });

  it("uses the first 30 s of a longer input only", () => {
    const long = Float32Array.from(noise(40 * 16_000, 3));
    const first = long.slice(0, N_SAMPLES);
    expect(logMelSpectrogram(long)).toEqual(logMelSpectrogram(first));
  });

  it("matches a plain per-frame computation, with the last frame dropped", () => {
    // Bursts at both ends keep every middle frame at the floor, so the frames
    // near the edges carry every value the oracle has to compute.
    const x = new Float32Array(N_SAMPLES);
    const burst = noise(1600, 5);
    for (let i = 0; i < 1600; i++) {
      x[i] = burst[i] * 0.5;
      x[N_SAMPLES - 1600 + i] = Math.sin(i / 7) * 0.25;
    }
    const padded = new Float64Array(N_SAMPLES + 400);
    // The mirror is written out by hand, so that an error in reflectPad cannot hide in both
    // results.
    for (let i = 0; i < 200; i++) padded[i] = x[200 - i];
    padded.set(x, 200);
    for (let i = 0; i < 200; i++) padded[200 + N_SAMPLES + i] = x[N_SAMPLES - 2 - i];
    const window = Array.from({ length: 400 }, (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / 399));
    const melOf = (f: number): number[] => {
      // Frames start 160 samples apart. The padded length allows (480,400 - 400) / 160 + 1 = 3001
      // of them, one more than is kept.
      const frame = Array.from({ length: 400 }, (_, n) => padded[f * 160 + n] * window[n]);
      const { re, im } = naiveDft(frame, 201);
      return Array.from({ length: 80 }, (_, m) => re.reduce((s, r, k) => s + reference(k, m) * (r * r + im[k] * im[k]), 0));
    };
    // Taken from the bank under test, so this case checks the framing and scaling; the bank has
    // its own suite above. Values are stored bin by bin, 80 to a bin.
    const reference = (k: number, m: number): number => MEL_FILTERS[k * 80 + m];
    // Each burst covers 1600 samples, or ten steps. The first reaches frame 11 and the last begins
    // to show at 2989, so sixteen frames at each end include all the sound.
    const edgeFrames = [...Array(16).keys(), ...Array.from({ length: 16 }, (_, i) => 2984 + i)];
    const logs = new Map(edgeFrames.map((f) => [f, melOf(f).map((v) => Math.log10(Math.max(v, 1e-10)))]));
    const greatest = Math.max(...[...logs.values()].flat());
    // Frames that were not computed are silent and count as -10. Values are then lifted to within
    // 8 of the greatest log: with a greatest of 1, silence becomes -7 and scales to -0.75.
    const expected = (f: number, m: number): number => (Math.max(logs.get(f)?.[m] ?? -10, greatest - 8) + 4) / 4;

    const mel = logMelSpectrogram(x);
    for (const f of [...edgeFrames, 20, 1500, 2970]) {
      // The spectrogram is laid out band by band, with N_FRAMES values to a band, unlike the
      // filter bank.
      for (let m = 0; m < 80; m++) expect(mel[m * N_FRAMES + f]).toBeCloseTo(expected(f, m), 4);
    }
  });
});
