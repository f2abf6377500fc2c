import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { unsetEnvForEachTest } from "../../helpers/env";
import { tempDirForTest } from "../../helpers/temp-dir";
import { MODEL_FILE_NAMES, writeTinyModelSet, type TinyModelSet } from "./helpers/tiny-models";
import { toneWav } from "./helpers/wav";

const EOS = 50_257;
const HOLA = 22_637; // "ĠHola"

// 1 s at 16 kHz: the generated wav2vec2 gives 49 frames (980 ms); the
// generated timestamp model puts viseme index i at i / 16 of that.
const ONE_SECOND = toneWav(1);
const HOLA_VISEMES = [
  { id: 0, name: "Silence", audioOffset: 0 },
  { id: 8, name: "OW (o)", audioOffset: 3_062_500 },
  { id: 14, name: "L", audioOffset: 4_900_000 },
  { id: 2, name: "AA (a)", audioOffset: 4_900_000 },
  { id: 0, name: "Silence", audioOffset: 4_900_000 },
];

unsetEnvForEachTest(["DOVREL_VISEME_MODEL_DIR"]);

let dir: string;

/** A fresh predictor over a complete generated set (sessions and probes are per process). */
async function predictorWith(models: TinyModelSet = {}) {
  vi.resetModules();
  dir = tempDirForTest("viseme-models-");
  writeTinyModelSet(dir, models);
  process.env.DOVREL_VISEME_MODEL_DIR = dir;
  return import("../../../src/hardware/viseme/predictor");
}

describe("predict", () => {
  it("gives timed viseme ids for the text, and the health turns ready after it", async () => {
    const predictor = await predictorWith();
    expect((await predictor.getVisemeHealth()).status).toBe("initialising");
    const result = await predictor.predict({ audioWav: ONE_SECOND, text: "  hola ", live: false });
    expect(result).toEqual({
      visemes: HOLA_VISEMES.map((v) => ({ ...v, source: "model" })),
      audioDurationMs: 980,
      visemeCount: 5,
      transcription: "hola",
    });
    expect(Object.keys(result)).toEqual(["visemes", "audioDurationMs", "visemeCount", "transcription"]);
    expect(Object.keys(result.visemes[0])).toEqual(["id", "name", "audioOffset", "source"]);
    const health = await predictor.getVisemeHealth();
    expect(health).toMatchObject({ status: "ready", modelDir: dir, modelVersion: "v2" });
    expect(health.files.map((f) => f.name)).toEqual([
      MODEL_FILE_NAMES.phonemeMap,
      MODEL_FILE_NAMES.timestamp,
      MODEL_FILE_NAMES.wav2vec2,
      MODEL_FILE_NAMES.encoder,
      MODEL_FILE_NAMES.decoder,
    ]);
  });

  it("on the live route transcribes a missing or blank text, and marks the visemes live", async () => {
    const predictor = await predictorWith({ decoderScript: [0, 0, 0, HOLA, EOS], vocabSize: EOS + 1 });
    const result = await predictor.predict({ audioWav: ONE_SECOND, text: "   ", live: true });
    expect(result.transcription).toBe("Hola");
    expect(result.visemes).toEqual(HOLA_VISEMES.map((v) => ({ ...v, source: "model-live" })));
  });

  it("on the live route with a text does not transcribe", async () => {
    // this decoder would say "Hola"
    const predictor = await predictorWith({ decoderScript: [0, 0, 0, HOLA, EOS], vocabSize: EOS + 1 });
    const result = await predictor.predict({ audioWav: ONE_SECOND, text: "sí", live: true });
    expect(result.transcription).toBe("sí");
    expect(result.visemes.every((v) => v.source === "model-live")).toBe(true);
  });

  it("answers an empty list when the live audio holds no speech, whatever its length", async () => {
    const predictor = await predictorWith();
    expect(await predictor.predict({ audioWav: toneWav(3), live: true })).toEqual({ visemes: [], audioDurationMs: 0, visemeCount: 0, transcription: "" });
  });

  it("frames a text none of whose phonemes are mapped in silence only", async () => {
    const predictor = await predictorWith();
    const result = await predictor.predict({ audioWav: ONE_SECOND, text: "¿?", live: false });
    expect(result.visemes.map((v) => v.id)).toEqual([0, 0]);
  });

  it.each([
    ["no text off the live route", { text: undefined }, "text_required"],
    ["a text of spaces off the live route", { text: "   " }, "text_required"],
    ["a broken WAV before a missing text", { audioWav: Buffer.from("RIFF"), text: undefined }, "WAV too small"],
    ["an empty language", { language: "" }, "invalid language tag: \"\""],
  ])("fails on %s", async (_name, overrides, message) => {
    const predictor = await predictorWith();
    await expect(predictor.predict({ audioWav: ONE_SECOND, text: "hola", live: false, ...overrides })).rejects.toThrow(message);
  });

  it("keeps a model that cannot be opened failing, with the health still initialising", async () => {
    const predictor = await predictorWith({ junk: [MODEL_FILE_NAMES.timestamp] });
    for (let i = 0; i < 2; i++) {
      await expect(predictor.predict({ audioWav: ONE_SECOND, text: "hola", live: false })).rejects.toThrow(/Protobuf parsing failed/);
    }
    expect((await predictor.getVisemeHealth()).status).toBe("initialising");
  });

  it("is not ready while the set is incomplete, before looking at the WAV", async () => {
    const predictor = await predictorWith();
    fs.rmSync(path.join(dir, MODEL_FILE_NAMES.decoder));
    // no download address in a plain build
    await expect(predictor.predict({ audioWav: Buffer.from("junk"), live: false })).rejects.toThrow("viseme not ready: download_unavailable");
    expect(await predictor.getVisemeHealth()).toMatchObject({ status: "unavailable", error: "VISEME_MODEL_BASE_URL not configured" });
  });
});

describe("toTicks", () => {
  it.each([
    [12.34567, 123_457],
    [100, 1_000_000],
    [0.00005, 1],
    [0, 0],
  ])("%f ms is %i ticks", async (ms, ticks) => {
    const { toTicks } = await import("../../../src/hardware/viseme/predictor");
    expect(toTicks(ms)).toBe(ticks);
  });
});
