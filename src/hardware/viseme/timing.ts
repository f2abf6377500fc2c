// The timing models: wav2vec2 turns the samples into one feature vector per
// 20 ms, and the timestamp model places each viseme of the utterance on that
// time axis.
import { normalizeForWav2Vec2 } from "./audio";
import { floatTensor, int64Tensor, SessionSlot } from "./runtime";

/** One wav2vec2 frame per 20 ms (50 per second at 16 kHz). */
export const WAV2VEC_FRAME_MS = 20;

const wav2vec2 = new SessionSlot();
const timestampModel = new SessionSlot();

export async function initWav2Vec2(file: string): Promise<void> {
  await wav2vec2.open(file);
}

export function isWav2Vec2Ready(): boolean {
  return wav2vec2.isReady();
}

export async function initTimestampModel(file: string): Promise<void> {
  await timestampModel.open(file);
}

export function isTimestampModelReady(): boolean {
  return timestampModel.isReady();
}

export interface AudioFeatures {
  /** T x D floats, frame-major. */
  features: Float32Array;
  /** T */
  frames: number;
  /** D */
  dim: number;
}

/** Normalises `samples` in place, then runs wav2vec2 on them. */
export async function extractFeatures(samples: Float32Array): Promise<AudioFeatures> {
  const session = wav2vec2.current;
  if (!session) throw new Error("wav2vec2 not initialised — call initWav2Vec2() first");
  normalizeForWav2Vec2(samples);
  const out = (await session.run({ input_values: floatTensor(samples, [1, samples.length]) })).last_hidden_state;
  if (!out) throw new Error("wav2vec2 output missing last_hidden_state");
  if (out.dims.length !== 3 || out.dims[0] !== 1) throw new Error(`unexpected wav2vec2 output shape: ${JSON.stringify(out.dims)}`);
  return { features: out.data as Float32Array, frames: out.dims[1], dim: out.dims[2] };
}

/** Each viseme's start in milliseconds, never earlier than the one before it. */
export async function predictTimestamps(features: Float32Array, frames: number, dim: number, visemeIndices: readonly number[]): Promise<number[]> {
  const session = timestampModel.current;
  if (!session) throw new Error("timestamp_model not initialised — call initTimestampModel() first");
  const count = visemeIndices.length;
  if (count === 0) return [];
  const out = (
    await session.run({
      audio_features: floatTensor(features, [1, frames, dim]),
      viseme_ids: int64Tensor(visemeIndices, [1, count]),
      audio_lengths: int64Tensor([frames], [1]),
      viseme_lengths: int64Tensor([count], [1]),
    })
  ).timestamps_norm;
  if (!out) throw new Error("timestamp_model output missing timestamps_norm");
  if (out.data.length < count) throw new Error(`timestamp_model gave ${out.data.length} timestamps for ${count} visemes`);
  const audioMs = frames * WAV2VEC_FRAME_MS;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = Number(out.data[i]) * audioMs;
    times.push(i > 0 && t < times[i - 1] ? times[i - 1] : t);
  }
  return times;
}
