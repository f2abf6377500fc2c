import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decodeTokens, WHISPER_SPECIAL_TOKENS } from "../../../src/hardware/viseme/whisper";
import { useTempDir } from "../../helpers/temp-dir";
import { encoderModel, decoderModel, MODEL_FILE_NAMES } from "./helpers/tiny-models";

const vocab = JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../../src/hardware/viseme/whisper-vocab.json"), "utf8")) as Record<string, number>;
const id = (token: string): number => {
  const value = vocab[token];
  if (value === undefined) throw new Error(`no token ${token}`);
  return value;
};
/** The decoder's first pick comes from position 3, the prompt's last. */
const PROMPT = [0, 0, 0];
const EOS = WHISPER_SPECIAL_TOKENS.endOfText;

describe("decodeTokens", () => {
  it("reads ids from the shipped Whisper vocabulary, not GPT-2's", () => {
    expect(Object.keys(vocab)).toHaveLength(50_257);
    expect(id("ĠHola")).toBe(22637);
    // a few entries are stored with JSON escapes; they read back as the tokens themselves
    expect(id("Ġ\u0073pecification")).toBe(31256);
    expect(decodeTokens([31256, 29448])).toBe(" \u0073pecification \u0073pecifications");
  });

  it.each([
    ["a word with its leading space", () => [id("ĠHola")], " Hola"],
    ["a character split across two tokens", () => [id("Ã"), id("±")], "ñ"],
    ["control, language, time-stamp and unknown ids dropped", () => [50_258, 50_262, id("ĠHola"), 50_364, 51_864, 99_999, -1, EOS], " Hola"],
    ["half a character", () => [id("Ã")], "\uFFFD"],
    ["the line feed byte", () => [id("Ċ")], "\n"],
    ["nothing", () => [], ""],
  ])("%s", (_name, ids, text) => {
    expect(decodeTokens(ids())).toBe(text);
  });
});

describe("transcribe with generated models", () => {
  const dir = useTempDir("whisper-");
  beforeEach(() => {
    vi.resetModules();
  });

  async function whisperWith(script: number[], vocabSize: number, encoderWidth = 384) {
    const encoder = path.join(dir(), MODEL_FILE_NAMES.encoder);
    const decoder = path.join(dir(), MODEL_FILE_NAMES.decoder);
    fs.writeFileSync(encoder, encoderModel(encoderWidth));
    fs.writeFileSync(decoder, decoderModel(script, vocabSize));
    const whisper = await import("../../../src/hardware/viseme/whisper");
    await whisper.initWhisper(encoder, decoder);
    expect(whisper.isWhisperReady()).toBe(true);
    return whisper;
  }
  const speech = (): Float32Array => Float32Array.from({ length: 16_000 }, (_, i) => Math.sin(i / 9) * 0.2);

  it.each([
    ["end of text at once gives no text", () => [...PROMPT, EOS], EOS + 1, ""],
    ["tokens up to the end of text, trimmed", () => [...PROMPT, id("ĠHola"), id(","), id("Ġmundo"), EOS], EOS + 1, "Hola, mundo"],
    ["a generated time-stamp id is dropped", () => [...PROMPT, 50_364, id("ĠHola"), 50_365, EOS], 50_366, "Hola"],
  ])("%s", async (_name, script, vocabSize, text) => {
    const whisper = await whisperWith(script(), vocabSize);
    expect(await whisper.transcribe(speech())).toBe(text);
  });

  it("picks from the last position only, the lowest id on a tie, and stops after 224 tokens", async () => {
    // V = 8: no end of text is possible. The first pick scores nothing (a tie
    // of zeros, so id 0 "!"), every later one scores id 3 "$".
    const script = [...PROMPT, 8, ...Array(300).fill(3)];
    const whisper = await whisperWith(script, 8);
    expect(await whisper.transcribe(speech())).toBe("!" + "$".repeat(223));
  });

  it("refuses decoder logits without their batch axis", async () => {
    const encoder = path.join(dir(), MODEL_FILE_NAMES.encoder);
    const decoder = path.join(dir(), MODEL_FILE_NAMES.decoder);
    fs.writeFileSync(encoder, encoderModel());
    fs.writeFileSync(decoder, decoderModel([...PROMPT, EOS], 8, true));
    const whisper = await import("../../../src/hardware/viseme/whisper");
    await whisper.initWhisper(encoder, decoder);
    await expect(whisper.transcribe(speech())).rejects.toThrow("unexpected decoder logits shape: [4,8]");
  });

  it("refuses an encoder output that is not 384 wide", async () => {
    const whisper = await whisperWith([...PROMPT, EOS], EOS + 1, 383);
    await expect(whisper.transcribe(speech())).rejects.toThrow("unexpected encoder shape: [1,1500,383]");
  });

  it("fails before the sessions are open", async () => {
    const whisper = await import("../../../src/hardware/viseme/whisper");
    expect(whisper.isWhisperReady()).toBe(false);
    await expect(whisper.transcribe(speech())).rejects.toThrow("whisper sessions not initialised");
  });

  it("keeps a failed opening for the process, even once the file is fixed", async () => {
    const encoder = path.join(dir(), MODEL_FILE_NAMES.encoder);
    const decoder = path.join(dir(), MODEL_FILE_NAMES.decoder);
    fs.writeFileSync(encoder, encoderModel());
    fs.writeFileSync(decoder, "not a model");
    const whisper = await import("../../../src/hardware/viseme/whisper");
    await expect(whisper.initWhisper(encoder, decoder)).rejects.toThrow(/Protobuf parsing failed/);
    fs.writeFileSync(decoder, decoderModel([...PROMPT, EOS], EOS + 1));
    await expect(whisper.initWhisper(encoder, decoder)).rejects.toThrow(/Protobuf parsing failed/);
    expect(whisper.isWhisperReady()).toBe(false);
  });
});
