// The lip-sync predictor: an utterance's WAV and its text (or, on the live
// route, its transcript) become timed viseme ids. The models open on the first
// predict that finds a complete set, and stay open for the process; the health
// drives the model downloads but never opens a session.
import path from "node:path";
import { decodeWav } from "./audio";
import {
  ensureModels,
  getCachedModelDir,
  getModelDir,
  getModelFilesStatus,
  isCacheComplete,
  type ModelFileStatus,
} from "./model-cache";
import { VISEME_MODEL_VERSION } from "./model-settings";
import { FRONTEND_VISEME_NAMES, phonemesToVisemes, phonemize, VISEME_TO_IDX } from "./phonemes";
import {
  extractFeatures,
  initTimestampModel,
  initWav2Vec2,
  isTimestampModelReady,
  isWav2Vec2Ready,
  predictTimestamps,
  WAV2VEC_FRAME_MS,
} from "./timing";
import { initWhisper, isWhisperReady, transcribe } from "./whisper";

export interface PredictOptions {
  audioWav: Uint8Array;
  text?: string;
  /** "es-419" when absent. */
  language?: string;
  /** The request came through the live route. */
  live: boolean;
}

export interface PredictedViseme {
  id: number;
  name: string;
  /** Start in 100-nanosecond ticks from the start of the audio. */
  audioOffset: number;
  source: "model" | "model-live";
}

export interface PredictResult {
  visemes: PredictedViseme[];
  audioDurationMs: number;
  visemeCount: number;
  transcription: string;
}

export type VisemeHealthStatus = "ready" | "unavailable" | "failed" | "downloading" | "initialising";

export interface VisemeHealth {
  status: VisemeHealthStatus;
  /** With "unavailable" only. */
  error?: string;
  modelDir: string;
  modelVersion: string;
  files: ModelFileStatus[];
}

type SessionReadiness = { ready: true } | { ready: false; reason: "download_unavailable" | "downloading" };

export const MODEL_FILE = {
  wav2vec2: "wav2vec2_xlsr53.int8.onnx",
  timestamp: "timestamp_model.onnx",
  encoder: "whisper-tiny-encoder.int8.onnx",
  decoder: "whisper-tiny-decoder.int8.onnx",
} as const;

let sessionsInit = false;

async function ensureSessions(): Promise<SessionReadiness> {
  if (sessionsInit && isWav2Vec2Ready() && isTimestampModelReady() && isWhisperReady()) return { ready: true };
  if (!(await isCacheComplete())) {
    const result = ensureModels();
    return { ready: false, reason: result.status === "unavailable" ? "download_unavailable" : "downloading" };
  }
  // A complete set was verified when it was written: it opens without hashing again.
  const dir = getCachedModelDir() ?? getModelDir();
  await initWav2Vec2(path.join(dir, MODEL_FILE.wav2vec2));
  await initTimestampModel(path.join(dir, MODEL_FILE.timestamp));
  await initWhisper(path.join(dir, MODEL_FILE.encoder), path.join(dir, MODEL_FILE.decoder));
  sessionsInit = true;
  return { ready: true };
}

/** Milliseconds to 100-nanosecond ticks, halves rounded up. */
export function toTicks(ms: number): number {
  return Math.round(ms * 10_000);
}

export async function predict(options: PredictOptions): Promise<PredictResult> {
  const language = options.language ?? "es-419";
  const readiness = await ensureSessions();
  if (!readiness.ready) throw new Error(`viseme not ready: ${readiness.reason}`);

  let text = (options.text ?? "").trim();
  const audio = decodeWav(options.audioWav);
  if (text === "") {
    if (!options.live) throw new Error("text_required");
    // Before the features: they normalise the samples in place.
    text = await transcribe(audio.samples);
    if (text === "") return { visemes: [], audioDurationMs: 0, visemeCount: 0, transcription: "" };
  }

  const ids = phonemesToVisemes(await phonemize(text, language));
  const indices = ids.map((id) => {
    const index = VISEME_TO_IDX[id];
    if (index === undefined) throw new Error(`Unknown viseme id ${id}`);
    return index;
  });

  const { features, frames, dim } = await extractFeatures(audio.samples);
  const times = await predictTimestamps(features, frames, dim, indices);
  const source = options.live ? "model-live" : "model";
  const visemes = ids.map((id, i) => ({ id, name: FRONTEND_VISEME_NAMES[id], audioOffset: toTicks(times[i]), source }) as PredictedViseme);
  return { visemes, audioDurationMs: frames * WAV2VEC_FRAME_MS, visemeCount: visemes.length, transcription: text };
}

/** The predictor's state for the health route; may start a download run, never opens a session. */
export async function getVisemeHealth(): Promise<VisemeHealth> {
  const modelDir = getModelDir();
  const files = await getModelFilesStatus();
  const answer = (status: VisemeHealthStatus, error?: string): VisemeHealth => ({ status, error, modelDir, modelVersion: VISEME_MODEL_VERSION, files });
  if (sessionsInit) return answer("ready");
  if (!(await isCacheComplete())) {
    const result = ensureModels();
    if (result.status === "unavailable") return answer("unavailable", result.error);
    if (result.status === "failed") return answer("failed");
    return answer("downloading");
  }
  return answer("initialising");
}
