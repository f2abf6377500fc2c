// Tiny ONNX models with the tensor names, types and shapes of the real lip-sync
// models, written into a folder the way the model cache lays them out. Their
// outputs follow simple rules, so a test knows what the pipeline must answer:
// - wav2vec2: a strided Conv, T = floor((N - 400) / 320) + 1 frames of width 4;
// - timestamp: each viseme starts at (the index it was given) / 16 of the audio,
//   scaled by audio_lengths / T and viseme_lengths / S, so wrong lengths show;
// - Whisper encoder: [1, 80, 3000] averaged down to [1, 1500, 384] (or 383);
// - Whisper decoder: position p of the sequence scores `script[p]` with 1 and
//   every other id with 0 (an entry outside 0..V-1 scores all ids 0); the
//   pick after a sequence of length L comes from the last row, script[L - 1],
//   so the first pick after the 4-id prompt is script[3]. A sequence that does
//   not begin with the Spanish transcription prompt scores every id 0.
import fs from "node:fs";
import path from "node:path";
import { onnx } from "onnx-proto";

const { DataType } = onnx.TensorProto;
type Dim = number | string;

function valueInfo(name: string, elemType: number, dims: Dim[]): onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function int64s(name: string, values: number[], dims: number[] = [values.length]): onnx.ITensorProto {
  return { name, dataType: DataType.INT64, dims, int64Data: values };
}

function floats(name: string, values: number[] | Float32Array, dims: number[]): onnx.ITensorProto {
  return { name, dataType: DataType.FLOAT, dims, floatData: Array.from(values) };
}

function attr(name: string, value: number | number[]): onnx.IAttributeProto {
  const { AttributeType } = onnx.AttributeProto;
  if (Array.isArray(value)) return { name, type: AttributeType.INTS, ints: value };
  return { name, type: AttributeType.INT, i: value };
}

function node(opType: string, input: string[], output: string[], attribute: onnx.IAttributeProto[] = []): onnx.INodeProto {
  return { opType, input, output, attribute, name: `${opType}_${output[0]}` };
}

function model(graph: onnx.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode(
    onnx.ModelProto.create({
      irVersion: 8,
      opsetImport: [{ domain: "", version: 17 }],
      producerName: "dovrel-tests",
      graph,
    }),
  ).finish();
}

export function wav2vec2Model(): Uint8Array {
  const weights = new Float32Array(4 * 400);
  for (let c = 0; c < 4; c++) for (let k = 0; k < 400; k++) weights[c * 400 + k] = (c + 1) / 400;
  return model({
    name: "wav2vec2",
    input: [valueInfo("input_values", DataType.FLOAT, [1, "samples"])],
    output: [valueInfo("last_hidden_state", DataType.FLOAT, [1, "frames", 4])],
    initializer: [int64s("axes", [1]), floats("W", weights, [4, 1, 400]), floats("B", [0, 0, 0, 0], [4])],
    node: [
      node("Unsqueeze", ["input_values", "axes"], ["x3"]),
      node("Conv", ["x3", "W", "B"], ["conv"], [attr("kernel_shape", [400]), attr("strides", [320])]),
      node("Transpose", ["conv"], ["last_hidden_state"], [attr("perm", [0, 2, 1])]),
    ],
  });
}

/** `keep`: answer only that many timestamps, fewer than the visemes asked for. */
export function timestampModel(keep?: number): Uint8Array {
  const last = keep === undefined ? "timestamps_norm" : "all_timestamps";
  const cut =
    keep === undefined ? [] : [node("Slice", ["all_timestamps", "keep_start", "keep_end", "keep_axis"], ["timestamps_norm"])];
  return model({
    name: "timestamp",
    input: [
      valueInfo("audio_features", DataType.FLOAT, [1, "frames", "dim"]),
      valueInfo("viseme_ids", DataType.INT64, [1, "visemes"]),
      valueInfo("audio_lengths", DataType.INT64, [1]),
      valueInfo("viseme_lengths", DataType.INT64, [1]),
    ],
    output: [valueInfo("timestamps_norm", DataType.FLOAT, [1, keep ?? "visemes"])],
    initializer: [
      floats("sixteen", [16], []),
      int64s("one_index", [1], []),
      int64s("keep_start", [0]),
      int64s("keep_end", [keep ?? 0]),
      int64s("keep_axis", [1]),
    ],
    node: [
      node("Cast", ["viseme_ids"], ["ids_f"], [attr("to", DataType.FLOAT)]),
      // audio_lengths / T and viseme_lengths / S: exactly 1 when the lengths are right
      node("Shape", ["audio_features"], ["features_shape"]),
      node("Gather", ["features_shape", "one_index"], ["frames"], [attr("axis", 0)]),
      node("Cast", ["frames"], ["frames_f"], [attr("to", DataType.FLOAT)]),
      node("Cast", ["audio_lengths"], ["audio_lengths_f"], [attr("to", DataType.FLOAT)]),
      node("Div", ["audio_lengths_f", "frames_f"], ["audio_ratio"]),
      node("Shape", ["viseme_ids"], ["ids_shape"]),
      node("Gather", ["ids_shape", "one_index"], ["visemes"], [attr("axis", 0)]),
      node("Cast", ["visemes"], ["visemes_f"], [attr("to", DataType.FLOAT)]),
      node("Cast", ["viseme_lengths"], ["viseme_lengths_f"], [attr("to", DataType.FLOAT)]),
      node("Div", ["viseme_lengths_f", "visemes_f"], ["viseme_ratio"]),
      node("Mul", ["ids_f", "audio_ratio"], ["scaled_a"]),
      node("Mul", ["scaled_a", "viseme_ratio"], ["scaled"]),
      node("Div", ["scaled", "sixteen"], [last]),
      ...cut,
    ],
  });
}

