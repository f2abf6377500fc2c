// WAV decoding to mono 32-bit float samples, and the normalisation the
// wav2vec2 model expects. Pure functions; the decoder reads only inside the
// buffer it is given and sets no sample memory aside before the bounds check.

export interface DecodedAudio {
  /** One value per frame, channels averaged, full scale at plus or minus 1. */
  samples: Float32Array;
  /** The header's rate in Hz (the pipeline takes every input as 16 kHz). */
  sampleRate: number;
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;

function fourCc(view: DataView, offset: number): string {
  return String.fromCharCode(view.getUint8(offset), view.getUint8(offset + 1), view.getUint8(offset + 2), view.getUint8(offset + 3));
}

type SampleReader = (view: DataView, offset: number) => number;

/** The reader and scale of each accepted format, by "<tag>/<bits>". */
const SAMPLE_FORMATS: Record<string, { read: SampleReader; scale: number }> = {
  [`${FORMAT_PCM}/16`]: { read: (v, o) => v.getInt16(o, true), scale: 1 / 32768 },
  [`${FORMAT_PCM}/32`]: { read: (v, o) => v.getInt32(o, true), scale: 1 / 2147483648 },
  [`${FORMAT_FLOAT}/32`]: { read: (v, o) => v.getFloat32(o, true), scale: 1 },
};

export function decodeWav(bytes: Uint8Array): DecodedAudio {
  if (bytes.byteLength < 44) throw new Error("WAV too small");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.byteLength;
  if (fourCc(view, 0) !== "RIFF") throw new Error("Not a RIFF file");
  if (fourCc(view, 8) !== "WAVE") throw new Error("Not a WAVE file");

  let formatTag = 0;
  let channels = 0;
  let sampleRate = 0;
  let bitsPerSample = 0;
  let dataOffset = -1;
  let dataSize = 0;
  let offset = 12;
  while (offset + 8 <= length) {
    const id = fourCc(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === "fmt ") {
      if (body + 16 > length) throw new Error("WAV fmt chunk runs past the end of the file");
      formatTag = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bitsPerSample = view.getUint16(body + 14, true);
    } else if (id === "data") {
      dataOffset = body;
      dataSize = size;
      break;
    }
    offset = body + size + (size % 2);
  }

  if (dataOffset < 0) throw new Error("No data chunk found");
  if (channels < 1 || sampleRate < 1) throw new Error("Invalid WAV header");
  const key = `${formatTag}/${bitsPerSample}`;
  const format = Object.hasOwn(SAMPLE_FORMATS, key) ? SAMPLE_FORMATS[key] : undefined;
  if (!format) throw new Error(`Unsupported WAV format: format=${formatTag} bits=${bitsPerSample}`);

  const bytesPerSample = bitsPerSample / 8;
  const frameBytes = bytesPerSample * channels;
  const frames = Math.floor(dataSize / frameBytes);
  if (dataOffset + frames * frameBytes > length) {
    throw new Error(`WAV data chunk declares ${dataSize} bytes but the file holds ${length - dataOffset} after its header`);
  }

  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const base = dataOffset + i * frameBytes;
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += format.read(view, base + c * bytesPerSample);
    samples[i] = (sum / channels) * format.scale;
  }
  return { samples, sampleRate };
}

/** Zero mean and unit (population) deviation, in place; the 1e-7 keeps a constant signal finite. */
export function normalizeForWav2Vec2(samples: Float32Array): Float32Array {
  const n = samples.length;
  if (n === 0) return samples;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += samples[i];
  const mean = sum / n;
  let squares = 0;
  for (let i = 0; i < n; i++) {
    const d = samples[i] - mean;
    squares += d * d;
  }
  const scale = Math.sqrt(squares / n) + 1e-7;
  for (let i = 0; i < n; i++) samples[i] = (samples[i] - mean) / scale;
  return samples;
}
