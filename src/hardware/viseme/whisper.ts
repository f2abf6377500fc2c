// Speech to Spanish text with the Whisper tiny encoder and decoder: the
// log-mel front end, greedy decoding without a key-value cache (each step
// feeds the whole sequence) and byte-level BPE detokenising.
import fs from "node:fs";
import path from "node:path";
import { logMelSpectrogram, N_FRAMES, N_MELS } from "./whisper-features";
import { floatTensor, int64Tensor, openSession, type Session } from "./runtime";

export { N_FRAMES, N_MELS, N_SAMPLES } from "./whisper-features";

export const MAX_OUTPUT_TOKENS = 224;
export const ENCODER_HIDDEN_DIM = 384;
/** Ids from here up are control tokens, never text. */
export const SPECIAL_TOKEN_THRESHOLD = 50_257;
export const EOS_TOKEN_ID = 50_257;

export const WHISPER_SPECIAL_TOKENS = Object.freeze({
  startOfTranscript: 50_258,
  spanish: 50_262,
  transcribe: 50_359,
  noTimestamps: 50_363,
  endOfText: 50_257,
});

const PROMPT: readonly number[] = [
  WHISPER_SPECIAL_TOKENS.startOfTranscript,
  WHISPER_SPECIAL_TOKENS.spanish,
  WHISPER_SPECIAL_TOKENS.transcribe,
  WHISPER_SPECIAL_TOKENS.noTimestamps,
];

/** Token id to token string, from the shipped vocabulary. */
const idToToken: ReadonlyMap<number, string> = (() => {
  const vocab = JSON.parse(fs.readFileSync(path.join(__dirname, "whisper-vocab.json"), "utf8")) as Record<string, number>;
  const map = new Map<number, string>();
  for (const [token, id] of Object.entries(vocab)) map.set(id, token);
  return map;
})();

/**
 * The inverse of GPT-2's byte-to-character table: printable bytes stand for
 * themselves, the other 68 (0-32, 127-160, 173) for U+0100 upwards in order.
 */
export const UNICODE_TO_BYTE: ReadonlyMap<number, number> = (() => {
  const map = new Map<number, number>();
  let shifted = 0;
  for (let b = 0; b < 256; b++) {
    const printable = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
    map.set(printable ? b : 256 + shifted++, b);
  }
  return map;
})();

const utf8 = new TextDecoder("utf-8", { fatal: false });

/** The text of a token sequence; control tokens and ids outside the vocabulary are skipped. */
export function decodeTokens(ids: readonly number[]): string {
  const bytes: number[] = [];
  for (const id of ids) {
    if (id >= SPECIAL_TOKEN_THRESHOLD) continue;
    const token = idToToken.get(id);
    if (token === undefined) continue;
    for (const ch of token) {
      const byte = UNICODE_TO_BYTE.get(ch.codePointAt(0) ?? -1);
      if (byte !== undefined) bytes.push(byte);
    }
  }
  return utf8.decode(Uint8Array.from(bytes));
}

let encoder: Session | null = null;
let decoder: Session | null = null;
let opening: Promise<void> | null = null;

/** Opens both sessions once, in parallel; a failed opening stays failed for the process. */
export function initWhisper(encoderPath: string, decoderPath: string): Promise<void> {
  if (encoder && decoder) return Promise.resolve();
  if (!opening) {
    opening = Promise.all([openSession(encoderPath), openSession(decoderPath)]).then(([enc, dec]) => {
      encoder = enc;
      decoder = dec;
    });
  }
  return opening;
}

export function isWhisperReady(): boolean {
  return encoder !== null && decoder !== null;
}

/** The index of the greatest value in data[offset, offset + count); the lowest index wins a tie. */
function argmax(data: Float32Array, offset: number, count: number): number {
  let best = 0;
  let bestValue = data[offset];
  for (let i = 1; i < count; i++) {
    if (data[offset + i] > bestValue) {
      bestValue = data[offset + i];
      best = i;
    }
  }
  return best;
}

/** Spanish text of (at most) the first 30 s of the samples, trimmed; "" when nothing is heard. */
export async function transcribe(samples: Float32Array): Promise<string> {
  const enc = encoder;
  const dec = decoder;
  if (!enc || !dec) throw new Error("whisper sessions not initialised");

  const features = floatTensor(logMelSpectrogram(samples), [1, N_MELS, N_FRAMES]);
  const encoded = (await enc.run({ input_features: features })).last_hidden_state;
  if (!encoded) throw new Error("encoder output missing last_hidden_state");
  if (encoded.dims.length !== 3 || encoded.dims[2] !== ENCODER_HIDDEN_DIM) {
    throw new Error(`unexpected encoder shape: ${JSON.stringify(encoded.dims)}`);
  }

  const tokens = [...PROMPT];
  for (let step = 0; step < MAX_OUTPUT_TOKENS; step++) {
    const logits = (await dec.run({ input_ids: int64Tensor(tokens, [1, tokens.length]), encoder_hidden_states: encoded })).logits;
    if (!logits) throw new Error("decoder output missing logits");
    const [, positions, vocab] = logits.dims;
    const data = logits.data as Float32Array;
    if (logits.dims.length !== 3 || positions < 1 || vocab < 1 || data.length < positions * vocab) {
      throw new Error(`unexpected decoder logits shape: ${JSON.stringify(logits.dims)}`);
    }
    const next = argmax(data, (positions - 1) * vocab, vocab);
    if (next === EOS_TOKEN_ID) break;
    tokens.push(next);
  }
  return decodeTokens(tokens.slice(PROMPT.length)).trim();
}