export function encoderModel(width = 384): Uint8Array {
  return model({
    name: "whisper-encoder",
    input: [valueInfo("input_features", DataType.FLOAT, [1, 80, 3000])],
    output: [valueInfo("last_hidden_state", DataType.FLOAT, [1, 1500, width])],
    initializer: [int64s("pairs", [1, 80, 1500, 2]), int64s("pads", [0, 0, 0, 0, 0, width - 80])],
    node: [
      node("Reshape", ["input_features", "pairs"], ["paired"]),
      node("ReduceMean", ["paired"], ["halved"], [attr("axes", [3]), attr("keepdims", 0)]),
      node("Transpose", ["halved"], ["frames"], [attr("perm", [0, 2, 1])]),
      node("Pad", ["frames", "pads"], ["last_hidden_state"]),
    ],
  });
}

/** The prompt a Whisper transcription in Spanish starts with: start of transcript, Spanish, transcribe, no time stamps. */
export const SPANISH_TRANSCRIBE_PROMPT = [50_258, 50_262, 50_359, 50_363];

/**
 * A decoder over `vocabSize` ids whose position p scores `script[p]`; the
 * script must cover every position reached. Every score is 0 unless the
 * sequence begins with `SPANISH_TRANSCRIBE_PROMPT`. `flat`: logits without
 * the batch axis, [L, V], a shape the transcription cannot index.
 */
export function decoderModel(script: number[], vocabSize: number, flat = false): Uint8Array {
  return model({
    name: "whisper-decoder",
    input: [
      valueInfo("input_ids", DataType.INT64, [1, "tokens"]),
      valueInfo("encoder_hidden_states", DataType.FLOAT, [1, 1500, 384]),
    ],
    output: [valueInfo("logits", DataType.FLOAT, flat ? ["tokens", vocabSize] : [1, "tokens", vocabSize])],
    initializer: [
      int64s("script", script),
      int64s("one_index", [1], []),
      int64s("zero", [0], []),
      int64s("step", [1], []),
      int64s("depth", [vocabSize], []),
      floats("off_on", [0, 1], [2]),
      int64s("batch_axis", [0]),
      int64s("prompt", SPANISH_TRANSCRIBE_PROMPT, [1, SPANISH_TRANSCRIBE_PROMPT.length]),
      int64s("prompt_start", [0]),
      int64s("prompt_end", [SPANISH_TRANSCRIBE_PROMPT.length]),
      int64s("token_axis", [1]),
    ],
    node: [
      node("Shape", ["input_ids"], ["ids_shape"]),
      node("Gather", ["ids_shape", "one_index"], ["length"], [attr("axis", 0)]),
      node("Range", ["zero", "length", "step"], ["positions"]),
      node("Gather", ["script", "positions"], ["picked"], [attr("axis", 0)]),
      node("OneHot", ["picked", "depth", "off_on"], ["rows"], [attr("axis", -1)]),
      node("Unsqueeze", ["rows", "batch_axis"], ["scores"]),
      // 1 when the sequence opens with the prompt, else 0
      node("Slice", ["input_ids", "prompt_start", "prompt_end", "token_axis"], ["head"]),
      node("Equal", ["head", "prompt"], ["head_matches"]),
      node("Cast", ["head_matches"], ["head_matches_f"], [attr("to", DataType.FLOAT)]),
      node("ReduceMin", ["head_matches_f"], ["prompt_ok"], [attr("keepdims", 0)]),
      node("Mul", [flat ? "rows" : "scores", "prompt_ok"], ["logits"]),
    ],
  });
}

export const MODEL_FILE_NAMES = {
  wav2vec2: "wav2vec2_xlsr53.int8.onnx",
  timestamp: "timestamp_model.onnx",
  encoder: "whisper-tiny-encoder.int8.onnx",
  decoder: "whisper-tiny-decoder.int8.onnx",
  phonemeMap: "phoneme_to_viseme.json",
} as const;

export interface TinyModelSet {
  /** The decoder's script (default: end of text at once); script[3] is the first pick. */
  decoderScript?: number[];
  vocabSize?: number;
  encoderWidth?: number;
  /** File names to write as junk bytes instead of a model. */
  junk?: string[];
}

/** Writes the full five-file set into `dir`, as a complete cache holds it. */
export function writeTinyModelSet(dir: string, options: TinyModelSet = {}): void {
  fs.mkdirSync(dir, { recursive: true });
  const files: Record<string, Uint8Array> = {
    [MODEL_FILE_NAMES.phonemeMap]: Buffer.from('{"phoneme_map":{}}'),
    [MODEL_FILE_NAMES.timestamp]: timestampModel(),
    [MODEL_FILE_NAMES.wav2vec2]: wav2vec2Model(),
    [MODEL_FILE_NAMES.encoder]: encoderModel(options.encoderWidth),
    [MODEL_FILE_NAMES.decoder]: decoderModel(options.decoderScript ?? [0, 0, 0, 50257], options.vocabSize ?? 50258),
  };
  for (const [name, bytes] of Object.entries(files)) {
    const data = options.junk?.includes(name) ? Buffer.from("this is not a model\n") : bytes;
    fs.writeFileSync(path.join(dir, name), data);
  }
}
