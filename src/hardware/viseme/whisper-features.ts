// The Whisper front end: a 30 s window of 16 kHz samples becomes an 80-band
// log-mel spectrogram of 3,000 frames. The frame length (400) is not a power
// of two, so each frame goes through Bluestein's transform, built once on a
// 1,024-point radix-2 transform.
import fs from "node:fs";
import path from "node:path";

export const SAMPLE_RATE = 16_000;
export const CHUNK_SECONDS = 30;
export const N_SAMPLES = SAMPLE_RATE * CHUNK_SECONDS;
export const N_FFT = 400;
export const HOP_LENGTH = 160;
export const N_FREQ_BINS = N_FFT / 2 + 1;
export const N_MELS = 80;
export const N_FRAMES = N_SAMPLES / HOP_LENGTH;

export type FloatArray = Float32Array | Float64Array;

/** The symmetric Hann window: its denominator is N_FFT - 1. */
export const HANN: Float32Array = (() => {
  const w = new Float32Array(N_FFT);
  for (let n = 0; n < N_FFT; n++) w[n] = 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (N_FFT - 1));
  return w;
})();

/** Band weights per frequency bin, bin-major: bin k, band m at k * N_MELS + m. */
export const MEL_FILTERS: Float32Array = (() => {
  const parsed = JSON.parse(fs.readFileSync(path.join(__dirname, "whisper-mel-filters.json"), "utf8")) as { shape: number[]; values: number[] };
  if (parsed.shape?.[0] !== N_FREQ_BINS || parsed.shape?.[1] !== N_MELS || parsed.values?.length !== N_FREQ_BINS * N_MELS) {
    throw new Error("whisper-mel-filters.json does not hold a [201, 80] filter bank");
  }
  return Float32Array.from(parsed.values);
})();

/** In-place complex transform of a power-of-two length; the inverse divides by N. */
export function fftRadix2(re: FloatArray, im: FloatArray, inverse = false): void {
  const n = re.length;
  if (im.length !== n) throw new Error("fft: re/im length mismatch");
  if (n === 0 || (n & (n - 1)) !== 0) throw new Error(`fft: ${n} is not a power of two`);

  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }

  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const angle = ((inverse ? 2 : -2) * Math.PI) / size;
    const rootRe = Math.cos(angle);
    const rootIm = Math.sin(angle);
    for (let start = 0; start < n; start += size) {
      let wRe = 1;
      let wIm = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const bRe = re[b] * wRe - im[b] * wIm;
        const bIm = re[b] * wIm + im[b] * wRe;
        const aRe = re[a];
        const aIm = im[a];
        re[a] = aRe + bRe;
        im[a] = aIm + bIm;
        re[b] = aRe - bRe;
        im[b] = aIm - bIm;
        const nextRe = wRe * rootRe - wIm * rootIm;
        wIm = wRe * rootIm + wIm * rootRe;
        wRe = nextRe;
      }
    }
  }

  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

export function nextPow2(n: number): number {
  let m = 1;
  while (m < n) m <<= 1;
  return m;
}

/** The DFT of a real sequence of any length N through a chirp convolution of length M >= 2N - 1. */
export class BluesteinFFT {
  readonly n: number;
  readonly m: number;
  private readonly chirpRe: Float32Array;
  private readonly chirpIm: Float32Array;
  private readonly kernelRe: Float32Array;
  private readonly kernelIm: Float32Array;

  constructor(n: number) {
    this.n = n;
    this.m = nextPow2(2 * n - 1);
    this.chirpRe = new Float32Array(n);
    this.chirpIm = new Float32Array(n);
    this.kernelRe = new Float32Array(this.m);
    this.kernelIm = new Float32Array(this.m);
    for (let k = 0; k < n; k++) {
      // exp(-i pi k^2 / N); k^2 taken modulo 2N keeps the angle small and exact
      const angle = (Math.PI * ((k * k) % (2 * n))) / n;
      this.chirpRe[k] = Math.cos(angle);
      this.chirpIm[k] = -Math.sin(angle);
      this.kernelRe[k] = Math.cos(angle);
      this.kernelIm[k] = Math.sin(angle);
      if (k > 0) {
        this.kernelRe[this.m - k] = this.kernelRe[k];
        this.kernelIm[this.m - k] = this.kernelIm[k];
      }
    }
    fftRadix2(this.kernelRe, this.kernelIm);
  }

