// Writes src/hardware/viseme/whisper-mel-filters.json: the 80-band Slaney mel
// filter bank over the 201 bins of a 400-point transform at 16 kHz, stored
// bin-major (the weight of bin k in band m at k * 80 + m) and rounded to
// 32-bit floats. Run again only if the front end's constants change:
//
//   node scripts/gen-mel-filters.mjs [output.json]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SAMPLE_RATE = 16000;
const N_FFT = 400;
const N_BINS = N_FFT / 2 + 1;
const N_MELS = 80;

// Slaney's scale: linear below 1 kHz, logarithmic above.
const MIN_LOG_HZ = 1000;
const MIN_LOG_MEL = (3 * MIN_LOG_HZ) / 200;
const LOG_STEP = Math.log(6.4) / 27;

function hzToMel(f) {
  return f < MIN_LOG_HZ ? (3 * f) / 200 : MIN_LOG_MEL + Math.log(f / MIN_LOG_HZ) / LOG_STEP;
}

function melToHz(mel) {
  return mel < MIN_LOG_MEL ? (200 * mel) / 3 : MIN_LOG_HZ * Math.exp(LOG_STEP * (mel - MIN_LOG_MEL));
}

export function melFilterBank() {
  const binHz = SAMPLE_RATE / N_FFT; // 40 Hz
  const maxMel = hzToMel(SAMPLE_RATE / 2);
  const points = [];
  for (let i = 0; i < N_MELS + 2; i++) points.push(melToHz((maxMel * i) / (N_MELS + 1)));
  const values = new Float32Array(N_BINS * N_MELS);
  for (let m = 0; m < N_MELS; m++) {
    const [lo, mid, hi] = [points[m], points[m + 1], points[m + 2]];
    const norm = 2 / (hi - lo);
    for (let k = 0; k < N_BINS; k++) {
      const f = k * binHz;
      const weight = Math.max(0, Math.min((f - lo) / (mid - lo), (hi - f) / (hi - mid)));
      values[k * N_MELS + m] = weight * norm;
    }
  }
  return values;
}

// The shortest decimal text that reads back as the same 32-bit float.
function float32Text(value) {
  if (value === 0) return "0";
  for (let digits = 1; digits < 10; digits++) {
    const text = value.toPrecision(digits);
    if (Math.fround(Number(text)) === value) return String(Number(text));
  }
  return String(value);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = process.argv[2] ?? path.join(root, "src", "hardware", "viseme", "whisper-mel-filters.json");
const values = Array.from(melFilterBank(), float32Text);
fs.writeFileSync(out, `{"shape":[${N_BINS},${N_MELS}],"values":[${values.join(",")}]}\n`);
console.log(`[mel-filters] wrote ${values.length} values to ${path.relative(process.cwd(), out)}`);