  /** Writes bins 0.. of the input's DFT, as many as `outRe` and `outIm` are long. */
  realTransform(input: ArrayLike<number>, outRe: FloatArray, outIm: FloatArray): void {
    const { n, m } = this;
    if (input.length !== n) throw new Error(`bluestein: expected length ${n}, got ${input.length}`);
    const aRe = new Float32Array(m);
    const aIm = new Float32Array(m);
    for (let k = 0; k < n; k++) {
      aRe[k] = input[k] * this.chirpRe[k];
      aIm[k] = input[k] * this.chirpIm[k];
    }
    fftRadix2(aRe, aIm);
    for (let k = 0; k < m; k++) {
      const re = aRe[k] * this.kernelRe[k] - aIm[k] * this.kernelIm[k];
      const im = aRe[k] * this.kernelIm[k] + aIm[k] * this.kernelRe[k];
      aRe[k] = re;
      aIm[k] = im;
    }
    fftRadix2(aRe, aIm, true);
    const bins = Math.min(outRe.length, outIm.length, n);
    for (let k = 0; k < bins; k++) {
      outRe[k] = aRe[k] * this.chirpRe[k] - aIm[k] * this.chirpIm[k];
      outIm[k] = aRe[k] * this.chirpIm[k] + aIm[k] * this.chirpRe[k];
    }
  }
}

const FRAME_TRANSFORM = new BluesteinFFT(N_FFT);

/** The first and last bin with a non-zero weight in each band (bins outside add nothing). */
const BAND_RANGES: ReadonlyArray<readonly [number, number]> = Array.from({ length: N_MELS }, (_, m) => {
  let first = N_FREQ_BINS;
  let last = -1;
  for (let k = 0; k < N_FREQ_BINS; k++) {
    if (MEL_FILTERS[k * N_MELS + m] !== 0) {
      first = Math.min(first, k);
      last = k;
    }
  }
  return [first, last] as const;
});

/** Exactly N_SAMPLES: the first 30 s, or the input followed by zeros. */
export function padOrTruncate(samples: Float32Array): Float32Array {
  if (samples.length === N_SAMPLES) return samples;
  if (samples.length > N_SAMPLES) return samples.subarray(0, N_SAMPLES);
  const out = new Float32Array(N_SAMPLES);
  out.set(samples);
  return out;
}

/** N_FFT / 2 mirrored samples on each side, the edge sample not repeated. */
export function reflectPad(x: Float32Array, pad = N_FFT / 2): Float32Array {
  const n = x.length;
  const out = new Float32Array(n + 2 * pad);
  for (let i = 0; i < pad; i++) out[i] = x[pad - i];
  out.set(x, pad);
  for (let i = 0; i < pad; i++) out[pad + n + i] = x[n - 2 - i];
  return out;
}

/** 80 x 3,000 log-mel values, band-major (band m, frame f at m * 3,000 + f). */
export function logMelSpectrogram(samples: Float32Array): Float32Array {
  const padded = reflectPad(padOrTruncate(samples));
  const frame = new Float32Array(N_FFT);
  const binRe = new Float32Array(N_FREQ_BINS);
  const binIm = new Float32Array(N_FREQ_BINS);
  const power = new Float32Array(N_FREQ_BINS);
  const mel = new Float32Array(N_MELS * N_FRAMES);

  // The transform yields N_FRAMES + 1 frames; the last one is dropped, so it is not computed.
  for (let f = 0; f < N_FRAMES; f++) {
    const start = f * HOP_LENGTH;
    for (let n = 0; n < N_FFT; n++) frame[n] = padded[start + n] * HANN[n];
    FRAME_TRANSFORM.realTransform(frame, binRe, binIm);
    for (let k = 0; k < N_FREQ_BINS; k++) power[k] = binRe[k] * binRe[k] + binIm[k] * binIm[k];
    for (let m = 0; m < N_MELS; m++) {
      const [first, last] = BAND_RANGES[m];
      let sum = 0;
      for (let k = first; k <= last; k++) sum += MEL_FILTERS[k * N_MELS + m] * power[k];
      mel[m * N_FRAMES + f] = sum;
    }
  }

  let greatest = -Infinity;
  for (let i = 0; i < mel.length; i++) {
    const v = Math.log10(Math.max(mel[i], 1e-10));
    mel[i] = v;
    if (mel[i] > greatest) greatest = mel[i];
  }
  const floor = greatest - 8;
  for (let i = 0; i < mel.length; i++) mel[i] = (Math.max(mel[i], floor) + 4) / 4;
  return mel;
}
